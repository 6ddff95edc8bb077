// The page-window kinds whose own behaviour later work brings: until then each opens its route of the
// page bundle and keeps the calls the services already make.

import type { BrowserWindow, WebContents } from '../../platform/shell';
import { BaseModalWindow } from './base-modal-window';
import type { ModalEngine } from './modal-engine';

export const RECORDING_SETUP_ROUTE = '/recording-setup';

function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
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
