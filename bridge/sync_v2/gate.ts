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
