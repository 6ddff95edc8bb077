// The transfer manager: the owner of one native transfer engine for the signed-in user. It opens the
// engine on the user's task database with the API host and the proxy rule, hands it the request
// headers, wires the engine's callbacks to the status handler and closes the engine at the end.
// Uploads, downloads and the tools have handlers of their own; the "normal" manager also serves the
// "transform" channels and finishes the file manager's "select to upload" once a target is picked.

import path from 'node:path';
import type { TransformTexts } from '../../common/transfer';
import { createLogger, transformLogId, type Logger } from '../logging';
import { getNodeAddon } from '../native-addon/loader';
import type { NodeAddon, TransferManager, TransferScenario } from '../native-addon/types';
import { ChosenUploadPaths } from './chosen-paths';
import { TransformDownloadHandler } from './download-handler';
import type { TransformEngine } from './engine';
import { TransformIPCHandler } from './ipc-handler';
import { TransformStatusHandler } from './status-handler';
import { TransformTaskHandler } from './task-handler';
import { mainTransformTexts } from './texts';
import { TransformToolHandler } from './tool-handler';
import { finiteOr, TransformUploadHandler } from './upload-handler';
import type { TransformOption } from './transform-option';

/** What the core engine, the account manager, the proxy manager and the local editor use of a manager. */
export interface TransformContract {
  readonly scenario: TransferScenario;
  init(): void;
  initAuth(): void;
  updateProxy(): void;
  destroy(): void;
  /** The length of the status handler's running list, for the transfer flag. */
  getRunningTaskCount(): number;
  /** The paths the file manager's "select to upload" chose, kept until a target is picked. */
  setSelectedUploadPaths?(paths: readonly unknown[]): void;
}

export interface TransformDeps {
  logger?: Logger;
  addon?: () => NodeAddon;
  /** The clock of toast suppression; milliseconds since the epoch. */
  now?: () => number;
  texts?: TransformTexts;
}

export const NORMAL_DB_SUFFIX = 'transform.s3db';
export const ONLINE_EDIT_DB_SUFFIX = 'online-edit.s3db';

/** The proxy rule for a log line: the account name may show, the password never does. */
export function proxyRuleForLog(rule: string): string {
  return rule.replace(
    /^([a-z][a-z0-9+.-]*:\/\/)([^:@/]*)(?::[^@/]*)?@/i,
    (_all, scheme: string, user: string) => (user ? `${scheme}${user}@` : scheme),
  );
}

export class Transform implements TransformContract {
  readonly logger: Logger;
  readonly ipcHandler: TransformIPCHandler | undefined;
  readonly statusHandler: TransformStatusHandler;
  readonly toolHandler: TransformToolHandler;
  readonly uploadHandler: TransformUploadHandler;
  readonly downloadHandler: TransformDownloadHandler;
  readonly taskHandler: TransformTaskHandler;
  /** The engine, from `init` until `destroy`. */
  instance: TransferManager | undefined;
  /** Local paths of the latest "select to upload", until `finishSelect` takes them. */
  selectedUploadPaths: string[] = [];
  /** Every path the person chose in this session: the only ones a page may upload. */
  readonly chosenPaths: ChosenUploadPaths;
  readonly texts: TransformTexts;
  private readonly addon: () => NodeAddon;
  private readonly clock: () => number;

  constructor(
    readonly coreEngine: TransformEngine,
    readonly transformOption: TransformOption,
    deps: TransformDeps = {},
  ) {
    this.logger = deps.logger ?? createLogger(transformLogId(transformOption.scenario));
    this.addon = deps.addon ?? getNodeAddon;
    this.clock = deps.now ?? Date.now;
    this.texts = deps.texts ?? mainTransformTexts;
    this.chosenPaths = new ChosenUploadPaths(() => coreEngine.shell.host.platform);
    this.logger.info('[Transform] initialized, scenario=%s', transformOption.scenario);
    this.statusHandler = new TransformStatusHandler(this);
    this.toolHandler = new TransformToolHandler(this);
    this.uploadHandler = new TransformUploadHandler(this);
    this.downloadHandler = new TransformDownloadHandler(this);
    this.taskHandler = new TransformTaskHandler(this);
    this.ipcHandler = transformOption.scenario === 'normal' ? new TransformIPCHandler(this) : undefined;
  }

  get scenario(): TransferScenario {
    return this.transformOption.scenario;
  }

  now(): number {
    return this.clock();
  }

  /** The rule of the current user's proxy setting: "" without a proxy, with the account when it has one. */
  getAddonProxyRule(): string {
    return this.coreEngine.services.proxyRule(this.coreEngine.configStore.getProxy());
  }

  private dbPath(): string {
    const userId = this.coreEngine.authManage.userInfo?.id ?? this.coreEngine.configStore.getCurrentUserId();
    const file = this.scenario === 'online_edit' ? ONLINE_EDIT_DB_SUFFIX : NORMAL_DB_SUFFIX;
    return path.join(this.coreEngine.shell.app.getPath('userData'), `${userId}${file}`);
  }

  init(): void {
    const dbPath = this.dbPath();
    const apiHostUrl = this.coreEngine.configuration.getConfig('apiHostUrl');
    const apiHost = typeof apiHostUrl === 'string' ? apiHostUrl : '';
    const proxyRule = this.getAddonProxyRule();
    this.logger.info('[Transform] init start, scenario=%s, dbPath=%s', this.scenario, dbPath);
    this.logger.debug(
      '[Transform] init arguments: apiHost=%s, proxyRule=%s, dbPath=%s, scenario=%s',
      apiHost,
      proxyRuleForLog(proxyRule),
      dbPath,
      this.scenario,
    );
    const engine = new (this.addon().TransferManager)(apiHost, proxyRule, dbPath, this.scenario);
    this.instance = engine;
    engine.registerTaskStatusUpdatedCallback(this.statusHandler.onStatusChanged);
    engine.registerTaskProgressUpdatedCallback(this.statusHandler.onProgress);
    engine.registerFoldersCreateProgressUpdatedCallback(this.statusHandler.onCreateFolderProgress);
    this.logger.info('[Transform] init done, scenario=%s', this.scenario);
  }

  initAuth(): void {
    const engine = this.instance;
    if (!engine)
      throw new Error(`[Transform] initAuth before the transfer engine is open, scenario=${this.scenario}`);
    const custom: Record<string, string> = {};
    for (const [name, value] of Object.entries(
      this.coreEngine.configuration.getHeaders({ includeDeviceToken: false }),
    ))
      custom[name] = value === undefined ? '' : String(value);
    this.logger.info('[Transform] initAuth update headers, count=%s', Object.keys(custom).length);
    engine.setCustomHeaders(custom);
  }

  updateProxy(): void {
    try {
      const engine = this.instance;
      if (!engine) {
        this.logger.warn('[Transform] update proxy skipped: the transfer engine is not open');
      } else if (typeof engine.updateProxy === 'function') {
        const rule = this.getAddonProxyRule();
        this.logger.info('[Transform] update proxy rule');
        engine.updateProxy(rule);
      } else {
        this.logger.warn('[Transform] updateProxy is not supported by current addon, skipped');
      }
    } catch (error) {
      this.logger.error('[Transform] update proxy failed: %o', error);
    }
  }

  getRunningTaskCount(): number {
    return this.statusHandler.runningTasks.size;
  }

  setSelectedUploadPaths(paths: readonly unknown[]): void {
    const kept: string[] = [];
    for (const entry of Array.isArray(paths) ? paths : []) {
      if (typeof entry === 'string' && entry.trim() !== '' && !kept.includes(entry)) kept.push(entry);
    }
    this.selectedUploadPaths = kept;
    this.chosenPaths.add(kept);
    this.logger.info('[Transform] selected upload paths updated, count=%s', kept.length);
  }

  /** Starts one upload per kept path into the picked target, then closes the picker; never raises. */
  async finishSelect(targetText: unknown): Promise<void> {
    try {
      let target: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(
          typeof targetText === 'string' && targetText !== '' ? targetText : '{}',
        );
        if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
        target = parsed as Record<string, unknown>;
      } catch (error) {
        this.logger.warn('finishSelect parse target failed', error instanceof Error ? error.message : error);
        return;
      }
      const folderId = finiteOr(target.folder_id, 0);
      const departmentId = finiteOr(target.department_id, 0);
      const groupId = finiteOr(target.group_id, 0);
      // Taken before any wait, so a second answer of the picker finds nothing to start again.
      const paths = this.selectedUploadPaths;
      this.selectedUploadPaths = [];
      if (paths.length === 0) {
        this.logger.warn('finishSelect skipped because selectedUploadPaths is empty');
        return;
      }
      if (this.downloadHandler.transfersUnavailable()) {
        this.logger.warn('[Transform] finishSelect refused: transfers are unavailable on this system');
        this.downloadHandler.showTransfersUnavailableToast('upload');
        return;
      }
      if (folderId === 0 && groupId === 0) {
        this.logger.warn('finishSelect skipped because target is invalid: %o', target);
        return;
      }
      this.logger.info(
        '[Transform] finishSelect start, selectedCount=%s, folderId=%s, groupId=%s',
        paths.length,
        folderId,
        groupId,
      );
      let queued = 0;
      for (const localPath of paths) {
        const type = this.toolHandler.getItemTypeByPath(localPath);
        if (type === 'unknown') {
          this.logger.warn('finishSelect skipped invalid local path: %s', localPath);
          continue;
        }
        try {
          this.uploadHandler.upload({
            path: localPath,
            type,
            folder_id: folderId,
            department_id: departmentId,
            group_id: groupId,
          });
          queued += 1;
        } catch {
          // Logged by the handler; the other chosen paths still go.
        }
      }
      this.logger.info('[Transform] finishSelect queued uploads=%s', queued);
      this.coreEngine.noticeManager.systemAlert({
        title: this.texts.t('transform:uploadQueuedTitle'),
        content: this.texts.t('transform:uploadQueued', { count: queued }),
      });
    } catch (error) {
      this.logger.error('[Transform] finishSelect failed: %o', error);
    } finally {
      await this.closeSelectUpload();
    }
  }

  private async closeSelectUpload(): Promise<void> {
    try {
      await this.coreEngine.windowManage.closeSelectUploadModal?.();
    } catch (error) {
      this.logger.warn('[Transform] select upload window not closed: %o', error);
    }
  }

  destroy(): void {
    this.logger.info('[Transform] destroy, scenario=%s', this.scenario);
    this.ipcHandler?.destroy();
    this.downloadHandler.destroy();
    const engine = this.instance;
    // Reports the engine still delivers after this find no engine and are dropped.
    this.instance = undefined;
    if (engine && typeof engine.close === 'function') {
      try {
        engine.close();
      } catch (error) {
        this.logger.error('[Transform] closing the transfer engine failed: %o', error);
      }
    }
  }
}
