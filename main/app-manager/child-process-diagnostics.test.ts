/*
 * Exercises the diagnostics of ended child and renderer processes against a headless shell, with
 * recording loggers in place of real logs. Most cases build an instance through `setup`, feed it
 * an end through `onGone` or the shell's control, and then read back the log records, the message
 * boxes and how the app ended. Throttling windows run on faked timers, so ten seconds pass in one
 * call. The build metadata reader is tested here too, with real temporary folders. Shells, folders
 * and instances are collected in module lists that `afterEach` empties. The last group must stay
 * last, because the capture session it creates remains in process-wide state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import type { ChildProcessGoneDetails, ProcessMetric } from '../platform/shell';
import { readBuildIdentity } from './build-info';
import { ChildProcessDiagnostics, recordingContext, safeLabel } from './child-process-diagnostics';
import { CaptureTelemetry } from '../recording/capture-telemetry';
import { diagnosticRunId as captureRunId } from '../recording/recording-support';
import { DIAGNOSTIC_REVISION, DIAGNOSTIC_SCHEMA } from './diagnostic-tags';
import type { RecordingSnapshotLike } from './engine';
import { RecordingLogger } from './test-support';

/**
 * Forty hexadecimal digits in mixed case, which the commit pattern accepts; cutting off the first
 * gives the 39-digit case further down.
 */
const COMMIT = '0123456789abcdefABCDEF0123456789abcdef01';
const folders: string[] = [];
const shells: HeadlessShell[] = [];
const made: ChildProcessDiagnostics[] = [];

/**
 * Makes a temporary resources folder. Without content there is no "build-info" folder in it
 * either, which is how the missing file case arises; an empty string would still create the file.
 */
function resources(content?: string | Buffer): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-resources-'));
  folders.push(root);
  if (content !== undefined) {
    fs.mkdirSync(path.join(root, 'build-info'));
    fs.writeFileSync(path.join(root, 'build-info', 'commit-info.json'), content);
  }
  return root;
}

/**
 * Builds an instance with fixed versions, run id and build metadata. `autoReady` is off so that a
 * test can ask for a shell that is not ready yet; otherwise the shell is made ready before the
 * constructor runs, because the readiness record already carries `appReady`.
 */
function setup(options: { ready?: boolean; snapshot?: () => RecordingSnapshotLike | undefined } = {}) {
  const shell = createHeadlessShell({
    autoReady: false,
    version: '3.1.4',
    host: fakeHost({ platform: 'win32', arch: 'x64', versions: { electron: '30.1.0', chrome: '124.0.1' } }),
  });
  shells.push(shell);
  if (options.ready !== false) shell.control.ready();
  const log = new RecordingLogger();
  const appLog = new RecordingLogger();
  const root = resources(
    JSON.stringify({ mainProject: { commit: COMMIT }, generatedAt: '2025-03-01T10:00:00.000Z' }),
  );
  // The default snapshot has a fractional elapsed time on purpose: 1234.6 must appear in the
  // records as 1235.
  const diagnostics = new ChildProcessDiagnostics(
    shell.app,
    shell.dialog,
    appLog,
    options.snapshot ??
      (() => ({ phase: 'recording', flowId: 'flow-1', elapsedMs: 1234.6, preferences: { source: 'mic' } })),
    { host: shell.host, logger: log, resourcesPath: root, runId: 'run-1' },
  );
  made.push(diagnostics);
  return { shell, log, appLog, diagnostics };
}

/**
 * Matches by prefix because the logged message ends in " %j", the placeholder for the record,
 * which is the first argument after it.
 */
const recordOf = (log: RecordingLogger, message: string) =>
  log.lines.filter((l) => l.message.startsWith(message)).map((l) => l.args[0] as Record<string, unknown>);

beforeEach(() => {
  // Just these two functions are faked: the throttling windows obey `advanceTimersByTime`, while
  // the clock that measures the context collection stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the list in one step, so no instance is
  // disposed again after a later test.
  for (const d of made.splice(0)) d.dispose();
  for (const s of shells.splice(0)) s.control.dispose();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Its throttling key is "GPU:crashed", the text expected in the repeat notice below.
 */
const gpuCrash: ChildProcessGoneDetails = { type: 'GPU', reason: 'crashed', exitCode: 139, name: 'GPU' };
/**
 * Recoverable because of its `serviceName`; the display name plays no part in that decision.
 */
const audioCrash: ChildProcessGoneDetails = {
  type: 'Utility',
  reason: 'killed',
  exitCode: 9,
  serviceName: 'audio.mojom.AudioService',
  name: 'Audio Service',
};

describe('start', () => {
  it('writes its readiness with the identity record', () => {
    const { log } = setup();
    const [ready] = recordOf(log, 'Process diagnostics ready');
    expect(ready).toMatchObject({
      schema: DIAGNOSTIC_SCHEMA,
      diagnosticRevision: DIAGNOSTIC_REVISION,
      runId: 'run-1',
      appVersion: '3.1.4',
      shellVersion: '30.1.0',
      pageEngineVersion: '124.0.1',
      platform: 'win32',
      arch: 'x64',
      appReady: true,
      buildMetadata: 'present',
      buildCommit: COMMIT,
      buildGeneratedAtMs: Date.parse('2025-03-01T10:00:00.000Z'),
    });
    // `toMatchObject` ignores key order, so this checks separately that the four tags lead the
    // record. Reordering the fields in `identity` would fail here.
    expect(Object.keys(ready!).slice(0, 4)).toEqual(['schema', 'diagnosticRevision', 'runId', 'pid']);
  });
});

describe('onGone', () => {
  it('lives through three graphics crashes in 10 s with one record and one repeat notice', async () => {
    const { diagnostics, log, appLog, shell } = setup();
    // The first crash opens the window and is written; the second and third raise the repeat count
    // to 2. All three still count as failures, because counting comes before throttling.
    for (let i = 0; i < 3; i++) await diagnostics.onGone(gpuCrash);
    expect(diagnostics.failureCount).toBe(3);
    const failures = recordOf(log, '[AppManager] Child process of the shell exited unexpectedly');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({
      failureSequence: 1,
      handling: 'recover-in-process',
      type: 'GPU',
      reason: 'crashed',
      exitCode: 139,
      recording: { phase: 'recording', flowId: 'flow-1', elapsedMs: 1235, source: 'mic' },
    });
    // The copy for the application log is throttled along with the record, since a suppressed
    // repeat returns before either is written.
    expect(appLog.messages('error')).toHaveLength(1);
    // The notice comes from the timer that closes the window, so nothing is there until the full
    // 10000 ms have passed.
    expect(recordOf(log, 'Repeated process failures')).toEqual([]);
    vi.advanceTimersByTime(10000);
    expect(recordOf(log, 'Repeated process failures')).toEqual([
      { runId: 'run-1', key: 'GPU:crashed', suppressedCount: 2, windowMs: 10000 },
    ]);
    expect(shell.app.ended).toBeNull();
    expect(shell.dialog.messageBoxes).toHaveLength(0);
  });

  // The first window closes with a repeat count of 0, which writes no notice and frees the key.
  // The second crash is therefore a first one again and gets a full record.
  it('admits the same failure again after its window, without a repeat notice for a single one', async () => {
    const { diagnostics, log } = setup();
    await diagnostics.onGone(audioCrash);
    vi.advanceTimersByTime(10000);
    await diagnostics.onGone(audioCrash);
    expect(recordOf(log, '[AppManager] Child process of the shell exited unexpectedly')).toHaveLength(2);
    expect(recordOf(log, 'Repeated process failures')).toEqual([]);
  });

  // The reason and the process both have to qualify. Running out of memory or failing to launch is
  // fatal even for the graphics process, and a crash is fatal for a utility other than the audio
  // service. Fatal shows as one box and exit code 1, recoverable as neither.
  it.each<[string, ChildProcessGoneDetails, boolean]>([
    ['the graphics process crashing', gpuCrash, true],
    ['the graphics process killed', { ...gpuCrash, reason: 'killed' }, true],
    ['the graphics process ending abnormally', { ...gpuCrash, reason: 'abnormal-exit' }, true],
    ['the audio service killed', audioCrash, true],
    ['the graphics process out of memory', { ...gpuCrash, reason: 'oom' }, false],
    ['the graphics process failing to launch', { ...gpuCrash, reason: 'launch-failed' }, false],
    [
      'another utility service crashing',
      { ...audioCrash, serviceName: 'network.mojom.NetworkService' },
      false,
    ],
    ['a utility without a service name', { type: 'Utility', reason: 'crashed', exitCode: 1 }, false],
    ['a zygote crashing', { type: 'Zygote', reason: 'crashed', exitCode: 1 }, false],
  ])('%s: recoverable=%s', async (_name, details, recoverable) => {
    const { diagnostics, shell } = setup();
    await diagnostics.onGone(details);
    expect(diagnostics.failureCount).toBe(1);
    expect(shell.app.ended).toEqual(recoverable ? null : { how: 'exit', code: 1 });
    expect(shell.dialog.messageBoxes).toHaveLength(recoverable ? 0 : 1);
  });

  it('ignores a clean exit', async () => {
    const { diagnostics, log } = setup();
    await diagnostics.onGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    expect(diagnostics.failureCount).toBe(0);
    // The single line is the readiness record from the constructor.
    expect(log.lines).toHaveLength(1);
  });

  // The same details are recoverable once the shell is ready, so the outcome here depends on
  // `isReady` alone.
  it('is fatal for a graphics crash before the shell is ready', async () => {
    const { diagnostics, log, shell } = setup({ ready: false });
    await diagnostics.onGone(gpuCrash);
    expect(shell.app.ended).toEqual({ how: 'exit', code: 1 });
    expect(recordOf(log, '[AppManager] Child process of the shell exited unexpectedly')[0]).toMatchObject({
      handling: 'fatal-exit',
      appReady: false,
    });
  });

  it('shows the error box once, writes the exit records synchronously, then exits with 1', async () => {
    const { diagnostics, log, shell } = setup();
    // Fifteen processes, so the cut to 12 shows. The Tab entries carry a service name with a slash
    // and a negative CPU value, which must both be dropped while the rest of the entry stays.
    shell.app.metrics = [
      {
        pid: 10,
        type: 'Browser',
        cpu: { percentCPUUsage: 1.4 },
        memory: { workingSetSize: 100, peakWorkingSetSize: 120 },
      },
      ...Array.from({ length: 14 }, (_, i): ProcessMetric => ({
        pid: 20 + i,
        type: 'Tab',
        serviceName: 'bad/name',
        cpu: { percentCPUUsage: -1 },
        memory: { workingSetSize: 1, peakWorkingSetSize: 2 },
      })),
    ];
    // Keeps the box open until it is released, which makes room for a second failure in between.
    // `first` is not awaited yet because it stays pending until then.
    shell.dialog.holdMessageBoxes();
    const first = diagnostics.onGone({ type: 'Zygote', reason: 'crashed', exitCode: 1 });
    await vi.waitFor(() => expect(shell.dialog.openMessageBoxCount).toBe(1));
    // A second fatal end while the box is open: its records, no second box, no exit of its own.
    await diagnostics.onGone({ type: 'Utility', reason: 'oom', exitCode: 2, serviceName: 'x' });
    expect(shell.dialog.messageBoxes).toHaveLength(1);
    // The second call has returned by now, yet the app still runs: the exit belongs to the call
    // that opened the box.
    expect(shell.app.ended).toBeNull();
    expect(shell.dialog.messageBoxes[0]!.options).toEqual({
      type: 'error',
      buttons: ['确定'],
      defaultId: 0,
      noLink: true,
      title: '应用发生异常',
      message: '应用运行过程中发生异常，请联系管理员。',
    });
    shell.dialog.releaseMessageBox(0);
    await first;
    expect(shell.app.ended).toEqual({ how: 'exit', code: 1 });

    const contexts = recordOf(log, 'Process failure context');
    // The second failure writes its context even though it shows no box, as the context is written
    // before the check for an open notice.
    expect(contexts.map((c) => c.failureSequence)).toEqual([1, 2]);
    expect(contexts[0]).toMatchObject({
      runId: 'run-1',
      metricsStatus: 'available',
      osRelease: expect.any(String),
    });
    const metrics = contexts[0]!.metrics as Array<Record<string, unknown>>;
    // The Browser entry and the first 11 of the 14 Tab entries.
    expect(metrics).toHaveLength(12);
    // A CPU value of 1.4 is rounded to 1.
    expect(metrics[0]).toEqual({
      pid: 10,
      type: 'Browser',
      cpuPercent: 1,
      workingSetKB: 100,
      peakWorkingSetKB: 120,
    });
    // `toEqual` proves the absence of `serviceName` and `cpuPercent`: one value has a character
    // outside the label pattern, the other is below zero.
    expect(metrics[1]).toEqual({ pid: 20, type: 'Tab', workingSetKB: 1, peakWorkingSetKB: 2 });
    expect(typeof contexts[0]!.contextCollectionMs).toBe('number');
    // One exit record, with a failure count of 2: the count is read after the box closes, so it
    // includes the failure that came while the box was open.
    expect(recordOf(log, '[AppManager] exiting after child process error notice')).toEqual([
      { exitCode: 1, failureCount: 2 },
    ]);
    // The order is failure 1, failure 2, exit. The context records lack the "[AppManager]" prefix
    // and are filtered out here.
    expect(log.syncLines.filter((m) => m.startsWith('[AppManager]'))).toEqual([
      '[AppManager] Child process of the shell exited unexpectedly %j',
      '[AppManager] Child process of the shell exited unexpectedly %j',
      '[AppManager] exiting after child process error notice %j',
    ]);
  });

  it('still exits when the error box cannot be shown', async () => {
    const { diagnostics, log, appLog, shell } = setup();
    // The error message holds a path on purpose. The exact comparison below accepts the run id,
    // name and code and nothing else, so the message must not reach the log.
    shell.dialog.showMessageBox = () =>
      Promise.reject(Object.assign(new Error('C:\\secret\\path'), { code: 'EBOX' }));
    await diagnostics.onGone({ type: 'Zygote', reason: 'crashed', exitCode: 1 });
    expect(shell.app.ended).toEqual({ how: 'exit', code: 1 });
    const [failure] = recordOf(log, '[AppManager] failed to show child process error dialog');
    expect(failure).toEqual({ runId: 'run-1', name: 'Error', code: 'EBOX' });
    expect(appLog.messages('error')).toContain('[AppManager] failed to show child process error dialog');
  });

  it('marks the process list unavailable when the shell cannot give it', async () => {
    const { diagnostics, log, shell } = setup();
    // Only the metrics are lost: the context record is still written, with an empty list and a
    // status that tells this from a shell reporting no processes.
    shell.app.getAppMetrics = () => {
      throw new Error('not ready');
    };
    await diagnostics.onGone({ type: 'Zygote', reason: 'crashed', exitCode: 1 });
    expect(recordOf(log, 'Process failure context')[0]).toMatchObject({
      metricsStatus: 'unavailable',
      metrics: [],
    });
  });

  it('records an unreadable recording as unavailable', async () => {
    // The getter itself throws. The failure record must still be written, with the recording
    // marked unavailable instead of left out.
    const { diagnostics, log } = setup({
      snapshot: () => {
        throw new Error('gone');
      },
    });
    await diagnostics.onGone(gpuCrash);
    expect(recordOf(log, '[AppManager] Child process')[0]).toMatchObject({
      recording: { phase: 'unavailable' },
    });
  });
});

describe('renderer processes', () => {
  it('records an unclean renderer end once per window and does nothing else', async () => {
    const { shell, diagnostics, log } = setup();
    const win = new shell.BrowserWindow({ show: false });
    diagnostics.observe(win.webContents);
    // Observing the same page twice adds no second listener.
    diagnostics.observe(win.webContents);
    shell.control.fireRenderProcessGone(win.webContents, { reason: 'crashed', exitCode: 5 });
    shell.control.fireRenderProcessGone(win.webContents, { reason: 'crashed', exitCode: 5 });
    // Of the three ends the first is recorded, the second falls into the open window for the same
    // page and reason, and the clean exit is ignored before throttling.
    shell.control.fireRenderProcessGone(win.webContents, { reason: 'clean-exit', exitCode: 0 });
    const records = recordOf(log, 'Renderer process exited');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ webContentsId: win.webContents.id, reason: 'crashed', exitCode: 5 });
    // Renderer ends do not pass through `onGone`, so they neither raise the failure count nor lead
    // to the box and the exit.
    expect(diagnostics.failureCount).toBe(0);
    expect(shell.dialog.messageBoxes).toHaveLength(0);
    expect(shell.app.ended).toBeNull();
  });
});

describe('value rules', () => {
  // The limit lies between 100 and 101 characters. A value that does not fit is dropped whole, not
  // shortened or cleaned up, and a number is not turned into text.
  it.each([
    ['GPU', 'GPU'],
    ['audio.mojom.AudioService', 'audio.mojom.AudioService'],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), undefined],
    ['', undefined],
    ['C:\\Users\\x', undefined],
    [42, undefined],
  ])('safeLabel(%j)', (value, expected) => {
    expect(safeLabel(value)).toBe(expected);
  });

  it('keeps only the known parts of a recording snapshot', () => {
    // Three of the four parts fail their own rule: the flow id has a slash, the elapsed time is
    // negative, and "speaker" is not a known source. The phase survives on its own.
    expect(
      recordingContext({ phase: 'paused', flowId: 'f/1', elapsedMs: -3, preferences: { source: 'speaker' } }),
    ).toEqual({ phase: 'paused' });
    expect(recordingContext(undefined)).toEqual({});
  });
});

describe('readBuildIdentity', () => {
  // Bad fields are dropped one at a time while the file still counts as present; a file that
  // cannot be parsed into an object is unavailable as a whole. The date in 1969 gives negative
  // milliseconds and is left out. Padding with spaces keeps the JSON valid, so the 16384 and 16385
  // byte cases differ in size alone.
  it.each<[string, string | Buffer | undefined, Record<string, unknown>]>([
    ['a missing file', undefined, { buildMetadata: 'unavailable' }],
    ['a file that is not JSON', '{nope', { buildMetadata: 'unavailable' }],
    ['a JSON list', '[1]', { buildMetadata: 'unavailable' }],
    [
      'a commit of 39 digits',
      JSON.stringify({ mainProject: { commit: COMMIT.slice(1) }, generatedAt: 'x' }),
      { buildMetadata: 'present' },
    ],
    [
      'a negative date',
      JSON.stringify({ mainProject: { commit: COMMIT }, generatedAt: '1969-01-01T00:00:00Z' }),
      { buildMetadata: 'present', buildCommit: COMMIT },
    ],
    [
      'a file of exactly 16384 bytes',
      JSON.stringify({ mainProject: { commit: COMMIT }, pad: 'x' }).padEnd(16384, ' '),
      { buildMetadata: 'present', buildCommit: COMMIT },
    ],
    [
      'a file one byte larger',
      JSON.stringify({ mainProject: { commit: COMMIT } }).padEnd(16385, ' '),
      { buildMetadata: 'oversized' },
    ],
  ])('%s', (_name, content, expected) => {
    expect(readBuildIdentity(resources(content))).toEqual(expected);
  });
});

// Last in the file: it leaves a capture session in the recording module's process-wide record.
describe('tags shared with the capture diagnostics', () => {
  it('tags its records with the capture run id and carries the last capture session', () => {
    const shell = createHeadlessShell({ host: fakeHost({ platform: 'win32' }) });
    shells.push(shell);
    const log = new RecordingLogger();
    // No run id is passed, so the default applies, which the next check compares with the id of
    // the capture diagnostics.
    const diagnostics = new ChildProcessDiagnostics(
      shell.app,
      shell.dialog,
      new RecordingLogger(),
      () => undefined,
      {
        host: shell.host,
        logger: log,
        resourcesPath: resources(),
      },
    );
    made.push(diagnostics);
    expect(recordOf(log, 'Process diagnostics ready')[0]).toMatchObject({ runId: captureRunId });

    // Creating the telemetry is enough for the diagnostics to find it: nothing is handed to the
    // instance, which looks the session up at each call.
    const telemetry = new CaptureTelemetry({ captureId: 'capture-1', sequence: 3, frames: 4800 });
    telemetry.setCapturing(true);
    const live = diagnostics.essentialContext().capture;
    expect(live).toMatchObject({
      captureId: 'capture-1',
      state: 'active',
      writerSequence: 3,
      runId: captureRunId,
    });
    // A finished session stays visible with the state "ended", so a crash shortly after a capture
    // can still be linked to it.
    telemetry.finish();
    expect(diagnostics.essentialContext().capture).toMatchObject({ captureId: 'capture-1', state: 'ended' });
  });
});
