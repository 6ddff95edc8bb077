// The transfer list window's sync tab on the whole client on real Chromium, over the sync-engine
// stand-in started by signing in: what the engine reports as synced and as failed on a connection of
// its own is listed in the tab, and "delete all" empties the failed list through the client.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { SyncManager } from '../../main/sync';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';
import { openEngineConnection, startSyncingClient, withStandInEngine } from './sync-client';

describeWithChromium('the sync tab of the transfer list window on Chromium', () => {
  const rig = useClientRig({
    label: 'transfer-list-sync',
    arch: process.arch,
    singleInstanceLock: false,
    pages: true,
    layout: withStandInEngine,
  });

  it(
    'synced and failed items from the engine are listed; delete all empties the failed list',
    { timeout: 120_000 },
    async () => {
      const { shell, engine, syncFolder, frames, userData } = await startSyncingClient(rig);
      // The cast gives the test isReady() and requestSyncLogs(); the latter is read at the end to
      // check the client's own store apart from what the page shows.
      const manager = engine.syncManager as SyncManager;
      await waitFor('the engine ready', () => manager.isReady(), 60_000);

      // The window is opened on sync / done before any item is sent, so the rows checked below
      // have to appear in a page that has already loaded.
      await engine.windowManage.showTransformModal!({ type: 'sync', status: 'done' });
      const page = await shell.control.page(engine.windowManage.modal.transform.window!.webContents);
      await page.waitForSelector('.transfer-page');
      const pane = page.locator('[data-pane="sync"]');

      const { control, connection } = await openEngineConnection(userData);
      try {
        // The count covers everything received on this connection so far and must match exactly: 1
        // after the first send, 2 after the second. A surplus frame fails the wait just as a
        // missing one does.
        const acknowledged = (n: number) => () => frames(connection).length === n;
        // The digits of the id give the server id: "s1" becomes 9001 and "e2" becomes 9002. The
        // extension drops its dot, so "minutes.docx" gives "docx", and the time is in whole
        // seconds. Since extra is spread last, it can add fields or replace the defaults.
        const item = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
          _id: id,
          name,
          local_path: path.join(syncFolder, 'Team', name),
          server_id: 9000 + Number(id.replace(/\D/g, '')),
          resource_type: 'file',
          extension: path.extname(name).slice(1),
          synced_time: Math.floor(Date.now() / 1000),
          ...extra,
        });
        await control.send(connection, {
          action_type: 201,
          synced_items: [item('s1', 'minutes.docx', { action: 'upload', size: 2048 })],
        });
        await waitFor('the synced items acknowledged', acknowledged(1), 10_000);
        await control.send(connection, {
          action_type: 202,
          error_items: [
            item('e1', 'budget.xlsx', { error_message: 'network_error' }),
            item('e2', 'plan.pptx', { error_message: 'file_locked' }),
          ],
        });
        await waitFor('the error items acknowledged', acknowledged(2), 10_000);
      } finally {
        // Closing in finally also covers an acknowledgement that times out. The lists below are
        // read after this connection has gone.
        control.close();
      }

      const done = pane.locator('.sync-done-table .ant-table-row');
      // Comparing the whole array also proves there is exactly one row, so a failed item listed
      // here by mistake would break it.
      await expect
        .poll(() => done.allInnerTexts(), { timeout: 20_000 })
        .toEqual([expect.stringContaining('minutes.docx')]);

      await pane.locator('[role="tab"][data-key="failed"]').click();
      const failed = pane.locator('.sync-failed-table .ant-table-row');
      // The count is polled first because the texts after it are read once, without a retry.
      await expect.poll(() => failed.count(), { timeout: 20_000 }).toBe(2);
      const texts = (await failed.allInnerTexts()).join('\n');
      expect(texts).toContain('budget.xlsx');
      expect(texts).toContain('plan.pptx');

      await pane.locator('[data-action="deleteAll"]').click();
      // The confirmation is looked up from the page and not the pane, since Ant Design mounts its
      // popups on the document body by default.
      await page.locator('.ant-popconfirm .ant-btn-dangerous').click();
      await expect.poll(() => failed.count(), { timeout: 20_000 }).toBe(0);
      // The client forgot them too, on disk as well: a restart would list none.
      await waitFor('the store emptied', () => manager.requestSyncLogs().errorItemCount === 0, 10_000);
      expect(manager.requestSyncLogs().errorItems).toEqual([]);
      // The recursive listing gives paths relative to userData, so the test need not know the
      // subfolder, and each path can be joined to userData again below.
      const errorFiles = (fs.readdirSync(userData, { recursive: true, encoding: 'utf8' }) as string[]).filter(
        (name) => name.endsWith('-error-items.db'),
      );
      // Without this check the loop would pass without testing anything if no file matched.
      expect(errorFiles.length).toBeGreaterThan(0);
      for (const file of errorFiles)
        expect(fs.readFileSync(path.join(userData, file), 'utf8').trim()).toBe('');
    },
  );
});
