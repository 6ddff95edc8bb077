/*
 * Feeds table rows straight into the pure functions behind an update: ordering two versions,
 * choosing between no update, an optional one and a forced one, building the feed address and
 * reading the check interval. The rows share no state, so they can be reordered or extended
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { checkIntervalOf, compareVersions, decideUpdate, feedAddress } from './version-policy';

// Only the sign of the first differing number comes back: 7.9.0 against 7.10.0 gives 9 - 10, so
// -1, where comparing as text would put 7.9.0 higher.
describe('compareVersions', () => {
  it.each([
    ['7.9.0', '7.10.0', -1],
    ['7.10.0', '7.9.0', 1],
    ['7.1.5', '7.1.5', 0],
    ['7.1', '7.1.0', 0],
    ['7.1.0.1', '7.1.0', 1],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('decideUpdate', () => {
  it.each([
    [
      'the current version is the wanted one',
      '7.2.0',
      { main_version: '7.2.0', main_lowest_version: '7.0.0' },
      { check: false },
    ],
    ['neither version given', '7.2.0', {}, { check: false }],
    [
      'below the lowest accepted version',
      '7.9.0',
      { main_version: '7.12.0', main_lowest_version: '7.10.0' },
      { check: true, targetVersion: '7.10.0', updateType: 'force' },
    ],
    [
      'an optional newer version',
      '7.1.5',
      { main_version: '7.2.0', main_lowest_version: '7.0.0' },
      { check: true, targetVersion: '7.2.0', updateType: 'custom' },
    ],
    [
      'only a lowest version, which this one meets',
      '7.1.5',
      { main_lowest_version: '7.0.0' },
      { check: false },
    ],
    [
      'only a lowest version, which this one misses',
      '6.9.9',
      { main_lowest_version: '7.0.0' },
      { check: true, targetVersion: '7.0.0', updateType: 'force' },
    ],
    [
      'a wanted version older than this one (never a downgrade)',
      '7.3.0',
      { main_version: '7.2.0', main_lowest_version: '7.0.0' },
      { check: false },
    ],
  ])('%s', (_name, current, policy, expected) => {
    expect(decideUpdate(current, { success: true, ...policy })).toEqual(expected);
  });

  // The refused answer itself becomes the error, so its fields stay readable; a missing answer
  // gets a new Error instead.
  it('a failed answer is the error, whatever versions it names', () => {
    const answer = { success: false, error: 'server_busy', main_version: '9.0.0' };
    expect(decideUpdate('1.0.0', answer)).toEqual({ check: false, error: answer });
    expect(decideUpdate('1.0.0', undefined)).toEqual({ check: false, error: expect.any(Error) });
    expect(decideUpdate('1.0.0', null)).toEqual({ check: false, error: expect.any(Error) });
  });
});

describe('feedAddress', () => {
  it.each([
    ['https://u.example.com/update', 'https://u.example.com/update/7.2.0/full'],
    ['https://u.example.com/update/', 'https://u.example.com/update/7.2.0/full'],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('%s', (updateUrl, expected) => {
    expect(feedAddress(updateUrl, '7.2.0')).toBe(expected);
  });
});

// Numeric text is converted, so '90000' gives 90000; zero, negative and non-finite values fall
// back to 1800000.
describe('checkIntervalOf', () => {
  it.each([
    [0, 1800000],
    [-5, 1800000],
    [undefined, 1800000],
    ['not a number', 1800000],
    [Number.NaN, 1800000],
    [Number.POSITIVE_INFINITY, 1800000],
    [60000, 60000],
    ['90000', 90000],
  ])('%s', (value, expected) => {
    expect(checkIntervalOf(value, 1800000)).toBe(expected);
  });
});
