// A logger for tests that keeps every line, formatted as the log files would show it.

import { format } from 'node:util';
import type { Logger } from '../../logging';

export type LoggedLevel = 'error' | 'warn' | 'info' | 'debug';

export interface LoggedLine {
  level: LoggedLevel;
  scope: string;
  text: string;
  args: unknown[];
}

export interface RecordingLogger extends Logger {
  readonly lines: LoggedLine[];
  /** Texts of the lines at a level (all levels when absent). */
  texts(level?: LoggedLevel): string[];
}

export function recordingLogger(id = 'STORE'): RecordingLogger {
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
  const root = make('') as RecordingLogger;
  return Object.assign(root, {
    lines,
    texts: (level?: LoggedLevel) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  });
}
