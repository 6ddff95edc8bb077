// The link information of the console layout: the link answer of the page's own origin, with the
// client download links chosen for this device and stamped with the time.

import { isMainServiceHost } from '../service/api-paths';
import { getAliveLink } from '../service/service-calls';
import { kitSettings } from '../settings';
import { webAddress } from './console-helpers';
import type { LinkInfo } from './types';

/** The macOS version in a browser identification as [major, minor], or undefined on any other system. */
export function macSystemVersion(userAgent: string): [number, number] | undefined {
  const found = /mac os x (\d+)(?:[._](\d+))?/.exec(userAgent.toLowerCase());
  if (!found) return undefined;
  return [Number(found[1]), Number(found[2] ?? 0)];
}

/**
 * Whether the device takes the newer Mac installer: any device that is no Mac, or a Mac above 10.12.
 * Versions compare part by part, so 10.9 is older than 10.12.
 */
export function takesNewerMacLink(userAgent: string): boolean {
  const version = macSystemVersion(userAgent);
  if (!version) return true;
  const [major, minor] = version;
  return major > 10 || (major === 10 && minor > 12);
}

/** "/api_v2" for the knowledge-base project and the development static host; never on the main service. */
export function linkPrefix(projectSource: string, origin: string): string {
  if (isMainServiceHost()) return '';
  const marker = kitSettings().devStaticHostMarker;
  return projectSource === 'lorebin' || (marker !== '' && origin.includes(marker)) ? '/api_v2' : '';
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The answer's fields with the three download links rewritten; a link that is no web address is dropped. */
export function rewriteLinks(answer: Record<string, unknown>, userAgent: string, now: number): LinkInfo {
  const info: LinkInfo = { ...answer };
  const special = textOf(answer.mac_special_download_link);
  const mac = takesNewerMacLink(userAgent) && special !== '' ? special : textOf(answer.mac_download_link);
  const nc = textOf(answer.nc_windows_download_link);
  const windows = nc !== '' ? nc : textOf(answer.windows_download_link);
  const stamp = (link: string, suffix = '') => {
    const address = link === '' ? undefined : webAddress(link);
    return address ? `${link}?t=${now}${suffix}` : '';
  };
  info.sync_mac_link = stamp(mac);
  info.sync_win_link = stamp(windows, '&filename=installer.exe');
  info.android_download_link = stamp(textOf(answer.android_download_link));
  return info;
}

/** Asks the page's own origin for the link answer; a failed request leaves the links empty. */
export async function loadLinkInfo(
  projectSource: string,
  page: { origin: string; userAgent: string; now: () => number } = {
    origin: location.origin,
    userAgent: navigator.userAgent,
    now: () => Date.now(),
  },
): Promise<LinkInfo> {
  const answer = await getAliveLink({
    host: page.origin,
    prefix: linkPrefix(projectSource, page.origin),
  }).catch(() => undefined);
  return rewriteLinks(answer ?? {}, page.userAgent, page.now());
}
