// The kit's console layout in a tab of the whole client on the Chromium shell, signed in: the main
// window's tab opens the kit gallery's console page on the stand-in (a service origin, so the tab has
// its bridge), the sider's transfer entry opens the client's transfer window and the user card's
// "设置" its settings window. The page's screenshot is kept under .e2e-artifacts/console-layout.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { BrowserWindow } from '../../main/platform/shell';
import { useGalleryClient } from './kit-gallery-client';
import { artifactFolder, describeWithChromium, waitFor } from './support';

const POLL = { timeout: 20_000 };

describeWithChromium('the console layout in a client tab', () => {
  const client = useGalleryClient('console-layout');
  const { rig } = client;

  const visibleWindow = (fragment: string): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes(fragment));

  async function openConsole(): Promise<Page> {
    const url = `${rig.standIn.service.url}/kit-gallery/?component=CorlaLayout&identity=0&admin=1&plan=3`;
    client.main.createTab(url);
    const id = client.main.currentTabId!;
    const page = await rig.shell!.control.page(client.main.tabContentMap.get(id)!.view.webContents);
    await page.waitForURL((u) => u.href === url, POLL);
    await page.locator('#console-gallery #gallery-index a').first().waitFor(POLL);
    await expect
      .poll(() => page.locator('.top-nav-list .nav-item:not(.nav-item-loading)').count(), POLL)
      .toBeGreaterThan(0);
    return page;
  }

  it(
    'the console page shows the client entries; the transfer entry opens the transfer window',
    { timeout: 120_000 },
    async () => {
      const page = await openConsole();
      expect(await page.evaluate(() => typeof (window as unknown as { sync_v2?: unknown }).sync_v2)).toBe(
        'object',
      );
      const bottom = await page
        .locator('.bottom-nav-list .nav-item')
        .evaluateAll((items) => items.map((i) => i.getAttribute('data-nav-id')));
      expect(bottom).toEqual(['message', 'sync', 'transform', 'console']);
      // Inside the client the identity is the enterprise one: no choice is asked, no personal entry.
      expect(await page.locator('.identity-container').count()).toBe(0);

      const shots = artifactFolder('console-layout');
      fs.writeFileSync(path.join(shots, 'console-page.png'), await page.screenshot());

      await page.click('.bottom-nav-list .nav-item[data-nav-id=transform]');
      await waitFor(
        'the transfer window',
        () => rig.engine!.windowManage.modal.transform.window?.isVisible() === true,
        20_000,
      );
      const transfer = await rig.shell!.control.page(
        rig.engine!.windowManage.modal.transform.window!.webContents,
      );
      await transfer.waitForSelector('.transfer-page', POLL);
    },
  );

  it('the user card\'s "设置" opens the settings window', { timeout: 120_000 }, async () => {
    const page = await openConsole();
    await page.hover('.user-avatar-switch .user-avatar-box');
    const settings = page.locator('.userinfo-card-popover .user-card-logout', { hasText: '设置' });
    await settings.waitFor(POLL);
    fs.writeFileSync(path.join(artifactFolder('console-layout'), 'user-card.png'), await page.screenshot());
    await settings.click();
    await waitFor('the settings window', () => visibleWindow('#/setting') !== undefined, 20_000);
    const window = visibleWindow('#/setting')!;
    const settingsPage = await rig.shell!.control.page(window.webContents);
    await settingsPage.waitForSelector('.settings-page [role="tab"]', POLL);
  });
});
