// The recording setup window end to end on Chromium with macOS host facts (where recording is
// offered): the capsule's start opens it centred on the main window at the height of both sources;
// its page, on the "recordingSetup" bridge, draws the sources from the recording state; choosing the
// microphone alone resizes the window in place; a close while the sources are chosen cancels the
// setup. With Chromium's fake microphone and the real capture page, the microphone alone and Start
// close it and the capsule counts the recording's time until its stop.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { BrowserWindow } from '../../main/platform/shell';
import type { RecordingController } from '../../main/recording/recording-controller';
import { expandUnderPointer, pressInCapsule } from './capsule-pointer';
import { useClientRig } from './client-rig';
import { artifactFolder, buildBridges, describeWithChromium, waitFor } from './support';

describeWithChromium('the recording setup window on Chromium', () => {
  const rig = useClientRig({ label: 'recording-setup', pages: true, platform: 'darwin' });

  // Finds a window by the route in its address. Destroyed windows are ruled out first, because
  // Electron throws on calls to them, and hidden ones do not count, so a window loaded ahead of
  // its use is not taken for an open one.
  const windowAt = (fragment: string): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes(fragment));

  it(
    'opens from the capsule centred on the main window, follows the sources and cancels the setup when closed',
    { timeout: 120_000 },
    async () => {
      try {
        const { engine, shell } = await rig.startClient();
        await rig.signIn();
        await waitFor('the capsule', () => windowAt('#/floating-recorder') !== undefined, 30_000);
        const capsule = windowAt('#/floating-recorder')!;
        const capsulePage = await shell.control.page(capsule.webContents);
        // The capsule is pressed only once it has drawn its collapsed form, which is the state the
        // pointer helper starts from here.
        await capsulePage.waitForSelector('.recording-float.collapsed');
        await pressInCapsule(shell.screen, capsule, capsulePage, '.recording-idle-start');
        await waitFor('the setup window', () => windowAt('#/recording-setup') !== undefined, 30_000);
        const window = windowAt('#/recording-setup')!;
        const recording = engine.recording as RecordingController;
        // Pressing start in the capsule does not record yet. It only moves the controller to the
        // phase in which the sources are chosen.
        expect(recording.snapshot.phase).toBe('configuring');

        const main = engine.windowManage!.main!.frameWindow!.getBounds();
        // The window is sized and kept within the work area of the display the main window is on,
        // with 16 pixels free on each side. For an area of 1280 by 720 at the origin, the size is
        // 790 by 625, as neither limit (1248 and 688) is reached.
        const area = shell.screen.getDisplayMatching(main).workArea;
        const width = Math.min(790, area.width - 32);
        const height = Math.min(577 + 48, area.height - 32);
        // Example in that area: a main window at 100, 0 of 1000 by 600 gives x = 100 + 105 = 205.
        // For y it gives -12, which is raised to 16. The upper bound never falls below the lower
        // one, since the size already leaves 32 pixels free.
        const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
        expect(window.getBounds()).toEqual({
          x: clamp(
            Math.round(main.x + (main.width - width) / 2),
            area.x + 16,
            area.x + area.width - width - 16,
          ),
          y: clamp(
            Math.round(main.y + (main.height - height) / 2),
            area.y + 16,
            area.y + area.height - height - 16,
          ),
          width,
          height,
        });

        const page = await shell.control.page(window.webContents);
        // The sources come from the snapshot the page asked for through its bridge.
        await page.waitForSelector('.recording-source.selected input[value="both"]', {
          state: 'attached',
          timeout: 30_000,
        });
        const folder = artifactFolder('recording-setup');
        fs.writeFileSync(path.join(folder, 'setup-both.png'), await page.screenshot());
        // Taken before the source changes, to show afterwards that only the height differs.
        const before = window.getBounds();
        // The microphone alone needs 578 pixels where both sources took 625. On a work area 610
        // high or less, both are cut to the same height and the window does not change.
        await page.click('.recording-source input[value="mic"]');
        await waitFor(
          'the window to fit the microphone alone',
          () => window.getBounds().height === Math.min(530 + 48, area.height - 32),
          10_000,
        );
        // The top left corner stays where it was. Centring the shorter window again would move it
        // down under the user's pointer.
        expect(window.getBounds()).toMatchObject({ x: before.x, y: before.y, width });
        fs.writeFileSync(path.join(folder, 'setup-mic.png'), await page.screenshot());

        // The user closes it while choosing: the setup is cancelled, and the flow closes the window.
        await page.close({ runBeforeUnload: true });
        // The phase is checked before the window, because the cancelled setup is what leads to the
        // window being closed.
        await waitFor('the setup to be cancelled', () => recording.snapshot.phase === 'idle', 30_000);
        await waitFor('the setup window to close', () => windowAt('#/recording-setup') === undefined, 10_000);
      } catch (error) {
        // Artifacts are kept while the client is still up, and the error is thrown again so that
        // the test still fails.
        await rig.keepArtifacts('setup');
        throw error;
      }
    },
  );
});

describeWithChromium('a recording started from the setup window on Chromium', () => {
  // A client of its own, so this recording does not start from what the cancelled setup left
  // behind. No sound file is given, so Chromium's fake device plays its built-in signal.
  const rig = useClientRig({
    label: 'recording-setup-start',
    pages: true,
    platform: 'darwin',
    switches: () => ({ 'use-fake-device-for-media-stream': '', 'use-fake-ui-for-media-stream': '' }),
    // The first suite never gets as far as recording. This one does, so it builds the real capture
    // page into the client's layout.
    layout: async (layoutRoot) => {
      await buildBridges(path.join(layoutRoot, 'out', 'bridge'), ['recording-probe']);
    },
  });

  const windowAt = (fragment: string): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes(fragment));

  it(
    '"mic" and Start close the setup window and the capsule shows the time',
    { timeout: 180_000 },
    async () => {
      try {
        const { engine, shell } = await rig.startClient();
        await rig.signIn();
        await waitFor('the capsule', () => windowAt('#/floating-recorder') !== undefined, 30_000);
        const capsule = windowAt('#/floating-recorder')!;
        const capsulePage = await shell.control.page(capsule.webContents);
        await capsulePage.waitForSelector('.recording-float.collapsed');
        await pressInCapsule(shell.screen, capsule, capsulePage, '.recording-idle-start');
        await waitFor('the setup window', () => windowAt('#/recording-setup') !== undefined, 30_000);
        const window = windowAt('#/recording-setup')!;
        const page = await shell.control.page(window.webContents);
        // The input is waited for as attached, not visible, since a styled radio button may be
        // hidden behind its label.
        await page.waitForSelector('.recording-source input[value="mic"]', {
          state: 'attached',
          timeout: 30_000,
        });
        await page.click('.recording-source input[value="mic"]');
        // Start is the last button of the footer and stays disabled until the setup allows it.
        // While there are no buttons yet, the lookup gives undefined, which counts as not ready,
        // so the polling goes on.
        await page.waitForFunction(
          () => {
            const buttons = document.querySelectorAll<HTMLButtonElement>('.recording-setup-footer button');
            const last = buttons[buttons.length - 1];
            return !!last && !last.disabled;
          },
          undefined,
          { timeout: 60_000 },
        );
        // Picks the same last button the wait has just found enabled.
        await page.locator('.recording-setup-footer button').last().click();
        const recording = engine.recording as RecordingController;
        await waitFor('the recording to start', () => recording.snapshot.phase === 'recording', 60_000);
        // Either a destroyed or a hidden window counts as closed. The order of the two checks
        // matters, because a destroyed window cannot be asked whether it is visible.
        await waitFor('the setup window to close', () => window.isDestroyed() || !window.isVisible(), 10_000);
        // The time runs in the capsule; under the pointer it shows with the controls.
        await capsulePage.waitForFunction(
          () => /^0:00:0[1-9]$/.test(document.querySelector('.recording-time-text')?.textContent ?? ''),
          undefined,
          { timeout: 10_000 },
        );
        // The stop control belongs to the expanded capsule, so the pointer has to be over it
        // before the control is pressed.
        await expandUnderPointer(shell.screen, capsule, capsulePage, 148);
        await capsulePage.waitForSelector('.recording-time-text', { timeout: 10_000 });
        const folder = artifactFolder('recording-setup');
        fs.writeFileSync(path.join(folder, 'capsule-recording.png'), await capsulePage.screenshot());
        await pressInCapsule(shell.screen, capsule, capsulePage, '.recording-control.stop', 148);
        // Idle is reached only after the stop has been worked through, hence the long limit.
        await waitFor('the recording to stop', () => recording.snapshot.phase === 'idle', 60_000);
      } catch (error) {
        await rig.keepArtifacts('start');
        throw error;
      }
    },
  );
});
