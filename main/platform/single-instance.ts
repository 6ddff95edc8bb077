// A single-instance lock that works across real processes: a lock file holds the owner's pid and the
// address of a local socket on which the owner hears later launches. A later launch finds the lock
// held, hands its arguments over that socket and is told to quit.
//
// The socket lives in a folder only this user can write to (the lock's own folder, or a private
// runtime folder when that path is too long for a socket), never in the shared temporary folder where
// anyone could plant something at its address. A listener that cannot be set up costs the hand-over
// only: the lock is still held and the client runs.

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

export interface SingleInstanceOptions {
  /** Where the lock says what went wrong (a listener that could not be set up). */
  report?: (message: string) => void;
  /** Environment for the runtime folder; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

// Tokens of locks held by this process, so two shells inside one test process exclude each other.
const heldHere = new Set<string>();
// Locks this process holds, released however the process ends (a fatal error included).
const heldLocks = new Set<SingleInstanceLock>();
let exitHookInstalled = false;

function releaseAllAtExit(): void {
  for (const lock of [...heldLocks]) lock.release();
}

/** Longest socket path every Unix accepts (sun_path is 104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 103;

/**
 * A folder of this user's own for the socket when the lock folder's path is too long: the session's
 * runtime folder, or one made with mode 0700 in the temporary folder. A folder there that is not a
 * real directory of this user with no access for others is not used.
 */
function privateRuntimeFolder(env: Readonly<Record<string, string | undefined>>): string | null {
  const runtime = env.XDG_RUNTIME_DIR;
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const candidates = [
    ...(runtime && path.isAbsolute(runtime) ? [runtime] : []),
    path.join(os.tmpdir(), `nimbrel-runtime-${uid}`),
  ];
  for (const folder of candidates) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') continue;
    }
    try {
      const stat = fs.lstatSync(folder);
      if (stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0) return folder;
    } catch {
      // not usable
    }
  }
  return null;
}

/** Where the owner of the lock in `lockDir` listens; null when no private place could be found. */
export function lockAddress(
  lockDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const hash = crypto.createHash('sha1').update(path.resolve(lockDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') {
    // Pipe names are per machine; the user's name keeps two users' clients apart.
    let name = env.USERNAME ?? '';
    try {
      name = os.userInfo().username;
    } catch {
      // no account entry: the environment's name will do
    }
    const user = crypto.createHash('sha1').update(name).digest('hex').slice(0, 8);
    return `\\\\.\\pipe\\nimbrel-single-${user}-${hash}`;
  }
  const beside = path.join(path.resolve(lockDir), 'SingletonSocket');
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH) return beside;
  const folder = privateRuntimeFolder(env);
  if (!folder) return null;
  const inRuntime = path.join(folder, `nimbrel-single-${hash}.sock`);
  return Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH ? inRuntime : null;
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

function errorText(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e?.code ? `${e.code}: ${e.message}` : String(error);
}

export class SingleInstanceLock {
  private readonly lockFile: string;
  private readonly report: (message: string) => void;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private address: string | null = null;
  private token: string | null = null;
  private server: net.Server | null = null;
  /** Whether the socket file at `address` is ours to remove. */
  private ownsSocket = false;
  private handoff: Promise<void> = Promise.resolve();

  constructor(
    private readonly lockDir: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
    options: SingleInstanceOptions = {},
  ) {
    this.lockFile = path.join(lockDir, 'SingletonLock.json');
    this.report = options.report ?? ((message) => console.warn(`[SingleInstance] ${message}`));
    this.env = options.env ?? process.env;
  }

  get held(): boolean {
    return this.token !== null;
  }

  /** Whether later launches can hand their arguments to this one. */
  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  /**
   * Takes the lock synchronously. When another live process (or shell) holds it, hands the message to
   * it in the background (`whenHandedOff`) and returns false.
   */
  request(message: SecondInstanceMessage): boolean {
    if (this.token) return true;
    fs.mkdirSync(path.dirname(this.lockFile), { recursive: true });
    this.address ??= lockAddress(this.lockDir, this.env);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const token = crypto.randomUUID();
      const record: LockRecord = { pid: process.pid, token, address: this.address ?? '' };
      try {
        const fd = fs.openSync(this.lockFile, 'wx', 0o600);
        try {
          fs.writeSync(fd, JSON.stringify(record));
        } finally {
          fs.closeSync(fd);
        }
        this.token = token;
        heldHere.add(token);
        heldLocks.add(this);
        if (!exitHookInstalled) {
          exitHookInstalled = true;
          process.on('exit', releaseAllAtExit);
        }
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = this.readOwner();
      if (owner && isAlive(owner)) {
        this.handoff = owner.address ? this.sendTo(owner.address, message) : Promise.resolve();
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
    heldLocks.delete(this);
    try {
      const owner = this.readOwner();
      if (owner?.token === this.token) fs.rmSync(this.lockFile, { force: true });
    } catch {
      // The lock file is gone or unreadable; a later launch checks the pid anyway.
    }
    this.token = null;
    this.server?.close();
    this.server = null;
    this.removeSocket();
  }

  private readOwner(): LockRecord | null {
    try {
      const record = JSON.parse(fs.readFileSync(this.lockFile, 'utf8')) as LockRecord;
      return typeof record.pid === 'number' && typeof record.address === 'string' ? record : null;
    } catch {
      return null;
    }
  }

  private removeSocket(): void {
    if (!this.ownsSocket || !this.address) return;
    this.ownsSocket = false;
    try {
      fs.rmSync(this.address, { force: true });
    } catch {
      // someone else's now
    }
  }

  private listenFailed(reason: string): void {
    this.report(`later launches cannot hand their arguments over (${reason}); this one runs on without it`);
    // Later launches are told there is no one to hand over to, so they do not knock in vain.
    const owner = this.readOwner();
    if (!this.token || owner?.token !== this.token) return;
    try {
      fs.writeFileSync(this.lockFile, JSON.stringify({ ...owner, address: '' }), { mode: 0o600 });
    } catch {
      // They try the address and give up after a moment instead.
    }
  }

  private listen(): void {
    const address = this.address;
    if (!address) {
      this.listenFailed('no private folder for the hand-over socket');
      return;
    }
    if (process.platform !== 'win32') {
      // Only a socket left by an earlier owner is cleared; anything else at the address is not ours.
      try {
        if (fs.lstatSync(address).isSocket()) fs.rmSync(address, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          this.listenFailed(`${address}: ${errorText(error)}`);
          return;
        }
      }
    }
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
    server.on('error', (error) => {
      if (this.server !== server) return;
      this.server = null;
      this.listenFailed(`${address}: ${errorText(error)}`);
    });
    this.server = server;
    server.listen(address);
    server.unref();
    if (process.platform === 'win32') return;
    // The socket is bound by now; only the user may connect to it (its folder says so already).
    try {
      if (fs.lstatSync(address).isSocket()) {
        this.ownsSocket = true;
        fs.chmodSync(address, 0o600);
      }
    } catch {
      // Not bound after all: the error handler says why.
    }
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
