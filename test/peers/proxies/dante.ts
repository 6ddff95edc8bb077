// Debian's dante-server (danted) as a real SOCKS5 proxy on a free loopback port that demands a user
// name and password (method 2).
//
// Dante checks those against the system's user database (getpwnam and getspnam, then crypt). So that
// no system account is needed and nothing runs privileged, danted runs under nss_wrapper (Debian's
// libnss-wrapper, from the cwrap testing tools): its passwd, group and shadow lookups read files in
// a private temporary folder, which hold the test's one user besides the account running it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Daemon, freeLoopbackPort, installed, passwordHash, privateFolder } from './daemon';

export const DANTED = installed('/usr/sbin/danted', '/usr/bin/danted');

function findNssWrapper(): string | undefined {
  const roots = ['/usr/lib', '/usr/lib64', '/lib'];
  for (const root of roots) {
    const direct = path.join(root, 'libnss_wrapper.so');
    if (fs.existsSync(direct)) return direct;
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(root);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const candidate = path.join(root, entry, 'libnss_wrapper.so');
      if (entry.endsWith('-linux-gnu') && fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export const NSS_WRAPPER = findNssWrapper();

/** Why dante cannot run here, or undefined when it can. */
export function danteMissing(): string | undefined {
  if (!DANTED) return 'dante-server is not installed (apt-get install dante-server)';
  if (!NSS_WRAPPER) return 'nss_wrapper is not installed (apt-get install libnss-wrapper)';
  return undefined;
}

export interface DanteOptions {
  auth: { username: string; password: string };
}

export class DanteProxy {
  private daemon: Daemon | undefined;
  private folder: string | undefined;
  port = 0;

  constructor(private readonly options: DanteOptions) {}

  /** What the proxy logged: its start-up and one line per connection it let through or refused. */
  get output(): string {
    return this.daemon?.output ?? '';
  }

  waitForLog(pattern: RegExp): Promise<string> {
    if (!this.daemon) return Promise.reject(new Error('the proxy is not running'));
    return this.daemon.waitForOutput(pattern);
  }

  /** The id of the proxy's process group (0 when it is not running). */
  get pid(): number {
    return this.daemon?.pid ?? 0;
  }

  /** The session rule that names this proxy. */
  get rule(): string {
    return `socks5://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const missing = danteMissing();
    if (missing) throw new Error(missing);
    const folder = privateFolder('dante');
    this.folder = folder;
    const { username, password } = this.options.auth;
    const me = os.userInfo();
    const file = (name: string, text: string) => {
      const full = path.join(folder, name);
      fs.writeFileSync(full, text, { mode: 0o600 });
      return full;
    };
    // Ids of the test user that no real account is likely to have; nothing ever runs as it.
    const passwd = file(
      'passwd',
      `${me.username}:x:${me.uid}:${me.gid}:runner:${folder}:/bin/sh\n` +
        `${username}:x:61234:61234:socks test user:/nonexistent:/usr/sbin/nologin\n`,
    );
    const group = file('group', `runner:x:${me.gid}:\nsockstest:x:61234:\n`);
    const shadow = file('shadow', `${username}:${await passwordHash('-6', password)}:19000:0:99999:7:::\n`);
    this.port = await freeLoopbackPort();
    const config = file(
      'danted.conf',
      [
        'logoutput: stderr',
        `internal: 127.0.0.1 port = ${this.port}`,
        'external: 127.0.0.1',
        'clientmethod: none',
        'socksmethod: username',
        `user.privileged: ${me.username}`,
        `user.unprivileged: ${me.username}`,
        'client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
        // One line per tunnel, naming the user: "pass(1): tcp/connect [: username%carol@…".
        'socks pass {',
        '  from: 127.0.0.0/8 to: 127.0.0.0/8',
        '  command: connect',
        '  log: connect error',
        '}',
        'socks block {',
        '  from: 0.0.0.0/0 to: 0.0.0.0/0',
        '  log: error',
        '}',
        '',
      ].join('\n'),
    );
    this.daemon = new Daemon({
      label: 'danted',
      command: DANTED!,
      args: ['-f', config, '-p', path.join(folder, 'danted.pid'), '-N', '1'],
      cwd: folder,
      env: {
        ...process.env,
        LD_PRELOAD: NSS_WRAPPER,
        NSS_WRAPPER_PASSWD: passwd,
        NSS_WRAPPER_GROUP: group,
        NSS_WRAPPER_SHADOW: shadow,
      },
      ready: /Dante\/server\[\d+\/\d+\] v[\d.]+ running/,
    });
    try {
      await this.daemon.start();
    } catch (error) {
      this.removeFolder();
      throw error;
    }
    return this;
  }

  async stop(): Promise<void> {
    await this.daemon?.stop();
    this.daemon = undefined;
    this.removeFolder();
  }

  private removeFolder(): void {
    if (this.folder) fs.rmSync(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }
}
