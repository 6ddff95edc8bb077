// The floating recorder end to end on Chromium with macOS host facts (where recording is offered) and
// Chromium's fake microphone: after the sign-in the capsule shows without taking the focus, docked on
// the right at 56 % of the work area; the pointer over it expands it and over its start button opens
// the start hint beside it; start opens the setup window centred on the main window; "mic" and Start
// close it and the capsule shows the time; stop shows the notice card, its arrow at the capsule.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { RecordingController } from '../../main/recording/recording-controller';
import type { BrowserWindow, Rectangle } from '../../main/platform/shell';
import type { MainWindow } from '../../main/windows';
import { expandUnderPointer as expandCapsule, pressInCapsule } from './capsule-pointer';
import { useClientRig } from './client-rig';
import { artifactFolder, buildBridges, describeWithChromium, waitFor } from './support';

/** Two seconds of a 440 Hz tone, 48 kHz mono 16-bit: the fake microphone's sound. */
function writeToneWav(file: string): void {
  const rate = 48_000;
  const samples = Buffer.alloc(rate * 4);
  for (let i = 0; i < rate * 2; i++) {
    samples.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, samples]));
}

const centre = (r: Rectangle) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

describeWithChromium('the floating recorder on Chromium', () => {
  const rig = useClientRig({
    label: 'floating-recorder',
    pages: true,
    platform: 'darwin',
    // The capture page's bridge, beside the ones every client gets.
    layout: async (layoutRoot) => {
      await buildBridges(path.join(layoutRoot, 'out', 'bridge'), ['recording-probe']);
    },
    switches: () => {
      const wav = path.join(rig.root, 'tone.wav');
      writeToneWav(wav);
      return {
        'use-fake-device-for-media-stream': '',
        'use-fake-ui-for-media-stream': '',
        'use-file-for-fake-audio-capture': wav,
      };
    },
  });

  const windowAt = (fragment: string): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes(fragment));

  it(
    'shows the docked capsule, opens the start hint, starts from the setup window and stops to the card',
    { timeout: 180_000 },
    async () => {
      const { engine, shell } = await rig.startClient();
      const main = (await rig.signIn()) as MainWindow;
      await waitFor('the capsule', () => windowAt('#/floating-recorder') !== undefined, 30_000);
      const capsule = windowAt('#/floating-recorder')!;
      const area = shell.screen.getDisplayMatching(capsule.getBounds()).workArea;
      const display = shell.screen.getDisplayMatching(capsule.getBounds()).bounds;
      expect(capsule.isFocused()).toBe(false);
      // Collapsed at the display's right edge, at 56 % of the work area's height.
      expect(capsule.getBounds()).toMatchObject({
        x: display.x + display.width - 22,
        y: area.y + Math.round(area.height * 0.56),
        width: 34,
        height: 64,
      });

      const page = await shell.control.page(capsule.webContents);
      const expandUnderPointer = (height: number) => expandCapsule(shell.screen, capsule, page, height);
      await page.waitForSelector('.recording-float.collapsed');
      await page.hover('.recording-float');
      await waitFor('the capsule to expand', () => capsule.getBounds().width === 64, 10_000);
      await page.waitForSelector('.recording-idle-start');
      await page.hover('.recording-idle-start');
      await waitFor('the start hint', () => windowAt('kind=start') !== undefined, 10_000);
      const hint = windowAt('kind=start')!;
      const c = capsule.getBounds();
      // The hint stands left of the capsule, its right edge 14 px past the capsule's left edge.
      expect(hint.getBounds()).toMatchObject({ x: c.x + 12 + 14 - 200, y: c.y + 36, width: 200, height: 68 });
      expect(hint.isFocused()).toBe(false);
      const folder = artifactFolder('floating-recorder');
      fs.writeFileSync(path.join(folder, 'capsule-expanded.png'), await page.screenshot());
      fs.writeFileSync(
        path.join(folder, 'start-hint.png'),
        await (await shell.control.page(hint.webContents)).screenshot(),
      );

      // Start: the setup window, centred on the main window.
      await page.click('.recording-idle-start');
      await waitFor('the setup window', () => windowAt('#/recording-setup') !== undefined, 20_000);
      const setup = windowAt('#/recording-setup')!;
      const setupCentre = centre(setup.getBounds());
      const mainCentre = centre(main.frameWindow!.getBounds());
      expect(Math.abs(setupCentre.x - mainCentre.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(setupCentre.y - mainCentre.y)).toBeLessThanOrEqual(1);
      const setupPage = await shell.control.page(setup.webContents);
      await setupPage.click('.recording-source input[value="mic"]');
      await setupPage.waitForSelector('.recording-source.selected input[value="mic"]');
      // The microphone is checked on the capture page before a start is offered.
      const start = setupPage.locator('.recording-setup-footer button.ant-btn-primary:not([disabled])');
      await start.waitFor({ timeout: 60_000 });
      fs.writeFileSync(path.join(folder, 'setup.png'), await setupPage.screenshot());
      await start.click();
      await waitFor('the setup window to close', () => setup.isDestroyed() || !setup.isVisible(), 30_000);

      const recording = engine.recording as RecordingController;
      await waitFor('the recording', () => recording.snapshot.phase === 'recording', 30_000);
      expect(recording.floating.window).toBe(capsule);
      await page.waitForFunction(
        () => /[1-9]/.test(document.querySelector('.recording-time')?.textContent ?? ''),
        null,
        { timeout: 10_000 },
      );
      // The pointer over the capsule: expanded to the active size, it shows the time.
      await expandUnderPointer(148);
      expect(await page.locator('.recording-time').innerText()).toMatch(/^\d+:\d\d:\d\d$/);
      fs.writeFileSync(path.join(folder, 'recording.png'), await page.screenshot());

      // Stop: the notice card opens by the capsule, its arrow pointing at the capsule.
      await pressInCapsule(shell.screen, capsule, page, '.recording-control.stop', 148);
      await waitFor('the notice card', () => windowAt('kind=feedback') !== undefined, 30_000);
      const card = windowAt('kind=feedback')!;
      await waitFor('the card shown', () => recording.snapshot.noticePresentation === 'card', 10_000);
      const anchor = recording.snapshot.noticeAnchor!;
      const at = capsule.getBounds();
      expect(anchor.x).toBeGreaterThanOrEqual(at.x);
      expect(anchor.x).toBeLessThanOrEqual(at.x + at.width);
      expect(anchor.y).toBe(at.y + at.height / 2);
      const cardBounds = card.getBounds();
      // Docked on the right, the card lies left of the capsule.
      expect(cardBounds.x + cardBounds.width).toBeLessThanOrEqual(at.x + at.width - 12 - 40 + 1);
      const cardPage = await shell.control.page(card.webContents);
      fs.writeFileSync(path.join(folder, 'card.png'), await cardPage.screenshot());

      // A language switch reaches the recording windows that are open: the capsule reads English at
      // once, with no Chinese text or label left, and so does the card while it still shows its notice.
      const language = (shown: typeof page) =>
        shown.evaluate(() => {
          const labels = [...document.querySelectorAll('[aria-label], [title]')].map(
            (e) => `${e.getAttribute('aria-label') ?? ''} ${e.getAttribute('title') ?? ''}`,
          );
          const text = `${document.body.innerText} ${labels.join(' ')}`;
          if (/[\u4e00-\u9fff]/.test(text)) return 'zh';
          return /[A-Za-z]{3}/.test(text) ? 'en' : 'none';
        });
      expect(await language(page)).toBe('zh');
      await engine.configStore.setLanguage('en');
      await expect.poll(() => language(page), { timeout: 30_000 }).toBe('en');
      fs.writeFileSync(path.join(folder, 'capsule-en.png'), await page.screenshot());
      await expect.poll(() => language(cardPage), { timeout: 30_000 }).not.toBe('zh');
      fs.writeFileSync(path.join(folder, 'card-en.png'), await cardPage.screenshot());
    },
  );
});
