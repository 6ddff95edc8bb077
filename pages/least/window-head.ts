// The least tab strip ("/window-head"): the tabs as the main process lists them, a "+" button and, on
// Windows and Linux, the caption buttons. It keeps no state of its own beyond what the main process
// last told it, and tells the main process what the user did. Plain DOM; no dragging.

import { Channels } from '../../common/ipc/channels';

/** What the strip uses of the page bridge `api`. */
export interface WindowHeadBridge {
  /**
   * 'win32' and 'linux' get caption buttons; with any other value the strip neither draws nor
   * announces them.
   */
  platform: string;
  windowHead: {
    onWindowsCaptionLoaded(): void;
    onSizeChange(value: { type: 'minimize' | 'maximize' | 'hide' }): void;
    onTabLoaded(): void;
    onTab(action: { type: string; data?: unknown }): void;
    /**
     * Returns the function that ends the subscription; the strip keeps these for its cleanup.
     */
    on(channel: string, callback: (...args: any[]) => void): () => void;
  };
}

interface TabEntry {
  id: string;
  status?: string;
  title?: string;
}

/** Shown for a tab that waits for the first title of its page, whatever the language. */
export const LOADING_TEXT = '正在加载';

const STYLE = `
html, body { margin: 0; height: 100%; overflow: hidden; }
body { font: 12px/1 system-ui, sans-serif; background: rgb(36, 41, 51); color: rgb(220, 224, 232); user-select: none; }
.strip { display: flex; align-items: stretch; height: 40px; }
.tabs { display: flex; align-items: stretch; min-width: 0; padding: 6px 0 0 6px; }
.tab { display: flex; align-items: center; gap: 6px; width: 180px; min-width: 60px; padding: 0 8px; margin-right: 2px;
  border-radius: 6px 6px 0 0; background: rgb(52, 58, 70); cursor: default; }
.tab[aria-selected="true"] { background: rgb(74, 82, 98); color: rgb(255, 255, 255); }
.tab .title { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
button { border: 0; background: transparent; color: inherit; font: inherit; cursor: default; }
.tab .close { width: 18px; height: 18px; border-radius: 3px; }
.tab .close:hover, .add:hover, .caption button:hover { background: rgba(255, 255, 255, 0.15); }
.add { width: 32px; font-size: 18px; }
.space { flex: 1; }
.caption { display: flex; }
.caption button { width: 46px; font-size: 14px; }
`;

/**
 * Builds the strip, subscribes to the main process's channels, puts the strip into `root` in place
 * of what was there, and then announces it. The returned function ends the subscriptions and
 * removes the style element; it leaves the strip itself in `root`.
 */
export function mountWindowHead(root: HTMLElement, api: WindowHeadBridge): () => void {
  const doc = root.ownerDocument;
  const head = api.windowHead;
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);

  const strip = doc.createElement('div');
  strip.className = 'strip';
  const tabs = doc.createElement('div');
  tabs.className = 'tabs';
  tabs.setAttribute('role', 'tablist');
  const add = doc.createElement('button');
  add.className = 'add';
  add.textContent = '+';
  add.addEventListener('click', () => head.onTab({ type: 'create' }));
  const space = doc.createElement('div');
  space.className = 'space';
  strip.append(tabs, add, space);

  // What the main process last said. The list and the current tab arrive in separate messages and
  // in either order; each handler stores its part and redraws from both, so a current id that
  // comes before its tab takes effect when the list arrives.
  let list: TabEntry[] = [];
  let current = '';
  let maximized = false;
  let maximizeButton: HTMLButtonElement | undefined;

  // Rebuilds every tab on each change, so the handlers close over their own entry and disappear
  // with the old elements. Anything kept on a tab element, such as keyboard focus, does not
  // outlive a redraw.
  const render = () => {
    tabs.replaceChildren(
      ...list.map((entry) => {
        const tab = doc.createElement('div');
        tab.className = 'tab';
        tab.dataset.id = entry.id;
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-selected', String(entry.id === current));
        const title = doc.createElement('span');
        title.className = 'title';
        // Loading wins over a title: { status: 'loading', title: 'Old' } shows the loading text.
        // Using textContent keeps markup in a title as plain characters.
        title.textContent = entry.status === 'loading' ? LOADING_TEXT : (entry.title ?? '');
        const close = doc.createElement('button');
        close.className = 'close';
        close.textContent = '×';
        close.addEventListener('click', (event) => {
          // Without this the click would bubble to the tab, and closing it would also send a
          // "select" for the same id.
          event.stopPropagation();
          head.onTab({ type: 'remove', data: entry.id });
        });
        tab.append(title, close);
        // Only reports the wish. The highlight moves when the main process answers with
        // currentTabChange, so the strip cannot show a tab as current before that.
        tab.addEventListener('click', () => head.onTab({ type: 'select', data: entry.id }));
        // A middle click closes the tab; pressing it must not start the page's scrolling mode.
        tab.addEventListener('mousedown', (event) => {
          if (event.button === 1) event.preventDefault();
        });
        tab.addEventListener('auxclick', (event) => {
          // `auxclick` fires for the right button as well, so the check keeps a right click from
          // closing the tab.
          if (event.button === 1) head.onTab({ type: 'remove', data: entry.id });
        });
        tab.addEventListener('contextmenu', (event) => {
          event.preventDefault();
          // The strip has a contextmenu handler too; if the event reached it, a second request
          // without a tab id would follow this one.
          event.stopPropagation();
          head.onTab({ type: 'popupContextMenu', data: { tabId: entry.id } });
        });
        return tab;
      }),
    );
  };

  // Receives right clicks on the rest of the strip, such as the free space, and names no tab in
  // its request.
  strip.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    head.onTab({ type: 'popupContextMenu' });
  });

  const withCaption = api.platform === 'win32' || api.platform === 'linux';
  if (withCaption) {
    const caption = doc.createElement('div');
    caption.className = 'caption';
    // Appends each button as it makes it, so the order of the calls below is the order on screen.
    // Only the maximize button is kept, because its sign changes later.
    const button = (type: 'minimize' | 'maximize' | 'hide', text: string) => {
      const b = doc.createElement('button');
      b.dataset.size = type;
      b.textContent = text;
      b.addEventListener('click', () => head.onSizeChange({ type }));
      caption.append(b);
      return b;
    };
    button('minimize', '–');
    maximizeButton = button('maximize', '□');
    button('hide', '×');
    strip.append(caption);
  }
  // Does nothing where no caption was drawn, since `maximizeButton` is then undefined; the
  // maximize channel can therefore be subscribed to on every platform.
  const showMaximized = () => {
    if (maximizeButton) maximizeButton.textContent = maximized ? '❐' : '□';
  };

  const w = Channels.windowHead;
  const off = [
    head.on(w.currentTabChange.name, (id: unknown) => {
      // An id that is not a string clears the selection instead of keeping the former tab
      // highlighted.
      current = typeof id === 'string' ? id : '';
      render();
    }),
    head.on(w.tabListChange.name, (next: unknown) => {
      // Anything but an array empties the strip, so `render` can call `map` without checking.
      list = Array.isArray(next) ? (next as TabEntry[]) : [];
      render();
    }),
    head.on(w.navigationStatusChange.name, (status: { canGoBack?: unknown; canGoForward?: unknown }) => {
      // Only a real `true` counts: a missing status, a missing field or the number 1 all write
      // "false". The result goes to data attributes on the strip, and no redraw is needed.
      strip.dataset.canGoBack = String(status?.canGoBack === true);
      strip.dataset.canGoForward = String(status?.canGoForward === true);
    }),
    head.on(w.maximizeChange.name, (value: unknown) => {
      maximized = value === true;
      showMaximized();
    }),
    head.on(w.fullScreenChange.name, (value: unknown) => {
      strip.dataset.fullScreen = String(value === true);
    }),
  ];

  // The listeners are already in place here, so whatever the main process sends in answer to the
  // announcements reaches them. Announcing before subscribing could lose the first tab list.
  root.replaceChildren(strip);
  head.onTabLoaded();
  if (withCaption) head.onWindowsCaptionLoaded();
  return () => {
    for (const stop of off) stop();
    style.remove();
  };
}
