// How every bridge puts a logical channel on the wire: a request over "ipc:request", a synchronous
// request over "ipc:request:sync", a one-way message over "ipc:emit". Each takes a catalogue entry and
// gives an operation taking at most one payload.

import type { EventChannel, RequestChannel } from '../../common/ipc/channel-definition';
import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import type { PageIpcRenderer } from './shell-page';

/** Said when a failed answer carries no message of its own. */
export const UNKNOWN_ERROR = 'Unknown error';

/** No payload, or one. Calling with no argument sends a message without a payload. */
export type PayloadArgs = [] | [payload: unknown];

/** The fraction digits of a random number in base 36. */
export function createMessageId(): string {
  return Math.random().toString(36).slice(2);
}

export function buildMessage(channel: string, args: PayloadArgs): IPCMessage {
  const message: IPCMessage = { id: createMessageId(), channel, timestamp: Date.now() };
  if (args.length > 0) message.payload = args[0];
  return message;
}

/** The data of a successful answer; otherwise an error carrying only the answer's message. */
export function unwrapResponse(response: IPCResponse | undefined): any {
  if (response && response.success === true) return response.data;
  const text = response?.error?.message;
  throw new Error(typeof text === 'string' && text !== '' ? text : UNKNOWN_ERROR);
}

export function createInvoke(
  ipc: PageIpcRenderer,
  channel: RequestChannel,
): (...args: PayloadArgs) => Promise<any> {
  return async (...args) =>
    unwrapResponse(await ipc.invoke(IPC_TRANSPORT.request, buildMessage(channel.name, args)));
}

/** Blocks the page until the answer comes; only for channels the main process answers at once. */
export function createInvokeSync(
  ipc: PageIpcRenderer,
  channel: RequestChannel,
): (...args: PayloadArgs) => any {
  return (...args) =>
    unwrapResponse(ipc.sendSync(IPC_TRANSPORT.requestSync, buildMessage(channel.name, args)));
}

/** Fire and forget: nothing comes back, not even a failure. */
export function createEmit(ipc: PageIpcRenderer, channel: EventChannel): (...args: PayloadArgs) => void {
  return (...args) => ipc.send(IPC_TRANSPORT.emit, buildMessage(channel.name, args));
}
