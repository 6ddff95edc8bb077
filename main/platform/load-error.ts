// The error a page load rejects with on every shell, worded as the desktop shell words it.

import { inspect } from 'node:util';

/**
 * A page that did not load: a refused connection, a name that does not resolve, a navigation cut
 * short. That is an outcome the caller expects and logs, not a fault of the code, so a log line shows
 * it as its one line of text; a stack through the shell's own machinery would say nothing more.
 */
export class PageLoadError extends Error {
  constructor(
    /** The network error's name, such as "ERR_CONNECTION_REFUSED". */
    readonly code: string,
    /** Its number, such as -102. */
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }

  [inspect.custom](): string {
    return this.message;
  }
}
