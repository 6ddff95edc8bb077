// The one transport of the tab bridge: the three framings of catalogue channels, the raw messages of
// the recording handshake, and the listener registry every member group shares.

import type { EventChannel, RequestChannel } from '../../common/ipc/channel-definition';
import { Channels } from '../../common/ipc/channels';
import { createEmit, createInvoke, createInvokeSync, type PayloadArgs } from '../common/framing';
import { ListenerManager, type PageCallback } from '../common/listener-manager';
import type { PageIpcRenderer } from '../common/shell-page';

export class TabBridgeTransport {
  /** Shared by every group: one listener per message name and callback. */
  readonly listeners: ListenerManager;

  constructor(private readonly ipc: PageIpcRenderer) {
    this.listeners = new ListenerManager(ipc);
  }

  request(channel: RequestChannel, ...args: PayloadArgs): Promise<any> {
    return createInvoke(this.ipc, channel)(...args);
  }

  /** Blocks the page until the answer; a failed answer throws. */
  requestSync(channel: RequestChannel, ...args: PayloadArgs): any {
    return createInvokeSync(this.ipc, channel)(...args);
  }

  /** A request whose outcome nobody waits for. */
  requestAndForget(channel: RequestChannel, ...args: PayloadArgs): void {
    this.request(channel, ...args).catch(() => undefined);
  }

  emit(channel: EventChannel, ...args: PayloadArgs): void {
    createEmit(this.ipc, channel)(...args);
  }

  /** A raw message, outside the catalogue's framing. */
  sendRaw(name: string, ...args: unknown[]): void {
    this.ipc.send(name, ...args);
  }

  on(name: string, callback: PageCallback): () => void {
    return this.listeners.on(name, callback);
  }
}

/** The notices a page raises, and `on`/`off` over the shared registry. */
export class NoticeBridge {
  constructor(private readonly transport: TabBridgeTransport) {}

  setDockMessageCount(count: number): void {
    this.transport.emit(Channels.notice.setDockMessageCount, { count });
  }

  popNotification(options: unknown): void {
    this.transport.emit(Channels.notice.popNotification, options);
  }

  on(name: string, callback: PageCallback): () => void {
    return this.transport.listeners.on(name, callback);
  }

  off(name: string, callback: PageCallback): void {
    this.transport.listeners.off(name, callback);
  }
}
