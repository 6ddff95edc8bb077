// The companions whose engine messages this build does not act on yet note them in one form.

/** What these companions use of the manager while their messages are only noted. */
export interface NotingOwner {
  readonly logger: { info(message: string, ...args: unknown[]): void };
}

/** Notes an engine message this build does not act on; the server acknowledges it as usual. */
export function noteUnhandled(owner: object, what: string, detail?: unknown): void {
  const logger = (owner as Partial<NotingOwner>).logger;
  logger?.info(
    '[Sync Manager] %s is not handled in this build',
    what,
    ...(detail === undefined ? [] : [detail]),
  );
}
