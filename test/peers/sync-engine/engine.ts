// The sync-engine stand-in: a separate program started with the engine's command line
// (--local_data_path <user data> <port>). It opens its connections to the client's port, sends
// CLIENT_REQUEST_SIGNAL on one, answers requests in order as its scenario file says, records every
// frame it receives, and sends what a test asks for over its control connection (engine messages,
// raw bytes, bad lengths, more connections, an exit). It exits when its connections close.
//
// It speaks the frame with its own few lines of code, not the client's, so a fault in the client's
// codec cannot hide itself on both ends.

import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  CONTROL_FILE,
  EVENTS_FILE,
  SCENARIO_FILE,
  type ControlCommand,
  type EngineEvent,
  type EngineScenario,
  type ReplyStep,
} from './scenario';

const [flag, userData, portText] = process.argv.slice(2);
if (flag !== '--local_data_path' || !userData) {
  process.stderr.write('usage: smart_sync --local_data_path <folder> <port>\n');
  process.exit(2);
}
const port = Number(portText);
const eventsFile = path.join(userData, EVENTS_FILE);
const controlClients = new Set<net.Socket>();
const history: string[] = [];

function record(event: EngineEvent): void {
  const line = `${JSON.stringify(event)}\n`;
  appendFileSync(eventsFile, line);
  history.push(line);
  for (const client of controlClients) client.write(line);
}

function readScenario(): EngineScenario {
  try {
    return JSON.parse(readFileSync(path.join(userData!, SCENARIO_FILE), 'utf8')) as EngineScenario;
  } catch {
    return {};
  }
}

function exit(code: number): never {
  record({ event: 'exit', code });
  process.exit(code);
}

const scenario = readScenario();
record({ event: 'start', pid: process.pid, argv: process.argv.slice(2) });
if (scenario.exitOnStart !== undefined) exit(scenario.exitOnStart);

process.on('SIGTERM', () => {
  record({ event: 'signal', signal: 'SIGTERM' });
  if (!scenario.ignoreSigterm) exit(0);
});

// Never outlive the process that started it (a test runner that died), nor run forever.
const parent = process.ppid;
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    exit(0);
  }
}, 1000).unref();
setTimeout(() => exit(0), 10 * 60 * 1000).unref();

// ---- frames -------------------------------------------------------------------------------------

function frameOf(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const frame = Buffer.alloc(body.length + 5);
  frame.writeUInt32BE(body.length + 5, 0);
  body.copy(frame, 4);
  return frame;
}

class Reader {
  private held = Buffer.alloc(0);
  push(chunk: Buffer, deliver: (text: string) => void): void {
    this.held = Buffer.concat([this.held, chunk]);
    while (this.held.length >= 4) {
      const length = this.held.readUInt32BE(0);
      if (length < 5 || this.held.length < length) return;
      deliver(this.held.toString('utf8', 4, length - 1));
      this.held = this.held.subarray(length);
    }
  }
}

// ---- connections to the client ------------------------------------------------------------------

const connections: Array<net.Socket | undefined> = [];
let hung = false;
// The connection of the latest CLIENT_REQUEST_SIGNAL; requests come and are answered there.
let requestChannel = scenario.requestChannel === undefined ? 0 : scenario.requestChannel;
const wanted = scenario.connections ?? 1;

const defaultReply = (actionType: unknown): Record<string, unknown> =>
  actionType === 501 ? { is_extension_alive: true, is_auto_lock_alive: true } : { success: true };

const used = new Map<string, number>();
function stepFor(actionType: unknown): ReplyStep {
  const entry = scenario.replies?.[String(actionType)];
  if (!entry) return {};
  if (!Array.isArray(entry)) return entry;
  const index = used.get(String(actionType)) ?? 0;
  used.set(String(actionType), index + 1);
  return entry[Math.min(index, entry.length - 1)] ?? {};
}

// Requests are answered one at a time, in the order they came.
let replies: Promise<void> = Promise.resolve();
let release: (() => void) | undefined;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function answer(socket: net.Socket, message: Record<string, unknown>): void {
  const step = stepFor(message.action_type);
  replies = replies.then(async () => {
    if (step.hold) await new Promise<void>((resolve) => (release = resolve));
    if (step.delay) await sleep(step.delay);
    if (step.none || hung || socket.destroyed) return;
    socket.write(frameOf(step.reply ?? defaultReply(message.action_type)));
  });
}

function allClosed(): boolean {
  return connections.every((socket) => !socket || socket.destroyed);
}

function connect(): number {
  const index = connections.length;
  const socket = net.connect({ port, host: '127.0.0.1' });
  connections.push(socket);
  const reader = new Reader();
  socket.on('connect', () => {
    record({ event: 'connected', connection: index, localPort: socket.localPort ?? 0 });
    if (index === requestChannel) socket.write(frameOf({ action_type: 199 }));
  });
  socket.on('data', (chunk) =>
    reader.push(chunk, (text) => {
      let message: unknown = text;
      try {
        message = JSON.parse(text);
      } catch {
        // recorded as the raw text
      }
      record({ event: 'frame', connection: index, message });
      if (index === requestChannel && typeof message === 'object' && message !== null) {
        answer(socket, message as Record<string, unknown>);
      }
    }),
  );
  socket.on('error', () => undefined);
  socket.on('close', () => {
    record({ event: 'closed', connection: index });
    if (!hung && !scenario.stayAfterClose && allClosed()) exit(0);
  });
  return index;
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
      release?.();
      release = undefined;
      return undefined;
    case 'hang':
      hung = true;
      return undefined;
    case 'exit':
      return exit(command.code);
  }
}

const control = net.createServer((client) => {
  // A new control connection first gets everything so far, then each event as it happens.
  client.write(history.join(''));
  controlClients.add(client);
  let text = '';
  client.on('data', (chunk) => {
    text += chunk.toString('utf8');
    let end: number;
    while ((end = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const command = JSON.parse(line) as ControlCommand & { id: number };
      const result = run(command);
      client.write(`${JSON.stringify({ reply: command.id, result: result ?? null })}\n`);
    }
  });
  client.on('error', () => undefined);
  client.on('close', () => controlClients.delete(client));
});
control.listen(0, '127.0.0.1', () => {
  const address = control.address() as net.AddressInfo;
  const file = path.join(userData, CONTROL_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify({ port: address.port, pid: process.pid }));
  renameSync(`${file}.tmp`, file);
  for (let i = 0; i < wanted; i++) connect();
});
