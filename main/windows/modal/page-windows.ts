// The page-window kinds whose own behaviour later work brings: until then each opens its route of the
// page bundle and keeps the calls the services already make. The settings window and the share-link
// dialog keep the behaviour they had before the modal base.

import { LogId } from '../../logging';
import type { BrowserWindow, WebContents } from '../../platform/shell';
import { VIEW_PARTITION } from '../main-window-session';
import type {
  ExternalDialogContract,
  SettingWindowContract,
  SyncErrorWindowContract,
  TransformWindowContract,
  TransformWindowOptions,
} from '../types';
import { BaseModalWindow } from './base-modal-window';
import type { ModalEngine } from './modal-engine';

export const EXTERNAL_DIALOG_SIZE = { width: 320, height: 366 } as const;
export const SETTING_WINDOW_SIZE = { width: 860, height: 600 } as const;
export const SETTING_ROUTE = '/setting';
export const RECORDING_SETUP_ROUTE = '/recording-setup';

function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
}

/** Completes when the page's document is ready; fails when the load fails or the window goes first. */
function documentReady(window: BrowserWindow, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const contents = window.webContents;
    const done = () => {
      contents.off('dom-ready', onReady);
      window.off('closed', onClosed);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const onClosed = () => {
      done();
      reject(new Error('[ExternalDialog] the window was closed before its page was ready'));
    };
    contents.on('dom-ready', onReady);
    window.once('closed', onClosed);
    window.loadURL(url).catch((error: unknown) => {
      done();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** A kind that opens its route and does nothing more yet. */
abstract class RouteWindow<O = Record<string, string | undefined>> extends BaseModalWindow<O, void> {
  protected abstract readonly route: string;
  protected readonly size: { width: number; height: number } = { width: 800, height: 600 };

  protected query(_options?: O): Record<string, string> {
    return {};
  }

  protected create(options?: O): Promise<void> {
    this.createWindow({ ...this.size });
    return this.loadUrl(this.route, this.query(options));
  }

  get webContents(): WebContents | undefined {
    return alive(this.window) ? this.window.webContents : undefined;
  }

  /** To the window's page; dropped when the window is not open. */
  sendMessage(channel: string, ...values: unknown[]): void {
    const contents = this.webContents;
    if (contents && !contents.isDestroyed()) contents.send(channel, ...values);
  }
}

export class ExternalDialogWindow
  extends BaseModalWindow<{ url: string }, void>
  implements ExternalDialogContract
{
  constructor(engine: ModalEngine) {
    super(engine, LogId.WINDOW_MANAGE);
  }

  protected override async afterShow(options?: { url: string }): Promise<void> {
    if (options && alive(this.window)) await documentReady(this.window, options.url);
  }

  protected async create(options?: { url: string }): Promise<void> {
    const parent = await this.coreEngine.windowManage?.ensureMainWindowVisible();
    const window = this.createWindow({
      ...EXTERNAL_DIALOG_SIZE,
      parent: parent ?? null,
      show: true,
      webPreferences: {
        preload: undefined,
        session: this.coreEngine.shell.session.fromPartition(VIEW_PARTITION),
      },
    });
    try {
      await documentReady(window, options?.url ?? '');
    } catch (error) {
      this.logger.warn('[ExternalDialog] page failed to load:', error);
      throw error;
    }
  }
}

export class SettingWindow extends RouteWindow<{ tab?: string }> implements SettingWindowContract {
  protected readonly route = SETTING_ROUTE;
  protected override readonly size = SETTING_WINDOW_SIZE;

  constructor(engine: ModalEngine) {
    super(engine, LogId.SETTING_WINDOW);
  }

  protected override query(options?: { tab?: string }): Record<string, string> {
    return options?.tab ? { tab: options.tab } : {};
  }

  // Top-level and shown at once, as before the modal base; the route loads behind it.
  protected override create(options?: { tab?: string }): Promise<void> {
    this.createWindow({ ...this.size, parent: null, show: true });
    return this.loadUrl(this.route, this.query(options));
  }

  protected override afterShow(options?: { tab?: string }): Promise<void> {
    return this.loadUrl(this.route, this.query(options));
  }

  override sendMessage(channel: string, ...values: unknown[]): void {
    super.sendMessage(channel, ...values.slice(0, 2));
  }
}

export class RecordingSetupWindow extends RouteWindow {
  protected readonly route = RECORDING_SETUP_ROUTE;

  constructor(engine: ModalEngine) {
    super(engine, 'recording');
    this.restoreMainFocusOnClose = false;
    this.completeLoadOnShow = true;
    this.loadTimeoutMs = 15000;
    this.windowLabel = 'Recording setup';
  }
}

export class DownloadPathWindow extends RouteWindow {
  protected readonly route = '/download-path';
  protected override readonly size = { width: 480, height: 260 };
  constructor(engine: ModalEngine) {
    super(engine, LogId.DOWNLOAD_PATH_WINDOW);
  }
}

export class TransformWindow extends RouteWindow<TransformWindowOptions> implements TransformWindowContract {
  protected readonly route = '/transform';
  constructor(engine: ModalEngine) {
    super(engine, LogId.TRANSFORM_WINDOW);
  }
  protected override query(options?: TransformWindowOptions): Record<string, string> {
    const query: Record<string, string> = {};
    if (options?.type) query.type = options.type;
    if (options?.status) query.status = options.status;
    return query;
  }
  sendMessageToView(channel: string, ...values: unknown[]): void {
    this.sendMessage(channel, ...values);
  }
}

export class SelectUploadWindow extends RouteWindow {
  protected readonly route = '/select-upload';
  constructor(engine: ModalEngine) {
    super(engine, LogId.SELECT_UPLOAD_WINDOW);
  }
}

export class FastMigrationSelectUploadWindow extends RouteWindow {
  protected readonly route = '/select-upload';
  constructor(engine: ModalEngine) {
    super(engine, LogId.FAST_MIGRATION_SELECT_UPLOAD_WINDOW);
  }
  protected override query(): Record<string, string> {
    return { selection_mode: 'fast_migration' };
  }
  /** No selection is pending until the picker's answers are built. */
  cancelSelection(): boolean {
    return false;
  }
}

export class FastMigrationWindow extends RouteWindow {
  protected readonly route = '/fast-migration';
  constructor(engine: ModalEngine) {
    super(engine, LogId.FAST_MIGRATION_WINDOW);
  }
}

export class SyncErrorWindow extends RouteWindow implements SyncErrorWindowContract {
  protected readonly route = '/sync-error';
  constructor(engine: ModalEngine) {
    super(engine, LogId.SYNC_ERROR_WINDOW);
  }
}
