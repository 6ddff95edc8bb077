// Helpers for the realtime channel's tests: a logger that keeps every line (debug included) as the log
// file would hold it after the logger's own masking.

import { composeMessage } from '../logging/line-format';
import type { RealtimeLogger } from './types';

export interface RecordedLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  text: string;
}

export class RecordingRealtimeLogger implements RealtimeLogger {
  readonly lines: RecordedLine[] = [];
  error = (...args: unknown[]) => this.push('error', args);
  warn = (...args: unknown[]) => this.push('warn', args);
  info = (...args: unknown[]) => this.push('info', args);
  debug = (...args: unknown[]) => this.push('debug', args);

  private push(level: RecordedLine['level'], args: unknown[]): void {
    this.lines.push({ level, text: composeMessage(args) });
  }

  texts(level?: RecordedLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }

  /** How many lines start with this text. */
  count(prefix: string): number {
    return this.lines.filter((l) => l.text.startsWith(prefix)).length;
  }

  all(): string {
    return this.lines.map((l) => `${l.level} ${l.text}`).join('\n');
  }
}
