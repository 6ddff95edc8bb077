// `MonitorUtil`: what the monitor knows about the visitor, the visit and the page, computed from the
// browser (cookies, local storage, navigator, screen, history) and the browsers' own host objects.

import { getCookie, setCookie } from './helpers';
import {
  BROWSER_MARKERS,
  COUNT_COOKIE,
  COUNT_LIFETIME_MS,
  CRAWLERS,
  ENGINE_WORDS,
  GID_COOKIE,
  GID_LIFETIME_MS,
  SID_COOKIE,
} from './tables';

export interface CollectorConfig {
  trackUrl?: string;
  clickUrl?: string;
  clickHeatMapUrl?: string;
  wpoUrl?: string;
  heartbeatUrl?: string;
  areaIds?: string[];
  /** The collector's host; a bare host takes the page's scheme. */
  collectorHost?: string;
  /** The three search engines' domains: the first reads "wd" and "eqid", the others "q". */
  searchDomains?: readonly string[];
  /** Send the page address with its query and fragment (the client's own pages never do). */
  fullAddress?: boolean;
  [name: string]: unknown;
}

interface HeartbeatTimer {
  start: number;
  timer: ReturnType<typeof setInterval>;
}

/** The host objects some browsers put on the page; every call may be missing or throw. */
type HostObject = Record<string, ((...args: unknown[]) => unknown) | undefined>;

const hostObject = (name: 'external' | 'tarvecmd'): HostObject | undefined => {
  try {
    const value = (window as unknown as Record<string, unknown>)[name];
    return typeof value === 'object' && value !== null ? (value as HostObject) : undefined;
  } catch {
    return undefined;
  }
};

/** A host call's text answer, "" when the call is missing, throws or answers something else. */
function hostText(name: 'external' | 'tarvecmd', method: string, ...args: unknown[]): string {
  try {
    const host = hostObject(name);
    const answer = host?.[method]?.call(host, ...args);
    return typeof answer === 'string'
      ? answer
      : answer === undefined || answer === null
        ? ''
        : String(answer);
  } catch {
    return '';
  }
}

const hostSid = (): unknown => {
  try {
    const host = hostObject('external');
    return host?.GetSID?.call(host, window);
  } catch {
    return undefined;
  }
};

/** The hash of a text, over its UTF-16 code units from the last to the first. */
export function hashText(text: string): number {
  let h = 0;
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    h = ((h << 6) & 0x0fffffff) + c + (c << 14);
    const g = h & 0x0fe00000;
    if (g !== 0) h ^= g >> 21;
  }
  return h;
}

/** How long the asynchronous host answers (m2, asc2) are waited for. */
export const HOST_ANSWER_WAIT_MS = 500;

export class MonitorUtil {
  /** Visit length in minutes. */
  _activeTime = 30;
  appkey = '';
  trackId = '';
  mid = '';
  m2 = '';
  asc = '';
  asc2 = '';
  debug = false;
  heartbeatTimers: Record<string, HeartbeatTimer> = {};
  config: CollectorConfig = {};

  print(...parts: unknown[]): void {
    if (this.debug) console.log('[ZepraltMonitor] ', ...parts);
  }

  domainHash(): number {
    const { protocol, hostname } = window.location;
    return hashText(protocol === 'http:' || protocol === 'https:' ? hostname : '');
  }

  /** The browser's fingerprint number (a double, as text). */
  guid(): string {
    const nav = window.navigator;
    const scr = window.screen;
    let text =
      (nav.appName ?? '') +
      (nav.appVersion ?? '') +
      (nav.language ?? '') +
      (nav.platform ?? '') +
      (nav.userAgent ?? '') +
      `${scr.width}x${scr.height}${scr.colorDepth}` +
      document.referrer;
    let grow = text.length;
    for (let n = window.history.length; n > 0; n--) text += String(n ^ grow++);
    return String(2147483647 * (Math.round(2147483647 * Math.random()) ^ hashText(text)));
  }

  /** The visitor id; `raise` counts one more visit (page views). */
  getGid(raise: boolean): string {
    let value = getCookie(GID_COOKIE);
    if (!value) {
      const older = getCookie('__gid');
      if (older.split('.').length === 5) value = older;
    }
    if (!value) value = this.storedGid();
    const now = Date.now();
    let parts: string[];
    if (value) {
      parts = value.split('.');
      parts[3] = String(now);
      if (raise) parts[4] = String((parseInt(parts[4] ?? '', 10) || 0) + 1);
    } else if (this.trackId) {
      parts = [this.trackId, '1', '1', String(now), raise ? '1' : '0'];
    } else {
      parts = [
        String(this.domainHash()),
        String(Math.floor(Math.random() * 1_000_000_000)),
        String(now),
        String(now),
        raise ? '1' : '0',
      ];
    }
    const gid = parts.join('.');
    try {
      window.localStorage.setItem(GID_COOKIE, JSON.stringify(gid));
    } catch {
      // Storage may be switched off; the cookie still carries the id.
    }
    setCookie(GID_COOKIE, gid, { expires: GID_LIFETIME_MS, path: '/' });
    return gid;
  }

  private storedGid(): string {
    try {
      const parsed: unknown = JSON.parse(window.localStorage.getItem(GID_COOKIE) ?? '');
      return typeof parsed === 'string' ? parsed : '';
    } catch {
      return '';
    }
  }

  /** The visit id; every read renews the cookie for the visit length. */
  getSid(): string {
    let value = getCookie(SID_COOKIE);
    if (!value) {
      const older = getCookie('__sid');
      if (older.split('.').length === 4) value = older;
    }
    if (!value) value = [this.domainHash(), this.guid(), Date.now() + Math.random()].join('.');
    setCookie(SID_COOKIE, value, { expires: this._activeTime * 60_000, path: '/' });
    return value;
  }

  getCount(): number {
    const count = (parseInt(getCookie(COUNT_COOKIE) || getCookie('monitor_count'), 10) || 0) + 1;
    setCookie(COUNT_COOKIE, String(count), { expires: COUNT_LIFETIME_MS, path: '/' });
    return count;
  }

  getLocation(
    here: Pick<Location, 'href' | 'protocol' | 'host' | 'pathname' | 'origin'> = window.location,
  ): string {
    let address = here.href;
    if (!this.config.fullAddress) {
      // The query and the fragment of a client page carry its texts and paths: they stay home.
      address =
        here.protocol === 'file:' || here.origin === 'null'
          ? `${here.protocol}//${here.host}${here.pathname}`
          : `${here.origin}${here.pathname}`;
    }
    if (/\.(?:htm|shtm|php)/.test(address)) return address;
    return `${address.replace(/\/$/, '')}/`;
  }

  isCrawler(): boolean {
    const agent = (window.navigator.userAgent ?? '').toLowerCase();
    return CRAWLERS.some((name) => agent.includes(name.toLowerCase()));
  }

  getBrowser(): string {
    const agent = (window.navigator.userAgent ?? '').toLowerCase();
    for (const [name, markers] of BROWSER_MARKERS) {
      if (markers.some((marker) => agent.includes(marker.toLowerCase()))) return name;
    }
    const version = Number(hostText('external', 'GetVersion', 'Tessalvu').replace(/\./g, ''));
    if (Number.isFinite(version) && version > 1013) return 'Tessalvu-noua';
    let first: (typeof ENGINE_WORDS)[number] | undefined;
    let at = Infinity;
    for (const word of ENGINE_WORDS) {
      const index = agent.indexOf(word);
      if (index >= 0 && index < at) {
        at = index;
        first = word;
      }
    }
    if (first === 'msie') {
      const end = agent.indexOf(';', at);
      return agent.slice(at, end < 0 ? undefined : end);
    }
    if (first === 'trident') {
      const rv = /rv[: ]([^;) ]+)/.exec(agent.slice(at));
      return rv ? `msie ${rv[1]}` : 'trident';
    }
    return first ?? '';
  }

  getMid(): string {
    let mid = hostText('external', 'GetMID', hostSid());
    if (mid.length !== 32) mid = hostText('tarvecmd', 'GetMid');
    if (mid.length !== 32) mid = getCookie('__pmt_mid__');
    return mid;
  }

  getAsc(): string {
    return (
      hostText('external', 'GetASC') ||
      hostText('tarvecmd', 'GetASC') ||
      getCookie('__asc') ||
      getCookie('__pmt_asc__')
    );
  }

  /** m2 or asc2: asked of the browser's command call, waited for at most `HOST_ANSWER_WAIT_MS`. */
  askHost(command: 'GetMID2' | 'GetASC2'): Promise<string> {
    return new Promise((resolve) => {
      let held = '';
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (value: string) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(value);
      };
      const fallBack = () => {
        let value = held || hostText('tarvecmd', command === 'GetMID2' ? 'GetMidV2' : 'GetASC2');
        if (!value && command === 'GetASC2') value = getCookie('__asc2');
        finish(value);
      };
      let asked = false;
      try {
        const host = hostObject('external');
        if (typeof host?.AppCmd === 'function') {
          host.AppCmd.call(host, hostSid(), '', command, '', '', (_code: unknown, value: unknown) => {
            held = typeof value === 'string' ? value : '';
            finish(held);
          });
          asked = true;
        }
      } catch {
        asked = false;
      }
      if (!asked) fallBack();
      else if (!settled) timer = setTimeout(fallBack, HOST_ANSWER_WAIT_MS);
    });
  }

  /** Search words and search id from a search-engine referrer. */
  getReferrerKeyWord(): { q: string; eqid: string } {
    const referrer = document.referrer;
    if (!referrer) return { q: '', eqid: '' };
    const query = referrer.includes('?') ? referrer.slice(referrer.indexOf('?') + 1) : '';
    const params = new Map<string, string>();
    for (const pair of query.split('&')) {
      const [name, value = ''] = pair.split('=');
      if (name && !params.has(name)) params.set(name, value);
    }
    const [first, second, third] = this.config.searchDomains ?? [];
    if (first && referrer.includes(first))
      return { q: params.get('wd') ?? '', eqid: params.get('eqid') ?? '' };
    if ((second && referrer.includes(second)) || (third && referrer.includes(third)))
      return { q: params.get('q') ?? '', eqid: '' };
    return { q: '', eqid: '' };
  }

  flashVersion(): number {
    try {
      const plugin = window.navigator.plugins?.namedItem?.('Shockwave Flash');
      const major = plugin ? parseInt(/(\d+)/.exec(plugin.description)?.[1] ?? '', 10) : NaN;
      return Number.isFinite(major) ? major : -1;
    } catch {
      return -1;
    }
  }

  /** Chosen cookies as "name=value" pairs, the whole encoded once more. */
  cookieField(names: string): string {
    const pairs = names
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== '')
      .map((n) => `${n}=${encodeURIComponent(getCookie(n))}`);
    return encodeURIComponent(pairs.join('&'));
  }

  /** The page-view fields. */
  getBaseTrack(cookieNames?: string): Record<string, unknown> {
    const referrer = document.referrer;
    const scr = window.screen;
    const fields: Record<string, unknown> = {
      b: this.getBrowser(),
      c: this.getCount(),
      r: /pass|pwd/.test(referrer) ? '403' : referrer,
      fl: this.flashVersion(),
      sd: `${scr.colorDepth}-bit`,
      sr: `${scr.width}x${scr.height}`,
      ul: (window.navigator.language ?? '').toLowerCase(),
      ua: window.navigator.userAgent,
      ce: this.getSid() === this.getSid() ? 1 : 0,
    };
    if (cookieNames) fields.uc = this.cookieField(cookieNames);
    return fields;
  }
}
