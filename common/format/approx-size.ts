// Byte counts as short texts for the transfer list, the meeting uploads and the sync views.

export const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;
export type SizeUnit = (typeof SIZE_UNITS)[number];

const LAST = SIZE_UNITS.length - 1;

/**
 * A byte count in steps of 1024. Without `unit` the largest unit that keeps the value below 1024 is
 * chosen and named ("1.50 MB"); with `unit` the value is converted to it and written alone ("1024").
 * The default of 2 decimals is dropped to 0 for B and KB, where fractions mean nothing to a user.
 */
export function approxSize(bytes: number, unit?: SizeUnit | string, decimals = 2): string {
  let value = bytes;
  let index = 0;
  if (unit === undefined) {
    while (index < LAST && value >= 1024) {
      value /= 1024;
      index += 1;
    }
  } else {
    // An unknown unit word walks all the way to the last unit.
    while (index < LAST && value >= 0 && SIZE_UNITS[index] !== unit) {
      value /= 1024;
      index += 1;
    }
  }
  const reached = SIZE_UNITS[index];
  const places = decimals === 2 && (reached === 'B' || reached === 'KB') ? 0 : clampDecimals(decimals);
  // toFixed works on the exact binary value and takes the larger neighbour on a tie, which is
  // "an exact half rounded up" for the non-negative values sizes are.
  const text = value.toFixed(places);
  return unit === undefined ? `${text} ${reached}` : text;
}

function clampDecimals(decimals: number): number {
  if (!Number.isFinite(decimals)) return 0;
  return Math.min(20, Math.max(0, Math.trunc(decimals)));
}
