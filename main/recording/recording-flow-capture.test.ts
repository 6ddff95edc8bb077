import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { emptyRecordingDevices, type RecordingFileInfo } from '../../common/recording';
import { knownSignalBytes } from '../../test/peers/capture-port';
import { recordingLogger } from '../logging/recording-logger';
import { recordingsFolder } from './recording-files';
import { RecordingFlow } from './recording-flow';
import { mediaClientHarness, OWNER, type MediaClientHarness } from './testing/media-client-harness';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function flowOver(f: MediaClientHarness) {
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
    changed: () => undefined,
    clock: f.h.clock,
    now: () => f.h.clock.monotonicNow(),
  });
  cleanups.push(() => flow.dispose().catch(() => undefined));
  return { flow, saved };
}

it('a microphone recording through the flow and the formal client ends as a saved WAV file handed on', async () => {
  const f = mediaClientHarness();
  cleanups.push(() => f.dispose());
  const { flow, saved } = flowOver(f);
  await f.drive(flow.enter('tray'));
  const snapshot = flow.getSnapshot();
  expect(snapshot).toMatchObject({ phase: 'recording', mode: 'real', captureAvailable: true });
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
  await f.playTo(80_000);
  await f.drive(flow.stop(flow.getSnapshot().flowId!), 0);
  expect(flow.getSnapshot().phase).toBe('idle');
  expect(saved).toEqual([]);
  const folder = recordingsFolder(f.userData, OWNER);
  expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
});
