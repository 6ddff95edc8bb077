// Why the main process is ending, for the line the client writes as it goes. Whoever starts an end
// says why (a signal, the shell losing its browser, a fatal error); a quit nobody explained is a
// plain quit.

let reason: string | null = null;

export function noteEndReason(why: string): void {
  reason = why;
}

export function endReason(): string | null {
  return reason;
}

/** Forgets the reason; for tests. */
export function clearEndReason(): void {
  reason = null;
}
