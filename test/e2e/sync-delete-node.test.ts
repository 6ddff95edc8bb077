// A local sync item removed while the client runs on real Chromium: the engine stand-in reports it on a
// connection of its own, the client's confirm page asks whether the cloud item goes too, and a
// confirmation closed without a choice keeps the cloud item: the engine is told "unsync".

import path from 'node:path';
import { expect, it } from 'vitest';
import type { BrowserWindow } from '../../main/platform/shell';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';
import { openEngineConnection, startSyncingClient, withStandInEngine } from './sync-client';

describeWithChromium('a removed local sync item on Chromium', () => {
  const rig = useClientRig({
    label: 'sync-delete-node',
    arch: process.arch,
    singleInstanceLock: false,
    pages: true,
    layout: withStandInEngine,
  });

  it(
    'the confirmation shows the delete and unsync buttons; closed without a choice, the engine gets "unsync"',
    { timeout: 90_000 },
    async () => {
      const { shell, syncFolder, frames, userData } = await startSyncingClient(rig);
      const { control, connection } = await openEngineConnection(userData);
      try {
        const removed = path.join(syncFolder, 'Team', 'report.docx');
        await control.send(connection, { action_type: 270, path: removed });

        const confirm = (): BrowserWindow | undefined =>
          shell.BrowserWindow.getAllWindows().find(
            (w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/confirm?'),
          );
        await waitFor('the confirmation', () => confirm() !== undefined, 20_000);
        const window = confirm()!;
        const page = await shell.control.page(window.webContents);
        await page.waitForSelector('.confirm-dialog');
        expect(await page.locator('.confirm-dialog__title-text').textContent()).toBe('本地同步项已移除');
        expect(await page.locator('.confirm-dialog__message').textContent()).toContain('report.docx');
        // The confirming button is the destructive one.
        expect(await page.locator('.dialog-ok').textContent()).toBe('删除云端项目');
        expect(await page.locator('.dialog-cancel').textContent()).toBe('取消本地同步');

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
