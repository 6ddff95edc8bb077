// A preview asked by a tab's page, on the whole client on real Chromium: the stand-in web app's page
// asks the tab bridge to preview report.docx; the local editor's preview manager checks the file with
// the stand-in service and has the editor's transfer manager, over the live transfer-engine stand-in,
// fetch it into the preview cache. The page's own toast handler hears the preparing and the opened
// toasts, the copy in the cache is read-only and has the service's bytes, and the shell records its open.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { WebContents } from '../../main/platform/shell';
import { Transform } from '../../main/transfer';
import type { MainWindow } from '../../main/windows';
import { transferContentOf } from '../peers/service/transfer-content';
import { webAppDownload } from '../peers/service/web-app';
import { createTransferEngineStandIn } from '../peers/transfer-engine';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

type Recorded = Array<{ kind: string; value: unknown }>;

describeWithChromium('a local preview from a tab page on Chromium', () => {
  const addon = createTransferEngineStandIn({ live: { partBytes: 64 * 1024 } });
  const rig = useClientRig({
    label: 'local-preview',
    services: { transform: (engine, options) => new Transform(engine, options, { addon: () => addon }) },
  });

  it(
    'the page previews report.docx: its toasts reach the tab, the cached copy is read-only, its open is recorded',
    { timeout: 120_000 },
    async () => {
      const { shell } = await rig.startClient();
      const { standIn } = rig;
      const bytes = crypto.randomBytes(200 * 1024);
      const file = transferContentOf(standIn.service).putFile(8001, webAppDownload.name, bytes);

      const main: MainWindow = await rig.signIn();
      await waitFor('a current tab', () => main.currentTabId !== undefined, 20_000);
      const contents: WebContents = main.tabContentMap.get(main.currentTabId!)!.view.webContents;
      const page = await shell.control.page(contents);
      await page.waitForSelector('#download-report');
      const record = () =>
        page.evaluate(() => (window as unknown as { bridgeRecord: Recorded }).bridgeRecord);

      const answer = await page.evaluate(
        (id) =>
          (
            window as unknown as { sync_v2: { previewFileLocal(id: number): Promise<unknown> } }
          ).sync_v2.previewFileLocal(id),
        file.id,
      );
      expect(answer).toBeUndefined();

      const cacheRoot = path.join(shell.app.getPath('userData'), 'local_preview_temp_files');
      await waitFor('the open', () => shell.shell.openedPaths.length === 1, 60_000);
      const copy = shell.shell.openedPaths[0];
      expect(path.dirname(path.dirname(copy))).toBe(cacheRoot);
      expect(path.basename(copy)).toBe(webAppDownload.name);
      expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
      expect(fs.statSync(copy).mode & 0o777).toBe(0o444);
      expect(
        JSON.parse(fs.readFileSync(path.join(path.dirname(copy), 'preview-meta.json'), 'utf8')),
      ).toMatchObject({
        serverId: file.id,
        originalFileName: webAppDownload.name,
        localFileName: webAppDownload.name,
        sha1: file.unencrypted_sha1,
      });

      // Headless there is no desktop to open it with: the toast says so and where the copy is,
      // as the page's own handler got it.
      await expect
        .poll(
          async () =>
            (await record()).some(
              (r) => r.kind === 'toast' && (r.value as { type?: string }).type === 'error',
            ),
          { timeout: 20_000, interval: 100 },
        )
        .toBe(true);
      const toasts = (await record())
        .filter((r) => r.kind === 'toast')
        .map((r) => r.value as Record<string, unknown>);
      expect(toasts[0]).toMatchObject({
        key: `localPreview-preparing-${file.id}`,
        type: 'loading',
        action: 'cancelLocalPreview',
        actionData: { serverId: file.id },
      });
      expect(toasts.slice(-2)).toEqual([
        { serverId: file.id, key: `localPreview-preparing-${file.id}`, close: true },
        expect.objectContaining({
          key: `localPreview-open-error-${file.id}`,
          type: 'error',
          content: expect.stringContaining(path.dirname(copy)),
        }),
      ]);
      // The transfer manager of the tabs never saw it: no start toast of a download.
      expect(toasts.some((t) => String(t.content ?? '').includes('开始下载'))).toBe(false);
    },
  );
});
