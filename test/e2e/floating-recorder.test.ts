// The floating recorder end to end on Chromium with macOS host facts (where recording is offered):
// after the sign-in the capsule shows without taking the focus, docked on the right at 56 % of the
// work area; the pointer over it expands it, and over its start button the start hint opens beside it.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { RecordingController } from '../../main/recording/recording-controller';
import type { BrowserWindow } from '../../main/platform/shell';
import { useClientRig } from './client-rig';
import { artifactFolder, describeWithChromium, waitFor } from './support';

describeWithChromium('the floating recorder on Chromium', () => {
  const rig = useClientRig({ label: 'floating-recorder', pages: true, platform: 'darwin' });

  const windowAt = (fragment: string): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes(fragment));

  it(
    'shows the docked capsule after the sign-in, expands it under the pointer and opens the start hint',
    { timeout: 120_000 },
    async () => {
      try {
        const { engine, shell } = await rig.startClient();
        await rig.signIn();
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
        await page.waitForSelector('.recording-float.collapsed');
        await page.hover('.recording-float');
        await waitFor('the capsule to expand', () => capsule.getBounds().width === 64, 10_000);
        await page.waitForSelector('.recording-idle-start');
        await page.hover('.recording-idle-start');
        await waitFor('the start hint', () => windowAt('kind=start') !== undefined, 10_000);
        const hint = windowAt('kind=start')!;
        const c = capsule.getBounds();
        // The hint stands left of the capsule, its right edge 14 px past the capsule's left edge.
        expect(hint.getBounds()).toMatchObject({
          x: c.x + 12 + 14 - 200,
          y: c.y + 36,
          width: 200,
          height: 68,
        });
        expect(hint.isFocused()).toBe(false);

        const folder = artifactFolder('floating-recorder');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'capsule-expanded.png'), await page.screenshot());
        const hintPage = await shell.control.page(hint.webContents);
        fs.writeFileSync(path.join(folder, 'start-hint.png'), await hintPage.screenshot());

        const recording = engine.recording as RecordingController;
        expect(recording.floating.window).toBe(capsule);
      } catch (error) {
        await rig.keepArtifacts('capsule');
        throw error;
      }
    },
  );
});
