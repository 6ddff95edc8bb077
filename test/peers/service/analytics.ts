// The analytics collector of the stand-in: "POST /pstat/plog.php" with the form body
// "p=cssdk&content=<Base64 of gzip of the JSON event>". It decodes what arrives, strictly (standard
// Base64 with padding, not percent-encoded), keeps the events for tests and answers 200; a body it
// cannot read is answered 400 and kept with its error. Single answers are scripted with the
// service's `script` on `ANALYTICS_COLLECTOR_PATH` (a 302, a 500, a long delay).

import zlib from 'node:zlib';
import type { Answer, RouteContext, StandInService } from './service';

export const ANALYTICS_COLLECTOR_PATH = '/pstat/plog.php';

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

  constructor(private readonly service: StandInService) {}

  install(): this {
    this.service.route('POST', ANALYTICS_COLLECTOR_PATH, (ctx) => this.take(ctx));
    return this;
  }

  /** The decoded events of one key, in arrival order. */
  events(key?: string): any[] {
    return this.received
      .flatMap((r) => (Array.isArray(r.payload?.event) ? r.payload.event : []))
      .filter((e: any) => key === undefined || e?.key === key);
  }

  clear(): void {
    this.received.length = 0;
    this.rejected.length = 0;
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
