// The realtime channel's records: the wire messages, the inputs a start reads at the moment of use,
// and the parts of the core engine the message centre reaches.

import type { ServiceAddresses } from '../../common/url-policy';
import type { ProxyConfig } from '../proxy';

/** One action of a "sync" message; every field goes on to the sync engine unchanged. */
export interface RealtimeAction {
  action_id?: number;
  device_token?: string;
  need_full_sync?: boolean;
  dirty_flag?: boolean;
  force_update?: boolean;
  item_type?: unknown;
  item_id?: unknown;
  [field: string]: unknown;
}

/** The server's "sync" message. */
export interface RealtimeSyncMessage {
  action: 'sync';
  action_info?: {
    full_sync_needed?: boolean;
    action_list?: RealtimeAction[];
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** Any message the server sends: one JSON object per frame. */
export interface RealtimeServerMessage {
  action?: unknown;
  status_code?: unknown;
  action_info?: unknown;
  [field: string]: unknown;
}

export interface RealtimeLoginMessage {
  action: 'login';
  action_info: {
    token: string;
    device_id: string;
    device_notification_id: string;
    client_version: string;
  };
}

export interface RealtimeSyncAcknowledgement {
  action: 'sync';
  action_info: { execute: 1; action_id: number };
}

export interface RealtimePingAnswer {
  action: 'ping';
  status_code: 0;
}

/**
 * Asks the server for the latest action id, from the last one seen on this connection; the server
 * answers with a "latest_action_id" message.
 */
export interface RealtimeLatestActionIdRequest {
  action: 'latest_action_id';
  last_action_id: number;
  action_info: Record<string, never>;
}

export type RealtimeAnswer =
  RealtimeLoginMessage | RealtimeSyncAcknowledgement | RealtimePingAnswer | RealtimeLatestActionIdRequest;

export type RealtimeSyncMessageListener = (message: RealtimeSyncMessage) => void;
export type RealtimeAddMessageListener = (message: RealtimeServerMessage) => void;

/** What one start reads, each at the moment of use. */
export interface RealtimeConnectionInputs {
  /** A text, or a record whose `uri` or else `url` holds the text. */
  getRealtimeUrl(): Promise<unknown>;
  getAuthToken(): string | undefined;
  getDeviceToken(): string;
  getDeviceNotificationId(): string;
  getClientVersion(): string;
  getProxyConfig(): ProxyConfig | undefined;
  /** The last action id the sync engine accepted, 0 when there is no sync manager. */
  getLastActionId(): number;
  /** The service's configured addresses: whether a plain ws:// address is a downgrade depends on them. */
  getServiceAddresses(): ServiceAddresses;
}

/** The logger the channel writes through (log id REALTIME). */
export interface RealtimeLogger {
  error(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
}
