// A page for tab bridge tests: a window with the globals the bridge touches, the frames it asks for
// run on demand, the page's console kept, and a context bridge that hands the page a copy of what is
// exposed, as the desktop shell does (functions call back into the bridge, data is copied).

import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import { FakeIpcRenderer } from '../common/fake-ipc-renderer';
import { createTabBridge } from './create-sync-v2';
import type { TabPageWindow } from './page-window';

export interface TestPage {
  win: TabPageWindow & Record<string, any>;
  console: Array<{ level: string; args: unknown[] }>;
  /** The document's content-loaded event. */
  parsed(): void;
  /** Runs the animation-frame callbacks asked for so far (one display frame). */
  frame(): void;
  /** Gives the page a frame element named "desktop" with this `PAGE_CONTEXT`. */
  desktopFrame(context: unknown): void;
  reloads: number;
}

export function testPage(href = 'https://svc.test/desktop/files'): TestPage {
  const loaded: Array<() => void> = [];
  let frames: Array<() => void> = [];
  let desktop: { contentWindow: unknown } | null = null;
  const page: TestPage = {
    win: undefined as never,
    console: [],
    reloads: 0,
    parsed: () => loaded.splice(0).forEach((l) => l()),
    frame: () => {
      const due = frames;
      frames = [];
      due.forEach((f) => f());
    },
    desktopFrame: (context) => {
      desktop = { contentWindow: { PAGE_CONTEXT: context } };
    },
  };
  const line =
    (level: string) =>
    (...args: unknown[]) =>
      void page.console.push({ level, args });
  const win: Record<string, any> = {
    location: { href, reload: () => void (page.reloads += 1) },
    document: {
      querySelector: (selector: string) => (selector.includes('desktop') ? desktop : null),
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'DOMContentLoaded') loaded.push(listener);
      },
    },
    console: { log: line('log'), info: line('info'), warn: line('warn') },
    requestAnimationFrame: (callback: () => void) => void frames.push(callback),
    File: class {},
  };
  win.top = win;
  page.win = win as TabPageWindow & Record<string, any>;
  return page;
}

/** What the page gets through the context bridge: functions as they are, data values copied. */
export function copyForPage(api: Record<string, unknown>): Record<string, any> {
  const copy: Record<string, any> = {};
  for (const [key, value] of Object.entries(api)) {
    copy[key] = typeof value === 'function' ? value : structuredClone(value);
  }
  return copy;
}

export type Answers = Record<string, unknown | ((message: IPCMessage) => IPCResponse | unknown)>;

/** A transport answering each channel with its entry: a value, or a failure for an `Error`. */
export function answering(answers: Answers): FakeIpcRenderer {
  const ipc = new FakeIpcRenderer();
  ipc.answer = (message) => {
    const entry = answers[message.channel];
    const value = typeof entry === 'function' ? (entry as (m: IPCMessage) => unknown)(message) : entry;
    if (value instanceof Error) {
      return {
        id: message.id,
        success: false,
        error: { message: value.message },
        timestamp: 0,
      } as IPCResponse;
    }
    return { id: message.id, success: true, data: value, timestamp: 0 };
  };
  return ipc;
}

export interface LoadedBridge {
  ipc: FakeIpcRenderer;
  page: TestPage;
  bridge: Record<string, any>;
  /** Messages sent on a channel, as payloads, oldest first. */
  sentOn(channel: { name: string }): unknown[];
}

export function loadBridge(
  options: { answers?: Answers; platform?: string; page?: TestPage; ipc?: FakeIpcRenderer } = {},
): LoadedBridge {
  const ipc = options.ipc ?? answering(options.answers ?? {});
  const page = options.page ?? testPage();
  const bridge = copyForPage(
    createTabBridge({
      ipcRenderer: ipc,
      webUtils: { getPathForFile: (file) => (file as { path?: string }).path ?? '' },
      platform: options.platform ?? 'linux',
      win: page.win,
    }),
  );
  return {
    ipc,
    page,
    bridge,
    sentOn: (channel) =>
      ipc.sent.filter((s) => s.message.channel === channel.name).map((s) => s.message.payload),
  };
}

/** Lets the bridge's pending requests settle. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
