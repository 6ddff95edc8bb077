// A stand-in for the native add-on: the `TransferManager` engine class and `Utils`, with the add-on's
// contract and state a test can read and drive. Task operations create task records and report their
// status through the registered callbacks on a later turn of the event loop, as the real engine does
// from its own threads, and every call the client made is kept.
//
// Two modes. Scripted (the default): tasks stay where the test puts them (`setStatus`, `progress`,
// `foldersProgress`). Live (`live`): every start really transfers over HTTP with the stand-in service's
// transfer endpoints on the engine's API host, through the engine's proxy rule, carrying the custom
// headers last given to any engine of the module (so the "online_edit" engine, which is never given
// headers, is signed in by the "normal" one), and the records persist in the task database file.

import path from 'node:path';
import { LiveTransfers, type LiveOptions } from './live';
import { loadTasks, TaskDatabase } from './task-database';
import type {
  AddonTaskRecord,
  EmptyTaskEntry,
  Drive,
  DriveListCallback,
  FoldersCreateProgressCallback,
  FoldersCreateProgressEntry,
  TaskId,
  TaskKind,
  TaskProgressCallback,
  TaskProgressEntry,
  TaskQueryStatus,
  TaskScenarioType,
  TaskStatus,
  TaskStatusCallback,
  TransferManager,
  TransferManagerConstructor,
  TransferScenario,
  Utils,
} from '../../../main/native-addon/types';

export type OptionalMember =
  'updateProxy' | 'getChildrenTask' | 'close' | 'getDeviceSerialNumber' | 'runAsAdmin';

export interface TransferEngineStandInOptions {
  serialNumber?: string;
  drives?: Drive[];
  /** When set, the drive list calls back with this error and no drives. */
  driveListError?: Error;
  /** What an elevated start answers (true by default); may raise. */
  runAsAdmin?: (program: string, workingDirectory: string, args: string[]) => boolean | number;
  /** Members an older add-on lacks. */
  without?: readonly OptionalMember[];
  /** Report status changes of the client's operations by themselves (default true; scripted mode). */
  autoReport?: boolean;
  /** Really transfer, with these options (or none: `true`). */
  live?: LiveOptions | boolean;
}

export { PARTIAL_SUFFIX, type LiveOptions } from './live';
export { drivesOfMountTable, mountedDrives } from './mounted-drives';

export interface EngineCall {
  operation: string;
  args: unknown[];
}

const UPLOAD_KINDS: readonly TaskKind[] = ['uploadFile', 'uploadFolder'];

function kindOf(record: AddonTaskRecord): TaskKind | undefined {
  return (
    ['uploadFile', 'uploadFolder', 'downloadFile', 'downloadFolder', 'downloadReviewFile'] as const
  ).find((k) => record[k] !== undefined);
}

function matchesQuery(record: AddonTaskRecord, type: TaskScenarioType, status: TaskQueryStatus): boolean {
  const kind = kindOf(record);
  const isUpload = kind !== undefined && UPLOAD_KINDS.includes(kind);
  if (type === 0 && !isUpload) return false;
  if (type === 1 && (isUpload || kind === undefined)) return false;
  if (type === 2) return false;
  const s = record.status ?? 'stopped';
  if (status === 1) return s === 'success';
  if (status === 2) return s === 'failed';
  return s !== 'success' && s !== 'failed';
}

function window<T>(list: T[], start: number, count: number): T[] {
  const from = Math.max(0, start);
  return count < 0 ? list.slice(from) : list.slice(from, from + count);
}

const copy = <T>(value: T): T => structuredClone(value);

/** One engine the client constructed. */
export class StandInEngine implements TransferManager {
  readonly calls: EngineCall[] = [];
  readonly headers: Array<Record<string, string>> = [];
  readonly proxyRules: string[] = [];
  readonly tasks = new Map<string, AddonTaskRecord>();
  statusCallback: TaskStatusCallback | undefined;
  progressCallback: TaskProgressCallback | undefined;
  foldersCallback: FoldersCreateProgressCallback | undefined;
  closed = false;
  /** Live mode: resolves once a closed engine has stopped its transfers and saved its database. */
  whenClosed: Promise<void> = Promise.resolve();
  private nextId = 1;
  private readonly live: LiveTransfers | undefined;
  private readonly database: TaskDatabase | undefined;
  private readonly waiters = new Set<() => void>();
  private pendingProgress = new Map<string, TaskProgressEntry>();

  constructor(
    private readonly owner: TransferEngineStandIn,
    readonly apiHostUrl: string,
    public proxyRule: string,
    readonly dbPath: string,
    readonly scenario: TransferScenario,
  ) {
    this.proxyRules.push(proxyRule);
    if (!owner.liveOptions) return;
    const loaded = loadTasks(dbPath);
    this.nextId = loaded.nextId;
    for (const task of loaded.tasks) this.tasks.set(String(task.id), task);
    this.database = new TaskDatabase(
      dbPath,
      () => ({ nextId: this.nextId, tasks: [...this.tasks.values()].map(copy) }),
      (error) =>
        process.stderr.write(`[transfer-engine stand-in] task database not saved: ${String(error)}\n`),
    );
    this.live = new LiveTransfers(
      {
        tasks: this.tasks,
        apiHostUrl,
        proxyRule: () => this.proxyRule,
        headers: () => ({ ...owner.sharedHeaders }),
        newId: () => this.nextId++,
        reportStatus: (ids) => this.reportStatus(ids),
        reportProgress: (entries) => this.queueProgress(entries),
        reportFolders: (entries) => this.foldersProgress(entries),
        changed: () => this.changed(),
      },
      owner.liveOptions,
    );
  }

  private changed(): void {
    this.database?.save();
    for (const wake of [...this.waiters]) wake();
  }

  /** Resolves with a copy of the task once it satisfies the test (checked after every change). */
  waitFor(
    id: TaskId,
    test: (task: AddonTaskRecord | undefined) => boolean,
  ): Promise<AddonTaskRecord | undefined> {
    return new Promise((resolve) => {
      const check = () => {
        const task = this.tasks.get(String(id));
        if (!test(task)) return;
        this.waiters.delete(check);
        resolve(task && copy(task));
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Resolves once the task has finished (success or failed) or is paused. */
  waitForEnd(id: TaskId): Promise<AddonTaskRecord | undefined> {
    return this.waitFor(
      id,
      (t) => !t || t.status === 'success' || t.status === 'failed' || t.status === 'paused',
    );
  }

  /** Live mode: resolves once no transfer runs and the database holds the latest state. */
  async settled(): Promise<void> {
    await this.live?.settled();
    await this.database?.flush();
    await this.owner.idle();
  }

  /** Progress of one turn goes out as one report, the latest entry of each task. */
  private queueProgress(entries: TaskProgressEntry[]): void {
    const first = this.pendingProgress.size === 0;
    for (const entry of entries) this.pendingProgress.set(String(entry[0]), [...entry] as TaskProgressEntry);
    if (!first) return;
    this.owner.later(() => {
      const batch = [...this.pendingProgress.values()];
      this.pendingProgress = new Map();
      if (!this.closed) this.progressCallback?.(batch);
    });
  }

  private record(operation: string, args: unknown[]): void {
    this.calls.push({ operation, args: copy(args) });
  }

  /** The operations the client called, by name, in order. */
  operations(): string[] {
    return this.calls.map((c) => c.operation);
  }

  // ---- test side -------------------------------------------------------------------------------------

  /** Adds a task as if the engine had it from an earlier run. */
  addTask(record: Partial<AddonTaskRecord> & { id?: TaskId }): AddonTaskRecord {
    const id = record.id ?? this.nextId++;
    const full: AddonTaskRecord = { parentId: 0, status: 'pending', ...record, id };
    this.tasks.set(String(id), full);
    return full;
  }

  /** Moves a task on and reports it, as the engine would. */
  setStatus(id: TaskId, status: TaskStatus, extra: Partial<AddonTaskRecord> = {}): void {
    const task = this.tasks.get(String(id));
    if (!task) throw new Error(`stand-in engine: no task ${String(id)}`);
    Object.assign(task, extra, { status });
    if (status === 'success' || status === 'failed') task.finishTime ??= Math.floor(Date.now() / 1000);
    this.reportStatus([id]);
  }

  reportStatus(ids: TaskId[]): void {
    this.owner.later(() => {
      if (!this.closed) this.statusCallback?.([...ids]);
    });
  }

  progress(entries: TaskProgressEntry[]): void {
    for (const [id, done, total] of entries) {
      const task = this.tasks.get(String(id));
      if (task) Object.assign(task, { transferSize: done, size: total });
    }
    this.owner.later(() => {
      if (!this.closed) this.progressCallback?.(copy(entries));
    });
  }

  foldersProgress(entries: FoldersCreateProgressEntry[]): void {
    this.owner.later(() => {
      if (!this.closed) this.foldersCallback?.(copy(entries));
    });
  }

  // ---- the contract ----------------------------------------------------------------------------------

  registerTaskStatusUpdatedCallback(callback: TaskStatusCallback): void {
    this.record('registerTaskStatusUpdatedCallback', []);
    this.statusCallback = callback;
  }
  registerTaskProgressUpdatedCallback(callback: TaskProgressCallback): void {
    this.record('registerTaskProgressUpdatedCallback', []);
    this.progressCallback = callback;
  }
  registerFoldersCreateProgressUpdatedCallback(callback: FoldersCreateProgressCallback): void {
    this.record('registerFoldersCreateProgressUpdatedCallback', []);
    this.foldersCallback = callback;
  }
  setCustomHeaders(headers: Record<string, string>): void {
    this.record('setCustomHeaders', [headers]);
    this.headers.push({ ...headers });
    this.owner.sharedHeaders = { ...headers };
  }
  updateProxy(proxyRule: string): void {
    this.record('updateProxy', [proxyRule]);
    this.proxyRules.push(proxyRule);
    this.proxyRule = proxyRule;
  }
  /** An id the engine does not hold gets an empty entry in its place. */
  getTask(taskIds: TaskId[]): Array<AddonTaskRecord | EmptyTaskEntry> {
    this.record('getTask', [taskIds]);
    return taskIds.map((id) => {
      const t = this.tasks.get(String(id));
      return t ? copy(t) : {};
    });
  }
  getTaskByScenario(
    type: TaskScenarioType,
    status: TaskQueryStatus,
    start: number,
    count: number,
  ): AddonTaskRecord[] {
    this.record('getTaskByScenario', [type, status, start, count]);
    const list = [...this.tasks.values()].filter((t) => !t.parentId && matchesQuery(t, type, status));
    return window(list, start, count).map(copy);
  }
  getChildrenTask(parentId: TaskId, start: number, count: number): AddonTaskRecord[] {
    this.record('getChildrenTask', [parentId, start, count]);
    const list = [...this.tasks.values()].filter(
      (t) => t.parentId !== undefined && String(t.parentId) === String(parentId),
    );
    // Children are paged from position 1 (the transfer list asks (1, -1) for all of them); 0 is
    // taken as the same first position.
    return window(list, Math.max(0, start - 1), count).map(copy);
  }

  private change(operation: string, taskIds: TaskId[], apply: (task: AddonTaskRecord) => void): void {
    const live = this.live;
    if (live) {
      this.record(operation, [taskIds]);
      const ids = [...taskIds];
      if (operation === 'cancelTask') live.cancel(ids);
      else if (operation === 'pauseTask') live.pause(ids);
      else if (operation === 'startTask') live.start(ids);
      else live.remove(ids);
      return;
    }
    this.record(operation, [taskIds]);
    for (const id of taskIds) {
      const task = this.tasks.get(String(id));
      if (task) apply(task);
    }
    if (this.owner.autoReport) this.reportStatus(taskIds);
  }
  cancelTask(taskIds: TaskId[]): void {
    this.change('cancelTask', taskIds, (t) =>
      Object.assign(t, { status: 'failed', error: { type: 'user_canceled' } }),
    );
  }
  pauseTask(taskIds: TaskId[]): void {
    this.change('pauseTask', taskIds, (t) => (t.status = 'paused'));
  }
  startTask(taskIds: TaskId[]): void {
    this.change('startTask', taskIds, (t) => (t.status = 'pending'));
  }
  removeTask(taskIds: TaskId[]): void {
    this.change('removeTask', taskIds, (t) => this.tasks.delete(String(t.id)));
  }

  private create(
    operation: string,
    args: unknown[],
    kind: TaskKind,
    info: Record<string, unknown>,
    name: string,
    additionalInfo: unknown,
  ): number {
    this.record(operation, args);
    this.owner.takeRefusal(operation);
    const id = this.nextId++;
    const task: AddonTaskRecord = {
      id,
      parentId: 0,
      displayName: name,
      status: 'pending',
      additionalInfo:
        typeof additionalInfo === 'string' ? additionalInfo : JSON.stringify(additionalInfo ?? {}),
      [kind]: { id, ...info },
    };
    this.tasks.set(String(id), task);
    if (this.live) {
      this.changed();
      this.reportStatus([id]);
      this.live.begin(task);
    } else if (this.owner.autoReport) this.reportStatus([id]);
    return id;
  }

  downloadFile(
    enterpriseId: number,
    serverId: number,
    version: number,
    targetFolder: string,
    name: string,
    info: string,
  ) {
    return this.create(
      'downloadFile',
      [enterpriseId, serverId, version, targetFolder, name, info],
      'downloadFile',
      { enterpriseId, serverId, localParentPath: targetFolder, localPath: path.join(targetFolder, name) },
      name,
      info,
    );
  }
  downloadHistoryFile(
    enterpriseId: number,
    serverId: number,
    version: number,
    versionAgain: number,
    targetFolder: string,
    name: string,
    info: string,
  ) {
    return this.create(
      'downloadHistoryFile',
      [enterpriseId, serverId, version, versionAgain, targetFolder, name, info],
      'downloadFile',
      {
        enterpriseId,
        serverId,
        version,
        localParentPath: targetFolder,
        localPath: path.join(targetFolder, name),
      },
      name,
      info,
    );
  }
  downloadShareFile(
    enterpriseId: number,
    serverId: number,
    shareValue: unknown,
    targetFolder: string,
    name: string,
    info: string,
  ) {
    return this.create(
      'downloadShareFile',
      [enterpriseId, serverId, shareValue, targetFolder, name, info],
      'downloadFile',
      { enterpriseId, serverId, localParentPath: targetFolder, localPath: path.join(targetFolder, name) },
      name,
      info,
    );
  }
  downloadShareFolder(
    enterpriseId: number,
    serverId: number,
    shareValue: unknown,
    targetFolder: string,
    name: string,
    info: string,
  ) {
    return this.create(
      'downloadShareFolder',
      [enterpriseId, serverId, shareValue, targetFolder, name, info],
      'downloadFolder',
      { enterpriseId, serverId, localParentPath: targetFolder, localPath: path.join(targetFolder, name) },
      name,
      info,
    );
  }
  downloadReviewFile(
    enterpriseId: number,
    serverId: number,
    reviewId: number,
    reviewItemId: number,
    targetFolder: string,
    name: string,
    info: string,
  ) {
    return this.create(
      'downloadReviewFile',
      [enterpriseId, serverId, reviewId, reviewItemId, targetFolder, name, info],
      'downloadReviewFile',
      {
        enterpriseId,
        serverId,
        reviewId,
        reviewItemId,
        localParentPath: targetFolder,
        localPath: path.join(targetFolder, name),
      },
      name,
      info,
    );
  }
  downloadWorkflowFile(
    enterpriseId: number,
    serverId: number,
    workflowId: unknown,
    targetFolder: string,
    name: string,
    info: string,
  ) {
    return this.create(
      'downloadWorkflowFile',
      [enterpriseId, serverId, workflowId, targetFolder, name, info],
      'downloadFile',
      { enterpriseId, serverId, localParentPath: targetFolder, localPath: path.join(targetFolder, name) },
      name,
      info,
    );
  }
  downloadWorkflowFolder(
    enterpriseId: number,
    serverId: number,
    workflowId: unknown,
    targetFolder: string,
    name: string,
    info: string,
  ) {
    return this.create(
      'downloadWorkflowFolder',
      [enterpriseId, serverId, workflowId, targetFolder, name, info],
      'downloadFolder',
      { enterpriseId, serverId, localParentPath: targetFolder, localPath: path.join(targetFolder, name) },
      name,
      info,
    );
  }
  downloadFolder(enterpriseId: number, serverId: number, targetFolder: string, name: string, info: string) {
    return this.create(
      'downloadFolder',
      [enterpriseId, serverId, targetFolder, name, info],
      'downloadFolder',
      { enterpriseId, serverId, localParentPath: targetFolder, localPath: path.join(targetFolder, name) },
      name,
      info,
    );
  }
  uploadNewFile(
    localPath: string,
    enterpriseId: number,
    folderId: number,
    remark: string,
    info: string,
    groupId: number,
  ) {
    return this.create(
      'uploadNewFile',
      [localPath, enterpriseId, folderId, remark, info, groupId],
      'uploadFile',
      {
        enterpriseId,
        serverId: folderId,
        targetKind: 'folder',
        groupId,
        localPath,
        localParentPath: path.dirname(localPath),
      },
      path.basename(localPath),
      info,
    );
  }
  uploadFolder(
    localPath: string,
    enterpriseId: number,
    folderId: number,
    departmentId: number,
    info: string,
    archiveId: number,
    groupId: number,
  ) {
    return this.create(
      'uploadFolder',
      [localPath, enterpriseId, folderId, departmentId, info, archiveId, groupId],
      'uploadFolder',
      { enterpriseId, serverId: folderId, groupId, localPath, localParentPath: path.dirname(localPath) },
      path.basename(localPath),
      info,
    );
  }
  uploadFileForNewVersion(
    localPath: string,
    enterpriseId: number,
    fileId: number,
    remark: string,
    info: string,
    groupId: number,
    folderId: number,
  ) {
    return this.create(
      'uploadFileForNewVersion',
      [localPath, enterpriseId, fileId, remark, info, groupId, folderId],
      'uploadFile',
      {
        enterpriseId,
        serverId: fileId,
        targetKind: 'file',
        folderId,
        groupId,
        localPath,
        localParentPath: path.dirname(localPath),
      },
      path.basename(localPath),
      info,
    );
  }
  uploadFileForCollection(
    localPath: string,
    enterpriseId: number,
    collectionId: number,
    remark: string,
    info: string,
    groupId: number,
  ) {
    return this.create(
      'uploadFileForCollection',
      [localPath, enterpriseId, collectionId, remark, info, groupId],
      'uploadFile',
      {
        enterpriseId,
        serverId: collectionId,
        targetKind: 'collection',
        groupId,
        localPath,
        localParentPath: path.dirname(localPath),
      },
      path.basename(localPath),
      info,
    );
  }
  close(): void {
    this.record('close', []);
    this.closed = true;
    const live = this.live;
    if (live) {
      this.whenClosed = live.close().then(() => {
        this.database?.save();
        return this.database?.flush();
      });
    }
  }
}

/** The engine class the stand-in module exports; its instances join the owner's list. */
function engineClass(
  owner: TransferEngineStandIn,
  without: ReadonlySet<OptionalMember>,
): TransferManagerConstructor {
  const Engine = class extends StandInEngine {
    constructor(apiHostUrl: string, proxyRule: string, dbPath: string, scenario: TransferScenario) {
      super(owner, apiHostUrl, proxyRule, dbPath, scenario);
      owner.engines.push(this);
      // An older add-on lacks these members altogether.
      for (const member of ['updateProxy', 'getChildrenTask', 'close'] as const) {
        if (without.has(member)) Object.defineProperty(this, member, { value: undefined });
      }
    }
  };
  return Engine as unknown as TransferManagerConstructor;
}

/** The stand-in add-on module: what the loader's `load` hands back in tests. */
export class TransferEngineStandIn {
  readonly engines: StandInEngine[] = [];
  readonly utilsCalls: EngineCall[] = [];
  readonly TransferManager: TransferManagerConstructor;
  readonly Utils: Utils;
  readonly autoReport: boolean;
  /** Live mode's options; undefined in scripted mode. */
  readonly liveOptions: LiveOptions | undefined;
  /** The headers last given to any engine of this module; every live request carries them. */
  sharedHeaders: Record<string, string> = {};
  private pending = 0;
  private idleWaiters: Array<() => void> = [];
  /** Starts that raise instead of creating a task: operation -> how many more times. */
  private readonly refusals = new Map<string, number>();

  constructor(options: TransferEngineStandInOptions = {}) {
    this.autoReport = options.autoReport ?? true;
    this.liveOptions = options.live === true ? {} : options.live || undefined;
    const without = new Set<OptionalMember>(options.without ?? []);
    this.TransferManager = engineClass(this, without);

    const utils: Utils = {
      getDriveList: (callback: DriveListCallback) => {
        this.utilsCalls.push({ operation: 'getDriveList', args: [] });
        this.later(() =>
          options.driveListError
            ? callback(options.driveListError, [])
            : callback(null, copy(options.drives ?? [])),
        );
      },
    };
    if (!without.has('getDeviceSerialNumber')) {
      utils.getDeviceSerialNumber = () => {
        this.utilsCalls.push({ operation: 'getDeviceSerialNumber', args: [] });
        return options.serialNumber ?? '';
      };
    }
    if (!without.has('runAsAdmin')) {
      utils.runAsAdmin = (program, workingDirectory, args) => {
        this.utilsCalls.push({ operation: 'runAsAdmin', args: [program, workingDirectory, [...args]] });
        return options.runAsAdmin ? options.runAsAdmin(program, workingDirectory, args) : true;
      };
    }
    this.Utils = utils;
  }

  /**
   * Makes the next `times` starts of an operation (on any engine of the module) raise, as an engine
   * that cannot take the task does; the call is still recorded.
   */
  refuse(operation: string, times = Number.POSITIVE_INFINITY): void {
    this.refusals.set(operation, times);
  }

  /** Raises when a refusal of the operation is left, using one up. */
  takeRefusal(operation: string): void {
    const left = this.refusals.get(operation) ?? 0;
    if (left <= 0) return;
    this.refusals.set(operation, left - 1);
    throw new Error(`stand-in engine: ${operation} refused`);
  }

  /** The engine of a scenario, the latest one constructed. */
  engine(scenario: TransferScenario = 'normal'): StandInEngine | undefined {
    return [...this.engines].reverse().find((e) => e.scenario === scenario);
  }

  /** Runs a callback on a later turn, one at a time, as the engine's own threads would hand them over. */
  later(run: () => void): void {
    this.pending += 1;
    setImmediate(() => {
      try {
        run();
      } finally {
        this.pending -= 1;
        if (this.pending === 0) for (const w of this.idleWaiters.splice(0)) w();
      }
    });
  }

  /** Resolves once every queued callback has run. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}

export function createTransferEngineStandIn(
  options: TransferEngineStandInOptions = {},
): TransferEngineStandIn {
  return new TransferEngineStandIn(options);
}
