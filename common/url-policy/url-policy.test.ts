import { describe, expect, it } from 'vitest';
import {
  addressForLog,
  isAcceptableRealtimeUrl,
  isHttpsOrAllowedLoopback,
  isHttpsOrLoopback,
  isLoopbackHost,
  isLoopbackUrl,
  isPlainService,
  isServiceOrigin,
  isServiceWebUrl,
  serviceAddressesOf,
  serviceOrigins,
  sessionRequestHeaders,
  systemHandlerVerdict,
  isSystemSettingsUrl,
  SYSTEM_SETTINGS_URLS,
  type ServiceAddresses,
} from './url-policy';

const SERVICE: ServiceAddresses = {
  hostUrl: 'https://pan.nimbrel.test/',
  apiHostUrl: 'https://api.nimbrel.test/sync',
  loginUrl: 'https://pan.nimbrel.test/login',
  realtimeUrl: 'https://rt.nimbrel.test:8443/realtime/url',
};

// Every question for every address. Columns: loopback, one of the service's origins (credentials),
// the service's web host (tabs, sign-in hand-over), https-or-loopback (updates, analytics), system
// handler.
type Row = [string, boolean, boolean, boolean, boolean, boolean];
const F = false;
const T = true;

describe('the address table', () => {
  it.each<Row>([
    ['https://pan.nimbrel.test/apps', F, T, T, T, T],
    ['https://PAN.Nimbrel.TEST/apps', F, T, T, T, T],
    ['https://pan.nimbrel.test:443/x', F, T, T, T, T],
    ['https://pan.nimbrel.test:8443/x', F, F, F, T, T],
    ['http://pan.nimbrel.test/x', F, F, F, F, T],
    ['https://api.nimbrel.test/v1/x', F, T, F, T, T],
    ['https://rt.nimbrel.test:8443/realtime/url', F, T, F, T, T],
    ['https://rt.nimbrel.test/realtime/url', F, F, F, T, T],
    ['https://pan.nimbrel.test.evil.net/', F, F, F, T, T],
    ['https://nimbrel.test/', F, F, F, T, T],
    ['https://pan.nimbrel.test./x', F, F, F, T, T],
    ['https://pan.nimbrel.test@evil.net/', F, F, F, T, T],
    ['https://user:secret@pan.nimbrel.test/x', F, T, T, T, T],
    ['https://evil.net/#@pan.nimbrel.test', F, F, F, T, T],
    ['blob:https://pan.nimbrel.test/1-2', F, F, F, F, F],
    ['wss://pan.nimbrel.test/socket', F, F, F, F, F],
    ['http://127.0.0.1:8080/a', T, F, F, T, T],
    ['http://127.5.6.7/a', T, F, F, T, T],
    ['http://127.1/a', T, F, F, T, T],
    ['http://2130706433/a', T, F, F, T, T],
    ['http://127.0.0.1.evil.net/a', F, F, F, F, T],
    ['http://127.evil.net/a', F, F, F, F, T],
    ['http://localhost/a', T, F, F, T, T],
    ['http://LOCALHOST:3000/a', T, F, F, T, T],
    ['http://localhost./a', F, F, F, F, T],
    ['http://app.localhost/a', F, F, F, F, T],
    ['http://localhost@evil.net/a', F, F, F, F, T],
    ['http://[::1]:9/a', T, F, F, T, T],
    ['http://[0:0:0:0:0:0:0:1]/a', T, F, F, T, T],
    ['http://[::ffff:127.0.0.1]/a', T, F, F, T, T],
    ['http://[::2]/a', F, F, F, F, T],
    ['http://0.0.0.0/a', F, F, F, F, T],
    ['mailto:help@nimbrel.test?subject=Hi', F, F, F, F, T],
    ['tel:+86-10-1234-5678', F, F, F, F, T],
    ['file:///etc/passwd', F, F, F, F, F],
    ['file://localhost/etc/passwd', F, F, F, F, F],
    ['javascript:alert(document.cookie)', F, F, F, F, F],
    ['data:text/html,<script>1</script>', F, F, F, F, F],
    ['ms-settings:privacy', F, F, F, F, F],
    ['about:blank', F, F, F, F, F],
    ['/relative/path', F, F, F, F, F],
  ])('%s', (url, loopback, serviceOrigin, webHost, httpsOrLoopback, systemHandler) => {
    expect({
      loopback: isLoopbackUrl(url),
      serviceOrigin: isServiceOrigin(url, SERVICE),
      webHost: isServiceWebUrl(url, SERVICE.hostUrl),
      httpsOrLoopback: isHttpsOrLoopback(url),
      systemHandler: systemHandlerVerdict(url).open,
    }).toEqual({ loopback, serviceOrigin, webHost, httpsOrLoopback, systemHandler });
  });

  it.each<[string, boolean, boolean]>([
    ['https://speech.example/', false, true],
    ['https://127.0.0.1:8443/', false, true],
    ['http://127.0.0.1:8080/', false, false],
    ['http://localhost/', false, false],
    ['http://[::1]/', false, false],
    ['http://127.0.0.1:8080/', true, true],
    ['http://[::1]/', true, true],
    ['http://speech.example/', true, false],
    ['http://127.0.0.1.example/', true, false],
    ['ftp://127.0.0.1/', true, false],
    ['not a url', true, false],
  ])('%s with plain http on loopback %s allowed: %s', (url, loopbackHttp, expected) => {
    expect(isHttpsOrAllowedLoopback(url, loopbackHttp)).toBe(expected);
  });

  it('says why the system handler refuses', () => {
    expect(systemHandlerVerdict('file:///C:/Windows/system32/calc.exe')).toEqual({
      open: false,
      reason: 'scheme',
      scheme: 'file:',
    });
    expect(systemHandlerVerdict(' java\nscript:alert(1)')).toEqual({
      open: false,
      reason: 'scheme',
      scheme: 'javascript:',
    });
    expect(systemHandlerVerdict('::nope::')).toEqual({ open: false, reason: 'unparsable' });
    expect(systemHandlerVerdict(42)).toEqual({ open: false, reason: 'unparsable' });
  });
});

describe('loopback host names as other components hold them', () => {
  it.each([
    ['127.0.0.1', T],
    ['::1', T],
    ['[::1]', T],
    ['localhost', T],
    ['127.0.0.1:80', F],
    ['user@127.0.0.1', F],
    ['127.0.0.1/evil', F],
    ['localhost.', F],
    ['', F],
    ['not a host', F],
  ])('%s: %s', (host, ok) => {
    expect(isLoopbackHost(host)).toBe(ok);
  });
});

describe("the service's own origins", () => {
  it('come from every configured address that is a web address, read through the configuration', () => {
    const config: Record<string, unknown> = { ...SERVICE, apiHostUrl: 'ws://api.nimbrel.test', loginUrl: 42 };
    const addresses = serviceAddressesOf({ getConfig: (key) => config[key] });
    expect([...serviceOrigins(addresses)].sort()).toEqual([
      'https://pan.nimbrel.test',
      'https://rt.nimbrel.test:8443',
    ]);
  });

  it('are none without a configuration', () => {
    expect(serviceOrigins({}).size).toBe(0);
    expect(isServiceOrigin('https://pan.nimbrel.test/', {})).toBe(false);
    expect(isServiceWebUrl('https://pan.nimbrel.test/', 'pan.nimbrel.test')).toBe(false);
  });

  it('count as plain http only when none of them is https', () => {
    expect(isPlainService(SERVICE)).toBe(false);
    expect(
      isPlainService({ hostUrl: 'http://pan.nimbrel.test', apiHostUrl: 'http://api.nimbrel.test' }),
    ).toBe(true);
    expect(
      isPlainService({ hostUrl: 'http://pan.nimbrel.test', realtimeUrl: 'https://rt.nimbrel.test' }),
    ).toBe(false);
    expect(isPlainService({})).toBe(false);
  });
});

describe('the realtime address against the service', () => {
  const https: ServiceAddresses = {
    hostUrl: 'https://pan.nimbrel.test',
    realtimeUrl: 'https://api.nimbrel.test/rt',
  };
  const http: ServiceAddresses = {
    hostUrl: 'http://pan.nimbrel.test',
    realtimeUrl: 'http://api.nimbrel.test/rt',
  };
  it.each([
    ['wss://rt.nimbrel.test/socket', https, T],
    ['wss://rt.nimbrel.test/socket', http, T],
    ['ws://rt.nimbrel.test/socket', https, F],
    ['ws://rt.nimbrel.test/socket', http, T],
    ['ws://127.0.0.1:17380/socket', https, T],
    ['ws://[::1]:17380/socket', https, T],
    ['ws://127.0.0.1.evil.net/socket', https, F],
    ['ws://localhost./socket', https, F],
    ['ws://rt.nimbrel.test/socket', {}, F],
    ['https://rt.nimbrel.test/socket', http, F],
    ['http://rt.nimbrel.test/socket', http, F],
    ['not a url', http, F],
  ])('%s against %o: %s', (url, addresses, ok) => {
    expect(isAcceptableRealtimeUrl(url, addresses)).toBe(ok);
  });
});

describe('addresses in log lines', () => {
  it('keep the scheme and host only', () => {
    expect(addressForLog('https://u:pw@pan.nimbrel.test:8443/auth/redirect_by_token?token=abc')).toBe(
      'https://pan.nimbrel.test:8443',
    );
    expect(addressForLog('mailto:someone@nimbrel.test?body=secret')).toBe('mailto:');
    expect(addressForLog('not a url')).toBe('(not an absolute address)');
  });
});

describe("a session's request headers", () => {
  const client = () => ({ 'Auth-Token': 'tok', 'Device-Token': 'dev' });
  it("write the client's headers over a service request and take every credential off any other", () => {
    expect(
      sessionRequestHeaders(
        'https://api.nimbrel.test/x',
        { Accept: '*/*', 'auth-token': 'old' },
        SERVICE,
        client,
      ),
    ).toEqual({ Accept: '*/*', 'Auth-Token': 'tok', 'Device-Token': 'dev' });
    expect(
      sessionRequestHeaders(
        'https://pan.nimbrel.test.evil.net/x',
        { Accept: '*/*', 'auth-token': 'old', APIKEY: 'k', 'X-Device-Serial-Number': 's' },
        SERVICE,
        client,
      ),
    ).toEqual({ Accept: '*/*' });
  });
});

describe('system settings addresses', () => {
  it.each<[string | URL, boolean]>([
    ...Object.values(SYSTEM_SETTINGS_URLS).map((url): [string, boolean] => [url, true]),
    ['ms-settings:privacy-webcam', false],
    ['ms-settings:sound ', false],
    [' ms-settings:sound', false],
    ['MS-SETTINGS:sound', false],
    ['ms-settings:sound?x=1', false],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', false],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone#x', false],
    ['https://nimbrel.test/', false],
    [new URL('ms-settings:sound'), false],
  ])('%s is one of them: %s', (url, allowed) => {
    expect(isSystemSettingsUrl(url)).toBe(allowed);
  });

  it('are never opened for a page that asks', () => {
    for (const url of Object.values(SYSTEM_SETTINGS_URLS)) expect(systemHandlerVerdict(url).open).toBe(false);
  });
});
