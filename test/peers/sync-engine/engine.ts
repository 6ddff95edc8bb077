// The sync-engine stand-in: a separate program started with the engine's command line
// (--local_data_path <user data> <port>). It opens its connections to the client's port, sends
// CLIENT_REQUEST_SIGNAL on one, answers requests in order as its scenario file says, records every
// frame it receives, and sends what a test asks for over its control connection (engine messages,
// raw bytes, bad lengths, more connections, an exit). It exits when its connections close.

import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { FrameReader, frameOf, OrderedReplies, PeerProgram } from '../framed-peer/program';
import {
  ENGINE_FILES,
  folderToSync,
  localPathReply,
  scatteredPathsReply,
  SYNC_REPORT_LIMIT,
  type ControlCommand,
  type EngineEvent,
  type EngineScenario,
} from './scenario';

const [flag, userData, portText] = process.argv.slice(2);
if (flag !== '--local_data_path' || !userData) {
  process.stderr.write('usage: smart_sync --local_data_path <folder> <port>\n');
  process.exit(2);
}
const port = Number(portText);
const peer = new PeerProgram<EngineScenario, EngineEvent>({ userData, files: ENGINE_FILES });
const { scenario } = peer;
peer.begin(
  { event: 'start', pid: process.pid, argv: process.argv.slice(2) },
  { stayOnSigterm: scenario.ignoreSigterm },
);

// ---- connections to the client ------------------------------------------------------------------

const connections: Array<net.Socket | undefined> = [];
// The connection of the latest CLIENT_REQUEST_SIGNAL; requests come and are answered there.
let requestChannel = scenario.requestChannel === undefined ? 0 : scenario.requestChannel;
const wanted = scenario.connections ?? 1;

const replies = new OrderedReplies(scenario.replies, (actionType, request) => {
  if (actionType === 501) return { is_extension_alive: true, is_auto_lock_alive: true };
  if (actionType === 301) return localPathReply(scenario, request);
  if (actionType === 290) return scatteredPathsReply(scenario);
  return { success: true };
});

function allClosed(): boolean {
  return connections.every((socket) => !socket || socket.destroyed);
}

function connect(): number {
  const index = connections.length;
  const socket = net.connect({ port, host: '127.0.0.1' });
  connections.push(socket);
  const reader = new FrameReader();
  socket.on('connect', () => {
    peer.record({ event: 'connected', connection: index, localPort: socket.localPort ?? 0 });
    if (index === requestChannel) socket.write(frameOf({ action_type: 199 }));
  });
  socket.on('data', (chunk) =>
    reader.push(chunk, (message) => {
      peer.record({ event: 'frame', connection: index, message, at: Date.now() });
      if (index === requestChannel && typeof message === 'object' && message !== null) {
        replies.answer(socket, message as Record<string, unknown>);
        if (scenario.grantForceLocks) grantForceLock(message as Record<string, unknown>);
        if (scenario.syncFolder) syncFolder(message as Record<string, unknown>);
      }
    }),
  );
  socket.on('error', () => undefined);
  socket.on('close', () => {
    peer.record({ event: 'closed', connection: index });
    if (!replies.hung && !scenario.stayAfterClose && allClosed()) peer.exit(0);
  });
  return index;
}

// ---- force locks granted (the demo's engine) ----------------------------------------------------

const locked = new Set<number>();

function grantForceLock(message: Record<string, unknown>): void {
  if (message.action_type !== 111) return;
  const file = (typeof message.file === 'object' && message.file !== null ? message.file : {}) as Record<
    string,
    unknown
  >;
  if (typeof file.path !== 'string') return;
  if (typeof file.server_id === 'number') locked.add(file.server_id);
  // After the request's own answer, as the engine confirms a lock once it holds it.
  setTimeout(() => {
    const notices = [...connections].reverse().find((socket) => socket && !socket.destroyed);
    if (!notices) return;
    notices.write(frameOf({ action_type: 205, file_items: [file.path], success: true, notify: false }));
    notices.write(frameOf({ action_type: 207, file_items: [...locked] }));
  }, 200).unref();
}

// ---- a folder synced (the demo's engine) -------------------------------------------------------

const reported = new Map<string, number>();
let nextServerId = 900_001;
let syncing: Promise<void> = Promise.resolve();
/** How often the folder being synced is looked at for new files. */
const SYNC_LOOK_MS = 2000;

/** The files under a folder, breadth first, at most `limit`; folders it cannot read are passed over. */
async function filesUnder(folder: string, limit: number): Promise<Array<{ file: string; size: number }>> {
  const found: Array<{ file: string; size: number }> = [];
  const queue = [folder];
  while (queue.length > 0 && found.length < limit) {
    const dir = queue.shift()!;
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) queue.push(full);
      else if (entry.isFile() && found.length < limit) {
        const size = await fs.stat(full).then(
          (s) => s.size,
          () => 0,
        );
        found.push({ file: full, size });
      }
    }
  }
  return found;
}

function notices(): net.Socket | undefined {
  return [...connections].reverse().find((socket) => socket && !socket.destroyed);
}

/** Reports the files of the folder not reported before: being synced, then synced, then the batch. */
async function reportNewFiles(folder: string): Promise<void> {
  const files = (await filesUnder(folder, SYNC_REPORT_LIMIT)).filter((f) => !reported.has(f.file));
  // An empty run is told once a folder, not on every look.
  if (files.length === 0 && announced.has(folder)) return;
  announced.add(folder);
  const items = files.map(({ file, size }) => {
    const serverId = nextServerId++;
    reported.set(file, serverId);
    // Sizes in bytes under the engine's own name for an item's size.
    return { local_path: file, server_id: serverId, resource_type: 'file', total_size: size };
  });
  const socket = notices();
  if (!socket) return;
  socket.write(
    frameOf({
      action_type: 203,
      syncing_ready_state: 'syncing',
      syncing_status: {
        syncing_item_list: items,
        left_task_count: items.length,
        left_task_size: items.reduce((sum, item) => sum + item.total_size, 0),
      },
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  if (socket.destroyed) return;
  const now = Date.now();
  if (items.length > 0) {
    // The engine tells an item's sync time in whole seconds, the finished time in milliseconds.
    const syncedTime = Math.floor(now / 1000);
    socket.write(
      frameOf({ action_type: 201, synced_items: items.map((i) => ({ ...i, synced_time: syncedTime })) }),
    );
  }
  socket.write(
    frameOf({ action_type: 203, syncing_ready_state: 'syncing', syncing_status: { syncing_item_list: [] } }),
  );
  socket.write(
    frameOf({
      action_type: 204,
      finished_count: items.length,
      error_count: 0,
      last_finished_file_name: items.length > 0 ? path.basename(items.at(-1)!.local_path) : '',
      finishedTime: now,
    }),
  );
}

const announced = new Set<string>();
let watched: string | undefined;
let watcher: NodeJS.Timeout | undefined;

/**
 * Syncs the folder a start or settings update names: its files now, and files put into it later as
 * they come (looked for every SYNC_LOOK_MS), as the engine syncs what a person drops into the folder.
 */
function syncFolder(message: Record<string, unknown>): void {
  const folder = folderToSync(message);
  if (!folder) {
    if (message.action_type === 105 && message.sync_status === false) clearInterval(watcher);
    return;
  }
  // After the request's own answer, as the engine starts its run once it has the settings.
  const run = () => {
    syncing = syncing.then(() => reportNewFiles(folder)).catch(() => undefined);
  };
  setTimeout(run, 200).unref();
  if (watched !== folder) {
    watched = folder;
    clearInterval(watcher);
    watcher = setInterval(run, SYNC_LOOK_MS);
    watcher.unref();
  }
}

// ---- control ------------------------------------------------------------------------------------

function run(command: ControlCommand): unknown {
  switch (command.cmd) {
    case 'send': {
      const message = command.message as { action_type?: unknown } | null;
      if (typeof message === 'object' && message?.action_type === 199) requestChannel = command.connection;
      connections[command.connection]?.write(frameOf(command.message));
      return undefined;
    }
    case 'raw':
      connections[command.connection]?.write(Buffer.from(command.base64, 'base64'));
      return undefined;
    case 'connect':
      return connect();
    case 'close':
      connections[command.connection]?.destroy();
      return undefined;
    case 'release':
      replies.release();
      return undefined;
    case 'hang':
      replies.hang();
      return undefined;
    case 'exit':
      return peer.exit(command.code);
  }
}

peer.serveControl(run, () => {
  for (let i = 0; i < wanted; i++) connect();
});
