import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPeerProcessLookup,
  createPeerProcessScan,
  parseLsofConnections,
  parseNetstatConnections,
  parseProcNetTcp,
} from './peer-process';
import type { CommandRunner } from './system-command';

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0)) await undo();
});

// Peer 127.0.0.1:58051 connected to our server on 127.0.0.1:62019, both sides, plus a listener.
const PROC_TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:F243 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4100 1 0000000000000000 100 0 0 10 0
   1: 0100007F:F243 0100007F:E2C3 01 00000000:00000000 00:00000000 00000000  1000        0 4200 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:E2C3 0100007F:F243 01 00000000:00000000 00:00000000 00000000  1000        0 4300 1 0000000000000000 20 4 30 10 -1
   3: 0100007F:1F90 0100007F:F243 06 00000000:00000000 03:00000000 00000000     0        0 0 3 0000000000000000
`;

describe('parseProcNetTcp', () => {
  it('reads ports, state and inode of every entry', () => {
    expect(parseProcNetTcp(PROC_TCP)).toEqual([
      { localPort: 62019, remotePort: 0, state: '0A', inode: 4100 },
      { localPort: 62019, remotePort: 58051, state: '01', inode: 4200 },
      { localPort: 58051, remotePort: 62019, state: '01', inode: 4300 },
      { localPort: 8080, remotePort: 62019, state: '06', inode: 0 },
    ]);
  });
});

describe('the Linux lookup over a process file system', () => {
  async function fakeProc(): Promise<string> {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-proc-'));
    cleanup.push(() => fs.rm(root, { recursive: true, force: true }));
    await fs.mkdir(path.join(root, 'net'));
    await fs.writeFile(path.join(root, 'net', 'tcp'), PROC_TCP);
    await fs.writeFile(path.join(root, 'net', 'tcp6'), '  sl  local_address remote_address\n');
    const sockets: Record<string, string[]> = {
      '100': ['socket:[4200]'],
      '300': ['pipe:[9]', 'socket:[4300]'],
      '400': [],
    };
    for (const [pid, links] of Object.entries(sockets)) {
      await fs.mkdir(path.join(root, pid, 'fd'), { recursive: true });
      for (const [i, link] of links.entries())
        await fs.symlink(link, path.join(root, pid, 'fd', String(i + 3)));
    }
    await fs.mkdir(path.join(root, 'self'));
    return root;
  }

  it.each([
    ['the expected pid owns the socket', 300, 300],
    // Told apart without reading every other process: only the expected one's sockets are read.
    ['another process owns it', 400, undefined],
    ['no pid is expected', undefined, 300],
  ])('%s', async (_name, expectedPid, owner) => {
    const lookup = createPeerProcessLookup({ platform: 'linux', procRoot: await fakeProc() });
    expect(
      await lookup({ peerPort: 58051, serverPort: 62019, ...(expectedPid ? { expectedPid } : {}) }),
    ).toBe(owner);
  });

  it('knows nothing of a connection that is not established or not in the tables', async () => {
    const lookup = createPeerProcessLookup({ platform: 'linux', procRoot: await fakeProc() });
    expect(await lookup({ peerPort: 8080, serverPort: 62019 })).toBeUndefined();
    expect(await lookup({ peerPort: 1234, serverPort: 62019 })).toBeUndefined();
    expect(await lookup({ peerPort: NaN, serverPort: 62019 })).toBeUndefined();
  });

  it('finds this process behind a real loopback connection', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => server.close());
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    cleanup.push(() => client.destroy());
    const socket = await accepted;
    cleanup.push(() => socket.destroy());
    const lookup = createPeerProcessLookup({ platform: 'linux' });
    const query = { peerPort: socket.remotePort!, serverPort: socket.localPort! };
    expect(await lookup(query)).toBe(process.pid);
    expect(await lookup({ ...query, expectedPid: process.pid })).toBe(process.pid);
    expect(await lookup({ ...query, expectedPid: 1 })).toBeUndefined();
  });
});

describe('the Windows lookup through netstat', () => {
  const NETSTAT = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1012
  TCP    127.0.0.1:62019        0.0.0.0:0              LISTENING       5000
  TCP    127.0.0.1:62019        127.0.0.1:58051        ESTABLISHED     5000
  TCP    127.0.0.1:58051        127.0.0.1:62019        ESTABLISHED     4242
  TCP    [::1]:58052            [::1]:62019            ESTABLISHED     777
  UDP    0.0.0.0:5353           *:*                                    2100
`;

  it('parses the TCP lines with their pids', () => {
    expect(parseNetstatConnections(NETSTAT)).toEqual([
      { localPort: 135, foreignPort: 0, state: 'LISTENING', pid: 1012 },
      { localPort: 62019, foreignPort: 0, state: 'LISTENING', pid: 5000 },
      { localPort: 62019, foreignPort: 58051, state: 'ESTABLISHED', pid: 5000 },
      { localPort: 58051, foreignPort: 62019, state: 'ESTABLISHED', pid: 4242 },
      { localPort: 58052, foreignPort: 62019, state: 'ESTABLISHED', pid: 777 },
    ]);
  });

  it.each([
    [58051, 4242],
    [58052, 777],
    [62019, undefined],
  ])('peer port %d → pid %s, from System32 without a shell', async (peerPort, pid) => {
    const runs: Array<[string, readonly string[]]> = [];
    const runCommand: CommandRunner = async (file, args) => {
      runs.push([file, args]);
      return { stdout: NETSTAT };
    };
    const lookup = createPeerProcessLookup({ platform: 'win32', runCommand, env: { SystemRoot: 'D:\\Win' } });
    expect(await lookup({ peerPort, serverPort: 62019 })).toBe(pid);
    expect(runs).toEqual([['D:\\Win\\System32\\NETSTAT.EXE', ['-ano', '-p', 'TCP']]]);
  });
});

describe('the macOS lookup through lsof', () => {
  const LSOF = [
    'p5000',
    'f21',
    'n127.0.0.1:62019->127.0.0.1:58051',
    'p4242',
    'f7',
    'n127.0.0.1:58051->127.0.0.1:62019',
    '',
  ].join('\n');

  it('parses pid and name fields', () => {
    expect(parseLsofConnections(LSOF)).toEqual([
      { pid: 5000, localPort: 62019, remotePort: 58051 },
      { pid: 4242, localPort: 58051, remotePort: 62019 },
    ]);
    expect(parseLsofConnections('n127.0.0.1:1->127.0.0.1:2\npx\nn127.0.0.1:3->127.0.0.1:4')).toEqual([]);
  });

  it.each([
    ['the peer’s side', LSOF, 4242],
    ['only the server’s side', 'p5000\nf21\nn127.0.0.1:62019->127.0.0.1:58051\n', undefined],
  ])('finds the pid from %s', async (_name, stdout, pid) => {
    const runs: Array<[string, readonly string[]]> = [];
    const runCommand: CommandRunner = async (file, args) => {
      runs.push([file, args]);
      return { stdout };
    };
    const lookup = createPeerProcessLookup({ platform: 'darwin', runCommand });
    expect(await lookup({ peerPort: 58051, serverPort: 62019 })).toBe(pid);
    expect(runs).toEqual([['/usr/sbin/lsof', ['-nP', '-iTCP:58051', '-sTCP:ESTABLISHED', '-Fpn']]]);
  });

  it('tells nothing when lsof fails (it answers 1 when nothing matches)', async () => {
    const lookup = createPeerProcessLookup({
      platform: 'darwin',
      runCommand: async () => {
        throw Object.assign(new Error('Command failed'), { code: 1 });
      },
    });
    expect(await lookup({ peerPort: 58051, serverPort: 62019 })).toBeUndefined();
  });
});

describe('one scan for several connections', () => {
  it('Linux: the owners of every connection of a round from one call', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => server.close());
    const port = (server.address() as net.AddressInfo).port;
    const accepted: net.Socket[] = [];
    server.on('connection', (socket) => accepted.push(socket));
    const clients = [0, 1, 2].map(() => net.connect(port, '127.0.0.1'));
    cleanup.push(() => clients.forEach((c) => c.destroy()));
    await new Promise<void>((resolve) => {
      const check = () => (accepted.length === 3 ? resolve() : setTimeout(check, 5));
      check();
    });
    cleanup.push(() => accepted.forEach((s) => s.destroy()));
    const queries = accepted.map((s) => ({ peerPort: s.remotePort!, serverPort: s.localPort! }));
    const scan = createPeerProcessScan({ platform: 'linux' });
    const all = await scan([...queries, { peerPort: 1, serverPort: port }]);
    expect([...all.values()]).toEqual([process.pid, process.pid, process.pid, undefined]);
    expect([...(await scan(queries, { expectedPid: process.pid })).values()]).toEqual([
      process.pid,
      process.pid,
      process.pid,
    ]);
    // Only the expected process's sockets are read: no owner is named for the others.
    expect([...(await scan(queries, { expectedPid: 1 })).values()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('Windows and macOS: one listing for the whole round', async () => {
    const runs: Array<[string, readonly string[]]> = [];
    const runCommand: CommandRunner = async (file, args) => {
      runs.push([file, args]);
      return file.endsWith('NETSTAT.EXE')
        ? {
            stdout: [
              '  TCP    127.0.0.1:58051        127.0.0.1:62019        ESTABLISHED     4242',
              '  TCP    127.0.0.1:58052        127.0.0.1:62019        ESTABLISHED     777',
            ].join('\r\n'),
          }
        : {
            stdout: 'p4242\nn127.0.0.1:58051->127.0.0.1:62019\np777\nn127.0.0.1:58052->127.0.0.1:62019\n',
          };
    };
    const queries = [
      { peerPort: 58051, serverPort: 62019 },
      { peerPort: 58052, serverPort: 62019 },
    ];
    for (const platform of ['win32', 'darwin']) {
      const scan = createPeerProcessScan({ platform, runCommand, env: { SystemRoot: 'C:\\Windows' } });
      expect(Object.fromEntries(await scan(queries))).toEqual({ 58051: 4242, 58052: 777 });
    }
    expect(runs).toEqual([
      ['C:\\Windows\\System32\\NETSTAT.EXE', ['-ano', '-p', 'TCP']],
      ['/usr/sbin/lsof', ['-nP', '-iTCP:58051,58052', '-sTCP:ESTABLISHED', '-Fpn']],
    ]);
  });
});
