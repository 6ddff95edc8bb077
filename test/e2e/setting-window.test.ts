// The settings window and the upload-target picker on the Chromium shell: the tray menu's "Settings"
// opens the real least settings page, which shows the system's download folder, saves a proxy into
// the user's settings and closes; the picker embeds the stand-in service's folder picker in a web view,
// whose choice reaches the waiting caller through the tab bridge.

import { expect, it } from 'vitest';
import type { HeadlessMenu } from '../../main/platform/in-process/desktop';
import type { BrowserWindow } from '../../main/platform/shell';
import { FOLDER_PICKER_PATH } from '../peers/service';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

describeWithChromium('the settings window on Chromium', () => {
  const rig = useClientRig({ label: 'settings', pages: true });

  const settingsWindow = (): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/setting'));

  it(
    "the tray menu's Settings opens the settings page; it saves a proxy and closes",
    { timeout: 90_000 },
    async () => {
      const { engine, shell } = await rig.startClient();
      await rig.signIn();
      await waitFor(
        'the tray menu with its settings entry',
        () => (shell.control.trays[0]?.contextMenu as HeadlessMenu | null)?.find('setting') !== undefined,
        20_000,
      );
      (shell.control.trays[0]!.contextMenu as HeadlessMenu).click('setting');
      await waitFor('the settings window', () => settingsWindow() !== undefined, 20_000);
      const window = settingsWindow()!;
      expect(window.getParentWindow()).toBeNull();
      const page = await shell.control.page(window.webContents);
      await page.waitForSelector('.setting[data-ready="1"]');
      expect(await page.locator('.path').textContent()).toBe(shell.app.getPath('downloads'));

      await page.check('[name="open"]');
      await page.fill('[name="proxyHost"]', '  proxy.lan  ');
      await page.fill('[name="proxyPort"]', '3128');
      await page.click('.save-proxy');
      await expect
        .poll(() => engine.configStore.getCurrentUserConfig()?.proxy, { timeout: 20_000 })
        .toMatchObject({ open: true, proxySchema: 'http', proxyHost: 'proxy.lan', proxyPort: '3128' });
      expect(window.isDestroyed()).toBe(false);

      await page.click('.mark');
      await waitFor('the settings window to close', () => window.isDestroyed(), 20_000);
    },
  );
});

describeWithChromium('the upload-target picker on Chromium', () => {
  const rig = useClientRig({ label: 'select-upload', pages: true });

  it(
    "embeds the service's picker in a web view; a folder picked there answers the waiting caller",
    { timeout: 90_000 },
    async () => {
      const { engine, shell } = await rig.startClient();
      await rig.signIn();
      const picker = engine.windowManage.modal.fastMigrationSelectUpload;
      const asked = picker.selectTarget({ uploadType: 'folder' });
      await waitFor('the picker window', () => picker.window?.isVisible() === true, 20_000);
      const embedded = () =>
        shell.webContents
          .getAllWebContents()
          .find((c) => c.getType() === 'webview' && c.getURL().includes(FOLDER_PICKER_PATH));
      await waitFor('the embedded picker', () => embedded() !== undefined, 20_000);
      const guest = embedded()!;
      expect(guest.hostWebContents).toBe(picker.window!.webContents);
      expect(guest.session).toBe(shell.session.fromPartition('persist:view'));
      expect(new URL(guest.getURL()).searchParams.get('selection_mode')).toBe('fast_migration');
      const page = await shell.control.page(guest);
      const first = page.locator('button.pick').first();
      const target = await first.getAttribute('data-target');
      await first.click();
      expect(await asked).toBe(target);
      await waitFor('the picker to close', () => !picker.isWindowOpen(), 20_000);
    },
  );
});
