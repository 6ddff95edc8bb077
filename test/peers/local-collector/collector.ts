// The local-collector stand-in: a separate program started with the service's command line
// (--local_data_path <user data> --port <port> --cpu_limit <n>). It connects to the client's port,
// retrying until the port accepts (the client listens only after starting it), sends its greeting
// (199 once or twice, or 213), answers requests in order as its scenario file says, and records every
// frame it receives. It runs until it is sent SIGTERM, as the real service does.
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
  type CollectorCommand,
  type CollectorEvent,
  type CollectorScenario,
  type ReplyStep,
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
const eventsFile = path.join(userData, EVENTS_FILE);
const controlClients = new Set<net.Socket>();
const history: string[] = [];

type Unpid<E> = E extends unknown ? Omit<E, 'pid'> : never;

function record(event: Unpid<CollectorEvent>): void {
  const line = `${JSON.stringify({ ...event, pid: process.pid })}\n`;
  appendFileSync(eventsFile, line);
  history.push(line);
  for (const client of controlClients) client.write(line);
}

function readScenario(): CollectorScenario {
  try {
    return JSON.parse(readFileSync(path.join(userData!, SCENARIO_FILE), 'utf8')) as CollectorScenario;
  } catch {
    return {};
  }
}

function exit(code: number): never {
  record({ event: 'exit', code });
  process.exit(code);
}

const scenario = readScenario();
record({ event: 'start', argv });
if (scenario.exitOnStart !== undefined) exit(scenario.exitOnStart);

process.on('SIGTERM', () => {
  record({ event: 'signal', signal: 'SIGTERM' });
  exit(0);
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

// ---- the link -----------------------------------------------------------------------------------

let link: net.Socket | undefined;

const defaultReply = (actionType: unknown): Record<string, unknown> =>
  actionType === 501 ? { is_extension_alive: true } : { success: true };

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
const held: Array<() => void> = [];
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function answer(socket: net.Socket, message: Record<string, unknown>): void {
  const step = stepFor(message.action_type);
  replies = replies.then(async () => {
    if (step.hold) await new Promise<void>((resolve) => held.push(resolve));
    if (step.delay) await sleep(step.delay);
    if (step.none || socket.destroyed) return;
    socket.write(frameOf(step.reply ?? defaultReply(message.action_type)));
  });
}

let connecting = false;
function connect(): void {
  if (connecting || link) return;
  connecting = true;
  const socket = net.connect({ port, host: '127.0.0.1' });
  const reader = new Reader();
  socket.once('error', () => {
    // Not listening yet: try again shortly.
    connecting = false;
    if (!link) setTimeout(connect, 20);
  });
  socket.on('connect', () => {
    connecting = false;
    link = socket;
    socket.on('error', () => undefined);
    record({ event: 'connected', localPort: socket.localPort ?? 0 });
    for (const code of scenario.greeting ?? [199]) socket.write(frameOf({ action_type: code }));
  });
  socket.on('data', (chunk) =>
    reader.push(chunk, (text) => {
      let message: unknown = text;
      try {
        message = JSON.parse(text);
      } catch {
        // recorded as the raw text
      }
      record({ event: 'frame', message });
      if (typeof message === 'object' && message !== null) answer(socket, message as Record<string, unknown>);
    }),
  );
  socket.on('close', () => {
    if (link !== socket) return;
    link = undefined;
    record({ event: 'closed' });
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
      held.shift()?.();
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
      const command = JSON.parse(line) as CollectorCommand & { id: number };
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
  const mode = scenario.connect ?? 'start';
  if (mode === 'start') setTimeout(connect, scenario.connectDelay ?? 0);
});
