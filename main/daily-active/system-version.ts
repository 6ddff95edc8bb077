// How the daily-active report describes the operating system: its version text and a coarse group
// ("Windows 11", "macOS 14", "Linux") that the analytics service counts by.

import { releaseSystemVersion, type HostFacts, type Platform } from '../platform/host';

export { macOSVersionOfDarwin } from '../platform/host';

export interface AnalyticsSystemVersion {
  client_os_version: string;
  client_os_group: string;
}

export function systemVersionGroup(platform: Platform | string, version: string, description = ''): string {
  if (platform === 'win32' && /windows server/i.test(description)) return 'Windows Server';
  if (!/^\d+(\.\d+){1,3}$/.test(version.trim())) return 'unknown';
  const [major = 0, minor = 0, build] = version.trim().split('.').map(Number);
  if (platform === 'win32') {
    if (major === 10 && minor === 0 && build !== undefined) {
      if (build >= 22000) return 'Windows 11';
      if (build >= 10240) return 'Windows 10';
    }
    return 'unknown';
  }
  if (platform === 'darwin') {
    if (major >= 11) return `macOS ${major}`;
    if (major === 10) return `macOS 10.${minor}`;
    return 'unknown';
  }
  return 'unknown';
}

/**
 * `systemVersion` is the version the system reported (the host's `systemVersion()`); without it, what
 * the kernel release tells.
 */
export function analyticsSystemVersion(
  host: Pick<HostFacts, 'platform' | 'release' | 'version'>,
  systemVersion?: string,
): AnalyticsSystemVersion {
  let version = '';
  try {
    version = (systemVersion ?? releaseSystemVersion(host)).trim();
  } catch {
    version = '';
  }
  const clientOsVersion = version || 'unknown';
  if (host.platform === 'linux') return { client_os_version: clientOsVersion, client_os_group: 'Linux' };
  let description = '';
  if (host.platform === 'win32') {
    try {
      description = host.version().trim();
    } catch {
      description = '';
    }
  }
  return {
    client_os_version: clientOsVersion,
    client_os_group: systemVersionGroup(host.platform, version, description),
  };
}
