/*
 * Checks that origins taken from a configuration survive being packed into one page argument and
 * read back. A second table gives the reader handwritten argument lists, pinning down which parts
 * it drops and which argument wins.
 */
import { describe, expect, it } from 'vitest';
import { tabPageOrigins, tabPageOriginsArgument, tabPageOriginsFrom } from './tab-page-origins';

describe('the origins handed to tab pages', () => {
  it.each([
    [
      { hostUrl: 'https://app.svc.test/web/', apiHostUrl: 'https://api.svc.test:8443/v1' },
      ['https://app.svc.test', 'https://api.svc.test:8443'],
    ],
    [{ hostUrl: 'https://svc.test/a', apiHostUrl: 'https://svc.test/b' }, ['https://svc.test']],
    // the sign-in and realtime hosts are no web app; other schemes are nobody's
    [{ hostUrl: 'file:///app', loginUrl: 'https://sso.test', realtimeUrl: 'https://rt.test' }, []],
    [{ hostUrl: 42, apiHostUrl: '' }, []],
  ])('of %j: %j', (config, origins) => {
    // Keys a row omits come back undefined, so absent settings are covered too.
    const configuration = { getConfig: (key: string) => (config as Record<string, unknown>)[key] };
    // Order matters here: web host first, then API host, with a shared origin listed once.
    expect(tabPageOrigins(configuration)).toEqual(origins);
    // With no origins the argument ends at its equals sign; splitting that empty value yields one
    // empty part, which the reader skips.
    expect([...tabPageOriginsFrom(['--other', tabPageOriginsArgument(origins)])]).toEqual(origins);
  });

  it.each([
    [undefined, []],
    [[], []],
    [['--nimbrel-tab-page-origins='], []],
    [['--nimbrel-tab-page-origins=https://a.test,https://b.test'], ['https://a.test', 'https://b.test']],
    // only origins as the parser writes them: no paths, no upper case, no other schemes
    [
      ['--nimbrel-tab-page-origins=https://a.test/x,HTTPS://B.test,javascript:1,null,https://c.test'],
      ['https://c.test'],
    ],
    // the last argument decides
    [
      ['--nimbrel-tab-page-origins=https://a.test', '--nimbrel-tab-page-origins=https://b.test'],
      ['https://b.test'],
    ],
    [['x--nimbrel-tab-page-origins=https://a.test', 7], []],
  ])('read back from %j: %j', (args, origins) => {
    // The cast admits the row holding 7, which the reader must pass over because it is no string.
    expect([...tabPageOriginsFrom(args as unknown[] | undefined)]).toEqual(origins);
  });
});
