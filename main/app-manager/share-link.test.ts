/*
 * Checks how share links are found in free text, turned into a dialog address and compared with an
 * earlier clipboard text. Each case runs the real pattern built from a service address, so the
 * tables also fix how that address is normalised and escaped. parseShareLink is the centre: its
 * result feeds the dialog address, and the duplicate check calls it on both texts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExternalDialogUrl,
  buildShareLinkRegExp,
  isDuplicateClipboardShareLink,
  parseShareLink,
} from './share-link';

const HOST = 'https://pan.nimbrel.test/';
/**
 * 26 characters, the shortest code the pattern accepts; dropping one gives the 25-character case
 * that must fail.
 */
const CODE26 = 'AB12CD34EF56GH78IJ90KL12MN';
/**
 * 32 characters, the longest code the pattern takes.
 */
const CODE32 = 'a'.repeat(16) + 'B'.repeat(16);

describe('parseShareLink', () => {
  it('finds a capitalised link inside other words and builds its dialog address', () => {
    const text = `see HTTPS://PAN.NIMBREL.TEST/SHARING/${CODE26} now`;
    const link = parseShareLink(text, HOST);
    // The code and address keep the case of the input, while the link word "SHARING" is reduced to
    // the scenario "share".
    expect(link).toEqual({
      scenario: 'share',
      hash: CODE26,
      url: `HTTPS://PAN.NIMBREL.TEST/SHARING/${CODE26}`,
    });
    // The address comes from the configured host, not from the matched text, hence the lower case.
    expect(buildExternalDialogUrl(HOST, link)).toBe(
      `https://pan.nimbrel.test/apps/files/external_dialog?scenario=share&hash=${CODE26}`,
    );
  });

  it.each([
    ['code of 26 word characters', `${HOST}share/${CODE26}`, CODE26],
    ['code of 32 with underscores', `${HOST}share/${'_x'.repeat(16)}`, '_x'.repeat(16)],
    ['a longer run gives its first 32', `${HOST}share/${CODE32}${'z'.repeat(8)}`, CODE32],
    ['host configured without a slash', 'https://pan.nimbrel.test/share/' + CODE26, CODE26],
    ['only the first link counts', `${HOST}share/${CODE26} ${HOST}share/${CODE32}`, CODE26],
    ['a code stops at a non-word character', `${HOST}sharing/${CODE26}-rest`, CODE26],
  ])('%s', (_name, text, hash) => {
    // The pattern is greedy up to 32 and has no end anchor, so a run of 40 word characters yields
    // its first 32.
    expect(parseShareLink(text, HOST)?.hash).toBe(hash);
  });

  it.each([
    ['a code of 25 characters', `${HOST}share/${CODE26.slice(1)}`, HOST],
    ['another host', `https://other.nimbrel.test/share/${CODE26}`, HOST],
    [
      'a look-alike host that extends the service host',
      `https://pan.nimbrel.test.evil.net/share/${CODE26}`,
      HOST,
    ],
    ['another path word', `${HOST}shared/${CODE26}`, HOST],
    ['a path below the word', `${HOST}files/share/${CODE26}`, HOST],
    ['another scheme', `http://pan.nimbrel.test/share/${CODE26}`, HOST],
    ['an empty service address', `${HOST}share/${CODE26}`, ''],
    ['a service address of slashes and blanks', `${HOST}share/${CODE26}`, ' // '],
    ['no configured address', `${HOST}share/${CODE26}`, undefined],
    ['a blank text', '   ', HOST],
  ])('no link: %s', (_name, text, host) => {
    // The address " // " is trimmed and loses its slashes, leaving nothing to build a pattern
    // from.
    expect(parseShareLink(text, host)).toBeUndefined();
  });

  it('takes pattern characters of the address literally', () => {
    const host = 'https://pan.nimbrel.test/a+b';
    expect(parseShareLink(`https://pan.nimbrel.test/a+b/share/${CODE26}`, host)?.hash).toBe(CODE26);
    // Unescaped, "." would match the X and "a+b" would match "aab", so this foreign address would
    // pass as the service.
    expect(parseShareLink(`https://panXnimbrel.test/aab/share/${CODE26}`, host)).toBeUndefined();
    expect(buildShareLinkRegExp('')).toBeUndefined();
  });
});

describe('buildExternalDialogUrl', () => {
  it('is empty without an address or a code, and form-encodes its query', () => {
    expect(buildExternalDialogUrl('', { scenario: 'share', hash: CODE26 })).toBe('');
    expect(buildExternalDialogUrl(HOST, { scenario: 'share', hash: '' })).toBe('');
    expect(buildExternalDialogUrl(HOST, undefined)).toBe('');
    // URLSearchParams writes a space as "+" and "&" as %26, unlike encodeURIComponent, which gives
    // %20 for a space.
    expect(buildExternalDialogUrl('https://h.test', { scenario: 'share', hash: 'a b&c' })).toBe(
      'https://h.test/apps/files/external_dialog?scenario=share&hash=a+b%26c',
    );
  });
});

describe('isDuplicateClipboardShareLink', () => {
  it.each([
    [
      'the same link with other words around it',
      `copy: ${HOST}share/${CODE26}!`,
      `${HOST}share/${CODE26}`,
      true,
    ],
    ['another code', `${HOST}share/${CODE32}`, `${HOST}share/${CODE26}`, false],
    ['nothing remembered yet', `${HOST}share/${CODE26}`, '', false],
    ['not a link at all', 'hello', 'hello', false],
  ])('%s', (_name, text, last, expected) => {
    // The matched links are compared, not the whole texts. Two texts without a link are no
    // duplicate, even when they are equal like "hello".
    expect(isDuplicateClipboardShareLink(text, last, HOST)).toBe(expected);
  });
});
