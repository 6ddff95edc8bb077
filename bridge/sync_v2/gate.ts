// Whether this document may hold the tab bridge: it is the top frame, and its origin is one of those
// the main process handed the page.

export interface GatedWindow {
  readonly top: unknown;
  readonly location: { readonly origin: string };
}

export function mayHoldTabBridge(win: GatedWindow, origins: ReadonlySet<string>): boolean {
  let top: unknown;
  try {
    top = win.top;
  } catch {
    return false;
  }
  if (top !== win) return false;
  let origin: string;
  try {
    origin = win.location.origin;
  } catch {
    return false;
  }
  // An opaque origin ("null": sandboxed, data: documents) is nobody's.
  return origin !== 'null' && origins.has(origin);
}

/** The client's own page bundle, as the shells load it (the router's own-page origin). */
const OWN_PAGE_ORIGIN = 'file://';

/**
 * Whether this is the client's own page standing in the window's top frame: the error page that replaces
 * a share link that failed to load in the dialog window. It gets only the window's close.
 */
export function isOwnTopPage(win: GatedWindow): boolean {
  try {
    return win.top === win && win.location.origin === OWN_PAGE_ORIGIN;
  } catch {
    return false;
  }
}
