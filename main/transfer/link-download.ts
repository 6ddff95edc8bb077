// A download by link: a hidden window loads the link and its page's own download is saved in the
// download folder. Only that window's download is taken; a page that starts none within the time
// limit gets its window closed rather than kept until the client quits.

import path from 'node:path';
import type { Logger } from '../logging';
import type { BrowserWindow, DownloadItem, DownloadState, ShellEvent, WebContents } from '../platform/shell';
import type { TransformEngine } from './engine';

export const LINK_DOWNLOAD_START_LIMIT_MS = 60_000;

export interface LinkDownloadToast {
  type: 'success' | 'error';
  content: string;
  action: 'openItemInLocal' | 'showTransformLog';
  actionData: { type: 'download'; status: 'done' | 'failed' };
  duration?: number;
  showCloseButton?: boolean;
}

export interface LinkDownloadHost {
  readonly coreEngine: Pick<TransformEngine, 'shell' | 'configuration'>;
  readonly logger: Logger;
  toCurrentTab(payload: LinkDownloadToast): void;
}

/** The toast of a download that failed or was refused. */
export function downloadFailedToast(name: string): LinkDownloadToast {
  return {
    type: 'error',
    content: `"${name}"下载失败`,
    action: 'showTransformLog',
    actionData: { type: 'download', status: 'failed' },
    duration: 0,
    showCloseButton: true,
  };
}

/** Older shells' download items cannot tell a pause; they then report bytes. */
function isPaused(item: DownloadItem): boolean {
  const probe = (item as DownloadItem & { isPaused?: () => boolean }).isPaused;
  return typeof probe === 'function' && probe.call(item) === true;
}

interface Running {
  window: BrowserWindow;
  timer: NodeJS.Timeout | undefined;
  release(): void;
}

export class LinkDownloads {
  private readonly running = new Set<Running>();

  constructor(private readonly host: LinkDownloadHost) {}

  /** How many hidden download windows are open. */
  get openCount(): number {
    return this.running.size;
  }

  /**
   * Opens the hidden window for `link`, saving its download in the folder as `fileName` (a plain name
   * the caller made of `name`, which the toasts show); the toasts tell the rest.
   */
  start(link: string, name: string, folder: string, fileName: string): void {
    const { shell, configuration } = this.host.coreEngine;
    const logger = this.host.logger;
    const webSecurity = configuration.getConfig('webSecurity') !== false;
    const window = new shell.BrowserWindow({ show: false, webPreferences: { webSecurity } });
    const contents: WebContents = window.webContents;
    const session = contents.session;

    const entry: Running = {
      window,
      timer: undefined,
      release: () => {
        session.off('will-download', onWillDownload);
        if (entry.timer) clearTimeout(entry.timer);
        entry.timer = undefined;
        this.running.delete(entry);
        if (!window.isDestroyed()) window.destroy();
      },
    };

    const onWillDownload = (_event: ShellEvent, item: DownloadItem, from: WebContents | null): void => {
      // Every page of the session offers its downloads here; only this window's is ours.
      if (from !== contents) return;
      session.off('will-download', onWillDownload);
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = undefined;
      item.setSavePath(path.join(folder, fileName));
      item.on('updated', (_e, state) => {
        if (state === 'interrupted')
          logger.info('DownloadWithUrl: Download is interrupted but can be resumed');
        else if (isPaused(item)) logger.info('DownloadWithUrl: Download is paused');
        else logger.info(`DownloadWithUrl: Received bytes: ${item.getReceivedBytes()}`);
      });
      item.once('done', (_e, state: DownloadState) => {
        this.finish(name, state);
        entry.release();
      });
    };

    session.on('will-download', onWillDownload);
    entry.timer = setTimeout(() => {
      logger.warn(
        '[Transform] downloadFileWithUrl closed its window: the page started no download within %s s',
        LINK_DOWNLOAD_START_LIMIT_MS / 1000,
      );
      entry.release();
    }, LINK_DOWNLOAD_START_LIMIT_MS);
    entry.timer.unref();
    this.running.add(entry);
    window.once('closed', () => entry.release());
    contents.loadURL(link).catch((error: unknown) => {
      // A link that answers with a download aborts the page load; that is the usual case, not a failure.
      logger.debug('[Transform] downloadFileWithUrl page load ended: %s', String(error));
    });
  }

  private finish(name: string, state: DownloadState): void {
    if (state === 'completed') {
      this.host.logger.info('[Transform] DownloadWithUrl: Download successfully');
      this.host.toCurrentTab({
        type: 'success',
        content: `"${name}"下载完成`,
        action: 'openItemInLocal',
        actionData: { type: 'download', status: 'done' },
      });
      return;
    }
    this.host.logger.info(`[Transform] DownloadWithUrl: Download failed: ${state}`);
    this.host.toCurrentTab(downloadFailedToast(name));
  }

  /** Closes every hidden window still open; for the manager's end. */
  destroy(): void {
    for (const entry of [...this.running]) entry.release();
  }
}
