// A registry of transport listeners for page callbacks. One callback is registered at most once per
// channel, so a page that subscribes the same callback again is still called once per message.

import type { PageIpcListener, PageIpcRenderer } from './shell-page';

export type PageCallback = (...args: any[]) => void;

export class ListenerManager {
  /** Raw channel name -> page callback -> the transport listener made for it. */
  private readonly listeners = new Map<string, Map<PageCallback, PageIpcListener>>();

  constructor(private readonly ipc: Pick<PageIpcRenderer, 'on' | 'removeListener'>) {}

  /** Subscribes the callback to the raw channel; returns the operation that removes it. */
  on(channel: string, callback: PageCallback): () => void {
    let byCallback = this.listeners.get(channel);
    if (!byCallback) {
      byCallback = new Map();
      this.listeners.set(channel, byCallback);
    }
    const previous = byCallback.get(callback);
    if (previous) this.ipc.removeListener(channel, previous);
    // The page gets the values the main process sent, never the transport's event record.
    const listener: PageIpcListener = (_event, ...args) => callback(...args);
    byCallback.set(callback, listener);
    this.ipc.on(channel, listener);
    return () => this.off(channel, callback);
  }

  off(channel: string, callback: PageCallback): void {
    const byCallback = this.listeners.get(channel);
    const listener = byCallback?.get(callback);
    if (!byCallback || !listener) return;
    this.ipc.removeListener(channel, listener);
    byCallback.delete(callback);
    if (byCallback.size === 0) this.listeners.delete(channel);
  }
}
