// The tab strip brings up the page engine's audio service on the Chromium shell, with the host facts
// of Windows: the main process asks, the strip's bridge plays its silent sound, the audio service
// appears among the application's processes, and the stop lets the sound go.

import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import type { ChromiumShell } from '../../main/platform/chromium';
import {
  isAudioServiceRunning,
  prepareRecordingAudioService,
} from '../../main/recording/audio-service-bootstrap';
import type { MainWindow } from '../../main/windows';
import { useClientRig } from './client-rig';
import { describeWithChromium } from './support';

/** What the strip's media elements do, as the bridge's script makes them. */
const WATCH_MEDIA = `(() => {
  window.__media = [];
  const proto = HTMLMediaElement.prototype;
  for (const name of ['play', 'pause', 'load']) {
    const original = proto[name];
    proto[name] = function (...args) {
      window.__media.push({ call: name, volume: this.volume, loop: this.loop, src: this.getAttribute('src') ?? '' });
      return original.apply(this, args);
    };
  }
})()`;

describeWithChromium('the audio bootstrap in the tab strip', () => {
  const rig = useClientRig({
    label: 'audio-bootstrap',
    pages: true,
    platform: 'win32',
    configurationLogger: recordingLogger(),
  });
  let shell: ChromiumShell;
  let main: MainWindow;
  let strip: Page;

  beforeAll(async () => {
    ({ shell } = (await rig.startClient()) as unknown as { shell: ChromiumShell });
    main = await rig.signIn();
    strip = await shell.control.page(main.tabNav!.view.webContents);
  }, 90_000);

  it(
    'plays silence until the audio service is in the metrics, then stops and lets the element go',
    { timeout: 60_000 },
    async () => {
      expect(isAudioServiceRunning(shell)).toBe(false);
      await strip.evaluate(WATCH_MEDIA);
      const contents = main.tabNav!.view.webContents;
      const started = Date.now();
      await prepareRecordingAudioService(shell, contents, contents.getURL());
      expect(Date.now() - started).toBeLessThan(4_000);
      expect(isAudioServiceRunning(shell)).toBe(true);
      await expect
        .poll(() => strip.evaluate('window.__media.map((m) => m.call).join(" ")'), { timeout: 5_000 })
        .toBe('play pause load');
      const calls = (await strip.evaluate('window.__media')) as Array<{
        volume: number;
        loop: boolean;
        src: string;
      }>;
      expect(calls[0]).toMatchObject({ volume: 0, loop: true });
      expect(calls[0]!.src.startsWith('data:audio/wav;base64,UklGR')).toBe(true);
      // Stopped: no source left, reloaded so the element lets go of the audio device.
      expect(calls[2]!.src).toBe('');
    },
  );
});
