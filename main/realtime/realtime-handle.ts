// The realtime protocol: parses what the server sends, builds the answers, and passes sync and add
// messages on to their listeners.

import type {
  RealtimeAddMessageListener,
  RealtimeAnswer,
  RealtimeLatestActionIdRequest,
  RealtimeLoginMessage,
  RealtimeLogger,
  RealtimeServerMessage,
  RealtimeSyncAcknowledgement,
  RealtimeSyncMessage,
  RealtimeSyncMessageListener,
} from './types';

/**
 * These names select a listener set in on(); the frames themselves carry the actions 'sync' and
 * 'add'.
 */
export const RECEIVE_REALTIME_SYNC_MESSAGE = 'receive-realtime-sync-message';
export const RECEIVE_REALTIME_ADD_MESSAGE = 'receive-realtime-add-message';

/**
 * Getters rather than values: the handle asks at each use, so a login built later carries the
 * token and ids that are current then.
 */
export interface RealtimeHandleInputs {
  getAuthToken(): string | undefined;
  getDeviceToken(): string;
  getDeviceNotificationId(): string;
  getClientVersion(): string;
  getLastActionId(): number;
}

/** Whether the server accepted (true) or refused (false) a login on the connection. */
export type LoginResultListener = (accepted: boolean) => void;

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before fields are
 * read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a number or a numeric string into an id, with 0 standing for "no usable id": '57' gives
 * 57, while 'abc', null and Infinity give 0. Callers rely on this and treat 0 as missing.
 */
function idOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Has no socket of its own: the caller passes in each frame's text and is handed the object to
 * send back. The last seen id and the listeners outlive a frame, and nothing in the class resets
 * them.
 */
export class RealtimeHandle {
  /** The last action id seen on this connection. */
  realtimeEventId = 0;
  /**
   * A Set keeps registration order and holds a function once, so registering the same listener
   * twice does not call it twice.
   */
  private readonly syncListeners = new Set<RealtimeSyncMessageListener>();
  private readonly addListeners = new Set<RealtimeAddMessageListener>();
  private readonly loginListeners = new Set<LoginResultListener>();

  constructor(
    private readonly inputs: RealtimeHandleInputs,
    readonly logger: RealtimeLogger,
  ) {}

  on(event: typeof RECEIVE_REALTIME_SYNC_MESSAGE, listener: RealtimeSyncMessageListener): this;
  on(event: typeof RECEIVE_REALTIME_ADD_MESSAGE, listener: RealtimeAddMessageListener): this;
  /**
   * The overloads tie each event name to its listener type, and the casts below rely on that. Any
   * other name registers nothing and raises nothing.
   */
  on(event: string, listener: (message: never) => void): this {
    if (event === RECEIVE_REALTIME_SYNC_MESSAGE)
      this.syncListeners.add(listener as RealtimeSyncMessageListener);
    else if (event === RECEIVE_REALTIME_ADD_MESSAGE)
      this.addListeners.add(listener as RealtimeAddMessageListener);
    return this;
  }

  onLoginResult(listener: LoginResultListener): this {
    this.loginListeners.add(listener);
    return this;
  }

  /** The login record, or nothing without an auth token. */
  createLoginMessage(): RealtimeLoginMessage | undefined {
    const token = this.inputs.getAuthToken();
    if (!token) return undefined;
    const message: RealtimeLoginMessage = {
      action: 'login',
      action_info: {
        token,
        device_id: this.inputs.getDeviceToken(),
        device_notification_id: this.inputs.getDeviceNotificationId(),
        client_version: this.inputs.getClientVersion(),
      },
    };
    // Takes the token out of a copy for the log; message keeps it, since that is the record to
    // send.
    const { token: _token, ...shown } = message.action_info;
    this.logger.info('[Realtime Handle] send login message:', { action: message.action, action_info: shown });
    return message;
  }

  /** One frame's text: the answer to send, or nothing. Never raises. */
  handleMessage(text: string): RealtimeAnswer | undefined {
    // Written before parsing, so a frame that fails below still leaves its text in the log.
    this.logger.info('[Realtime Handle] message from realtime:', text);
    // The try covers dispatch as well as parsing, so an error from a listener or an input getter
    // also ends here. State changed before the error stays changed.
    try {
      const message: unknown = JSON.parse(text);
      if (!isRecord(message)) throw new Error('a realtime message must be a JSON object');
      return this.dispatch(message as RealtimeServerMessage);
    } catch (error) {
      this.logger.error('[Realtime Handle] error when handle message', error);
      return undefined;
    }
  }

  private dispatch(message: RealtimeServerMessage): RealtimeAnswer | undefined {
    switch (message.action) {
      case 'login':
        // Acceptance is the number 0 alone; a missing status or the string '0' goes on to the
        // refusal.
        if (message.status_code === 0) {
          this.logger.info('[Realtime Handle] login to realtime server successfully');
          this.notifyLogin(true);
          return this.syncAcknowledgement();
        }
        // The client sends the login again on its back-off schedule rather than at once.
        this.notifyLogin(false);
        return undefined;
      case 'ping':
        this.logger.info('[Realtime Handle] send ping message');
        return { action: 'ping', status_code: 0 };
      case 'sync':
        this.handleSync(message as RealtimeSyncMessage);
        return undefined;
      case 'latest_action_id': {
        // A missing or malformed action_info becomes an empty record, whose id reads as 0 and so
        // leads to the request below.
        const info = isRecord(message.action_info) ? message.action_info : {};
        const latest = idOf(info.latest_action_id);
        if (message.status_code === 0 && latest !== 0) {
          // Set as given, without the comparison that handleSync makes, so the last seen id can
          // also go down here.
          this.realtimeEventId = latest;
          return this.syncAcknowledgement();
        }
        const request: RealtimeLatestActionIdRequest = {
          action: 'latest_action_id',
          last_action_id: this.realtimeEventId,
          action_info: {},
        };
        this.logger.info('[Realtime Handle] send get latest message =', request);
        return request;
      }
      case 'logout':
        if (message.status_code === 0)
          this.logger.info('[Realtime Handle] logout real time server successfully');
        return undefined;
      case 'add':
        // Loops over a copy, so a listener added during the call waits for the next message. An
        // error in one listener keeps the later ones from running.
        for (const listener of [...this.addListeners]) listener(message);
        return undefined;
      default:
        return undefined;
    }
  }

  /**
   * The id comes from getLastActionId and not from realtimeEventId: an id seen here may not yet be
   * the one the input reports.
   */
  private syncAcknowledgement(): RealtimeSyncAcknowledgement {
    return { action: 'sync', action_info: { execute: 1, action_id: this.inputs.getLastActionId() || 0 } };
  }

  private notifyLogin(accepted: boolean): void {
    for (const listener of [...this.loginListeners]) listener(accepted);
  }

  /**
   * Forwarding comes first, so listeners run while realtimeEventId still has its old value, and if
   * one throws the id does not move. The checks after it affect just the log and that id.
   */
  private handleSync(message: RealtimeSyncMessage): void {
    // Every sync message goes on whole, whatever the checks below find.
    for (const listener of [...this.syncListeners]) listener(message);
    const info = message.action_info;
    if (!isRecord(info)) {
      this.logger.warn('[Realtime Handle] receive invalid action info');
      return;
    }
    // Ends before the action list is read, so a message asking for a full sync leaves the last
    // seen id where it was.
    if (info.full_sync_needed === true) {
      this.logger.warn('[Realtime Handle] need do full sync by action info');
      return;
    }
    const list = Array.isArray(info.action_list) ? info.action_list : [];
    for (const action of list) {
      if (!isRecord(action)) continue;
      const id = idOf(action.action_id);
      if (id === 0) continue;
      // Compares with the id as already moved by earlier entries of the same list, so order
      // counts: 10 then 8 skips the 8, while 8 then 10 takes both. An equal id is not skipped.
      if (id < this.realtimeEventId) {
        this.logger.warn('[Realtime Handle] ignore action for action id is invalid');
        continue;
      }
      if (action.need_full_sync === true) {
        this.logger.warn('[Realtime Handle] need do full sync by concrete action');
      } else {
        // A dirty mark without force_update gets no log line for its item, though its id still
        // counts as seen.
        const dirtyMarkOnly = action.dirty_flag === true && action.force_update !== true;
        if (
          !dirtyMarkOnly &&
          action.item_id !== undefined &&
          action.item_id !== null &&
          action.item_id !== ''
        ) {
          this.logger.info('[Realtime Handle] receive realtime event server id', action.item_id);
        }
      }
      // Also reached by full sync actions and dirty marks, so a later entry with a smaller id is
      // ignored after them too.
      this.realtimeEventId = id;
    }
  }
}
