// The engine's entries in the file manager's context menu: the item's page of the service in a new tab
// of the main window (share, open, versions), lock and unlock with their confirmation and result
// notices, "upload to the cloud" through the upload-target picker, and "sync a folder to the cloud".

import { promises as fs } from 'node:fs';
import { ACTION_TYPES } from './action-types';
import { isRecord, type SyncHandlerOwner } from './sync-handler-owner';
import type { SyncEngineReply, SyncMessage } from './sync-runtime-owner';

/**
 * Both parts are joined by plain concatenation, with no slash added or removed between them.
 * hostUrl is therefore expected without a trailing slash, and basePath with a leading slash and no
 * trailing one. A missing basePath counts as the empty string.
 */
export interface SyncUrlBase {
  hostUrl: string;
  basePath?: string;
}

/** An address of the service's web application from a URL or a path. */
export function buildAbsoluteSyncUrl(urlOrPath: string, base: SyncUrlBase): string {
  const { hostUrl } = base;
  const basePath = base.basePath ?? '';
  if (/^https?:\/\//.test(urlOrPath)) return urlOrPath;
  if (urlOrPath.startsWith('/')) {
    // A path that already carries the base path gets only the host, so the base is not doubled.
    // With basePath "/app", both "/app/files" and "/files" end as host plus "/app/files". The
    // slash in the test keeps "/apple/x" from passing as a path under "/app".
    if (basePath !== '' && urlOrPath.startsWith(`${basePath}/`)) return `${hostUrl}${urlOrPath}`;
    return `${hostUrl}${basePath}${urlOrPath}`;
  }
  return `${hostUrl}${basePath}/${urlOrPath.replace(/^\/+/, '')}`;
}

/** The absolute address with the query's given values set, in the record's order. */
export function withSyncUrlQuery(
  urlOrPath: string,
  query: Record<string, unknown>,
  base: SyncUrlBase,
): string {
  // The URL constructor throws on an address without a scheme and host, so an empty hostUrl
  // combined with a path makes this function throw.
  const url = new URL(buildAbsoluteSyncUrl(urlOrPath, base));
  for (const [name, value] of Object.entries(query)) {
    // Only undefined, null and the empty string are left out; 0 and false are written as "0" and
    // "false". A skipped name leaves a value that the address already has for it in place.
    if (value === undefined || value === null || value === '') continue;
    url.searchParams.set(name, String(value));
  }
  return url.toString();
}

export type UploadType = 'file' | 'folder';

/**
 * Paths are relative to the desktop files page and keyed by item type. Files and folders are
 * absent because getRemoteUrl handles them earlier, with a request to the service.
 */
const ITEM_PAGE_PATHS: Readonly<Record<string, (id: number) => string>> = {
  collab_space: () => '/collab',
  personal_space: () => '/own',
  department_space: (id) => `/dept/${id}`,
  external_enterprise_space: (id) => `/external/enterprise_${id}`,
  external_personal_space: (id) => `/external/user_${id}`,
  group_space: (id) => `/groupSpace/${id}`,
};

/**
 * Zero stands for "no usable id", and handleMenuContext drops item actions on it. The string "12"
 * gives 12, while "abc", null and Infinity give 0.
 */
const idOf = (value: unknown): number => {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Unlike idOf, this keeps 0 as a real value and reports absence as undefined. The empty string
 * needs its own test because Number('') is 0. Numbers and numeric strings end as the same number,
 * so 7 and "7" compare equal later.
 */
const enterpriseOf = (value: unknown): number | undefined => {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && value !== '' ? n : undefined;
};

export class SyncMenuHandler {
  constructor(readonly syncManager: SyncHandlerOwner) {}

  private t(key: string, values?: Record<string, unknown>): string {
    return this.syncManager.translate(key, values);
  }

  /**
   * The host setting is read on each call, so a changed host applies to the next link. A setting
   * that is not a string counts as empty and leaves a bare path.
   */
  getDesktopFilesBaseUrl(): string {
    const { configuration } = this.syncManager.coreEngine;
    const host = configuration.getConfig('hostUrl', '');
    return `${typeof host === 'string' ? host : ''}${configuration.getBasePath()}/desktop/files`;
  }

  openRemoteUrl(url: string): void {
    if (!url) return;
    const { coreEngine, logger } = this.syncManager;
    const windows = coreEngine.windowManage;
    windows.initWindowsByAuthStatus();
    // The main window is read after the initialisation call, so a window set up by that call is
    // the one used here.
    const main = windows.main;
    const frame = main?.frameWindow;
    // A reference can outlive its window, so a destroyed frame is treated like a missing one. The
    // page is then not opened, and the caller is not told.
    if (!main || !frame || frame.isDestroyed()) {
      logger.warn('[Sync Manager] openRemoteUrl skipped because main window is unavailable: %s', url);
      return;
    }
    main.createTab(url);
    frame.show();
    frame.focus();
  }

  /** Whether the item's enterprise, as the service reports it, is another than the user's. */
  private otherEnterprise(itemEnterprise: number | undefined): number | undefined {
    // When the user's own enterprise is unknown, an item enterprise that is known counts as
    // another. Item 7 with own 7 gives undefined; item 7 with own unknown gives 7.
    const own = enterpriseOf(this.syncManager.coreEngine.authManage.userInfo?.enterprise_id);
    return itemEnterprise !== undefined && itemEnterprise !== own ? itemEnterprise : undefined;
  }

  /**
   * A failed info request does not reject: it is logged and the address goes out without the
   * enterprise suffix. File 12 of foreign enterprise 7 gives "/file/12_7" after the base; within
   * the user's own enterprise it gives "/file/12".
   */
  async getRemoteUrl(id: number, itemType: string): Promise<string> {
    const { coreEngine, logger } = this.syncManager;
    const base = this.getDesktopFilesBaseUrl();
    if (itemType === 'file' || itemType === 'folder') {
      let suffix = '';
      try {
        const answer =
          itemType === 'file'
            ? await coreEngine.server.getFileInfo(id)
            : await coreEngine.server.getFolderInfo(id);
        // Throwing inside the try sends a refused answer down the same path as a rejected request:
        // one warning, then the plain address.
        if (!answer || answer.success === false)
          throw new Error(`the service answered ${JSON.stringify(answer?.error ?? answer)}`);
        // The file answer nests its data under "item", while the folder answer carries
        // enterprise_id at its top level.
        const holder = itemType === 'file' ? (answer as Record<string, unknown>).item : answer;
        const enterprise = this.otherEnterprise(
          enterpriseOf(isRecord(holder) ? holder.enterprise_id : undefined),
        );
        if (enterprise !== undefined) suffix = `_${enterprise}`;
      } catch (error) {
        logger.warn(`[Sync Manager] get ${itemType} remote url failed: serverId=%s error=%o`, id, error);
      }
      return `${base}/${itemType}/${id}${suffix}`;
    }
    // The type comes from a message, and a plain index would also find inherited names such as
    // "constructor". The own-property test sends those to the base page, like any other unknown
    // type.
    const page = Object.prototype.hasOwnProperty.call(ITEM_PAGE_PATHS, itemType)
      ? ITEM_PAGE_PATHS[itemType]
      : undefined;
    return page ? `${base}${page(id)}` : base;
  }

  showMenuActionNotification(text: string): void {
    if (!text) return;
    this.syncManager.coreEngine.noticeManager.systemAlert({
      title: this.syncManager.getLocalizedAppName(),
      content: text,
    });
  }

  async openShareFileOnWeb(id: number, itemType: string, toColleague = false): Promise<void> {
    let url = await this.getRemoteUrl(id, itemType);
    // Only files and folders get the share query; for a space the action just opens its page.
    if (itemType === 'file' || itemType === 'folder') {
      url = this.syncManager.buildUrlWithQuery(url, { share: id, shareType: toColleague ? 1 : undefined });
    }
    this.openRemoteUrl(url);
  }

  async openRemoteItemInClient(id: number, itemType: string): Promise<void> {
    this.openRemoteUrl(await this.getRemoteUrl(id, itemType));
  }

  async openRemoteItemVersion(id: number, itemType: string): Promise<void> {
    const url = await this.getRemoteUrl(id, itemType);
    this.openRemoteUrl(this.syncManager.buildUrlWithQuery(url, { tab: 'version' }));
  }

  normalizeSystemMenuPathList(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    // Trimming serves only the test. A kept path is passed on unchanged, because spaces at its
    // ends can belong to the file name.
    return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
  }

  /** "folder" when any path is a folder itself (a link to one is not). */
  async detectUploadType(paths: readonly string[]): Promise<UploadType> {
    let folder = false;
    for (const item of paths) {
      try {
        // lstat does not follow links, which is why a link to a folder counts as a file. One
        // folder among many files is enough for "folder", and if every path fails to be read the
        // result is "file".
        if ((await fs.lstat(item)).isDirectory()) folder = true;
      } catch (error) {
        this.syncManager.logger.warn(
          '[Sync Manager] detect upload item type failed: path=%s error=%o',
          item,
          error,
        );
      }
    }
    return folder ? 'folder' : 'file';
  }

  async handleSelectToUpload(value: unknown): Promise<void> {
    const { coreEngine, logger } = this.syncManager;
    const paths = this.normalizeSystemMenuPathList(value);
    logger.info('[Sync Manager] select to upload from system menu:', paths);
    if (paths.length === 0) return;
    const transform = coreEngine.transform;
    if (!transform?.setSelectedUploadPaths) {
      logger.warn('[Sync Manager] select to upload fallback because transform is unavailable');
      this.openRemoteUrl(this.getDesktopFilesBaseUrl());
      this.showMenuActionNotification(this.t('syncManager:selectUploadHint'));
      return;
    }
    // The picker's show call receives only the upload type, so the paths have to be handed over
    // before it.
    transform.setSelectedUploadPaths(paths);
    const uploadType = await this.detectUploadType(paths);
    await coreEngine.windowManage.modal.selectUpload.show({ uploadType });
  }

  handleCreateScatteredSyncFromSystem(value: unknown): void {
    const m = this.syncManager;
    // A value that is not a string becomes an empty path, and the sync page is opened all the
    // same.
    const localPath = typeof value === 'string' ? value.trim() : '';
    const url = m.buildUrlWithQuery('/desktop/sync', { localPath });
    m.logger.info('[Sync Manager] open local-to-cloud sync page from system menu: path=%s', localPath);
    this.openRemoteUrl(url);
  }

  async handleMenuContext(message: SyncMessage, _connection?: unknown): Promise<void> {
    const m = this.syncManager;
    m.logger.info('[Sync Manager] system menu action:', message);
    const id = idOf(message.server_id);
    const itemType = typeof message.item_type === 'string' ? message.item_type : '';
    // Sharing, opening and versions need both an id and a type to build an address, whereas the
    // lock actions test the id alone. An action lacking what it needs ends silently.
    const item = id !== 0 && itemType !== '';
    switch (message.action_type) {
      case ACTION_TYPES.SYNC_SHARE_BY_LINK:
        if (item) await this.openShareFileOnWeb(id, itemType, false);
        return;
      case ACTION_TYPES.SYNC_SHARE_TO_COLLEAHGUE:
        if (item) await this.openShareFileOnWeb(id, itemType, true);
        return;
      case ACTION_TYPES.SYNC_OPEN_IN_CLIENT:
        if (item) await this.openRemoteItemInClient(id, itemType);
        return;
      case ACTION_TYPES.SYNC_CHECK_VERSION:
        if (item) await this.openRemoteItemVersion(id, itemType);
        return;
      case ACTION_TYPES.SYNC_LOCK_FILE:
        if (id !== 0) await this.lockFile(id);
        return;
      case ACTION_TYPES.SYNC_UNLOCK_FILE:
        if (id !== 0) await this.unlockFile(id);
        return;
      case ACTION_TYPES.SYNC_SELECT_TO_UPLOAD:
        await this.handleSelectToUpload(message.path_list ?? []);
        return;
      case ACTION_TYPES.CREATE_SCATTERED_SYNC_FROM_SYSTEM:
        this.handleCreateScatteredSyncFromSystem(message.path ?? '');
        return;
      default:
        m.logger.warn('[Sync Manager] unsupported system menu action: %s', message.action_type);
    }
  }

  /**
   * Turns a rejected request into undefined, so lockFile and unlockFile show their general retry
   * text instead of failing.
   */
  private async askEngine(
    what: string,
    request: () => Promise<SyncEngineReply>,
  ): Promise<SyncEngineReply | undefined> {
    try {
      return await request();
    } catch (error) {
      this.syncManager.logger.warn(`[Sync Manager] ${what} failed:`, error);
      return undefined;
    }
  }

  /** The lock holder's text, when the service names both the holder's name and login. */
  private async lockedByOthersText(id: number): Promise<string | undefined> {
    const { coreEngine, logger } = this.syncManager;
    try {
      const answer = await coreEngine.server.getFileInfo(id);
      if (!answer || answer.success === false) {
        throw new Error(`the service answered ${JSON.stringify(answer?.error ?? answer)}`);
      }
      const item = (answer as Record<string, unknown>).item;
      const holder = isRecord(item) ? item.lock_user : undefined;
      if (!isRecord(holder)) return undefined;
      const { name, login } = holder;
      // The text inserts both values, so one missing or empty value gives undefined and the caller
      // falls back to its general text.
      if (typeof name !== 'string' || name === '' || typeof login !== 'string' || login === '')
        return undefined;
      return this.t('syncManager:fileIsLockedByOthers', { lockUserName: name, lockUserLogin: login });
    } catch (error) {
      logger.warn('[Sync Manager] get file info after lock failed: serverId=%s error=%o', id, error);
      return undefined;
    }
  }

  async lockFile(serverId: unknown): Promise<void> {
    const m = this.syncManager;
    const id = idOf(serverId);
    const confirmed = await m.coreEngine.noticeManager.confirm({
      windowId: `sync_lock_file_${id}`,
      title: this.t('syncManager:confirmLockTitle'),
      content: this.t('syncManager:confirmLockContent'),
      okText: this.t('syncManager:confirmLock'),
      cancelText: this.t('syncManager:cancelAction'),
    });
    // Anything but an explicit true ends here: the engine is not asked and no notice appears.
    if (confirmed !== true) return;
    const reply = await this.askEngine('lock file', () => m.addLockFile(id));
    let text: string;
    if (reply?.success === true) {
      text = this.t('syncManager:lockSuccess');
    } else {
      // An undefined reply, left by a failed request, has no error code and lands in the default
      // branch.
      switch (reply?.error_code) {
        case 'file_already_locked':
          // Only this case costs a second request, which asks the service who holds the lock. If
          // that fails or names nobody, the retry text is shown.
          text = (await this.lockedByOthersText(id)) ?? this.t('syncManager:lockFailedPleaseRetry');
          break;
        case 'file_locked_failed_without_collab':
          text = this.t('syncManager:collabFilesIsSuport');
          break;
        case 'resource_access_denied':
          text = this.t('syncManager:permissionFailedToLock');
          break;
        default:
          text = this.t('syncManager:lockFailedPleaseRetry');
      }
    }
    this.showMenuActionNotification(text);
  }

  async unlockFile(serverId: unknown): Promise<void> {
    const m = this.syncManager;
    const id = idOf(serverId);
    // Unlocking asks for no confirmation, unlike lockFile. A request that failed leaves reply
    // undefined and ends in the retry text.
    const reply = await this.askEngine('unlock file', () => m.removeLockFile(id));
    const text =
      reply?.success === true
        ? this.t('syncManager:fileUnlocked')
        : reply?.error_code === 'user_cannot_unlock_file'
          ? this.t('syncManager:userCannotUnlockFile')
          : this.t('syncManager:unlockFailedPleaseRetry');
    this.showMenuActionNotification(text);
  }
}
