// The small helpers the page-analytics monitor is built on: the legacy escape encoding of its cookie
// values, cookie reads and writes, type tags, merging, listeners, ancestor search, event targets and
// the plug-in list. Every one of them swallows the browser's refusals: analytics never breaks a page.

const KEPT = /[A-Za-z0-9@*_+\-./]/;

/** The old percent form: ASCII letters, digits and "@*_+-./" kept, %XX below 256, %uXXXX above. */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (KEPT.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out +=
      code < 256
        ? `%${code.toString(16).toUpperCase().padStart(2, '0')}`
        : `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

/** The inverse of `legacyEscape`; a percent sign that starts no valid escape stays as it is. */
export function legacyUnescape(text: string): string {
  return text.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_m, wide: string | undefined, narrow: string | undefined) =>
      String.fromCharCode(parseInt(wide ?? narrow!, 16)),
  );
}

const regexText = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first cookie of that name (at the start or after a blank), unescaped; "" when absent or unreadable. */
export function getCookie(name: string): string {
  try {
    const found = new RegExp(`(?:^| )${regexText(name)}=([^;]*)(?:;|$)`).exec(document.cookie);
    return found ? legacyUnescape(found[1]!) : '';
  } catch {
    return '';
  }
}

export interface CookieOptions {
  /** Lifetime in milliseconds from now. */
  expires?: number;
  path?: string;
  domain?: string;
}

export function setCookie(name: string, value: string, options: CookieOptions = {}): void {
  let text = `${name}=${legacyEscape(value)}`;
  if (typeof options.expires === 'number')
    text += `;expires=${new Date(Date.now() + options.expires).toUTCString()}`;
  if (options.path) text += `;path=${options.path}`;
  if (options.domain) text += `;domain=${options.domain}`;
  try {
    document.cookie = text;
  } catch {
    // A page whose cookies are blocked keeps working without them.
  }
}

/** The built-in type name ("Array", "Function", "Object", ...), "" for null and undefined. */
export function typeTag(value: unknown): string {
  if (value === null || value === undefined) return '';
  return Object.prototype.toString.call(value).slice(8, -1);
}

export const isArrayValue = (value: unknown): value is unknown[] => typeTag(value) === 'Array';
export const isFunctionValue = (value: unknown): value is (...args: unknown[]) => unknown =>
  typeTag(value) === 'Function';
export const isObjectValue = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Copies every enumerable key (inherited ones too) into the target: always, or only where it has none. */
export function mergeInto<T extends Record<string, unknown>>(
  target: T,
  source: unknown,
  overwrite: boolean,
): T {
  if (!isObjectValue(source)) return target;
  for (const key in source) {
    if (UNSAFE_KEYS.has(key)) continue;
    if (overwrite || !(key in target)) (target as Record<string, unknown>)[key] = source[key];
  }
  return target;
}

interface LegacyTarget {
  attachEvent?: (type: string, handler: (event: Event) => void) => void;
}

export function addListener(element: EventTarget, type: string, handler: (event: Event) => void): void {
  if (typeof element.addEventListener === 'function') element.addEventListener(type, handler, false);
  else (element as LegacyTarget).attachEvent?.(`on${type}`, handler);
}

/** The element itself or its nearest ancestor with the tag, looking at no more than `depth` elements. */
export function findAncestor(element: Element | null, tagName: string, depth = 5): Element | null {
  const wanted = tagName.toUpperCase();
  let node: Element | null = element;
  for (let i = 0; node && i < depth; i++) {
    if (node.tagName?.toUpperCase() === wanted) return node;
    node = node.parentElement;
  }
  return null;
}

/** The event's element: a text node stands for its parent. */
export function eventTarget(event: Event & { srcElement?: unknown }): Element | null {
  let target = (event.target ?? event.srcElement ?? null) as Node | null;
  if (target && target.nodeType === 3) target = target.parentNode;
  return target && target.nodeType === 1 ? (target as Element) : null;
}

/** An event that carries its element as `target` (older events name it otherwise). */
export function normalizeEvent<E extends Event>(event: E): E & { target: Element | null } {
  const target = eventTarget(event);
  if (event.target === target) return event as E & { target: Element | null };
  return Object.assign(Object.create(event) as E, { target });
}

/** A plug-in: a function object whose `beforeLog` may add fields to a record before it is sent. */
export interface MonitorPlugin {
  (...args: unknown[]): unknown;
  beforeLog?: (kind: string, fields: Record<string, unknown>) => unknown;
}

/** Appends a plug-in (a function with a `beforeLog` member) to the list; other values are ignored. */
export function registerPlugin(plugins: MonitorPlugin[], plugin: unknown): boolean {
  if (!isFunctionValue(plugin) || typeof (plugin as MonitorPlugin).beforeLog !== 'function') return false;
  plugins.push(plugin as MonitorPlugin);
  return true;
}
