// The realtime channel's delays, apart from the client so that the manager can hold them without
// loading the socket library before the first connection.

/** Without any frame for this long the connection counts as dead. */
export const REALTIME_SILENCE_TIMEOUT_MS = 61000;
export const REALTIME_INITIAL_DELAY_SECONDS = 2;
export const REALTIME_MAX_DELAY_SECONDS = 60;
