// Facts about the operating system and this process, reached through one seam so that tests can set
// the platform, the machine's identity and the clock, and the Windows and macOS branches run on Linux.

import os from 'node:os';

export type Platform = 'win32' | 'darwin' | 'linux';

export interface NetworkInterfaceInfo {
  address: string;
  netmask: string;
  family: 'IPv4' | 'IPv6';
  mac: string;
  internal: boolean;
  cidr: string | null;
}

export interface HostFacts {
  readonly platform: Platform;
  readonly arch: string;
  readonly pid: number;
  readonly execPath: string;
  /** The shell's resources folder (next to the executable in packaged builds). */
  readonly resourcesPath: string;
  readonly versions: Readonly<Record<string, string | undefined>>;
  readonly env: Readonly<Record<string, string | undefined>>;
  cpuModel(): string;
  cpuCount(): number;
  hostname(): string;
  networkInterfaces(): Record<string, NetworkInterfaceInfo[] | undefined>;
  userName(): string;
  release(): string;
  /** The system's own version text (for example the Windows product or kernel version). */
  version(): string;
  homedir(): string;
  tmpdir(): string;
  totalmem(): number;
  freemem(): number;
  uptime(): number;
  now(): number;
}

function asPlatform(p: NodeJS.Platform): Platform {
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/** The real machine. */
export function nodeHost(options: { resourcesPath?: string } = {}): HostFacts {
  return {
    platform: asPlatform(process.platform),
    arch: process.arch,
    pid: process.pid,
    execPath: process.execPath,
    resourcesPath: options.resourcesPath ?? process.cwd(),
    versions: process.versions,
    env: process.env,
    cpuModel: () => os.cpus()[0]?.model ?? '',
    cpuCount: () => os.cpus().length,
    hostname: () => os.hostname(),
    networkInterfaces: () => os.networkInterfaces() as Record<string, NetworkInterfaceInfo[] | undefined>,
    userName: () => {
      try {
        return os.userInfo().username;
      } catch {
        return process.env.USER ?? process.env.USERNAME ?? '';
      }
    },
    release: () => os.release(),
    version: () => os.version(),
    homedir: () => os.homedir(),
    tmpdir: () => os.tmpdir(),
    totalmem: () => os.totalmem(),
    freemem: () => os.freemem(),
    uptime: () => process.uptime(),
    now: () => Date.now(),
  };
}

export type HostOverrides = Partial<{
  platform: Platform;
  arch: string;
  pid: number;
  execPath: string;
  resourcesPath: string;
  versions: Record<string, string | undefined>;
  env: Record<string, string | undefined>;
  cpuModel: string;
  cpuCount: number;
  hostname: string;
  networkInterfaces: Record<string, NetworkInterfaceInfo[] | undefined>;
  userName: string;
  release: string;
  version: string;
  homedir: string;
  tmpdir: string;
  totalmem: number;
  freemem: number;
  now: () => number;
}>;

/**
 * A host whose facts are fixed by a test. Anything not given comes from the real machine, except the
 * machine identity (cpu, host name, interfaces, user), which gets stable made-up values.
 */
export function fakeHost(overrides: HostOverrides = {}): HostFacts {
  const real = nodeHost();
  const o = overrides;
  return {
    platform: o.platform ?? 'linux',
    arch: o.arch ?? 'x64',
    pid: o.pid ?? real.pid,
    execPath: o.execPath ?? real.execPath,
    resourcesPath: o.resourcesPath ?? real.resourcesPath,
    versions: o.versions ?? real.versions,
    env: o.env ?? {},
    cpuModel: () => o.cpuModel ?? 'Test CPU @ 2.00GHz',
    cpuCount: () => o.cpuCount ?? 4,
    hostname: () => o.hostname ?? 'test-host',
    networkInterfaces: () =>
      o.networkInterfaces ?? {
        eth0: [
          {
            address: '192.168.1.10',
            netmask: '255.255.255.0',
            family: 'IPv4',
            mac: '02:00:00:aa:bb:cc',
            internal: false,
            cidr: '192.168.1.10/24',
          },
        ],
      },
    userName: () => o.userName ?? 'tester',
    release: () => o.release ?? real.release(),
    version: () => o.version ?? real.version(),
    homedir: () => o.homedir ?? real.homedir(),
    tmpdir: () => o.tmpdir ?? real.tmpdir(),
    totalmem: () => o.totalmem ?? 8 * 1024 ** 3,
    freemem: () => o.freemem ?? 4 * 1024 ** 3,
    uptime: () => real.uptime(),
    now: o.now ?? (() => Date.now()),
  };
}
