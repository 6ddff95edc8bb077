import { format } from 'node:util';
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
 * The text of a log call: printf-style placeholders (%s, %d, %o and the other usual ones) in the
 * first argument, further values after it separated by blanks. Records go through the redactor
 * before they are rendered, and the finished text once more, so a secret cannot reach a file
 * whether it came as a field, inside a text or glued into the message.
 */
export function composeMessage(args: readonly unknown[]): string {
  if (args.length === 0) return '';
  const safe = args.map((arg) => (typeof arg === 'string' ? arg : redact(arg)));
  return redactText(format(...safe));
}
