// How a dialog's title and content are cut down: error texts often arrive whole, with a stack and a
// "TypeError:" prefix, and a dialog shows one readable line. The texts travel in the dialog page's
// address, so they are also cut by their percent-encoded length.

const ELLIPSIS = '...';
const STACK_LINE = /^at\s/i;
const ERROR_PREFIX = /^[A-Za-z0-9_$]+Error:\s*/i;
// Unreserved in URL components: these encode as themselves.
const PLAIN = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Lone halves of a surrogate pair have no UTF-8 form: they become U+FFFD. */
export function replaceLoneSurrogates(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function sanitizeDialogText(value: unknown, fallback: string, maxLength: number): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const line = value
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '' && !STACK_LINE.test(l));
  if (line === undefined) return fallback;
  // The pattern needs a character before "Error", so a line beginning with the bare word keeps it.
  const stripped = line.replace(ERROR_PREFIX, '').trim();
  if (stripped === '') return fallback;
  return stripped.length > maxLength ? `${stripped.slice(0, maxLength)}${ELLIPSIS}` : stripped;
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

/** A dialog text: the readable line cut to its length, then to its encoded length. */
export function dialogText(value: unknown, fallback: string, maxLength: number, maxEncoded: number): string {
  return truncateByEncodedLength(sanitizeDialogText(value, fallback, maxLength), maxEncoded);
}
