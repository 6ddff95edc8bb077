// The scattered-sync companion of the sync manager: binding a further local folder to a cloud folder
// ("local-to-cloud"). One creation runs at a time; a folder under a scattered node is refused before
// the engine is asked; the page gets its answer from the engine's finished message or after 25 s,
// whichever comes first. It also shows the engine's report that sync nodes were merged.

import type { Logger } from '../logging';
import type { AlertOptions } from '../notice/notice-manager';
import type { ServerResult } from '../server/types';
import { ACTION_TYPES } from './action-types';
import type { SyncEngineReply, SyncMessage } from './sync-runtime-owner';

/**
 * In milliseconds, while the reply timeout below is in seconds. The clock starts once the request
 * has been handed to the engine, so time spent on the ancestry check comes on top.
 */
export const CREATE_SCATTERED_SYNC_TIMEOUT_MS = 25000;
export const UNSUPPORTED_SCATTERED_SYNC_DESCENDANT_ERROR = 'unsupported_scattered_sync_descendant';
/** How long the engine may take to accept the request (seconds). */
export const CREATE_SCATTERED_SYNC_REPLY_TIMEOUT_S = 300;
export const SCATTERED_INFO_SIZE = { width: 560, height: 320 } as const;

const NOT_NTFS = 'file_system_is_not_ntfs';

/** The page's request; forwarded whole, read only for cloud folder ids. */
export type ScatteredSyncRequest = Record<string, unknown>;

/**
 * Open-ended because the engine's reply and its finished message are spread into it, so their
 * extra fields reach the page unchanged. Only `success` is certain to be there.
 */
export interface ScatteredSyncResult {
  success: boolean;
  error_code?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/**
 * Order matters: getTargetCloudFolderId takes the first key that yields an id, so `server_id` wins
 * over `folder_id` when both are present.
 */
const TARGET_KEYS = ['server_id', 'serverId', 'folder_id', 'folderId', 'target_folder_id', 'targetFolderId'];
const ANCESTOR_ID_KEYS = ['path_ids', 'pathIds', 'parent_ids', 'parentIds', 'ancestor_ids', 'ancestorIds'];
const ANCESTOR_CHAIN_KEYS = [
  'paths',
  'path',
  'parents',
  'ancestors',
  'folder_path',
  'folderPath',
  'parent_folders',
  'parentFolders',
  'breadcrumbs',
];
/**
 * `id` comes first, so an entry such as { id: 7, folder_id: 3 } counts as folder 7.
 */
const OBJECT_ID_KEYS = ['id', ...TARGET_KEYS];

/** What the handler uses of its sync manager. */
export interface ScatteredSyncOwner {
  readonly logger: Logger;
  readonly syncServer:
    { sendMsg(message: SyncMessage, options?: { timeout?: number }): Promise<SyncEngineReply> } | undefined;
  readonly coreEngine: {
    readonly server: {
      getFolderInfo(folderId: number | string): Promise<ServerResult>;
      getAllSyncNode(): Promise<ServerResult>;
    };
    readonly configuration: { getConfig(key: string, defaultValue?: unknown): unknown };
    readonly noticeManager: { alert(options: AlertOptions): Promise<unknown> };
  };
  /** The manager's timers (a fake clock in tests). */
  readonly clock: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  translate(key: string, values?: Record<string, unknown>): string;
  /** The text of an engine error code; the code itself when the catalogue has none. */
  resolveSyncErrorReason(code: unknown): string;
  setSyncStatus(status: boolean, options?: { skipSyncPathValidation?: boolean }): Promise<unknown>;
  /** A warning alert in the manager's usual size. */
  showSyncAlert(title: string, content: string, windowId: string): Promise<unknown>;
}

/**
 * Besides holding the resolver and timer, the object's identity marks which run owns the handler;
 * runCreation compares against it after each wait.
 */
interface PendingCreation {
  answer: (result: ScatteredSyncResult) => void;
  timer: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export class SyncScatteredSyncHandler {
  /** Set from the busy test until the answer; the ancestry check runs inside it. */
  private pending: PendingCreation | undefined;

  constructor(readonly syncManager: ScatteredSyncOwner) {}

  private get logger(): Logger {
    return this.syncManager.logger;
  }

  private text(key: string, values?: Record<string, unknown>): string {
    return this.syncManager.translate(`syncManager:${key}`, values);
  }

  /** Answers the pending creation, if any; later answers find nothing. */
  resolvePendingCreateScatteredSync(result: ScatteredSyncResult): void {
    // The slot is emptied before answering, so a second answer (a late finished message, a
    // timeout, a refusal) returns at the check, and a new creation can start. The timer is still
    // undefined while the ancestry check runs.
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    if (pending.timer !== undefined) this.syncManager.clock.clearTimeout(pending.timer);
    pending.answer(result);
  }

  /**
   * Settles the waiting page instead of leaving its promise open. If the ancestry check is still
   * running, the run then finds it no longer owns the slot and sends nothing to the engine.
   */
  destroy(): void {
    this.resolvePendingCreateScatteredSync({
      success: false,
      error_code: 503,
      message: this.text('createScatteredSyncFailed'),
    });
  }

  /**
   * Works with or without a pending creation: after a timeout, sync is still switched on and the
   * file system alert still shown, and only the final answer finds nobody waiting.
   */
  createScatteredSyncFinished(message: SyncMessage): void {
    this.logger.info('[Sync Manager] create scattered sync finished:', message);
    // Sync goes on whatever the result: the engine may have bound part of the request.
    void this.syncManager
      .setSyncStatus(true, { skipSyncPathValidation: true })
      .catch((error: unknown) =>
        this.logger.warn('[Sync Manager] enable sync after scattered sync failed:', error),
      );
    const created = Boolean(message.sync_result);
    const code = message.error_code ?? message.error_msg;
    // The engine's own non-blank text wins; otherwise a string code is turned into its reason.
    // With a numeric code and no text there is nothing to look up, so the message stays as it
    // came.
    const text = hasText(message.message)
      ? message.message
      : typeof code === 'string' && code !== ''
        ? this.syncManager.resolveSyncErrorReason(code)
        : message.message;
    // The spread comes first so that the two computed flags override whatever the engine sent
    // under those names.
    const answer: ScatteredSyncResult = { ...message, success: created, sync_result: created };
    if (text !== undefined) answer.message = text;
    // The alert is not awaited, so the page's answer goes out at once and a failed alert is only
    // logged.
    if (!created && code === NOT_NTFS) {
      this.syncManager
        .showSyncAlert(
          this.text('invalidSyncPathTitle'),
          typeof text === 'string' ? text : '',
          'sync_scattered_file_system_is_not_ntfs',
        )
        .catch((error: unknown) => this.logger.warn('[Sync Manager] ntfs alert failed:', error));
      // The alert has told the user; the page must not show it a second time.
      delete answer.error_code;
      delete answer.error_msg;
      delete answer.message;
    }
    this.resolvePendingCreateScatteredSync(answer);
  }

  /**
   * With two cancelled paths the result is the sentence, an empty line, the result heading and two
   * "- " lines; with none it is the sentence alone. Entries that are not strings or are blank are
   * dropped before counting.
   */
  buildCreateScatteredSyncInfoContent(message: SyncMessage): string {
    const paths = Array.isArray(message.cancelled_scatter_paths)
      ? message.cancelled_scatter_paths.filter(hasText)
      : [];
    const info = message.final_sync_node_info;
    // Without a usable node name the configured application name takes its place in the sentence.
    const nodeName =
      isRecord(info) && hasText(info.node_name)
        ? info.node_name
        : String(this.syncManager.coreEngine.configuration.getConfig('appNameEn', ''));
    let sentence: string;
    switch (message.cancelled_reason) {
      case 'local_sync_path_parent_folder_was_synced':
        sentence = this.text('remoteSyncFolderChangeParent', { nodeName, count: paths.length });
        break;
      case 'local_sync_path_was_moved_to_other_sync_node':
        sentence = this.text('remoteSyncFolderChangeMove', { nodeName });
        break;
      default:
        sentence = this.text('remoteSyncFolderChangeDefault', { nodeName });
    }
    if (paths.length === 0) return sentence;
    return [sentence, '', this.text('remoteSyncFolderChangeResult'), ...paths.map((p) => `- ${p}`)].join(
      '\n',
    );
  }

  /**
   * Building the text happens inside the try as well, so a failure there is logged like a failed
   * alert and does not reject.
   */
  async showCreateScatteredSyncInfo(message: SyncMessage): Promise<void> {
    this.logger.info('[Sync Manager] create scattered sync info:', message);
    try {
      await this.syncManager.coreEngine.noticeManager.alert({
        windowId: 'sync_scattered_info',
        title: this.text('remoteSyncFolderChangeTitle'),
        content: this.buildCreateScatteredSyncInfoContent(message),
        ...SCATTERED_INFO_SIZE,
      });
    } catch (error) {
      this.logger.warn('[Sync Manager] create scattered sync info not shown:', error);
    }
  }

  /**
   * Brings ids to one text form so that 12 and " 12 " compare equal. An empty string means no id;
   * the number 0 becomes "0" and does count as one.
   */
  normalizeId(value: unknown): string {
    if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
    if (typeof value === 'string') return value.trim();
    return '';
  }

  /**
   * Falls through unusable values: { id: '', folder_id: 7 } gives "7".
   */
  getObjectId(record: unknown): string {
    if (!isRecord(record)) return '';
    for (const key of OBJECT_ID_KEYS) {
      const id = this.normalizeId(record[key]);
      if (id) return id;
    }
    return '';
  }

  /**
   * Flattens nested arrays, but a record yields at most one id and its inner records are not
   * searched. [1, { id: '2' }, [' 3 ']] gives ["1", "2", "3"]; null gives an empty list.
   */
  collectIds(value: unknown): string[] {
    if (Array.isArray(value)) return value.flatMap((element) => this.collectIds(element));
    const id = isRecord(value) ? this.getObjectId(value) : this.normalizeId(value);
    return id ? [id] : [];
  }

  /**
   * Gathers target and ancestors without duplicates, target keys first: { folder_id: 5, path_ids:
   * [1, 5] } gives ["5", "1"]. The record's own `id` is not read here, only those of the entries
   * under the listed keys.
   */
  collectCloudFolderIds(record: unknown): string[] {
    if (!isRecord(record)) return [];
    const ids = new Set<string>();
    for (const key of [...TARGET_KEYS, ...ANCESTOR_ID_KEYS, ...ANCESTOR_CHAIN_KEYS]) {
      for (const id of this.collectIds(record[key])) ids.add(id);
    }
    return [...ids];
  }

  getTargetCloudFolderId(record: unknown): string {
    if (!isRecord(record)) return '';
    for (const key of TARGET_KEYS) {
      const [id] = this.collectIds(record[key]);
      if (id) return id;
    }
    return '';
  }

  async getCloudFolderContextIds(request: ScatteredSyncRequest): Promise<string[]> {
    const ids = this.collectCloudFolderIds(request);
    const target = this.getTargetCloudFolderId(request);
    // A second id is taken as context the request already carries, so the server is asked only
    // when the target stands alone: { folder_id: 5 } leads to a lookup, { folder_id: 5, path_ids:
    // [1, 5] } does not.
    if (!target || ids.length > 1) return ids;
    try {
      const info = await this.syncManager.coreEngine.server.getFolderInfo(Number(target));
      if (info?.success === false) {
        this.logger.warn('[Sync Manager] get cloud folder context failed: %s, %o', target, info);
        return ids;
      }
      const found = new Set(ids);
      // The chain may sit on the result itself or on its `item`; a missing item contributes
      // nothing. A failed lookup falls back to the ids from the request.
      for (const id of [...this.collectCloudFolderIds(info), ...this.collectCloudFolderIds(info?.item)]) {
        found.add(id);
      }
      return [...found];
    } catch (error) {
      this.logger.warn('[Sync Manager] get cloud folder context failed: %s, %o', target, error);
      return ids;
    }
  }

  /**
   * True when the target itself or one of its known ancestors is an active node. When no id is
   * known or the node list cannot be read the answer is false, and the request goes on to the
   * engine, which may still refuse it.
   */
  async isUnderActiveScatteredSyncNode(request: ScatteredSyncRequest): Promise<boolean> {
    const ids = await this.getCloudFolderContextIds(request);
    if (ids.length === 0) return false;
    try {
      const nodes = await this.syncManager.coreEngine.server.getAllSyncNode();
      if (nodes?.success === false || !Array.isArray(nodes?.items)) {
        this.logger.warn('[Sync Manager] check scattered sync cloud node failed:', nodes);
        return false;
      }
      const items = nodes.items as unknown[];
      const active = new Set(
        items
          .filter((node) => {
            // Nodes whose type is missing, null, empty or 0 (as number or text) are left out; a
            // type of 1 or "1" counts as active.
            if (!isRecord(node)) return false;
            const type =
              node.sync_type === undefined || node.sync_type === null ? '' : String(node.sync_type);
            return type !== '' && type !== '0';
          })
          .map((node) => this.normalizeId((node as Record<string, unknown>).id))
          .filter((id) => id !== ''),
      );
      return ids.some((id) => active.has(id));
    } catch (error) {
      this.logger.warn('[Sync Manager] check scattered sync cloud node failed:', error);
      return false;
    }
  }

  /**
   * The slot stays taken until the alert call settles, so further requests get the busy answer
   * meanwhile. A failed alert does not change the refusal.
   */
  async rejectUnsupportedScatteredSyncDescendant(): Promise<ScatteredSyncResult> {
    const message = this.text('createScatteredSyncUnsupportedScatteredFolder');
    try {
      await this.syncManager.showSyncAlert(
        this.text('syncPathTitle'),
        message,
        'sync_scattered_unsupported_descendant',
      );
    } catch (error) {
      this.logger.warn('[Sync Manager] scattered sync refusal alert failed:', error);
    }
    return { success: false, error_code: UNSUPPORTED_SCATTERED_SYNC_DESCENDANT_ERROR, message };
  }

  createScatteredSync(request: ScatteredSyncRequest): Promise<ScatteredSyncResult> {
    // The test and the assignment of `pending` below run without an await between them, so two
    // calls in a row cannot both get through. The busy answer leaves the running creation
    // untouched.
    if (this.pending) {
      return Promise.resolve({
        success: false,
        error_code: 409,
        message: this.text('createScatteredSyncBusy'),
      });
    }
    return new Promise<ScatteredSyncResult>((resolve) => {
      const creation: PendingCreation = { answer: resolve, timer: undefined };
      this.pending = creation;
      void this.runCreation(isRecord(request) ? request : {}, creation);
    });
  }

  private async runCreation(request: ScatteredSyncRequest, creation: PendingCreation): Promise<void> {
    // Compares identity, not mere presence: once this run has been answered, the slot may belong
    // to a newer creation, which this run must not answer.
    const mine = () => this.pending === creation;
    let under = false;
    try {
      under = await this.isUnderActiveScatteredSyncNode(request);
    } catch (error) {
      this.logger.warn('[Sync Manager] check scattered sync cloud node failed:', error);
    }
    if (!mine()) return;
    if (under) {
      const refusal = await this.rejectUnsupportedScatteredSyncDescendant();
      if (mine()) this.resolvePendingCreateScatteredSync(refusal);
      return;
    }
    // Read after the ancestry check, so a server that was replaced or removed meanwhile is seen in
    // its present state.
    const server = this.syncManager.syncServer;
    let sent: Promise<SyncEngineReply>;
    try {
      // `action_type` follows the spread so that a field of that name in the page's request cannot
      // change the action. Without a server a 503 reply takes the same path as an engine refusal.
      sent = server
        ? server.sendMsg(
            { ...request, action_type: ACTION_TYPES.CREATE_SCATTERED_SYNC },
            { timeout: CREATE_SCATTERED_SYNC_REPLY_TIMEOUT_S },
          )
        : Promise.resolve({ success: false, error_code: 503 });
    } catch (error) {
      // Turns a synchronous throw into a rejection, so the one catch around the await below
      // handles both kinds of failure.
      sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Armed before the reply is awaited: the engine may take up to 300 s to accept, but the page
    // is answered after 25 s.
    creation.timer = this.syncManager.clock.setTimeout(() => {
      creation.timer = undefined;
      if (!mine()) return;
      this.resolvePendingCreateScatteredSync({
        success: false,
        error_code: 'timeout',
        message: this.text('createScatteredSyncTimeout'),
      });
    }, CREATE_SCATTERED_SYNC_TIMEOUT_MS);
    try {
      const reply = await sent;
      // Acceptance is not completion. The creation stays pending until createScatteredSyncFinished
      // or the timer answers it.
      if (reply?.success === true) return;
      this.logger.warn('[Sync Manager] create scattered sync request failed: %o', reply);
      // The engine's refusal (or the client's 503 without a connection) goes to the page as it is.
      if (mine()) this.resolvePendingCreateScatteredSync({ ...reply, success: false });
    } catch (error) {
      this.logger.error('[Sync Manager] create scattered sync request error:', error);
      // After a timeout or destroy the error is logged only, as the page already has its answer.
      if (mine()) {
        this.resolvePendingCreateScatteredSync({
          success: false,
          error_code: 'internal_error',
          message: this.text('createScatteredSyncFailed'),
        });
      }
    }
  }
}
