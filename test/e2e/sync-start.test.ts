// Sync on the whole client on real Chromium: the engine stand-in lies at the engine's path of the
// client's external resources, so signing in starts it the way the client starts the engine. With a
// sync folder already stored the engine gets the start-up record and then the sync switch, the
// realtime channel opens once sync runs, and signing out stops the engine, leaving no process.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { installStandInEngine, readEngineEvents, type EngineEvent } from '../peers/sync-engine';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describeWithChromium('sync on the client on Chromium', () => {
  const rig = useClientRig({
    label: 'sync',
    arch: process.arch,
    singleInstanceLock: false,
    layout: (root) =>
      installStandInEngine(path.join(root, 'externals', 'linux', process.arch, 'smart_sync', 'smart_sync')),
  });
  const { logger } = rig;

  it(
    'sign-in starts the engine with its three arguments, 101 then 102, the realtime channel; sign-out stops it',
    { timeout: 90_000 },
    async () => {
      const { shell, engine } = await rig.startClient();
      const { standIn } = rig;
      const userData = shell.app.getPath('userData');
      const syncFolder = path.join(rig.root, 'Nimbrel Sync');
      fs.mkdirSync(syncFolder);
      engine.configStore.setUserConfig(standIn.rest.model.user.id, {
        syncPath: syncFolder,
        syncEnable: true,
      });

      await rig.signIn();

      const events = () => readEngineEvents(userData);
      const frames = () =>
        events()
          .filter((e): e is Extract<EngineEvent, { event: 'frame' }> => e.event === 'frame')
          .map((e) => e.message as { action_type?: number; [k: string]: unknown })
          .filter((m) => m.action_type !== 501);
      await waitFor('the start-up record and the switch', () => frames().length >= 2, 20_000);
      const start = events().find((e) => e.event === 'start') as Extract<EngineEvent, { event: 'start' }>;
      const port = engine.syncManager && (engine.syncManager as unknown as { port: number }).port;
      expect(start.argv).toEqual(['--local_data_path', path.normalize(userData), String(port)]);
      // No port in this deployment's configuration: the search starts at the engine's own default.
      expect(port).toBeGreaterThanOrEqual(62019);
      const [init, status] = frames();
      expect(init).toMatchObject({
        action_type: 101,
        monitor_path: syncFolder,
        sync_status: true,
        user_id: standIn.rest.model.user.id,
      });
      expect(status).toEqual({ action_type: 102, sync_status: true });
      await waitFor('the realtime channel', () => standIn.realtime.connections.length > 0, 20_000);
      expect(alive(start.pid)).toBe(true);

      engine.authManage.clearAuthInfo();
      await engine.authChangeTask;
      expect(engine.syncManager).toBeUndefined();
      await waitFor('the engine to leave', () => !alive(start.pid), 10_000);
      expect(events().at(-1)).toMatchObject({ event: 'exit' });
      expect(logger.texts('error')).toEqual([]);
    },
  );
});
