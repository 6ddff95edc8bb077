// Download requests: each becomes one engine call in the engine's argument order, into the user's
// download folder. Without a default folder the download-path window asks first, and downloads that
// ask while it is open share its one answer. A folder a page names itself is taken only when it is
// the download folder; any other makes the window ask, so a page cannot write where the user did not
// choose. Internal callers (local editing, preview) keep the folder they give.

import path from 'node:path';
import { Channels } from '../../common/ipc/channels';
import type { Logger } from '../logging';
import type { TransformTexts } from '../../common/transfer';
import { isDegradedTransferManager } from '../native-addon/degraded';
import type { TransferManager } from '../native-addon/types';
import type { DownloadPathResult } from '../windows/types';
import type { TransformEngine } from './engine';
import { freeDownloadName, safeDownloadName } from './download-name';
import { downloadFailedToast, LinkDownloads, type LinkDownloadToast } from './link-download';
import type { TransformOption } from './transform-option';
import { asEngineNumber } from './upload-handler';

/** What the download handler reaches through its manager. */
export interface TransformDownloadOwner {
  readonly coreEngine: Pick<
    TransformEngine,
    'authManage' | 'configStore' | 'windowManage' | 'shell' | 'configuration'
  >;
  readonly logger: Logger;
  readonly instance: TransferManager | undefined;
  readonly transformOption: TransformOption;
  readonly texts: TransformTexts;
}

/** A page's request: an ordered list of values. */
export type DownloadRequest = readonly unknown[];

/** Who asks: a page (its folder is only a suggestion) or the client itself. */
export type DownloadSource = 'page' | 'internal';

export interface DownloadStartToast {
  type: 'info';
  content: string;
  action: 'showTransformLog';
  actionData: { type: 'download'; status: 'doing' };
}

const TOAST_CHANNEL = Channels.notice.toastMessage.name;

/** Members in the given order; undefined and null leave theirs out. */
function infoText(members: Array<[string, unknown]>): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of members) if (value !== undefined && value !== null) out[key] = value;
  return JSON.stringify(out);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The version of a request; 0 when missing. */
function versionOf(value: unknown): number {
  return value === undefined || value === null || value === '' ? 0 : asEngineNumber(value);
}

/** An engine download of an item reached through a key of its own (a share, a workflow). */
type KeyedDownloadCall = (
  engine: TransferManager,
  ent: number,
  id: number,
  key: unknown,
  dir: string,
  name: string,
  info: string,
) => unknown;

export class TransformDownloadHandler {
  private pendingPathAnswer: Promise<DownloadPathResult> | undefined;
  readonly links: LinkDownloads;

  constructor(readonly transform: TransformDownloadOwner) {
    this.links = new LinkDownloads({
      coreEngine: transform.coreEngine,
      get logger() {
        return transform.logger;
      },
      toCurrentTab: (payload: LinkDownloadToast) => this.toCurrentTab(payload),
    });
  }

  private get logger(): Logger {
    return this.transform.logger;
  }

  private enterpriseId(): number {
    const id = this.transform.coreEngine.authManage.userInfo?.enterprise_id;
    return typeof id === 'number' ? id : 0;
  }

  private userDownloadConfig(): { downloadPath: string; isDefault: boolean } {
    const config = this.transform.coreEngine.configStore.getCurrentUserConfig();
    return {
      downloadPath: typeof config?.downloadPath === 'string' ? config.downloadPath : '',
      isDefault: config?.isDefaultDownloadPath === true,
    };
  }

  /** One window at a time: callers that ask while it is open get its answer. */
  private askDownloadPath(): Promise<DownloadPathResult> {
    if (this.pendingPathAnswer) return this.pendingPathAnswer;
    const show = this.transform.coreEngine.windowManage.showDownloadPathModal;
    const asked: Promise<DownloadPathResult> = show
      ? Promise.resolve()
          .then(() => show.call(this.transform.coreEngine.windowManage))
          .catch((error: unknown) => {
            this.logger.error('[Transform] download path window failed: %o', error);
            return { success: false, canceled: true } as const;
          })
      : Promise.resolve({ success: false, canceled: true } as const);
    const pending = asked.finally(() => {
      if (this.pendingPathAnswer === pending) this.pendingPathAnswer = undefined;
    });
    this.pendingPathAnswer = pending;
    return pending;
  }

  /** The download folder; "" when the user cancelled or none is set. */
  async getDownloadPath(options: { ask?: boolean } = {}): Promise<string> {
    if (options.ask === true || !this.userDownloadConfig().isDefault) {
      const answer = await this.askDownloadPath();
      if (!answer.success) {
        this.logger.warn('[Transform] download canceled because user canceled download path selection');
        return '';
      }
    }
    const { downloadPath } = this.userDownloadConfig();
    if (!downloadPath) {
      this.logger.warn('[Transform] download skipped because downloadPath is empty');
      return '';
    }
    this.logger.info('[Transform] resolved download path: %s', downloadPath);
    return downloadPath;
  }

  /** Whether two folders are the same once normalised (case-insensitive on Windows). */
  private sameFolder(a: string, b: string): boolean {
    const win = this.transform.coreEngine.shell.host.platform === 'win32';
    const rules = win ? path.win32 : path.posix;
    const norm = (p: string) => {
      let n = rules.normalize(p);
      while (n.length > 1 && /[\\/]$/.test(n) && !(win && /^[A-Za-z]:[\\/]$/.test(n))) n = n.slice(0, -1);
      return win ? n.toLowerCase() : n;
    };
    return a !== '' && b !== '' && norm(a) === norm(b);
  }

  /** The folder a page named: used as it is only when it is the download folder already. */
  private async folderForPage(named: string): Promise<string> {
    const current = this.userDownloadConfig().downloadPath;
    if (this.sameFolder(named, current)) return current;
    this.logger.warn('[Transform] downloadFile folder named by the page is not the download folder; asking');
    return this.getDownloadPath({ ask: true });
  }

  showDownloadStartToast(name: unknown): void {
    if (this.transform.transformOption.scenario === 'online_edit') return;
    const toast: DownloadStartToast = {
      type: 'info',
      content: `"${text(name)}"开始下载`,
      action: 'showTransformLog',
      actionData: { type: 'download', status: 'doing' },
    };
    this.toCurrentTab(toast);
  }

  private toCurrentTab(payload: unknown): void {
    if (this.transform.transformOption.scenario === 'online_edit') return;
    try {
      this.transform.coreEngine.windowManage.main?.sendMessageToCurrentTab?.(TOAST_CHANNEL, payload);
    } catch (error) {
      this.logger.warn('[Transform] toast to the current tab failed: %o', error);
    }
  }

  /** Whether this system has no transfer engine: the stand-by in its place would move nothing. */
  transfersUnavailable(): boolean {
    return isDegradedTransferManager(this.transform.instance);
  }

  /** The toast of a transfer refused because this system has no transfer engine. */
  showTransfersUnavailableToast(kind: 'download' | 'upload', name?: unknown): void {
    const content =
      kind === 'download'
        ? this.transform.texts.t('transform:downloadUnavailable', { name: text(name) })
        : this.transform.texts.t('transform:uploadUnavailable');
    this.toCurrentTab({ type: 'error', content, duration: 0, showCloseButton: true });
  }

  /** The failure toast of a download, as a download by link ends when it fails. */
  private showDownloadFailedToast(name: unknown): void {
    this.toCurrentTab(downloadFailedToast(text(name)));
  }

  /**
   * The file name a page's download is saved under: reduced to a plain name and numbered when the
   * folder holds one already. "" when nothing usable is left: the download is then refused.
   */
  private async pageName(operation: string, dir: string, name: unknown): Promise<string> {
    const safe = safeDownloadName(name, this.transform.coreEngine.shell.host.platform);
    if (safe === '') {
      this.logger.warn('[Transform] %s refused: the name has no file part', operation);
      return '';
    }
    const free = await freeDownloadName(dir, safe);
    if (free === '')
      this.logger.warn('[Transform] %s refused: no free name in the download folder', operation);
    else if (free !== text(name)) this.logger.info('[Transform] %s saves as: %s', operation, free);
    return free;
  }

  /**
   * The common steps of every engine download; the folder step is the caller's. A page's request ends
   * with a log line and, when it was refused or the engine raised, the failure toast; the client's own
   * request (`internal`) learns of an engine that raised by the rejection.
   */
  private async engineDownload(
    operation: string,
    startLine: string,
    info: string,
    folder: () => Promise<string>,
    name: unknown,
    call: (engine: TransferManager, dir: string, name: string, info: string) => unknown,
    source: DownloadSource = 'page',
  ): Promise<void> {
    let started = false;
    try {
      this.logger.info(`[Transform] ${operation} start: ${startLine}`);
      // Refused before any folder is asked for: nothing would ever arrive in it.
      if (this.transfersUnavailable()) {
        this.logger.warn('[Transform] %s refused: transfers are unavailable on this system', operation);
        if (source === 'internal') throw new Error(`${operation}: transfers are unavailable on this system`);
        this.showTransfersUnavailableToast('download', name);
        return;
      }
      const dir = await folder();
      if (!dir) {
        this.logger.warn(`[Transform] ${operation} skipped because downloadPath is empty`);
        return;
      }
      const engine = this.transform.instance;
      if (!engine) {
        this.logger.warn('[Transform] %s skipped: the transfer engine is not open', operation);
        if (source === 'internal') throw new Error(`${operation}: the transfer engine is not open`);
        return;
      }
      // The client's own callers give names they checked, into folders of their own.
      const saveAs = source === 'internal' ? text(name) : await this.pageName(operation, dir, name);
      if (saveAs === '') {
        this.showDownloadFailedToast(name);
        return;
      }
      this.showDownloadStartToast(name);
      started = true;
      call(engine, dir, saveAs, info);
    } catch (error) {
      this.logger.error('[Transform] %s failed: %o', operation, error);
      if (source === 'internal') throw error;
      if (started) this.showDownloadFailedToast(name);
    }
  }

  /** [file id, name, version, batch id, folder] */
  downloadFile(data: DownloadRequest, source: DownloadSource = 'page'): Promise<void> {
    const [id, name, version, batchId, named] = data ?? [];
    const folderValue = text(named);
    const folder = (): Promise<string> => {
      if (folderValue === '') return this.getDownloadPath();
      return source === 'internal' ? Promise.resolve(folderValue) : this.folderForPage(folderValue);
    };
    return this.engineDownload(
      'downloadFile',
      `serverId=${text(id)}, version=${text(version)}, name=${text(name)}, batchId=${text(batchId)}`,
      infoText([['batch_id', batchId]]),
      folder,
      name,
      (engine, dir, saveAs, info) =>
        engine.downloadFile(this.enterpriseId(), asEngineNumber(id), versionOf(version), dir, saveAs, info),
      source,
    );
  }

  /** [file id, version, name, batch id] */
  downloadFileVersion(data: DownloadRequest): Promise<void> {
    const [id, version, name, batchId] = data ?? [];
    const v = versionOf(version);
    return this.engineDownload(
      'downloadFileVersion',
      `serverId=${text(id)}, version=${text(version)}, name=${text(name)}, batchId=${text(batchId)}`,
      infoText([['batch_id', batchId]]),
      () => this.getDownloadPath(),
      name,
      (engine, dir, saveAs, info) =>
        engine.downloadHistoryFile(this.enterpriseId(), asEngineNumber(id), v, v, dir, saveAs, info),
    );
  }

  /** [item id, share reference, name, unused, share password, batch id] */
  downloadFileShare(data: DownloadRequest): Promise<void> {
    return this.shareDownload('downloadFileShare', data, (engine, ...args) =>
      engine.downloadShareFile(...args),
    );
  }

  downloadFolderShare(data: DownloadRequest): Promise<void> {
    return this.shareDownload('downloadFolderShare', data, (engine, ...args) =>
      engine.downloadShareFolder(...args),
    );
  }

  private shareDownload(operation: string, data: DownloadRequest, call: KeyedDownloadCall): Promise<void> {
    const [id, share, name, , password, batchId] = data ?? [];
    return this.engineDownload(
      operation,
      // The share password stays out of every line.
      `serverId=${text(id)}, name=${text(name)}, batchId=${text(batchId)}`,
      infoText([
        ['batch_id', batchId],
        ['share_link_pw', password],
      ]),
      () => this.getDownloadPath(),
      name,
      (engine, dir, saveAs, info) =>
        call(engine, this.enterpriseId(), asEngineNumber(id), share, dir, saveAs, info),
    );
  }

  /** [file id, review id, review item id, name, unused, batch id] */
  downloadFileReview(data: DownloadRequest): Promise<void> {
    const [id, reviewId, reviewItemId, name, , batchId] = data ?? [];
    return this.engineDownload(
      'downloadFileReview',
      `serverId=${text(id)}, reviewId=${text(reviewId)}, reviewItemId=${text(reviewItemId)}, name=${text(name)}, batchId=${text(batchId)}`,
      infoText([['batch_id', batchId]]),
      () => this.getDownloadPath(),
      name,
      (engine, dir, saveAs, info) =>
        engine.downloadReviewFile(
          this.enterpriseId(),
          asEngineNumber(id),
          asEngineNumber(reviewId),
          asEngineNumber(reviewItemId),
          dir,
          saveAs,
          info,
        ),
    );
  }

  /** [item id, workflow id, name, batch id, workflow scenario] */
  downloadFileWorkflow(data: DownloadRequest): Promise<void> {
    return this.workflowDownload('downloadFileWorkflow', data, (engine, ...args) =>
      engine.downloadWorkflowFile(...args),
    );
  }

  downloadFolderWorkflow(data: DownloadRequest): Promise<void> {
    return this.workflowDownload('downloadFolderWorkflow', data, (engine, ...args) =>
      engine.downloadWorkflowFolder(...args),
    );
  }

  private workflowDownload(operation: string, data: DownloadRequest, call: KeyedDownloadCall): Promise<void> {
    const [id, workflowId, name, batchId, scenario] = data ?? [];
    return this.engineDownload(
      operation,
      `serverId=${text(id)}, workflowId=${text(workflowId)}, name=${text(name)}, batchId=${text(batchId)}`,
      infoText([
        ['batch_id', batchId],
        ['scenario', scenario],
        ['workflow_id', workflowId],
      ]),
      () => this.getDownloadPath(),
      name,
      (engine, dir, saveAs, info) =>
        call(engine, this.enterpriseId(), asEngineNumber(id), workflowId, dir, saveAs, info),
    );
  }

  /** [folder id, name, batch id] */
  downloadFolder(data: DownloadRequest): Promise<void> {
    const [id, name, batchId] = data ?? [];
    return this.engineDownload(
      'downloadFolder',
      `serverId=${text(id)}, name=${text(name)}, batchId=${text(batchId)}`,
      infoText([['batch_id', batchId]]),
      () => this.getDownloadPath(),
      name,
      (engine, dir, saveAs, info) =>
        engine.downloadFolder(this.enterpriseId(), asEngineNumber(id), dir, saveAs, info),
    );
  }

  /** [link, name] */
  downloadFileWithUrlNew(data: DownloadRequest): Promise<void> {
    this.logger.info('[Transform] downloadFileWithUrlNew requested');
    const [link, name] = data ?? [];
    return this.downloadFileWithUrl(text(link), text(name));
  }

  async downloadFileWithUrl(link: string, name: string): Promise<void> {
    try {
      this.logger.info('[Transform] downloadFileWithUrl start: name=%s', name);
      const folder = await this.getDownloadPath();
      if (!folder) {
        this.logger.warn('[Transform] downloadFileWithUrl skipped because downloadPath is empty');
        return;
      }
      // Refused before the start toast, so a name with no file part is never announced as started.
      const saveAs = await this.pageName('downloadFileWithUrl', folder, name);
      if (saveAs === '') {
        this.showDownloadFailedToast(name);
        return;
      }
      this.showDownloadStartToast(name);
      this.links.start(link, name, folder, saveAs);
    } catch (error) {
      this.logger.error('[Transform] downloadFileWithUrl failed: %o', error);
    }
  }

  destroy(): void {
    this.links.destroy();
  }
}
