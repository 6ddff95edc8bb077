// A message server with the sync-engine stand-in connected to it, for tests: the layout, the manager
// double, the server, the engine child and its control connection, and a dispose that reaps it all.

import type { ChildProcess } from 'node:child_process';
import {
  createSyncEngineLayout,
  spawnEngine,
  SyncEngineControl,
  writeScenario,
  type EngineScenario,
  type SyncEngineLayout,
} from '../../../test/peers/sync-engine';
import type { SmartSyncInstanceCheck } from '../smart-sync-scans';
import { SyncMessageServer, type SyncMessageServerOptions } from '../sync-message-server';
import { SyncManagerDouble } from './sync-manager-double';

// Taken before any test installs fake timers, so waiting keeps working under a fake clock.
const realSetTimeout = globalThis.setTimeout;

/** Polls until the condition holds; rejects after the limit (a hang, not a measurement). */
export async function until(condition: () => boolean, what: string, limitMs = 15000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

export const ONE_ENGINE: SmartSyncInstanceCheck = Object.freeze({
  hasMultipleInstances: false,
  processes: [{ pid: 1 }],
  currentExecutablePath: '',
  querySucceeded: true,
  queryError: undefined,
}) as SmartSyncInstanceCheck;

export interface EngineRuntime {
  layout: SyncEngineLayout;
  manager: SyncManagerDouble;
  server: SyncMessageServer;
  child: ChildProcess;
  control: SyncEngineControl;
  /** The engine's exit, once it happens. */
  exited: Promise<void>;
  dispose(): Promise<void>;
}

export async function startEngineRuntime(
  options: {
    scenario?: EngineScenario;
    serverOptions?: SyncMessageServerOptions;
    /** Let the engine connect before it is admitted (for the refusal tests). */
    admit?: boolean;
  } = {},
): Promise<EngineRuntime> {
  const scenario = options.scenario ?? {};
  const layout = await createSyncEngineLayout();
  await writeScenario(layout.userDataPath, scenario);
  const manager = new SyncManagerDouble(layout.userDataPath);
  const server = new SyncMessageServer(manager, {
    checkInstances: async () => ONE_ENGINE,
    ...options.serverOptions,
  });
  manager.syncServer = server;
  await server.ready;
  const child = spawnEngine(layout, server.listeningPort!);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  if (options.admit !== false) server.admitEngine({ pid: child.pid! });
  const dispose = async () => {
    server.destroy();
    control?.shutdown();
    const timer = realSetTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
    await layout.dispose();
  };
  let control: SyncEngineControl | undefined;
  try {
    control = await SyncEngineControl.connect(layout.userDataPath);
    if (options.admit !== false) {
      const wanted = scenario.connections ?? 1;
      await until(() => server.sockets.length >= wanted, 'the engine connections');
      if (scenario.requestChannel !== null) {
        await until(() => manager.callsOf('onInitRequestSignal').length > 0, 'the request signal');
      }
    }
  } catch (error) {
    await dispose();
    throw error;
  }
  return { layout, manager, server, child, control, exited, dispose };
}
