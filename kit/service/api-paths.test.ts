// The URL helpers of the kit's service calls.

import { afterEach, describe, expect, it } from 'vitest';
import { configureKit } from '../settings';
import { isAbsoluteUrl, isMainServiceHost } from './api-paths';
import { lorebinPictureUrl } from './lorebin-calls';

// Settings are shared by the whole module, so the hosts set in the last test are cleared away from
// whatever runs after it.
afterEach(() => configureKit({}));

describe('isAbsoluteUrl', () => {
  it.each([
    ['https://kb.stand-in.test/a.png', true],
    ['HTTP://x.y', true],
    ['ftp://files.x', true],
    ['//cdn.stand-in.test/p.png', true],
    ['https://ab', true],
    ['https://a', false],
    ['https://', false],
    ['/lorebin-web/images/a.png', false],
    ['https:// a.b', false],
    ['https://a b', false],
    ['https://.x', false],
    ['https://?q=1', false],
    ['https://#top', false],
    ['https:///path', false],
    ['mailto://xy', false],
    ['abc', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isAbsoluteUrl(text)).toBe(expected);
  });
});

describe('lorebinPictureUrl', () => {
  // An absolute picture address ignores the host. Otherwise the host is put in front without
  // doubling its slash, and an empty host leaves a path from the root.
  it.each([
    ['abc', 'https://kb.stand-in.test', 'https://kb.stand-in.test/lorebin-web/images/abc.png'],
    ['abc', 'https://kb.stand-in.test/', 'https://kb.stand-in.test/lorebin-web/images/abc.png'],
    ['abc', '', '/lorebin-web/images/abc.png'],
    ['//cdn.stand-in.test/p.png', 'https://kb.stand-in.test', '//cdn.stand-in.test/p.png'],
    ['https://cdn.stand-in.test/p.png', 'https://kb.stand-in.test', 'https://cdn.stand-in.test/p.png'],
  ])('%j under %j', (picture, host, expected) => {
    expect(lorebinPictureUrl(picture, host)).toBe(expected);
  });
});

describe('isMainServiceHost', () => {
  it.each([
    ['www.nimbrel.test', true],
    ['ai.nimbrel.test', false],
    ['docs.nimbrel-office.test', false],
    ['127.0.0.1', true],
  ])('with the development hosts, %s → %s', (hostname, expected) => {
    expect(isMainServiceHost(hostname)).toBe(expected);
  });

  it('takes its two hosts from the kit settings', () => {
    // Each hostname contains the empty string, so an empty setting has to be skipped or no page
    // would count as main.
    configureKit({ knowledgeBaseHost: 'kb.example.test', secondDomainHost: '' });
    expect(isMainServiceHost('kb.example.test')).toBe(false);
    expect(isMainServiceHost('ai.nimbrel.test')).toBe(true);
  });
});
