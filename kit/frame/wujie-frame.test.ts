// @vitest-environment jsdom
// What a registration hands the host, and the request function that adds the credentials mode.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { registrationOptions, withCredentials } from './wujie-frame';
import './page-globals';

// Puts the real fetch back. Without this, the next spyOn would reuse the same spy with its earlier
// calls, and the tests that read mock.calls[0] would see a request from a previous case.
afterEach(() => vi.restoreAllMocks());

describe('the registration of a sub-application', () => {
  it('defaults to its name and address, no frame attributes, scripts run and credentials on every request', async () => {
    const options = registrationOptions({ name: 'crm', url: 'https://apps.stand-in.test/crm/' });
    expect(options).toMatchObject({
      name: 'crm',
      url: 'https://apps.stand-in.test/crm/',
      exec: true,
      attrs: {},
    });
    // toMatchObject accepts extra keys, so the empty attrs above would also match a filled record;
    // counting the keys is what shows that it is empty.
    expect(Object.keys(options.attrs!)).toEqual([]);
    // one record for every registration, which no caller can fill in
    expect(registrationOptions({ name: 'other' }).attrs).toBe(options.attrs);
    expect(Object.isFrozen(options.attrs)).toBe(true);
    expect(registrationOptions()).toMatchObject({ name: '', url: '' });
    const sent = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('ok'));
    // The options' fetch looks up globalThis.fetch at call time, so a spy set after the options
    // were built still receives the call.
    await options.fetch!('https://apps.stand-in.test/crm/', { method: 'GET' });
    expect(sent).toHaveBeenCalledWith('https://apps.stand-in.test/crm/', {
      method: 'GET',
      credentials: 'include',
    });
  });

  it('takes the record over the defaults', () => {
    const own = vi.fn();
    // The record is spread after the defaults, so its own fetch replaces the wrapper whole and no
    // credentials mode is added to requests made through it. An option without a default, such as
    // alive, passes straight through.
    expect(
      registrationOptions({ name: 'a', exec: false, fetch: own, attrs: { title: 't' }, alive: true }),
    ).toMatchObject({
      exec: false,
      fetch: own,
      attrs: { title: 't' },
      alive: true,
    });
    // The mode is destructured out of the record and lives on only inside the fetch closure.
    expect(registrationOptions({ name: 'a' })).not.toHaveProperty('credentials');
  });

  it.each([
    ['no options', undefined, 'include', { credentials: 'include' }],
    [
      'options without a mode',
      { headers: { a: '1' } },
      'include',
      { headers: { a: '1' }, credentials: 'include' },
    ],
    ['its own mode', { credentials: 'omit' as const }, 'include', { credentials: 'omit' }],
    ['another default', undefined, 'same-origin' as const, { credentials: 'same-origin' }],
  ])('asks with %s as the options say', async (_name, init, mode, expected) => {
    const sent = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('ok'));
    await withCredentials(mode as RequestCredentials)(
      'https://apps.stand-in.test/x',
      init as RequestInit | undefined,
    );
    expect(sent.mock.calls[0]![1]).toEqual(expected);
  });

  it('leaves a Request with its own mode alone', async () => {
    const sent = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('ok'));
    const request = new Request('https://apps.stand-in.test/x', { credentials: 'omit' });
    await withCredentials('include')(request);
    // The init stays undefined here; an added credentials option would override the mode the
    // Request carries.
    expect(sent.mock.calls[0]).toEqual([request, undefined]);
  });

  it('sets the page record the service scripts expect, empty', () => {
    // The bare import of page-globals at the top sets this, so no call is needed first.
    expect((globalThis as { WUJIE_APP_INTI?: unknown }).WUJIE_APP_INTI).toEqual({});
  });
});
