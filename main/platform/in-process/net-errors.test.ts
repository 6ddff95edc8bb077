/*
 * Checks both halves of load-error reporting: pulling a name and number out of free text, then
 * building the error from them.
 */
import { describe, expect, it } from 'vitest';
import { loadError, parseNetError } from './net-errors';

describe('network errors of loads', () => {
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/', 'ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_BLOCKED_BY_CLIENT', 'ERR_BLOCKED_BY_CLIENT', -20],
    ['net::ERR_FILE_NOT_FOUND', 'ERR_FILE_NOT_FOUND', -6],
    ['net::ERR_SOMETHING_NEWER', 'ERR_SOMETHING_NEWER', -2],
    ['Timeout 30000ms exceeded', 'ERR_FAILED', -2],
  ])('%s', (text, name, code) => {
    // An unlisted name is kept but numbered -2; text without a name becomes ERR_FAILED entirely.
    expect(parseNetError(text)).toEqual({ name, code });
  });

  it('words a failed load as the desktop shell does, with its code and number', () => {
    const error = loadError({ name: 'ERR_CONNECTION_REFUSED', code: -102 }, 'http://127.0.0.1:9/');
    expect(error.message).toBe("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/'");
    // `code` holds the name here and `errno` the number, unlike the parsed pair, whose `code` is
    // numeric.
    expect(error).toMatchObject({ code: 'ERR_CONNECTION_REFUSED', errno: -102, url: 'http://127.0.0.1:9/' });
  });
});
