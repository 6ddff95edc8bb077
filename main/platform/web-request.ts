// The header hook of a session, as both shells keep it: one listener, optionally limited to the URLs
// of a filter given in the desktop shell's match-pattern form.

import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersListener,
  BeforeSendHeadersResponse,
  WebRequest,
  WebRequestFilter,
} from './shell';

let nextRequestId = 1;

/** Whether a URL matches one of the desktop shell's match patterns ("*://*.example.com/*"). */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (!m) return false;
  const [, scheme, host, pathPart = '/*'] = m;
  const protocol = target.protocol.replace(/:$/, '');
  if (scheme === '*' ? protocol !== 'http' && protocol !== 'https' : scheme!.toLowerCase() !== protocol)
    return false;
  const hostname = target.hostname.toLowerCase();
  const h = host!.toLowerCase().replace(/:\d+$/, '');
  if (h !== '*') {
    if (h.startsWith('*.')) {
      const base = h.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (hostname !== h) return false;
  }
  const escaped = pathPart.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`).test(`${target.pathname}${target.search}`);
}

export class ShellWebRequest implements WebRequest {
  listener: BeforeSendHeadersListener | null = null;
  filter: WebRequestFilter | null = null;

  /** `changed` runs after every registration, for shells that must re-arm their interception. */
  constructor(private readonly changed: () => void = () => undefined) {}

  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null,
    maybeListener?: BeforeSendHeadersListener | null,
  ): void {
    if (typeof filterOrListener === 'function' || filterOrListener === null) {
      this.filter = null;
      this.listener = filterOrListener;
    } else {
      this.filter = filterOrListener;
      this.listener = maybeListener ?? null;
    }
    this.changed();
  }

  /** Whether the hook runs for a request to this URL. */
  applies(url: string): boolean {
    return !!this.listener && (!this.filter || this.filter.urls.some((p) => matchesUrlPattern(p, url)));
  }

  /** Runs the hook; resolves with what it answered (the headers unchanged when it did not say). */
  run(details: Omit<BeforeSendHeadersDetails, 'id'>): Promise<BeforeSendHeadersResponse> {
    const hook = this.listener;
    if (!hook) return Promise.resolve({ requestHeaders: details.requestHeaders });
    return new Promise((resolve, reject) => {
      let answered = false;
      try {
        hook({ id: nextRequestId++, ...details }, (response) => {
          if (answered) return;
          answered = true;
          resolve(response ?? {});
        });
      } catch (error) {
        // A hook that throws lets the request go as it was.
        if (!answered) reject(error);
        answered = true;
      }
    });
  }
}
