/*
 * Pins down how a window address is routed and how the browser sign-in address is put together,
 * using plain values and no mocks. The routing tables feed one address at a time through
 * routeWindowOpen with shared settings and compare the kind of route and whether a token goes
 * along. The remaining groups cover the helpers around that decision: cleaning configured lists,
 * building the hand-over address and reading the token from an answer. The functions keep no state
 * between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRedirectByTokenUrl,
  configList,
  redirectTokenOf,
  routeWindowOpen,
  type WindowOpenSettings,
} from './service-url';

/**
 * The entries differ in form on purpose. "download" has no leading slash and gets one before the
 * comparison, while "/apps/help" is used as written. The whitelist is compared with the host
 * including a non-default port, so the 8443 entry does not cover the same name on 443.
 */
const settings: WindowOpenSettings = {
  hostUrl: 'https://pan.nimbrel.test/',
  openNewTabHostWhiteList: ['docs.partner.test', 'office.partner.test:8443'],
  openExternalPathList: ['download', '/apps/help'],
};

// A listed path matches itself or anything below it: "/apps/help/faq" starts with "/apps/help/",
// but "/downloads" neither equals "/download" nor starts with "/download/", so it stays a tab. The
// token flag is true just for service addresses that leave for the browser.
describe('routeWindowOpen', () => {
  it.each([
    ['a page of the service', 'https://pan.nimbrel.test/apps/files', { kind: 'tab' }],
    ['the service with its default port written out', 'https://pan.nimbrel.test:443/x', { kind: 'tab' }],
    ['a service host in capitals', 'https://PAN.nimbrel.test/x', { kind: 'tab' }],
    [
      'a listed path of the service',
      'https://pan.nimbrel.test/download',
      { kind: 'browser', withToken: true },
    ],
    ['below a listed path', 'https://pan.nimbrel.test/apps/help/faq', { kind: 'browser', withToken: true }],
    ['a path that only starts like a listed one', 'https://pan.nimbrel.test/downloads', { kind: 'tab' }],
    ['a whitelisted host', 'https://docs.partner.test/doc/1', { kind: 'tab' }],
    ['a whitelisted host and port', 'https://office.partner.test:8443/e', { kind: 'tab' }],
    [
      'a whitelisted host on another port',
      'https://office.partner.test/e',
      { kind: 'browser', withToken: false },
    ],
    ['another host', 'https://example.org/', { kind: 'browser', withToken: false }],
    [
      'a host written inside the service address',
      'https://nimbrel.test/x',
      { kind: 'browser', withToken: false },
    ],
    ['a part of the service host', 'https://pan.nimbrel.tes/x', { kind: 'browser', withToken: false }],
    ['a look-alike host', 'https://pan.nimbrel.test.evil.net/x', { kind: 'browser', withToken: false }],
    ['the service host over plain http', 'http://pan.nimbrel.test/x', { kind: 'browser', withToken: false }],
    ['a data URL', 'data:text/html,<script>1</script>', { kind: 'browser', withToken: false }],
    ['a script URL', 'javascript:alert(1)', { kind: 'browser', withToken: false }],
    ['a local file', 'file:///etc/passwd', { kind: 'browser', withToken: false }],
    ['a blank page', 'about:blank', { kind: 'browser', withToken: false }],
    [
      'a page-made URL of the service',
      'blob:https://pan.nimbrel.test/1-2',
      { kind: 'browser', withToken: false },
    ],
    ['a mail address', 'mailto:help@pan.nimbrel.test', { kind: 'browser', withToken: false }],
    ['a phone number', 'tel:+86-10-1234', { kind: 'browser', withToken: false }],
    ['not an absolute URL', '/relative/path', { kind: 'browser', withToken: false }],
    ['blank', '   ', { kind: 'drop' }],
  ])('%s', (_name, url, expected) => {
    // The match is partial because tab and browser routes also carry the trimmed address, which
    // the table leaves out.
    expect(routeWindowOpen(url, settings)).toMatchObject(expected);
  });

  // Without a usable service address no page may count as the service, so nothing is sent out with
  // a token.
  it.each([
    ['no service address', ''],
    ['a service address that is not a web address', 'pan.nimbrel.test'],
  ])('with %s nothing is the service', (_name, hostUrl) => {
    // Just the service address is replaced; the whitelist and path list stay as they were.
    const s = { ...settings, hostUrl };
    expect(routeWindowOpen('https://pan.nimbrel.test/x', s)).toMatchObject({
      kind: 'browser',
      withToken: false,
    });
    expect(routeWindowOpen('data:text/html,x', s)).toMatchObject({ kind: 'browser', withToken: false });
    // The whitelist is checked apart from service membership, so a partner host still gets its
    // tab.
    expect(routeWindowOpen('https://docs.partner.test/', s)).toMatchObject({ kind: 'tab' });
  });
});

describe('configList', () => {
  it('keeps trimmed texts of a list and nothing of anything else', () => {
    // Traced: " a " is trimmed to "a", 3 becomes the text "3", and null, "" and "  " end up empty
    // and are filtered out.
    expect(configList([' a ', '', 3, null, '  '])).toEqual(['a', '3']);
    // A text is not split at its commas; whatever is not an array gives an empty list.
    expect(configList('a,b')).toEqual([]);
    expect(configList(undefined)).toEqual([]);
  });
});

describe('buildRedirectByTokenUrl', () => {
  it('hands the target over with the language', () => {
    // The target is percent-encoded as one value, so its own "?", "&" and space become %3F, %26
    // and %20. The language follows behind a literal "?".
    expect(
      buildRedirectByTokenUrl({
        hostUrl: 'https://pan.nimbrel.test/',
        token: 'tk1',
        target: 'https://pan.nimbrel.test/download?id=1&x=y z',
        language: 'en',
      }),
    ).toBe(
      'https://pan.nimbrel.test/auth/redirect_by_token?token=tk1' +
        '&redirect=https%3A%2F%2Fpan.nimbrel.test%2Fdownload%3Fid%3D1%26x%3Dy%20z?lang=en',
    );
  });

  it('adds the return address behind the target and as its own entry', () => {
    // The return address appears twice: encoded as part of the redirect value, where "?return_to="
    // turns into %3Freturn_to%3D, and once more as a separate entry after the language.
    expect(
      buildRedirectByTokenUrl({
        hostUrl: 'https://pan.nimbrel.test',
        token: 'tk1',
        target: 'https://pan.nimbrel.test/a',
        language: 'zh-CN',
        returnTo: 'https://pan.nimbrel.test/b',
      }),
    ).toBe(
      'https://pan.nimbrel.test/auth/redirect_by_token?token=tk1' +
        '&redirect=https%3A%2F%2Fpan.nimbrel.test%2Fa%3Freturn_to%3Dhttps%3A%2F%2Fpan.nimbrel.test%2Fb' +
        '?lang=zh-CN&return_to=https%3A%2F%2Fpan.nimbrel.test%2Fb',
    );
  });

  it('encodes every value, so none can add entries of its own', () => {
    const url = buildRedirectByTokenUrl({
      hostUrl: 'https://pan.nimbrel.test',
      token: 'a&redirect=https://evil.test',
      target: 'https://pan.nimbrel.test/',
      language: 'en&x=1',
      returnTo: 'r&lang=fr',
    });
    // The parser splits at "&" before it decodes, so an encoded %26 inside a value cannot start a
    // new entry.
    const query = new URL(url).searchParams;
    // The language rides inside the redirect entry (the service reads it there); the rest are entries.
    expect([...query.keys()]).toEqual(['token', 'redirect', 'return_to']);
    expect(query.get('token')).toBe('a&redirect=https://evil.test');
    // Decoding joins three pieces: the target, its "?return_to=" part and the "?lang=" part. The
    // "&" signs visible here were %26 in the address.
    expect(query.get('redirect')).toBe('https://pan.nimbrel.test/?return_to=r&lang=fr?lang=en&x=1');
    expect(query.get('return_to')).toBe('r&lang=fr');
  });

  it('falls back to zh-CN for an empty language', () => {
    expect(
      buildRedirectByTokenUrl({
        hostUrl: 'https://h.test',
        token: 't',
        target: 'https://h.test/',
        language: '',
      }),
    ).toMatch(/\?lang=zh-CN$/);
  });
});

describe('redirectTokenOf', () => {
  it.each([
    [{ token: 'a' }, 'a'],
    [{ data: { token: 'b' } }, 'b'],
    [{ token: 42 }, '42'],
    [{ token: '', data: { token: 'c' } }, 'c'],
    [{ success: false }, undefined],
    ['token', undefined],
    [null, undefined],
  ])('%j gives %s', (answer, expected) => {
    // An empty direct token counts as missing, so the nested one is taken; the number 42 comes
    // back as text. Answers that are not objects, null included, give undefined.
    expect(redirectTokenOf(answer)).toBe(expected);
  });
});
