// The in-process IPC transport of the headless shell: the main side (`ipcMain`) and, for tests and
// bridges, the page side of any page. A synchronous request runs the main side's listeners on the
// spot and returns what they set, so the page really blocks until the answer exists.

import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from '../shell';
import type { HeadlessWebContents, PageListener } from './web-contents';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
type MainListener = (event: IpcMainEvent, ...args: any[]) => void;

/** The page-side transport object, shaped like the page framework's IPC object. */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  sendSync(channel: string, ...args: unknown[]): any;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PageListener): PageIpc;
  removeListener(channel: string, listener: PageListener): PageIpc;
  removeAllListeners(channel: string): PageIpc;
}

/** Plain records this size or smaller are copied by hand; structuredClone costs microseconds each. */
const MAX_QUICK_OBJECTS = 64;
const NOT_QUICK = Symbol('not quick');

/**
 * The copy structuredClone makes, for small trees of plain records, arrays and primitives; NOT_QUICK
 * for anything else (other classes, holes, functions, a record reached twice, a large tree).
 */
function quickCopy(value: unknown, seen: object[]): unknown {
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'function' || typeof value === 'symbol' ? NOT_QUICK : value;
  }
  if (seen.length >= MAX_QUICK_OBJECTS || seen.includes(value)) return NOT_QUICK;
  seen.push(value);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Array.prototype) {
    const list = value as unknown[];
    if (Object.keys(list).length !== list.length) return NOT_QUICK;
    const out: unknown[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const item = quickCopy(list[i], seen);
      if (item === NOT_QUICK) return NOT_QUICK;
      out[i] = item;
    }
    return out;
  }
  if (prototype !== Object.prototype && prototype !== null) return NOT_QUICK;
  const out: Record<string, unknown> = {};
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const member = quickCopy((value as Record<string, unknown>)[key], seen);
    if (member === NOT_QUICK) return NOT_QUICK;
    out[key] = member;
  }
  return out;
}

/** Arguments cross a process boundary in the real shell: copied, so neither side shares objects. */
export function copy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) {
    // structuredClone raises on these; every other primitive is its own copy.
    return typeof value === 'function' || typeof value === 'symbol' ? structuredClone(value) : value;
  }
  const quick = quickCopy(value, []);
  return quick === NOT_QUICK ? structuredClone(value) : (quick as T);
}

export class HeadlessIpcMain implements IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, MainListener[]>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MainListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  off(channel: string, listener: MainListener): this {
    const list = this.listeners.get(channel);
    if (list) {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  /** The page side of one page, sending from the given frame (its main frame by default). */
  pageSide(contents: HeadlessWebContents, frame?: WebFrameMain): PageIpc {
    const senderFrame = (): WebFrameMain | null =>
      contents.isDestroyed() ? null : (frame ?? contents.mainFrame);
    const page: PageIpc = {
      invoke: async (channel, ...args) => {
        const handler = this.handlers.get(channel);
        if (!handler)
          throw new Error(
            `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
          );
        const event: IpcMainInvokeEvent = { sender: contents, senderFrame: senderFrame() };
        try {
          return copy(await handler(event, ...copy(args)));
        } catch (error) {
          // The real transport passes only the message across.
          throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
        }
      },
      sendSync: (channel, ...args) => {
        const event = this.mainEvent(contents, senderFrame());
        for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, ...copy(args));
        return copy(event.returnValue);
      },
      send: (channel, ...args) => {
        const event = this.mainEvent(contents, senderFrame());
        const list = [...(this.listeners.get(channel) ?? [])];
        const payload = copy(args);
        // One-way messages arrive later, never inside the sender's call.
        queueMicrotask(() => {
          for (const listener of list) listener(event, ...payload);
        });
      },
      on: (channel, listener) => {
        const list = contents.pageListeners.get(channel) ?? [];
        list.push(listener);
        contents.pageListeners.set(channel, list);
        return page;
      },
      removeListener: (channel, listener) => {
        const list = contents.pageListeners.get(channel);
        if (list) {
          const i = list.indexOf(listener);
          if (i >= 0) list.splice(i, 1);
        }
        return page;
      },
      removeAllListeners: (channel) => {
        contents.pageListeners.delete(channel);
        return page;
      },
    };
    return page;
  }

  private mainEvent(contents: HeadlessWebContents, frame: WebFrameMain | null): IpcMainEvent {
    return {
      sender: contents,
      senderFrame: frame,
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => contents.send(channel, ...args),
    };
  }
}
