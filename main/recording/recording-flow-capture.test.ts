/*
 * Runs RecordingFlow over the media client harness with real files and checks both the state it
 * publishes and the WAV file left on disk. flowOver builds the flow on the harness's client and
 * clock, and collects the files handed on and the phases passed through. Each test registers the
 * harness's cleanup before calling flowOver, and cleanups run backwards, so the flow is disposed
 * while its harness still stands.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { emptyRecordingDevices, type RecordingFileInfo } from '../../common/recording';
import { knownSignalBytes } from '../../test/peers/capture-port';
import { recordingLogger } from '../logging/recording-logger';
import { recordingsFolder } from './recording-files';
import { RecordingFlow } from './recording-flow';
import { outcome } from './host/testing/host-harness';
import { mediaClientHarness, OWNER, type MediaClientHarness } from './testing/media-client-harness';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so a cleanup that throws is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function flowOver(f: MediaClientHarness, onStarted?: () => void) {
  // The page finds a working microphone.
  f.h.behaviours.set('inspect', {
    kind: 'answer',
    devices: {
      ...emptyRecordingDevices(),
      engineReady: true,
      micGranted: true,
      micStatus: 'ready',
      streamReady: true,
      signalPresent: true,
      microphones: [{ id: 'default', label: 'Default' }],
    },
  });
  const saved: RecordingFileInfo[] = [];
  const phases: string[] = [];
  // setupCompleted lets enter('tray') go straight on to recording; openSetup does nothing here, so
  // no window could finish a setup.
  let stored: unknown = { source: 'mic', microphoneId: 'default', acknowledged: true, setupCompleted: true };
  const flow = new RecordingFlow({
    adapter: f.client,
    logger: recordingLogger('RECORDING'),
    authenticated: () => true,
    readUserId: () => OWNER,
    readPreferences: () => stored,
    savePreferences: (preferences) => void (stored = { ...(stored as object), ...preferences }),
    openSetup: () => undefined,
    closeSetup: () => undefined,
    showFloating: () => undefined,
    onSaved: (file) => void saved.push(file),
    onStarted,
    changed: (snapshot) => void phases.push(snapshot.phase),
    clock: f.h.clock,
    now: () => f.h.clock.monotonicNow(),
  });
  // A rejected dispose is swallowed, because a test may leave the flow in any state and the
  // harness's own cleanup must still run.
  cleanups.push(() => flow.dispose().catch(() => undefined));
  return { flow, saved, phases };
}

it('a microphone recording through the flow and the formal client ends as a saved WAV file handed on', async () => {
  const f = mediaClientHarness();
  cleanups.push(() => f.dispose());
  const { flow, saved } = flowOver(f);
  await f.drive(flow.enter('tray'));
  const snapshot = flow.getSnapshot();
  expect(snapshot).toMatchObject({ phase: 'recording', mode: 'real', captureAvailable: true });
  // Positions count 16-bit samples: 200,000 at 16000 Hz are 12.5 s, past the 10 s minimum, and
  // make 400,000 data bytes after the 44-byte header.
  await f.playTo(200_000);
  await f.drive(flow.stop(snapshot.flowId!), 0);
  expect(flow.getSnapshot()).toMatchObject({ phase: 'idle', feedback: 'saved' });
  expect(saved).toHaveLength(1);
  const data = fs.readFileSync(saved[0]!.filePath);
  expect(data.subarray(44).equals(knownSignalBytes(0, 200_000))).toBe(true);
  expect(f.h.manager.context.reservation).toBeUndefined();
});

it('a recording stopped short of 10 s leaves no file and nothing handed on', async () => {
  const f = mediaClientHarness();
  cleanups.push(() => f.dispose());
  const { flow, saved } = flowOver(f);
  await f.drive(flow.enter('tray'));
  // 80,000 samples are 5 s, half of what a kept file needs.
  await f.playTo(80_000);
  await f.drive(flow.stop(flow.getSnapshot().flowId!), 0);
  expect(flow.getSnapshot().phase).toBe('idle');
  expect(saved).toEqual([]);
  const folder = recordingsFolder(f.userData, OWNER);
  // The folder may not have been created at all, which counts as empty; a leftover partial file or
  // marker would fail this.
  expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
});

it('a cancel that loses the race to the commit leaves the recording to the flow, which shows it and saves it', async () => {
  // Filled in further down, because the cancel needs the flow and the flow can only be built once
  // this harness exists.
  let atCommit = () => undefined as unknown;
  const f: MediaClientHarness = mediaClientHarness({
    // The user's cancel arrives between the commit reaching the host and the client hearing of it.
    wrapLease: (lease) => ({
      ...lease,
      isActive: () => lease.isActive(),
      commitStarted(captureId, sequence) {
        // The lease hears of the commit first. With the two calls swapped, the cancel would come
        // before the commit and win.
        lease.commitStarted(captureId, sequence);
        atCommit();
      },
    }),
  });
  cleanups.push(() => f.dispose());
  let shown = 0;
  const { flow, saved, phases } = flowOver(f, () => void (shown += 1));
  let cancelled: ReturnType<typeof outcome> | undefined;
  // outcome records how the cancel settles instead of throwing, so the callback can return at once
  // and the test can look at the result later.
  atCommit = () => (cancelled = outcome(flow.cancel(flow.getSnapshot().flowId)));
  // Audio in flight before the commit, enough for a file that is kept.
  await f.drive(flow.enter('tray'), 172_800);
  await f.until('the cancellation to settle', () => cancelled?.settled === true);
  expect(cancelled?.error).toBeUndefined();
  await f.until('the flow to end the recording', () => flow.getSnapshot().phase === 'idle');
  // The committed start was shown, then stopped and saved like any stop.
  expect(shown).toBe(1);
  expect(phases).toContain('recording');
  expect(flow.getSnapshot()).toMatchObject({ phase: 'idle', feedback: 'saved' });
  expect(saved).toHaveLength(1);
  const data = fs.readFileSync(saved[0]!.filePath);
  // The 172,800 samples driven above are 10.8 s, or 345,600 bytes; the bound is 10 s, or 320,044
  // bytes with the header.
  expect(data.length).toBeGreaterThan(44 + 2 * 160_000);
  // The sample count is taken from the file's own length, since the exact stop position is not
  // fixed; the content must still match from sample 0 without a gap.
  expect(data.subarray(44).equals(knownSignalBytes(0, (data.length - 44) / 2))).toBe(true);
  // Nothing is left recording: the page's capture ended and the host is free.
  expect(f.peer().active).toBe(false);
  expect(f.h.manager.context.active).toBeUndefined();
  expect(f.h.manager.context.reservation).toBeUndefined();
  const folder = recordingsFolder(f.userData, OWNER);
  // Exactly one name may remain, so a partial file or cancel marker left by the lost race would
  // show up here.
  expect(fs.readdirSync(folder)).toEqual([path.basename(saved[0]!.filePath)]);
});
