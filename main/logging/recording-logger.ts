// A logger for tests that keeps every line, its text formatted as the log files would show it.

import { format } from 'node:util';
import type { Logger } from './log-facility';

export type LoggedLevel = 'error' | 'warn' | 'info' | 'debug';

export interface LoggedLine {
  level: LoggedLevel;
  /** The scope path of the logger that wrote it; "" for the root. */
  scope: string;
  text: string;
  args: unknown[];
}

export interface RecordingLogger extends Logger {
  readonly lines: LoggedLine[];
  /** Texts of the lines at a level (all levels when absent). */
  texts(level?: LoggedLevel): string[];
  /** Whether any line (of the level) contains the text. */
  has(text: string, level?: LoggedLevel): boolean;
}

export function recordingLogger(id = 'TEST'): RecordingLogger {
  const lines: LoggedLine[] = [];
  const make = (scope: string): Logger => {
    const write =
      (level: LoggedLevel) =>
      (...args: unknown[]) =>
        void lines.push({ level, scope, text: format(...args), args });
    return {
      id,
      error: write('error'),
      warn: write('warn'),
      info: write('info'),
      debug: write('debug'),
      scope: (name: string) => make(scope ? `${scope}.${name}` : name),
      syncWrites: false,
    };
  };
  const texts = (level?: LoggedLevel) => lines.filter((l) => !level || l.level === level).map((l) => l.text);
  return Object.assign(make(''), {
    lines,
    texts,
    has: (text: string, level?: LoggedLevel) => texts(level).some((t) => t.includes(text)),
  });
}
