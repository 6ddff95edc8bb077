// The recording host manager over the real capture page on the Chromium shell, with the host facts of
// Windows and Chromium's fake microphone playing a 440 Hz tone: a background warm-up reaches the audio
// level, a preview lease's check finds the microphone ready with the engine prepared and a level
// above 0, its release reloads the page under a new document that is greeted, and a formal
// acquisition then reuses that host.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecordingDevices, RecordingPreferences } from '../../common/recording';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { fakeHost } from '../../main/platform/host';
import { RecordingHostManager } from '../../main/recording/host/recording-host-manager';
import { RecordingHostTransport } from '../../main/recording/host/recording-host-transport';
import { createWindowsRecordingPlatform } from '../../main/recording/recording-platform';
import { wavBytes } from './audio-envelope';
import {
  buildBridges,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  tempRoot,
  waitFor,
} from './support';

/**
 * Both leases below inspect with these same preferences, so a different answer cannot come from a
 * different request.
 */
const MIC: RecordingPreferences = { source: 'mic', microphoneId: 'default', acknowledged: true };

describeWithChromium('the recording host manager over the real capture page', () => {
  let root: string;
  let shell: ChromiumShell;
  let transport: RecordingHostTransport;
  let manager: RecordingHostManager;
  // Shared by the transport and the manager through one log callback, and kept for the whole
  // suite. The last test reads it to learn whether a host was reused.
  const logs: Array<[string, Record<string, any>]> = [];

  beforeAll(async () => {
    root = tempRoot('host-manager');
    const bridgeDir = await buildBridges(path.join(root, 'bridge'), ['recording-probe']);
    // 48,000 samples at 48,000 Hz make one second, which holds exactly 440 whole cycles. The end
    // therefore meets the start without a jump when Chromium repeats the file.
    const tone = Float32Array.from(
      { length: 48_000 },
      (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * i) / 48_000),
    );
    const wav = path.join(root, 'tone.wav');
    fs.writeFileSync(wav, wavBytes(48_000, [tone]));
    const host = fakeHost({ platform: 'win32', release: '10.0.19045' });
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      host,
      log: () => undefined,
    });
    // The switches have to be in place before whenReady, since Chromium reads its command line
    // when it starts. The fake UI switch answers the permission prompt, which nobody could click
    // in a headless run.
    shell.app.commandLine.appendSwitch('use-fake-device-for-media-stream');
    shell.app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
    shell.app.commandLine.appendSwitch('use-file-for-fake-audio-capture', wav);
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
    const log = (message: string, data: Record<string, unknown>) => void logs.push([message, data]);
    transport = new RecordingHostTransport({
      shell,
      page: path.join(bridgeDir, 'recording-probe.html'),
      preload: path.join(bridgeDir, 'recording-probe.js'),
      log,
    });
    manager = new RecordingHostManager(
      createWindowsRecordingPlatform({ host, shell }),
      transport,
      () => 'user-1',
      log,
    );
  }, 90_000);

  // The optional calls matter because this hook also runs when the setup failed halfway. The
  // manager goes first, while its transport and browser still exist. The folder is deleted last,
  // because it holds the browser's data and the check for leftover processes takes it as its
  // argument.
  afterAll(async () => {
    await manager?.shutdown(true).catch(() => undefined);
    manager?.document.stopPressureMonitor();
    transport?.destroy();
    await shell?.control.shutdown();
    expectNoBrowserLeft(root);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('warms up in the background to the audio level', { timeout: 60_000 }, async () => {
    // The call hands back nothing to wait on here, so the snapshot is polled. State and level are
    // separate fields, and both have to be reached.
    manager.prepareInBackground('startup');
    await waitFor(
      'a warm host',
      () => manager.snapshot.state === 'ready' && manager.snapshot.level === 'audio',
      30_000,
    );
  });

  it(
    'checks the microphone of a preview lease, then reloads the page under a new document',
    { timeout: 60_000 },
    async () => {
      const lease = await manager.acquire('preview', 'flow-preview');
      const events: RecordingDevices[] = [];
      // Subscribed before the inspection, so device events sent while it runs are collected too.
      lease.subscribe(
        (devices) => void events.push(devices),
        () => undefined,
      );
      const devices = await lease.inspect(MIC);
      expect(devices).toMatchObject({ micStatus: 'ready', engineReady: true });
      await waitFor('a level above 0', () => events.some((d) => d.level > 0), 10_000);
      // Read before the release, because the reload replaces the id. Without the comparison below,
      // a "ready" still left from the old document would end the wait at once.
      const before = manager.snapshot.documentId;
      await lease.release();
      await waitFor(
        'the reloaded page greeted',
        () => manager.snapshot.state === 'ready' && manager.snapshot.documentId !== before,
        20_000,
      );
      expect(manager.snapshot.hostId).toBeDefined();
    },
  );

  // Depends on the tests above, which leave a warm, reloaded host behind. Run alone, it would have
  // no host to reuse.
  it('reuses that host for a formal acquisition', { timeout: 60_000 }, async () => {
    const lease = await manager.acquire('formal', 'flow-formal');
    // The log covers the whole suite, the preview's acquisition included, so the last entry is the
    // one that belongs to this lease.
    const acquired = logs.filter(([m]) => m === 'Recording host acquired').map(([, d]) => d);
    expect(acquired.at(-1)).toMatchObject({ role: 'formal', reusedHost: true });
    expect(await lease.inspect(MIC)).toMatchObject({ micStatus: 'ready', engineReady: true });
    await lease.release();
  });
});
