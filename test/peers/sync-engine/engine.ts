// The sync-engine stand-in: a separate program started with the engine's command line
// (--local_data_path <user data> <port>). It opens its connections to the client's port, sends
// CLIENT_REQUEST_SIGNAL on one, answers requests in order as its scenario file says, records every
// frame it receives, and sends what a test asks for over its control connection (engine messages,
// raw bytes, bad lengths, more connections, an exit). It exits when its connections close.

import net from 'node:net';
import { FrameReader, frameOf, OrderedReplies, PeerProgram } from '../framed-peer/program';
import {
  ENGINE_FILES,
  localPathReply,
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
