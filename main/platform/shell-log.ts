// Where a shell writes its own lines: what it records instead of showing (message boxes, notifications,
// the tray, menus, shortcuts) and, at debug level, traces of the shell itself. The launcher sends them
// to a log file of the client; tests collect them.

export type ShellLogLevel = 'debug' | 'info' | 'warn' | 'error';

export type ShellLog = (level: ShellLogLevel, message: string) => void;

/** The log file the launcher gives the shell's lines: "SHELL.log" beside the client's own. */
export const SHELL_LOG_ID = 'SHELL';

/** A shell log that writes through a logger of the client, each line marked with the shell's name. */
export function shellLogTo(
  logger: Record<ShellLogLevel, (message: string) => void>,
  label: string,
): ShellLog {
  return (level, message) => logger[level](`[${label}] ${message}`);
}
