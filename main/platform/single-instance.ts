// A single-instance lock that works across real processes: a lock file holds the owner's pid and the
// address of a local socket on which the owner hears later launches. A later launch finds the lock
// held, hands its arguments over that socket and is told to quit.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData?: Record<string, unknown>;
}

interface LockRecord {
  pid: number;
  token: string;
  address: string;
}

// Tokens of locks held by this process, so two shells inside one test process exclude each other.
const heldHere = new Set<string>();

function lockAddress(lockDir: string): string {
  const hash = crypto.createHash('sha1').update(path.resolve(lockDir)).digest('hex').slice(0, 16);
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\nimbrel-single-${hash}`
    : path.join(os.tmpdir(), `nimbrel-single-${hash}.sock`);
}

function isAlive(record: LockRecord): boolean {
  if (record.pid === process.pid) return heldHere.has(record.token);
  try {
    process.kill(record.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SingleInstanceLock {
  private readonly lockFile: string;
  private readonly address: string;
  private token: string | null = null;
  private server: net.Server | null = null;
  private handoff: Promise<void> = Promise.resolve();

  constructor(
    lockDir: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    this.lockFile = path.join(lockDir, 'SingletonLock.json');
    this.address = lockAddress(lockDir);
  }

  get held(): boolean {
    return this.token !== null;
  }

  /**
   * Takes the lock synchronously. When another live process (or shell) holds it, hands the message to
   * it in the background (`whenHandedOff`) and returns false.
   */
  request(message: SecondInstanceMessage): boolean {
    if (this.token) return true;
    fs.mkdirSync(path.dirname(this.lockFile), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const token = crypto.randomUUID();
      const record: LockRecord = { pid: process.pid, token, address: this.address };
      try {
        const fd = fs.openSync(this.lockFile, 'wx');
        try {
          fs.writeSync(fd, JSON.stringify(record));
        } finally {
          fs.closeSync(fd);
        }
        this.token = token;
        heldHere.add(token);
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = this.readOwner();
      if (owner && isAlive(owner)) {
        this.handoff = this.sendTo(owner.address, message);
        return false;
      }
      // A lock left behind by a process that died: take it over.
      fs.rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  /** Completes once a refused launch has delivered its arguments (or failed to). */
  whenHandedOff(): Promise<void> {
    return this.handoff;
  }

  release(): void {
    if (!this.token) return;
    heldHere.delete(this.token);
    const owner = this.readOwner();
    if (owner?.token === this.token) fs.rmSync(this.lockFile, { force: true });
    this.token = null;
    this.server?.close();
    this.server = null;
    if (process.platform !== 'win32') fs.rmSync(this.address, { force: true });
  }

  private readOwner(): LockRecord | null {
    try {
      const record = JSON.parse(fs.readFileSync(this.lockFile, 'utf8')) as LockRecord;
      return typeof record.pid === 'number' && typeof record.address === 'string' ? record : null;
    } catch {
      return null;
    }
  }

  private listen(): void {
    if (process.platform !== 'win32') fs.rmSync(this.address, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1024 * 1024) socket.destroy();
      });
      socket.on('end', () => {
        socket.end();
        try {
          const message = JSON.parse(text) as SecondInstanceMessage;
          if (Array.isArray(message.argv)) this.onSecondInstance(message);
        } catch {
          // Not one of ours; ignore it.
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.on('error', () => undefined);
    server.listen(this.address);
    server.unref();
    this.server = server;
  }

  private sendTo(address: string, message: SecondInstanceMessage): Promise<void> {
    const payload = JSON.stringify(message);
    // The owner may have taken the lock an instant ago and not be listening yet: retry briefly.
    const attempt = (left: number): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(address);
        let connected = false;
        const timer = setTimeout(() => socket.destroy(), 5000);
        timer.unref();
        socket.on('connect', () => {
          connected = true;
          socket.end(payload);
        });
        socket.on('data', () => undefined);
        socket.on('close', () => {
          clearTimeout(timer);
          resolve(connected);
        });
        socket.on('error', () => undefined);
      }).then(async (ok) => {
        if (ok || left <= 0) return ok;
        await new Promise((r) => setTimeout(r, 100).unref());
        return attempt(left - 1);
      });
    return attempt(20).then(() => undefined);
  }
}
