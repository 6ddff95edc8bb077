// What the tab bridge touches of the page it runs in, typed as the slice it uses so that tests hand it
// a window of their own. The page calls us back through its `PAGE_CONTEXT` object: the top window's,
// else that of the frame named "desktop" the service's shell page embeds.

export type PageContext = Record<string, unknown>;

export interface PageFrameElement {
  readonly contentWindow: unknown;
}

export interface TabPageWindow {
  readonly top: unknown;
  readonly location: { readonly href: string; reload(): void };
  readonly document: {
    querySelector(selector: string): PageFrameElement | null;
    addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  };
  readonly console: Pick<Console, 'log' | 'info' | 'warn'>;
  requestAnimationFrame(callback: () => void): unknown;
  /** The page's own globals (`PAGE_CONTEXT`, `VCloudPlayerInstance`, `HOST_URL`, `BASE_PATH`, `File`). */
  [name: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

/** A global of another window; a window of another origin throws on access and gives nothing. */
function globalOf(target: unknown, name: string): unknown {
  try {
    return isObject(target) ? target[name] : undefined;
  } catch {
    return undefined;
  }
}

/** The `PAGE_CONTEXT` of the first frame element named "desktop", when it has one. */
export function desktopFrameContext(win: TabPageWindow): PageContext | undefined {
  let frame: PageFrameElement | null = null;
  try {
    frame = win.document.querySelector('iframe[name="desktop"], frame[name="desktop"]');
  } catch {
    frame = null;
  }
  const context = globalOf(frame?.contentWindow, 'PAGE_CONTEXT');
  return isObject(context) ? context : undefined;
}

/** The page context, looked up anew on every call: top window, frame "desktop", else an empty object. */
export function lookUpPageContext(win: TabPageWindow): PageContext {
  const top = globalOf(win.top, 'PAGE_CONTEXT');
  if (isObject(top)) return top;
  return desktopFrameContext(win) ?? {};
}

/** Calls the page context's callback of that name when it has one; true when it was called. */
export function callPageContext(win: TabPageWindow, name: string, ...args: unknown[]): boolean {
  const context = lookUpPageContext(win);
  const callback = context[name];
  if (typeof callback !== 'function') return false;
  callback.apply(context, args);
  return true;
}
