// The transfer list window on the whole client on real Chromium, over the live transfer-engine
// stand-in: a download asked by the web app shows in download / doing with its progress fill while
// the engine holds it after its first part, is paused and continued from its row through the engine,
// and ends in download / done with the service's bytes on disk.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { Transform } from '../../main/transfer';
import type { MainWindow } from '../../main/windows';
import { transferContentOf } from '../peers/service/transfer-content';
import { webAppDownload } from '../peers/service/web-app';
import { createTransferEngineStandIn } from '../peers/transfer-engine';
import { useClientRig } from './client-rig';
import { artifactFolder, describeWithChromium, waitFor } from './support';

describeWithChromium('the transfer list window on Chromium', () => {
  // The first part of each download waits here until the test lets it go on.
  let hold: Promise<void> = Promise.resolve();
  let release: () => void = () => undefined;
  const addon = createTransferEngineStandIn({
    live: {
      partBytes: 64 * 1024,
      afterChunk: () => hold,
    },
  });
  const rig = useClientRig({
    label: 'transfer-list',
    pages: true,
    services: { transform: (engine, options) => new Transform(engine, options, { addon: () => addon }) },
  });

  it(
    'a download from the web app: doing with its fill, paused and continued through the engine, then done',
    { timeout: 150_000 },
    async () => {
      hold = new Promise<void>((resolve) => (release = resolve));
      const { shell, engine } = await rig.startClient();
      const { standIn } = rig;
      const bytes = crypto.randomBytes(640 * 1024);
      transferContentOf(standIn.service).putFile(8001, webAppDownload.name, bytes);
      const folder = path.join(rig.root, 'Downloads');
      fs.mkdirSync(folder);
      engine.configStore.setUserConfig(standIn.rest.model.user.id, {
        downloadPath: folder,
        isDefaultDownloadPath: true,
      });

      const main: MainWindow = await rig.signIn();
      await waitFor('a current tab', () => main.currentTabId !== undefined, 20_000);
      const tab = await shell.control.page(main.tabContentMap.get(main.currentTabId!)!.view.webContents);
      await tab.waitForSelector('#download-report');

      await engine.windowManage.showTransformModal!({ type: 'download', status: 'doing' });
      const page = await shell.control.page(engine.windowManage.modal.transform.window!.webContents);
      await page.waitForSelector('.transfer-page');
      await tab.click('#download-report');

      const pane = page.locator('[data-pane="download"]');
      const doing = pane.locator('.download-doing-table .ant-table-row', { hasText: webAppDownload.name });
      await doing.waitFor({ timeout: 30_000 });
      // Held after its first part: part of the row is filled, not all of it.
      const fill = async () => {
        const background = await doing.evaluate((row) => (row as HTMLElement).style.background);
        const at = /rgba\(1, 127, 253, 0\.16\) ([\d.]+)%/.exec(background);
        return at ? Number(at[1]) : 0;
      };
      await expect.poll(fill, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await fill()).toBeLessThan(100);
      expect(await pane.locator('[role="tab"][data-key="doing"]').innerText()).toBe('下载中 1');

      const side = addon.engine('normal')!;
      await doing.hover();
      await doing.locator('[data-action="stop"]').click();
      await waitFor('the engine to pause the task', () => side.operations().includes('pauseTask'), 20_000);
      await doing.hover();
      await doing.locator('[data-action="continue"]').click();
      await waitFor(
        'the engine to start the task again',
        () => side.operations().includes('startTask'),
        20_000,
      );
      release();

      await pane.locator('[role="tab"][data-key="done"]').click();
      const done = pane.locator('.download-done-table .ant-table-row', { hasText: webAppDownload.name });
      await done.waitFor({ timeout: 60_000 });
      expect(await pane.locator('.download-doing-table .ant-table-row').count()).toBe(0);
      expect(page.url()).toContain('type=download&status=done');
      await waitFor('the file on disk', () => fs.existsSync(path.join(folder, webAppDownload.name)), 20_000);
      expect(fs.readFileSync(path.join(folder, webAppDownload.name)).equals(bytes)).toBe(true);

      const shots = artifactFolder('transfer-list');
      fs.mkdirSync(shots, { recursive: true });
      await done.locator('.ant-checkbox-wrapper').click({ force: true });
      fs.writeFileSync(path.join(shots, 'download-done.png'), await page.screenshot());
    },
  );
});
