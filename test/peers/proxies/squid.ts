// Debian's squid as a real HTTP proxy on a free loopback port, with Basic authentication through its
// basic_ncsa_auth helper and a password file of its own, all in a private temporary folder. Nothing is
// cached; squid's own lines and its access log go to the test's output record.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Daemon, freeLoopbackPort, installed, passwordHash, privateFolder } from './daemon';

export const SQUID = installed('/usr/sbin/squid', '/usr/bin/squid');
export const NCSA_AUTH = installed('/usr/lib/squid/basic_ncsa_auth', '/usr/lib64/squid/basic_ncsa_auth');

/** Why squid cannot run here, or undefined when it can. */
export function squidMissing(): string | undefined {
  if (!SQUID) return 'squid is not installed (apt-get install squid)';
  if (!NCSA_AUTH) return "squid's basic_ncsa_auth helper is not installed (apt-get install squid)";
  return undefined;
}

export interface SquidOptions {
  auth: { username: string; password: string };
  realm?: string;
}

/** Run as root, squid works as this account; its files must be readable by it. */
function squidAccount(): { uid: number; gid: number; name: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const lines = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['proxy', 'nobody']) {
    const fields = lines.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields) return { name, uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  return undefined;
}

/** Receives squid's access log over loopback, line by line. */
class LogReceiver {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly waiters = new Set<() => void>();
  text = '';

  async start(): Promise<number> {
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        this.text += chunk.toString('utf8');
        for (const waiter of [...this.waiters]) waiter();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return (server.address() as net.AddressInfo).port;
  }

  waitFor(pattern: RegExp, limitMs = 30_000): Promise<string> {
    const found = () => this.text.split('\n').find((line) => pattern.test(line));
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = found();
        if (line === undefined) return;
        cleanup();
        resolve(line);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`squid never logged ${String(pattern)}:\n${this.text}`));
      }, limitMs);
      timer.unref();
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export class SquidProxy {
  private daemon: Daemon | undefined;
  private folder: string | undefined;
  private readonly log = new LogReceiver();
  private logPort = 0;
  port = 0;

  constructor(private readonly options: SquidOptions) {}

  /** Squid's access log so far: one line per request it let through or refused. */
  get output(): string {
    return this.log.text;
  }

  waitForLog(pattern: RegExp): Promise<string> {
    return this.log.waitFor(pattern);
  }

  /** Squid's own messages, for a failing test's message. */
  get messages(): string {
    return this.daemon?.output ?? '';
  }

  /** The id of the proxy's process group (0 when it is not running). */
  get pid(): number {
    return this.daemon?.pid ?? 0;
  }

  /** The session rule that names this proxy. */
  get rule(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const missing = squidMissing();
    if (missing) throw new Error(missing);
    const folder = privateFolder('squid');
    this.folder = folder;
    this.logPort = await this.log.start();
    const passwords = path.join(folder, 'passwords');
    const { username, password } = this.options.auth;
    fs.writeFileSync(passwords, `${username}:${await passwordHash('-apr1', password)}\n`, { mode: 0o600 });
    this.port = await freeLoopbackPort();
    const account = squidAccount();
    const config = [
      `http_port 127.0.0.1:${this.port}`,
      'visible_hostname nimbrel-test-proxy',
      'pid_filename none',
      // Its messages go to stderr (-d 1); the access log, one line per request ("TCP_TUNNEL/200 …
      // CONNECT 127.0.0.1:port user …", never a password), comes to the test over loopback.
      'cache_log /dev/null',
      `access_log tcp://127.0.0.1:${this.logPort} squid`,
      'buffered_logs off',
      'cache deny all',
      'cache_mem 1 MB',
      `coredump_dir ${folder}`,
      'netdb_filename none',
      'pinger_enable off',
      'shutdown_lifetime 0 seconds',
      ...(account ? [`cache_effective_user ${account.name}`] : []),
      `auth_param basic program ${NCSA_AUTH} ${passwords}`,
      `auth_param basic realm ${this.options.realm ?? 'nimbrel test proxy'}`,
      'auth_param basic children 2 startup=1 idle=1',
      'auth_param basic credentialsttl 1 second',
      'acl signed_in proxy_auth REQUIRED',
      // Tunnels to any port: the tests' servers listen on free loopback ports.
      'http_access allow signed_in',
      'http_access deny all',
      '',
    ].join('\n');
    const configFile = path.join(folder, 'squid.conf');
    fs.writeFileSync(configFile, config, { mode: 0o600 });
    if (account) {
      for (const file of [folder, passwords, configFile]) fs.chownSync(file, account.uid, account.gid);
    }
    this.daemon = new Daemon({
      label: 'squid',
      command: SQUID!,
      args: ['-N', '-d', '1', '-f', configFile],
      cwd: folder,
      ready: /Accepting HTTP Socket connections/,
    });
    try {
      await this.daemon.start();
    } catch (error) {
      await this.log.stop();
      this.removeFolder();
      throw error;
    }
    return this;
  }

  async stop(): Promise<void> {
    await this.daemon?.stop();
    this.daemon = undefined;
    await this.log.stop();
    this.removeFolder();
  }

  private removeFolder(): void {
    if (this.folder) fs.rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }
}
