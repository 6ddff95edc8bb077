// A logger for tests that keeps every line as the log file would show its text.

import { format } from 'node:util';
import type { Logger } from '../../logging';

export interface LoggedLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  text: string;
  args: unknown[];
}

export interface RecordingLogger extends Logger {
  readonly lines: LoggedLine[];
  texts(level?: LoggedLine['level']): string[];
  /** Whether any line (of the level) contains the text. */
  has(text: string, level?: LoggedLine['level']): boolean;
}

export function recordingLogger(id = 'TEST'): RecordingLogger {
  const lines: LoggedLine[] = [];
  const make = (): Logger => {
    const write =
      (level: LoggedLine['level']) =>
      (...args: unknown[]) =>
        void lines.push({ level, text: format(...args), args });
    return {
      id,
      error: write('error'),
      warn: write('warn'),
      info: write('info'),
      debug: write('debug'),
      scope: () => make(),
      syncWrites: false,
    };
  };
  const texts = (level?: LoggedLine['level']) =>
    lines.filter((l) => !level || l.level === level).map((l) => l.text);
  return Object.assign(make(), {
    lines,
    texts,
    has: (text: string, level?: LoggedLine['level']) => texts(level).some((t) => t.includes(text)),
  });
}
