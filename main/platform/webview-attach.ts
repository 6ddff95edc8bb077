// How a `<webview>` element gets its page, the same on every shell: its host page must come from a
// window that allows them; the host is offered the page's preferences and the element's parameters
// first (the main process fixes the bridge, the partition and web security there, or refuses); only
// then is the embedded page made, reported to the host, and sent to its address.

import { CancellableEvent, type ShellEmitter } from './emitter';
import type { WebContents, WebPreferences, WebviewParams } from './shell';

export interface WebviewOffer {
  webPreferences: WebPreferences;
  params: WebviewParams;
}

/**
 * The preferences and parameters to make the element's page with, as the host's listeners left them;
 * nothing when the host's window does not allow `<webview>` elements or a listener refused this one.
 */
export function offerWebview(
  host: WebContents & ShellEmitter,
  hostPreferences: WebPreferences | undefined,
  attributes: WebviewParams,
): WebviewOffer | null {
  if (host.isDestroyed() || hostPreferences?.webviewTag !== true) return null;
  const webPreferences: WebPreferences = {
    contextIsolation: true,
    nodeIntegration: false,
    // The element's own switch; whoever hosts it decides in the offer.
    webSecurity: attributes.disablewebsecurity === undefined,
    ...(attributes.preload ? { preload: attributes.preload } : {}),
  };
  const params: WebviewParams = { ...attributes };
  const event = new CancellableEvent();
  host.emit('will-attach-webview', event, webPreferences, params);
  if (event.defaultPrevented || host.isDestroyed()) return null;
  return { webPreferences, params };
}

/**
 * Ties an embedded page to its host: reported to the host, gone when the host goes or leaves its
 * document (the element goes with the document), then sent to the element's address, if it has one.
 */
export function attachWebview(
  host: WebContents & ShellEmitter,
  guest: WebContents & { destroy(): void },
  src: string | undefined,
): void {
  const drop = (): void => {
    host.off('destroyed', drop);
    host.off('did-start-navigation', onNavigation);
    if (!guest.isDestroyed()) guest.destroy();
  };
  const onNavigation = (
    _event: unknown,
    _url: string,
    isSameDocument: boolean,
    isMainFrame: boolean,
  ): void => {
    if (isMainFrame && !isSameDocument) drop();
  };
  host.on('destroyed', drop);
  host.on('did-start-navigation', onNavigation);
  guest.once('destroyed', () => {
    host.off('destroyed', drop);
    host.off('did-start-navigation', onNavigation);
  });
  host.emit('did-attach-webview', new CancellableEvent(), guest);
  if (src && !guest.isDestroyed()) void guest.loadURL(src).catch(() => undefined);
}
