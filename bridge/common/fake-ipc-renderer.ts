// A page-side transport for bridge tests: records what a bridge sends, answers requests from a
// script, and delivers messages from "the main process" to the listeners a bridge subscribed.

import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import type { PageIpcListener, PageIpcRenderer } from './shell-page';

export interface SentMessage {
  transport: string;
  message: IPCMessage;
}

export class FakeIpcRenderer implements PageIpcRenderer {
  readonly sent: SentMessage[] = [];
  private readonly listeners = new Map<string, PageIpcListener[]>();
  /** Builds the answer to a request; by default a success carrying no data. */
  answer: (message: IPCMessage, transport: string) => IPCResponse = (message) => ({
    id: message.id,
    success: true,
    timestamp: Date.now(),
  });

  invoke(channel: string, message: IPCMessage): Promise<any> {
    this.sent.push({ transport: channel, message });
    return Promise.resolve(this.answer(message, channel));
  }

  sendSync(channel: string, message: IPCMessage): any {
    this.sent.push({ transport: channel, message });
    return this.answer(message, channel);
  }

  send(channel: string, message: IPCMessage): void {
    this.sent.push({ transport: channel, message });
  }

  on(channel: string, listener: PageIpcListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeListener(channel: string, listener: PageIpcListener): this {
    const list = this.listeners.get(channel) ?? [];
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** A message from the main process, as the transport delivers it: an event record, then the values. */
  deliver(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ sender: 'main' }, ...args);
  }

  last(): SentMessage {
    const last = this.sent.at(-1);
    if (!last) throw new Error('nothing was sent');
    return last;
  }
}
