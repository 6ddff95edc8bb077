// The recording setup window: the transparent, frameless dialog in which the user chooses the sources
// and the microphone, grants access and starts or cancels. It sizes itself from each snapshot and
// keeps the user from closing it while a setup is being configured (the close becomes a cancellation)
// or a start is in progress.

import { RECORDING_SETUP_SHADOW_INSET, RECORDING_SETUP_WIDTH } from '../../../common/recording/constants';
import { getRecordingSetupHeight } from '../../../common/recording/predicates';
import type { RecordingSnapshot } from '../../../common/recording/snapshot';
import { getPreloadPath } from '../../entry/resources';
import { realServiceClock, type ServiceClock } from '../../platform/clock';
import type { Rectangle, ShellEvent, WebContents } from '../../platform/shell';
import { isRecordingAvailable } from '../../recording/recording-support';
import {
  configureMacRecordingOverlay,
  fixTransparentWindowFrame,
  getMacRecordingOverlayOptions,
  type RecordingOverlayEnv,
} from '../../recording/windows/recording-overlay';
import { BaseModalWindow } from './base-modal-window';
import type { ModalEngine } from './modal-engine';

export const RECORDING_SETUP_ROUTE = '/recording-setup';
/** The bridge the setup page gets in place of the own pages' common one. */
export const RECORDING_SETUP_BRIDGE = 'recordingSetup.js';
/** The card and its transparent shadow margin on both sides. */
export const RECORDING_SETUP_WINDOW_WIDTH = RECORDING_SETUP_WIDTH + 2 * RECORDING_SETUP_SHADOW_INSET;
const SHADOW_HEIGHT = 2 * RECORDING_SETUP_SHADOW_INSET;
const WORK_AREA_MARGIN = 16;
export const RECORDING_SETUP_TIMEOUT_MS = 15_000;

const right = (r: Rectangle): number => r.x + r.width;
const bottom = (r: Rectangle): number => r.y + r.height;
const clamp = (value: number, lo: number, hi: number): number => Math.max(lo, Math.min(value, hi));

/**
 * The window's rectangle for a snapshot: the card's size within the work area less 16 px on each side,
 * centred on the main window when there is one (else where the window stands), kept 16 px inside the
 * work area. Nothing when the window is to be left alone (no main window and the size unchanged).
 */
export function recordingSetupBounds(
  current: Rectangle,
  main: Rectangle | undefined,
  area: Rectangle,
  snapshot: Pick<RecordingSnapshot, 'preferences'> | undefined,
): Rectangle | undefined {
  const width = Math.min(RECORDING_SETUP_WINDOW_WIDTH, area.width - 2 * WORK_AREA_MARGIN);
  const height = Math.min(
    getRecordingSetupHeight(snapshot) + SHADOW_HEIGHT,
    area.height - 2 * WORK_AREA_MARGIN,
  );
  if (!main && width === current.width && height === current.height) return undefined;
  const x0 = main ? Math.round(main.x + (main.width - width) / 2) : current.x;
  const y0 = main ? Math.round(main.y + (main.height - height) / 2) : current.y;
  return {
    x: clamp(x0, area.x + WORK_AREA_MARGIN, right(area) - width - WORK_AREA_MARGIN),
    y: clamp(y0, area.y + WORK_AREA_MARGIN, bottom(area) - height - WORK_AREA_MARGIN),
    width,
    height,
  };
}

export interface RecordingSetupWindowOptions {
  clock?: ServiceClock;
}

export class RecordingSetupWindow extends BaseModalWindow<void, void> {
  private readonly env: RecordingOverlayEnv;

  constructor(engine: ModalEngine, options: RecordingSetupWindowOptions = {}) {
    super(engine, 'recording');
    this.restoreMainFocusOnClose = false;
    this.completeLoadOnShow = true;
    this.loadTimeoutMs = RECORDING_SETUP_TIMEOUT_MS;
    this.windowLabel = 'Recording setup';
    const shell = engine.shell;
    this.env = {
      platform: shell.host.platform,
      arch: shell.host.arch,
      clock: options.clock ?? realServiceClock,
      recordingFrame: shell.recordingFrame,
    };
  }

  get webContents(): WebContents | undefined {
    const window = this.window;
    return window && !window.isDestroyed() ? window.webContents : undefined;
  }

  /** Shows the window while recording is open to the user; otherwise nothing happens. */
  override async show(): Promise<void> {
    if (!this.available()) return;
    await super.show();
  }

  /**
   * Closes the window unless the recording state refuses it: then the window is kept (and known), and
   * while a setup is configured the setup is cancelled, which closes it once idle.
   */
  override async close(): Promise<void> {
    const window = this.window;
    if (window && !window.isDestroyed() && this.refusesClose(this.snapshot())) {
      window.close();
      return;
    }
    await super.close();
  }

  /** Ends the window outright, without the close check (recording became unavailable). */
  destroy(): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** Brings an open window forward. */
  focus(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** Sizes the window for the snapshot; `centre` puts it over the main window. */
  updateSize(snapshot: RecordingSnapshot | undefined, centre = false): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const current = window.getBounds();
    const mainWindow = centre ? this.coreEngine.windowManage?.main?.frameWindow : undefined;
    const main = mainWindow && !mainWindow.isDestroyed() ? mainWindow.getBounds() : undefined;
    const area = this.coreEngine.shell.screen.getDisplayMatching(main ?? current).workArea;
    const bounds = recordingSetupBounds(current, main, area, snapshot);
    if (bounds) window.setBounds(bounds);
  }

  protected async create(): Promise<void> {
    if (!this.available()) return;
    const clock = this.env.clock;
    const platform = this.env.platform;
    this.logger.info('Recording setup window creating');
    const started = clock.monotonicNow();
    const window = this.createWindow({
      ...getMacRecordingOverlayOptions(platform),
      width: RECORDING_SETUP_WINDOW_WIDTH,
      height: getRecordingSetupHeight(this.snapshot()) + SHADOW_HEIGHT,
      frame: false,
      transparent: true,
      thickFrame: false,
      hasShadow: false,
      backgroundColor: '#00000000',
      // Its own window, not one attached to the main window.
      parent: null,
      webPreferences: { preload: getPreloadPath('bridge', RECORDING_SETUP_BRIDGE) },
    });
    this.logger.info('Recording setup window created', {
      windowId: window.id,
      elapsedMs: Math.round(clock.monotonicNow() - started),
    });

    fixTransparentWindowFrame(this.env, window);
    configureMacRecordingOverlay(window, platform);
    if (platform === 'darwin') {
      // Over the other windows while the user works in it, an ordinary window once they leave it.
      const onTop = () => {
        if (!window.isDestroyed()) window.setAlwaysOnTop(true, 'floating');
      };
      window.on('show', onTop);
      window.on('focus', onTop);
      window.on('blur', () => {
        if (!window.isDestroyed()) window.setAlwaysOnTop(false);
      });
    }
    let shown = false;
    window.once('show', () => {
      shown = true;
      this.logger.info(
        `[RecordingSetup] Cold window shown in ${Math.round(clock.monotonicNow() - started)}ms`,
      );
    });

    this.updateSize(this.snapshot(), true);

    window.on('close', (event: ShellEvent) => {
      const snapshot = this.snapshot();
      if (!this.refusesClose(snapshot)) return;
      event.preventDefault();
      if (snapshot?.phase === 'configuring') this.recording()?.cancelSetupFromWindow?.();
    });
    window.once('closed', () => {
      // A setup still being chosen ends with its window.
      if (shown) this.recording()?.cancelSetupFromWindow?.();
    });

    await this.loadUrl(RECORDING_SETUP_ROUTE);
  }

  private refusesClose(snapshot: RecordingSnapshot | undefined): boolean {
    return snapshot?.phase === 'configuring' || snapshot?.phase === 'starting';
  }

  private recording() {
    return this.coreEngine.recording;
  }

  private snapshot(): RecordingSnapshot | undefined {
    const recording = this.recording();
    const snapshot = recording?.snapshot;
    return typeof snapshot === 'function' ? snapshot.call(recording) : snapshot;
  }

  private available(): boolean {
    return isRecordingAvailable(this.coreEngine);
  }
}
