// The analytics wire format and its sender. One event per post: the JSON record, gzip-compressed,
// Base64-coded and sent as the form body "p=cssdk&content=<Base64>" to "/pstat/plog.php" of the
// analytics collector, through the default session (so its proxy applies), without cookies or
// credentials, within 10000 ms. The recording-attempt events of the meeting recorder use the same
// encoder and fingerprint.

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isHttpsOrLoopback } from '../../common/url-policy';
import type { Platform } from '../platform/host';
import type { ClientRequest, IncomingMessage } from '../platform/shell';
import type { DailyActiveEngine } from './types';

const gzip = promisify(zlib.gzip);

/** The analytics service's key of this application. */
export const ANALYTICS_APP_KEY = '5f1e7a03d9b2c84e6a0d3f7b19c5e2a8';
export const ANALYTICS_PATH = '/pstat/plog.php';
export const ANALYTICS_TIMEOUT_MS = 10000;
/** Report days change at midnight UTC+8. */
export const ACTIVITY_DAY_OFFSET_MS = 28800000;

export type AnalyticsOs = 'windows' | 'macos' | 'linux';
export type DeliveryStage = 'device' | 'encode' | 'request';
export type DeliveryReason = 'timeout' | 'invalid-device' | 'http' | 'failed';

export interface AnalyticsHeader {
  k: string;
  os: AnalyticsOs;
  ct: number;
  m2: string;
  vn: string;
  n: string;
  sc: string;
}

export interface AnalyticsEventRecord {
  time: number;
  key: string;
  acc: 1;
  seg: Record<string, unknown>;
}

export interface AnalyticsPayload {
  header: AnalyticsHeader;
  event: [AnalyticsEventRecord];
}

/** What a caller hands to `sendAnalytics`. */
export interface AnalyticsEvent {
  key: string;
  time: number;
  os: AnalyticsOs;
  version: string;
  seg: Record<string, unknown>;
}

export class AnalyticsDeliveryError extends Error {
  override readonly name = 'AnalyticsDeliveryError';
  constructor(
    readonly stage: DeliveryStage,
    readonly reason: DeliveryReason,
    readonly status?: number,
  ) {
    super(`Daily active delivery: ${stage}/${reason}`);
  }
}

export function analyticsPlatform(platform: string = process.platform): AnalyticsOs | undefined {
  switch (platform as Platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'linux':
      return 'linux';
    default:
      return undefined;
  }
}

export function activityDate(ms: number): string {
  return new Date(ms + ACTIVITY_DAY_OFFSET_MS).toISOString().slice(0, 10);
}

/** The device fingerprint: MD5 of the 12-digit hardware address; nothing for an unusable address. */
export function macToM2(mac: string | undefined | null): string | undefined {
  if (typeof mac !== 'string') return undefined;
  const digits = mac.replace(/:/g, '').toLowerCase();
  if (!/^[0-9a-f]{12}$/.test(digits) || /^0+$/.test(digits) || /^f+$/.test(digits)) return undefined;
  return crypto.createHash('md5').update(digits, 'utf8').digest('hex');
}

export async function encodeAnalytics(payload: AnalyticsPayload): Promise<string> {
  const compressed = await gzip(Buffer.from(JSON.stringify(payload), 'utf8'));
  return `p=cssdk&content=${compressed.toString('base64')}`;
}

/** https, or plain http on this machine only. */
function collectorUrl(host: unknown): URL | undefined {
  if (typeof host !== 'string' || !host.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(`${host.trim().replace(/\/+$/, '')}${ANALYTICS_PATH}`);
  } catch {
    return undefined;
  }
  return isHttpsOrLoopback(url) ? url : undefined;
}

function reportingOn(engine: DailyActiveEngine): boolean {
  return engine.configuration.getConfig('isProfession') === false;
}

export interface SendAnalyticsOptions {
  timeoutMs?: number;
}

/**
 * Sends one event. True when the collector took it (any 2xx), false when it was not sent (reporting
 * off, or `stillValid` failed on the way); fails with `AnalyticsDeliveryError`.
 */
export function sendAnalytics(
  engine: DailyActiveEngine,
  event: AnalyticsEvent,
  stillValid: () => boolean = () => true,
  options: SendAnalyticsOptions = {},
): Promise<boolean> {
  if (!reportingOn(engine) || !stillValid()) return Promise.resolve(false);
  const limit = options.timeoutMs ?? ANALYTICS_TIMEOUT_MS;

  return new Promise<boolean>((resolve, reject) => {
    let stage: DeliveryStage = 'device';
    let timedOut = false;
    let done = false;
    let request: ClientRequest | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      finish(new AnalyticsDeliveryError(stage, 'timeout'));
      try {
        request?.abort();
      } catch {
        // already over
      }
    }, limit);
    timer.unref?.();
    function finish(error: Error | undefined, value?: boolean): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value!);
    }

    const run = async (): Promise<boolean | undefined> => {
      const mac = await engine.configuration.getDeviceToken(false);
      if (timedOut) return undefined;
      const m2 = macToM2(mac);
      if (!m2) throw new AnalyticsDeliveryError('device', 'invalid-device');

      stage = 'encode';
      const display = engine.shell.screen.getPrimaryDisplay();
      const scale = display.scaleFactor || 1;
      const payload: AnalyticsPayload = {
        header: {
          k: ANALYTICS_APP_KEY,
          os: event.os,
          ct: engine.shell.host.now(),
          m2,
          vn: event.version,
          n: engine.configuration.getLocalizedAppName(),
          sc: `${Math.round(display.size.width * scale)}x${Math.round(display.size.height * scale)}`,
        },
        event: [{ time: event.time, key: event.key, acc: 1, seg: event.seg }],
      };
      const body = await encodeAnalytics(payload);
      if (timedOut) return undefined;
      if (!reportingOn(engine) || !stillValid()) return false;

      stage = 'request';
      const url = collectorUrl(engine.configuration.getConfig('analyticsHostUrl'));
      if (!url) throw new AnalyticsDeliveryError('request', 'failed');
      const status = await new Promise<number>((resolveStatus, rejectStatus) => {
        const r = engine.shell.net.request({
          method: 'POST',
          url: url.href,
          session: engine.shell.session.defaultSession,
          redirect: 'error',
          credentials: 'omit',
          useSessionCookies: false,
        });
        request = r;
        r.setHeader('Content-Type', 'application/x-www-form-urlencoded');
        r.on('response', (response: IncomingMessage) => {
          // The answer's body means nothing here; it is let go unread.
          response.on('data', () => undefined);
          response.on('error', () => undefined);
          resolveStatus(response.statusCode);
        });
        r.on('error', rejectStatus);
        r.end(body);
      });
      if (timedOut) return undefined;
      if (status < 200 || status > 299) throw new AnalyticsDeliveryError('request', 'http', status);
      return true;
    };

    run().then(
      (value) => {
        if (value !== undefined) finish(undefined, value);
      },
      (error: unknown) => {
        if (timedOut) return;
        finish(error instanceof AnalyticsDeliveryError ? error : new AnalyticsDeliveryError(stage, 'failed'));
      },
    );
  });
}
