// How the daily-active report describes the operating system: its version text and a coarse group
// ("Windows 11", "macOS 14", "Linux") that the analytics service counts by.

import type { HostFacts, Platform } from '../platform/host';

export interface AnalyticsSystemVersion {
  client_os_version: string;
  client_os_group: string;
}

/**
 * The macOS version of a Darwin kernel release (23.5.0 is macOS 14.5): exact for the major and the
 * minor number, which is all the group reads.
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

function systemVersionText(host: Pick<HostFacts, 'platform' | 'release'>): string {
  const release = host.release().trim();
  return host.platform === 'darwin' ? macOSVersionOfDarwin(release) : release;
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

export function analyticsSystemVersion(
  host: Pick<HostFacts, 'platform' | 'release' | 'version'>,
): AnalyticsSystemVersion {
  let version = '';
  try {
    version = systemVersionText(host);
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
