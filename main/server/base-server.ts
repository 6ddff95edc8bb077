// The request layer of the server client: URLs from endpoint keys, one request through the shell's
// network stack (so the default session's proxy and proxy sign-in apply), and the two answer rules on
// top (an expired sign-in is refreshed once and the call repeated; a refused client version asks for
// the forced update and fails the call).

import {
  isServiceOrigin,
  serviceAddressesOf,
  webOrigin,
  withoutCredentialHeaders,
} from '../../common/url-policy';
import { redact, redactText } from '../logging/redact';
import type { ClientRequest, IncomingMessage } from '../platform/shell';
import { isProxyAuthRefusal, PROXY_CREDENTIALS_REFUSED } from '../platform/proxy-auth';
import {
  API_HOST_URL_URL_MAP,
  API_VERSION_PREFIX,
  BRELLOW_API_HOST_URL_URL_MAP,
  HOST_URL_URL_MAP,
  SYNC_SUFFIX,
} from './endpoints';
import type {
  AjaxErrorResult,
  AuthInfo,
  HttpMethod,
  RequestOptions,
  ServerEngine,
  ServerLogger,
  ServerResult,
} from './types';

/**
 * Longest wait for one request. The network stack has no limit of its own, and one black-holed call
 * (the user information at start-up) would otherwise hold the start-up gate for good.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

// Redirects are followed only within the service, and only this often per call.
const MAX_REDIRECTS = 5;

/**
 * `coreEngine` and `logger` are read through the owner at each use, `requestTimeoutMs` once per
 * call, so a changed limit applies to later calls only.
 */
export interface BaseServerOwner {
  readonly coreEngine: ServerEngine;
  readonly logger: ServerLogger;
  readonly requestTimeoutMs: number;
}

/**
 * The shape of every failure found on this side. It has no `status_code`, so neither answer rule
 * matches it and `ajax` returns it instead of raising it.
 */
export function ajaxError(message: string): AjaxErrorResult {
  return { success: false, error: { type: 'ajaxError', message } };
}

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null;
}

/**
 * Zero and false count as set; only undefined, null and the empty string do not.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * All parts must match. A 400 with this error but no lowest version in `field` stays an ordinary
 * answer, since nothing then says which version would do.
 */
export function isForceUpdateAnswer(result: unknown): boolean {
  return (
    isObject(result) &&
    result.status_code === 400 &&
    result.error === 'current_version_unavailable' &&
    isObject(result.field) &&
    isSet(result.field.lowest_available_version)
  );
}

/**
 * Judged by `status_code` in the parsed body, not by the HTTP status. A 400 counts only together
 * with its error name, because other refusals share that number.
 */
export function isExpiredAnswer(result: unknown): boolean {
  return (
    isObject(result) &&
    (result.status_code === 401 || (result.status_code === 400 && result.error === 'auth_token_expired'))
  );
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isObject(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * Keeps a missing setting from putting the word "undefined" into a URL.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface Sent {
  result: ServerResult;
  /** The "Auth-Token" the request carried. */
  authToken: string;
}

/**
 * Both public request methods go through `send`, which turns transport failures into answers;
 * `ajax` then applies the answer rules and may raise. Calls running side by side share two things:
 * the set of cancel functions and the refresh in progress.
 */
export class BaseServer {
  /**
   * One function per unfinished call, added by `send` and removed when that call settles.
   */
  private readonly cancels = new Set<() => void>();
  /**
   * Set only while a refresh runs, so that calls expiring together wait for the same one.
   */
  private refreshing: Promise<AuthInfo | null | undefined> | undefined;

  constructor(private readonly owner: BaseServerOwner) {}

  private get engine(): ServerEngine {
    return this.owner.coreEngine;
  }

  private get logger(): ServerLogger {
    return this.owner.logger;
  }

  /** The URL of an endpoint key, from the hosts configured at this moment; "" for an unknown key. */
  getRequestUrl(key: string): string {
    const configuration = this.engine.configuration;
    // `Object.hasOwn` keeps names every object inherits, such as "constructor", from passing as
    // endpoint keys.
    if (Object.hasOwn(HOST_URL_URL_MAP, key)) {
      return (
        text(configuration.getConfig('hostUrl')) + HOST_URL_URL_MAP[key as keyof typeof HOST_URL_URL_MAP]
      );
    }
    if (Object.hasOwn(BRELLOW_API_HOST_URL_URL_MAP, key)) {
      const api = text(configuration.getConfig('apiHostUrl'));
      // With an `apiHostUrl` of host plus "/sync", MAIN_PAGE_DATA becomes host plus
      // "/brellow/main_page/data"; without that ending the host is used as it is.
      const base = api.endsWith(SYNC_SUFFIX) ? api.slice(0, -SYNC_SUFFIX.length) : api;
      return base + BRELLOW_API_HOST_URL_URL_MAP[key as keyof typeof BRELLOW_API_HOST_URL_URL_MAP];
    }
    if (Object.hasOwn(API_HOST_URL_URL_MAP, key)) {
      return (
        text(configuration.getConfig('apiHostUrl')) +
        API_VERSION_PREFIX +
        API_HOST_URL_URL_MAP[key as keyof typeof API_HOST_URL_URL_MAP]
      );
    }
    this.logger.warn('can not get ' + key);
    return '';
  }

  /** Whether a URL is on one of the service's own origins, the only ones that get the credentials. */
  isServiceUrl(url: string): boolean {
    return isServiceOrigin(url, serviceAddressesOf(this.engine.configuration));
  }

  /** One request; every failure becomes an answer, never a raised error. */
  async requestOnce(options: RequestOptions): Promise<ServerResult> {
    return (await this.send(options)).result;
  }

  /** `requestOnce` under the answer rules. Raises a forced-update answer and an incurable expired one. */
  async ajax(options: RequestOptions, allowRefresh = true): Promise<ServerResult> {
    const { result, authToken } = await this.send(options);

    if (isForceUpdateAnswer(result)) {
      this.askForForcedUpdate();
      // What is raised is the parsed answer itself, not an Error, so a catcher reads `status_code`
      // and `error` from it.
      throw result;
    }
    if (!isExpiredAnswer(result)) {
      this.logger.debug('ajax result:', redact(result));
      return result;
    }

    this.logger.info('401 request options:', {
      url: redactText(options.url),
      method: options.method ?? 'GET',
    });
    // Two stops against endless refreshing: the repeated call comes in with `allowRefresh` false,
    // and the refresh endpoint's own expired answer must not wait for the refresh it belongs to.
    if (!allowRefresh || options.url === this.getRequestUrl('REFRESH_AUTH_TOKEN')) throw result;

    // A call that was still out while another call's refresh finished needs no refresh of its own.
    const held = this.currentAuthToken();
    let token: string;
    // Say calls A and B both went out with token T1 and A's refresh has stored T2. When B's
    // expired answer arrives, T2 differs from T1, so B is repeated with T2 at once. An equal or
    // empty token leads to a refresh.
    if (held && held !== authToken) {
      token = held;
    } else {
      const auth = await this.refreshShared();
      // Without an account manager, or when the refresh yields no token, the caller gets the
      // original expired answer. A refresh that rejects raises its own error instead.
      if (!isObject(auth) || typeof auth.auth_token !== 'string' || !auth.auth_token) throw result;
      token = auth.auth_token;
    }
    // The new token comes after the caller's headers here, and `headersFor` puts these over the
    // configured ones, so the repeat carries it even if the configuration still holds the old
    // token.
    return this.ajax({ ...options, headers: { ...options.headers, 'Auth-Token': token } }, false);
  }

  /** Ends every request still out, as transport failures. */
  destroy(): void {
    // Each cancel function removes itself from the set, so the loop walks a copy.
    for (const cancel of [...this.cancels]) cancel();
    this.cancels.clear();
  }

  // -------------------------------------------------------------------------------------------------

  private currentAuthToken(): string {
    // Headers that cannot be read count as no token, which sends the caller on to a refresh.
    try {
      return text(this.engine.configuration.getHeaders()['Auth-Token']);
    } catch {
      return '';
    }
  }

  private refreshShared(): Promise<AuthInfo | null | undefined> {
    if (!this.refreshing) {
      const accounts = this.engine.authManage;
      // Starting inside `then` turns an immediate throw into a rejection, so the clearing below
      // runs for it too.
      const run = accounts
        ? Promise.resolve().then(() => accounts.refreshTokenNow())
        : Promise.resolve(undefined);
      // Cleared after success and failure alike; otherwise one failed refresh would be handed to
      // every later call.
      this.refreshing = run.finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  private askForForcedUpdate(): void {
    const updater = this.engine.appUpdater;
    if (!updater) return;
    try {
      const shown = updater.showForceUpdateDialog() as unknown;
      // A promised dialog is not awaited, so the call fails without waiting for the user. Its
      // rejection is caught here because nobody else holds that promise.
      if (shown && typeof (shown as Promise<unknown>).then === 'function') {
        (shown as Promise<unknown>).then(undefined, (error: unknown) =>
          this.logger.error('[Server] force update dialog failed:', error),
        );
      }
    } catch (error) {
      this.logger.error('[Server] force update dialog failed:', error);
    }
  }

  private headersFor(url: string, extra: Record<string, string> | undefined): Record<string, string> {
    let merged: Record<string, string | undefined> = {
      ...(this.engine.configuration.getHeaders({ includeDeviceToken: true }) as unknown as Record<
        string,
        string
      >),
      ...extra,
    };
    // Stripped after merging, so credential headers passed in by the caller are also kept from
    // foreign addresses.
    if (!this.isServiceUrl(url)) merged = withoutCredentialHeaders(merged);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(merged)) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
    return headers;
  }

  private send(options: RequestOptions): Promise<Sent> {
    const method: HttpMethod = options.method ?? 'GET';
    const url = options.url;
    const logUrl = redactText(url);

    let headers: Record<string, string>;
    let body: string | undefined;
    // Unreadable headers or data that JSON cannot express, such as a circular object, end the call
    // before anything is sent.
    try {
      headers = this.headersFor(url, options.headers);
      if (method === 'POST') {
        headers['Content-Type'] = 'application/json';
        // Missing data is sent as "{}". The second fallback covers values such as a function, for
        // which `JSON.stringify` returns undefined.
        body = JSON.stringify(options.data ?? {}) ?? '{}';
      }
    } catch (error) {
      this.logger.error('Network request error: url=%s, method=%s, error=%o', logUrl, method, error);
      return Promise.resolve({ result: ajaxError(`network error: ${messageOf(error)}`), authToken: '' });
    }
    // Read after stripping, so it is the token really sent, or empty if there was none.
    const authToken = headers['Auth-Token'] ?? '';
    const credentialed = this.isServiceUrl(url);
    const limit = this.owner.requestTimeoutMs;

    return new Promise<Sent>((resolve) => {
      let settled = false;
      let current: ClientRequest | undefined;

      // The first outcome wins. Timeout, cancellation, redirects and stream events can all arrive
      // for one call, and whatever comes later is ignored.
      const settle = (result: ServerResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.cancels.delete(cancel);
        resolve({ result, authToken });
      };
      const giveUp = (reason: string) => {
        this.logger.error('Network request error: url=%s, method=%s, error=%o', logUrl, method, reason);
        try {
          current?.abort();
        } catch {
          // already over
        }
        settle(ajaxError(`network error: ${reason}`));
      };
      const cancel = () => giveUp('request cancelled');
      // One timer covers the whole chain: with a limit of 30000, a call redirected twice still
      // ends 30 seconds after it began.
      const timer = setTimeout(() => giveUp(`request timed out after ${limit} ms`), limit);
      // A waiting timer alone does not keep the process running.
      timer.unref?.();
      this.cancels.add(cancel);

      // Sends one hop of the call; `hops` is the number of redirects already followed.
      const attempt = (
        target: string,
        targetMethod: string,
        targetBody: string | undefined,
        hops: number,
      ) => {
        let request: ClientRequest;
        try {
          request = this.engine.shell.net.request({
            method: targetMethod,
            url: target,
            session: this.engine.shell.session.defaultSession,
            redirect: 'manual',
          });
          for (const [name, value] of Object.entries(headers)) {
            // A POST redirected as a GET has no body left, so its content type is dropped too.
            if (name === 'Content-Type' && targetBody === undefined) continue;
            request.setHeader(name, value);
          }
        } catch (error) {
          this.logger.error(
            'Network request error: url=%s, method=%s, error=%o',
            redactText(target),
            targetMethod,
            error,
          );
          settle(ajaxError(`network error: ${messageOf(error)}`));
          return;
        }
        current = request;
        let redirected = false;

        request.on('redirect', (_status: number, nextMethod: string, redirectUrl: string) => {
          // Set before any return, because the error listener uses it to ignore the error of a
          // request that ended by being redirected.
          redirected = true;
          if (settled) return;
          // Sign-in and device headers stay within the service; so does the whole call.
          if ((credentialed && !this.isServiceUrl(redirectUrl)) || !webOrigin(redirectUrl)) {
            giveUp(`redirect to ${webOrigin(redirectUrl) ?? 'an unusable address'} refused`);
            return;
          }
          // The fifth redirect arrives with `hops` at 4 and is followed; the sixth arrives with 5
          // and is refused.
          if (hops + 1 > MAX_REDIRECTS) {
            giveUp('too many redirects');
            return;
          }
          // A POST that stays a POST sends its body again; a changed method goes on without one.
          const nextBody = nextMethod === targetMethod ? targetBody : undefined;
          // The shell cancels the redirected request once this listener returns.
          setImmediate(() => {
            // Checked again, since the call may have timed out or been cancelled before this turn.
            if (!settled) attempt(redirectUrl, nextMethod, nextBody, hops + 1);
          });
        });

        request.on('response', (response: IncomingMessage) => {
          // The proxy's own page (squid's HTML, say) is no answer of the service's.
          if (isProxyAuthRefusal(response.statusCode)) {
            // The refused page is read and dropped, and the listener below keeps a late stream
            // error from being raised as unhandled.
            response.on('data', () => undefined);
            response.on('error', () => undefined);
            giveUp(PROXY_CREDENTIALS_REFUSED);
            return;
          }
          const chunks: Buffer[] = [];
          // Chunks are joined before decoding, because a character of several bytes may be split
          // between two of them.
          response.on('data', (chunk: Buffer) => chunks.push(Buffer.from(chunk)));
          response.on('end', () => {
            if (settled) return;
            const raw = Buffer.concat(chunks).toString('utf8');
            try {
              // Any JSON body is the answer, whatever the HTTP status. An empty body fails to
              // parse and ends as a parse error.
              settle(JSON.parse(raw) as ServerResult);
            } catch (error) {
              this.logger.error(
                'JSON parse error: url=%s, statusCode=%s, response=%s, error=%o',
                redactText(target),
                response.statusCode,
                redactText(raw.slice(0, 500)),
                error,
              );
              settle(ajaxError('message parse error'));
            }
          });
          response.on('error', (error: Error) => {
            if (settled) return;
            this.logger.info(
              'Response stream error: url=%s, statusCode=%s, error=%o',
              redactText(target),
              response.statusCode,
              error,
            );
            settle(ajaxError(`network error: ${response.statusCode}`));
          });
        });

        request.on('error', (error: Error) => {
          if (redirected || settled) return;
          this.logger.error(
            'Network request error: url=%s, method=%s, error=%o',
            redactText(target),
            targetMethod,
            error,
          );
          // A proxy's refusal can also come as a request error instead of a response; both end
          // with the same message.
          const reason = isProxyAuthRefusal(error) ? PROXY_CREDENTIALS_REFUSED : messageOf(error);
          settle(ajaxError(`network error: ${reason}`));
        });

        try {
          if (targetBody !== undefined) request.write(targetBody);
          request.end();
        } catch (error) {
          this.logger.error(
            'Network request error: url=%s, method=%s, error=%o',
            redactText(target),
            targetMethod,
            error,
          );
          settle(ajaxError(`network error: ${messageOf(error)}`));
        }
      };

      attempt(url, method, body, 0);
    });
  }
}
