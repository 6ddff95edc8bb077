// The local-collector stand-in: a separate program started with the service's command line
// (--local_data_path <user data> --port <port> --cpu_limit <n>). It connects to the client's port,
// retrying until the port accepts (the client listens only after starting it), sends its greeting
// (199 once or twice, or 213), answers requests in order as its scenario file says, and records every
// frame it receives. It runs until it is sent SIGTERM, as the real service does.

import net from 'node:net';
import { FrameReader, frameOf, OrderedReplies, PeerProgram } from '../framed-peer/program';
import {
  COLLECTOR_FILES,
  type CollectorCommand,
  type CollectorEvent,
  type CollectorScenario,
} from './scenario';

const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const userData = option('--local_data_path');
const port = Number(option('--port'));
if (!userData || !Number.isInteger(port)) {
  process.stderr.write('usage: jqv --local_data_path <folder> --port <port> --cpu_limit <n>\n');
  process.exit(2);
}

type Unpid<E> = E extends unknown ? Omit<E, 'pid'> : never;

// Several stand-ins may share one user-data folder (restarts): each event says whose it is.
const peer = new PeerProgram<CollectorScenario, Unpid<CollectorEvent>>({
  userData,
  files: COLLECTOR_FILES,
  stamp: (event) => ({ ...event, pid: process.pid }),
});
const { scenario } = peer;
peer.begin({ event: 'start', argv });

// ---- the link -----------------------------------------------------------------------------------

let link: net.Socket | undefined;

const replies = new OrderedReplies(scenario.replies, (actionType) =>
  actionType === 501 ? { is_extension_alive: true } : { success: true },
);

let connecting = false;
function connect(): void {
  if (connecting || link) return;
  connecting = true;
  const socket = net.connect({ port, host: '127.0.0.1' });
  const reader = new FrameReader();
  socket.once('error', () => {
    // Not listening yet: try again shortly.
    connecting = false;
    if (!link) setTimeout(connect, 20);
  });
  socket.on('connect', () => {
    connecting = false;
    link = socket;
    socket.on('error', () => undefined);
    peer.record({ event: 'connected', localPort: socket.localPort ?? 0 });
    for (const code of scenario.greeting ?? [199]) socket.write(frameOf({ action_type: code }));
  });
  socket.on('data', (chunk) =>
    reader.push(chunk, (message) => {
      peer.record({ event: 'frame', message });
      if (typeof message === 'object' && message !== null)
        replies.answer(socket, message as Record<string, unknown>);
    }),
  );
  socket.on('close', () => {
    if (link !== socket) return;
    link = undefined;
    peer.record({ event: 'closed' });
  });
}

// ---- control ------------------------------------------------------------------------------------

function run(command: CollectorCommand): unknown {
  switch (command.cmd) {
    case 'connect':
      connect();
      return undefined;
    case 'send':
      link?.write(frameOf(command.message));
      return undefined;
    case 'release':
      replies.release();
      return undefined;
    case 'exit':
      return peer.exit(command.code);
  }
}

peer.serveControl(run, () => {
  const mode = scenario.connect ?? 'start';
  if (mode === 'start') setTimeout(connect, scenario.connectDelay ?? 0);
});
