// How the client ended, as the last line of the core engine's log: the reason (a quit, what asked for
// it, an exit of the shell's own, a fatal error) and the exit code. It is written synchronously as the
// process exits, after every line still queued, so nothing the client did comes after it.

import type { Logger } from '../logging';
import { endReason } from '../platform/end-reason';
import type { Shell } from '../platform/shell';

export const CLIENT_END_PREFIX = '[CoreEngine] Client ended:';

/** The end line's text for a reason and an exit code. */
export function clientEndLine(how: 'quit' | 'exit' | 'fatal', reason: string | null, code: number): string {
  const why = reason ? `${how} (${reason})` : how;
  return `${CLIENT_END_PREFIX} ${why}, exit code ${code}`;
}

export class ClientEndRecord {
  private quitDone = false;
  private fatal: string | null = null;
  private started = false;

  constructor(
    private readonly shell: Pick<Shell, 'app'>,
    private readonly logger: Logger,
    private readonly proc: Pick<NodeJS.Process, 'on' | 'off'> = process,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.shell.app.on('quit', this.onQuit);
    this.proc.on('uncaughtExceptionMonitor', this.onFatal);
    this.proc.on('exit', this.onExit);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.shell.app.off('quit', this.onQuit);
    this.proc.off('uncaughtExceptionMonitor', this.onFatal);
    this.proc.off('exit', this.onExit);
  }

  private readonly onQuit = (): void => {
    this.quitDone = true;
  };

  private readonly onFatal = (error: unknown, origin: string): void => {
    const message = error instanceof Error ? error.message : String(error);
    this.fatal = `${origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception'}: ${message}`;
    this.logger.syncWrites = true;
    this.logger.error(`[CoreEngine] ${this.fatal}`, error);
  };

  private readonly onExit = (code: number): void => {
    const how = this.fatal ? 'fatal' : this.quitDone ? 'quit' : 'exit';
    const line = clientEndLine(how, this.fatal ?? endReason(), code);
    this.logger.syncWrites = true;
    if (code === 0) this.logger.info(line);
    else this.logger.error(line);
  };
}
