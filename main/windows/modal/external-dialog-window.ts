// The small dialog that shows a share link of the service inside the client, over the main window,
// in the tabs' session with the tab bridge. A page of the link that cannot load is replaced by the
// client's error page, which offers closing the dialog.

import { tabPageOrigins, tabPageOriginsArgument } from '../../../common/url-policy';
import { getPreloadPath } from '../../entry/resources';
import { LogId } from '../../logging';
import type { WebContents } from '../../platform/shell';
import { redirectLoadFailureToDesktopErrorPage } from '../load-failure';
import { VIEW_PARTITION } from '../main-window-session';
import type { ExternalDialogContract } from '../types';
import { BaseModalWindow } from './base-modal-window';
import { TAB_BRIDGE } from './embedded-pages';
import type { ModalEngine } from './modal-engine';

export const EXTERNAL_DIALOG_SIZE = { width: 320, height: 366 } as const;

export interface ExternalDialogOptions {
  url?: string;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

export class ExternalDialogWindow
  extends BaseModalWindow<ExternalDialogOptions, void>
  implements ExternalDialogContract
{
  /** The page watched for load failures and how to stop watching it; one at a time. */
  private watch: { page: WebContents; stop(): void } | undefined;

  constructor(engine: ModalEngine) {
    super(engine, LogId.WINDOW_MANAGE);
  }

  /** The page whose load failures are being turned into the error page, if any. */
  get watchedPage(): WebContents | undefined {
    return this.watch?.page;
  }

  protected async create(options?: ExternalDialogOptions): Promise<void> {
    this.logger.debug('ExternalDialogWindow create');
    const parent = await this.coreEngine.windowManage?.ensureMainWindowVisible();
    const window = this.createWindow({
      ...EXTERNAL_DIALOG_SIZE,
      parent: parent ?? null,
      modal: false,
      remoteContent: true,
      webPreferences: {
        preload: getPreloadPath('bridge', TAB_BRIDGE),
        additionalArguments: [tabPageOriginsArgument(tabPageOrigins(this.coreEngine.configuration))],
        session: this.coreEngine.shell.session.fromPartition(VIEW_PARTITION),
      },
    });
    window.once('closed', () => {
      this.removeWatch();
      this.logger.debug('External dialog window closed');
    });
    if (options?.url) await this.loadRemoteUrl(options.url);
  }

  /** A second link opened while the dialog is open goes into the same dialog. */
  protected override async afterShow(options?: ExternalDialogOptions): Promise<void> {
    if (options?.url) await this.loadRemoteUrl(options.url);
  }

  private removeWatch(): void {
    const watch = this.watch;
    this.watch = undefined;
    watch?.stop();
  }

  /**
   * Loads the link and shows the dialog once the link's page or the error page that replaced it is
   * ready; fails when the window closes first or the error page itself cannot be shown.
   */
  async loadRemoteUrl(url: string): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    this.removeWatch();
    const contents = window.webContents;

    let failReadiness: (error: Error) => void = () => undefined;
    const readiness = new Promise<void>((resolve, reject) => {
      const done = (): void => {
        contents.off('dom-ready', onReady);
        window.off('closed', onClosed);
      };
      const onReady = (): void => {
        done();
        resolve();
      };
      const onClosed = (): void => {
        done();
        this.removeWatch();
        reject(new Error(`Window closed before renderer became ready: ${url}`));
      };
      failReadiness = (error) => {
        done();
        reject(error);
      };
      contents.on('dom-ready', onReady);
      window.once('closed', onClosed);
    });
    readiness.catch(() => undefined);

    let errorPageLoad: Promise<unknown> | undefined;
    const onFail = (
      _event: unknown,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ): void => {
      if (!isMainFrame) return;
      const failedUrl = validatedURL || url;
      this.logger.warn(
        '[ExternalDialogWindow] page load failed code=%s error=%s url=%s',
        errorCode,
        errorDescription,
        failedUrl,
      );
      const result = redirectLoadFailureToDesktopErrorPage({
        page: contents,
        from: 'external-dialog',
        failedUrl,
        fallbackFailedUrl: url,
        errorCode,
        errorDescription,
        isMainFrame: true,
        closable: true,
      });
      switch (result.status) {
        case 'ignored':
          return;
        case 'error-page-failed':
          this.logger.warn(
            '[ExternalDialogWindow] error page load failed code=%s error=%s url=%s',
            errorCode,
            errorDescription,
            result.failedUrl,
          );
          this.removeWatch();
          failReadiness(result.error);
          return;
        case 'redirected':
          this.logger.warn('[ExternalDialogWindow] redirect to error page target=%s', result.redirectUrl);
          errorPageLoad = result.loadResultPromise.then(({ error }) => {
            if (error === undefined) return;
            this.logger.error(
              '[ExternalDialogWindow] failed to load error page url=%s error=%o',
              result.redirectUrl,
              error,
            );
            this.removeWatch();
            failReadiness(asError(error));
          });
          return;
      }
    };
    contents.on('did-fail-load', onFail);
    this.watch = { page: contents, stop: () => contents.off('did-fail-load', onFail) };

    // Only noted: a failure of the link's own load is what the watch above handles.
    const load: Promise<unknown> = contents.loadURL(url).then(
      () => undefined,
      (error: unknown) => error,
    );
    try {
      await readiness;
    } catch (error) {
      await load;
      throw error;
    }
    if (!window.isDestroyed()) {
      window.show();
      window.focus();
    }
    // Readiness came first: the link's load failing because the error page replaced it is no failure.
    await load;
    await errorPageLoad;
  }
}
