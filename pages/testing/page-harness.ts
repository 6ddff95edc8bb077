// The bridges of a page under test: the real `api` (and the own page's `sync_v2`) over a fake
// transport that answers requests by logical channel, records every message the page sends, and
// plays the main process by pushing raw events and "ipc:emit" events. Runs in jsdom and, bundled,
// in a Chromium page (see page-browser.ts).

import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { createApi } from '../../bridge/api/create-api';
import { FakeIpcRenderer } from '../../bridge/common/fake-ipc-renderer';
import { createOwnPageTabBridge } from '../../bridge/sync_v2/create-sync-v2';

/** A scripted answer: data to answer with, or a failure with its message. */
export type ScriptedAnswer = { data?: unknown } | { error: string };

/** What a page sent: the logical channel, the payload when it had one, and how it travelled. */
export interface SentRecord {
  channel: string;
  payload?: unknown;
  transport: 'request' | 'requestSync' | 'emit' | 'raw';
}

export type Answerer = (payload: unknown) => unknown;

/** A raw message the harness pushes as the main process would: its transport channel and values. */
export interface RawPush {
  channel: string;
  args?: unknown[];
}

export interface PageHarness {
  readonly ipc: FakeIpcRenderer;
  readonly api: ReturnType<typeof createApi>;
  readonly syncV2: { closeCurrentWindow(): void };
  /** Answers the channel's requests with data, a failure, or what a function returns (or throws). */
  answer(channel: string, answer: ScriptedAnswer | Answerer): void;
  /**
   * Pushes these raw messages, synchronously, each time the page sends the one-way message on the
   * channel: a main process that answers before the page's next line runs.
   */
  reply(channel: string, pushes: RawPush[]): void;
  /** What the page sent since the last call, oldest first; the record is emptied. */
  takeSent(): SentRecord[];
  /** Channels of requests the page made that nothing was scripted for (answered without data). */
  readonly unanswered: string[];
  /** An event of the main process wrapped in "ipc:emit", as the router sends it. */
  emit(channel: string, payload?: unknown): void;
  /** A message on a raw transport channel with these values. */
  push(rawChannel: string, ...args: unknown[]): void;
}

const KIND: Record<string, SentRecord['transport']> = {
  [IPC_TRANSPORT.request]: 'request',
  [IPC_TRANSPORT.requestSync]: 'requestSync',
  [IPC_TRANSPORT.emit]: 'emit',
};

export function createPageHarness(
  answers: Record<string, ScriptedAnswer | Answerer> = {},
  platform = 'linux',
  replies: Record<string, RawPush[]> = {},
): PageHarness {
  const ipc = new FakeIpcRenderer();
  const replying = new Map<string, RawPush[]>(Object.entries(replies));
  const send = ipc.send.bind(ipc);
  ipc.send = (channel, message) => {
    send(channel, message);
    if (channel !== IPC_TRANSPORT.emit) return;
    for (const push of replying.get(message.channel) ?? []) ipc.deliver(push.channel, ...(push.args ?? []));
  };
  const scripted = new Map<string, ScriptedAnswer | Answerer>(Object.entries(answers));
  const unanswered: string[] = [];
  let read = 0;
  ipc.answer = (message: IPCMessage): IPCResponse => {
    const base = { id: message.id, timestamp: Date.now() };
    const answer = scripted.get(message.channel);
    if (answer === undefined) {
      unanswered.push(message.channel);
      return { ...base, success: true };
    }
    try {
      const result = typeof answer === 'function' ? { data: answer(message.payload) } : answer;
      if ('error' in result)
        return { ...base, success: false, error: { code: 'ERROR', message: result.error } };
      return { ...base, success: true, data: result.data };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return { ...base, success: false, error: { code: 'ERROR', message: text } };
    }
  };
  const api = createApi({ ipcRenderer: ipc, webUtils: { getPathForFile: () => '' }, platform });
  return {
    ipc,
    api,
    syncV2: createOwnPageTabBridge(ipc),
    unanswered,
    answer: (channel, answer) => void scripted.set(channel, answer),
    reply: (channel, pushes) => void replying.set(channel, pushes),
    takeSent() {
      const records = ipc.sent.slice(read).map(({ transport, message }): SentRecord => {
        const record: SentRecord = { channel: message.channel, transport: KIND[transport] ?? 'raw' };
        if (message.payload !== undefined) record.payload = message.payload;
        if (KIND[transport] === undefined) record.channel = transport;
        return record;
      });
      read = ipc.sent.length;
      return records;
    },
    emit(channel, payload) {
      const message: IPCMessage = { id: `main-${Date.now()}`, channel, timestamp: Date.now() };
      if (payload !== undefined) message.payload = payload;
      ipc.deliver(IPC_TRANSPORT.emit, message);
    },
    push: (rawChannel, ...args) => ipc.deliver(rawChannel, ...args),
  };
}
