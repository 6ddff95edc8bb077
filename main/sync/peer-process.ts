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

/** One connection to tell: the two ports of a connection our server accepted. */
export type PeerScanQuery = Pick<PeerQuery, 'peerPort' | 'serverPort'>;

/**
 * The owners of several connections from one scan, by peer port. With an expected pid, only whether
 * that process owns each one is sure to be found: the platforms that list every connection's pid
 * anyway (Windows, macOS) name other owners too; Linux does not look through other processes then.
 */
export type PeerProcessScan = (
  queries: readonly PeerScanQuery[],
  options?: { expectedPid?: number },
) => Promise<Map<number, number | undefined>>;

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

async function socketLinks(procRoot: string, pid: string): Promise<string[]> {
  const folder = path.join(procRoot, pid, 'fd');
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const links = await Promise.all(names.map((name) => fs.readlink(path.join(folder, name)).catch(() => '')));
  return links.filter((link) => link.startsWith('socket:['));
}

async function linuxScan(
  procRoot: string,
  queries: readonly PeerScanQuery[],
  expectedPid: number | undefined,
): Promise<Map<number, number | undefined>> {
  const owners = new Map<number, number | undefined>(queries.map((q) => [q.peerPort, undefined]));
  const tables = await Promise.all([
    readText(path.join(procRoot, 'net', 'tcp')),
    readText(path.join(procRoot, 'net', 'tcp6')),
  ]);
  const entries = tables.flatMap(parseProcNetTcp);
  // socket link -> the peer port it stands for
  const wanted = new Map<string, number>();
  for (const q of queries) {
    const entry = entries.find(
      (e) =>
        e.localPort === q.peerPort && e.remotePort === q.serverPort && e.state === ESTABLISHED && e.inode > 0,
    );
    if (entry) wanted.set(`socket:[${entry.inode}]`, q.peerPort);
  }
  if (wanted.size === 0) return owners;
  if (expectedPid !== undefined) {
    for (const link of await socketLinks(procRoot, String(expectedPid))) {
      const port = wanted.get(link);
      if (port !== undefined) owners.set(port, expectedPid);
    }
    return owners;
  }
  let pids: string[];
  try {
    pids = (await fs.readdir(procRoot)).filter((name) => /^\d+$/.test(name));
  } catch {
    return owners;
  }
  // One pass over the processes for every connection of the round; it ends once all are found.
  let left = wanted.size;
  for (const pid of pids) {
    for (const link of await socketLinks(procRoot, pid)) {
      const port = wanted.get(link);
      if (port === undefined || owners.get(port) !== undefined) continue;
      owners.set(port, Number(pid));
      left -= 1;
    }
    if (left === 0) break;
  }
  return owners;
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

async function windowsScan(
  run: CommandRunner,
  env: Env,
  queries: readonly PeerScanQuery[],
): Promise<Map<number, number | undefined>> {
  const { stdout } = await run(windowsSystemProgram('NETSTAT.EXE', env), ['-ano', '-p', 'TCP'], {
    maxBuffer: 8 * 1024 * 1024,
    timeout: 5000,
  });
  const entries = parseNetstatConnections(stdout);
  return new Map(
    queries.map((q) => [
      q.peerPort,
      entries.find((e) => e.localPort === q.peerPort && e.foreignPort === q.serverPort && e.pid > 0)?.pid,
    ]),
  );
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

async function macScan(
  run: CommandRunner,
  queries: readonly PeerScanQuery[],
): Promise<Map<number, number | undefined>> {
  const ports = [...new Set(queries.map((q) => q.peerPort))];
  const { stdout } = await run(MAC_LSOF, ['-nP', `-iTCP:${ports.join(',')}`, '-sTCP:ESTABLISHED', '-Fpn'], {
    maxBuffer: 4 * 1024 * 1024,
    timeout: 5000,
  });
  const connections = parseLsofConnections(stdout);
  return new Map(
    queries.map((q) => [
      q.peerPort,
      connections.find((c) => c.localPort === q.peerPort && c.remotePort === q.serverPort)?.pid,
    ]),
  );
}

/** The scan of the running platform (or of the one given, for tests). */
export function createPeerProcessScan(options: PeerLookupOptions = {}): PeerProcessScan {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? defaultRunCommand;
  const env = options.env ?? process.env;
  const procRoot = options.procRoot ?? '/proc';
  return async (queries, scanOptions = {}) => {
    const usable = queries.filter((q) => Number.isInteger(q.peerPort) && Number.isInteger(q.serverPort));
    const nothing = () => new Map<number, number | undefined>(queries.map((q) => [q.peerPort, undefined]));
    if (usable.length === 0) return nothing();
    try {
      const found =
        platform === 'win32'
          ? await windowsScan(run, env, usable)
          : platform === 'darwin'
            ? await macScan(run, usable)
            : await linuxScan(procRoot, usable, scanOptions.expectedPid);
      const owners = nothing();
      for (const [port, pid] of found) owners.set(port, pid);
      return owners;
    } catch {
      // A listing that fails (lsof answers 1 when nothing matches) tells nothing about the peers.
      return nothing();
    }
  };
}

/** One connection's owner, through the scan of the running platform (or of the one given). */
export function createPeerProcessLookup(options: PeerLookupOptions = {}): PeerProcessLookup {
  const scan = createPeerProcessScan(options);
  return async (query) => {
    const owners = await scan(
      [query],
      query.expectedPid !== undefined ? { expectedPid: query.expectedPid } : {},
    );
    return owners.get(query.peerPort);
  };
}
