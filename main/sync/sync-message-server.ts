// The client's end of the sync engine's loopback protocol: a TCP server on 127.0.0.1 that the engine
// connects to. It learns which connection is the request channel, dispatches the engine's messages to
// their handlers, sends the client's requests and pairs the replies by order, and checks the engine's
// health every minute.
//
// The protocol carries no secret, yet the start-up record the client sends holds the sign-in token and
// the proxy password. So a connection counts only when the process at its far end is the engine this
// runtime started (or, after an elevated start whose pid is unknown, the process of its first
// connection inside that start's window): the admission checks connections side by side and closes
// idle foreign ones; nothing a connection sends is read before that check, and the request channel
// stays with that process.

import { randomUUID } from 'node:crypto';
import net, { type Socket } from 'node:net';
import { REDACTED } from '../logging';
import { ACTION_TYPES } from './action-types';
import { PeerAdmission, type AdmissionSettings } from './peer-admission';
import { createPeerProcessScan, type PeerProcessScan } from './peer-process';
import { checkSmartSyncMultiInstance, type SmartSyncInstanceCheck } from './smart-sync-scans';
import type { FrameLengthError } from './frame';
import { SyncFrameSocket } from './sync-frame-socket';
import type {
  EngineAdmission,
  EngineAdmissionTarget,
  EngineMessageHandler,
  SyncEngineMessageHandlers,
  SyncEngineReply,
  SyncMessage,
  SyncServerOwner,
} from './sync-runtime-owner';

export const SYNC_SERVER_HOST = '127.0.0.1';
export const CHECK_ALIVE_INTERVAL_MS = 60000;
export const DEFAULT_REQUEST_TIMEOUT_S = 60;
export const PROGRESS_CHECK_TIMEOUT_S = 30;

export const NO_REQUEST_CHANNEL: Readonly<SyncEngineReply> = Object.freeze({
  success: false,
  error_code: 503,
});
export const REQUEST_TIMED_OUT: Readonly<SyncEngineReply> = Object.freeze({
  success: false,
  error_code: 504,
});

export interface SyncMessageServerOptions {
  /** Which processes hold connecting sockets (the platform's scan by default). */
  scanPeers?: PeerProcessScan;
  /** The admission's limits and clock (its defaults and the real clock otherwise). */
  admission?: AdmissionSettings;
  /** The listing of running engines for the health check. */
  checkInstances?: () => Promise<SmartSyncInstanceCheck>;
  maxFrameLength?: number;
}

/** A value read as an alive flag: booleans, 1 and 0, and the texts "1", "true", "yes", "0", "false", "no". */
export function parseAliveStatus(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : undefined;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === '1' || text === 'true' || text === 'yes') return true;
    if (text === '0' || text === 'false' || text === 'no') return false;
  }
  return undefined;
}

/**
 * "smartSync" when neither alive flag of a progress reply can be read (a 503 or 504, or an answer
 * without them); otherwise no failure, whatever the two flags say (both false included).
 */
export function resolveFailureType(reply: SyncEngineReply): 'smartSync' | undefined {
  const extension = parseAliveStatus(reply.is_extension_alive);
  const autoLock = parseAliveStatus(reply.is_auto_lock_alive);
  return extension === undefined && autoLock === undefined ? 'smartSync' : undefined;
}

/** A shallow copy of a message, its `action_type` replaced when one is given. */
export function buildMessageLog(message: SyncMessage, actionType?: unknown): SyncMessage {
  const copy: SyncMessage = { ...message };
  if (actionType !== undefined) copy.action_type = actionType;
  return copy;
}

const maskValues = (record: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.keys(record).map((key) => [key, REDACTED]));

/** The copy of an outgoing message for the log: no header values, no proxy password. */
export function buildSendMessageLog(message: SyncMessage): SyncMessage {
  const copy: SyncMessage = { ...message };
  const headers = copy.headers;
  if (typeof headers === 'object' && headers !== null) {
    copy.headers = maskValues(headers as Record<string, unknown>);
  }
  const config = copy.client_config;
  if (typeof config === 'object' && config !== null) {
    const proxy = (config as Record<string, unknown>).proxy;
    if (typeof proxy === 'object' && proxy !== null && 'accountPassword' in proxy) {
      copy.client_config = { ...config, proxy: { ...proxy, accountPassword: REDACTED } };
    }
  }
  return copy;
}

export class SyncMessageServer implements EngineAdmissionTarget {
  readonly syncManager: SyncServerOwner;
  readonly ready: Promise<void>;
  server: net.Server | undefined;
  client: Socket | undefined;
  sockets: SyncFrameSocket[] = [];
  requestIds: string[] = [];
  requestActionTypes: unknown[] = [];
  callbacks = new Map<string, (reply: SyncEngineReply) => void>();
  sender: Socket | undefined;
  checkAliveTimer: NodeJS.Timeout | undefined;
  isDestroyed = false;
  hadAliveFailure = false;
  hadMultipleSmartSyncFailure = false;
  hadSmartSyncProcessQueryFailure = false;
  readonly actionHandlerMap: ReadonlyMap<number, EngineMessageHandler>;

  private readonly checkInstances: () => Promise<SmartSyncInstanceCheck>;
  private readonly maxFrameLength: number | undefined;
  private readonly requestTimers = new Map<string, NodeJS.Timeout>();
  private readonly peerPids = new WeakMap<Socket, number>();
  private readonly watchedSenders = new WeakSet<Socket>();
  private readonly admission: PeerAdmission;
  /** The process whose CLIENT_REQUEST_SIGNAL made the request channel. */
  private requestSignalPid: number | undefined;

  constructor(syncManager: SyncServerOwner, options: SyncMessageServerOptions = {}) {
    this.syncManager = syncManager;
    this.admission = new PeerAdmission({
      ...options.admission,
      scan: options.scanPeers ?? createPeerProcessScan(),
      logger: syncManager.logger,
      tag: '[Sync Manager]',
      peerName: 'smart_sync',
      onAdmitted: (socket, pid) => this.accept(socket, pid),
    });
    this.checkInstances = options.checkInstances ?? (() => checkSmartSyncMultiInstance());
    this.maxFrameLength = options.maxFrameLength;
    this.actionHandlerMap = this.initializeActionHandlerMap();
    this.ready = this.init();
    // The manager awaits `ready`; this only keeps a failed listen from counting as unhandled meanwhile.
    this.ready.catch(() => undefined);
  }

  private get logger() {
    return this.syncManager.logger;
  }

  initializeActionHandlerMap(): ReadonlyMap<number, EngineMessageHandler> {
    const m = this.syncManager;
    const map = new Map<number, EngineMessageHandler>();
    map.set(ACTION_TYPES.CLIENT_REQUEST_SIGNAL, (message, connection) =>
      this.initRequestSignal(message, connection),
    );
    map.set(ACTION_TYPES.SYNC_BROADCAST_REALTIME_MESSAGE, (message) => this.updateLastActionId(message));
    for (const code of [
      ACTION_TYPES.SYNC_SHARE_BY_LINK,
      ACTION_TYPES.SYNC_OPEN_IN_CLIENT,
      ACTION_TYPES.SYNC_LOCK_FILE,
      ACTION_TYPES.SYNC_UNLOCK_FILE,
      ACTION_TYPES.SYNC_CHECK_VERSION,
      ACTION_TYPES.SYNC_SHARE_TO_COLLEAHGUE,
      ACTION_TYPES.SYNC_SELECT_TO_UPLOAD,
      ACTION_TYPES.CREATE_SCATTERED_SYNC_FROM_SYSTEM,
    ]) {
      map.set(code, (message, connection) => m.handleMenuContext(message, connection));
    }
    const onManager: Array<[number, keyof SyncEngineMessageHandlers]> = [
      [ACTION_TYPES.CREATE_SCATTERED_SYNC_FINISHED, 'createScatteredSyncFinished'],
      [ACTION_TYPES.CREATE_SCATTERED_SYNC_INFO, 'showCreateScatteredSyncInfo'],
      [ACTION_TYPES.SYNC_DELETE_LOCAL_NODE, 'handleDeleteSyncNode'],
      [ACTION_TYPES.SYNC_DONE_LOGS, 'handleSyncDoneLogs'],
      [ACTION_TYPES.SYNC_DOING_LOGS, 'handleSyncingItemTask'],
      [ACTION_TYPES.SYNC_ERROR_LOGS, 'handleErrorItemTask'],
      [ACTION_TYPES.SYNC_NOTIFICATION_MESSAGES, 'handleSyncNotificationTask'],
      [ACTION_TYPES.SYNC_NOTIFICATION_LOCK, 'handleLockNotification'],
      [ACTION_TYPES.SYNC_NOTIFICATION_UNLOCK, 'handleLockNotification'],
      [ACTION_TYPES.SYNC_NOTIFICATION_OPENED_FILES, 'handleSyncOpenedFiles'],
      [ACTION_TYPES.SYNC_DIALOG_MESSAGE, 'handleOpenDialog'],
      [ACTION_TYPES.SYNC_MODIFY_DIALOG_MESSAGE, 'handleOpenModifyDialog'],
      [ACTION_TYPES.SYNC_WARNING_MESSAGE, 'handleWarningMessage'],
      [ACTION_TYPES.SYNC_TOKEN_EXPIRE_MESSAGE, 'handleTokenExpireMessage'],
      [ACTION_TYPES.FULL_SYNC_ERROR, 'handleFullSyncError'],
    ];
    for (const [code, name] of onManager) {
      map.set(code, (message, connection) => m[name].call(m, message, connection));
    }
    return map;
  }

  async init(): Promise<void> {
    this.isDestroyed = false;
    const server = net.createServer((socket) => this.onConnection(socket));
    server.on('close', () => this.syncManager.coreEngine.logger.info('[Sync Manager] sync server closed .'));
    this.server = server;
    await this.startServerListening();
    server.on('error', (error) => this.logger.error('[Sync Manager] sync server error:', error));
    void this.checkAlive();
  }

  startServerListening(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.reject(new Error('sync server is not initialized'));
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(this.syncManager.port, SYNC_SERVER_HOST);
    });
  }

  /** The port the server listens on, once it does. */
  get listeningPort(): number | undefined {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : undefined;
  }

  // ---- who may connect --------------------------------------------------------------------------

  /**
   * Opens the server to the engine just started: its pid, or after an elevated start without one the
   * first connection inside that start's window.
   */
  admitEngine(admission: EngineAdmission): void {
    if (this.isDestroyed) return;
    this.admission.expect(admission);
    if ('pid' in admission) {
      this.logger.info('[Sync Manager] sync server accepts connections of smart_sync pid=%d', admission.pid);
    } else {
      this.logger.warn(
        '[Sync Manager] smart_sync started elevated with an unknown pid; its first connection will stand for it',
      );
    }
  }

  /** No connection is accepted any more for this start (its engine could not be started). */
  refuseEngine(): void {
    this.admission.close();
  }

  /** Connections waiting for their check now. */
  get connectionsWaiting(): number {
    return this.admission.waiting;
  }

  private onConnection(socket: Socket): void {
    this.syncManager.coreEngine.logger.info('[Sync Manager] smart sync socket connected');
    if (this.isDestroyed) {
      socket.destroy();
      return;
    }
    this.admission.offer(socket);
  }

  private accept(socket: Socket, pid: number): void {
    this.peerPids.set(socket, pid);
    this.client = socket;
    const frameSocket = new SyncFrameSocket(
      socket,
      this,
      this.maxFrameLength !== undefined ? { maxFrameLength: this.maxFrameLength } : {},
    );
    this.sockets.push(frameSocket);
    frameSocket.on('data', (message, connection) => void this.handleMessage(message, connection));
    frameSocket.on('error', (error) => this.onConnectionError(error));
    frameSocket.on('rejected', (error) => this.onFrameRejected(error, socket, pid));
    socket.on('close', () => {
      this.sockets = this.sockets.filter((s) => s !== frameSocket);
      if (this.sender === socket) this.sender = undefined;
      if (this.client === socket) this.client = undefined;
    });
    socket.resume();
  }

  /**
   * A frame length no frame can have closed that connection (the frame socket did). The engine and
   * its other connections go on; only requests that were waiting on that connection lose their reply.
   */
  private onFrameRejected(error: FrameLengthError, socket: Socket, pid: number): void {
    if (this.isDestroyed) return;
    const wasSender = this.sender === socket;
    this.logger.error(
      '[Sync Manager] sync connection of pid=%d closed: declared frame length %d is outside %d to %d%s',
      pid,
      error.declaredLength,
      error.minLength,
      error.maxLength,
      wasSender ? ' (it was the request channel)' : '',
    );
    if (wasSender) {
      // No reply can come any more; the waiting requests end with their time-out.
      this.requestIds = [];
      this.requestActionTypes = [];
      this.sender = undefined;
    }
  }

  private onConnectionError(error: Error): void {
    if (this.isDestroyed) return;
    this.logger.error('tcp client error:', error);
    // The requests already sent keep their resolvers and end with their time-out.
    this.requestIds = [];
    this.requestActionTypes = [];
    this.callManager('handleSyncConnectionError', () => this.syncManager.handleSyncConnectionError(error));
  }

  // ---- messages ---------------------------------------------------------------------------------

  private isStale(): boolean {
    const current = this.syncManager.syncServer;
    return this.isDestroyed || (current !== undefined && current !== this);
  }

  async handleMessage(message: SyncMessage, connection: Socket): Promise<void> {
    if (this.isStale()) return;
    const actionType = message.action_type;
    const handler = typeof actionType === 'number' ? this.actionHandlerMap.get(actionType) : undefined;
    try {
      if (handler) await handler(message, connection);
      else if (connection === this.sender) this.pairReply(message);
    } catch (error) {
      this.logger.error(
        `[Sync Manager] failed to handle sync message action_type=${String(actionType)}:`,
        error,
      );
    }
    if (connection !== this.sender && actionType !== ACTION_TYPES.SYNC_DELETE_LOCAL_NODE) {
      this.acknowledge(connection);
    }
  }

  private acknowledge(connection: Socket): void {
    if (!connection.writable || connection.destroyed) return;
    try {
      connection.write(SyncFrameSocket.bufferWraper(JSON.stringify({ success: true })));
    } catch (error) {
      this.logger.warn('[Sync Manager] acknowledgement not written:', error);
    }
  }

  private pairReply(message: SyncMessage): void {
    const id = this.requestIds.shift();
    const expected = this.requestActionTypes.shift();
    this.syncManager.coreEngine.logger.info('uuid: ', id, this.requestIds);
    if (id === undefined) {
      this.logger.warn('[Sync Manager] reply without a pending request dropped');
      return;
    }
    // Pairing is by order alone; a reply naming another request is a sign the two sides drifted apart.
    if (message.action_type !== undefined && message.action_type !== expected) {
      this.logger.warn(
        '[Sync Manager] reply action_type=%s differs from the oldest pending request action_type=%s uuid=%s; paired by order',
        message.action_type,
        expected,
        id,
      );
    }
    this.settle(id, message);
  }

  private settle(id: string, reply: SyncEngineReply): void {
    const resolve = this.callbacks.get(id);
    const timer = this.requestTimers.get(id);
    if (timer) clearTimeout(timer);
    this.requestTimers.delete(id);
    if (!resolve) return;
    this.callbacks.delete(id);
    resolve(reply);
  }

  private settleAll(reply: Readonly<SyncEngineReply>): void {
    for (const id of [...this.callbacks.keys()]) this.settle(id, { ...reply });
  }

  buildIncomingMessageLog(message: SyncMessage, connection: Socket): SyncMessage {
    return buildMessageLog(message, connection === this.sender ? this.requestActionTypes[0] : undefined);
  }

  sendMsg(message: SyncMessage, options: { timeout?: number } = {}): Promise<SyncEngineReply> {
    const sender = this.sender;
    if (!sender || !sender.writable || sender.destroyed) {
      this.logger.info('[Sync Manager] send message skipped, sender is not writable');
      return Promise.resolve({ ...NO_REQUEST_CHANNEL });
    }
    let frame: Buffer;
    try {
      frame = SyncFrameSocket.bufferWraper(JSON.stringify(message));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = randomUUID();
    this.logger.info(
      '[Sync Manager] send message to sync process: ',
      JSON.stringify(buildSendMessageLog(message)),
    );
    sender.write(frame);
    this.requestIds.push(id);
    this.requestActionTypes.push(message.action_type);
    this.logger.info('uuid: ', id, '| action_type: ', message.action_type, this.requestIds);
    return this.generatePromise(id, options);
  }

  generatePromise(id: string, options: { timeout?: number } = {}): Promise<SyncEngineReply> {
    const seconds = options.timeout ?? DEFAULT_REQUEST_TIMEOUT_S;
    return new Promise((resolve) => {
      this.callbacks.set(id, resolve);
      const timer = setTimeout(() => this.settle(id, { ...REQUEST_TIMED_OUT }), seconds * 1000);
      timer.unref();
      this.requestTimers.set(id, timer);
    });
  }

  checkProgressStatus(): Promise<SyncEngineReply> {
    return this.sendMsg(
      { action_type: ACTION_TYPES.SYNC_PROGRESS_CHECK_UP },
      { timeout: PROGRESS_CHECK_TIMEOUT_S },
    );
  }

  // ---- inbound handlers run here ----------------------------------------------------------------

  initRequestSignal(_message: SyncMessage, connection: Socket): unknown {
    const pid = this.peerPids.get(connection);
    // One request channel per runtime, and it stays with the engine's process.
    if (pid === undefined || (this.requestSignalPid !== undefined && pid !== this.requestSignalPid)) {
      this.logger.warn(
        '[Sync Manager] CLIENT_REQUEST_SIGNAL from pid=%s ignored; the request channel belongs to pid=%s',
        pid ?? 'unknown',
        this.requestSignalPid ?? 'none',
      );
      connection.destroy();
      return undefined;
    }
    this.requestSignalPid = pid;
    this.requestIds = [];
    this.requestActionTypes = [];
    this.settleAll(NO_REQUEST_CHANNEL);
    this.sender = connection;
    if (!this.watchedSenders.has(connection)) {
      this.watchedSenders.add(connection);
      connection.on('error', (error) => this.logger.error('[Sync Manager] send message get error:', error));
    }
    return this.syncManager.onInitRequestSignal();
  }

  updateLastActionId(message: SyncMessage): void {
    const list = Array.isArray(message.message) ? (message.message as string[]) : [];
    this.syncManager.coreEngine.messageCenter?.updateLastActionId(list);
  }

  // ---- health -----------------------------------------------------------------------------------

  async checkAlive(): Promise<void> {
    this.checkAliveTimer = undefined;
    if (this.isDestroyed) return;
    try {
      await this.runAliveCheck();
    } catch (error) {
      this.logger.error('[Sync Manager] checkAlive error:', error);
    }
    if (this.isDestroyed) return;
    this.checkAliveTimer = setTimeout(() => void this.checkAlive(), CHECK_ALIVE_INTERVAL_MS);
    this.checkAliveTimer.unref();
  }

  private report(type: 'smartSync' | 'multipleSmartSync' | 'recover'): void {
    if (this.isDestroyed) return;
    this.callManager('handleChildProcessHealth', () => this.syncManager.handleChildProcessHealth(type));
  }

  private async runAliveCheck(): Promise<void> {
    const m = this.syncManager;
    if (!m.coreEngine.configStore.getSyncStatus()) {
      if (this.hadAliveFailure || this.hadMultipleSmartSyncFailure) {
        this.hadAliveFailure = false;
        this.hadMultipleSmartSyncFailure = false;
        this.report('recover');
      }
      return;
    }
    const listing = await this.checkInstances();
    if (this.isDestroyed) return;
    if (!listing.querySucceeded) {
      if (!this.hadSmartSyncProcessQueryFailure) {
        this.hadSmartSyncProcessQueryFailure = true;
        this.logger.warn('[Sync Manager] smart_sync process query failed:', listing.queryError);
      }
    } else if (this.hadSmartSyncProcessQueryFailure) {
      this.hadSmartSyncProcessQueryFailure = false;
      this.logger.info('[Sync Manager] smart_sync process query recovered');
    }
    if (listing.hasMultipleInstances) {
      this.logger.warn('[Sync Manager] multiple smart_sync processes detected:', listing.processes);
      this.hadAliveFailure = true;
      this.hadMultipleSmartSyncFailure = true;
      await m.setSyncStatus(false);
      this.report('multipleSmartSync');
      return;
    }
    if (this.hadMultipleSmartSyncFailure) {
      this.hadAliveFailure = false;
      this.hadMultipleSmartSyncFailure = false;
      this.report('recover');
    }
    const sender = this.sender;
    if (!sender || !sender.writable || sender.destroyed) {
      this.logger.info('[Sync Manager] checkAlive failed: sender is not writable');
      this.hadAliveFailure = true;
      this.report('smartSync');
      return;
    }
    const reply = (await this.checkProgressStatus()) ?? {};
    if (this.isDestroyed) return;
    const failure = resolveFailureType(reply);
    if (!failure) {
      if (this.hadAliveFailure) {
        this.hadAliveFailure = false;
        this.report('recover');
      }
      return;
    }
    this.logger.warn(
      'child process check alive failed:',
      failure,
      reply.is_extension_alive,
      reply.is_auto_lock_alive,
    );
    this.hadAliveFailure = true;
    this.report(failure);
  }

  private callManager(what: string, call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.logger.error(`[Sync Manager] ${what} failed:`, error));
      }
    } catch (error) {
      this.logger.error(`[Sync Manager] ${what} failed:`, error);
    }
  }

  // ---- end --------------------------------------------------------------------------------------

  destroy(): void {
    this.isDestroyed = true;
    if (this.checkAliveTimer) clearTimeout(this.checkAliveTimer);
    this.checkAliveTimer = undefined;
    this.requestIds = [];
    this.requestActionTypes = [];
    this.settleAll(NO_REQUEST_CHANNEL);
    for (const socket of this.sockets) socket.destroy();
    this.sockets = [];
    this.admission.stop();
    this.sender?.destroy();
    this.sender = undefined;
    this.client?.destroy();
    this.client = undefined;
    this.server?.close();
    this.server = undefined;
  }
}
