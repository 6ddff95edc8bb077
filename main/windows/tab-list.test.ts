/*
 * Checks the tab list's pure helpers against fixed inputs: forming a tab's address, completing a
 * requested order, cutting the closed-tab stack and wrapping an index. The helpers take their
 * state as arguments and return a value, so the cases share nothing and their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_TAB_LIMIT, normalizeTabUrl, pushClosedTab, reorderTabIds, wrapIndex } from './tab-list';

describe('normalizeTabUrl', () => {
  const H = 'https://svc.test';
  // Columns are the address, the configured host, the base path and the result. Address and host
  // are unknown because the function accepts values that are not text.
  it.each<[unknown, unknown, string, string]>([
    // host given with a trailing slash, base path "/web/"
    [undefined, 'https://svc.test/', '/web/', H],
    ['', 'https://svc.test/', '/web/', H],
    ['   ', 'https://svc.test/', '/web/', H],
    ['/desktop/sync', 'https://svc.test/', '/web/', `${H}/web/desktop/sync`],
    ['web/desktop/sync', 'https://svc.test/', '/web/', `${H}/web/desktop/sync`],
    ['web?x=1', 'https://svc.test/', '/web/', `${H}/web?x=1`],
    ['web#files', 'https://svc.test/', '/web/', `${H}/web#files`],
    ['web', 'https://svc.test/', '/web/', `${H}/web`],
    ['webx', 'https://svc.test/', '/web/', `${H}/web/webx`],
    ['HTTP://Other.Example/A', 'https://svc.test/', '/web/', 'HTTP://Other.Example/A'],
    ['  https://other.example/b  ', 'https://svc.test/', '', 'https://other.example/b'],
    // no base path
    ['//apps/files', 'https://svc.test//', '', `${H}/apps/files`],
    // no host configured: still a path, never another scheme
    ['/apps', undefined, '', '/apps'],
    ['', 42, '', ''],
    // a value that is not text is no address: the home page
    [12345, 'https://svc.test', '', H],
    [{ trim: () => '/x' }, 'https://svc.test', '', H],
    // other schemes do not load as themselves: they become a path of the service
    ['javascript:alert(1)', 'https://svc.test', '', `${H}/javascript:alert(1)`],
    ['file:///etc/passwd', 'https://svc.test', '', `${H}/file:///etc/passwd`],
  ])('%j with host %j and base %j gives %j', (url, host, base, expected) => {
    expect(normalizeTabUrl(url, host, base)).toBe(expected);
  });
});

describe('reorderTabIds', () => {
  // Columns are the open ids, the requested order and the result. In the first row the repeated
  // 'b' and the unknown 'x' are skipped, leaving b; the omitted a and c follow in their present
  // order.
  it.each([
    [
      ['a', 'b', 'c'],
      ['b', 'b', 'x'],
      ['b', 'a', 'c'],
    ],
    [
      ['a', 'b', 'c'],
      ['c', 'a', 'b'],
      ['c', 'a', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      [7, null, 'c'],
      ['c', 'a', 'b'],
    ],
    [
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
    ],
  ])('open %j, asked %j: %j', (present, payload, expected) => {
    expect(reorderTabIds(present, payload)).toEqual(expected);
  });
});

describe('the closed-tab stack', () => {
  it('keeps the newest entries, newest first', () => {
    let stack = pushClosedTab([], { url: 'u0' });
    // With u0 that makes 51 pushes against a limit of 50, so the oldest entry, u0, falls off and
    // t1 ends up last.
    for (let i = 1; i <= 50; i++) stack = pushClosedTab(stack, { title: `t${i}`, url: `u${i}` });
    expect(stack).toHaveLength(CLOSED_TAB_LIMIT);
    expect(stack[0]).toEqual({ title: 't50', url: 'u50' });
    expect(stack.at(-1)).toEqual({ title: 't1', url: 'u1' });
  });
});

describe('wrapIndex', () => {
  // In the second row (0 - 1) % 3 is -1 in JavaScript; adding 3 and taking the remainder again
  // gives 2.
  it.each([
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, 1, 3, 2],
  ])('from %d by %d among %d: %d', (from, step, count, expected) => {
    expect(wrapIndex(from, step, count)).toBe(expected);
  });
});
