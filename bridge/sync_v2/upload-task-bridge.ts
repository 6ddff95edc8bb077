// The upload group of the tab bridge: a page starts uploads under request ids of its own with
// listeners, commands them by the key of the request id, and hears of them through the transfer
// manager's task events, which every tab receives.

import type { EventChannel } from '../../common/ipc/channel-definition';
import { Channels } from '../../common/ipc/channels';
import type { Members } from './core-groups';
import { callPageContext, type TabPageWindow } from './page-window';
import type { TabBridgeTransport } from './transport';

type Listener = (result: unknown) => void;
/**
 * The one list of kinds: the type below is derived from it, and upload() walks it to pick
 * listeners, so a kind left out here is ignored when a page passes it.
 */
const LISTENER_KINDS = ['onProgress', 'onError', 'onSuccess', 'onAbort', 'onStart'] as const;
type ListenerKind = (typeof LISTENER_KINDS)[number];
/**
 * Each kind has a list from the start, possibly empty, so callers can loop without checking.
 */
type RequestListeners = Record<ListenerKind, Listener[]>;
type EntryKind = 'transform' | 'migration';

/**
 * What is known about one kind of upload: listeners by request id, the merged task record by task
 * id, and the last task id by request key. Success removes only the listeners; the other two stay,
 * so commands still find the task afterwards.
 */
interface EntryMaps {
  uploadRequests: Map<string, RequestListeners>;
  /**
   * A Map does not treat 5 and "5" as the same key, so status and progress events must carry the
   * task id in the same type.
   */
  taskProgress: Map<unknown, Record<string, unknown>>;
  uploadTaskMap: Map<string, unknown>;
}

/**
 * Lets the code read fields of unchecked input without throwing: null, undefined and primitives
 * become an empty record, and their fields read as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The id without its first "_"-separated piece: upload_3_0 → 3_0; an id without "_" → "". */
export function requestKeyOf(requestId: unknown): string {
  return String(requestId).split('_').slice(1).join('_');
}

/**
 * Anything but the exact word "migration", a missing value included, counts as a transform upload.
 */
function entryKindOf(value: unknown): EntryKind {
  return value === 'migration' ? 'migration' : 'transform';
}

/** The request id carried in a task's additional information (given as JSON text or as a record). */
function requestIdOf(additionalInfo: unknown): unknown {
  let info: unknown = additionalInfo;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      // Text that does not parse is treated like information without an id, and the progress event
      // is then ignored.
      return undefined;
    }
  }
  return record(info).request_id;
}

/** The `TransformUploadRequest` of an upload's options: fields the page gave, and only those. */
export function uploadRequestOf(options: Record<string, unknown>): Record<string, unknown> {
  const param = record(options.param);
  const file = record(options.file);
  const request: Record<string, unknown> = {};
  // Leaves out undefined only; "", 0 and null are values the page gave and are sent.
  const put = (key: string, value: unknown) => {
    if (value !== undefined) request[key] = value;
  };
  put('folder_id', param.folder_id);
  put('department_id', param.department_id);
  // An empty file_id falls back as a missing one does: { file_id: "", target_file_id: 77 } sends
  // 77. The path below follows the same rule with options.path.
  put('file_id', param.file_id === undefined || param.file_id === '' ? param.target_file_id : param.file_id);
  put('collection_id', param.collection_id);
  put('path', file.path === undefined || file.path === '' ? options.path : file.path);
  put('type', param.type);
  put('remark', param.remark);
  // The request id travels inside this JSON text, and requestIdOf reads it from the same field
  // when progress comes back; the two must agree on the name request_id.
  const info: Record<string, unknown> = { request_id: options.requestId };
  if (param.batch_id !== undefined) info.batch_id = param.batch_id;
  request.additionalInfo = JSON.stringify(info);
  put('archive_id', param.archive_id);
  put('group_id', param.group_id);
  return request;
}

export class UploadTaskBridge {
  /**
   * Kept apart by kind, so equal request ids or task ids of the two kinds do not overwrite each
   * other.
   */
  private readonly maps: Record<EntryKind, EntryMaps> = {
    transform: { uploadRequests: new Map(), taskProgress: new Map(), uploadTaskMap: new Map() },
    migration: { uploadRequests: new Map(), taskProgress: new Map(), uploadTaskMap: new Map() },
  };

  constructor(
    private readonly transport: TabBridgeTransport,
    private readonly win: TabPageWindow,
  ) {
    transport.on(Channels.transform.onTaskStatusChange.name, (event: unknown) =>
      this.onTaskStatusChange(event),
    );
    transport.on(Channels.transform.onTaskProgressChange.name, (tuple: unknown) =>
      this.onTaskProgressChange(tuple),
    );
  }

  /**
   * Registers the listeners, then emits the request, so they are in place before any event about
   * it can arrive. A request id that is already registered gets the new listeners added to the old
   * ones, and the request is emitted again.
   */
  upload(options: unknown): void {
    const o = record(options);
    const maps = this.maps[entryKindOf(o.enterType)];
    // The event handlers turn ids into strings too, so a page may use 7 as its id and still match
    // an event that carries "7".
    const requestId = String(o.requestId);
    let entry = maps.uploadRequests.get(requestId);
    if (!entry) {
      entry = { onProgress: [], onError: [], onSuccess: [], onAbort: [], onStart: [] };
      maps.uploadRequests.set(requestId, entry);
    }
    const listeners = record(o.listeners);
    for (const kind of LISTENER_KINDS) {
      const listener = listeners[kind];
      if (typeof listener === 'function') entry[kind].push(listener as Listener);
    }
    this.win.console.log('[sync_v2] upload', options);
    this.transport.emit(Channels.transform.upload, uploadRequestOf(o));
  }

  /**
   * Translates the page's key into the task id last reported for it. Before the first status event
   * there is no such id and the command is dropped silently. Only transform uploads are looked up,
   * so a migration task cannot be commanded this way.
   */
  private command(channel: EventChannel, key: unknown): void {
    const maps = this.maps.transform;
    const k = String(key);
    if (!maps.uploadTaskMap.has(k)) return;
    this.transport.emit(channel, { ids: [maps.uploadTaskMap.get(k)] });
  }

  onTaskStatusChange(event: unknown): void {
    const e = record(event);
    const task = record(e.task);
    // A child of a folder upload; the page follows the folder.
    if (task.parentId) return;
    const maps = this.maps[entryKindOf(e.enterType)];
    // Later reports override earlier fields but keep those they omit: { name: "a", size: 10 }
    // followed by { status: "success" } still has name and size. taskId is written last so that a
    // field of that name in the task cannot replace the event's own.
    const merged: Record<string, unknown> = {
      ...(maps.taskProgress.get(e.taskId) ?? {}),
      ...task,
      taskId: e.taskId,
    };
    maps.taskProgress.set(e.taskId, merged);
    const requestId = String(e.requestId);
    // Done before the listener lookup, so a task without listeners in this tab, or one already
    // finished, can still be commanded. If a request is reported with a new task id, the new one
    // wins.
    maps.uploadTaskMap.set(requestKeyOf(requestId), e.taskId);
    const entry = maps.uploadRequests.get(requestId);
    if (!entry) return;
    const call = (kind: ListenerKind, result: unknown) => {
      // Loops over a copy, so a listener that calls upload() with the same request id does not
      // extend the round in progress.
      for (const listener of [...entry[kind]]) listener(result);
    };
    // Switches on the merged status: a report that brings no status of its own calls the listeners
    // of the last known one again.
    switch (merged.status) {
      case 'success':
        call('onSuccess', { success: true, data: merged });
        // The listeners go only on success. After a pause or failure they stay, so a task that is
        // continued is still heard.
        maps.uploadRequests.delete(requestId);
        return;
      case 'paused':
        call('onAbort', { requestId: e.requestId });
        return;
      case 'running':
        call('onStart', { requestId: e.requestId });
        return;
      case 'failed':
        call('onError', { requestId: e.requestId, error: merged.error });
        return;
      default:
        return;
    }
  }

  onTaskProgressChange(tuple: unknown): void {
    if (!Array.isArray(tuple)) return;
    const [taskId, loaded, total, , additionalInfo, enterType] = tuple as unknown[];
    const requestId = requestIdOf(additionalInfo);
    if (requestId === undefined || requestId === null || requestId === '') return;
    const maps = this.maps[entryKindOf(enterType)];
    const merged = maps.taskProgress.get(taskId);
    // No record exists before the first status event, nor for child tasks, whose status events
    // return before storing one.
    if (!merged) return;
    // Written into the stored record itself, so the next status merge carries current and total
    // along, up to the data handed to onSuccess.
    merged.current = loaded;
    merged.total = total;
    const entry = maps.uploadRequests.get(String(requestId));
    this.win.console.log('[sync_v2] upload progress', tuple, entry);
    const totalBytes = Number(total);
    // 50 of 200 bytes gives 25. A total of 0 would give NaN or Infinity, so it is reported as 0
    // percent.
    const percent = totalBytes !== 0 ? (Number(loaded) / totalBytes) * 100 : 0;
    // Unlike the status kinds, which call each listener, progress goes to the first one
    // registered.
    entry?.onProgress[0]?.({ percent });
  }

  /**
   * The callback runs once the selection is answered; a failed request skips it and rejects the
   * returned promise.
   */
  electronUploadFile(kind: unknown, callback: unknown): Promise<void> {
    return this.transport.request(Channels.transform.selectItem, kind).then((answer: unknown) => {
      const a = record(answer);
      if (typeof callback === 'function') callback(a.paths, a.detail);
    });
  }

  /**
   * Arrow functions keep the bridge as this when a page calls a member on its own. Deleting is
   * sent as cancelTask and continuing as startTask.
   */
  members(): Members {
    const { transform } = Channels;
    return {
      upload: (options: unknown) => this.upload(options),
      pauseTask: (key: unknown) => this.command(transform.pauseTask, key),
      deleteTask: (key: unknown) => this.command(transform.cancelTask, key),
      continueTask: (key: unknown) => this.command(transform.startTask, key),
      electronUploadFile: (kind: unknown, callback: unknown) => this.electronUploadFile(kind, callback),
      onTaskStatusChange: (event: unknown) => this.onTaskStatusChange(event),
      onTaskProgressChange: (tuple: unknown) => this.onTaskProgressChange(tuple),
    };
  }
}

/** The resource list of a legacy batch upload: the `resource` list of a JSON text or an object. */
function resourcesOf(value: unknown): unknown[] {
  let source: unknown = value;
  if (typeof source === 'string') {
    try {
      source = JSON.parse(source);
    } catch {
      return [];
    }
  }
  const list = record(source).resource;
  return Array.isArray(list) ? list : [];
}

/** The legacy batch upload over the upload group; its counter runs for the life of the document. */
export class LegacyBatchUpload {
  /**
   * Shared by all calls, because the item index starts at 0 in each batch and could not keep
   * request ids apart by itself.
   */
  private counter = 0;

  constructor(
    private readonly upload: (options: unknown) => void,
    private readonly win: TabPageWindow,
  ) {}

  uploadNewFile(resources: unknown, callback: unknown): void {
    const items = resourcesOf(resources);
    const success: unknown[] = [];
    const error: unknown[] = [];
    const done = (result: { success: unknown[]; error: unknown[] }) => {
      if (typeof callback === 'function') callback(result);
    };
    // With no items nothing would ever call check(), so the callback is served here; the page
    // context gets no taskFinish message in this case.
    if (items.length === 0) {
      done({ success, error });
      return;
    }
    let finished = false;
    const check = () => {
      // The batch ends when successes and errors together match the item count, items without a
      // path included. A pause counts as neither, so the batch waits. The flag keeps the report to
      // one.
      if (finished || success.length + error.length !== items.length) return;
      finished = true;
      callPageContext(this.win, 'message', JSON.stringify({ type: 'taskFinish', success, error }));
      done({ success, error });
    };
    // A missing path is recorded during the loop, so a list of two such items completes at the
    // second one, before uploadNewFile returns.
    items.forEach((item, i) => {
      const path = record(item).path;
      if (path === undefined || path === null || path === '') {
        error.push({ success: false, item, message: 'path is empty' });
        check();
        return;
      }
      this.counter += 1;
      this.upload({
        param: { folder_id: record(item).parentFolderId, type: 'file' },
        file: { path },
        requestId: `upload_${this.counter}_${i}`,
        listeners: {
          onSuccess: (result: unknown) => {
            success.push(result);
            check();
          },
          onError: (result: unknown) => {
            error.push(result);
            check();
          },
        },
      });
    });
  }
}
