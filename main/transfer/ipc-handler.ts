// The "transform" channels the pages send: each handler logs the request and hands it to the handler
// of the manager that does the work. Events start their work and return at once; the requests answer
// with the tool handler's result, the item type synchronously so pages may block on it.

import { Channels } from '../../common/ipc/channels';
import { OWN_PAGE_ORIGIN, type IPCHandlerContext, type IPCServer } from '../ipc';
import type { ChosenUploadPaths } from './chosen-paths';
import type { Logger } from '../logging';
import type { TaskCommand } from './task-handler';
import type { TransformDownloadHandler, DownloadRequest } from './download-handler';
import type { TransformTaskHandler } from './task-handler';
import type { TransformToolHandler } from './tool-handler';
import type { TransformUploadHandler, UploadRequest } from './upload-handler';
import type { TransformWindows } from './engine';

/** What the channel handler reaches of its manager. */
export interface TransformIPCOwner {
  /**
   * The router takes the registrations; the window manager only tells whether a sender is the
   * transfer list window.
   */
  readonly coreEngine: {
    readonly router: Pick<IPCServer, 'handle' | 'on'>;
    readonly windowManage: Pick<TransformWindows, 'isTransformPage'>;
  };
  readonly logger: Logger;
  readonly toolHandler: TransformToolHandler;
  readonly uploadHandler: TransformUploadHandler;
  readonly downloadHandler: TransformDownloadHandler;
  readonly taskHandler: TransformTaskHandler;
  finishSelect(target: unknown): Promise<void>;
  /**
   * Paths a person picked or dropped are added here, and an upload a page asks for must pass
   * allows before it starts.
   */
  readonly chosenPaths: Pick<ChosenUploadPaths, 'add' | 'allows'>;
}

const channels = Channels.transform;

type DownloadAction =
  | 'downloadFile'
  | 'downloadFolder'
  | 'downloadFileVersion'
  | 'downloadFileShare'
  | 'downloadFolderShare'
  | 'downloadFileWithUrlNew'
  | 'downloadFileReview'
  | 'downloadFileWorkflow'
  | 'downloadFolderWorkflow';

/**
 * Each name is both a channel key and a method of the download handler, and registerHandlers walks
 * this list. The type checks that every entry is a valid action but not that the list is complete,
 * so an action added only to the union gets no handler.
 */
const DOWNLOAD_ACTIONS: readonly DownloadAction[] = [
  'downloadFile',
  'downloadFolder',
  'downloadFileVersion',
  'downloadFileShare',
  'downloadFolderShare',
  'downloadFileWithUrlNew',
  'downloadFileReview',
  'downloadFileWorkflow',
  'downloadFolderWorkflow',
];

/** The share downloads' fifth value is the share password. */
const SHARE_PASSWORD_INDEX = 4;
/**
 * For these the payload is masked in two places: in this handler's debug line and, through
 * maskPayload, in what the router logs.
 */
const SHARE_ACTIONS: ReadonlySet<DownloadAction> = new Set(['downloadFileShare', 'downloadFolderShare']);

/** A share download's payload as log lines may show it: the password left out. */
export function sharePayloadForLog(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null) return payload;
  const data = (payload as { data?: unknown }).data;
  if (!Array.isArray(data) || data.length <= SHARE_PASSWORD_INDEX) return payload;
  // The array is copied because the download itself still needs the payload with its password. For
  // example [7, 'ref', 's.doc', '', 'pw', 'b1'] is logged as [7, 'ref', 's.doc', '', '[left out]',
  // 'b1'].
  const masked = [...data];
  masked[SHARE_PASSWORD_INDEX] = '[left out]';
  return { ...(payload as object), data: masked };
}

type TaskAction = 'cancelTask' | 'pauseTask' | 'startTask' | 'removeTask';
const TASK_ACTIONS: readonly TaskAction[] = ['cancelTask', 'pauseTask', 'startTask', 'removeTask'];

/**
 * Registration happens in the constructor, so the owner must have its logger, router and tool
 * handler set before it creates this object. The upload, download and task handlers are looked up
 * only when a message arrives.
 */
export class TransformIPCHandler {
  readonly logger: Logger;

  constructor(readonly transform: TransformIPCOwner) {
    this.logger = transform.logger.scope('ipcHandler');
    this.registerHandlers();
    this.logger.info('[Transform][IPC] handlers registered');
  }

  /** A late failure of work an event started ends in a log line, never an unhandled rejection. */
  private start(action: string, work: () => unknown): void {
    // Failures come in two ways: a synchronous throw lands in the outer catch, while an async
    // failure shows only in the returned promise, after this method has ended. Without the inner
    // catch the second kind would go unhandled.
    try {
      const result = work();
      if (result instanceof Promise)
        result.catch((error: unknown) => this.logger.error('[Transform][IPC] %s failed: %o', action, error));
    } catch (error) {
      this.logger.error('[Transform][IPC] %s failed: %o', action, error);
    }
  }

  registerHandlers(): void {
    const router = this.transform.coreEngine.router;
    const tools = this.transform.toolHandler;

    router.handle(channels.selectItem, async (payload: unknown) => {
      this.logger.debug('selectItem requested:', payload);
      const answer = await tools.selectItem(payload);
      // The paths are recorded before the answer goes out, so an upload the page sends on
      // receiving them can already be matched.
      this.transform.chosenPaths.add(answer.paths);
      return answer;
    });
    router.handle(channels.getItemTypeByPath, (payload: { path?: unknown } | undefined) => {
      this.logger.debug('getItemTypeByPath requested:', payload);
      return tools.getItemTypeByPath(payload?.path);
    });
    router.handle(channels.requestTransformLogs, (payload: unknown) => {
      this.logger.debug('requestTransformLogs requested:', payload);
      return tools.requestTransformLogs(
        payload as Parameters<TransformToolHandler['requestTransformLogs']>[0],
      );
    });
    router.handle(channels.requestTransformChildItems, (payload: unknown) => {
      this.logger.debug('requestTransformChildItems requested:', payload);
      return tools.requestTransformChildItems(
        payload as Parameters<TransformToolHandler['requestTransformChildItems']>[0],
      );
    });

    router.on(channels.openItemInLocal, (payload: { localPath?: unknown } | undefined) => {
      this.logger.debug('openItemInLocal requested:', payload);
      this.start('openItemInLocal', () => tools.openItemInLocal(payload));
    });
    router.on(channels.openItemInRemote, (payload: { type?: unknown; itemId?: unknown } | undefined) => {
      this.logger.debug('openItemInRemote requested:', payload);
      this.start('openItemInRemote', () => tools.openItemInRemote(payload));
    });
    router.on(channels.openFileInRemote, (payload: { serverId?: unknown } | undefined) => {
      this.logger.debug('openFileInRemote requested:', payload);
      this.start('openFileInRemote', () => tools.openFileInRemote(payload));
    });
    router.on(
      channels.openFolderInRemote,
      (payload: { serverId?: unknown; resourceType?: unknown } | undefined) => {
        this.logger.debug('openFolderInRemote requested:', payload);
        this.start('openFolderInRemote', () => tools.openFolderInRemote(payload));
      },
    );
    router.on(channels.openDownloadFolder, (payload: unknown) => {
      this.logger.debug('openDownloadFolder requested:', payload);
      // The payload is only logged and not passed on, so a page cannot name the folder to open.
      this.start('openDownloadFolder', () => tools.openDownloadFolder());
    });
    router.on(channels.showTransformLog, (payload: unknown) => {
      this.logger.debug('showTransformLog requested:', payload);
      const options = typeof payload === 'object' && payload !== null ? payload : undefined;
      this.start('showTransformLog', () =>
        tools.showTransformLog(options as Parameters<TransformToolHandler['showTransformLog']>[0]),
      );
    });

    for (const action of DOWNLOAD_ACTIONS) this.registerDownload(action);

    router.on(channels.upload, (payload: unknown) => {
      this.logger.debug('upload requested:', payload);
      const record = typeof payload === 'object' && payload !== null ? (payload as UploadRequest) : undefined;
      this.logger.info('[Transform][IPC] upload requested, type=%s', record?.type ?? '');
      // A payload that is no object becomes an empty request, whose undefined path goes through
      // the same check as any other.
      this.start('upload', () => this.pageUpload(record ?? {}));
    });
    router.on(channels.droppedPath, (payload: { path?: unknown } | undefined) => {
      // Only remembers the path and starts nothing; a later upload request for it is checked
      // against this record.
      this.transform.chosenPaths.add([payload?.path]);
    });
    router.on(channels.finishSelect, (payload: { targetStr?: unknown } | undefined) => {
      this.logger.debug('finishSelect requested:', payload);
      this.logger.info('[Transform][IPC] finishSelect requested');
      this.start('finishSelect', () => this.transform.finishSelect(payload?.targetStr));
    });

    for (const action of TASK_ACTIONS) {
      router.on(channels[action], (payload: TaskCommand | undefined, context: IPCHandlerContext) => {
        this.logger.debug(`${action} requested:`, payload);
        // The sender is checked before the request is logged as such, so a refused command leaves
        // a debug line and a warning but never reaches the task handler.
        if (!this.fromTaskPage(action, context)) return;
        this.logTaskRequest(action, payload?.ids);
        this.start(action, () => this.transform.taskHandler[action](payload as TaskCommand));
      });
    }
  }

  /**
   * Of the client's own pages only the transfer list window commands tasks; the service's pages may
   * where the catalogue lets them (the router has already refused every other sender).
   */
  private fromTaskPage(action: TaskAction, context: IPCHandlerContext): boolean {
    const sender = context.sender;
    let origin: string | undefined;
    try {
      // Without a senderFrame the page's main frame stands in. If reading the origin throws, it
      // stays undefined, which fails both tests below and ends in the refusal.
      origin = (context.senderFrame ?? sender.mainFrame).origin;
    } catch {
      // The frame went away while the message waited: nobody to take a command from.
    }
    // Any origin but the client's own is a service page, which the router has already admitted.
    // For the own origin the window decides: a settings page is refused, the transfer list passes.
    // Where isTransformPage is not provided, the comparison with true refuses as well.
    if (origin !== undefined && origin !== OWN_PAGE_ORIGIN) return true;
    if (origin !== undefined && this.transform.coreEngine.windowManage.isTransformPage?.(sender) === true)
      return true;
    this.logger.warn('[Transform][IPC] %s refused: not sent by the transfer list window', action);
    return false;
  }

  /** A page uploads only what the person chose; the path it names is never taken on its word. */
  private async pageUpload(record: UploadRequest): Promise<void> {
    const downloads = this.transform.downloadHandler;
    // Asked before the path check, so on such a system the person sees the toast whatever path was
    // named. The refusal for a path that was not chosen writes only a log line.
    if (downloads.transfersUnavailable()) {
      this.logger.warn('[Transform][IPC] upload refused: transfers are unavailable on this system');
      downloads.showTransfersUnavailableToast('upload');
      return;
    }
    // If this check rejects, no upload starts and the failure is logged by start, which watches
    // the promise of this method.
    if (!(await this.transform.chosenPaths.allows(record.path))) {
      this.logger.warn('[Transform][IPC] upload refused: the path was not chosen in this session');
      return;
    }
    this.transform.uploadHandler.upload(record);
  }

  private registerDownload(action: DownloadAction): void {
    const share = SHARE_ACTIONS.has(action);
    const handler = (payload: { data?: unknown } | undefined) => {
      this.logger.debug(`${action} requested:`, share ? sharePayloadForLog(payload) : payload);
      // A missing or malformed data field becomes an empty list, so the download handler gets an
      // array in either case and the request line shows both values empty.
      const data: DownloadRequest = Array.isArray(payload?.data) ? payload.data : [];
      this.logDownloadRequest(action, data);
      this.start(action, () => this.transform.downloadHandler[action](data));
    };
    this.transform.coreEngine.router.on(
      channels[action],
      handler,
      share ? { maskPayload: sharePayloadForLog } : {},
    );
  }

  /**
   * For ids [5] the line says count=1. A missing or non-array value is logged as count=0 with an
   * empty list, while the payload goes on to the task handler unchanged.
   */
  logTaskRequest(action: string, ids: unknown): void {
    const list = Array.isArray(ids) ? ids : [];
    this.logger.info('[Transform][IPC] %s requested, count=%s, ids=%o', action, list.length, list);
  }

  /**
   * Only the first two values are logged, which keeps a share password, at position 4, out of the
   * line without masking.
   */
  logDownloadRequest(action: string, data: DownloadRequest): void {
    this.logger.info(
      '[Transform][IPC] %s requested, serverId=%s, name=%s',
      action,
      data[0] ?? '',
      data[1] ?? '',
    );
  }

  destroy(): void {
    this.logger.debug('TransformIPCHandler destroyed');
  }
}
