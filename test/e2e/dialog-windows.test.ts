// The confirm and alert windows on the Chromium shell: the main process asks, the real least pages
// show the texts and answer through their bridge, and a long alert grows within its bounds.

import { expect, it } from 'vitest';
import type { BrowserWindow } from '../../main/platform/shell';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

describeWithChromium('dialog windows on Chromium', () => {
  const rig = useClientRig({ label: 'dialogs', pages: true });

  // One client for the block: the rig holds one.
  const client = () =>
    rig.engine && rig.shell ? Promise.resolve({ engine: rig.engine, shell: rig.shell }) : rig.startClient();

  const dialog = (route: string): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes(`#${route}?`));

  it(
    'a confirm shows its texts and OK answers true; one closed by its page answers false',
    { timeout: 60_000 },
    async () => {
      const { engine, shell } = await client();
      const asked = engine.noticeManager.confirm({
        windowId: 'e2e-delete',
        title: 'Delete the folder?',
        content: 'It goes to the recycle bin.',
        okText: 'Delete',
      });
      await waitFor('the confirm window', () => dialog('/confirm') !== undefined, 20_000);
      const page = await shell.control.page(dialog('/confirm')!.webContents);
      await page.waitForSelector('.dialog');
      expect(await page.locator('.title').textContent()).toBe('Delete the folder?');
      expect(await page.locator('.content').textContent()).toBe('It goes to the recycle bin.');
      expect(await page.locator('.cancel').textContent()).toBe('取消');
      await page.click('.ok');
      expect(await asked).toBe(true);

      const again = engine.noticeManager.confirm({ windowId: 'e2e-delete' });
      await waitFor('the second confirm window', () => dialog('/confirm') !== undefined, 20_000);
      const second = await shell.control.page(dialog('/confirm')!.webContents);
      await second.waitForSelector('.dialog');
      await second.click('.cancel');
      expect(await again).toBe(false);
    },
  );

  it(
    'a long alert asks to grow and its content height follows within 150..600',
    { timeout: 60_000 },
    async () => {
      const { engine } = await client();
      const shown = engine.noticeManager.alert({ windowId: 'e2e-long', content: '很长的内容'.repeat(48) });
      await waitFor('the alert window', () => dialog('/alert') !== undefined, 20_000);
      const window = dialog('/alert')!;
      await waitFor('the alert to grow', () => window.getContentSize()[1] > 150, 20_000);
      const [, height] = window.getContentSize();
      expect(height).toBeGreaterThan(150);
      expect(height).toBeLessThanOrEqual(600);
      await engine.windowManage.modal.alert.closeById('e2e-long');
      expect(await shown).toEqual({ success: true, confirmed: false, windowId: 'e2e-long' });
    },
  );
});
