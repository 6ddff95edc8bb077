// The connection agent of the speech-service requests, from the user's proxy rule: none for a direct
// connection, a SOCKS agent for a "socks…" rule, else a tunnel through an HTTP proxy. The rule holds
// the proxy's user name and password, so only its kind and host may be logged.

import type http from 'node:http';
import { addressForLog } from '../../common/url-policy';

// Most runs never upload through a proxy: the agents' modules are loaded on first use, not at start.
let socksModule: Promise<typeof import('socks-proxy-agent')> | undefined;
let httpsModule: Promise<typeof import('https-proxy-agent')> | undefined;

export type ProxyKind = 'none' | 'socks' | 'http';

export function proxyKindOf(rule: string): ProxyKind {
  if (!rule) return 'none';
  return rule.toLowerCase().startsWith('socks') ? 'socks' : 'http';
}

/** An agent for the rule, or none for a direct connection. */
export async function proxyAgentFor(rule: string): Promise<http.Agent | undefined> {
  switch (proxyKindOf(rule)) {
    case 'none':
      return undefined;
    case 'socks': {
      socksModule ??= import('socks-proxy-agent');
      const { SocksProxyAgent } = await socksModule;
      return new SocksProxyAgent(rule);
    }
    case 'http': {
      httpsModule ??= import('https-proxy-agent');
      const { HttpsProxyAgent } = await httpsModule;
      return new HttpsProxyAgent(rule);
    }
  }
}

/** What a log line may say about the rule. */
export function proxyRuleForLog(rule: string): string {
  return rule ? `${proxyKindOf(rule)} ${addressForLog(rule)}` : 'direct';
}
