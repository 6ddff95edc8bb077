/*
 * Checks the badge texts around their limits, 0 and 999, and which values isObject accepts.
 */
import { describe, expect, it } from 'vitest';
import { formatCount } from './format-count';
import { isObject } from './is-object';

describe('formatCount', () => {
  it.each([
    [0, ''],
    [1, 1],
    [999, 999],
    [1000, '999+'],
    [123456, '999+'],
  ])('%d → %j', (count, shown) => {
    expect(formatCount(count)).toBe(shown);
  });
});

describe('isObject', () => {
  // Arrays and dates count as objects; null does not, although typeof calls it "object", and
  // neither do functions.
  it.each([
    [[], true],
    [{}, true],
    [new Date(0), true],
    [null, false],
    [undefined, false],
    [0, false],
    ['text', false],
    [() => undefined, false],
  ])('%o → %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
