// The device token: the hardware address of one of the machine's network adapters, normalised to
// twelve lower-case hexadecimal digits. Adapters of virtual machines come last, so a physical
// adapter's address is chosen whenever there is one.

import type { NetworkInterfaceInfo } from '../platform/host';

/** Vendor prefixes of the virtual adapters of common hypervisors. */
export const VIRTUAL_MACHINE_MAC_PREFIXES = ['000569', '000c29', '001c14', '005056'] as const;

export function normaliseMac(mac: string): string {
  return mac.replace(/:/g, '').toLowerCase();
}

/** The interface's hardware address, or nothing when it has none (loopback reports all zeros). */
function hardwareAddress(entries: readonly NetworkInterfaceInfo[] | undefined): string | undefined {
  for (const entry of entries ?? []) {
    const mac = typeof entry?.mac === 'string' ? normaliseMac(entry.mac) : '';
    if (mac !== '' && !/^0+$/.test(mac)) return mac;
  }
  return undefined;
}

/**
 * Walks the interfaces in the platform's order: ordinary addresses go to the front of the list and
 * virtual ones to the end, so the token is the last ordinary address, else the first virtual one.
 */
export function computeDeviceToken(
  interfaces: Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>,
): string | undefined {
  const ordered: string[] = [];
  for (const entries of Object.values(interfaces)) {
    const mac = hardwareAddress(entries);
    if (mac === undefined) continue;
    if (VIRTUAL_MACHINE_MAC_PREFIXES.some((prefix) => mac.startsWith(prefix))) ordered.push(mac);
    else ordered.unshift(mac);
  }
  return ordered[0];
}
