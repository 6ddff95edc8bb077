// `<webview>` elements on the Chromium shell. The browser has no such element, so a page whose window
// allows them gets a watcher before its own scripts: it gives the element the desktop shell's layout,
// and reports each element that has an address, where it sits in the page and whether it shows, and
// when it goes. Each element is then backed by a page of its own (type "webview", in the partition
// the host's offer left), placed over the element the way a view is placed over its window.

import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import type { ShellEmitter } from '../emitter';
import type { Rectangle, Session, WebContents, WebviewParams } from '../shell';
import { attachWebview, offerWebview } from '../webview-attach';

export type WebviewMessage =
  | { op: 'attach'; key: string; attributes: WebviewParams; rect: Rectangle; shown: boolean }
  | { op: 'place'; key: string; rect: Rectangle; shown: boolean }
  | { op: 'detach'; key: string };

/** What runs in the host page: the element watcher, reporting through the named binding. */
export function webviewWatcherScript(bindingName: string): string {
  return `(function () {
  "use strict";
  var binding = window[${JSON.stringify(bindingName)}];
  try { delete window[${JSON.stringify(bindingName)}]; } catch (e) { /* left in place */ }
  if (window !== window.top || typeof binding !== 'function') return;
  // The element as the desktop shell lays it out: a flex box the size of an embedded frame (300 by
  // 150) where the page gives it no size of its own, filling the width of its block like any box.
  // Without this it is an unknown inline element, zero high, and its page would be placed nowhere.
  // No specificity, so that any rule of the page wins.
  try {
    var sheet = new CSSStyleSheet();
    sheet.replaceSync(':where(webview) { display: flex; contain: size; contain-intrinsic-size: 300px 150px; }');
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  } catch (e) { /* an older browser: the page's own rules alone */ }
  var documentKey = Math.random().toString(36).slice(2);
  var next = 1;
  var keys = new WeakMap();
  var live = new Map();
  var last = new Map();
  function report(message) { binding(message).catch(function () {}); }
  function rectOf(el) {
    var r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }
  function shownOf(el) {
    return el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }
  function attributesOf(el) {
    var out = {};
    for (var i = 0; i < el.attributes.length; i++) out[el.attributes[i].name] = el.attributes[i].value;
    out.src = out.src || '';
    return out;
  }
  function place(key, el) {
    var rect = rectOf(el);
    var shown = shownOf(el);
    var text = JSON.stringify([rect, shown]);
    if (last.get(key) === text) return;
    last.set(key, text);
    report({ op: 'place', key: key, rect: rect, shown: shown });
  }
  var resize = new ResizeObserver(function () { live.forEach(function (el, key) { place(key, el); }); });
  function scan() {
    var seen = new Set();
    var found = document.getElementsByTagName('webview');
    for (var i = 0; i < found.length; i++) {
      var el = found[i];
      if (!el.getAttribute('src')) continue;
      var key = keys.get(el);
      if (!key) {
        key = documentKey + ':' + next++;
        keys.set(el, key);
        live.set(key, el);
        var rect = rectOf(el);
        var shown = shownOf(el);
        last.set(key, JSON.stringify([rect, shown]));
        report({ op: 'attach', key: key, attributes: attributesOf(el), rect: rect, shown: shown });
        resize.observe(el);
      } else {
        place(key, el);
      }
      seen.add(key);
    }
    live.forEach(function (el, key) {
      if (seen.has(key)) return;
      live.delete(key);
      last.delete(key);
      resize.unobserve(el);
      report({ op: 'detach', key: key });
    });
  }
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, attributes: true });
  window.addEventListener('resize', scan);
  window.addEventListener('scroll', scan, true);
  document.addEventListener('DOMContentLoaded', scan);
})();`;
}

/** Puts the watcher in a host page; its reports of the main frame go to `onMessage`. */
export async function watchWebviews(page: Page, onMessage: (message: WebviewMessage) => void): Promise<void> {
  const name = `__nimbrelWebview_${crypto.randomBytes(6).toString('hex')}`;
  await page.exposeBinding(name, (source, message: unknown) => {
    if (source.frame !== page.mainFrame() || typeof message !== 'object' || message === null) return;
    onMessage(message as WebviewMessage);
  });
  await page.addInitScript({ content: webviewWatcherScript(name) });
}

/** What hosting embedded pages needs of a page: the host's and each guest's. */
export type WebviewContents = WebContents &
  ShellEmitter & {
    hostWebContents: WebContents | null;
    destroy(): void;
    placeView(placement: { bounds: Rectangle; shown: boolean; window: WebviewContents | null }): void;
  };

export interface WebviewHosting<C extends WebviewContents> {
  sessionFor(partition: string): Session;
  createContents(session: Session, options: { preload?: string; additionalArguments?: string[] }): C;
}

/** The embedded pages of one host page, by the key of their element. */
export class HostedWebviews<C extends WebviewContents> {
  private readonly guests = new Map<string, { guest: C; rect: Rectangle; shown: boolean }>();
  constructor(
    private readonly host: C,
    private readonly hosting: WebviewHosting<C>,
    /** Whether the host's window shows: its embedded pages go with it. */
    private windowShown = true,
  ) {}

  handle(message: WebviewMessage): void {
    if (this.host.isDestroyed()) return;
    switch (message.op) {
      case 'attach': {
        if (this.guests.has(message.key)) return;
        const guest = this.attach(message.attributes);
        if (!guest) return;
        const entry = { guest, rect: message.rect, shown: message.shown };
        this.guests.set(message.key, entry);
        guest.once('destroyed', () => {
          if (this.guests.get(message.key) === entry) this.guests.delete(message.key);
        });
        this.place(entry);
        return;
      }
      case 'place': {
        const entry = this.guests.get(message.key);
        if (!entry) return;
        entry.rect = message.rect;
        entry.shown = message.shown;
        this.place(entry);
        return;
      }
      case 'detach': {
        const entry = this.guests.get(message.key);
        this.guests.delete(message.key);
        if (entry && !entry.guest.isDestroyed()) entry.guest.destroy();
        return;
      }
    }
  }

  /** The host's window moved, resized, showed, hid or came to the front: its embedded pages follow. */
  windowPlaced(shown: boolean): void {
    if (this.host.isDestroyed()) return;
    this.windowShown = shown;
    for (const entry of this.guests.values()) this.place(entry);
  }

  /** The embedded pages shown now, in the order they were attached. */
  shownGuests(): C[] {
    if (!this.windowShown) return [];
    return [...this.guests.values()]
      .filter((e) => e.shown && !e.guest.isDestroyed() && e.rect.width > 0 && e.rect.height > 0)
      .map((e) => e.guest);
  }

  private attach(attributes: WebviewParams): C | null {
    const offer = offerWebview(
      this.host,
      { webviewTag: true },
      { ...attributes, src: String(attributes.src) },
    );
    if (!offer) return null;
    const session = this.hosting.sessionFor(offer.params.partition ?? '');
    const { preload, additionalArguments } = offer.webPreferences;
    const guest = this.hosting.createContents(session, {
      ...(preload ? { preload } : {}),
      ...(additionalArguments ? { additionalArguments } : {}),
    });
    guest.hostWebContents = this.host;
    attachWebview(this.host, guest, offer.params.src);
    return guest;
  }

  private place({ guest, rect, shown }: { guest: C; rect: Rectangle; shown: boolean }): void {
    if (guest.isDestroyed()) return;
    guest.placeView({
      bounds: {
        x: Math.round(rect.x),
        y: Math.round(rect.y),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
      },
      shown: shown && this.windowShown,
      window: this.host,
    });
  }
}
