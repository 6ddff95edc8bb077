// Tab pages can embed the web office editor, which prints through its own `WPSOpenApi.getPrinter`.
// The client swaps that printer, in every frame, for one that hands the PDF address to the client's
// own PDF printing (the tab bridge's `__wpsPrintPdf`), and covers the page while the print is prepared.
// The editor creates its interface late and in nested frames, so each load starts a series of
// attempts; the hooks are idempotent and every attempt of a series runs.

import type { Logger } from '../logging';
import type { WebContents, WebFrameMain } from '../platform/shell';

export const WPS_PRINT_MESSAGE_TYPE = 'nimbrel:wps-print';
export const WPS_PRINT_LISTENER_MARKER = '__nimbrelWpsPrintMessageListenerInstalled__';
export const WPS_PRINT_LOADING_GLOBAL = '__nimbrelWpsPrintLoading__';
export const WPS_PRINT_LOADING_ELEMENT_ID = 'nimbrel-wps-print-loading';
export const WPS_PRINT_HOOK_MARKER = '__nimbrelWpsPrintGetPrinterHookInstalled__';
export const WPS_PRINT_LOADING_LABEL = '正在准备打印，请稍候…';
export const WPS_PRINT_RETRY_INTERVAL_MS = 1000;
export const WPS_PRINT_MAX_ATTEMPTS = 30;

/** The page as the bridge uses it. */
export type WpsPrintPage = Pick<WebContents, 'isDestroyed' | 'mainFrame' | 'executeJavaScript'>;

/**
 * The top page's hook: the overlay controller and the listener for the frames' print messages. Only
 * frames of the service's origins or of the top page's own origin may ask for a print: any other
 * embedded frame would otherwise make the client fetch an address of its choice through the tabs'
 * session and open a print dialog.
 */
export function messageListenerHookScript(allowedOrigins: readonly string[]): string {
  return `(() => {
  const w = window;
  if (w[${JSON.stringify(WPS_PRINT_LISTENER_MARKER)}]) return true;
  const allowed = new Set(${JSON.stringify([...allowedOrigins])});
  allowed.add(w.location.origin);
  let count = 0;
  let overlay = null;
  const ensureOverlay = () => {
    if (overlay) return overlay;
    const parent = document.body || document.documentElement;
    if (!parent) return null;
    overlay = document.createElement('div');
    overlay.id = ${JSON.stringify(WPS_PRINT_LOADING_ELEMENT_ID)};
    overlay.setAttribute('role', 'status');
    overlay.setAttribute('aria-live', 'polite');
    overlay.setAttribute('aria-busy', 'true');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(255,255,255,0.72);pointer-events:auto;display:none;align-items:center;justify-content:center;';
    const panel = document.createElement('div');
    panel.style.cssText = 'background:#fff;border-radius:8px;padding:20px 28px;display:flex;align-items:center;gap:12px;box-shadow:0 4px 16px rgba(0,0,0,0.12);';
    const ring = document.createElement('div');
    ring.style.cssText = 'width:20px;height:20px;border:2px solid #d9d9d9;border-top-color:#1677ff;border-radius:50%;';
    if (ring.animate) ring.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 800, iterations: Infinity });
    const label = document.createElement('span');
    label.textContent = ${JSON.stringify(WPS_PRINT_LOADING_LABEL)};
    panel.appendChild(ring);
    panel.appendChild(label);
    overlay.appendChild(panel);
    parent.appendChild(overlay);
    return overlay;
  };
  const controller = {
    start() {
      count += 1;
      const el = ensureOverlay();
      if (el) el.style.display = 'flex';
    },
    stop() {
      count = Math.max(count - 1, 0);
      if (count > 0) return;
      if (overlay) overlay.style.display = 'none';
    },
    get count() { return count; },
  };
  Object.defineProperty(w, ${JSON.stringify(WPS_PRINT_LOADING_GLOBAL)}, { value: controller, configurable: true });
  w.addEventListener('message', (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object' || data.type !== ${JSON.stringify(WPS_PRINT_MESSAGE_TYPE)}) return;
    if (typeof data.href !== 'string' || data.href.trim() === '') return;
    if (!allowed.has(event.origin)) return;
    const bridge = w.sync_v2;
    if (!bridge || typeof bridge.__wpsPrintPdf !== 'function') return;
    controller.start();
    try {
      Promise.resolve(bridge.__wpsPrintPdf(data.href))
        .catch((error) => console.error('[wps-print] print request failed', error))
        .finally(() => controller.stop());
    } catch (error) {
      console.error('[wps-print] print request failed', error);
      controller.stop();
    }
  });
  Object.defineProperty(w, ${JSON.stringify(WPS_PRINT_LISTENER_MARKER)}, { value: true, writable: false, enumerable: false, configurable: false });
  return true;
})()`;
}

/** Each frame's hook: swaps the web office's printer; answers false, "already-installed" or "installed". */
export function printerHookScript(): string {
  return `(() => {
  const w = window;
  const api = w.WPSOpenApi;
  if (!api || (typeof api !== 'object' && typeof api !== 'function')) return false;
  if (typeof api.getPrinter === 'function' && api.getPrinter[${JSON.stringify(WPS_PRINT_HOOK_MARKER)}] === true) return 'already-installed';
  const print = (href) => {
    const address = typeof href === 'string' ? href : '';
    const bridge = w.sync_v2;
    if (w.top === w && bridge && typeof bridge.__wpsPrintPdf === 'function') {
      const loading = w[${JSON.stringify(WPS_PRINT_LOADING_GLOBAL)}];
      if (loading) loading.start();
      try {
        return Promise.resolve(bridge.__wpsPrintPdf(address)).finally(() => { if (loading) loading.stop(); });
      } catch (error) {
        if (loading) loading.stop();
        throw error;
      }
    }
    w.top.postMessage({ type: ${JSON.stringify(WPS_PRINT_MESSAGE_TYPE)}, href: address }, '*');
    return new Promise(() => {});
  };
  class Printer {
    print(href) { return print(href); }
    static print(href) { return print(href); }
  }
  const getPrinter = function () { return Printer; };
  Object.defineProperty(getPrinter, ${JSON.stringify(WPS_PRINT_HOOK_MARKER)}, { value: true, writable: false, enumerable: false, configurable: false });
  try {
    api.getPrinter = getPrinter;
  } catch (error) {
    return false;
  }
  return api.getPrinter === getPrinter ? 'installed' : false;
})()`;
}

/** Installs both hooks once: the listener in the top page, the printer in every live frame. */
export async function installWpsPrintHooks(
  page: WpsPrintPage,
  logger: Logger,
  allowedOrigins: readonly string[] = [],
): Promise<void> {
  if (page.isDestroyed()) return;
  try {
    await page.executeJavaScript(messageListenerHookScript(allowedOrigins));
  } catch (error) {
    logger.debug('[WPS Print] install message listener failed:', error);
  }
  const frames = uniqueFrames(page.mainFrame);
  const script = printerHookScript();
  await Promise.all(
    frames
      .filter((frame) => !frame.detached)
      .map(async (frame) => {
        try {
          const answer = await frame.executeJavaScript(script);
          if (answer === 'installed')
            logger.debug('[WPS Print] getPrinter hook installed frame=%s', frame.url);
        } catch (error) {
          logger.debug('[WPS Print] install getPrinter hook failed frame=%s error=%o', frame.url, error);
        }
      }),
  );
}

function uniqueFrames(main: WebFrameMain): WebFrameMain[] {
  const seen = new Set<string>();
  const frames: WebFrameMain[] = [];
  for (const frame of main.framesInSubtree) {
    const key = `${frame.processId}:${frame.routingId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    frames.push(frame);
  }
  return frames;
}

export class WpsPrintBridge {
  private retryTimer: ReturnType<typeof setInterval> | undefined;
  private retryCount = 0;
  private installing = false;
  private destroyed = false;

  constructor(
    private readonly page: WpsPrintPage,
    private readonly logger: Logger,
    /** The service's origins, read at each attempt: the frames that may ask the top page to print. */
    private readonly allowedOrigins: () => readonly string[] = () => [],
  ) {}

  readonly start = (): void => {
    if (this.destroyed || this.retryTimer) return;
    this.retryCount = 0;
    this.retryTimer = setInterval(() => void this.tryInstall(), WPS_PRINT_RETRY_INTERVAL_MS);
    this.retryTimer.unref?.();
    void this.tryInstall();
  };

  readonly destroy = (): void => {
    this.destroyed = true;
    this.stop();
  };

  stop(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Attempts made in the current series. */
  get attempts(): number {
    return this.retryCount;
  }

  get running(): boolean {
    return this.retryTimer !== undefined;
  }

  async tryInstall(): Promise<void> {
    if (this.destroyed || this.installing) return;
    if (this.page.isDestroyed()) {
      this.stop();
      return;
    }
    if (this.retryCount >= WPS_PRINT_MAX_ATTEMPTS) {
      this.logger.debug('[WPS Print] stop installing hooks after retries=%s', this.retryCount);
      this.stop();
      return;
    }
    this.installing = true;
    this.retryCount += 1;
    try {
      await installWpsPrintHooks(this.page, this.logger, this.allowedOrigins());
    } catch (error) {
      this.logger.debug('[WPS Print] install hooks failed error=%o', error);
    } finally {
      this.installing = false;
    }
  }
}
