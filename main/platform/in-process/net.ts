// HTTP requests on Node's own network stack (the headless and Chromium shells' `net`), shaped like the
// desktop shell's `net`: the request goes through the proxy of its session (an HTTP CONNECT tunnel or
// SOCKS), a proxy's or server's Basic challenge is put to the request's 'login' listeners and then to
// the app, and redirects follow the request's redirect mode. Errors carry the shell's "net::ERR_*"
// texts so callers see what they would see there.
//
// Proxy credentials never travel in a proxy rule: a SOCKS5 proxy that wants a user name and password
// is put to the same 'login' listeners as an HTTP proxy's 407 (scheme "socks5"), and what they answer
// is remembered for that session setting and proxy, as the real stack's authentication cache does, so
// later requests do not pay for the challenge again. A request that omits credentials still answers
// its proxy's challenge: "omit" is about the server's sign-in, not about the way out of the network.
//
// Known differences from the real network stack, on purpose: loopback hosts are not implicitly
// bypassed (tests route 127.0.0.1 through their proxies), a request body is sent when `end()` is
// called rather than streamed, only Basic authentication is answered, and there is no cookie jar.

import http from 'node:http';
import https from 'node:https';
import type { HttpsProxyAgent } from 'https-proxy-agent';
import type { SocksProxyAgent } from 'socks-proxy-agent';
import { ShellEmitter } from '../emitter';
import type {
  ClientRequest,
  ClientRequestOptions,
  IncomingMessage,
  LoginAuthInfo,
  LoginCallback,
  LoginDetails,
  Net,
  ProxyConfig,
  Session,
} from '../shell';
import { PROXY_AUTH_ERROR } from '../proxy-auth';

export interface BeforeSendHeadersOutcome {
  cancel: boolean;
  requestHeaders?: Record<string, string>;
}

export interface HeadlessNetDeps {
  /** The proxy settings of a request's session (undefined: the default session). */
  proxyFor(session: Session | undefined): ProxyConfig | undefined;
  /** Puts a challenge to the app's 'login' listeners; true when one of them took it. */
  emitLogin(details: LoginDetails, authInfo: LoginAuthInfo, callback: LoginCallback): boolean;
  /** The session's header hook, run before each request is sent, as the real stack does. */
  beforeSendHeaders?(
    session: Session | undefined,
    details: { url: string; method: string; requestHeaders: Record<string, string> },
  ): Promise<BeforeSendHeadersOutcome>;
  /** Certificates to trust besides the system's (tests' own TLS servers and proxies). */
  ca?: string | Buffer | Array<string | Buffer>;
  isOnline?(): boolean;
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// ---------------------------------------------------------------------------------------------------
// proxy choice

export type ProxyChoice =
  { kind: 'direct' } | { kind: 'http' | 'https' | 'socks4' | 'socks5'; host: string; port: number; url: URL };

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };

interface ProxyAgents {
  HttpsProxyAgent: typeof HttpsProxyAgent;
  SocksProxyAgent: typeof SocksProxyAgent;
}

let proxyAgents: Promise<ProxyAgents> | undefined;

// Most starts never go through a proxy, and the agents' modules are a visible share of the start:
// they are loaded on the first request that needs one.
function loadProxyAgents(): Promise<ProxyAgents> {
  proxyAgents ??= Promise.all([import('https-proxy-agent'), import('socks-proxy-agent')]).then(
    ([https, socks]) => ({ HttpsProxyAgent: https.HttpsProxyAgent, SocksProxyAgent: socks.SocksProxyAgent }),
  );
  return proxyAgents;
}

function loaded(agents: ProxyAgents | undefined): ProxyAgents {
  if (!agents) throw new Error('The proxy agents were used before they were loaded');
  return agents;
}

function parseProxyUri(text: string): ProxyChoice | undefined {
  const t = text.trim();
  if (!t) return undefined;
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(t);
  let scheme = m ? m[1]!.toLowerCase() : 'http';
  const rest = m ? m[2]! : t;
  if (scheme === 'direct') return { kind: 'direct' };
  // The shell reads a bare "socks" as SOCKS version 4.
  if (scheme === 'socks') scheme = 'socks4';
  if (!(scheme in DEFAULT_PORTS)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${rest}`);
  } catch {
    return undefined;
  }
  if (!url.hostname) return undefined;
  const port = url.port ? Number(url.port) : DEFAULT_PORTS[scheme]!;
  const proxyUrl = new URL(`${scheme}://${url.hostname}:${port}`);
  return {
    kind: scheme as 'http' | 'https' | 'socks4' | 'socks5',
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port,
    url: proxyUrl,
  };
}

function hostMatches(rule: string, target: URL): boolean {
  let r = rule.trim().toLowerCase();
  if (!r) return false;
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (r === '<local>') return !host.includes('.') && !host.includes(':');
  if (r === '<-loopback>') return false;
  let scheme: string | undefined;
  const sm = /^([a-z]+):\/\/(.*)$/.exec(r);
  if (sm) {
    scheme = sm[1];
    r = sm[2]!;
  }
  if (scheme && `${scheme}:` !== target.protocol) return false;
  let port: string | undefined;
  const pm = /^(.*[^:]):(\d+)$/.exec(r);
  if (pm && !r.startsWith('[')) {
    r = pm[1]!;
    port = pm[2];
  }
  if (port) {
    const targetPort = target.port || (target.protocol === 'https:' ? '443' : '80');
    if (port !== targetPort) return false;
  }
  r = r.replace(/^\[|\]$/g, '');
  if (r.startsWith('.')) r = `*${r}`;
  if (r.includes('*')) {
    const re = new RegExp(`^${r.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
    return re.test(host) || (r.startsWith('*.') && host === r.slice(2));
  }
  return host === r;
}

/** Which proxy a request to `target` goes through under the session's settings. */
export function chooseProxy(config: ProxyConfig | undefined, target: URL): ProxyChoice {
  if (!config || !config.proxyRules || config.mode === 'direct' || config.mode === 'system') {
    return { kind: 'direct' };
  }
  const bypass = (config.proxyBypassRules ?? '').split(/[,;]/);
  if (bypass.some((rule) => hostMatches(rule, target))) return { kind: 'direct' };

  const scheme = target.protocol.replace(/:$/, '');
  let general: string | undefined;
  let forScheme: string | undefined;
  let socksFallback: string | undefined;
  for (const entry of config.proxyRules.split(';')) {
    const e = entry.trim();
    if (!e) continue;
    const eq = /^([a-z]+)=(.*)$/i.exec(e);
    if (!eq) {
      general ??= e;
      continue;
    }
    const which = eq[1]!.toLowerCase();
    if (which === scheme) forScheme ??= eq[2];
    else if (which === 'socks') socksFallback ??= `socks4://${eq[2]!.replace(/^[a-z0-9]+:\/\//i, '')}`;
  }
  const list = forScheme ?? general ?? socksFallback;
  if (!list) return { kind: 'direct' };
  for (const candidate of list.split(',')) {
    const choice = parseProxyUri(candidate);
    if (choice) return choice;
  }
  return { kind: 'direct' };
}

// ---------------------------------------------------------------------------------------------------
// credentials the app gave for a proxy

interface ProxyLogin {
  username: string;
  password: string;
}

type ProxyEndpoint = Exclude<ProxyChoice, { kind: 'direct' }>;

/**
 * Per session setting (a new `setProxy` starts afresh, so changed credentials are asked for again)
 * and per proxy. Only credentials the proxy let through are kept; only in memory.
 */
class ProxyAuthCache {
  private readonly bySetting = new WeakMap<ProxyConfig, Map<string, ProxyLogin>>();

  get(setting: ProxyConfig | undefined, proxy: ProxyEndpoint): ProxyLogin | undefined {
    return setting ? this.bySetting.get(setting)?.get(proxy.url.href) : undefined;
  }

  set(setting: ProxyConfig | undefined, proxy: ProxyEndpoint, login: ProxyLogin): void {
    if (!setting) return;
    let entries = this.bySetting.get(setting);
    if (!entries) {
      entries = new Map();
      this.bySetting.set(setting, entries);
    }
    entries.set(proxy.url.href, login);
  }

  /** Forgets credentials the proxy has just refused (and only those). */
  drop(setting: ProxyConfig | undefined, proxy: ProxyEndpoint, login: ProxyLogin): void {
    const entries = setting ? this.bySetting.get(setting) : undefined;
    if (entries?.get(proxy.url.href) === login) entries.delete(proxy.url.href);
  }
}

/** Puts a login into a SOCKS agent's address; the agent decodes it, so every character survives. */
export function withSocksLogin(url: URL, login: ProxyLogin): URL {
  url.username = encodeURIComponent(login.username);
  url.password = encodeURIComponent(login.password);
  return url;
}

/** What the SOCKS client reports when a SOCKS5 proxy will not take the methods it offered. */
function socksAuthTrouble(error: unknown, viaProxy: ProxyChoice): 'demanded' | 'refused' | undefined {
  if (viaProxy.kind !== 'socks5') return undefined;
  const message = String((error as Error | null)?.message ?? '');
  if (/no accepted authentication type/i.test(message)) return 'demanded';
  if (/socks5 authentication failed/i.test(message)) return 'refused';
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// errors, in the shell's words

function netError(code: string, cause?: unknown): Error {
  const error = new Error(`net::${code}`);
  if (cause !== undefined) (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

function translateError(raw: unknown, viaProxy: ProxyChoice, tunnelUp: boolean): Error {
  // The SOCKS client's error holds the proxy record, password included (hidden, but a log's
  // inspection shows hidden fields): the cause keeps its words only.
  const fromSocksClient = (raw as object | null)?.constructor?.name === 'SocksClientError';
  const error = fromSocksClient ? new Error(String((raw as Error).message)) : raw;
  const e = error as NodeJS.ErrnoException;
  const code = e?.code ?? '';
  const message = String(e?.message ?? error);
  if (viaProxy.kind === 'socks4' || viaProxy.kind === 'socks5') {
    // The SOCKS client reports its own connection's failures in the message only.
    if (
      code === 'ECONNREFUSED' ||
      code === 'ENOTFOUND' ||
      code === 'EAI_AGAIN' ||
      (fromSocksClient && /ECONNREFUSED|ENOTFOUND|EAI_AGAIN/.test(message))
    ) {
      return netError('ERR_PROXY_CONNECTION_FAILED', error);
    }
    if (fromSocksClient || /socks/i.test(message)) return netError('ERR_SOCKS_CONNECTION_FAILED', error);
  }
  if ((viaProxy.kind === 'http' || viaProxy.kind === 'https') && !tunnelUp) {
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ECONNRESET') {
      return netError('ERR_PROXY_CONNECTION_FAILED', error);
    }
  }
  switch (code) {
    case 'ECONNREFUSED':
      return netError('ERR_CONNECTION_REFUSED', error);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return netError('ERR_NAME_NOT_RESOLVED', error);
    case 'ECONNRESET':
    case 'EPIPE':
      return netError('ERR_CONNECTION_RESET', error);
    case 'ETIMEDOUT':
      return netError('ERR_CONNECTION_TIMED_OUT', error);
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return netError('ERR_ADDRESS_UNREACHABLE', error);
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
      return netError('ERR_CERT_AUTHORITY_INVALID', error);
    case 'CERT_HAS_EXPIRED':
      return netError('ERR_CERT_DATE_INVALID', error);
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return netError('ERR_CERT_COMMON_NAME_INVALID', error);
    default:
      if (code.startsWith('ERR_SSL') || code.startsWith('EPROTO'))
        return netError('ERR_SSL_PROTOCOL_ERROR', error);
      return netError('ERR_FAILED', error);
  }
}

// ---------------------------------------------------------------------------------------------------
// challenges

interface Challenge {
  scheme: string;
  realm?: string;
}

function parseChallenge(header: string | string[] | undefined): Challenge | undefined {
  const values = Array.isArray(header) ? header : header ? [header] : [];
  for (const value of values) {
    const m = /^\s*([A-Za-z][A-Za-z0-9-]*)(?:\s+(.*))?$/.exec(value);
    if (!m) continue;
    const scheme = m[1]!.toLowerCase();
    if (scheme !== 'basic') continue;
    const realm =
      /realm\s*=\s*"([^"]*)"/i.exec(m[2] ?? '')?.[1] ?? /realm\s*=\s*([^\s,]+)/i.exec(m[2] ?? '')?.[1];
    return realm === undefined ? { scheme } : { scheme, realm };
  }
  return undefined;
}

function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

// ---------------------------------------------------------------------------------------------------
// the response

class HeadlessIncomingMessage extends ShellEmitter implements IncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  private flowing = false;
  private done = false;

  constructor(
    private readonly res: http.IncomingMessage,
    onDone: (error?: Error) => void,
  ) {
    super();
    this.statusCode = res.statusCode ?? 0;
    this.statusMessage = res.statusMessage ?? '';
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers[name] = value;
    }
    this.headers = headers;
    // Like a readable stream, data flows once someone listens for it.
    this.on('newListener', (event: string) => {
      if (event === 'data' && !this.flowing) {
        this.flowing = true;
        this.res.on('data', (chunk: Buffer) => this.emit('data', chunk));
        // A challenge's answer is held paused until it is known to be the caller's.
        this.res.resume();
      }
    });
    res.on('end', () => {
      if (this.done) return;
      this.done = true;
      this.emit('end');
      onDone();
    });
    res.on('error', (error) => {
      if (this.done) return;
      this.done = true;
      const e = translateError(error, { kind: 'direct' }, true);
      if (this.listenerCount('error') > 0) this.emit('error', e);
      onDone(e);
    });
    res.on('close', () => {
      if (this.done) return;
      if (!res.complete) {
        this.done = true;
        const e = netError('ERR_CONNECTION_CLOSED');
        if (this.listenerCount('error') > 0) this.emit('error', e);
        onDone(e);
      }
    });
  }

  /** The request was aborted while this response was streaming. */
  abortStream(): void {
    if (this.done) return;
    this.done = true;
    this.emit('aborted');
    this.res.destroy();
  }
}

// ---------------------------------------------------------------------------------------------------
// the request

type Phase = 'idle' | 'sending' | 'answered' | 'done';

interface Attempt {
  url: URL;
  method: string;
  body: Buffer | undefined;
  /** For the proxy: answered by a 'login' listener, or taken from the cache. */
  proxyLogin?: ProxyLogin;
  proxyLoginCached?: boolean;
  authorization?: string;
  redirects: number;
  proxyChallenged: boolean;
  serverChallenged: boolean;
}

class HeadlessClientRequest extends ShellEmitter implements ClientRequest {
  private readonly headers = new Map<string, { name: string; value: string }>();
  private readonly chunks: Buffer[] = [];
  private phase: Phase = 'idle';
  private ended = false;
  private aborted = false;
  private nodeRequest: http.ClientRequest | undefined;
  private agent: http.Agent | undefined;
  private response: HeadlessIncomingMessage | undefined;
  private finished = false;
  private readonly url: URL;
  private readonly method: string;

  constructor(
    private readonly deps: HeadlessNetDeps,
    private readonly options: ClientRequestOptions,
    private readonly proxyAuth: ProxyAuthCache,
  ) {
    super();
    this.url = new URL(options.url);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') {
      throw new Error(`Unsupported protocol "${this.url.protocol}"`);
    }
    this.method = (options.method ?? 'GET').toUpperCase();
    for (const [name, value] of Object.entries(options.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string): void {
    if (this.phase !== 'idle') throw new Error('Cannot set headers after they are sent');
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new TypeError(`Invalid header name: "${name}"`);
    const text = String(value);
    if (/[\r\n\0]/.test(text)) throw new TypeError(`Invalid value for header "${name}"`);
    this.headers.set(name.toLowerCase(), { name, value: text });
  }

  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.phase !== 'idle') throw new Error('Cannot remove headers after they are sent');
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer): void {
    if (this.ended) throw new Error('Write after end');
    if (this.aborted) return;
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk));
  }

  end(chunk?: string | Buffer): void {
    if (this.ended) return;
    if (chunk !== undefined) this.write(chunk);
    this.ended = true;
    if (this.aborted) return;
    this.phase = 'sending';
    const body = this.chunks.length > 0 ? Buffer.concat(this.chunks) : undefined;
    void this.send({
      url: this.url,
      method: this.method,
      body,
      redirects: 0,
      proxyChallenged: false,
      serverChallenged: false,
    });
  }

  abort(): void {
    if (this.aborted || this.phase === 'done') return;
    this.aborted = true;
    this.nodeRequest?.destroy();
    this.response?.abortStream();
    this.releaseAgent();
    this.phase = 'done';
    this.emit('abort');
    this.emit('close');
  }

  // -------------------------------------------------------------------------------------------------

  private releaseAgent(): void {
    this.agent?.destroy();
    this.agent = undefined;
  }

  private fail(error: Error): void {
    if (this.aborted || this.phase === 'done') return;
    this.phase = 'done';
    this.nodeRequest?.destroy();
    this.releaseAgent();
    this.emit('error', error);
    this.emit('close');
  }

  private complete(): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.releaseAgent();
    this.emit('close');
  }

  private headerRecord(attempt: Attempt): Record<string, string> {
    const record: Record<string, string> = {};
    for (const { name, value } of this.headers.values()) record[name] = value;
    if (attempt.authorization) record['Authorization'] = attempt.authorization;
    return record;
  }

  private async send(start: Attempt): Promise<void> {
    if (this.aborted) return;
    let attempt = start;
    let headers = this.headerRecord(attempt);
    if (this.deps.beforeSendHeaders) {
      let outcome: BeforeSendHeadersOutcome;
      try {
        outcome = await this.deps.beforeSendHeaders(this.options.session, {
          url: attempt.url.href,
          method: attempt.method,
          requestHeaders: { ...headers },
        });
      } catch (error) {
        this.fail(netError('ERR_FAILED', error));
        return;
      }
      if (this.aborted) return;
      if (outcome.cancel) {
        this.fail(netError('ERR_BLOCKED_BY_CLIENT'));
        return;
      }
      headers = outcome.requestHeaders ?? headers;
    }
    if (attempt.body !== undefined) headers['Content-Length'] = String(attempt.body.length);

    const setting = this.deps.proxyFor(this.options.session);
    const proxy = chooseProxy(setting, attempt.url);
    if (proxy.kind !== 'direct' && !attempt.proxyLogin) {
      const cached = this.proxyAuth.get(setting, proxy);
      if (cached) attempt = { ...attempt, proxyLogin: cached, proxyLoginCached: true };
    }
    let agents: ProxyAgents | undefined;
    if (proxy.kind !== 'direct') {
      try {
        agents = await loadProxyAgents();
      } catch (error) {
        this.fail(netError('ERR_FAILED', error));
        return;
      }
      if (this.aborted) return;
    }
    const secure = attempt.url.protocol === 'https:';
    this.releaseAgent();
    let tunnelStatus: number | undefined;
    let req: http.ClientRequest;
    try {
      const agent = this.makeAgent(proxy, secure, attempt.proxyLogin, agents);
      this.agent = agent;
      const transport = secure ? https : http;
      const ca = secure ? this.deps.ca : undefined;
      req = transport.request(attempt.url, {
        method: attempt.method,
        headers,
        agent,
        ...(ca ? { ca } : {}),
      });
    } catch (error) {
      // An unusable proxy address or header must end the request, not leave it pending for ever.
      this.fail(netError('ERR_FAILED', error));
      return;
    }
    this.nodeRequest = req;
    req.on('proxyConnect', (connect: { statusCode?: number }) => {
      tunnelStatus = connect.statusCode;
    });
    req.on('finish', () => {
      if (!this.finished && !this.aborted) {
        this.finished = true;
        this.emit('finish');
      }
    });
    req.on('error', (error) => {
      if (this.aborted || req !== this.nodeRequest || this.phase !== 'sending') return;
      const trouble = socksAuthTrouble(error, proxy);
      if (trouble && proxy.kind !== 'direct') {
        this.onSocksAuthTrouble(attempt, proxy, setting, trouble);
        return;
      }
      this.fail(translateError(error, proxy, tunnelStatus === 200));
    });
    req.on('response', (res) => {
      if (this.aborted || req !== this.nodeRequest) {
        res.destroy();
        return;
      }
      this.onResponse(attempt, proxy, setting, tunnelStatus, res);
    });
    req.end(attempt.body);
  }

  private makeAgent(
    proxy: ProxyChoice,
    secure: boolean,
    login: ProxyLogin | undefined,
    agents: ProxyAgents | undefined,
  ): http.Agent {
    const ca = this.deps.ca;
    switch (proxy.kind) {
      case 'direct':
        return secure
          ? new https.Agent({ keepAlive: false, ...(ca ? { ca } : {}) })
          : new http.Agent({ keepAlive: false });
      case 'http':
      case 'https':
        return new (loaded(agents).HttpsProxyAgent)(proxy.url, {
          keepAlive: false,
          headers: login ? { 'Proxy-Authorization': basic(login.username, login.password) } : {},
          ...(ca ? { ca } : {}),
        });
      case 'socks4':
      case 'socks5': {
        // The shell hands SOCKS5 proxies the host name, not a locally resolved address.
        const url = new URL(
          proxy.kind === 'socks5' ? proxy.url.href.replace(/^socks5:/, 'socks5h:') : proxy.url.href,
        );
        // The agent takes them from the address it is made with and keeps them hidden from inspection;
        // the address itself is dropped here, never logged.
        if (login && proxy.kind === 'socks5') withSocksLogin(url, login);
        return new (loaded(agents).SocksProxyAgent)(url, { keepAlive: false });
      }
    }
  }

  private onResponse(
    attempt: Attempt,
    proxy: ProxyChoice,
    setting: ProxyConfig | undefined,
    tunnelStatus: number | undefined,
    res: http.IncomingMessage,
  ) {
    const status = res.statusCode ?? 0;
    const viaTunnel = proxy.kind === 'http' || proxy.kind === 'https';

    // The tunnel agent replays the proxy's own answer as if it were the server's.
    if (viaTunnel && tunnelStatus !== undefined && tunnelStatus !== 200) {
      if (tunnelStatus === 407 && status === 407) {
        if (attempt.proxyLogin && attempt.proxyLoginCached)
          this.proxyAuth.drop(setting, proxy, attempt.proxyLogin);
        const challenge = parseChallenge(res.headers['proxy-authenticate']);
        // Asked again even when the request omits credentials: those are the server's, not the proxy's.
        if (challenge && !attempt.proxyChallenged) {
          const { host, port } = proxy as { host: string; port: number };
          this.challenge(res, attempt, {
            isProxy: true,
            scheme: challenge.scheme,
            host,
            port,
            ...(challenge.realm !== undefined ? { realm: challenge.realm } : {}),
          });
          return;
        }
        this.deliver(res);
        return;
      }
      res.destroy();
      this.fail(netError('ERR_TUNNEL_CONNECTION_FAILED'));
      return;
    }
    // Through the proxy: the credentials that got here are the ones to use next time.
    if (proxy.kind !== 'direct' && attempt.proxyLogin && !attempt.proxyLoginCached) {
      this.proxyAuth.set(setting, proxy, attempt.proxyLogin);
    }

    if (status === 401 && !attempt.serverChallenged && this.options.credentials !== 'omit') {
      const challenge = parseChallenge(res.headers['www-authenticate']);
      if (challenge) {
        const port = attempt.url.port
          ? Number(attempt.url.port)
          : attempt.url.protocol === 'https:'
            ? 443
            : 80;
        this.challenge(res, attempt, {
          isProxy: false,
          scheme: challenge.scheme,
          host: attempt.url.hostname.replace(/^\[|\]$/g, ''),
          port,
          ...(challenge.realm !== undefined ? { realm: challenge.realm } : {}),
        });
        return;
      }
    }

    const location = res.headers.location;
    if (REDIRECT_STATUSES.has(status) && typeof location === 'string') {
      this.redirect(attempt, res, status, location);
      return;
    }
    this.deliver(res);
  }

  private deliver(res: http.IncomingMessage): void {
    this.phase = 'answered';
    const response = new HeadlessIncomingMessage(res, (error) => {
      if (this.aborted) return;
      if (error) {
        this.phase = 'done';
        this.releaseAgent();
        this.emit('close');
      } else {
        this.complete();
      }
    });
    this.response = response;
    this.emit('response', response);
  }

  /**
   * A SOCKS5 proxy wants credentials (none or cached ones were offered): asked for once, like an HTTP
   * proxy's 407; refused again, or wanted in a way the client cannot offer, the request fails with the
   * proxy-authentication error, since SOCKS has no answer to deliver.
   */
  private onSocksAuthTrouble(
    attempt: Attempt,
    proxy: ProxyEndpoint,
    setting: ProxyConfig | undefined,
    trouble: 'demanded' | 'refused',
  ): void {
    if (attempt.proxyLogin && attempt.proxyLoginCached)
      this.proxyAuth.drop(setting, proxy, attempt.proxyLogin);
    const canAsk =
      !attempt.proxyChallenged && (trouble === 'refused' || !attempt.proxyLogin || attempt.proxyLoginCached);
    if (!canAsk) {
      this.fail(new Error(PROXY_AUTH_ERROR));
      return;
    }
    this.releaseAgent();
    this.challenge(
      undefined,
      { ...attempt, proxyLoginCached: false },
      {
        isProxy: true,
        scheme: proxy.kind,
        host: proxy.host,
        port: proxy.port,
      },
    );
  }

  private challenge(res: http.IncomingMessage | undefined, attempt: Attempt, authInfo: LoginAuthInfo): void {
    // Keep the challenge's answer unread: when nobody supplies credentials it is what the caller gets.
    res?.pause();
    let answered = false;
    const callback: LoginCallback = (username?: string, password?: string) => {
      if (answered) return;
      answered = true;
      setImmediate(() => {
        if (this.aborted) {
          res?.destroy();
          return;
        }
        if (username === undefined && password === undefined) {
          if (res) this.deliver(res);
          else this.fail(new Error(PROXY_AUTH_ERROR));
          return;
        }
        res?.destroy();
        const next: Attempt = authInfo.isProxy
          ? {
              ...attempt,
              proxyLogin: { username: username ?? '', password: password ?? '' },
              proxyLoginCached: false,
              proxyChallenged: true,
            }
          : { ...attempt, authorization: basic(username ?? '', password ?? ''), serverChallenged: true };
        void this.send(next);
      });
    };
    if (this.listenerCount('login') > 0) {
      this.emit('login', authInfo, callback);
      return;
    }
    const taken = this.deps.emitLogin({ url: attempt.url.href }, authInfo, callback);
    if (!taken) callback();
  }

  private redirect(attempt: Attempt, res: http.IncomingMessage, status: number, location: string): void {
    res.resume();
    let target: URL;
    try {
      target = new URL(location, attempt.url);
    } catch {
      this.fail(netError('ERR_INVALID_REDIRECT'));
      return;
    }
    const changesToGet =
      status === 303
        ? attempt.method !== 'HEAD'
        : (status === 301 || status === 302) && attempt.method === 'POST';
    const method = changesToGet ? 'GET' : attempt.method;
    const responseHeaders: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value : [value];
    }
    const mode = this.options.redirect ?? 'follow';
    if (mode === 'error') {
      this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    this.emit('redirect', status, method, target.href, responseHeaders);
    if (this.aborted) return;
    if (mode === 'manual') {
      this.fail(new Error('Redirect was cancelled'));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      this.fail(netError('ERR_UNSAFE_REDIRECT'));
      return;
    }
    if (attempt.redirects + 1 > MAX_REDIRECTS) {
      this.fail(netError('ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    if (changesToGet) {
      this.headers.delete('content-type');
      this.headers.delete('content-length');
    }
    if (target.origin !== attempt.url.origin) {
      // Credentials of one origin are not handed to another.
      this.headers.delete('authorization');
      this.headers.delete('cookie');
    }
    void this.send({
      url: target,
      method,
      body: changesToGet ? undefined : attempt.body,
      redirects: attempt.redirects + 1,
      proxyChallenged: false,
      serverChallenged: false,
      ...(target.origin === attempt.url.origin && attempt.authorization
        ? { authorization: attempt.authorization }
        : {}),
    });
  }
}

/** The headless shell's `net`. */
export function createHeadlessNet(deps: HeadlessNetDeps): Net {
  const proxyAuth = new ProxyAuthCache();
  return {
    request(options: ClientRequestOptions | string): ClientRequest {
      return new HeadlessClientRequest(
        deps,
        typeof options === 'string' ? { url: options } : options,
        proxyAuth,
      );
    },
    isOnline(): boolean {
      return deps.isOnline ? deps.isOnline() : true;
    },
  };
}
