// A local sync item removed while the client runs on real Chromium: the engine stand-in reports it on a
// connection of its own, the client's confirm page asks whether the cloud item goes too, and a
// confirmation closed without a choice keeps the cloud item: the engine is told "unsync".

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { BrowserWindow } from '../../main/platform/shell';
import {
  installStandInEngine,
  readEngineEvents,
  SyncEngineControl,
  type EngineEvent,
} from '../peers/sync-engine';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

describeWithChromium('a removed local sync item on Chromium', () => {
  const rig = useClientRig({
    label: 'sync-delete-node',
    arch: process.arch,
    singleInstanceLock: false,
    pages: true,
    layout: (root) =>
      installStandInEngine(path.join(root, 'externals', 'linux', process.arch, 'smart_sync', 'smart_sync')),
  });

  it(
    'the confirmation shows the delete and unsync buttons; closed without a choice, the engine gets "unsync"',
    { timeout: 90_000 },
    async () => {
      const { shell, engine } = await rig.startClient();
      const userData = shell.app.getPath('userData');
      const syncFolder = path.join(rig.root, 'Nimbrel Sync');
      fs.mkdirSync(syncFolder);
      engine.configStore.setUserConfig(rig.standIn.rest.model.user.id, {
        syncPath: syncFolder,
        syncEnable: true,
      });
      await rig.signIn();

      const frames = (connection: number) =>
        readEngineEvents(userData)
          .filter((e): e is Extract<EngineEvent, { event: 'frame' }> => e.event === 'frame')
          .filter((e) => e.connection === connection)
          .map((e) => e.message);
      await waitFor('the engine start', () => frames(0).length >= 2, 20_000);

      const control = await SyncEngineControl.connect(userData);
      try {
        const connection = (await control.command({ cmd: 'connect' })) as number;
        await waitFor(
          'the second connection',
          () =>
            readEngineEvents(userData).some((e) => e.event === 'connected' && e.connection === connection),
          10_000,
        );
        const removed = path.join(syncFolder, 'Team', 'report.docx');
        await control.send(connection, { action_type: 270, path: removed });

        const confirm = (): BrowserWindow | undefined =>
          shell.BrowserWindow.getAllWindows().find(
            (w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/confirm?'),
          );
        await waitFor('the confirmation', () => confirm() !== undefined, 20_000);
        const window = confirm()!;
        const page = await shell.control.page(window.webContents);
        await page.waitForSelector('.dialog');
        expect(await page.locator('.title').textContent()).toBe('本地同步项已移除');
        expect(await page.locator('.content').textContent()).toContain('report.docx');
        // The confirming button is the destructive one.
        expect(await page.locator('.ok').textContent()).toBe('删除云端项目');
        expect(await page.locator('.cancel').textContent()).toBe('取消本地同步');

        // Closed as the window's own close button would, no button pressed.
        window.close();
        await waitFor('the answer', () => frames(connection).length > 0, 20_000);
        expect(frames(connection)).toEqual([{ success: true, user_choice: 'unsync' }]);
        expect(confirm()).toBeUndefined();
      } finally {
        control.close();
      }
    },
  );
});
