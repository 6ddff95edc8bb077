// Prints a PDF for a page: a hidden window downloads it into a temporary folder, the file is checked
// to be a PDF, the window shows it in the page engine's PDF viewer and opens the system print dialog.
// Each call owns its window, its folder and its download watcher, and leaves none of them behind.
//
// The viewer gives no event of its own when a document can be printed. The window's load of the
// file URL finishing (the viewer's frame and the document are in place) followed by a short settle
// time for the viewer to lay the pages out is what we wait for, bounded by the ready time-out.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  DownloadItem,
  DownloadState,
  Shell,
  ShellEvent,
  WebContents,
} from '../platform/shell';
import { isWebUrl, parseUrl } from '../../common/url-policy';

export const PRINT_DOWNLOAD_TIMEOUT_MS = 60000;
export const PRINT_READY_TIMEOUT_MS = 30000;
export const PRINT_SETTLE_MS = 800;
export const PRINT_SESSION_PARTITION = 'persist:view';
export const PRINT_TEMP_PREFIX = 'nimbrel-print-';
export const PRINT_FILE_NAME = 'document.pdf';
const PDF_SNIFF_BYTES = 1024;

export interface PrintPdfLogger {
  warn(message: string, ...args: unknown[]): void;
}

export interface PrintPdfOptions {
  shell: Shell;
  payload: unknown;
  logger?: PrintPdfLogger;
  /** Runs just before the print dialog opens. */
  beforePrint?: () => Promise<unknown> | unknown;
  /** Where the temporary folder is made; the system's temporary folder by default. */
  tempRoot?: string;
  settleMs?: number;
}

function hrefOf(payload: unknown): string {
  const href =
    typeof payload === 'object' && payload !== null ? (payload as { href?: unknown }).href : undefined;
  return href === undefined || href === null ? '' : String(href).trim();
}

/** True when the print dialog reported success; fails with the reason otherwise. */
export async function printPdf(options: PrintPdfOptions): Promise<boolean> {
  const logger = options.logger ?? console;
  const href = hrefOf(options.payload);
  if (href === '') throw new Error('Print URL is empty');
  // The hidden window downloads in the tabs' session, which carries the client's sign-in headers:
  // only web addresses are fetched, never local files or page-made URLs.
  const parsed = parseUrl(href);
  if (!parsed || !isWebUrl(parsed)) {
    throw new Error('Print URL must be an http or https address');
  }

  const shell = options.shell;
  const folder = await fs.promises.mkdtemp(
    path.join(options.tempRoot ?? shell.host.tmpdir(), PRINT_TEMP_PREFIX),
  );
  const target = path.join(folder, PRINT_FILE_NAME);
  let window: BrowserWindow | null = null;
  let cancelReadyWait: () => void = () => undefined;
  try {
    window = new shell.BrowserWindow({
      show: false,
      width: 800,
      height: 600,
      webPreferences: {
        plugins: true,
        partition: PRINT_SESSION_PARTITION,
        contextIsolation: true,
        sandbox: true,
        // A downloaded document: same-origin rules on, whatever the configuration says for our pages.
        webSecurity: true,
      },
    });
    const contents = window.webContents;
    await download(contents, href, target);
    await assertPdf(target);

    const ready = waitUntilReady(contents, pathToFileURL(target).href, options.settleMs ?? PRINT_SETTLE_MS);
    cancelReadyWait = ready.cancel;
    await ready.promise;

    if (options.beforePrint) await options.beforePrint();
    return await print(contents);
  } finally {
    cancelReadyWait();
    if (window && !window.isDestroyed()) window.destroy();
    try {
      await fs.promises.rm(folder, { recursive: true, force: true });
    } catch (error) {
      logger.warn('[printPdf] failed to remove print temporary files', error);
    }
  }
}

/** Downloads what the page at `contents` fetches from `href` to `target`; only that page's download. */
function download(contents: WebContents, href: string, target: string): Promise<void> {
  const session = contents.session;
  return new Promise<void>((resolve, reject) => {
    let item: DownloadItem | null = null;
    let ended = false;
    const end = (error?: Error): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      session.off('will-download', onWillDownload);
      item?.off('done', onDone);
      if (error) reject(error);
      else resolve();
    };
    const onDone = (_event: ShellEvent, state: DownloadState): void => {
      if (state === 'completed') end();
      else end(new Error(`Print PDF download failed: ${state}`));
    };
    const onWillDownload = (_event: ShellEvent, started: DownloadItem, origin: WebContents | null): void => {
      if (ended || item || origin !== contents) return;
      item = started;
      started.setSavePath(target);
      started.on('done', onDone);
    };
    const timer = setTimeout(() => {
      const pending = item;
      end(new Error('Print PDF download timed out'));
      try {
        pending?.cancel();
      } catch {
        // the download is abandoned either way
      }
    }, PRINT_DOWNLOAD_TIMEOUT_MS);
    timer.unref?.();
    session.on('will-download', onWillDownload);
    try {
      contents.downloadURL(href);
    } catch (error) {
      end(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

async function assertPdf(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(PDF_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, PDF_SNIFF_BYTES, 0);
    if (!buffer.subarray(0, bytesRead).includes('%PDF-')) throw new Error('Print response is not a PDF');
  } finally {
    await handle.close();
  }
}

function waitUntilReady(
  contents: WebContents,
  fileUrl: string,
  settleMs: number,
): { promise: Promise<void>; cancel: () => void } {
  let settle: ReturnType<typeof setTimeout> | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const cancel = (): void => {
    done = true;
    clearTimeout(settle);
    clearTimeout(limit);
  };
  const promise = new Promise<void>((resolve, reject) => {
    limit = setTimeout(() => {
      if (done) return;
      cancel();
      reject(new Error('PDF is not ready to print'));
    }, PRINT_READY_TIMEOUT_MS);
    limit.unref?.();
    contents.loadURL(fileUrl).then(
      () => {
        if (done) return;
        settle = setTimeout(() => {
          if (done) return;
          cancel();
          resolve();
        }, settleMs);
        settle.unref?.();
      },
      () => {
        if (done) return;
        cancel();
        reject(new Error('PDF is not ready to print'));
      },
    );
  });
  return { promise, cancel };
}

function print(contents: WebContents): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    contents.print({ silent: false, pageSize: 'A4' }, (success, failureReason) => {
      if (success) resolve(true);
      else reject(new Error(failureReason || 'print failed'));
    });
  });
}
