// What the alert, confirm and IP-guard risk windows share: one session per window id, a second request
// for an open id waiting for the same answer, the page's answer honoured only from that dialog's own
// page, and the height following the page within the kind's bounds.

import type { IPCHandlerContext } from '../../ipc';
import type { BrowserWindow, WebContents } from '../../platform/shell';
import { BaseModalWindow } from './base-modal-window';
import { resizeWindowBySession, resolveModalHeightOptions } from './modal-height';
import type { ModalEngine } from './modal-engine';
import { ModalSessionStore, type ModalSession, type ModalSessionMeta } from './modal-session-store';

export type SettleSource = 'window-closed' | 'load-failed' | 'close' | 'resolve';

/** What tells one kind from another. */
export interface DialogKind<O, R> {
  /** Bracketed tag of the kind's own log lines, as "[AlertWindow]". */
  readonly tag: string;
  /** "alert", "confirm": the word of the show/create/close log lines; none for the IP-guard kind. */
  readonly word?: string;
  readonly route: string;
  readonly width: number;
  readonly minHeight: number;
  readonly maxHeight: number;
  readonly logTag: string;
  query(options: O, windowId: string): Record<string, string>;
  /** The answer of a close of any kind. */
  closed(windowId: string): R;
  /** The answer when the window cannot be created or loaded. */
  failed(windowId: string): R;
  /** The answer of a waiter attached after the dialog was answered. */
  late(windowId: string): R;
}

export interface DialogBaseOptions {
  windowId?: string;
  width?: number;
  height?: number;
}

export abstract class DialogWindow<O extends DialogBaseOptions, R, V> extends BaseModalWindow<
  O & { windowId: string },
  R
> {
  protected readonly sessions: ModalSessionStore<R>;
  protected handler: { removeEventListeners(): void } | undefined;
  /** Shows whose window is not made yet (the parent is being made visible), by window id. */
  private readonly starting = new Map<string, Promise<R>>();

  constructor(
    engine: ModalEngine,
    logId: string,
    protected readonly kind: DialogKind<O, R>,
  ) {
    super(engine, logId);
    this.sessions = new ModalSessionStore<R>({
      onEmpty: () => this.releaseHandler(),
      onWaiterError: (id, error) =>
        this.logger.warn(`${kind.tag} waiter resolve failed for windowId=%s:`, id, error),
      onCloseError: (id, error) => this.logger.warn(`${kind.tag} close failed for windowId=%s:`, id, error),
    });
  }

  /** Registers the kind's three channels with the router. */
  protected abstract makeHandler(): { removeEventListeners(): void };

  /** The result of the page's positive action with its value. */
  protected abstract resolved(windowId: string, value: V): R;

  /** The parent window, or nothing for a top-level window. */
  protected abstract resolveParent(options: O): Promise<BrowserWindow | undefined>;

  /** Modal to the parent (confirm: always). */
  protected modalTo(parent: BrowserWindow | undefined): boolean {
    return parent !== undefined;
  }

  /** Window id when the caller gives none. */
  protected idFor(options: O): string {
    return options.windowId as string;
  }

  protected ensureHandler(): void {
    if (!this.handler) this.handler = this.makeHandler();
  }

  protected releaseHandler(): void {
    const handler = this.handler;
    this.handler = undefined;
    handler?.removeEventListeners();
  }

  override show(given?: O): Promise<R> {
    const options = given ?? ({} as O);
    const windowId = this.idFor(options);
    try {
      this.ensureHandler();
      const session = this.sessions.get(windowId);
      if (session && (session.state === 'opening' || session.state === 'open')) {
        this.logAlreadyOpen(windowId);
        this.sessions.focus(session);
        return this.sessions.attachWaiter(session, this.kind.late(windowId));
      }
      // A second request while the first is still finding its parent waits for the same answer.
      const starting = this.starting.get(windowId);
      if (starting) {
        this.logAlreadyOpen(windowId);
        return starting;
      }
      const run = this.create({ ...options, windowId }).catch((error: unknown) =>
        this.showFailed(error, windowId, options),
      );
      this.starting.set(windowId, run);
      const forget = (): void => {
        if (this.starting.get(windowId) === run) this.starting.delete(windowId);
      };
      void run.then(forget, forget);
      return run;
    } catch (error) {
      return this.showFailed(error, windowId, options);
    }
  }

  protected logAlreadyOpen(windowId: string): void {
    this.logger.debug(`Window with windowId "${windowId}" already exists, focusing it`);
  }

  /** A failure of `show` itself; the alert may rethrow it. */
  protected showFailed(error: unknown, windowId: string, _options: O): Promise<R> {
    this.logger.error(`Failed to show ${this.kind.word} window:`, error);
    return Promise.resolve(this.kind.failed(windowId));
  }

  /** Whether a failure of the load rejects `show` (the alert's `failOnCreateError`). */
  protected rethrowCreateError(_options: O): boolean {
    return false;
  }

  protected async create(options?: O & { windowId: string }): Promise<R> {
    const opts = options!;
    const { windowId } = opts;
    if (this.kind.word) this.logger.debug(`Creating new ${this.kind.word} window with id: ${windowId}`);
    let waiter: Promise<R> | undefined;
    let session: ModalSession<R> | undefined;
    try {
      const parent = await this.resolveParent(opts);
      const { height, allowAutoResize } = resolveModalHeightOptions(opts.height, this.kind.minHeight);
      const width = typeof opts.width === 'number' && opts.width > 0 ? opts.width : this.kind.width;
      const window = this.createWindow({
        width,
        height,
        modal: this.modalTo(parent),
        parent: parent ?? null,
        frame: false,
        show: false,
      });
      const meta: ModalSessionMeta = { allowAutoResize };
      session = this.sessions.create(windowId, window, meta);
      // From here the session itself answers later requests for the id.
      this.starting.delete(windowId);
      waiter = this.sessions.attachWaiter(session, this.kind.late(windowId));
      const own = session;
      window.once('closed', () => {
        if (this.sessions.get(windowId) === own) {
          this.sessions.settle(windowId, this.kind.closed(windowId), { closeWindow: false });
        } else this.logCleaned(windowId, 'window-closed');
      });
      await this.loadUrl(this.kind.route, this.kind.query(opts, windowId));
      this.sessions.markOpen(windowId);
      return await waiter;
    } catch (error) {
      if (session && this.sessions.get(windowId) === session) {
        this.logCreateFailed(error);
        this.settleFor(windowId, this.kind.failed(windowId), 'load-failed');
      } else if (this.kind.word) {
        const word = this.kind.word[0]!.toUpperCase() + this.kind.word.slice(1);
        this.logger.debug(`${word} window load interrupted after session settled: ${windowId}`);
      }
      if (this.rethrowCreateError(opts)) throw error;
      if (!waiter) return this.kind.failed(windowId);
      return waiter;
    }
  }

  protected logCreateFailed(error: unknown): void {
    this.logger.error(`Failed to create ${this.kind.word} window:`, error);
  }

  protected logCleaned(windowId: string, source: SettleSource): void {
    this.logger.debug(`${this.kind.tag} session already cleaned for windowId=%s source=%s`, windowId, source);
  }

  private settleFor(windowId: string, result: R, source: SettleSource): void {
    if (!this.sessions.settle(windowId, result, { closeWindow: true })) this.logCleaned(windowId, source);
  }

  async closeById(windowId: string): Promise<void> {
    if (this.kind.word) this.logger.debug(`Closing ${this.kind.word} window with id: ${windowId}`);
    this.settleFor(windowId, this.kind.closed(windowId), 'close');
  }

  async closeAll(): Promise<void> {
    try {
      await Promise.all(this.sessions.keys().map((id) => this.closeById(id)));
      this.releaseHandler();
    } catch (error) {
      this.logger.error(`Failed to close all ${this.kind.word} windows:`, error);
    }
  }

  /** The window of an open dialog and whether its height follows the page. */
  getWindowInstance(windowId: string): { window: BrowserWindow; allowAutoResize: boolean } | undefined {
    const session = this.sessions.get(windowId);
    return session
      ? { window: session.window, allowAutoResize: session.meta?.allowAutoResize === true }
      : undefined;
  }

  resolveById(windowId: string, value: V): void {
    this.settleFor(windowId, this.resolved(windowId, value), 'resolve');
  }

  resizeById(windowId: string, height: unknown): void {
    resizeWindowBySession({
      session: this.sessions.get(windowId) as ModalSession<unknown> | undefined,
      windowId,
      nextHeight: height,
      minHeight: this.kind.minHeight,
      maxHeight: this.kind.maxHeight,
      logger: this.logger,
      logTag: this.kind.logTag,
      screen: this.coreEngine.shell.screen,
    });
  }

  /**
   * A page may answer only its own dialog: the sender must be the page of the window the id names.
   * An id without a session passes, and then changes nothing.
   */
  acceptsAnswerFrom(windowId: unknown, sender: WebContents | undefined): boolean {
    if (typeof windowId !== 'string') return false;
    const session = this.sessions.get(windowId);
    if (!session) return true;
    return !session.window.isDestroyed() && session.window.webContents === sender;
  }
}

/** The payload of the three dialog channels. */
export interface DialogPayload {
  windowId?: unknown;
  height?: unknown;
  decision?: unknown;
}

/**
 * Registers one kind's three channels. The router allows the client's own pages on them; beyond that a
 * page may answer only the dialog shown in its own window.
 */
export function registerDialogChannels<V>(
  dialog: DialogWindow<DialogBaseOptions, unknown, V>,
  channels: {
    answer: Parameters<ModalEngine['router']['on']>[0];
    close: Parameters<ModalEngine['router']['on']>[0];
    resize: Parameters<ModalEngine['router']['on']>[0];
  },
  handlers: {
    answer(payload: DialogPayload): void;
    close(payload: DialogPayload): void;
  },
): void {
  const router = dialog.coreEngine.router;
  const guarded =
    (name: string, run: (payload: DialogPayload) => void) =>
    (payload: DialogPayload | undefined, context: IPCHandlerContext): void => {
      const record = payload ?? {};
      if (!dialog.acceptsAnswerFrom(record.windowId, context?.sender)) {
        dialog.logger.warn(`Dropped ${name} for windowId=%s: not from that dialog's page`, record.windowId);
        return;
      }
      run(record);
    };
  router.on(channels.answer, guarded('answer', handlers.answer));
  router.on(channels.close, guarded('close', handlers.close));
  router.on(
    channels.resize,
    guarded('resize', (p) => dialog.resizeById(p.windowId as string, p.height)),
  );
}

/**
 * The channels of a dialog whose page answers with one button (true) or closes it: the alert and the
 * confirm. Each kind names its own handler in the log.
 */
export class OneButtonDialogIPCHandler {
  constructor(
    private readonly dialog: DialogWindow<DialogBaseOptions, unknown, boolean>,
    channels: {
      confirm: Parameters<ModalEngine['router']['on']>[0];
      close: Parameters<ModalEngine['router']['on']>[0];
      resize: Parameters<ModalEngine['router']['on']>[0];
    },
    private readonly name: string,
  ) {
    registerDialogChannels(
      dialog,
      { answer: channels.confirm, close: channels.close, resize: channels.resize },
      {
        answer: (payload) => {
          dialog.logger.debug('confirm requested:', payload);
          dialog.resolveById(payload.windowId as string, true);
        },
        close: (payload) => {
          dialog.logger.debug('close requested:', payload);
          void dialog.closeById(payload.windowId as string);
        },
      },
    );
  }

  removeEventListeners(): void {
    this.dialog.logger.debug(`${this.name} removeEventListeners called`);
  }
}
