// The router of the main process: every message a page sends arrives here on one of the three transport
// channels, is checked against the catalogue and against who may send it, and is handed to the handler a
// service registered. Services also push events to pages through it.

import { randomUUID } from 'node:crypto';
import type { ChannelDefinition, ChannelType, SenderKind } from '../../common/ipc/channel-definition';
import { getChannelDefinitionByName } from '../../common/ipc/channel-index';
import type {
  AnyEventChannel,
  AnyRequestChannel,
  EventChannelName,
  RequestChannelName,
} from '../../common/ipc/channels';
import {
  createChannelNotFoundError,
  createHandlerNotFoundError,
  createInternalError,
  createPermissionDeniedError,
  createValidationError,
  errorToIPCError,
  type IPCError,
} from '../../common/ipc/errors';
import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { createLogger } from '../logging';
import { LogId } from '../logging/log-id';
import { redact } from '../logging/redact';
import type { IpcMainEvent, IpcMainInvokeEvent, Shell, WebContents, WebFrameMain } from '../platform/shell';
import { answerFor } from './error-answer';
import { shortChannel } from './log-text';
import { errorMiddleware, loggerMiddleware } from './middlewares';
import { createOriginSenderClassifier, type SenderClassifier } from './sender-classifier';
import type {
  IPCEventHandler,
  IPCHandlerContext,
  IPCHandlerRegistration,
  IPCLogger,
  IPCMiddleware,
  IPCMiddlewareContext,
  IPCRequestHandler,
} from './types';

type Phase = 'before' | 'after' | 'error';

type Operation = 'handle' | 'on' | 'emit' | 'broadcast';

/**
 * What the router checks a message against, worked out once per channel at registration: its
 * definition, its handler and the kinds of page allowed to send on it.
 */
interface Route {
  readonly definition: ChannelDefinition;
  readonly registration: IPCHandlerRegistration;
  readonly senders: ReadonlySet<SenderKind>;
}

/** The sending page as the router saw it when the message arrived. */
interface Sender {
  kind: SenderKind | null;
  origin: string;
  /** "main frame", "sub-frame", "no frame" or "frame gone", for the log. */
  place: string;
}

export interface IPCServerOptions {
  /** The IPC log by default. */
  logger?: IPCLogger;
  /** How sending pages are told apart; by default by the origin of their main frame. */
  senderClassifier?: SenderClassifier;
  /** The shell to listen on; `attach` does the same later. */
  shell?: Shell;
}

export function createUUID(): string {
  return randomUUID();
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Bridges build every message, but the transport accepts anything a page's script sends; a message of
 * another shape is routed as one on an empty channel, which no catalogue entry has.
 */
function readMessage(raw: unknown): IPCMessage {
  if (typeof raw !== 'object' || raw === null) return { id: '', channel: '', timestamp: Date.now() };
  const record = raw as Partial<IPCMessage>;
  const message: IPCMessage = {
    id: typeof record.id === 'string' ? record.id : '',
    channel: typeof record.channel === 'string' ? record.channel : '',
    timestamp: typeof record.timestamp === 'number' ? record.timestamp : Date.now(),
  };
  if ('payload' in record) message.payload = record.payload;
  if ('metadata' in record) message.metadata = record.metadata;
  return message;
}

function typeMismatch(prefix: string, channel: string, defined: ChannelType, expected: ChannelType): string {
  return `${prefix}"${channel}" is "${defined}", expected "${expected}"`;
}

export class IPCServer {
  /** Channel name -> registration, in the order of each channel's first registration. */
  readonly handlers = new Map<string, IPCHandlerRegistration>();
  readonly middlewares: IPCMiddleware[] = [];
  /** Channel name -> its route, for the registrations made through `handle` and `on`. */
  private readonly routes = new Map<string, Route>();
  private logger: IPCLogger;
  private classify: SenderClassifier;
  private shell: Shell | null = null;

  private readonly onRequest = (event: IpcMainInvokeEvent, message: unknown): Promise<IPCResponse> =>
    this.routeRequest(event, message);
  private readonly onSyncRequest = (event: IpcMainEvent, message: unknown): void => {
    event.returnValue = this.routeSyncRequest(event, message);
  };
  private readonly onEvent = (event: IpcMainEvent, message: unknown): void => {
    // Nobody waits on an event; a failure of the route itself must not become an unhandled rejection.
    this.routeEvent(event, message).catch((failure: unknown) =>
      this.logger.error('[IPC] Event route failed', redact(failure)),
    );
  };

  constructor(options: IPCServerOptions = {}) {
    this.logger = options.logger ?? createLogger(LogId.IPC);
    this.classify = options.senderClassifier ?? createOriginSenderClassifier();
    this.addMiddleware(loggerMiddleware);
    this.addMiddleware(errorMiddleware);
    if (options.shell) this.attach(options.shell);
  }

  /** Starts listening on the shell's three transport channels. */
  attach(shell: Shell): void {
    if (this.shell === shell) return;
    if (this.shell) throw new Error('[IPC] The router already listens on another shell');
    shell.ipcMain.handle(IPC_TRANSPORT.request, this.onRequest);
    shell.ipcMain.on(IPC_TRANSPORT.requestSync, this.onSyncRequest);
    shell.ipcMain.on(IPC_TRANSPORT.emit, this.onEvent);
    this.shell = shell;
  }

  /** Stops listening; registrations stay. */
  detach(): void {
    const shell = this.shell;
    if (!shell) return;
    shell.ipcMain.removeHandler(IPC_TRANSPORT.request);
    shell.ipcMain.off(IPC_TRANSPORT.requestSync, this.onSyncRequest);
    shell.ipcMain.off(IPC_TRANSPORT.emit, this.onEvent);
    this.shell = null;
  }

  setLogger(logger: IPCLogger): void {
    this.logger = logger;
  }

  setSenderClassifier(classifier: SenderClassifier): void {
    this.classify = classifier;
  }

  addMiddleware(middleware: IPCMiddleware): void {
    this.middlewares.push(middleware);
    this.logger.debug(`[IPC] Registered middleware: ${middleware.name}`);
  }

  /**
   * Registers the handler of a request channel; a later registration replaces it. `refusedAnswer`
   * gives the answer of a sender the channel does not allow, for requests that must never fail
   * towards the page (the refusal is still logged as any other).
   */
  handle(
    channel: AnyRequestChannel | RequestChannelName,
    handler: IPCRequestHandler,
    options: Record<string, unknown> & { refusedAnswer?: () => unknown } = {},
  ): void {
    const definition = this.checkChannel('handle', channel, 'request');
    const registration: IPCHandlerRegistration = { handler, options, type: 'request' };
    if (typeof options.refusedAnswer === 'function') registration.refusedAnswer = options.refusedAnswer;
    this.register(definition, registration);
    this.logger.debug(`[IPC] Registered request handler: ${definition.name}`);
  }

  /**
   * Registers the handler of an event channel; its result is ignored. `maskPayload` gives what the
   * router's log lines show of a payload that carries a secret the redactor cannot name.
   */
  on(
    channel: AnyEventChannel | EventChannelName,
    handler: IPCEventHandler,
    options: { maskPayload?: (payload: unknown) => unknown } = {},
  ): void {
    const definition = this.checkChannel('on', channel, 'event');
    const registration: IPCHandlerRegistration = { handler, options: {}, type: 'event' };
    if (options.maskPayload) registration.maskPayload = options.maskPayload;
    this.register(definition, registration);
    this.logger.debug(`[IPC] Registered event handler: ${definition.name}`);
  }

  private register(definition: ChannelDefinition, registration: IPCHandlerRegistration): void {
    this.handlers.set(definition.name, registration);
    this.routes.set(definition.name, { definition, registration, senders: new Set(definition.senders) });
  }

  /**
   * The route of a message that may go straight to its handler: a registered channel of the type
   * the route serves, from a page allowed to send on it. Anything else takes the long way through
   * `refusal`, which finds the reason and its line.
   */
  private routeFor(channel: string, type: ChannelType, from: Sender): Route | undefined {
    const route = this.routes.get(channel);
    if (
      route === undefined ||
      route.definition.type !== type ||
      from.kind === null ||
      !route.senders.has(from.kind) ||
      // A registration replaced or removed through `handlers` itself is not this route's any more.
      this.handlers.get(channel) !== route.registration
    ) {
      return undefined;
    }
    return route;
  }

  /** Sends an event to one page. */
  emit(page: WebContents, channel: AnyEventChannel | EventChannelName, payload?: unknown): void {
    const definition = this.checkChannel('emit', channel, 'event');
    if (page.isDestroyed()) {
      this.logger.debug(`[IPC] Emit skipped, page is gone: ${definition.name}`);
      return;
    }
    page.send(IPC_TRANSPORT.emit, this.eventMessage(definition.name, payload));
  }

  /** Sends an event to the page of every window, shown or hidden; views inside windows do not get it. */
  broadcast(channel: AnyEventChannel | EventChannelName, payload?: unknown): void {
    const definition = this.checkChannel('broadcast', channel, 'event');
    if (!this.shell) return;
    const message = this.eventMessage(definition.name, payload);
    for (const window of this.shell.BrowserWindow.getAllWindows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        window.webContents.send(IPC_TRANSPORT.emit, message);
      } catch (error) {
        // One window going away mid-send must not keep the event from the others.
        this.logger.warn(`[IPC] Broadcast to window ${window.id} failed: ${definition.name}`, redact(error));
      }
    }
  }

  private eventMessage(channel: string, payload: unknown): IPCMessage {
    return { id: createUUID(), channel, payload, timestamp: Date.now() };
  }

  private checkChannel(
    operation: Operation,
    channel: ChannelDefinition | string,
    expected: ChannelType,
  ): ChannelDefinition {
    const name = typeof channel === 'string' ? channel : channel?.name;
    const definition = typeof name === 'string' ? getChannelDefinitionByName(name) : undefined;
    if (!definition) throw createChannelNotFoundError(String(name));
    if (definition.type !== expected) {
      throw createValidationError(
        typeMismatch(`IPC ${operation} channel type mismatch: `, definition.name, definition.type, expected),
      );
    }
    return definition;
  }

  // -------------------------------------------------------------------------------------------------
  // sender check

  /** Who sent a message; read once per message, before anything else is decided. Never throws. */
  private identify(sender: WebContents, frame: WebFrameMain | null): Sender {
    // A frame that went away while the message waited throws on every access; it counts as nobody.
    let isTop = false;
    let origin = '';
    let place = 'no frame';
    if (frame) {
      try {
        isTop = frame.top === frame;
        origin = typeof frame.origin === 'string' ? frame.origin : '';
        place = isTop ? 'main frame' : 'sub-frame';
      } catch {
        isTop = false;
        place = 'frame gone';
      }
    }
    return { kind: this.senderKind(sender, frame, isTop), origin, place };
  }

  /** The kind of the sender, or null: unknown pages and every sub-frame count as nobody. */
  private senderKind(sender: WebContents, frame: WebFrameMain | null, isTop: boolean): SenderKind | null {
    if (!frame || !isTop) return null;
    try {
      return this.classify(sender, frame);
    } catch (error) {
      this.logger.error('[IPC] Sender classifier failed', redact(error));
      return null;
    }
  }

  private static allows(definition: ChannelDefinition, from: Sender): boolean {
    return from.kind !== null && definition.senders.includes(from.kind);
  }

  private static notAllowedLine(definition: ChannelDefinition, from: Sender): string {
    return (
      `[IPC] Sender not allowed. channel: ${definition.name}, sender: ${from.kind ?? 'unknown'}, ` +
      `origin: ${shortChannel(from.origin)}, ${from.place}`
    );
  }

  /**
   * The handler of a request, or why the router will not hand the request to one, with the single
   * line it logs for that: a page that sends on a name nobody serves leaves one short line per
   * message, not a stack or a list of every channel.
   */
  private refusal(
    message: IPCMessage,
    from: Sender,
    route: 'request' | 'sync request',
  ):
    | { error: IPCError; level: 'warn' | 'error'; line: string }
    | { answer: unknown; level: 'warn'; line: string }
    | { definition: ChannelDefinition; registration: IPCHandlerRegistration } {
    const name = shortChannel(message.channel);
    const definition = getChannelDefinitionByName(message.channel);
    if (!definition) {
      return {
        error: createChannelNotFoundError(name),
        level: 'warn',
        line: `[IPC] Channel not defined for ${route} route: ${name}`,
      };
    }
    if (definition.type !== 'request') {
      const prefix =
        route === 'request' ? 'Invalid request channel type: ' : 'Invalid sync request channel type: ';
      const text = typeMismatch(prefix, definition.name, definition.type, 'request');
      return { error: createValidationError(text), level: 'error', line: `[IPC] ${text}` };
    }
    const registration = this.handlers.get(definition.name);
    if (!registration) {
      const label = route === 'request' ? 'Handler' : 'Sync handler';
      return {
        error: createHandlerNotFoundError(definition.name),
        level: 'error',
        line: `[IPC] ${label} not found. channel: ${definition.name}`,
      };
    }
    if (!IPCServer.allows(definition, from)) {
      const line = IPCServer.notAllowedLine(definition, from);
      if (registration.refusedAnswer) return { answer: registration.refusedAnswer(), level: 'warn', line };
      return { error: createPermissionDeniedError(), level: 'warn', line };
    }
    return { definition, registration };
  }

  /** The answer of a refused sender on a channel that answers refusals in its own form. */
  private static refusedResponse(message: IPCMessage, answer: unknown): IPCResponse {
    const response: IPCResponse = { id: message.id, success: true, timestamp: Date.now() };
    if (answer !== undefined) response.data = answer;
    return response;
  }

  // -------------------------------------------------------------------------------------------------
  // routes

  /** "ipc:request": answered once the handler has finished. */
  async routeRequest(event: IpcMainInvokeEvent, raw: unknown): Promise<IPCResponse> {
    const message = readMessage(raw);
    const from = this.identify(event.sender, event.senderFrame);
    let registration = this.routeFor(message.channel, 'request', from)?.registration;
    if (!registration) {
      const checked = this.refusal(message, from, 'request');
      if ('answer' in checked) {
        this.logger[checked.level](checked.line);
        return IPCServer.refusedResponse(message, checked.answer);
      }
      if ('error' in checked) {
        this.logger[checked.level](checked.line);
        return this.createErrorResponse(message, checked.error, from, true);
      }
      registration = checked.registration;
    }

    // Middlewares see the messages that reach a handler; refusals were logged above.
    const context: IPCMiddlewareContext = { message, logger: this.logger, startTime: Date.now() };
    const before = this.runPhase('before', context);
    if (before) await before;
    const handlerContext: IPCHandlerContext = {
      message,
      sender: event.sender,
      senderFrame: event.senderFrame,
      senderKind: from.kind,
      metadata: message.metadata,
    };
    context.handlerContext = handlerContext;
    try {
      const data = await registration.handler(message.payload, handlerContext);
      const response: IPCResponse = { id: message.id, success: true, timestamp: Date.now() };
      if (data !== undefined) response.data = data;
      context.response = response;
      context.endTime = Date.now();
      const after = this.runPhase('after', context);
      if (after) await after;
      return response;
    } catch (failure) {
      context.error = failure;
      await this.runPhase('error', context, failure);
      return context.response
        ? answerFor(from.kind, context.response)
        : this.createErrorResponse(message, failure, from, false);
    }
  }

  /** "ipc:request:sync": the page is blocked until this returns, so no middleware and no line on success. */
  routeSyncRequest(event: IpcMainEvent, raw: unknown): IPCResponse {
    const message = readMessage(raw);
    const from = this.identify(event.sender, event.senderFrame);
    let route: Pick<Route, 'definition' | 'registration'> | undefined = this.routeFor(
      message.channel,
      'request',
      from,
    );
    if (!route) {
      const checked = this.refusal(message, from, 'sync request');
      if ('answer' in checked) {
        this.logger[checked.level](checked.line);
        return IPCServer.refusedResponse(message, checked.answer);
      }
      if ('error' in checked) {
        this.logger[checked.level](checked.line);
        return this.createErrorResponse(message, checked.error, from, true);
      }
      route = checked;
    }
    const { definition, registration } = route;

    const handlerContext: IPCHandlerContext = {
      message,
      sender: event.sender,
      senderKind: from.kind,
      metadata: message.metadata,
    };
    try {
      const data = registration.handler(message.payload, handlerContext);
      if (isThenable(data)) {
        // The work goes on; a late failure must not become an unhandled rejection of the main process.
        Promise.resolve(data).then(undefined, (failure: unknown) =>
          this.logger.error(
            `[IPC] Sync handler failed after its answer: ${definition.name}`,
            redact(failure),
          ),
        );
        throw createInternalError(`Sync IPC handler must return synchronously: ${definition.name}`);
      }
      const response: IPCResponse = { id: message.id, success: true, timestamp: Date.now() };
      if (data !== undefined) response.data = data;
      return response;
    } catch (failure) {
      return this.createErrorResponse(message, failure, from, false);
    }
  }

  /** "ipc:emit" from a page: nothing is sent back, whatever happens. */
  async routeEvent(event: IpcMainEvent, raw: unknown): Promise<void> {
    const message = readMessage(raw);
    const from = this.identify(event.sender, event.senderFrame);
    const registration = this.routeFor(message.channel, 'event', from)?.registration;
    if (registration) return this.runEvent(event, message, registration, from);

    const definition = getChannelDefinitionByName(message.channel);
    if (!definition) {
      this.logger.warn(`[IPC] Channel not defined for event route: ${shortChannel(message.channel)}`);
      return;
    }
    if (definition.type !== 'event') {
      this.logger.error(
        `[IPC] Event route type mismatch. channel: ${definition.name}, defined: ${definition.type}, expected: event`,
      );
      return;
    }
    const found = this.handlers.get(definition.name);
    if (!found) {
      this.logger.warn(`[IPC] Handler not found: ${definition.name}`);
      return;
    }
    if (!IPCServer.allows(definition, from)) {
      this.logger.warn(IPCServer.notAllowedLine(definition, from));
      return;
    }
    return this.runEvent(event, message, found, from);
  }

  private async runEvent(
    event: IpcMainEvent,
    message: IPCMessage,
    registration: IPCHandlerRegistration,
    from: Sender,
  ): Promise<void> {
    const context: IPCMiddlewareContext = { message, logger: this.logger, startTime: Date.now() };
    if (registration.maskPayload) context.maskPayload = registration.maskPayload;
    const before = this.runPhase('before', context);
    if (before) await before;
    const handlerContext: IPCHandlerContext = {
      message,
      sender: event.sender,
      senderFrame: event.senderFrame,
      senderKind: from.kind,
      metadata: message.metadata,
    };
    context.handlerContext = handlerContext;
    try {
      await registration.handler(message.payload, handlerContext);
      context.endTime = Date.now();
      const after = this.runPhase('after', context);
      if (after) await after;
    } catch (failure) {
      context.error = failure;
      await this.runPhase('error', context, failure);
    }
  }

  /**
   * The answer for a failure found by the router itself (or one no error step answered). Its error steps
   * run on a context of their own, with an empty channel, and are not waited for.
   */
  private createErrorResponse(
    message: IPCMessage,
    failure: unknown,
    from: Sender,
    refused: boolean,
  ): IPCResponse {
    const response: IPCResponse = {
      id: message.id,
      success: false,
      error: errorToIPCError(failure).toErrorBody(),
      timestamp: Date.now(),
    };
    const context: IPCMiddlewareContext = {
      message: { id: message.id, channel: '', payload: {}, timestamp: Date.now() },
      logger: this.logger,
      startTime: Date.now(),
      response,
    };
    if (refused) context.refused = true;
    void this.runPhase('error', context, failure);
    return answerFor(from.kind, response);
  }

  /**
   * Runs one step of every middleware in chain order; a step that fails is logged and the next runs.
   * Steps that finish at once run without a turn of the microtask queue each; from the first that
   * returns a promise on, each is awaited before the next.
   */
  private runPhase(
    phase: Phase,
    context: IPCMiddlewareContext,
    failure?: unknown,
  ): Promise<void> | undefined {
    const list = this.middlewares;
    for (let i = 0; i < list.length; i++) {
      const pending = this.runStep(list[i]!, phase, context, failure);
      if (pending) return this.finishPhase(pending, i + 1, phase, context, failure);
    }
    return undefined;
  }

  private async finishPhase(
    pending: PromiseLike<unknown>,
    next: number,
    phase: Phase,
    context: IPCMiddlewareContext,
    failure: unknown,
  ): Promise<void> {
    const list = this.middlewares;
    await this.settleStep(pending, list[next - 1]!, phase);
    for (let i = next; i < list.length; i++) {
      const step = this.runStep(list[i]!, phase, context, failure);
      if (step) await this.settleStep(step, list[i]!, phase);
    }
  }

  /** Starts one step; what it returns when it has not finished yet. */
  private runStep(
    middleware: IPCMiddleware,
    phase: Phase,
    context: IPCMiddlewareContext,
    failure: unknown,
  ): PromiseLike<unknown> | undefined {
    const step = middleware[phase];
    if (!step) return undefined;
    try {
      const result: unknown =
        phase === 'error'
          ? (step as NonNullable<IPCMiddleware['error']>).call(middleware, context, failure)
          : (step as NonNullable<IPCMiddleware['before']>).call(middleware, context);
      return isThenable(result) ? result : undefined;
    } catch (error) {
      this.stepFailed(middleware, phase, error);
      return undefined;
    }
  }

  private async settleStep(pending: PromiseLike<unknown>, middleware: IPCMiddleware, phase: Phase) {
    try {
      await pending;
    } catch (error) {
      this.stepFailed(middleware, phase, error);
    }
  }

  private stepFailed(middleware: IPCMiddleware, phase: Phase, error: unknown): void {
    this.logger.error(`[IPC] Error in middleware ${middleware.name}.${phase}:`, redact(error));
  }
}
