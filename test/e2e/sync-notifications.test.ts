// Sync notifications and the tray's sync state on the whole client on real Chromium: the engine
// stand-in, started by signing in, reports progress, a finished batch and an automatic lock on a
// connection of its own; the shell records the notifications and the tray shows the sync state.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { SyncManager } from '../../main/sync';
import {
  installStandInEngine,
  readEngineEvents,
  SyncEngineControl,
  type EngineEvent,
} from '../peers/sync-engine';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

describeWithChromium('sync notifications and the tray on Chromium', () => {
  const rig = useClientRig({
    label: 'sync-notifications',
    arch: process.arch,
    singleInstanceLock: false,
    layout: (root) =>
      installStandInEngine(path.join(root, 'externals', 'linux', process.arch, 'smart_sync', 'smart_sync')),
  });

  it(
    'a finished batch and an automatic lock are notified; the tray goes syncing, synced, then pause',
    { timeout: 90_000 },
    async () => {
      const { shell, engine } = await rig.startClient();
      await engine.configStore.setLanguage('en');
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
      const manager = engine.syncManager as SyncManager;
      await waitFor('the engine ready', () => manager.isReady(), 20_000);
      expect(engine.tray.iconType).toBe('synced');

      const control = await SyncEngineControl.connect(userData);
      try {
        const connection = (await control.command({ cmd: 'connect' })) as number;
        await waitFor(
          'the second connection',
          () =>
            readEngineEvents(userData).some((e) => e.event === 'connected' && e.connection === connection),
          10_000,
        );
        const acknowledged = (n: number) => () => frames(connection).length === n;

        await control.send(connection, {
          action_type: 203,
          syncing_ready_state: 'syncing',
          syncing_status: { left_task_count: 1, syncing_item_list: [{ name: 'report.docx' }] },
        });
        await waitFor('the progress acknowledged', acknowledged(1), 10_000);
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
        expect(frames(0).at(-1)).toEqual({ action_type: 102, sync_status: false });
      } finally {
        control.close();
      }
    },
  );
});
