// A local edit asked by a tab's page, on the whole client on real Chromium: the stand-in web app's page
// asks the tab bridge to edit report.docx; the editor downloads it over the live transfer-engine
// stand-in, the sync-engine stand-in confirms the force lock (205), the opener records the open, the
// engine reports the file open (207), and a save by the user becomes a new version at the stand-in
// service, uploaded while the engine holds the force lock (111 before the upload, 112 after, by the
// peers' own recorded times), ending in the "Saved successfully" notification.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { LocalEditor } from '../../main/local-editor';
import type { SyncManager } from '../../main/sync';
import { Transform } from '../../main/transfer';
import type { MainWindow } from '../../main/windows';
import { transferContentOf } from '../peers/service/transfer-content';
import { webAppDownload } from '../peers/service/web-app';
import {
  installStandInEngine,
  readEngineEvents,
  SyncEngineControl,
  type EngineEvent,
} from '../peers/sync-engine';
import { createTransferEngineStandIn } from '../peers/transfer-engine';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

type Recorded = Array<{ kind: string; value: unknown }>;
type Frame = Extract<EngineEvent, { event: 'frame' }>;

describeWithChromium('a local edit from a tab page on Chromium', () => {
  const addon = createTransferEngineStandIn({ live: { partBytes: 64 * 1024 } });
  const opened: string[] = [];
  const rig = useClientRig({
    label: 'local-edit',
    arch: process.arch,
    singleInstanceLock: false,
    layout: (root) =>
      installStandInEngine(path.join(root, 'externals', 'linux', process.arch, 'smart_sync', 'smart_sync')),
    services: {
      transform: (engine, options) => new Transform(engine, options, { addon: () => addon }),
      // The opener is the one seam: no text editor or office application runs on the test machine.
      localEditor: (engine) =>
        new LocalEditor(engine, {
          openFileForEdit: async (file) => {
            opened.push(file);
            return '';
          },
        }),
    },
  });

  it(
    'the page edits report.docx: downloaded, locked, opened, and a save uploaded as a new version under the lock',
    { timeout: 120_000 },
    async () => {
      const { shell, engine } = await rig.startClient();
      await engine.configStore.setLanguage('en');
      const { standIn } = rig;
      const userData = shell.app.getPath('userData');
      const syncFolder = path.join(rig.root, 'Nimbrel Sync');
      fs.mkdirSync(syncFolder);
      engine.configStore.setUserConfig(standIn.rest.model.user.id, {
        syncPath: syncFolder,
        syncEnable: true,
      });
      const content = transferContentOf(standIn.service);
      const file = content.putFile(
        8001,
        webAppDownload.name,
        Buffer.from('quarterly figures, first draft\n'),
      );

      const main: MainWindow = await rig.signIn();
      const manager = engine.syncManager as SyncManager;
      await waitFor('the engine ready', () => manager.isReady(), 60_000);
      await waitFor('a current tab', () => main.currentTabId !== undefined, 20_000);
      const page = await shell.control.page(main.tabContentMap.get(main.currentTabId!)!.view.webContents);
      await page.waitForSelector('#download-report');
      const record = () =>
        page.evaluate(() => (window as unknown as { bridgeRecord: Recorded }).bridgeRecord);

      const control = await SyncEngineControl.connect(userData);
      try {
        const notices = (await control.command({ cmd: 'connect' })) as number;
        await waitFor(
          'the notice connection',
          () => readEngineEvents(userData).some((e) => e.event === 'connected' && e.connection === notices),
          10_000,
        );
        const locks = () =>
          readEngineEvents(userData)
            .filter((e): e is Frame => e.event === 'frame' && e.connection === 0)
            .filter((e) => {
              const type = (e.message as { action_type?: unknown }).action_type;
              return type === 111 || type === 112;
            })
            .map((e) => ({
              ...(e.message as { action_type: number; file: Record<string, unknown> }),
              at: e.at!,
            }));

        await page.evaluate(
          (id) =>
            (
              window as unknown as { sync_v2: { editFileOnline(id: number, e: boolean): void } }
            ).sync_v2.editFileOnline(id, false),
          file.id,
        );

        // The preparing toast reaches the page; the lock is asked for the download target.
        await waitFor('the opening lock', () => locks().length === 1, 30_000);
        const copy = String(locks()[0]!.file.path);
        expect(locks()[0]).toMatchObject({ action_type: 111, file: { server_id: file.id } });
        await expect
          .poll(async () => (await record()).some((r) => r.kind === 'toast'), {
            timeout: 20_000,
            interval: 100,
          })
          .toBe(true);
        const first = (await record()).find((r) => r.kind === 'toast')!.value;
        expect(first).toMatchObject({
          key: `localEdit-preparing-${file.id}`,
          type: 'loading',
          action: 'cancelLocalEdit',
        });

        await waitFor('the download', () => fs.existsSync(copy), 30_000);
        expect(fs.readFileSync(copy, 'utf8')).toBe('quarterly figures, first draft\n');
        expect(opened).toEqual([]);

        // The engine's confirmation of a lock it was asked for is not one to tell the user about.
        await control.send(notices, { action_type: 205, file_items: [copy], success: true, notify: false });
        await waitFor('the open', () => opened.length === 1, 30_000);
        expect(opened).toEqual([copy]);

        await control.send(notices, { action_type: 207, file_items: [file.id] });
        await waitFor('the opening lock released', () => locks().length === 2, 30_000);
        expect(locks()[1]).toMatchObject({
          action_type: 112,
          file: { path: copy, handover_required: false },
        });

        // The user saves in the local application.
        const saved = Buffer.from('quarterly figures, final\n');
        fs.writeFileSync(copy, saved);
        const upload = () => content.uploads.find((u) => u.fileId === file.id && u.newVersion);
        await waitFor('the new version', () => upload() !== undefined, 30_000);
        expect(content.contentOf(file.id)).toEqual(saved);
        await waitFor('the upload lock released', () => locks().length === 4, 30_000);

        const commit = standIn.service
          .requests()
          .filter((q) => /\/transfer\/upload\/[^/]+\/commit$/.test(q.path))
          .at(-1)!;
        const [, , lock, release] = locks();
        expect(lock).toMatchObject({ action_type: 111, file: { path: copy, server_id: file.id } });
        expect(release).toMatchObject({
          action_type: 112,
          file: { path: copy, server_id: file.id, handover_required: false },
        });
        expect(lock!.at).toBeLessThanOrEqual(commit.at);
        expect(release!.at).toBeGreaterThanOrEqual(commit.at);

        await waitFor(
          'the saved notice',
          () => shell.control.notifications.some((n) => n.body === 'Saved successfully'),
          20_000,
        );
        expect(
          shell.control.notifications.filter((n) => n.title === webAppDownload.name).map((n) => n.body),
        ).toEqual([
          'You are editing this file locally. Changes will be synced to the cloud.',
          'Saving to server',
          'Saved successfully',
        ]);
      } finally {
        control.close();
      }
    },
  );
});
