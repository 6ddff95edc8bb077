// Badge counts on tabs and the transfer button.

export const COUNT_CAP_TEXT = '999+';

/** "" for 0 (no badge), "999+" above 999, otherwise the count itself. */
export function formatCount(count: number): string | number {
  if (count === 0) return '';
  if (count > 999) return COUNT_CAP_TEXT;
  return count;
}
