// How a dialog's title and content are cut down: error texts often arrive whole, with a stack and a
// "TypeError:" prefix. A title shows one readable line; a content keeps its lines (a disk-full alert or
// a merge report says more than one thing), less the stack lines. The texts travel in the dialog
// page's address, so they are also cut by their percent-encoded length.

const ELLIPSIS = '...';
const STACK_LINE = /^at\s/i;
const ERROR_PREFIX = /^[A-Za-z0-9_$]+Error:\s*/i;
// Unreserved in URL components: these encode as themselves.
const PLAIN = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Lone halves of a surrogate pair have no UTF-8 form: they become U+FFFD. */
export function replaceLoneSurrogates(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** "first": the first readable line only (titles); "all": every line but the stack lines (contents). */
export type DialogLines = 'first' | 'all';

export function sanitizeDialogText(
  value: unknown,
  fallback: string,
  maxLength: number,
  lines: DialogLines = 'first',
): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const kept = value
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => !STACK_LINE.test(l.trim()));
  const first = kept.findIndex((l) => l.trim() !== '');
  if (first < 0) return fallback;
  // The pattern needs a character before "Error", so a line beginning with the bare word keeps it.
  const head = kept[first]!.trim().replace(ERROR_PREFIX, '').trim();
  let text = head;
  if (lines === 'all') {
    const rest = kept.slice(first + 1);
    while (rest.length > 0 && rest.at(-1)!.trim() === '') rest.pop();
    text = [head, ...rest].join('\n').trim();
  }
  if (text === '') return fallback;
  return text.length > maxLength ? `${text.slice(0, maxLength)}${ELLIPSIS}` : text;
}

function encodedCost(char: string): number {
  if (PLAIN.test(char)) return 1;
  return 3 * Buffer.byteLength(char, 'utf8');
}

export function truncateByEncodedLength(text: string, maximum: number): string {
  if (!text || maximum <= 0) return '';
  const clean = replaceLoneSurrogates(text);
  let cost = 0;
  let taken = '';
  for (const char of clean) {
    cost += encodedCost(char);
    if (cost > maximum) return taken === '' ? '' : `${taken}${ELLIPSIS}`;
    taken += char;
  }
  return clean;
}

/** A dialog text: its readable lines cut to its length, then to its encoded length. */
export function dialogText(
  value: unknown,
  fallback: string,
  maxLength: number,
  maxEncoded: number,
  lines: DialogLines = 'first',
): string {
  return truncateByEncodedLength(sanitizeDialogText(value, fallback, maxLength, lines), maxEncoded);
}
