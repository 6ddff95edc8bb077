// An automatic meeting recording end to end on Chromium with the host facts of a Windows machine: the
// client runs the detector stand-in through its worker, the capture page records Chromium's fake
// microphone, and the speech stand-in takes the upload. The user records the microphone in automatic
// mode with the setup done; a Zoom meeting starts a recording by itself, the meeting's end 12 s later
// stops it, the speech stand-in then holds one task whose object is the WAV file, the local file is
// gone, and after the quit no detector and no capture window is left.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { RecordingController } from '../../main/recording';
import {
  createDetectorLayout,
  DetectorControl,
  isRunning,
  type DetectorLayout,
} from '../peers/meeting-detector';
import { ObjectStorageStandIn } from '../peers/service/object-storage';
import { SpeechServiceStandIn } from '../peers/service/speech-service';
import { useClientRig } from './client-rig';
import { buildBridges, describeWithChromium, waitFor } from './support';

const CREDENTIAL = { appId: 'e2e-app', secret: 'e2e-speech-secret' };
const RATE = 48_000;

/** A 48 kHz mono 16-bit WAV of a tone that comes and goes, for the fake microphone. */
function toneWav(seconds: number): Buffer {
  // For 4 s this is 192,000 frames, or 384,000 bytes at two bytes each.
  const frames = seconds * RATE;
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i += 1) {
    // Half a second is 24,000 frames, so frames 0 to 23,999 carry the tone, 24,000 to 47,999 are
    // silent, and so on. The peak of 9000 stays well inside the signed 16-bit range, outside which
    // writeInt16LE throws.
    const on = Math.floor(i / (RATE / 2)) % 2 === 0;
    data.writeInt16LE(on ? Math.round(9000 * Math.sin((2 * Math.PI * 220 * i) / RATE)) : 0, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, so it is the other 36 header bytes plus the
  // samples: 384,036 for a 4 s tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  // Bytes per second: 48,000 frames of one 2-byte sample make 96,000. It has to agree with the
  // rate before it and the block size after it.
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

describeWithChromium('an automatic meeting recording on Chromium with Windows host facts', () => {
  let detector: DetectorLayout | undefined;
  let storage: ObjectStorageStandIn | undefined;
  let speech: SpeechServiceStandIn | undefined;
  let microphone = '';
  const rig = useClientRig({
    label: 'meeting-auto-recording',
    pages: true,
    platform: 'win32',
    // A function, because the microphone path is known only once layout has run; a plain object
    // here would capture the variable's initial value.
    switches: () => ({
      'use-fake-device-for-media-stream': '',
      'use-fake-ui-for-media-stream': '',
      'use-file-for-fake-audio-capture': microphone,
    }),
    layout: async (layoutRoot) => {
      await buildBridges(path.join(layoutRoot, 'out', 'bridge'), ['recording-probe']);
      microphone = path.join(layoutRoot, 'microphone.wav');
      fs.writeFileSync(microphone, toneWav(4));
      detector = await createDetectorLayout({
        platform: 'win32',
        arch: 'x64',
        installationFolder: layoutRoot,
      });
      await detector.scenario({ intervalMs: 250 });
      storage = await new ObjectStorageStandIn().start();
      speech = await new SpeechServiceStandIn({
        service: rig.standIn.service,
        rest: rig.standIn.rest,
        storage,
        credentials: [CREDENTIAL],
      }).start();
      rig.externals.writeCommon(
        JSON.stringify({
          appNameEn: 'Nimbrel',
          appNameHans: '澜栖匣',
          loginWindowWidth: 400,
          loginWindowHeight: 600,
          ...rig.standIn.hosts(),
          analyticsHostUrl: rig.standIn.service.url,
          loginUrl: rig.signInUrl,
          audioOpenApi: { production: { host: speech.host, ...CREDENTIAL } },
        }),
      );
    },
  });

  // Reads the event log afresh on each call, so it can be polled. A start stays in the result
  // after its process has ended, which lets the last check go through every pid. It needs layout
  // to have set the detector.
  const starts = () => detector!.events().filter((e) => e.event === 'start');

  it(
    'a Zoom meeting records by itself, its end stops and uploads the recording, and the quit leaves nothing running',
    { timeout: 180_000 },
    async () => {
      try {
        const { engine, shell } = await rig.startClient();
        await rig.signIn();
        const userId = rig.standIn.rest.model.user.id;
        // Written after sign-in, under that user's id, and before reconcile, so that automatic
        // mode is already stored when detection is asked to look at its settings.
        engine.configStore.setUserConfig(userId, {
          recordingPreferences: {
            source: 'mic',
            microphoneId: 'default',
            acknowledged: true,
            setupCompleted: true,
          },
          meetingDetection: { enabled: true, mode: 'auto' },
        });
        engine.meetingDetection!.reconcile(true);
        await waitFor('the detector launched through the worker', () => starts().length === 1, 30_000);
        const control = await DetectorControl.connect(detector!);
        const recording = engine.recording as RecordingController;

        await control.command({
          cmd: 'set',
          appId: 'zoom',
          fields: { status: 'ready', meeting: 'active', meetingKey: '100:1' },
        });
        await waitFor('the automatic recording', () => recording.snapshot.phase === 'recording', 40_000);
        // Kept from the running recording so that the wait below can tell that this flow is over:
        // it asks for the idle phase and also for a different flow id.
        const flowId = recording.snapshot.flowId;
        await new Promise((resolve) => setTimeout(resolve, 12_000));
        await control.command({ cmd: 'set', appId: 'zoom', fields: { status: 'ready', meeting: 'absent' } });
        await waitFor(
          'the stop',
          () => recording.snapshot.phase === 'idle' && recording.snapshot.flowId !== flowId,
          40_000,
        );
        const file = recording.snapshot.file?.filePath;
        expect(file).toBeTruthy();

        await waitFor('the speech task', () => speech!.allTasks().length === 1, 60_000);
        const [task] = speech!.allTasks();
        expect(task!.bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
        // Without the 44-byte header, two bytes make one mono sample. The bound of 160,000 samples
        // needs a file of at least 320,044 bytes; at 16 kHz that is 10 s, which leaves 2 s of
        // slack against the 12 s wait above.
        expect((task!.bytes.length - 44) / 2).toBeGreaterThanOrEqual(160_000);
        // The path was read from the snapshot beforehand, and the deletion is awaited only after
        // the task has arrived, so a file that vanished without an upload fails earlier.
        await waitFor('the local file to be deleted', () => !fs.existsSync(file!), 30_000);
        control.close();

        shell.app.quit();
        const confirmWindow = () =>
          shell.BrowserWindow.getAllWindows().find(
            (w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/confirm'),
          );
        // The quit may end directly or ask first, so either outcome ends this wait; the click
        // below is made only while the app has not ended.
        await waitFor(
          'the quit or its confirmation',
          () => shell.app.ended !== null || confirmWindow() !== undefined,
          30_000,
        );
        if (shell.app.ended === null)
          await (await shell.control.page(confirmWindow()!.webContents)).click('.dialog-ok');
        await waitFor('the quit', () => shell.app.ended !== null, 30_000);
        await waitFor('every detector gone', () => starts().every((s) => !isRunning(s.pid)), 10_000);
        expect(
          shell.BrowserWindow.getAllWindows().filter(
            (w) => !w.isDestroyed() && w.webContents.getURL().includes('recording-probe'),
          ),
        ).toEqual([]);
      } finally {
        await speech?.stop();
        await storage?.stop();
        await detector?.dispose();
      }
    },
  );
});
