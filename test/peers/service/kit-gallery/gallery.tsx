// The kit gallery's page: "?component=<name>" mounts that service-facing kit component, every other
// query parameter is one of its properties (JSON when it parses, text otherwise), and each call of its
// callbacks is written into the page (the list "#gallery-calls" and `window.galleryCalls`).

import { createRoot } from 'react-dom/client';
import { ConfigProvider } from '@orvo/drilk';
import { configureKit } from '../../../../kit/settings';
import { GALLERY_ENTRIES, type GalleryCall } from './entries';

declare global {
  interface Window {
    galleryCalls: GalleryCall[];
  }
}

/** The settings the stand-in put on the page; the kit's own development values for the rest. */
function readSettings(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(document.body.dataset.kitSettings ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function propsFromQuery(query: URLSearchParams): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const [name, text] of query) {
    if (name === 'component') continue;
    try {
      props[name] = JSON.parse(text);
    } catch {
      props[name] = text;
    }
  }
  return props;
}

/** A JSON-safe picture of a callback argument: records and lists, no elements, events or cycles. */
export function summarise(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (seen.has(value) || depth > 4) return '…';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => summarise(v, depth + 1, seen));
  if ('$$typeof' in value || value instanceof Event || (typeof Node !== 'undefined' && value instanceof Node))
    return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (key.startsWith('_') || key === 'nativeEvent' || key === 'parent') continue;
    const picture = summarise(v, depth + 1, seen);
    if (picture !== undefined) out[key] = picture;
  }
  return out;
}

configureKit(readSettings());
window.galleryCalls = [];
const query = new URLSearchParams(window.location.search);
const name = query.get('component') ?? '';
const entry = Object.hasOwn(GALLERY_ENTRIES, name) ? GALLERY_ENTRIES[name] : undefined;
const list = document.createElement('ol');
list.id = 'gallery-calls';

const record =
  (callback: string) =>
  (...args: unknown[]) => {
    const call: GalleryCall = { callback, args: args.map((a) => summarise(a)) };
    window.galleryCalls.push(call);
    const item = document.createElement('li');
    item.dataset.callback = callback;
    item.textContent = JSON.stringify(call.args);
    list.append(item);
  };

const root = document.getElementById('root')!;
if (!entry) {
  const names = Object.keys(GALLERY_ENTRIES);
  root.innerHTML = '';
  const heading = document.createElement('h1');
  heading.textContent = 'Kit gallery';
  const index = document.createElement('ul');
  index.id = 'gallery-index';
  for (const n of names) {
    const link = document.createElement('a');
    link.href = `?component=${encodeURIComponent(n)}`;
    link.textContent = n;
    const item = document.createElement('li');
    item.append(link);
    index.append(item);
  }
  root.append(heading, index);
} else {
  const props = propsFromQuery(query);
  for (const callback of entry.callbacks) props[callback] = record(callback);
  const mount = document.createElement('div');
  mount.id = 'gallery-mount';
  root.append(mount, list);
  createRoot(mount).render(<ConfigProvider>{entry.render(props)}</ConfigProvider>);
}
