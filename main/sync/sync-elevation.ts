// Starts with administrator rights for the sync engine and its Windows service. One elevation per
// engine start at most, and only of a program that really lies inside the installation folder (links
// resolved) or of the system's own service tool: a per-user installation folder may be writable, and
// a replaced or linked-in binary would otherwise get administrator rights after one consent click.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logging';
import { windowsSystemProgram, type Env } from './system-command';

export interface ElevationGuardOptions {
  /** The folder the client is installed in. */
  installationFolder: string;
  platform: string;
  env?: Env;
  logger: Pick<Logger, 'info' | 'warn'>;
  realpath?: (file: string) => Promise<string>;
  /** The tag the decision lines begin with; the sync manager's by default. */
  tag?: string;
  /** The program one start is a start of, in the refusal line; "smart_sync" by default. */
  startName?: string;
}

export class ElevationGuard {
  private used = false;
  private readonly realpath: (file: string) => Promise<string>;

  constructor(private readonly options: ElevationGuardOptions) {
    this.realpath = options.realpath ?? ((file) => fs.realpath(file));
  }

  /** Whether this engine start has used its elevation. */
  get isUsed(): boolean {
    return this.used;
  }

  /** The system's service tool, the one program outside the installation that may be elevated. */
  get serviceControlProgram(): string {
    return windowsSystemProgram('sc.exe', this.options.env ?? process.env);
  }

  /**
   * Takes the one elevation of this engine start for `program`, or refuses; the decision is logged.
   * `purpose` names what the elevated start is for, in the log.
   */
  async permit(program: string, purpose: string): Promise<boolean> {
    const { logger } = this.options;
    const tag = this.options.tag ?? '[Sync Manager]';
    if (this.used) {
      logger.warn(
        `${tag} elevated start refused (%s): this %s start already used its elevation`,
        purpose,
        this.options.startName ?? 'smart_sync',
      );
      return false;
    }
    // Taken before the checks wait, so two repairs asked for at once cannot both pass.
    this.used = true;
    const refusal = await this.whyRefused(program);
    if (refusal) {
      this.used = false;
      logger.warn(`${tag} elevated start refused (%s): %s`, purpose, refusal);
      return false;
    }
    logger.warn(`${tag} elevated start (%s): %s`, purpose, program);
    return true;
  }

  private async whyRefused(program: string): Promise<string | undefined> {
    const windows = this.options.platform === 'win32';
    const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
    if (windows && same(path.win32.normalize(program), this.serviceControlProgram)) return undefined;
    let real: string;
    let root: string;
    try {
      real = await this.realpath(program);
    } catch {
      return `${program} does not exist`;
    }
    try {
      root = await this.realpath(this.options.installationFolder);
    } catch {
      return `installation folder ${this.options.installationFolder} does not exist`;
    }
    const relative = path.relative(windows ? root.toLowerCase() : root, windows ? real.toLowerCase() : real);
    if (
      relative === '' ||
      relative === '..' ||
      relative.startsWith(`..${path.sep}`) ||
      path.isAbsolute(relative)
    ) {
      return `${real} is outside the installation folder ${root}`;
    }
    return undefined;
  }
}

/** What an elevated start's answer says: not started, or started (with its pid where the platform gave it). */
export type ElevatedStart = { started: false } | { started: true; pid?: number };

/**
 * Reads the add-on's answer to an elevated start. Only `true` or a pid is a start: `false` (refused,
 * cancelled, the degraded add-on) and anything else is a failed one, after which no connection may
 * stand for the program.
 */
export function readElevatedStart(answer: unknown): ElevatedStart {
  if (answer === true) return { started: true };
  if (typeof answer === 'number' && Number.isSafeInteger(answer) && answer > 0)
    return { started: true, pid: answer };
  return { started: false };
}
