import { format, inspect } from 'node:util';
import { redact, redactText } from './redact';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date and time to the millisecond: "2026-01-31 09:05:07.042". */
export function formatTimestamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** One line of a log file, without its line end. */
export function formatLine(time: Date, pid: number, level: LogLevel, text: string): string {
  return `[${formatTimestamp(time)}] [${pid}] [${level}] ${text}`;
}

/**
 * Most characters one argument may take in a line. Texts from pages, launch arguments and server
 * answers reach log calls; without a bound one of them can fill a file and push out what matters.
 */
export const MAX_ARGUMENT_CHARS = 8192;

/** How much of an over-long text is searched for secrets before it is cut. */
const REDACT_WINDOW_CHARS = 8 * MAX_ARGUMENT_CHARS;

/** Continuation lines of a multi-line value start with blanks, so only a record's first line does not. */
const CONTINUATION_INDENT = '    ';

// Line breaks of every kind, the other control characters and the invisible direction marks that
// make a viewer show text in another order than the file holds it.
/* eslint-disable no-control-regex -- matching control characters is the point */
const UNSAFE_IN_TEXT =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// The same, line feeds excepted: rendered values (records, errors with their stacks) keep theirs.
const UNSAFE_IN_RENDERED =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
/* eslint-enable no-control-regex */

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeChar(c: string): string {
  return SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * `text` with the characters `unsafe` matches escaped, cut to `MAX_ARGUMENT_CHARS` and the cut marked
 * with what was left out. `hidden` counts characters dropped before (a text searched only in part).
 */
function escapeAndCut(text: string, unsafe: RegExp, hidden = 0): string {
  let out = '';
  let from = 0;
  let cutAt = -1;
  unsafe.lastIndex = 0;
  for (let match = unsafe.exec(text); ; match = unsafe.exec(text)) {
    const end = match ? match.index : text.length;
    const room = MAX_ARGUMENT_CHARS - out.length;
    if (end - from > room) {
      cutAt = from + room;
      break;
    }
    out += text.slice(from, end);
    if (!match) break;
    const escaped = escapeChar(match[0]);
    if (escaped.length > MAX_ARGUMENT_CHARS - out.length) {
      cutAt = match.index;
      break;
    }
    out += escaped;
    from = match.index + 1;
  }
  if (cutAt < 0 && hidden === 0) return out;
  if (cutAt < 0) cutAt = text.length;
  else {
    // Never half a character: a pair of surrogates stays whole or goes whole.
    if (cutAt > from && isHighSurrogate(text.charCodeAt(cutAt - 1))) cutAt -= 1;
    out += text.slice(from, cutAt);
  }
  return `${out}…[${text.length - cutAt + hidden} more characters]`;
}

/** A text argument: one line whatever it holds, at most `MAX_ARGUMENT_CHARS` long. */
function fitText(text: string): string {
  UNSAFE_IN_TEXT.lastIndex = 0;
  const long = text.length > MAX_ARGUMENT_CHARS;
  // A plain short text is masked with the whole message.
  if (!long && !UNSAFE_IN_TEXT.test(text)) return text;
  // Masked before it is escaped or cut: an escape can hide a header name after a line break from the
  // redactor, and a cut can leave the start of a secret behind unrecognised.
  const searched = long ? text.slice(0, REDACT_WINDOW_CHARS) : text;
  return escapeAndCut(redactText(searched), UNSAFE_IN_TEXT, text.length - searched.length);
}

/** A value rendered by the formatter (already masked): its own line feeds stay, nothing else. */
function fitRendered(text: string): string {
  UNSAFE_IN_RENDERED.lastIndex = 0;
  if (text.length <= MAX_ARGUMENT_CHARS && !UNSAFE_IN_RENDERED.test(text)) return text;
  return escapeAndCut(text, UNSAFE_IN_RENDERED);
}

const PLACEHOLDERS = new Set(['s', 'j', 'd', 'O', 'o', 'i', 'f', 'c']);

/** One value taken by a placeholder, rendered as `util.format` renders it there. */
function renderPlaceholder(kind: string, value: unknown): string {
  if (kind === 's' && typeof value === 'string') return fitText(value);
  return fitRendered(format(`%${kind}`, redact(value)));
}

/** A value after the message (or a message that is not a text), rendered as `util.format` does. */
function renderValue(value: unknown): string {
  return typeof value === 'string' ? fitText(value) : fitRendered(inspect(redact(value)));
}

/**
 * The message text with its placeholders filled, following `util.format`'s rules (a placeholder
 * without a value left to take stays as written, "%%" is "%" only while placeholders are read).
 * Returns the pieces and how many arguments it used, the template included.
 */
function fillTemplate(template: string, args: readonly unknown[]): { pieces: string[]; used: number } {
  const pieces: string[] = [];
  let next = 1;
  let literal = '';
  let lastPos = 0;
  for (let i = 0; i < template.length - 1; i++) {
    if (template.charCodeAt(i) !== 37) continue;
    const kind = template[++i]!;
    if (kind === '%') {
      literal += template.slice(lastPos, i);
      lastPos = i + 1;
    } else if (next < args.length && PLACEHOLDERS.has(kind)) {
      literal += template.slice(lastPos, i - 1);
      pieces.push(fitText(literal), renderPlaceholder(kind, args[next++]));
      literal = '';
      lastPos = i + 1;
    }
  }
  pieces.push(fitText(literal + template.slice(lastPos)));
  return { pieces, used: next };
}

/** Every line after the first starts with blanks: a file reader sees one record, however many lines. */
function indentContinuations(text: string): string {
  if (!text.includes('\n')) return text;
  return text.replace(/\n(?! )/g, `\n${CONTINUATION_INDENT}`);
}

/**
 * The text of a log call: printf-style placeholders (%s, %d, %o and the other usual ones) in the
 * first argument, further values after it separated by blanks. Each argument is escaped and bounded
 * on its own: a text never breaks the line (its line breaks and other control characters are
 * written as escapes) and any argument past `MAX_ARGUMENT_CHARS` is cut with a note of how much was
 * left out; a rendered value (a record, an error with its stack) keeps its own line breaks, written
 * as indented continuation lines of the same record. Records go through the redactor before they
 * are rendered, and the finished text once more, so a secret cannot reach a file whether it came as
 * a field, inside a text or glued into the message.
 */
export function composeMessage(args: readonly unknown[]): string {
  if (args.length === 0) return '';
  const first = args[0];
  let pieces: string[];
  let used = 0;
  if (typeof first === 'string' && args.length > 1) ({ pieces, used } = fillTemplate(first, args));
  else pieces = [];
  const rest = args.slice(used).map(renderValue);
  const text = pieces.join('') + (pieces.length > 0 && rest.length > 0 ? ' ' : '') + rest.join(' ');
  return indentContinuations(redactText(text));
}
