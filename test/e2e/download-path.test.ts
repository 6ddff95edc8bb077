// The download-folder dialog on the Chromium shell: a caller asks for a folder, the real page
// shows the system's download folder, its button opens the system folder picker (answered here as the
// user would), and OK saves the choice in the user's settings and hands it to the waiting caller. The
// tray's menu opens the settings page.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { HeadlessMenu } from '../../main/platform/headless';
import type { BrowserWindow } from '../../main/platform/shell';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

describeWithChromium('the download-folder dialog and the tray menu on Chromium', () => {
  const rig = useClientRig({ label: 'download-path', pages: true });

  const dialog = (): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().endsWith('#/download-path'));

  it(
    'opens as a page; its folder button opens the system picker; OK saves and answers the caller',
    { timeout: 90_000 },
    async () => {
      const { engine, shell } = await rig.startClient();
      await rig.signIn();
      const asked = engine.windowManage.showDownloadPathModal!();
      await waitFor('the download-folder window', () => dialog() !== undefined, 20_000);
      const window = dialog()!;
      const page = await shell.control.page(window.webContents);
      // Nothing saved yet: the form starts at the system's download folder.
      await expect
        .poll(() => page.inputValue('.download-path-form__path'), { timeout: 20_000 })
        .toBe(shell.app.getPath('downloads'));
      expect(await page.locator('.ant-modal-title').textContent()).toBe('选择下载路径');

      const chosen = path.join(rig.root, 'Chosen downloads');
      fs.mkdirSync(chosen, { recursive: true });
      const picker = shell.control.nextOpenDialog();
      await page.click('.download-path-form__browse');
      const held = await picker;
      expect(held.options).toEqual({
        title: '选择下载路径',
        properties: ['openDirectory'],
        buttonLabel: '选择',
      });
      held.answer({ canceled: false, filePaths: [chosen] });
      await expect.poll(() => page.inputValue('.download-path-form__path'), { timeout: 20_000 }).toBe(chosen);

      await page.check('.download-path-form__default input');
      await page.click('.dialog-ok');
      const expected = { downloadPath: chosen, isDefaultDownloadPath: true };
      expect(await asked).toEqual({ success: true, data: expected });
      expect(engine.configStore.getCurrentUserConfig()).toMatchObject(expected);
      await waitFor('the dialog to close', () => window.isDestroyed(), 20_000);
    },
  );

  it('the tray menu\'s "Settings" opens the settings page', { timeout: 60_000 }, async () => {
    const { shell } = rig.engine && rig.shell ? { shell: rig.shell } : await rig.startClient();
    // On Linux the tray keeps its menu on the icon.
    const menu = shell.control.trays[0]!.contextMenu as HeadlessMenu;
    expect(menu.find('setting')?.enabled).not.toBe(false);
    menu.click('setting');
    const settings = (): BrowserWindow | undefined =>
      shell.BrowserWindow.getAllWindows().find(
        (w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/setting'),
      );
    await waitFor('the settings window', () => settings() !== undefined, 20_000);
    const page = await shell.control.page(settings()!.webContents);
    await page.waitForSelector('.settings-page [role="tab"]', { timeout: 20_000 });
  });
});
