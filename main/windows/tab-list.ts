// The main window's tab list as data: the tab record, the address a tab loads, the stack of closed
// tabs and the checks on an order the tab strip asks for. The window applies them to its views.

/** One entry of the tab list; the whole list goes to the tab strip. */
export type MainWindowTab = { id: string; status: 'loading' } | { id: string; title: string };

/** One entry of the closed-tab stack. */
export interface ClosedTab {
  title?: string;
  url: string;
}

/** While this many tabs are open a new one is asked for: the page may open in the current tab instead. */
export const MAX_TABS = 10;
/** The closed-tab stack keeps this many, newest first. */
export const CLOSED_TAB_LIMIT = 50;
export const TAB_LIMIT_WINDOW_ID = 'tab-limit-reached';

/**
 * The absolute address a tab loads: the service's home page for nothing, an http(s) address as it is,
 * anything else a path under the service's host and base path (the base is not doubled). Other schemes
 * therefore never load as themselves: "javascript:x" becomes a path of the service.
 */
export function normalizeTabUrl(url: unknown, hostUrl: unknown, basePath: string): string {
  const host = (typeof hostUrl === 'string' ? hostUrl : '').trim().replace(/\/+$/, '');
  const base = basePath.replace(/^\/+/, '').replace(/\/+$/, '');
  // A value that is not text (a page may hand in anything) is no address: the home page.
  const candidate = typeof url === 'string' ? url.trim() : '';
  if (candidate === '') return host;
  if (/^https?:\/\//i.test(candidate)) return candidate;
  const path = candidate.replace(/^\/+/, '');
  if (base !== '' && (path === base || ['/', '?', '#'].some((mark) => path.startsWith(base + mark)))) {
    return `${host}/${path}`;
  }
  return base === '' ? `${host}/${path}` : `${host}/${base}/${path}`;
}

/** The stack with the entry in front, cut to its limit. */
export function pushClosedTab(stack: readonly ClosedTab[], entry: ClosedTab): ClosedTab[] {
  return [entry, ...stack].slice(0, CLOSED_TAB_LIMIT);
}

/**
 * The order the strip asked for, made whole: the listed ids of the payload (first occurrence only),
 * then the open tabs it left out in their present order. Undefined when the result does not hold each
 * open tab exactly once.
 */
export function reorderTabIds(present: readonly string[], payload: readonly unknown[]): string[] | undefined {
  const open = new Set(present);
  const seen = new Set<string>();
  const order: string[] = [];
  for (const id of payload) {
    if (typeof id !== 'string' || !open.has(id) || seen.has(id)) continue;
    seen.add(id);
    order.push(id);
  }
  for (const id of present) if (!seen.has(id)) order.push(id);
  return order.length === present.length && new Set(order).size === present.length ? order : undefined;
}

/** The position `step` away from `from` among `count`, wrapping at both ends. */
export function wrapIndex(from: number, step: number, count: number): number {
  return (((from + step) % count) + count) % count;
}
