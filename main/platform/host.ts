// Facts about the operating system and this process, reached through one seam so that tests can set
// the platform, the machine's identity and the clock, and the Windows and macOS branches run on Linux.

import { execFile } from 'node:child_process';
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
  /**
   * The operating system's version as its users know it: the product version on macOS ("14.5.0", as
   * the system reports it), the release elsewhere (Windows "10.0.22631", the Linux kernel). Never
   * fails: when the system cannot be asked, what the kernel release tells.
   */
  systemVersion(): Promise<string>;
  homedir(): string;
  tmpdir(): string;
  totalmem(): number;
  freemem(): number;
  uptime(): number;
  now(): number;
  /** Processor time this process has used, user and system, in microseconds. */
  processCpuUsage(): { user: number; system: number };
  /** Resident size and used script heap of this process, in bytes. */
  processMemory(): { rssBytes: number; heapUsedBytes: number };
}

function asPlatform(p: NodeJS.Platform): Platform {
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/** The system's own tool for its product version, by absolute path so no search path is involved. */
export const SW_VERS_PATH = '/usr/bin/sw_vers';
const SW_VERS_TIMEOUT_MS = 5000;

/**
 * The macOS version of a Darwin kernel release (23.5.0 is macOS 14.5): exact for the major and the
 * minor number only, so the last resort when the system cannot be asked.
 */
export function macOSVersionOfDarwin(release: string): string {
  const m = /^(\d+)\.(\d+)/.exec(release.trim());
  if (!m) return '';
  const major = Number(m[1]);
  const minor = Number(m[2]);
  if (major >= 20) return `${major - 9}.${minor}.0`;
  if (major >= 5) return `10.${major - 4}.${minor}`;
  return '';
}

/** A product version as printed by sw_vers ("14.5", "15.0.1"), with three numbers; "" when it is none. */
export function normalizedProductVersion(text: string): string {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+){0,2}$/.test(trimmed)) return '';
  const parts = trimmed.split('.');
  while (parts.length < 3) parts.push('0');
  return parts.map(Number).join('.');
}

/** What the kernel release tells of the system version, without asking anything. */
export function releaseSystemVersion(host: Pick<HostFacts, 'platform' | 'release'>): string {
  const release = host.release().trim();
  if (host.platform !== 'darwin') return release;
  return macOSVersionOfDarwin(release) || release;
}

/** The product version sw_vers prints, or undefined when it cannot be run or prints something else. */
export function readMacOSProductVersion(tool: string = SW_VERS_PATH): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(
        tool,
        ['-productVersion'],
        { timeout: SW_VERS_TIMEOUT_MS, maxBuffer: 4096, windowsHide: true },
        (error, stdout) => resolve(error ? undefined : normalizedProductVersion(String(stdout)) || undefined),
      );
    } catch {
      resolve(undefined);
    }
  });
}

/** The real machine. */
export function nodeHost(options: { resourcesPath?: string } = {}): HostFacts {
  let systemVersion: Promise<string> | undefined;
  const host: HostFacts = {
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
    // Asked once a run: the answer does not change while the system runs.
    systemVersion: () =>
      (systemVersion ??=
        host.platform === 'darwin'
          ? readMacOSProductVersion().then((v) => v ?? releaseSystemVersion(host))
          : Promise.resolve(releaseSystemVersion(host))),
    homedir: () => os.homedir(),
    tmpdir: () => os.tmpdir(),
    totalmem: () => os.totalmem(),
    freemem: () => os.freemem(),
    uptime: () => process.uptime(),
    now: () => Date.now(),
    processCpuUsage: () => process.cpuUsage(),
    processMemory: () => {
      const memory = process.memoryUsage();
      return { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed };
    },
  };
  return host;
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
  /** The system version the system reports; what the release tells by default. */
  systemVersion: string;
  homedir: string;
  tmpdir: string;
  totalmem: number;
  freemem: number;
  now: () => number;
  /** Readings of this process's processor time (µs); a fixed zero by default. */
  processCpuUsage: () => { user: number; system: number };
  processMemory: { rssBytes: number; heapUsedBytes: number };
}>;

/**
 * A host whose facts are fixed by a test. Anything not given comes from the real machine, except the
 * machine identity (cpu, host name, interfaces, user), which gets stable made-up values.
 */
export function fakeHost(overrides: HostOverrides = {}): HostFacts {
  const real = nodeHost();
  const o = overrides;
  const host: HostFacts = {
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
    systemVersion: () => Promise.resolve(o.systemVersion ?? releaseSystemVersion(host)),
    homedir: () => o.homedir ?? real.homedir(),
    tmpdir: () => o.tmpdir ?? real.tmpdir(),
    totalmem: () => o.totalmem ?? 8 * 1024 ** 3,
    freemem: () => o.freemem ?? 4 * 1024 ** 3,
    uptime: () => real.uptime(),
    now: o.now ?? (() => Date.now()),
    processCpuUsage: o.processCpuUsage ?? (() => ({ user: 0, system: 0 })),
    processMemory: () => ({
      ...(o.processMemory ?? { rssBytes: 200 * 1024 ** 2, heapUsedBytes: 60 * 1024 ** 2 }),
    }),
  };
  return host;
}
