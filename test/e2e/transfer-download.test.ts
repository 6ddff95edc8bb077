// A download asked by a tab's page, on the whole client on real Chromium: the stand-in web app's
// button asks the tab bridge for report.docx; the transfer manager, over the live transfer-engine
// stand-in, fetches it from the stand-in service into the user's download folder. The tab is handed
// the start toast, the progress tuples of the task and the finishing toast, and the file on disk has
// the service's bytes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import type { WebContents } from '../../main/platform/shell';
import { Transform } from '../../main/transfer';
import type { MainWindow } from '../../main/windows';
import { transferContentOf } from '../peers/service/transfer-content';
import { webAppDownload } from '../peers/service/web-app';
import { createTransferEngineStandIn } from '../peers/transfer-engine';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

const TOAST = Channels.notice.toastMessage.name;
const PROGRESS = Channels.transform.onTaskProgressChange.name;

describeWithChromium('a download from a tab page on Chromium', () => {
  const addon = createTransferEngineStandIn({ live: { partBytes: 64 * 1024 } });
  const rig = useClientRig({
    label: 'transfer-download',
    services: { transform: (engine, options) => new Transform(engine, options, { addon: () => addon }) },
  });

  it(
    'the page asks for report.docx; the engine fetches it into the download folder; the tab hears of it',
    { timeout: 120_000 },
    async () => {
      const { shell, engine } = await rig.startClient();
      const { standIn } = rig;
      const bytes = crypto.randomBytes(300 * 1024);
      const file = transferContentOf(standIn.service).putFile(8001, webAppDownload.name, bytes);
      const folder = path.join(rig.root, 'Downloads');
      fs.mkdirSync(folder);
      engine.configStore.setUserConfig(standIn.rest.model.user.id, {
        downloadPath: folder,
        isDefaultDownloadPath: true,
      });

      const main: MainWindow = await rig.signIn();
      await waitFor('a current tab', () => main.currentTabId !== undefined, 20_000);
      const contents: WebContents = main.tabContentMap.get(main.currentTabId!)!.view.webContents;
      // What the main process hands the tab's page, as its transport receives it.
      const handed: Array<{ channel: string; values: unknown[] }> = [];
      const send = contents.send.bind(contents);
      contents.send = (channel: string, ...values: unknown[]) => {
        handed.push({ channel, values });
        send(channel, ...values);
      };

      const page = await shell.control.page(contents);
      await page.waitForSelector('#download-report');
      await page.click('#download-report');
      const record = () =>
        page.evaluate(
          () => (window as unknown as { bridgeRecord: Array<{ kind: string; value: unknown }> }).bridgeRecord,
        );
      expect((await record())[0]).toEqual({ kind: 'asked', value: file.id });

      const target = path.join(folder, webAppDownload.name);
      // The finishing toast, as the page's own handler got it.
      await expect
        .poll(
          async () =>
            (await record()).some(
              (r) => r.kind === 'toast' && (r.value as { type?: string }).type === 'success',
            ),
          { timeout: 60_000, interval: 100 },
        )
        .toBe(true);
      expect(fs.readFileSync(target).equals(bytes)).toBe(true);

      const toasts = (await record()).filter((r) => r.kind === 'toast').map((r) => r.value);
      expect(toasts[0]).toEqual({
        type: 'info',
        content: `"${webAppDownload.name}"开始下载`,
        action: 'showTransformLog',
        actionData: { type: 'download', status: 'doing' },
      });
      expect(toasts.at(-1)).toMatchObject({ type: 'success' });
      expect(handed.filter((m) => m.channel === TOAST)).toHaveLength(toasts.length);

      const tuples = handed.filter((m) => m.channel === PROGRESS).map((m) => m.values[0] as unknown[]);
      expect(tuples.length).toBeGreaterThan(0);
      const [taskId, , total, , info, enterType] = tuples.at(-1)!;
      expect([total, enterType]).toEqual([bytes.length, 'transform']);
      expect(typeof info === 'string' ? JSON.parse(info) : info).toEqual({
        batch_id: webAppDownload.batchId,
      });
      expect(tuples.every((t) => t[0] === taskId)).toBe(true);
      expect(Math.max(...tuples.map((t) => Number(t[1])))).toBe(bytes.length);
    },
  );
});
