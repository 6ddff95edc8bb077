// Subscriptions to the events the router emits inside "ipc:emit", filtered by logical channel.

import type { EventChannel } from '../../common/ipc/channel-definition';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import type { ListenerManager } from './listener-manager';

/**
 * Calls back with the payload of every emitted message on the channel. Each call makes its own filter,
 * so the same callback subscribed twice is called twice, and each subscription has its own removal.
 */
export function subscribeToEmitted<T = unknown>(
  manager: ListenerManager,
  channel: EventChannel,
  callback: (payload: T) => void,
  shape: (payload: unknown) => T = (payload) => payload as T,
): () => void {
  const filter = (message: unknown): void => {
    if (typeof message !== 'object' || message === null) return;
    const { channel: name, payload } = message as { channel?: unknown; payload?: unknown };
    if (name === channel.name) callback(shape(payload));
  };
  return manager.on(IPC_TRANSPORT.emit, filter);
}
