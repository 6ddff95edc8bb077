/*
 * Drives the real login window inside a headless shell and checks what it does to requests,
 * storage, downloads, keys and failed page loads. Each window test gets its window, session and
 * page from openLogin, which stores its harness in a shared variable that the hook after each test
 * disposes. Header tests then push simulated requests through the session, while the others emit
 * page events or start downloads and read what the headless objects recorded. The asciiJson cases
 * need no window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CancellableEvent } from '../platform/emitter';
import type { HeadlessSession, HeadlessWebContents } from '../platform/headless';
import type { InputEvent } from '../platform/shell';
import { nextTurn, windowsHarness, type WindowsHarness } from '../core-engine/testing/windows';
import { asciiJson, type LoginWindow } from './login-window';

let h: WindowsHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const SIGN_ON = 'https://sso.example.org/authserver/login?service=x';
const INFO = JSON.stringify({ product: '云盘', installPath: 'C:\\程序\\Nimbrel', version: '1.0' });

/**
 * Overrides are merged after the default sign-on address, so passing `signOnUrl: undefined` really
 * unsets it, because Object.assign copies undefined values too.
 */
async function openLogin(config: Record<string, unknown> = {}) {
  h = windowsHarness('win32');
  Object.assign(h.set.state.config, { signOnUrl: SIGN_ON, ...config });
  h.engine.configuration.getHeaders = () =>
    ({
      'Orvane-Client-Info': INFO,
      'X-Custom-ProductId': 'prod',
      ApiKey: 'key-1',
      'Auth-Token': '',
      'Device-Token': 'dev-1',
    }) as never;
  h.signIn(false);
  h.windows.initWindowsByAuthStatus();
  const login = h.windows.login as LoginWindow;
  // The header rule and the download, key and load-failure listeners are attached after the proxy
  // step inside start(), so a test acting before this settles would find none of them.
  await login.ready;
  const session = h.shell.session.defaultSession as HeadlessSession;
  const page = login.window.webContents as HeadlessWebContents;
  return { h, login, session, page };
}

/**
 * The request carries a lower-case 'auth-token' of the page's own, which shows whether the
 * client's empty 'Auth-Token' overwrites it. Without an id the field is left out altogether, like
 * a request that belongs to no page.
 */
async function headersOf(session: HeadlessSession, url: string, webContentsId?: number) {
  const outcome = await session.simulateRequest({
    url,
    requestHeaders: { Accept: '*/*', 'auth-token': 'page-set' },
    ...(webContentsId === undefined ? {} : { webContentsId }),
  });
  return (outcome as { requestHeaders: Record<string, string> }).requestHeaders;
}

describe('the login session header rule', () => {
  const credentials = { ApiKey: 'key-1', 'Device-Token': 'dev-1' };
  it.each([
    ['the web host', 'https://svc.test/x', true],
    ['the API host', 'https://api.svc.test/v1', true],
    ['the sign-on origin at another path', 'https://sso.example.org/other', true],
    ['a foreign host', 'https://cdn.example.net/a.js', false],
    ['a look-alike host', 'https://svc.test.evil.net/x', false],
    ['the web host over http', 'http://svc.test/x', false],
  ])('%s (%s): headers %s', async (_name, url, given) => {
    const { session, page } = await openLogin();
    const headers = await headersOf(session, url, page.id);
    if (given) {
      // the client's empty sign-in token is not sent, so the page's own header stays as it was
      expect(headers).toEqual({
        Accept: '*/*',
        'auth-token': 'page-set',
        'Orvane-Client-Info': INFO,
        ...credentials,
      });
      expect(Object.values(headers)).not.toContain('');
    } else {
      // For a foreign address even the token header the page had set itself is gone, not just the
      // client's additions.
      expect(headers).toEqual({ Accept: '*/*' });
    }
  });

  it("rewrites the client info only for the own page on the sign-on server's sign-in path", async () => {
    const { session, page } = await openLogin();
    // The query differs from the configured one (x=1 against service=x), so the match must not
    // depend on it.
    const rewritten = (await headersOf(session, 'https://sso.example.org/authserver/login?x=1', page.id))[
      'Orvane-Client-Info'
    ];
    expect(rewritten).toBe('{"product":"\\u4e91\\u76d8","version":"1.0"}');
    expect(JSON.parse(rewritten!)).toEqual({ product: '云盘', version: '1.0' });
    // another page of the session, or no page at all: unchanged
    expect((await headersOf(session, SIGN_ON, page.id + 1000))['Orvane-Client-Info']).toBe(INFO);
    expect((await headersOf(session, SIGN_ON))['Orvane-Client-Info']).toBe(INFO);
  });

  it('without a sign-on origin configured that server gets nothing', async () => {
    const { session, page } = await openLogin({ signOnUrl: undefined });
    expect(await headersOf(session, SIGN_ON, page.id)).toEqual({ Accept: '*/*' });
  });

  it('destroy removes the rule; a second destroy does nothing', async () => {
    const { login, session, page } = await openLogin();
    login.destroy();
    // By now the window is destroyed and the rule flag is false, so this call returns before it
    // touches the session.
    login.destroy();
    expect(page.isDestroyed()).toBe(true);
    expect(await headersOf(session, 'https://svc.test/x')).toEqual({
      Accept: '*/*',
      'auth-token': 'page-set',
    });
  });
});

describe('asciiJson', () => {
  // The rows sit on the edges of the escaped range: U+007F and U+FFFF are escaped, while "~"
  // (U+007E), one below the range, stays as it is.
  it.each([
    [{ a: 'é' }, '{"a":"\\u00e9"}'],
    [{ a: '\u007f~' }, '{"a":"\\u007f~"}'],
    [{ a: '\uffff' }, '{"a":"\\uffff"}'],
    [{ a: 'plain' }, '{"a":"plain"}'],
  ])('%j → %s', (value, text) => {
    expect(asciiJson(value)).toBe(text);
  });
});

describe('the login window', () => {
  it('clears the storage of the sign-in origins only, not the whole default session', async () => {
    const { session } = await openLogin();
    // ready does not wait for the storage clearing, which start() launches without awaiting it.
    await nextTurn();
    expect(session.storageClears.map((c) => c.origin).sort()).toEqual(
      ['https://api.svc.test', 'https://sso.example.org', 'https://svc.test'].sort(),
    );
    expect(session.storageClears.every((c) => c.origin !== undefined)).toBe(true);
  });

  it.each([
    ['https://svc.test/files/report.pdf', true],
    ['http://svc.test/a.zip', true],
    ['file:///etc/passwd', false],
    ['data:text/plain,hello', false],
  ])('a download of %s: cancelled; opened in the browser: %s', async (url, opened) => {
    const { h, page } = await openLogin();
    page.downloadURL(url);
    await nextTurn();
    // The item is cancelled before its address is judged, so this state holds for web and non-web
    // addresses alike.
    const item = h.shell.control.downloads.at(-1)!;
    expect(item.getState()).toBe('cancelled');
    expect(item.getSavePath()).toBe('');
    expect(h.shell.shell.openedExternal).toEqual(opened ? [url] : []);
    if (!opened)
      expect(h.logger.texts('warn').some((t) => t.startsWith('[LoginWindow] download cancelled'))).toBe(true);
  });

  it('leaves downloads of other pages of the session alone', async () => {
    const { h } = await openLogin();
    const other = new h.shell.BrowserWindow({ show: false }).webContents;
    other.downloadURL('https://svc.test/a.zip');
    await nextTurn();
    expect(h.shell.control.downloads.at(-1)!.getState()).not.toBe('cancelled');
    expect(h.shell.shell.openedExternal).toEqual([]);
  });

  const key = (over: Partial<InputEvent>): InputEvent => ({
    type: 'keyDown',
    key: 'I',
    code: 'KeyI',
    shift: true,
    control: true,
    alt: false,
    meta: false,
    isAutoRepeat: false,
    ...over,
  });
  it.each([
    [true, key({}), true],
    [true, key({ control: false, meta: true }), true],
    [true, key({ type: 'keyUp' }), false],
    [true, key({ shift: false }), false],
    [true, key({ control: false }), false],
    [true, key({ code: 'KeyJ' }), false],
    [false, key({}), false],
  ])('devTools %s, key %j: opens the tools %s', async (devTools, input, opens) => {
    const { page } = await openLogin({ devTools });
    page.devToolsOpened = false;
    const event = new CancellableEvent();
    page.emit('before-input-event', event, input);
    expect(page.devToolsOpened).toBe(opens);
    // A key that opens nothing must stay unprevented, so that the page still receives it.
    expect(event.defaultPrevented).toBe(opens);
  });

  it('keeps web security on and loads its own bridge whatever webSecurity says', async () => {
    const { page } = await openLogin({ webSecurity: false });
    expect(page.webPreferences.webSecurity).toBe(true);
    expect(page.preloadPath.endsWith('login.js')).toBe(true);
  });

  it('a failing sign-in page without an address shows the error page for the configured address', async () => {
    const { h, page } = await openLogin();
    // The empty address makes the handler fall back to the configured login page. The second
    // failure comes from a sub-frame and must not cause another redirect, hence the single
    // error-page load expected below.
    page.emit('did-fail-load', new CancellableEvent(), -105, 'ERR_NAME_NOT_RESOLVED', '', true);
    page.emit('did-fail-load', new CancellableEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://x/ad', false);
    const loaded = page.loads.at(-1)!.url;
    expect(loaded).toContain('#/desktop/error?');
    // The query sits behind the "#", where URL.search would not see it, so it is cut out at the
    // first "?".
    const query = new URLSearchParams(loaded.slice(loaded.indexOf('?') + 1));
    expect(query.get('from')).toBe('desktop-login');
    expect(query.get('failedUrl')).toBe('https://svc.test/login');
    expect(page.loads.filter((l) => l.url.includes('desktop/error'))).toHaveLength(1);
    expect(h.logger.texts('warn')).toContain(
      '[LoginWindow] page load failed code=-105 error=ERR_NAME_NOT_RESOLVED url=https://svc.test/login',
    );
  });
});
