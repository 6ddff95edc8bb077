/*
 * Pins down which addresses a URL pattern selects, as a table of pattern, address and expected
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { matchesUrlPattern } from '../web-request';

describe('URL filters of header hooks', () => {
  it.each([
    ['<all_urls>', 'ws://anything/', true],
    ['*://*/*', 'https://files.example.com/a?b=1', true],
    ['*://*/*', 'file:///etc/passwd', false],
    ['https://*.example.com/*', 'https://example.com/x', true],
    ['https://*.example.com/*', 'https://api.example.com/x', true],
    ['https://*.example.com/*', 'https://evilexample.com/x', false],
    ['https://*.example.com/*', 'http://api.example.com/x', false],
    ['*://api.example.com/v2/*', 'https://api.example.com/v2/files', true],
    ['*://api.example.com/v2/*', 'https://api.example.com/v1/files', false],
    ['*://127.0.0.1:17380/*', 'http://127.0.0.1:17380/api', true],
    ['not a pattern', 'https://example.com/', false],
  ])('%s against %s: %s', (pattern, url, expected) => {
    // A leading "*." takes in the bare domain and its subdomains but not evilexample.com, which
    // merely ends alike. A "*" scheme leaves out file addresses, and text that is no pattern
    // matches nothing here.
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });
});
