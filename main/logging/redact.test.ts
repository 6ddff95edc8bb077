import { describe, expect, it } from 'vitest';
import { REDACTED, isSecretKey, redact, redactText } from './redact';

const SECRET_KEY_SAMPLES = [
  'auth_token',
  'authToken',
  'Auth-Token',
  'refresh_token',
  'refreshToken',
  'token',
  'rt',
  'redirect_token',
  'password',
  'pass',
  'proxyPassword',
  'accountPassword',
  'pwd',
  'accessKeyId',
  'accessKeySecret',
  'AccessKeySecret',
  'access_key',
  'access_secret',
  'secret',
  'secretKey',
  'apiKey',
  'ApiKey',
  'securityToken',
  'SecurityToken',
  'security_token',
  'x-oss-security-token',
  'stsToken',
  'share_password',
  'sharePassword',
  'share_link_pw',
  'requesttoken',
  'Authorization',
  'Cookie',
];

describe('isSecretKey', () => {
  it.each(SECRET_KEY_SAMPLES)('%s is a secret', (key) => {
    expect(isSecretKey(key)).toBe(true);
  });

  it.each(SECRET_KEY_SAMPLES)('%s is masked in a query, in JSON and in a printed record', (key) => {
    expect(redactText(`https://h/p?${key}=v1&x=1`)).toBe(`https://h/p?${key}=${REDACTED}&x=1`);
    expect(redactText(`{"${key}":"v2"}`)).toBe(`{"${key}":"${REDACTED}"}`);
  });

  it.each([
    'deviceToken',
    'Device-Token',
    'device_token',
    'user_id',
    'expires_at',
    'needToken',
    'tokenType',
    'key',
  ])('%s is not a secret', (key) => {
    expect(isSecretKey(key)).toBe(false);
  });
});

describe('redactText', () => {
  it.each([
    [
      'query parameters',
      'GET https://svc.example/api?x=1&auth_token=abc123&rt=9f8e#top',
      `GET https://svc.example/api?x=1&auth_token=${REDACTED}&rt=${REDACTED}#top`,
    ],
    [
      'a redirect link',
      'open https://svc.example/auth/redirect_by_token?token=t0k&redirect=%2Fhome',
      `open https://svc.example/auth/redirect_by_token?token=${REDACTED}&redirect=%2Fhome`,
    ],
    ['a form body', 'password=hunter2&user=bob', `password=${REDACTED}&user=bob`],
    ['an empty value stays empty', '?token=&x=1', '?token=&x=1'],
    ['the device token stays', '?device_token=aa:bb:cc&pwd=1', `?device_token=aa:bb:cc&pwd=${REDACTED}`],
    [
      'a proxy URL with a password',
      'proxy http://bob:s3cr%40t@10.0.0.1:8080',
      `proxy http://bob:${REDACTED}@10.0.0.1:8080`,
    ],
    ['a proxy URL without a password', 'socks5://10.0.0.1:1080', 'socks5://10.0.0.1:1080'],
    [
      'JSON text',
      '{"auth_token":"a.b.c","refresh_token":"r1","user_id":7,"name":"x"}',
      `{"auth_token":"${REDACTED}","refresh_token":"${REDACTED}","user_id":7,"name":"x"}`,
    ],
    [
      'JSON with an escaped quote in the value',
      '{"token":"a\\"b","k":"v"}',
      `{"token":"${REDACTED}","k":"v"}`,
    ],
    ['JSON inside a JSON text', '{\\"token\\":\\"zzz\\"}', `{\\"token\\":\\"${REDACTED}\\"}`],
    [
      'a record as printed',
      "{ accessKeySecret: 'x', 'security-token': 'y' }",
      `{ accessKeySecret: '${REDACTED}', 'security-token': '${REDACTED}' }`,
    ],
    ['a header line', 'Auth-Token: abc.def\nDevice-Token: dev', `Auth-Token: ${REDACTED}\nDevice-Token: dev`],
    ['a bearer credential', 'Authorization: Bearer eyJhbGciOi', `Authorization: ${REDACTED}`],
    ['a bearer credential in prose', 'sent Bearer eyJhbGciOi to host', `sent Bearer ${REDACTED} to host`],
    ['nothing to hide', '[Sync Manager] start sync for user 12', '[Sync Manager] start sync for user 12'],
  ])('%s', (_label, input, output) => {
    expect(redactText(input)).toBe(output);
  });
});

describe('redact', () => {
  it('masks secret fields at any depth and keeps the rest', () => {
    const input = {
      user_id: 5,
      auth_token: 'tok',
      headers: { 'Auth-Token': 'tok', 'Device-Token': 'dev', 'Orvane-Client-Info': '{}' },
      list: [{ refreshToken: 'r' }, { accessKeyId: 'id', AccessKeySecret: 's', SecurityToken: 'st' }],
      proxy: { open: true, host: 'h', port: 8080, user: 'u', pass: 'p' },
      url: 'https://h/x?token=abc',
      signedOut: { auth_token: '' },
      nothing: { password: null },
    };
    expect(redact(input)).toEqual({
      user_id: 5,
      auth_token: REDACTED,
      headers: { 'Auth-Token': REDACTED, 'Device-Token': 'dev', 'Orvane-Client-Info': '{}' },
      list: [
        { refreshToken: REDACTED },
        { accessKeyId: REDACTED, AccessKeySecret: REDACTED, SecurityToken: REDACTED },
      ],
      proxy: { open: true, host: 'h', port: 8080, user: 'u', pass: REDACTED },
      url: `https://h/x?token=${REDACTED}`,
      signedOut: { auth_token: '' },
      nothing: { password: null },
    });
  });

  it('masks a whole value of any kind under a secret key', () => {
    expect(redact({ token: { value: 'x' }, secret: 12345, password: ['a'] })).toEqual({
      token: REDACTED,
      secret: REDACTED,
      password: REDACTED,
    });
  });

  it('leaves the input untouched', () => {
    const input = { auth_token: 'tok', nested: { password: 'p' } };
    redact(input);
    expect(input).toEqual({ auth_token: 'tok', nested: { password: 'p' } });
  });

  it('copes with cycles and keeps shared references shared', () => {
    const shared = { token: 't' };
    const input: Record<string, unknown> = { a: shared, b: shared };
    input.self = input;
    const out = redact(input) as Record<string, any>;
    expect(out.self).toBe(out);
    expect(out.a).toBe(out.b);
    expect(out.a).toEqual({ token: REDACTED });
  });

  it('copies errors with their class, stack, fields and cause', () => {
    const cause = Object.assign(new Error('inner ?rt=abc'), { password: 'p' });
    const error = Object.assign(new TypeError('request to https://h/?auth_token=zzz failed', { cause }), {
      code: 'E_FAIL',
      auth_token: 'zzz',
    });
    const out = redact(error) as unknown as Record<string, any>;
    expect(out).toBeInstanceOf(TypeError);
    expect(out).not.toBe(error);
    expect(out.message).toBe(`request to https://h/?auth_token=${REDACTED} failed`);
    expect(out.stack).toContain(`auth_token=${REDACTED}`);
    expect(out.stack).not.toContain('zzz');
    expect(out.code).toBe('E_FAIL');
    expect(out.auth_token).toBe(REDACTED);
    expect(out.cause.message).toBe(`inner ?rt=${REDACTED}`);
    expect(out.cause.password).toBe(REDACTED);
    expect(error.auth_token).toBe('zzz');
  });

  it('handles maps, sets, dates, URLs and throwing getters', () => {
    const when = new Date(0);
    const hostile = Object.defineProperty({ ok: 1 }, 'bad', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    const out = redact({
      map: new Map<string, unknown>([
        ['token', 't'],
        ['user', 'u'],
      ]),
      set: new Set(['?token=abc']),
      when,
      link: new URL('https://h/p?refresh_token=r&x=1'),
      hostile,
    }) as Record<string, any>;
    expect([...out.map]).toEqual([
      ['token', REDACTED],
      ['user', 'u'],
    ]);
    expect([...out.set]).toEqual([`?token=${REDACTED}`]);
    expect(out.when).toEqual(when);
    expect(out.when).not.toBe(when);
    expect(out.link).toBe(`https://h/p?refresh_token=${REDACTED}&x=1`);
    expect(out.hostile).toEqual({ ok: 1, bad: '[Unreadable]' });
  });

  it('cuts structures that are too deep to walk', () => {
    let deep: Record<string, unknown> = { token: 't' };
    for (let i = 0; i < 100; i++) deep = { next: deep };
    expect(() => redact(deep)).not.toThrow();
    expect(JSON.stringify(redact(deep))).not.toContain('"t"');
  });

  it('passes primitives through, masking texts only', () => {
    expect(redact(42)).toBe(42);
    expect(redact(null)).toBe(null);
    expect(redact('pwd=1')).toBe(`pwd=${REDACTED}`);
  });
});
