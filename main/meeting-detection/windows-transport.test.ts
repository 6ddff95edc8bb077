// The Windows transport with real worker threads: a scripted worker for the protocol's cases, and
// our own worker with the detector stand-in as its child.

import { fileURLToPath } from 'node:url';
import { BroadcastChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingAppId } from '../../common/recording/meeting-apps';
import { recordingLogger, type RecordingLogger } from '../logging/recording-logger';
import { createDetectorLayout, isRunning, type DetectorLayout } from '../../test/peers/meeting-detector';
import type { MeetingDetectionSample } from './sample';
import type { ScriptCommand, ScriptReport } from './testing/scripted-worker';
import { WindowsMeetingTransport } from './windows-transport';

const SCRIPTED = fileURLToPath(new URL('./testing/scripted-worker-boot.mjs', import.meta.url));
const REAL = fileURLToPath(new URL('./meeting-detector-worker-boot.mjs', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and returns the first truthy value of the test, so a result of 0 or '' counts
 * as not there yet. The test runs before the deadline is looked at, hence at least once even with
 * a tiny timeout.
 */
async function until<T>(what: string, test: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * The last entry is the sample's time on the monotonic clock. The transport passes it only with a
 * live sample, so undefined marks a report of "unavailable".
 */
type Seen = [MeetingAppId, MeetingDetectionSample, number | undefined];

interface Rig {
  transport: WindowsMeetingTransport;
  logger: RecordingLogger;
  seen: Seen[];
  reports: ScriptReport[];
  command(command: ScriptCommand): void;
  dispose(): Promise<void>;
}

let rig: Rig | undefined;
let layout: DetectorLayout | undefined;
// The rig goes first: its transport is switched off before the layout that the detector child runs
// from is removed.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await layout?.dispose();
  layout = undefined;
});

/**
 * Together with the pid this gives every rig a channel of its own, so a worker left from an
 * earlier test cannot hear or answer this one.
 */
let channels = 0;

function scripted(): Rig {
  const name = `nimbrel-meeting-worker-${process.pid}-${++channels}`;
  const channel = new BroadcastChannel(name);
  const reports: ScriptReport[] = [];
  // The listener is in place before any worker exists, so the "started" report cannot be missed.
  channel.onmessage = (event) => void reports.push((event as unknown as { data: ScriptReport }).data);
  const logger = recordingLogger('RECORDING');
  const seen: Seen[] = [];
  const transport = new WindowsMeetingTransport((appId, sample, at) => seen.push([appId, sample, at]), {
    logger,
    // The scripted worker opens the channel named by its `executable`, so the name travels where
    // the path of the detector would.
    executable: () => name,
    parentPid: process.pid,
    workerPath: SCRIPTED,
  });
  rig = {
    transport,
    logger,
    seen,
    reports,
    command: (command) => channel.postMessage(command),
    // Detection is switched off first, because a worker that ends after "stopped" while detection
    // is on is replaced by a new one. Each exit command names one thread, and the pause lets the
    // commands arrive before the channel closes.
    dispose: async () => {
      transport.setEnabled(false);
      for (const report of reports.filter((r) => r.event === 'started')) {
        channel.postMessage({ cmd: 'exit', code: 0, threadId: report.threadId });
      }
      await sleep(50);
      channel.close();
    },
  };
  return rig;
}

const received = (r: Rig, type: string) =>
  r.reports.filter(
    (x): x is Extract<ScriptReport, { event: 'received' }> =>
      x.event === 'received' && (x.message as { type?: string }).type === type,
  );
const started = (r: Rig) => r.reports.filter((x) => x.event === 'started');
/**
 * Carries no version: the transport sets version 1 itself before it checks the value.
 */
const sample = (fields: Record<string, unknown> = {}) => ({
  sequence: 4,
  status: 'ready',
  meeting: 'active',
  appId: 'zoom',
  meetingKey: '1:2',
  ...fields,
});

/** A worker running with child 7 named in slot 1. */
async function runningWorker(): Promise<Rig> {
  const r = scripted();
  r.transport.setEnabled(true);
  await until('the worker', () => started(r).length === 1);
  r.command({ cmd: 'setChild', childId: 7 });
  // The worker does not report back on setChild, so there is nothing to poll for and a short pause
  // has to do.
  await sleep(30);
  // Drops the five "unavailable" reports that enabling made, so tests count from zero. The array
  // is emptied in place because the transport's callback pushes into this same one.
  r.seen.length = 0;
  return r;
}

describe('the Windows meeting transport', () => {
  it('slot 0 goes +1, -2, +3; the live worker is told to reconcile; after "stopped" a new one starts', async () => {
    const r = scripted();
    r.transport.setEnabled(true);
    // Readable without waiting: setEnabled writes slot 0 before it creates the worker.
    expect(Atomics.load(r.transport.control, 0)).toBe(1);
    await until('the worker', () => started(r).length === 1);
    expect(started(r)[0]).toMatchObject({ generation: 1, parentPid: process.pid });
    // Enabling reports every application unavailable until samples come.
    expect(r.seen.map(([app, s]) => [app, s.status])).toEqual(
      ['tencent', 'varnik', 'feishu', 'dingtalk', 'zoom'].map((a) => [a, 'unavailable']),
    );
    // Asking for the state already set returns early. Were the serial raised here, the later steps
    // would read -3 and 4 instead of -2 and 3.
    r.transport.setEnabled(true);
    expect(Atomics.load(r.transport.control, 0)).toBe(1);
    r.transport.setEnabled(false);
    expect(Atomics.load(r.transport.control, 0)).toBe(-2);
    await until('the first reconcile', () => received(r, 'reconcile').length === 1);
    // The generation is what the worker read from slot 0 when the message reached it. That is why
    // the test waits here before enabling again; otherwise the worker could already read 3.
    expect(received(r, 'reconcile')[0]!.generation).toBe(-2);
    r.transport.setEnabled(true);
    expect(Atomics.load(r.transport.control, 0)).toBe(3);
    await until('the second reconcile', () => received(r, 'reconcile').length === 2);
    // While a worker is alive, enabling only posts "reconcile" to it, even if it was disabled in
    // between.
    expect(started(r)).toHaveLength(1);

    r.transport.setEnabled(false);
    r.command({ cmd: 'post', message: { type: 'stopped', generation: -4 } });
    // The transport must have noted "stopped" before the thread ends, as the exit is judged by
    // that flag. The message counts although detection is off, since it is handled before the
    // check of the generation.
    await until('the stopped line', () => r.logger.has('Meeting detector worker stopped', 'info'));
    r.command({ cmd: 'exit', code: 0 });
    await until('the exit', () => r.logger.has('Meeting detector worker exited', 'info'));
    expect(r.transport.faulted).toBe(false);
    r.transport.setEnabled(true);
    expect(Atomics.load(r.transport.control, 0)).toBe(5);
    await until('a new worker', () => started(r).length === 2);
  });

  it('takes a sample of the current generation and child only, and acknowledges just that one', async () => {
    const r = await runningWorker();
    const now = Date.now();
    const post = (message: object) =>
      r.command({ cmd: 'post', message: { type: 'sample', sampledAt: now, ...message } });
    // The first three each fail one check: generation 0 is not the current 1, child 0 stands for
    // no child at all, and child 8 is not the 7 in slot 1. They are dropped without an answer. The
    // differing sequence numbers show which one got through.
    post({ generation: 0, childId: 7, value: sample({ sequence: 1 }) });
    post({ generation: 1, childId: 0, value: sample({ sequence: 2 }) });
    post({ generation: 1, childId: 8, value: sample({ sequence: 3 }) });
    post({ generation: 1, childId: 7, value: sample({ sequence: 4 }) });
    await until('the ack', () => received(r, 'ack').length === 1);
    // Leaves time for a second, unwanted ack to turn up before the list is compared.
    await sleep(50);
    expect(received(r, 'ack').map((x) => x.message)).toEqual([
      { type: 'ack', generation: 1, childId: 7, appId: 'zoom', sequence: 4 },
    ]);
    expect(r.seen).toHaveLength(1);
    const [appId, taken, at] = r.seen[0]!;
    expect(appId).toBe('zoom');
    expect(taken).toMatchObject({ version: 1, sequence: 4, meeting: 'active', meetingKey: '1:2' });
    expect(typeof at).toBe('number');
    // The lifetime counts from when the sample was taken, not from when it arrived, so the
    // deadline is exact here.
    expect(r.transport.deadlines.get('zoom')).toBe(now + 5000);
  });

  it('a sample 6 s old is acknowledged and reported expired; one from the future is invalid, logged once per child', async () => {
    const r = await runningWorker();
    r.command({
      cmd: 'post',
      message: { type: 'sample', generation: 1, childId: 7, value: sample(), sampledAt: Date.now() - 6000 },
    });
    await until('the ack', () => received(r, 'ack').length === 1);
    expect(r.seen).toHaveLength(1);
    // The content of the late sample is not passed on: sequence 0 replaces its 4, and the meeting
    // is unknown instead of active.
    expect(r.seen[0]![1]).toEqual({
      version: 1,
      sequence: 0,
      status: 'unavailable',
      meeting: 'unknown',
      unknownReason: 'sample-expired',
      appId: 'zoom',
    });

    // Both get an "invalid" answer and both report all applications, but the warning is written
    // only for the first, as the transport remembers child 7 as rejected.
    for (let i = 0; i < 2; i++) {
      r.command({
        cmd: 'post',
        message: {
          type: 'sample',
          generation: 1,
          childId: 7,
          value: sample(),
          sampledAt: Date.now() + 60_000,
        },
      });
    }
    await until('two invalid answers', () => received(r, 'invalid').length === 2);
    expect(received(r, 'invalid')[0]!.message).toEqual({ type: 'invalid', generation: 1, childId: 7 });
    expect(
      r.logger.texts('warn').filter((t) => t.includes('Meeting detector helper sample rejected')),
    ).toHaveLength(1);
    // Still the ack of the expired sample; a rejected one is answered with "invalid" instead.
    expect(received(r, 'ack')).toHaveLength(1);
    // Each rejection reports all five unavailable.
    expect(r.seen.slice(1).filter(([, s]) => s.status === 'unavailable')).toHaveLength(10);

    // The warning is kept back per child id, so a bad sample from child 9 is logged again and the
    // total becomes two.
    r.command({ cmd: 'setChild', childId: 9 });
    await sleep(30);
    r.command({
      cmd: 'post',
      message: { type: 'sample', generation: 1, childId: 9, value: { sequence: 'x' }, sampledAt: Date.now() },
    });
    await until('the third invalid answer', () => received(r, 'invalid').length === 3);
    expect(
      r.logger.texts('warn').filter((t) => t.includes('Meeting detector helper sample rejected')),
    ).toHaveLength(2);
  });

  // The sample arrives 4700 ms old and has about 300 ms left. The sweep runs every 250 ms, so the
  // expiry is due some 550 ms after posting at the latest, well within the 2 s allowed.
  it('an application without a newer sample for 5 s is reported expired by the sweep', async () => {
    const r = await runningWorker();
    r.command({
      cmd: 'post',
      message: { type: 'sample', generation: 1, childId: 7, value: sample(), sampledAt: Date.now() - 4700 },
    });
    await until('the sample', () => r.seen.length === 1);
    await until('the expiry', () => r.seen.length === 2, 2000);
    expect(r.seen[1]![1]).toMatchObject({ status: 'unavailable', unknownReason: 'sample-expired' });
    // The sweep removes the deadline as it reports, so the next sweep does not report the same
    // expiry again.
    expect(r.transport.deadlines.has('zoom')).toBe(false);
  });

  it('an exit without "stopped" latches the fault; enabling again is refused until the user switches detection off and on', async () => {
    const r = await runningWorker();
    // In a worker thread process.exit ends only that thread, so the test process goes on.
    r.command({ cmd: 'exit', code: 1 });
    await until('the exit', () => r.logger.has('Meeting detector worker exited', 'warn'));
    expect(r.transport.faulted).toBe(true);
    // Slot 1 is cleared with the worker, so no sample can match the child of a worker that is
    // gone.
    expect(Atomics.load(r.transport.control, 1)).toBe(0);
    expect(r.seen.map(([, s]) => s.status)).toEqual(Array(5).fill('unavailable'));
    // Switching the transport off and on does not lift the fault by itself; only clearFault does.
    r.transport.setEnabled(false);
    r.transport.setEnabled(true);
    expect(r.logger.lines.at(-1)?.text).toContain('Meeting detector worker requested');
    expect(r.logger.lines.filter((l) => l.level === 'warn').at(-1)?.args[1]).toMatchObject({
      reason: 'restartBlockedAfterUnexpectedExit',
    });
    await sleep(200);
    expect(started(r)).toHaveLength(1);
    // Detection is wanted and no worker is there, so clearing the fault starts one at once,
    // without another setEnabled.
    r.transport.clearFault();
    expect(r.transport.faulted).toBe(false);
    await until('a new worker', () => started(r).length === 2);
  });

  it('our worker runs the detector stand-in: samples arrive; disabling stops the child and ends the worker', async () => {
    layout = await createDetectorLayout({ platform: 'win32' });
    await layout.scenario({
      intervalMs: 100,
      apps: { feishu: { status: 'ready', meeting: 'active', meetingKey: '3:4' } },
    });
    const logger = recordingLogger('RECORDING');
    const seen: Seen[] = [];
    const transport = new WindowsMeetingTransport((appId, s, at) => seen.push([appId, s, at]), {
      logger,
      executable: () => layout!.resources.getExternalResourcePath('meeting_detector', 'meeting-detector.exe'),
      parentPid: process.pid,
      workerPath: REAL,
    });
    rig = {
      transport,
      logger,
      seen,
      reports: [],
      command: () => undefined,
      dispose: async () => transport.setEnabled(false),
    };
    transport.setEnabled(true);
    // The reports made on enabling have no time, so asking for one makes sure this came from the
    // child.
    const active = await until('a sample of feishu', () =>
      seen.find(([app, s, at]) => app === 'feishu' && s.meeting === 'active' && at !== undefined),
    );
    expect(active[1]).toMatchObject({ meetingKey: '3:4', status: 'ready' });
    const starts = layout.events().filter((e) => e.event === 'start');
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({ argv: ['--app=all'] });
    transport.setEnabled(false);
    // The level matters: an exit is logged as info only if the worker said "stopped" before, and
    // as a warning otherwise.
    await until('the worker exit', () => logger.has('Meeting detector worker exited', 'info'), 10_000);
    expect(layout.events().map((e) => e.event)).toEqual(
      expect.arrayContaining(['stdinClosed', 'signal', 'exit']),
    );
    expect(isRunning(starts[0]!.pid)).toBe(false);
    expect(transport.faulted).toBe(false);
  });

  it("a detector child still running when the process exits is killed by the process's exit", async () => {
    layout = await createDetectorLayout({ platform: 'win32' });
    // The child ignores SIGTERM, so only the SIGKILL of endChildrenNow can be what ends it below.
    await layout.scenario({ intervalMs: 100, ignoreSigterm: true });
    const logger = recordingLogger('RECORDING');
    const transport = new WindowsMeetingTransport(() => undefined, {
      logger,
      executable: () => layout!.resources.getExternalResourcePath('meeting_detector', 'meeting-detector.exe'),
      parentPid: process.pid,
      workerPath: REAL,
    });
    rig = {
      transport,
      logger,
      seen: [],
      reports: [],
      command: () => undefined,
      dispose: async () => transport.setEnabled(false),
    };
    transport.setEnabled(true);
    const start = await until('the child', () => layout!.events().find((e) => e.event === 'start'));
    // The pid is noted and the exit listener added before this line is logged, so both are in
    // place once it shows.
    await until('the child noted', () => logger.has('childStarted'));
    expect(process.listeners('exit')).toContain(transport.endChildrenNow);
    // Called by hand in place of a real exit, which would end the test run too. It kills each
    // noted pid, empties the set and takes itself off the exit listeners.
    transport.endChildrenNow();
    await until('the child killed', () => !isRunning(start.pid));
    expect(process.listeners('exit')).not.toContain(transport.endChildrenNow);
  });
});
