// A small stand-in for the slice of the sync manager that the engine runtime calls: it records every
// call, lets a test replace any engine-message handler, and holds the runtime objects a test creates.

import type { Socket } from 'node:net';
import { recordingLogger, type RecordingLogger } from '../../logging/recording-logger';
import type {
  ChildProcessHealthType,
  EngineAdmissionTarget,
  EngineMessageHandler,
  SyncEngineMessageHandlers,
  SyncMessage,
  SyncProcessOwner,
  SyncServerOwner,
} from '../sync-runtime-owner';

/**
 * The arguments are kept by reference, so an object changed after the call shows its later state
 * here.
 */
export interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * The handler names come from the contract itself, so a misspelt or removed one fails to compile.
 */
type HandlerName = keyof SyncEngineMessageHandlers;

/**
 * One object serves as owner for both the engine server and the engine process. Engine messages go
 * through handle, which a test can override by name; the remaining callbacks record themselves and
 * act directly.
 */
export class SyncManagerDouble implements SyncServerOwner, SyncProcessOwner {
  readonly logger: RecordingLogger = recordingLogger('SYNC_MANAGER');
  readonly calls: RecordedCall[] = [];
  port: number | undefined = 0;
  syncServer: (object & EngineAdmissionTarget) | undefined;
  syncProcess: object | undefined;
  /**
   * Read through coreEngine.configStore and written by setSyncStatus. A test may also set it
   * directly, which leaves no entry in calls.
   */
  syncEnabled = true;
  /**
   * One entry per updateLastActionId call, in order; these do not appear in calls.
   */
  readonly actionIdLists: Array<readonly string[]> = [];
  /** Handlers a test puts in place of the recording ones. */
  readonly handlers: Partial<Record<HandlerName, EngineMessageHandler>> = {};
  /** Runs on CLIENT_REQUEST_SIGNAL (the real manager sends the start-up record). */
  onRequestSignal: (() => unknown) | undefined;
  /**
   * The arrow functions read the double's fields when they are called, so a change to syncEnabled
   * shows at once and userDataPath need not be set when this initializer runs.
   */
  readonly coreEngine = {
    logger: recordingLogger('CORE_ENGINE'),
    configStore: { getSyncStatus: () => this.syncEnabled },
    messageCenter: { updateLastActionId: (list: readonly string[]) => void this.actionIdLists.push(list) },
    shell: { app: { getPath: (_name: 'userData') => this.userDataPath } },
  };

  constructor(readonly userDataPath = '/nonexistent/user-data') {}

  get coreLogger(): RecordingLogger {
    return this.coreEngine.logger;
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** The calls of one member, in order. */
  callsOf(name: string): unknown[][] {
    // Gives argument lists only: after setSyncStatus(true) and setSyncStatus(false), asking for
    // 'setSyncStatus' returns [[true], [false]]. A name that was not called gives an empty list.
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * Recorded before the callback runs, so the entry stays even if the callback throws. Its result,
   * possibly a promise, goes straight back to the caller.
   */
  onInitRequestSignal(): unknown {
    this.record('onInitRequestSignal');
    return this.onRequestSignal?.();
  }
  handleSyncConnectionError(error: unknown): void {
    this.record('handleSyncConnectionError', error);
  }
  handleChildProcessHealth(type: ChildProcessHealthType): void {
    this.record('handleChildProcessHealth', type);
  }
  /**
   * There is no await inside, so the entry and the new status are both in place as soon as the
   * call returns its promise.
   */
  async setSyncStatus(enabled: boolean): Promise<void> {
    this.record('setSyncStatus', enabled);
    this.syncEnabled = enabled;
  }
  handleSmartSyncExit(owner: object, code: number | null, signal: NodeJS.Signals | null): void {
    this.record('handleSmartSyncExit', owner, code, signal);
  }
  handleSyncServiceHealthError(): void {
    this.record('handleSyncServiceHealthError');
  }
  handleSyncServiceRecovered(): void {
    this.record('handleSyncServiceRecovered');
  }

  /**
   * Records first, then looks the handler up at call time, so a test can swap it between messages.
   * The connection reaches the handler but is not recorded. Without a handler the result is
   * undefined; a handler's promise is returned as it is, so a caller that awaits it waits as long
   * as the test holds it open.
   */
  private handle(name: HandlerName, message: SyncMessage, connection: Socket): unknown {
    this.record(name, message);
    return this.handlers[name]?.(message, connection);
  }
  /**
   * The name passed here is both the recorded name and the key into handlers. The type only checks
   * that it is some handler's name, so a new member must take care to pass its own.
   */
  handleMenuContext(m: SyncMessage, c: Socket) {
    return this.handle('handleMenuContext', m, c);
  }
  createScatteredSyncFinished(m: SyncMessage, c: Socket) {
    return this.handle('createScatteredSyncFinished', m, c);
  }
  showCreateScatteredSyncInfo(m: SyncMessage, c: Socket) {
    return this.handle('showCreateScatteredSyncInfo', m, c);
  }
  handleDeleteSyncNode(m: SyncMessage, c: Socket) {
    return this.handle('handleDeleteSyncNode', m, c);
  }
  handleSyncDoneLogs(m: SyncMessage, c: Socket) {
    return this.handle('handleSyncDoneLogs', m, c);
  }
  handleSyncingItemTask(m: SyncMessage, c: Socket) {
    return this.handle('handleSyncingItemTask', m, c);
  }
  handleErrorItemTask(m: SyncMessage, c: Socket) {
    return this.handle('handleErrorItemTask', m, c);
  }
  handleSyncNotificationTask(m: SyncMessage, c: Socket) {
    return this.handle('handleSyncNotificationTask', m, c);
  }
  handleLockNotification(m: SyncMessage, c: Socket) {
    return this.handle('handleLockNotification', m, c);
  }
  handleSyncOpenedFiles(m: SyncMessage, c: Socket) {
    return this.handle('handleSyncOpenedFiles', m, c);
  }
  handleOpenDialog(m: SyncMessage, c: Socket) {
    return this.handle('handleOpenDialog', m, c);
  }
  handleOpenModifyDialog(m: SyncMessage, c: Socket) {
    return this.handle('handleOpenModifyDialog', m, c);
  }
  handleWarningMessage(m: SyncMessage, c: Socket) {
    return this.handle('handleWarningMessage', m, c);
  }
  handleTokenExpireMessage(m: SyncMessage, c: Socket) {
    return this.handle('handleTokenExpireMessage', m, c);
  }
  handleFullSyncError(m: SyncMessage, c: Socket) {
    return this.handle('handleFullSyncError', m, c);
  }
}

/** A promise with its resolver, for handlers a test holds open. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so resolve is assigned before the return; the
  // assertion tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
