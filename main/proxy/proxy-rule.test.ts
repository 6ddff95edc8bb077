/*
 * Checks how one stored proxy setting turns into three forms: a URL with credentials, a session
 * rule without them, and the name and password that answer a challenge. The table cases put the
 * first two side by side for the same setting, so a difference between the columns is the account
 * part. The last group runs setupSessionProxy against a small session and logger that record what
 * they receive.
 */
import { describe, expect, it } from 'vitest';
import type { ProxyConfig as SessionProxyConfig } from '../platform/shell';
import {
  getProxyCredentials,
  getProxyRule,
  getSessionProxyRule,
  setupSessionProxy,
  type ProxyConfig,
} from './proxy-rule';

/**
 * Cases spread this record and override what they test. It has no account, so both rules agree on
 * it.
 */
const base: ProxyConfig = { open: true, proxySchema: 'http', proxyHost: '10.0.0.5', proxyPort: '8080' };

describe('proxy rule and session rule', () => {
  // The columns are case name, setting, proxy rule and session rule. An account name without a
  // password still yields a user part, so bob gives bob:@ in the proxy rule and nothing in the
  // session rule.
  it.each<[string, ProxyConfig | undefined, string, string]>([
    ['no setting', undefined, '', ''],
    ['switched off', { ...base, open: false }, '', ''],
    ['a blank host', { ...base, proxyHost: '  ' }, '', ''],
    ['no host', { ...base, proxyHost: undefined }, '', ''],
    ['a blank port', { ...base, proxyPort: ' ' }, '', ''],
    [
      'a scheme with a blank and a host with blanks',
      { ...base, proxySchema: 'HTTP ', proxyHost: ' 10.0.0.5 ' },
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
    ],
    ['a blank scheme', { ...base, proxySchema: '  ' }, 'http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['no scheme', { ...base, proxySchema: undefined }, 'http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    [
      'a scheme that is not text',
      { ...base, proxySchema: 5 as unknown as string },
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
    ],
    [
      'SOCKS5 with blanks',
      { ...base, proxySchema: ' SOCKS5 ' },
      'socks5://10.0.0.5:8080',
      'socks5://10.0.0.5:8080',
    ],
    ['a numeric port', { ...base, proxyPort: 8080 }, 'http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    [
      'an account with an empty password',
      { ...base, proxySchema: 'socks5', hasAccount: true, accountName: 'bob', accountPassword: '' },
      'socks5://bob:@10.0.0.5:8080',
      'socks5://10.0.0.5:8080',
    ],
    [
      'an account with no password at all',
      { ...base, hasAccount: true, accountName: 'bob' },
      'http://bob:@10.0.0.5:8080',
      'http://10.0.0.5:8080',
    ],
    [
      'an account name with blanks around it',
      { ...base, hasAccount: true, accountName: ' bob ', accountPassword: 'pw' },
      'http://%20bob%20:pw@10.0.0.5:8080',
      'http://10.0.0.5:8080',
    ],
    [
      'a stored account while hasAccount is off',
      { ...base, hasAccount: false, accountName: 'bob', accountPassword: 'pw' },
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
    ],
    ['an IPv6 proxy address', { ...base, proxyHost: '::1' }, 'http://[::1]:8080', 'http://[::1]:8080'],
  ])('%s', (_case, setting, rule, sessionRule) => {
    expect(getProxyRule(setting)).toBe(rule);
    expect(getSessionProxyRule(setting)).toBe(sessionRule);
  });

  it.each([
    ['an at sign and a colon', 'p@ss:word'],
    ['a slash, a hash and a question mark', 'a/b#c?d'],
    ['a percent sign and blanks', ' 100% sure '],
    ['an evil host in disguise', 'x@evil.example:1'],
  ])('keeps a password holding %s inside the user part', (_case, password) => {
    // A backslash in an http URL is read like a slash, so the account name needs encoding as much
    // as the password: corp\bob@x becomes corp%5Cbob%40x.
    const rule = getProxyRule({
      ...base,
      hasAccount: true,
      accountName: 'corp\\bob@x',
      accountPassword: password,
    });
    const url = new URL(rule);
    expect(url.hostname).toBe('10.0.0.5');
    expect(url.port).toBe('8080');
    // The URL class leaves the user part percent-encoded, so it is decoded once before comparing;
    // 100% travels as 100%25.
    expect(decodeURIComponent(url.username)).toBe('corp\\bob@x');
    expect(decodeURIComponent(url.password)).toBe(password);
  });
});

describe('proxy credentials', () => {
  const account: ProxyConfig = { ...base, hasAccount: true, accountName: ' bob ', accountPassword: ' pw ' };

  it('answer with the trimmed name and the password as stored', () => {
    expect(getProxyCredentials(account)).toEqual({ username: 'bob', password: ' pw ' });
  });

  it('do not depend on host and port', () => {
    // Host and port are not looked at here, though getProxyRule returns an empty string for this
    // setting; ProxyManager.handleLogin compares them with the challenge itself.
    expect(getProxyCredentials({ ...account, proxyHost: '', proxyPort: '' })).toEqual({
      username: 'bob',
      password: ' pw ',
    });
  });

  // An empty password means no credentials here, while getProxyRule still writes the account name
  // for it.
  it.each<[string, ProxyConfig | undefined]>([
    ['no setting', undefined],
    ['switched off', { ...account, open: false }],
    ['no account', { ...account, hasAccount: false }],
    ['a blank name', { ...account, accountName: '   ' }],
    ['an empty password', { ...account, accountPassword: '' }],
  ])('are absent with %s', (_case, setting) => {
    expect(getProxyCredentials(setting)).toBeUndefined();
  });
});

describe('setupSessionProxy', () => {
  function session(fail?: Error) {
    const applied: SessionProxyConfig[] = [];
    return {
      applied,
      // Being async, this turns the throw into a rejected promise, and a failed call records
      // nothing in applied.
      setProxy: async (config: SessionProxyConfig) => {
        if (fail) throw fail;
        applied.push(config);
      },
    };
  }
  function logger() {
    const lines: Array<[string, unknown[]]> = [];
    return {
      lines,
      // The void discards the new length that push returns, and one shared list keeps info and
      // warn lines in order.
      info: (m: string, ...a: unknown[]) => void lines.push([`info ${m}`, a]),
      warn: (m: string, ...a: unknown[]) => void lines.push([`warn ${m}`, a]),
    };
  }

  it('sets the session rule without credentials and logs it', async () => {
    const s = session();
    const log = logger();
    await setupSessionProxy(
      s,
      { ...base, hasAccount: true, accountName: 'bob', accountPassword: 'secret' },
      log,
    );
    expect(s.applied).toEqual([
      { mode: 'fixed_servers', pacScript: '', proxyRules: 'http://10.0.0.5:8080', proxyBypassRules: '' },
    ]);
    // Comparing the whole list shows that the logged rule carries no account either.
    expect(log.lines).toEqual([['info proxy is set to:', ['http://10.0.0.5:8080']]]);
  });

  it('connects directly without a proxy, ignoring the system settings, and logs nothing without a logger', async () => {
    const s = session();
    await setupSessionProxy(s, { open: false });
    expect(s.applied).toEqual([{ mode: 'direct', pacScript: '', proxyBypassRules: '' }]);
    // toEqual ignores keys whose value is undefined, so the absence of proxyRules needs a check of
    // its own.
    expect(s.applied[0]).not.toHaveProperty('proxyRules');
  });

  it('logs a failure and completes normally', async () => {
    const log = logger();
    await expect(setupSessionProxy(session(new Error('bad rules')), base, log)).resolves.toBeUndefined();
    // The rejection skips the info line, so the warning is the single entry.
    expect(log.lines.map((l) => l[0])).toEqual(['warn proxy set error:']);
  });
});
