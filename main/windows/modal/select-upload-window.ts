// The upload-target picker: the service's folder picker embedded in a page of ours. Whoever asks for a
// target waits for one choice; a second ask while it is open shares it, and the choice is answered
// once, by the page's pick, a cancel, the window closing or the window failing to open.

import { LogId } from '../../logging';
import { BaseModalWindow } from './base-modal-window';
import { guardEmbeddedPages } from './embedded-pages';
import type { ModalEngine } from './modal-engine';

export const SELECT_UPLOAD_ROUTE = '/select-upload';
export const SELECT_UPLOAD_SIZE = { width: 660, height: 504 } as const;
export const FAST_MIGRATION_SELECTION = 'fast_migration';

export interface SelectUploadOptions {
  uploadType?: 'file' | 'folder';
}

interface PendingSelection {
  promise: Promise<string | undefined>;
  resolve(target: string | undefined): void;
}

export class SelectUploadWindow extends BaseModalWindow<SelectUploadOptions, void> {
  readonly selectionMode: string | undefined;
  private pendingSelection: PendingSelection | undefined;

  constructor(engine: ModalEngine, settings: { channel?: string; selectionMode?: string } = {}) {
    super(engine, settings.channel ?? LogId.SELECT_UPLOAD_WINDOW);
    this.selectionMode = settings.selectionMode;
  }

  /** Whether a choice is being waited for. */
  get selectionPending(): boolean {
    return this.pendingSelection !== undefined;
  }

  private query(options?: SelectUploadOptions): Record<string, string> | undefined {
    const query: Record<string, string> = {};
    if (options?.uploadType) query.upload_type = options.uploadType;
    if (this.selectionMode) query.selection_mode = this.selectionMode;
    return Object.keys(query).length > 0 ? query : undefined;
  }

  protected async create(options?: SelectUploadOptions): Promise<void> {
    this.logger.debug('SelectUploadWindow create');
    const window = this.createWindow({
      ...SELECT_UPLOAD_SIZE,
      parent: null,
      modal: false,
      webPreferences: { webviewTag: true },
    });
    guardEmbeddedPages(window, this.coreEngine, this.logger);
    window.once('closed', () => {
      this.logger.debug('Select upload window closed');
      this.answer(undefined);
    });
    await this.loadUrl(SELECT_UPLOAD_ROUTE, this.query(options));
  }

  /** The open picker reloads with the new query. */
  protected override async afterShow(options?: SelectUploadOptions): Promise<void> {
    await this.loadUrl(SELECT_UPLOAD_ROUTE, this.query(options));
  }

  /** The chosen target (the service's JSON text), or nothing when the choice was not made. */
  selectTarget(options?: SelectUploadOptions): Promise<string | undefined> {
    let pending = this.pendingSelection;
    if (!pending) {
      let resolve: (target: string | undefined) => void = () => undefined;
      const promise = new Promise<string | undefined>((r) => (resolve = r));
      pending = { promise, resolve };
      this.pendingSelection = pending;
    }
    void this.show(options).catch((error: unknown) => {
      this.logger.error('Failed to open target selector:', error);
      this.answer(undefined);
    });
    return pending.promise;
  }

  resolveSelection(target: string): boolean {
    if (!this.answer(target)) return false;
    void this.close();
    return true;
  }

  cancelSelection(): boolean {
    if (!this.answer(undefined)) return false;
    void this.close();
    return true;
  }

  /** Takes the pending choice away before answering it, so that it is answered once. */
  private answer(target: string | undefined): boolean {
    const pending = this.pendingSelection;
    if (!pending) return false;
    this.pendingSelection = undefined;
    pending.resolve(target);
    return true;
  }
}

/** The picker fast migration asks for its remote folder. */
export class FastMigrationSelectUploadWindow extends SelectUploadWindow {
  constructor(engine: ModalEngine) {
    super(engine, {
      channel: LogId.FAST_MIGRATION_SELECT_UPLOAD_WINDOW,
      selectionMode: FAST_MIGRATION_SELECTION,
    });
  }
}
