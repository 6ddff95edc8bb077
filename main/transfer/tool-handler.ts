// The operations around transfers that are not transfers: showing a local item in the file manager,
// opening a cloud item in a tab, opening the download folder, choosing local items to upload with
// their trees, the transfer list's pages of tasks, and the type of a local path.

import { lstatSync, promises as fs } from 'node:fs';
import path from 'node:path';
import {
  SPACE_TYPE_MAP,
  TASK_STATUS,
  TASK_TYPE,
  normalizeTransformTask,
  type TransformTask,
  type TransformTexts,
} from '../../common/transfer';
import type { Logger } from '../logging';
import type { AddonTaskRecord, TransferManager } from '../native-addon/types';
import type { TransformWindowOptions } from '../windows/types';
import type { TransformEngine } from './engine';
import {
  buildUploadSelectTree,
  createEmptyUploadSelectTree,
  type UploadSelectDetail,
  type UploadSelectTree,
} from './upload-select-tree';
import { finiteOr } from './upload-handler';

/** What the tool handler reaches through its manager. */
export interface TransformToolOwner {
  readonly coreEngine: Pick<
    TransformEngine,
    'shell' | 'authManage' | 'configuration' | 'configStore' | 'windowManage' | 'noticeManager' | 'server'
  >;
  readonly logger: Logger;
  readonly instance: TransferManager | undefined;
  readonly texts: TransformTexts;
}

export type ItemType = 'folder' | 'file' | 'unknown';

export interface UploadSelection {
  paths: string[];
  detail: UploadSelectDetail[];
}

export interface TransformLogQuery {
  type?: unknown;
  status?: unknown;
  start?: unknown;
  count?: unknown;
}

export interface ChildItemsQuery {
  id?: unknown;
  start?: unknown;
  count?: unknown;
}

const LONG_UNC_PREFIX = /^\\\\\?\\UNC\\/i;
const LONG_PREFIX = /^\\\\\?\\/;

/** A path as the platform's file manager takes it: normalised, without Windows' long-path prefixes. */
export function normalizeLocalPathForShell(localPath: unknown, platform: string): string {
  if (typeof localPath !== 'string' || localPath === '') return '';
  if (platform !== 'win32') return path.posix.normalize(localPath);
  const normalized = path.win32.normalize(localPath);
  if (LONG_UNC_PREFIX.test(normalized)) return `\\\\${normalized.replace(LONG_UNC_PREFIX, '')}`;
  return normalized.replace(LONG_PREFIX, '');
}

/** The service's answer, or a failure for a refusal or a transport error. */
function answered(answer: unknown): Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null) throw new Error('no answer');
  const record = answer as Record<string, unknown>;
  if (record.success === false)
    throw new Error(`refused: ${String(record.error ?? record.status_code ?? '')}`);
  return record;
}

/** A file's enterprise is named on its item; a folder's on the answer itself (or its item). */
function enterpriseIdOf(answer: Record<string, unknown>, where: 'item' | 'answer'): unknown {
  const item = answer.item;
  const onItem =
    typeof item === 'object' && item !== null
      ? (item as { enterprise_id?: unknown }).enterprise_id
      : undefined;
  return where === 'answer' ? (answer.enterprise_id ?? onItem) : onItem;
}

export class TransformToolHandler {
  constructor(readonly transform: TransformToolOwner) {}

  private get logger(): Logger {
    return this.transform.logger;
  }

  private get engine() {
    return this.transform.coreEngine;
  }

  private platform(): string {
    return this.engine.shell.host.platform;
  }

  private userEnterpriseId(): unknown {
    return this.engine.authManage.userInfo?.enterprise_id;
  }

  /** The item's own type, a final link not followed; synchronous, for the pages' blocking request. */
  getItemTypeByPath(localPath: unknown): ItemType {
    try {
      if (typeof localPath !== 'string' || localPath === '') throw new Error('no path');
      return lstatSync(localPath).isDirectory() ? 'folder' : 'file';
    } catch (error) {
      this.logger.error('GET_ITEM_TYPE_BY_PATH error', error instanceof Error ? error.message : error);
      return 'unknown';
    }
  }

  normalizeLocalPathForShell(localPath: unknown): string {
    return normalizeLocalPathForShell(localPath, this.platform());
  }

  getLocalizedText(key: string, fallback: string): string {
    try {
      const value = this.transform.texts.t(key);
      return typeof value === 'string' && value !== '' && value !== key ? value : fallback;
    } catch {
      return fallback;
    }
  }

  showOpenLocalFailedNotification(localPath: string): void {
    const rules = this.platform() === 'win32' ? path.win32 : path.posix;
    const last = localPath ? rules.basename(localPath) : '';
    const title = last || this.getLocalizedText('transform:tableAction.openLocal', '本地目录');
    const content = this.getLocalizedText('transform:localOpenFailedPleaseRetry', '打开本地目录失败，请重试');
    try {
      this.engine.noticeManager.systemAlert({ title, content });
    } catch (error) {
      this.logger.warn('[Transform] open local failure notification not shown: %o', error);
    }
  }

  openItemInLocal(options: { localPath?: unknown } | undefined): void {
    const localPath = options?.localPath;
    if (typeof localPath !== 'string' || localPath === '') {
      this.logger.warn('[Transform] openItemInLocal skipped because localPath is empty');
      this.showOpenLocalFailedNotification('');
      return;
    }
    const normalized = this.normalizeLocalPathForShell(localPath);
    if (!normalized) {
      this.showOpenLocalFailedNotification('');
      this.logger.warn('[Transform] openItemInLocal skipped because normalized path is empty');
      return;
    }
    try {
      this.engine.shell.shell.showItemInFolder(normalized);
      this.logger.info('[Transform] openItemInLocal success: %s', normalized);
    } catch (error) {
      this.logger.warn('[Transform] openItemInLocal failed: %s (%s): %o', localPath, normalized, error);
      this.showOpenLocalFailedNotification(normalized);
    }
  }

  /** The service's web address followed by the file pages' route. */
  private filesRoute(rest: string): string {
    const host = this.engine.configuration.getConfig('hostUrl');
    return `${typeof host === 'string' ? host : ''}${this.engine.configuration.getBasePath()}/desktop/files/${rest}`;
  }

  /** "_" and the item's enterprise when the service names one other than the user's. */
  private enterpriseSuffix(answer: unknown, where: 'item' | 'answer'): string {
    const id = enterpriseIdOf(answered(answer), where);
    if (id === undefined || id === null || id === '') return '';
    return String(id) === String(this.userEnterpriseId()) ? '' : `_${String(id)}`;
  }

  openItemInRemote(options: { type?: unknown; itemId?: unknown } | undefined): Promise<boolean> {
    const type = String(options?.type ?? '');
    const itemId = String(options?.itemId ?? '');
    this.logger.info('[Transform] openItemInRemote: type=%s itemId=%s', type, itemId);
    return this.openRemoteUrlInMainWindow(this.filesRoute(`${type}/${itemId}`));
  }

  async openFileInRemote(options: { serverId?: unknown } | undefined): Promise<void> {
    const serverId = String(options?.serverId ?? '');
    let route = `file/${serverId}`;
    try {
      route += this.enterpriseSuffix(await this.engine.server.getFileInfo(serverId), 'item');
    } catch (error) {
      this.logger.error('OPEN_FILE_IN_REMOTE error: serverId=%s, error=%o', serverId, error);
    }
    const url = this.filesRoute(route);
    if (await this.openRemoteUrlInMainWindow(url))
      this.logger.info('[Transform] openFileInRemote tab created: %s', url);
  }

  async openFolderInRemote(
    options: { serverId?: unknown; resourceType?: unknown } | undefined,
  ): Promise<void> {
    const raw = options?.serverId;
    const serverId = raw === undefined || raw === null ? '' : String(raw);
    if (serverId === '' || Number(serverId) === 0) {
      this.logger.warn('[Transform] openFolderInRemote skipped because serverId is invalid');
      return;
    }
    const resourceType = typeof options?.resourceType === 'string' ? options.resourceType : '';
    const space = Object.prototype.hasOwnProperty.call(SPACE_TYPE_MAP, resourceType)
      ? SPACE_TYPE_MAP[resourceType]
      : undefined;
    let route: string;
    switch (space) {
      case 'own':
      case 'collab':
        route = space;
        break;
      case 'department':
        route = `dept/${serverId}`;
        break;
      case 'user':
        route = '';
        break;
      case 'enterprise':
        route = `external/enterprise_${serverId}`;
        break;
      case 'groupSpace':
        route = `groupSpace/${serverId}`;
        break;
      default:
        route = `folder/${serverId}`;
        try {
          route += this.enterpriseSuffix(await this.engine.server.getFolderInfo(serverId), 'answer');
        } catch (error) {
          this.logger.error(
            '[Transform] openFolderInRemote getFolderInfo failed: serverId=%s error=%o',
            serverId,
            error,
          );
        }
    }
    const url = this.filesRoute(route);
    if (await this.openRemoteUrlInMainWindow(url))
      this.logger.info('[Transform] openFolderInRemote tab created: %s', url);
  }

  async openRemoteUrlInMainWindow(url: string): Promise<boolean> {
    if (!url) return false;
    const windows = this.engine.windowManage;
    try {
      await windows.ensureMainWindowVisible?.();
    } catch (error) {
      this.logger.warn('[Transform] main window could not be shown: %o', error);
    }
    const main = windows.main;
    if (!main?.createTab) {
      this.logger.warn('[Transform] open remote skipped because main window is unavailable: %s', url);
      return false;
    }
    main.createTab(url);
    return true;
  }

  /** Opens the download folder with the system, and only when it is a folder: never runs a file. */
  async openDownloadFolder(): Promise<void> {
    const downloadPath = this.engine.configStore.getCurrentUserConfig()?.downloadPath;
    if (typeof downloadPath !== 'string' || downloadPath === '') {
      this.logger.warn('[Transform] openDownloadFolder skipped because downloadPath is empty');
      return;
    }
    try {
      const stat = await fs.stat(downloadPath);
      if (!stat.isDirectory()) {
        this.logger.warn(
          '[Transform] openDownloadFolder skipped because downloadPath is not a folder: %s',
          downloadPath,
        );
        return;
      }
    } catch (error) {
      this.logger.warn(
        '[Transform] openDownloadFolder skipped because downloadPath cannot be read: %s (%s)',
        downloadPath,
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    this.logger.info('[Transform] openDownloadFolder: %s', downloadPath);
    try {
      const failure = await this.engine.shell.shell.openPath(downloadPath);
      if (failure) this.logger.warn('[Transform] openDownloadFolder failed: %s', failure);
    } catch (error) {
      this.logger.warn(
        '[Transform] openDownloadFolder failed: %s',
        error instanceof Error ? error.message : error,
      );
    }
  }

  async showTransformLog(options?: TransformWindowOptions): Promise<void> {
    this.logger.info(
      '[Transform] showTransformLog: type=%s status=%s',
      options?.type ?? '',
      options?.status ?? '',
    );
    try {
      await this.engine.windowManage.showTransformModal?.(options);
    } catch (error) {
      this.logger.warn('[Transform] transfer list window not shown: %o', error);
    }
  }

  async selectItem(uploadType: unknown): Promise<UploadSelection> {
    this.logger.info('[Transform] selectItem start: uploadType=%s', uploadType);
    const parent = this.engine.windowManage.main?.frameWindow;
    if (!parent || parent.isDestroyed()) {
      this.logger.error('mainWindow is null');
      return { paths: [], detail: [] };
    }
    const answer = await this.engine.shell.dialog.showOpenDialog(parent, {
      properties: [
        uploadType === 'file' ? 'openFile' : 'openDirectory',
        'multiSelections',
        'createDirectory',
        'promptToCreate',
      ],
    });
    const paths = answer.canceled ? [] : [...answer.filePaths];
    this.logger.info(
      '[Transform] selectItem done: uploadType=%s canceled=%s selectedCount=%s',
      uploadType,
      answer.canceled,
      paths.length,
    );
    if (answer.canceled) return { paths: [], detail: [] };
    const detail: UploadSelectDetail[] = [];
    for (const [index, chosen] of paths.entries())
      detail.push(await this.buildUploadSelectDetail(chosen, index));
    return { paths, detail };
  }

  async buildUploadSelectDetail(itemPath: string, index: number): Promise<UploadSelectDetail> {
    const detail: UploadSelectDetail = {
      name: path.basename(itemPath),
      path: itemPath,
      type: 'file',
      tree: createEmptyUploadSelectTree(),
    };
    try {
      const isFolder = (await fs.stat(itemPath)).isDirectory();
      detail.type = isFolder ? 'folder' : 'file';
      detail.tree = await this.buildUploadSelectTree(itemPath, String(index), isFolder);
    } catch (error) {
      this.logger.warn(
        '[Transform] build upload detail failed:',
        itemPath,
        error instanceof Error ? error.message : error,
      );
      detail.tree = createEmptyUploadSelectTree();
    }
    return detail;
  }

  buildUploadSelectTree(itemPath: string, prefix: string, isFolder: boolean): Promise<UploadSelectTree> {
    return buildUploadSelectTree(itemPath, prefix, isFolder);
  }

  createEmptyUploadSelectTree(): UploadSelectTree {
    return createEmptyUploadSelectTree();
  }

  requestTransformLogs(query: TransformLogQuery | undefined): TransformTask[] {
    const { type, status, start, count } = query ?? {};
    this.logger.info(
      '[Transform] requestTransformLogs: type=%s status=%s start=%s count=%s',
      type,
      status,
      start,
      count,
    );
    try {
      const kind = TASK_TYPE[type as keyof typeof TASK_TYPE];
      const list = TASK_STATUS[status as keyof typeof TASK_STATUS];
      if (kind === undefined || list === undefined)
        throw new Error(`unknown list ${String(type)}/${String(status)}`);
      const engine = this.transform.instance;
      if (!engine) throw new Error('the transfer engine is not open');
      const records = engine.getTaskByScenario(kind, list, finiteOr(start, 0), finiteOr(count, -1)) ?? [];
      const tasks = this.normalizeAll(records);
      this.logger.info('[Transform] requestTransformLogs done: resultCount=%s', tasks.length);
      return tasks;
    } catch (error) {
      this.logger.error(
        'exc [getTaskByScenario] failed!  params:',
        query,
        error instanceof Error ? error.message : error,
      );
      return [];
    }
  }

  requestTransformChildItems(query: ChildItemsQuery | undefined): TransformTask[] {
    const { id, start, count } = query ?? {};
    this.logger.info('[Transform] requestTransformChildItems: id=%s start=%s count=%s', id, start, count);
    if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) {
      this.logger.warn('[Transform] requestTransformChildItems skipped because id is invalid: %s', id);
      return [];
    }
    const engine = this.transform.instance;
    if (typeof engine?.getChildrenTask !== 'function') {
      this.logger.warn(
        '[Transform] requestTransformChildItems skipped because getChildrenTask is not supported by current addon',
      );
      return [];
    }
    try {
      const records = engine.getChildrenTask(id, finiteOr(start, 0), finiteOr(count, -1)) ?? [];
      const tasks = this.normalizeAll(records);
      this.logger.info('[Transform] requestTransformChildItems done: resultCount=%s', tasks.length);
      return tasks;
    } catch (error) {
      this.logger.error(
        'exc [getChildrenTask] failed! params:',
        query,
        error instanceof Error ? error.message : error,
      );
      return [];
    }
  }

  private normalizeAll(records: unknown): TransformTask[] {
    if (!Array.isArray(records)) return [];
    return (records as AddonTaskRecord[]).map((record) =>
      normalizeTransformTask(record, this.transform.texts),
    );
  }
}
