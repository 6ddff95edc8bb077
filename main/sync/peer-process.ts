// Which process holds the far end of a loopback connection. The engine's protocol carries no secret,
// so the message server tells the engine from any other local program by the pid that owns the
// connecting socket: on Linux from the kernel's TCP tables and the processes' descriptor lists, on
// Windows from the system's connection list, on macOS from the open-files lister.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  MAC_LSOF,
  runCommand as defaultRunCommand,
  windowsSystemProgram,
  type CommandRunner,
  type Env,
} from './system-command';

export interface PeerQuery {
  /** The port of the connecting socket (our connection's remote port). */
  peerPort: number;
  /** Our listening port (the connecting socket's remote port). */
  serverPort: number;
  /** The pid we expect; looked at first. */
  expectedPid?: number;
}

/** The pid owning the connecting socket, or nothing when it cannot be told. */
export type PeerProcessLookup = (query: PeerQuery) => Promise<number | undefined>;

export interface PeerLookupOptions {
  platform?: NodeJS.Platform | string;
  runCommand?: CommandRunner;
  /** Root of the Linux process file system. */
  procRoot?: string;
  env?: Env;
}

// ---- Linux ------------------------------------------------------------------------------------------

export interface ProcTcpEntry {
  localPort: number;
  remotePort: number;
  /** Hexadecimal state as the kernel writes it ("01" is established). */
  state: string;
  inode: number;
}

/** The entries of /proc/net/tcp or /proc/net/tcp6. */
export function parseProcNetTcp(text: string): ProcTcpEntry[] {
  const entries: ProcTcpEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // "sl local rem st tx:rx tr:when retrnsmt uid timeout inode ..."
    if (fields.length < 10 || !/^\d+:$/.test(fields[0]!)) continue;
    const local = /:([0-9A-Fa-f]{4})$/.exec(fields[1]!);
    const remote = /:([0-9A-Fa-f]{4})$/.exec(fields[2]!);
    const inode = Number(fields[9]);
    if (!local || !remote || !Number.isInteger(inode)) continue;
    entries.push({
      localPort: parseInt(local[1]!, 16),
      remotePort: parseInt(remote[1]!, 16),
      state: fields[3]!.toUpperCase(),
      inode,
    });
  }
  return entries;
}

const ESTABLISHED = '01';

async function readText(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

async function ownsSocket(procRoot: string, pid: string, link: string): Promise<boolean> {
  const folder = path.join(procRoot, pid, 'fd');
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return false;
  }
  for (const name of names) {
    try {
      if ((await fs.readlink(path.join(folder, name))) === link) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

async function linuxLookup(procRoot: string, query: PeerQuery): Promise<number | undefined> {
  const tables = await Promise.all([
    readText(path.join(procRoot, 'net', 'tcp')),
    readText(path.join(procRoot, 'net', 'tcp6')),
  ]);
  const entry = tables
    .flatMap(parseProcNetTcp)
    .find(
      (e) =>
        e.localPort === query.peerPort &&
        e.remotePort === query.serverPort &&
        e.state === ESTABLISHED &&
        e.inode > 0,
    );
  if (!entry) return undefined;
  const link = `socket:[${entry.inode}]`;
  if (query.expectedPid !== undefined && (await ownsSocket(procRoot, String(query.expectedPid), link))) {
    return query.expectedPid;
  }
  let pids: string[];
  try {
    pids = (await fs.readdir(procRoot)).filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    if (String(query.expectedPid) === pid) continue;
    if (await ownsSocket(procRoot, pid, link)) return Number(pid);
  }
  return undefined;
}

// ---- Windows ----------------------------------------------------------------------------------------

export interface NetstatEntry {
  localPort: number;
  foreignPort: number;
  state: string;
  pid: number;
}

const portOf = (address: string): number => {
  const match = /:(\d+)$/.exec(address);
  return match ? Number(match[1]) : NaN;
};

/** The TCP lines of `netstat -ano`. */
export function parseNetstatConnections(text: string): NetstatEntry[] {
  const entries: NetstatEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*TCP\s+(\S+)\s+(\S+)\s+(\S+)\s+(\d+)\s*$/i.exec(line);
    if (!match) continue;
    const localPort = portOf(match[1]!);
    const foreignPort = portOf(match[2]!);
    if (Number.isNaN(localPort) || Number.isNaN(foreignPort)) continue;
    entries.push({ localPort, foreignPort, state: match[3]!.toUpperCase(), pid: Number(match[4]) });
  }
  return entries;
}

async function windowsLookup(run: CommandRunner, env: Env, query: PeerQuery): Promise<number | undefined> {
  const { stdout } = await run(windowsSystemProgram('NETSTAT.EXE', env), ['-ano', '-p', 'TCP'], {
    maxBuffer: 8 * 1024 * 1024,
    timeout: 5000,
  });
  const entry = parseNetstatConnections(stdout).find(
    (e) => e.localPort === query.peerPort && e.foreignPort === query.serverPort && e.pid > 0,
  );
  return entry?.pid;
}

// ---- macOS ------------------------------------------------------------------------------------------

export interface LsofConnection {
  pid: number;
  localPort: number;
  remotePort: number;
}

/** The connections of `lsof -F pn` output ("p<pid>" then "n<local>-><remote>" lines). */
export function parseLsofConnections(text: string): LsofConnection[] {
  const connections: LsofConnection[] = [];
  let pid: number | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('p')) {
      const value = Number(line.slice(1));
      pid = Number.isInteger(value) && value > 0 ? value : undefined;
      continue;
    }
    if (!line.startsWith('n') || pid === undefined) continue;
    const match = /^n.*:(\d+)->.*:(\d+)$/.exec(line);
    if (match) connections.push({ pid, localPort: Number(match[1]), remotePort: Number(match[2]) });
  }
  return connections;
}

async function macLookup(run: CommandRunner, query: PeerQuery): Promise<number | undefined> {
  const { stdout } = await run(MAC_LSOF, ['-nP', `-iTCP:${query.peerPort}`, '-sTCP:ESTABLISHED', '-Fpn'], {
    maxBuffer: 1024 * 1024,
    timeout: 5000,
  });
  return parseLsofConnections(stdout).find(
    (c) => c.localPort === query.peerPort && c.remotePort === query.serverPort,
  )?.pid;
}

/** The lookup of the running platform (or of the one given, for tests). */
export function createPeerProcessLookup(options: PeerLookupOptions = {}): PeerProcessLookup {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? defaultRunCommand;
  const env = options.env ?? process.env;
  const procRoot = options.procRoot ?? '/proc';
  return async (query) => {
    if (!Number.isInteger(query.peerPort) || !Number.isInteger(query.serverPort)) return undefined;
    try {
      if (platform === 'win32') return await windowsLookup(run, env, query);
      if (platform === 'darwin') return await macLookup(run, query);
      return await linuxLookup(procRoot, query);
    } catch {
      // A listing that fails (lsof answers 1 when nothing matches) tells nothing about the peer.
      return undefined;
    }
  };
}
