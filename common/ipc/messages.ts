// The records that travel on the transport channels.

/** A request or event that a page sends, or an event that the main process sends to a page. */
export interface IPCMessage<P = unknown> {
  /** Pages use a random base-36 text; the main process a UUID. An answer repeats its request's id. */
  id: string;
  /** A catalogue name. */
  channel: string;
  /** Absent when the sender gives none. */
  payload?: P;
  /** The sender's clock when the message was built, in milliseconds. */
  timestamp: number;
  /** No sender sets it today; the router hands it to handlers and logs it. */
  metadata?: unknown;
}

/** An error as it crosses to the page. `code` may be any text a handler chose, not only IPCErrorCode. */
export interface IPCErrorBody {
  code: string;
  message: string;
  stack?: string;
  details?: unknown;
}

/** The answer to a request. */
export interface IPCResponse<D = unknown> {
  id: string;
  success: boolean;
  /** The handler's result; present when `success` is true (absent when the handler gave nothing). */
  data?: D;
  /** Present when `success` is false. */
  error?: IPCErrorBody;
  /** The main process's clock when the answer was built. */
  timestamp: number;
}
