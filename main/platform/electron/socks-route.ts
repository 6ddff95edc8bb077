// SOCKS5 proxies that want a user name and password, on the desktop shell. The shell's network stack
// speaks SOCKS5 but never answers a proxy's demand for a login, so a session whose rules name a SOCKS5
// proxy goes through the forwarding proxy on loopback that the Chromium shell runs for every context:
// the shell is told to use it as a plain proxy, and it opens each connection the way the session's
// rules say, putting the proxy's login challenge to the app's 'login' listeners. Any other setting
// goes to the shell as it is, and the forwarder is stopped.

import type { ProxyCredentials, ProxyForwarder } from '../in-process/proxy-forwarder';
import type { LoginAuthInfo, ProxyConfig } from '../shell';

export interface SessionProxyRouteDeps {
  /** The shell's own setProxy of the session. */
  apply(config: ProxyConfig): Promise<void>;
  /** Puts a proxy's challenge to the app; null when nobody answered. */
  login(authInfo: LoginAuthInfo, url: string): Promise<ProxyCredentials | null>;
  log?(message: string): void;
}

/** Whether fixed rules name a SOCKS5 proxy for any scheme ("socks5://h:p", "https=socks5://h:p"). */
export function namesSocks5(config: ProxyConfig | undefined): boolean {
  if (!config?.proxyRules) return false;
  if (config.mode !== undefined && config.mode !== 'fixed_servers') return false;
  return config.proxyRules.split(';').some((entry) => {
    const proxy = entry.slice(entry.indexOf('=') + 1).trim();
    return /^socks5h?:\/\//i.test(proxy);
  });
}

export class SessionProxyRoute {
  private config: ProxyConfig | undefined;
  private forwarder: ProxyForwarder | null = null;
  /** Settings are applied one after the other, in the order they were given. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SessionProxyRouteDeps) {}

  /** The port the shell is sent to while the session's proxy is SOCKS5 (0 otherwise). */
  get forwarderPort(): number {
    return this.forwarder?.port ?? 0;
  }

  setProxy(config: ProxyConfig): Promise<void> {
    const next = this.queue.then(() => this.apply({ ...config }));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The session's own answer while it forwards (the shell would name the forwarder); else undefined. */
  async resolveProxy(url: string): Promise<string | undefined> {
    if (!this.forwarder) return undefined;
    const { proxyAnswer } = await import('../in-process/proxy-forwarder');
    return proxyAnswer(this.config, url);
  }

  async stop(): Promise<void> {
    const forwarder = this.forwarder;
    this.forwarder = null;
    await forwarder?.stop();
  }

  private async apply(config: ProxyConfig): Promise<void> {
    this.config = config;
    if (!namesSocks5(config)) {
      await this.stop();
      await this.deps.apply(config);
      return;
    }
    // Loaded on first use: most sessions never go through a proxy.
    const { ProxyForwarder } = await import('../in-process/proxy-forwarder');
    this.forwarder ??= new ProxyForwarder({
      config: () => this.config,
      login: (authInfo, url) => this.deps.login(authInfo, url),
      ...(this.deps.log ? { log: this.deps.log } : {}),
    });
    const port = await this.forwarder.start();
    this.deps.log?.(`SOCKS5 proxy through the forwarder on 127.0.0.1:${port}`);
    // The session's bypass rules hold for the shell as for the forwarder (loopback stays direct
    // unless they say "<-loopback>").
    await this.deps.apply({
      mode: 'fixed_servers',
      proxyRules: `http://127.0.0.1:${port}`,
      ...(config.proxyBypassRules !== undefined ? { proxyBypassRules: config.proxyBypassRules } : {}),
    });
  }
}
