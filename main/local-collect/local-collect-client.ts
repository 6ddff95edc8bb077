// The link to the local collector service: one accepted connection carrying the sync engine's frame.
// Requests are paired with replies by order alone (the service answers in the order it received
// them); a message whose `action_type` reads as a non-zero number is the service's own and is never
// answered. Frames are logged at debug level only, after redaction: they hold local paths, file names
// and, going out, the sign-in headers.

import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { redact, redactText, type Logger } from '../logging';
import { encodeFrame, FrameReader, MAX_FRAME_LENGTH, type FrameLengthError } from '../sync/frame';
import { buildSendMessageLog } from '../sync/sync-message-server';
import { ACTION_ENUM, actionNameOf, INIT_OPTIONS_TIMEOUT, REQUEST_TIMEOUT } from './local-collect-constants';
import type {
  LocalCollectClientConfig,
  LocalCollectHeaders,
  LocalCollectInitOptions,
} from './local-collect-payloads';

export type LocalCollectMessage = Record<string, unknown>;

export interface LocalCollectReply {
  success?: boolean;
  error_code?: number;
  error_message?: string;
  [field: string]: unknown;
}

export const REPLY_TIMEOUT: Readonly<LocalCollectReply> = Object.freeze({
  success: false,
  error_code: 504,
  error_message: 'timeout',
});
export const NO_LINK: Readonly<LocalCollectReply> = Object.freeze({ success: false, error_code: 503 });

/** The code of a message whose `action_type` reads as a non-zero number; nothing for a reply. */
export function actionCodeOf(message: LocalCollectMessage): number | undefined {
  const value = message.action_type;
  let code = NaN;
  if (typeof value === 'number') code = value;
  else if (typeof value === 'string' && value.trim() !== '') code = Number(value);
  return Number.isFinite(code) && code !== 0 ? code : undefined;
}

export interface FramedTcpClientEvents {
  close: [];
}

export class FramedTcpClient extends EventEmitter<FramedTcpClientEvents> {
  readonly client: Socket;
  readonly logger: Logger;
  /** Ids of the requests written and not yet answered, oldest first. */
  requestIds: string[] = [];
  readonly callbackMap = new Map<string, (reply: LocalCollectReply) => void>();
  private readonly reader: FrameReader;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(client: Socket, logger: Logger, options: { maxFrameLength?: number } = {}) {
    super();
    this.client = client;
    this.logger = logger;
    this.reader = new FrameReader(options.maxFrameLength ?? MAX_FRAME_LENGTH);
    client.on('data', (chunk: Buffer) => this.receive(chunk));
    client.on('error', (error) => this.logger.error('client error:', error));
    client.on('connect', () => this.logger.info('client connect:'));
    client.once('close', () => {
      this.closed = true;
      this.emit('close');
    });
  }

  /** Bytes of an incomplete frame, if any (a copy, for inspection). */
  get cachedBuffer(): Buffer | undefined {
    return this.reader.heldBytes;
  }

  private receive(chunk: Buffer): void {
    const error = this.reader.push(chunk, (text) => this.handleMessage(text));
    if (error) this.rejectLength(error);
  }

  private rejectLength(error: FrameLengthError): void {
    this.logger.error(
      '[LocalCollect] frame length %d outside %d to %d; closing the link',
      error.declaredLength,
      error.minLength,
      error.maxLength,
    );
    this.client.destroy();
  }

  handleMessage(text: string): void {
    this.logger.debug('handleMessage', redactText(text));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.logger.warn('data parse error');
      return;
    }
    // A list counts as an object, as the frame's rules say; only scalars and null are not messages.
    if (typeof value !== 'object' || value === null) {
      this.logger.warn('data type error');
      return;
    }
    const message = value as LocalCollectMessage;
    const code = actionCodeOf(message);
    if (code === undefined) {
      this.settleOldest(message);
      return;
    }
    this.logger.info('handle action ' + code);
    void this.handleAction(code, message);
  }

  /** The service's own messages; the link to the service overrides this. */
  protected async handleAction(_code: number, _message: LocalCollectMessage): Promise<void> {}

  private settleOldest(reply: LocalCollectMessage): void {
    const id = this.requestIds.shift();
    if (id === undefined) {
      this.logger.warn('[LocalCollect] reply without a pending request dropped');
      return;
    }
    // A request past its time-out still owns its place, so its late reply ends here.
    this.settle(id, reply);
  }

  private settle(id: string, reply: LocalCollectReply): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
    const settle = this.callbackMap.get(id);
    if (!settle) return;
    this.callbackMap.delete(id);
    settle(reply);
  }

  send(message: LocalCollectMessage, options: { timeout?: number } = {}): Promise<LocalCollectReply> {
    const id = randomUUID();
    const client = this.client;
    if (!this.closed && client.writable && !client.destroyed) {
      const frame = encodeFrame(JSON.stringify(message));
      this.logger.info('send message to service, action_type is', message.action_type);
      this.logger.debug('send frame', JSON.stringify(redact(buildSendMessageLog(message))));
      client.write(frame);
      this.requestIds.push(id);
    } else {
      this.logger.warn('client can not writable');
    }
    return new Promise((resolve) => {
      this.callbackMap.set(id, resolve);
      const timer = setTimeout(() => {
        this.timers.delete(id);
        this.callbackMap.delete(id);
        resolve({ ...REPLY_TIMEOUT });
      }, options.timeout ?? REQUEST_TIMEOUT);
      timer.unref();
      this.timers.set(id, timer);
    });
  }

  /** True when the connection closed, false when it did not within the limit. */
  destroy(timeoutMs: number = REQUEST_TIMEOUT): Promise<boolean> {
    // Requests still waiting have lost their link; they answer now rather than at their time-out.
    this.requestIds = [];
    for (const id of [...this.callbackMap.keys()]) this.settle(id, { ...NO_LINK });
    this.reader.stop();
    const client = this.client;
    if (this.closed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        client.off('close', onClose);
        resolve(false);
      }, timeoutMs);
      timer.unref();
      const onClose = () => {
        clearTimeout(timer);
        resolve(true);
      };
      client.once('close', onClose);
      client.destroy();
    });
  }
}

/** What the link reads of the manager. */
export interface LocalCollectClientOwner {
  readonly logger: Logger;
  readonly coreEngine: { readonly authManage: { refreshTokenNow(): Promise<unknown> } };
  buildInitOptions(): Promise<LocalCollectInitOptions>;
  buildHeaders(): LocalCollectHeaders;
  updateHeader(): Promise<unknown>;
}

type ServiceHandler = 'onServiceMounted' | 'onRefreshToken';
const SERVICE_HANDLERS: ReadonlySet<string> = new Set<ServiceHandler>(['onServiceMounted', 'onRefreshToken']);

export class LocalCollectClient extends FramedTcpClient {
  readonly manager: LocalCollectClientOwner;

  constructor(client: Socket, manager: LocalCollectClientOwner, options: { maxFrameLength?: number } = {}) {
    super(client, manager.logger, options);
    this.manager = manager;
  }

  protected override async handleAction(code: number): Promise<void> {
    const name = actionNameOf(code);
    if (!name || !SERVICE_HANDLERS.has(name)) return;
    await this[name as ServiceHandler]();
  }

  async onServiceMounted(): Promise<void> {
    try {
      const options = await this.manager.buildInitOptions();
      await this.send(options as unknown as LocalCollectMessage, { timeout: INIT_OPTIONS_TIMEOUT });
    } catch (error) {
      this.logger.error('[LocalCollect] sending the start-up options failed: %s', (error as Error)?.message);
    }
  }

  async onRefreshToken(): Promise<void> {
    try {
      const renewed = await this.manager.coreEngine.authManage.refreshTokenNow();
      if (renewed) await this.manager.updateHeader();
    } catch (error) {
      this.logger.error('[LocalCollect] token refresh for the service failed: %s', (error as Error)?.message);
    }
  }

  updateHeader(): Promise<LocalCollectReply> {
    return this.send({
      action_type: ACTION_ENUM.triggerUpdateHttpHeader,
      headers: this.manager.buildHeaders(),
    });
  }

  updateClient(clientConfig: LocalCollectClientConfig): Promise<LocalCollectReply> {
    return this.send({ action_type: ACTION_ENUM.triggerUpdateClient, client_config: clientConfig });
  }
}
