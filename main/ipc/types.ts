// The router's records: what handlers get, what middlewares see, and the logger it writes through.

import type { ChannelType, SenderKind } from '../../common/ipc/channel-definition';
import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import type { WebContents, WebFrameMain } from '../platform/shell';

/** The part of a logger the router uses; the logging service's loggers fit it. */
export interface IPCLogger {
  error(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
  /** Whether lines of `level` go anywhere; a logger without it takes every line. */
  isEnabled?(level: 'error' | 'warn' | 'info' | 'debug'): boolean;
}

/** What a handler gets beside the payload. */
export interface IPCHandlerContext {
  message: IPCMessage;
  /** The sending page: to answer it, to find its window or tab. */
  sender: WebContents;
  /** The sending frame; set on the asynchronous request and event routes, not on the blocking one. */
  senderFrame?: WebFrameMain | null;
  /**
   * The kind of page the router found the sender to be, for handlers whose answer depends on it (what
   * a tab page may read is less than what the client's own pages may). Set by the router on every
   * route; a context made elsewhere without it is nobody the client knows.
   */
  senderKind?: SenderKind | null;
  metadata?: unknown;
}

export type IPCRequestHandler<P = any, R = unknown> = (
  payload: P,
  context: IPCHandlerContext,
) => R | Promise<R>;
export type IPCEventHandler<P = any> = (payload: P, context: IPCHandlerContext) => unknown;

export interface IPCHandlerRegistration {
  handler: IPCRequestHandler | IPCEventHandler;
  /** Kept as given at registration; nothing reads it. */
  options: Record<string, unknown>;
  type: ChannelType;
  /** The payload as the router's own log lines show it, for payloads with secrets in unnamed places. */
  maskPayload?: (payload: unknown) => unknown;
  /**
   * For a request whose callers are promised an answer and never a failure: what a sender that may
   * not use the channel is answered in place of the router's permission error.
   */
  refusedAnswer?: () => unknown;
}

export interface IPCMiddlewareContext {
  message: IPCMessage;
  logger: IPCLogger;
  startTime: number;
  /** Stamped just before the after steps run. */
  endTime?: number;
  handlerContext?: IPCHandlerContext;
  /** Set by the handler's registration: what the log lines show of the payload. */
  maskPayload?: (payload: unknown) => unknown;
  response?: IPCResponse;
  error?: unknown;
  /**
   * Set on the error steps of a message the router refused itself (no such channel, no handler, a
   * sender that may not use it): the router has logged the one line it is worth, so the built-in
   * steps add none.
   */
  refused?: true;
}

/** Each step may finish later; the router awaits it before the next one. */
export interface IPCMiddleware {
  name: string;
  before?(context: IPCMiddlewareContext): void | Promise<void>;
  after?(context: IPCMiddlewareContext): void | Promise<void>;
  error?(context: IPCMiddlewareContext, failure: unknown): void | Promise<void>;
}
