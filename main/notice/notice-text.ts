// How a notice's title and content are cut down: error texts often arrive whole, with a stack and an
// "Error:" prefix, and a notice shows one readable line.

export const TITLE_LIMIT = 60;
export const CONTENT_LIMIT = 240;
const ELLIPSIS = '...';

const STACK_LINE = /^\s*at\s+\S/;
const ERROR_PREFIX = /^\s*(?:[A-Za-z_$][\w$]*)?(?:Error|Exception)\s*:\s*/;

function firstReadableLine(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || STACK_LINE.test(line)) continue;
    return line.trim();
  }
  return '';
}

export function noticeText(value: unknown, limit: number): string {
  if (value === undefined || value === null) return '';
  const line = firstReadableLine(String(value)).replace(ERROR_PREFIX, '');
  const chars = Array.from(line);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}${ELLIPSIS}` : line;
}
