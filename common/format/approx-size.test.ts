import { describe, expect, it } from 'vitest';
import { approxSize } from './approx-size';

describe('approxSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.00 MB'],
    [1572864, '1.50 MB'],
    // 1.125 MB is an exact half at two decimals: rounded up, not to even.
    [1179648, '1.13 MB'],
    [3221225472, '3.00 GB'],
    [1024 ** 8, '1.00 YB'],
    // Nothing beyond YB: the value keeps growing in the last unit.
    [1024 ** 9, '1024.00 YB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(approxSize(bytes)).toBe(text);
  });

  it.each([
    [1536, undefined, 1, '1.5 KB'],
    [1023, undefined, 1, '1023.0 B'],
    [1572864, undefined, 0, '2 MB'],
    [1048576, 'KB', 2, '1024'],
    [3221225472, 'GB', 2, '3.00'],
    [1023, 'B', 2, '1023'],
    [1536, 'KB', 1, '1.5'],
    // An unknown unit word converts all the way to YB.
    [1024, 'XB', 2, '0.00'],
    // A negative value is not converted.
    [-2048, 'KB', 2, '-2048'],
  ])('%d bytes, unit %s, %d decimals → %s', (bytes, unit, decimals, text) => {
    expect(approxSize(bytes, unit, decimals)).toBe(text);
  });

  it('treats an explicit 2 like the default', () => {
    expect(approxSize(1536, undefined, 2)).toBe('2 KB');
    expect(approxSize(1572864, undefined, 2)).toBe('1.50 MB');
  });
});
