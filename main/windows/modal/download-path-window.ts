// The download-folder dialog that a download asks for when the user has no default folder, and the
// system folder picker it shares with the settings page. One picker is open at a time for the whole
// process: whoever asks while it is open gets the same answer.

import { randomUUID } from 'node:crypto';
import { Channels } from '../../../common/ipc';
import { createValidationError } from '../../../common/ipc/errors';
import { DIAGNOSTIC_REVISION, diagnosticRunId } from '../../recording/recording-support';
import type { IPCHandlerContext } from '../../ipc';
import { LogId, logError, type Logger } from '../../logging';
import type { BrowserWindow, OpenDialogReturnValue, Shell } from '../../platform/shell';
import type { DownloadConfig, DownloadPathResult } from '../types';
import { BaseModalWindow } from './base-modal-window';
import type { ModalEngine } from './modal-engine';
import { ModalSessionStore } from './modal-session-store';

export const DOWNLOAD_PATH_ROUTE = '/download-path';
export const DOWNLOAD_PATH_SESSION_ID = 'download-path';
export const DOWNLOAD_PATH_WINDOW_SIZE = { width: 500, height: 300 } as const;
export const INVALID_DIRECTORY_REQUEST = 'Invalid directory selection request';
export const DIRECTORY_DIALOG_TITLE = '选择下载路径';
export const DIRECTORY_DIALOG_BUTTON = '选择';

const CANCELED: DownloadPathResult = { success: false, canceled: true };

type SettleSource = 'window-closed' | 'load-failed' | 'close' | 'resolve';

/** A download folder a page may save: a text that is not blank (a blank one means "ask again" later). */
export function isUsableDownloadPath(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The record a page's "set path" asks to save, or nothing when its folder is not usable: an empty
 * folder would be read later as "no folder yet" while the box said "do not ask again".
 */
export function readDownloadConfigPayload(payload: unknown): DownloadConfig | undefined {
  const fields = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  if (!isUsableDownloadPath(fields.downloadPath)) return undefined;
  // The switch is kept as the page sent it, false when missing; only true skips the question later.
  const given = fields.isDefaultDownloadPath;
  return {
    downloadPath: fields.downloadPath,
    isDefaultDownloadPath: given === undefined || given === null ? false : (given as boolean),
  };
}

// ---- the folder picker ---------------------------------------------------------------------------

interface RunningSelection {
  reusedRequests: number;
  result: Promise<string[] | undefined>;
}

/** The picker open now, per desktop shell: one shell per process, so one picker per process. */
const runningSelections = new WeakMap<object, RunningSelection>();

/** What the download-folder requests use of the core engine. */
export type DownloadPathEngine = Pick<ModalEngine, 'shell' | 'router' | 'configStore'>;

export class DownloadPathIPCHandler {
  constructor(
    readonly coreEngine: DownloadPathEngine,
    readonly logger: Logger,
    readonly windowOf?: () => BrowserWindow | undefined,
  ) {
    if (!windowOf) return;
    const router = coreEngine.router;
    const channels = Channels.downloadPathWindow;
    router.handle(channels.getSystemDownloadPath, () => {
      logger.debug('getSystemDownloadPath requested');
      return this.getSystemDownloadPath();
    });
    router.handle(channels.getDownloadConfig, () => {
      logger.debug('getDownloadConfig requested');
      return this.getDownloadConfig();
    });
    router.handle(channels.selectDownloadPath, (payload, context) =>
      this.selectDownloadPathFrom(windowOf(), payload, context),
    );
  }

  getSystemDownloadPath(): string {
    return this.coreEngine.shell.app.getPath('downloads');
  }

  getDownloadConfig(): Partial<DownloadConfig> {
    const config = this.coreEngine.configStore?.getCurrentUserConfig();
    const result: Partial<DownloadConfig> = {};
    if (config?.downloadPath !== undefined) result.downloadPath = config.downloadPath;
    if (config?.isDefaultDownloadPath !== undefined)
      result.isDefaultDownloadPath = config.isDefaultDownloadPath;
    return result;
  }

  /** The picker for the main frame of the window's own page, and for nothing else. */
  selectDownloadPathFrom(
    window: BrowserWindow | undefined,
    payload: unknown,
    context: Pick<IPCHandlerContext, 'sender' | 'senderFrame'>,
  ): Promise<string[] | undefined> {
    const page = window && !window.isDestroyed() ? window.webContents : undefined;
    const fromMainFrame = page !== undefined && context.senderFrame === page.mainFrame;
    if (payload !== undefined || !page || context.sender !== page || !fromMainFrame) {
      return Promise.reject(createValidationError(INVALID_DIRECTORY_REQUEST));
    }
    return this.selectDownloadPath();
  }

  selectDownloadPath(): Promise<string[] | undefined> {
    const shell = this.coreEngine.shell;
    const running = runningSelections.get(shell);
    if (running) {
      running.reusedRequests += 1;
      return running.result;
    }
    const selection: RunningSelection = { reusedRequests: 0, result: Promise.resolve(undefined) };
    selection.result = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      chooseDirectory(shell, this.logger, selection),
    );
    runningSelections.set(shell, selection);
    const forget = (): void => {
      if (runningSelections.get(shell) === selection) runningSelections.delete(shell);
    };
    selection.result.then(forget, forget);
    return selection.result;
  }
}

async function chooseDirectory(
  shell: Pick<Shell, 'dialog'>,
  logger: Logger,
  selection: RunningSelection,
): Promise<string[] | undefined> {
  const selectionId = randomUUID();
  const started = Date.now();
  const tags = { runId: diagnosticRunId, diagnosticRevision: DIAGNOSTIC_REVISION, selectionId };
  logger.info('Directory selection started', tags);
  let outcome: 'selected' | 'cancelled' | 'failed' = 'failed';
  let code: string | undefined;
  try {
    // Not attached to a window: the dialog and the settings page may both be asking.
    const answer: OpenDialogReturnValue = await shell.dialog.showOpenDialog({
      title: DIRECTORY_DIALOG_TITLE,
      properties: ['openDirectory'],
      buttonLabel: DIRECTORY_DIALOG_BUTTON,
    });
    if (answer.canceled) {
      outcome = 'cancelled';
      return undefined;
    }
    outcome = 'selected';
    return answer.filePaths;
  } catch (error) {
    outcome = 'failed';
    code = logError(error).code;
    throw error;
  } finally {
    try {
      logger.info('Directory selection finished', {
        ...tags,
        outcome,
        code,
        elapsedMs: Math.round(Date.now() - started),
        reusedRequests: selection.reusedRequests,
      });
    } catch {
      // A log that cannot be written must not change the user's answer.
    }
  }
}

// ---- the dialog ----------------------------------------------------------------------------------

export class DownloadPathWindowIPCHandler extends DownloadPathIPCHandler {
  constructor(readonly dialog: DownloadPathWindow) {
    super(dialog.coreEngine, dialog.logger, () => dialog.window);
    const router = dialog.coreEngine.router;
    const channels = Channels.downloadPathWindow;
    router.on(channels.setPath, (payload, context) => {
      if (!this.fromDialogPage(context, 'setPath')) return;
      this.logger.debug('setPath requested:', payload);
      this.setPath(payload);
    });
    router.on(channels.close, (_payload, context) => {
      if (!this.fromDialogPage(context, 'close')) return;
      this.logger.debug('close requested');
      this.dialog.resolve(CANCELED, 'close');
    });
  }

  /** The answers of the dialog come from its own page only, as with every other dialog kind. */
  private fromDialogPage(context: IPCHandlerContext, what: string): boolean {
    const window = this.dialog.window;
    const page = window && !window.isDestroyed() ? window.webContents : undefined;
    if (page !== undefined && context?.sender === page) return true;
    this.logger.warn(`Dropped ${what}: not from the download path window's page`);
    return false;
  }

  private setPath(payload: unknown): void {
    const config = readDownloadConfigPayload(payload);
    if (!config) {
      // Nothing is saved and the dialog stays for a real choice or a cancel.
      this.logger.error('setPath refused: the download folder is empty or not a text');
      return;
    }
    const store = this.coreEngine.configStore;
    if (!store) {
      this.logger.error('setPath refused: there are no user settings to save the download folder in');
      return;
    }
    store.setCurrentUserConfig({ ...config });
    this.dialog.resolve({ success: true, data: config }, 'resolve');
  }

  removeEventListeners(): void {
    this.logger.debug('DownloadPathWindowIPCHandler removeEventListeners called');
  }
}

export class DownloadPathWindow extends BaseModalWindow<unknown, DownloadPathResult> {
  private readonly sessions: ModalSessionStore<DownloadPathResult, never>;
  private handler: DownloadPathWindowIPCHandler | undefined;

  constructor(engine: ModalEngine) {
    super(engine, LogId.DOWNLOAD_PATH_WINDOW);
    this.sessions = new ModalSessionStore<DownloadPathResult, never>({
      onEmpty: () => this.releaseHandler(),
      onWaiterError: (_id, error) => this.logger.warn('[DownloadPathWindow] waiter resolve failed:', error),
      onCloseError: (_id, error) => this.logger.warn('[DownloadPathWindow] close failed:', error),
    });
  }

  /** The channel handler while one is held (from the first show until the dialog is answered). */
  get channelHandler(): DownloadPathWindowIPCHandler | undefined {
    return this.handler;
  }

  private ensureHandler(): void {
    this.handler ??= new DownloadPathWindowIPCHandler(this);
  }

  private releaseHandler(): void {
    const handler = this.handler;
    this.handler = undefined;
    handler?.removeEventListeners();
  }

  override show(_options?: unknown): Promise<DownloadPathResult> {
    try {
      this.ensureHandler();
      const session = this.sessions.get(DOWNLOAD_PATH_SESSION_ID);
      if (session && (session.state === 'opening' || session.state === 'open')) {
        this.logger.debug('DownloadPath window already exists, focusing it');
        this.sessions.focus(session);
        return this.sessions.attachWaiter(session, CANCELED);
      }
      return this.create().catch((error: unknown) => this.showFailed(error));
    } catch (error) {
      return Promise.resolve(this.showFailed(error));
    }
  }

  private showFailed(error: unknown): DownloadPathResult {
    this.logger.error('Failed to show download path window:', error);
    return CANCELED;
  }

  protected async create(): Promise<DownloadPathResult> {
    let waiter: Promise<DownloadPathResult> | undefined;
    const main = this.coreEngine.windowManage?.main?.frameWindow;
    const parent = main && !main.isDestroyed() ? main : undefined;
    const window = this.createWindow({
      ...DOWNLOAD_PATH_WINDOW_SIZE,
      frame: false,
      resizable: false,
      show: false,
      modal: parent !== undefined,
      parent: parent ?? null,
    });
    const session = this.sessions.create(DOWNLOAD_PATH_SESSION_ID, window);
    try {
      waiter = this.sessions.attachWaiter(session, CANCELED);
      window.once('closed', () => {
        this.logger.debug('DownloadPath window closed');
        if (this.sessions.get(DOWNLOAD_PATH_SESSION_ID) === session) {
          this.sessions.settle(DOWNLOAD_PATH_SESSION_ID, CANCELED, { closeWindow: false });
        } else this.logCleaned('window-closed');
      });
      await this.loadUrl(DOWNLOAD_PATH_ROUTE);
      this.sessions.markOpen(DOWNLOAD_PATH_SESSION_ID);
      return await waiter;
    } catch (error) {
      if (this.sessions.get(DOWNLOAD_PATH_SESSION_ID) === session) {
        this.logger.error('Failed to create download path window:', error);
        this.resolve(CANCELED, 'load-failed');
      } else this.logger.debug('Download path window load interrupted after session settled');
      return waiter ?? CANCELED;
    }
  }

  private logCleaned(source: SettleSource): void {
    this.logger.debug('[DownloadPathWindow] session already cleaned, source=%s', source);
  }

  /** Answers the dialog and closes its window. */
  resolve(result: DownloadPathResult, source: SettleSource = 'resolve'): void {
    if (!this.sessions.settle(DOWNLOAD_PATH_SESSION_ID, result, { closeWindow: true }))
      this.logCleaned(source);
  }

  override async close(): Promise<void> {
    if (this.sessions.has(DOWNLOAD_PATH_SESSION_ID)) {
      this.resolve(CANCELED, 'close');
      return;
    }
    await super.close();
    this.releaseHandler();
  }
}
