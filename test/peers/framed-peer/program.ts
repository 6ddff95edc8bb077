// The program side of the framed stand-ins (the sync engine's and the local collector's): the event
// record (a file, and each control connection), the scenario file, the frame, replies in the order
// the requests came, the control port, and a life no longer than the test runner's. Each stand-in
// keeps its own command line, connections and commands.
//
// It speaks the frame with its own few lines of code, not the client's, so a fault in the client's
// codec cannot hide itself on both ends.

import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ControlAddress, PeerFiles, ReplyStep, ReplyTable } from './scenario';

/** What every stand-in records of its own life, besides the events of its protocol. */
export type LifeEvent = { event: 'exit'; code: number } | { event: 'signal'; signal: string };

export interface PeerProgramOptions<Event> {
  /** The user-data folder the stand-in was started with: its files live there. */
  userData: string;
  files: PeerFiles;
  /** What is written for an event (the collector stamps its pid on each); the event itself by default. */
  stamp?: (event: Event | LifeEvent) => unknown;
}

export class PeerProgram<Scenario extends { exitOnStart?: number }, Event> {
  readonly scenario: Scenario;
  private readonly eventsFile: string;
  private readonly controlClients = new Set<net.Socket>();
  private readonly history: string[] = [];

  constructor(private readonly options: PeerProgramOptions<Event>) {
    this.eventsFile = path.join(options.userData, options.files.events);
    this.scenario = this.readScenario();
  }

  record(event: Event | LifeEvent): void {
    const line = `${JSON.stringify(this.options.stamp ? this.options.stamp(event) : event)}\n`;
    appendFileSync(this.eventsFile, line);
    this.history.push(line);
    for (const client of this.controlClients) client.write(line);
  }

  exit(code: number): never {
    this.record({ event: 'exit', code });
    process.exit(code);
  }

  /**
   * Records the start and lives as the scenario says: gone at once with `exitOnStart`, gone on SIGTERM
   * unless told to stay.
   */
  begin(start: Event, options: { stayOnSigterm?: boolean } = {}): void {
    this.record(start);
    if (this.scenario.exitOnStart !== undefined) this.exit(this.scenario.exitOnStart);
    process.on('SIGTERM', () => {
      this.record({ event: 'signal', signal: 'SIGTERM' });
      if (!options.stayOnSigterm) this.exit(0);
    });
    // Never outlive the process that started it (a test runner that died), nor run forever.
    const parent = process.ppid;
    setInterval(() => {
      try {
        process.kill(parent, 0);
      } catch {
        this.exit(0);
      }
    }, 1000).unref();
    setTimeout(() => this.exit(0), 10 * 60 * 1000).unref();
  }

  /**
   * Opens the control port: a connection first gets every event so far, then each as it happens, and
   * sends one JSON command a line, each answered with its result. `ready` runs once the port's address
   * is in its file.
   */
  serveControl<Command>(run: (command: Command) => unknown, ready: () => void): void {
    const control = net.createServer((client) => {
      client.write(this.history.join(''));
      this.controlClients.add(client);
      let text = '';
      client.on('data', (chunk) => {
        text += chunk.toString('utf8');
        let end: number;
        while ((end = text.indexOf('\n')) >= 0) {
          const line = text.slice(0, end);
          text = text.slice(end + 1);
          const command = JSON.parse(line) as Command & { id: number };
          const result = run(command);
          client.write(`${JSON.stringify({ reply: command.id, result: result ?? null })}\n`);
        }
      });
      client.on('error', () => undefined);
      client.on('close', () => this.controlClients.delete(client));
    });
    control.listen(0, '127.0.0.1', () => {
      const address: ControlAddress = { port: (control.address() as net.AddressInfo).port, pid: process.pid };
      const file = path.join(this.options.userData, this.options.files.control);
      writeFileSync(`${file}.tmp`, JSON.stringify(address));
      renameSync(`${file}.tmp`, file);
      ready();
    });
  }

  private readScenario(): Scenario {
    try {
      const file = path.join(this.options.userData, this.options.files.scenario);
      return JSON.parse(readFileSync(file, 'utf8')) as Scenario;
    } catch {
      return {} as Scenario;
    }
  }
}

// ---- frames -------------------------------------------------------------------------------------

export function frameOf(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const frame = Buffer.alloc(body.length + 5);
  frame.writeUInt32BE(body.length + 5, 0);
  body.copy(frame, 4);
  return frame;
}

/** Cuts frames out of a stream: each message as its JSON, or as its raw text when it is not JSON. */
export class FrameReader {
  private held = Buffer.alloc(0);

  push(chunk: Buffer, deliver: (message: unknown) => void): void {
    this.held = Buffer.concat([this.held, chunk]);
    while (this.held.length >= 4) {
      const length = this.held.readUInt32BE(0);
      if (length < 5 || this.held.length < length) return;
      const text = this.held.toString('utf8', 4, length - 1);
      this.held = this.held.subarray(length);
      let message: unknown = text;
      try {
        message = JSON.parse(text);
      } catch {
        // recorded as the raw text
      }
      deliver(message);
    }
  }
}

// ---- replies ------------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Answers requests one at a time, in the order they came, as the scenario's reply table says. */
export class OrderedReplies {
  private readonly used = new Map<string, number>();
  private chain: Promise<void> = Promise.resolve();
  private readonly held: Array<() => void> = [];
  private silenced = false;

  constructor(
    private readonly table: ReplyTable | undefined,
    private readonly defaultReply: (
      actionType: unknown,
      request: Record<string, unknown>,
    ) => Record<string, unknown>,
  ) {}

  /** Whether the stand-in hangs: it answers nothing more. */
  get hung(): boolean {
    return this.silenced;
  }

  hang(): void {
    this.silenced = true;
  }

  /** Lets a held reply go. */
  release(): void {
    this.held.shift()?.();
  }

  answer(socket: net.Socket, message: Record<string, unknown>): void {
    const step = this.stepFor(message.action_type);
    this.chain = this.chain.then(async () => {
      if (step.hold) await new Promise<void>((resolve) => this.held.push(resolve));
      if (step.delay) await sleep(step.delay);
      if (step.none || this.silenced || socket.destroyed) return;
      socket.write(frameOf(step.reply ?? this.defaultReply(message.action_type, message)));
    });
  }

  private stepFor(actionType: unknown): ReplyStep {
    const entry = this.table?.[String(actionType)];
    if (!entry) return {};
    if (!Array.isArray(entry)) return entry;
    const index = this.used.get(String(actionType)) ?? 0;
    this.used.set(String(actionType), index + 1);
    return entry[Math.min(index, entry.length - 1)] ?? {};
  }
}
