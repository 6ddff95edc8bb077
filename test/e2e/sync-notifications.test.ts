// Sync notifications and the tray's sync state on the whole client on real Chromium: the engine
// stand-in, started by signing in, reports progress, a finished batch and an automatic lock on a
// connection of its own; the shell records the notifications and the tray shows the sync state.

import path from 'node:path';
import { expect, it } from 'vitest';
import type { SyncManager } from '../../main/sync';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';
import { openEngineConnection, startSyncingClient, withStandInEngine } from './sync-client';

// Runs one client through a whole sync cycle and compares three views of it along the way: the
// tray icon, the frames recorded on each connection, and the notifications the shell kept.
// `startSyncingClient` signs in and waits for the engine's first frames, then
// `openEngineConnection` gives the test a connection to report on. The steps build on each other:
// replies are counted from the first message and notifications are compared as one list, so a
// message added or moved shifts the later expectations.
describeWithChromium('sync notifications and the tray on Chromium', () => {
  const rig = useClientRig({
    label: 'sync-notifications',
    arch: process.arch,
    singleInstanceLock: false,
    layout: withStandInEngine,
  });

  it(
    'a finished batch and an automatic lock are notified; the tray goes syncing, synced, then pause',
    { timeout: 150_000 },
    async () => {
      // The hook runs after the client has started but before sign-in. The notification texts
      // compared below are the English ones.
      const { shell, engine, syncFolder, frames, userData } = await startSyncingClient(rig, ({ engine }) =>
        engine.configStore.setLanguage('en'),
      );
      const manager = engine.syncManager as SyncManager;
      await waitFor('the engine ready', () => manager.isReady(), 60_000);
      expect(engine.tray.iconType).toBe('synced');

      const { control, connection } = await openEngineConnection(userData);
      try {
        // Counts replies since the connection opened, so each message sent raises the awaited
        // number by one.
        const acknowledged = (n: number) => () => frames(connection).length === n;

        await control.send(connection, {
          action_type: 203,
          syncing_ready_state: 'syncing',
          syncing_status: { left_task_count: 1, syncing_item_list: [{ name: 'report.docx' }] },
        });
        await waitFor('the progress acknowledged', acknowledged(1), 10_000);
        // Read without polling: the icon must have changed by the time the reply is recorded.
        expect(engine.tray.iconType).toBe('syncing');

        await control.send(connection, {
          action_type: 204,
          finished_count: 1,
          error_count: 0,
          last_finished_file_name: 'report.docx',
          syncing_status: { left_task_count: 0, syncing_item_list: [] },
        });
        await waitFor('the summary acknowledged', acknowledged(2), 10_000);
        expect(engine.tray.iconType).toBe('synced');

        const locked = path.join(syncFolder, 'Team', 'plan.xlsx');
        await control.send(connection, { action_type: 205, file_items: [locked], success: true });
        await waitFor('the lock notice acknowledged', acknowledged(3), 10_000);

        expect(shell.control.notifications.map((n) => ({ title: n.title, body: n.body }))).toEqual([
          { title: 'Nimbrel sync completed', body: 'report.docx completed' },
          { title: 'plan.xlsx', body: 'has been locked automatically' },
        ]);
        expect(frames(connection)).toEqual([{ success: true }, { success: true }, { success: true }]);

        expect(await manager.setSyncStatus(false)).toBe(true);
        expect(engine.tray.iconType).toBe('pause');
        // Connection 0 is the client's own, where the start-up frames came first, hence the last
        // entry.
        expect(frames(0).at(-1)).toEqual({ action_type: 102, sync_status: false });
      } finally {
        control.close();
      }
    },
  );
});
