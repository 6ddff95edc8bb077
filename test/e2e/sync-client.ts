// The whole client with the sync-engine stand-in as its engine: the layout that puts the stand-in where
// the client looks for the engine, a client signed in with sync switched on for a folder of the rig,
// and a second engine connection for the messages a test sends.

import fs from 'node:fs';
import path from 'node:path';
import type { CoreEngine } from '../../main/core-engine';
import type { ChromiumShell } from '../../main/platform/chromium';
import {
  installStandInEngine,
  readEngineEvents,
  SyncEngineControl,
  type EngineEvent,
} from '../peers/sync-engine';
import type { ClientRig } from './client-rig';
import { waitFor } from './support';

/** For `useClientRig`'s `layout`: the stand-in engine where the client starts the real one. */
export const withStandInEngine = async (root: string): Promise<void> =>
  installStandInEngine(path.join(root, 'externals', 'linux', process.arch, 'smart_sync', 'smart_sync'));

export interface SyncingClient {
  shell: ChromiumShell;
  engine: CoreEngine;
  userData: string;
  syncFolder: string;
  /** The messages the engine stand-in received on one of its connections (0: the client's own). */
  frames(connection: number): unknown[];
}

/** Starts the client, switches sync on for a new folder of the rig, signs in and waits for the engine. */
export async function startSyncingClient(
  rig: ClientRig,
  beforeSignIn?: (client: { engine: CoreEngine }) => Promise<void> | void,
): Promise<SyncingClient> {
  const { shell, engine } = await rig.startClient();
  await beforeSignIn?.({ engine });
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
  return { shell, engine, userData, syncFolder, frames };
}

/** A connection of the engine stand-in's own to the client, as the engine opens one per message kind. */
export async function openEngineConnection(
  userData: string,
): Promise<{ control: SyncEngineControl; connection: number }> {
  const control = await SyncEngineControl.connect(userData);
  try {
    const connection = (await control.command({ cmd: 'connect' })) as number;
    await waitFor(
      'the second connection',
      () => readEngineEvents(userData).some((e) => e.event === 'connected' && e.connection === connection),
      10_000,
    );
    return { control, connection };
  } catch (error) {
    control.close();
    throw error;
  }
}
