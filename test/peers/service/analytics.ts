// The analytics collectors of the stand-in. The page-analytics beacons: GET on five paths, each
// answered with a 1×1 picture, the raw query of each kept in arrival order.
// The event collector: "POST /pstat/plog.php" with the form body
// "p=cssdk&content=<Base64 of gzip of the JSON event>". It decodes what arrives, strictly (standard
// Base64 with padding, not percent-encoded), keeps the events for tests and answers 200; a body it
// cannot read is answered 400 and kept with its error. Single answers are scripted with the
// service's `script` on `ANALYTICS_COLLECTOR_PATH` (a 302, a 500, a long delay).

import zlib from 'node:zlib';
import type { Answer, RouteContext, StandInService } from './service';

export const ANALYTICS_COLLECTOR_PATH = '/pstat/plog.php';

/** The page-analytics beacon paths (GET, answered with a 1×1 picture) by the kind they collect. */
export const BEACON_PATHS = {
  track: '/zorvik/s.htm',
  click: '/zorvik/c.htm',
  clickHeatMap: '/zorvik/t.htm',
  wpo: '/zorvik/p.htm',
  heartbeat: '/zorvik/h.htm',
} as const;

export type BeaconKind = keyof typeof BEACON_PATHS;

/** One beacon as it arrived: its raw query text, undecoded, and its parameters in order. */
export interface ReceivedBeacon {
  kind: BeaconKind;
  query: string;
  params: Array<[string, string]>;
  headers: Record<string, string>;
  at: number;
}

// A transparent 1×1 GIF.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface ReceivedAnalytics {
  /** The decoded event record, members in the order they arrived. */
  payload: any;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export interface RejectedAnalytics {
  body: string;
  error: string;
}

export function decodeAnalyticsBody(body: string): unknown {
  const prefix = 'p=cssdk&content=';
  if (!body.startsWith(prefix)) throw new Error('the body does not start with "p=cssdk&content="');
  const content = body.slice(prefix.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(content) || content.length % 4 !== 0) {
    throw new Error('the content is not standard Base64 with padding');
  }
  const json = zlib.gunzipSync(Buffer.from(content, 'base64')).toString('utf8');
  return JSON.parse(json);
}

export class AnalyticsCollector {
  readonly received: ReceivedAnalytics[] = [];
  readonly rejected: RejectedAnalytics[] = [];
  readonly beacons: ReceivedBeacon[] = [];

  constructor(private readonly service: StandInService) {}

  install(): this {
    this.service.route('POST', ANALYTICS_COLLECTOR_PATH, (ctx) => this.take(ctx));
    for (const [kind, path] of Object.entries(BEACON_PATHS) as Array<[BeaconKind, string]>) {
      this.service.route('GET', path, (ctx) => this.takeBeacon(kind, ctx));
    }
    return this;
  }

  /** The decoded events of one key, in arrival order. */
  events(key?: string): any[] {
    return this.received
      .flatMap((r) => (Array.isArray(r.payload?.event) ? r.payload.event : []))
      .filter((e: any) => key === undefined || e?.key === key);
  }

  /** The beacons of one kind (all when none is named), in arrival order. */
  beaconsOf(kind?: BeaconKind): ReceivedBeacon[] {
    return this.beacons.filter((b) => kind === undefined || b.kind === kind);
  }

  clear(): void {
    this.received.length = 0;
    this.rejected.length = 0;
    this.beacons.length = 0;
  }

  private takeBeacon(kind: BeaconKind, ctx: RouteContext): Answer {
    const at = ctx.url.indexOf('?');
    const query = at < 0 ? '' : ctx.url.slice(at + 1);
    const params = query
      .split('&')
      .filter((pair) => pair !== '')
      .map((pair): [string, string] => {
        const split = pair.indexOf('=');
        const decode = (text: string) => {
          try {
            return decodeURIComponent(text);
          } catch {
            return text;
          }
        };
        return split < 0 ? [decode(pair), ''] : [decode(pair.slice(0, split)), decode(pair.slice(split + 1))];
      });
    this.beacons.push({ kind, query, params, headers: ctx.headers, at: ctx.at });
    return { body: PIXEL, headers: { 'Content-Type': 'image/gif', 'Cache-Control': 'no-store' } };
  }

  private take(ctx: RouteContext): Answer {
    try {
      const payload = decodeAnalyticsBody(ctx.body);
      this.received.push({ payload, headers: ctx.headers, body: ctx.body, at: ctx.at });
      return { json: { code: 0 } };
    } catch (error) {
      this.rejected.push({ body: ctx.body, error: (error as Error).message });
      return { status: 400, json: { code: 1, message: (error as Error).message } };
    }
  }
}
