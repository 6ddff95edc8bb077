// A stand-in for the native add-on: the `TransferManager` engine class and `Utils`, with the add-on's
// contract and state a test can read and drive. Task operations create task records and report their
// status through the registered callbacks on a later turn of the event loop, as the real engine does
// from its own threads; tests move tasks on (`setStatus`, `progress`, `foldersProgress`) and see every
// call the client made.

import path from 'node:path';
import type {
  AddonTaskRecord,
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
  runAsAdmin?: (program: string, workingDirectory: string, args: string[]) => boolean;
  /** Members an older add-on lacks. */
  without?: readonly OptionalMember[];
  /** Report status changes of the client's operations by themselves (default true). */
  autoReport?: boolean;
}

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
  private nextId = 1;

  constructor(
    private readonly owner: TransferEngineStandIn,
    readonly apiHostUrl: string,
    readonly proxyRule: string,
    readonly dbPath: string,
    readonly scenario: TransferScenario,
  ) {
    this.proxyRules.push(proxyRule);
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
    this.owner.later(() => this.statusCallback?.([...ids]));
  }

  progress(entries: TaskProgressEntry[]): void {
    for (const [id, done, total] of entries) {
      const task = this.tasks.get(String(id));
      if (task) Object.assign(task, { transferSize: done, size: total });
    }
    this.owner.later(() => this.progressCallback?.(copy(entries)));
  }

  foldersProgress(entries: FoldersCreateProgressEntry[]): void {
    this.owner.later(() => this.foldersCallback?.(copy(entries)));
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
  }
  updateProxy(proxyRule: string): void {
    this.record('updateProxy', [proxyRule]);
    this.proxyRules.push(proxyRule);
  }
  getTask(taskIds: TaskId[]): AddonTaskRecord[] {
    this.record('getTask', [taskIds]);
    return taskIds.flatMap((id) => {
      const t = this.tasks.get(String(id));
      return t ? [copy(t)] : [];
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
    return window(list, start, count).map(copy);
  }

  private change(operation: string, taskIds: TaskId[], apply: (task: AddonTaskRecord) => void): void {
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
    const id = this.nextId++;
    this.tasks.set(String(id), {
      id,
      parentId: 0,
      displayName: name,
      status: 'pending',
      additionalInfo:
        typeof additionalInfo === 'string' ? additionalInfo : JSON.stringify(additionalInfo ?? {}),
      [kind]: { id, ...info },
    });
    if (this.owner.autoReport) this.reportStatus([id]);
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
      { enterpriseId, serverId, localParentPath: targetFolder, localPath: path.join(targetFolder, name) },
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
      { enterpriseId, serverId: folderId, localPath, localParentPath: path.dirname(localPath) },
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
      { enterpriseId, serverId: folderId, localPath, localParentPath: path.dirname(localPath) },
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
      { enterpriseId, serverId: fileId, localPath, localParentPath: path.dirname(localPath) },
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
      { enterpriseId, serverId: collectionId, localPath, localParentPath: path.dirname(localPath) },
      path.basename(localPath),
      info,
    );
  }
  close(): void {
    this.record('close', []);
    this.closed = true;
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
  private pending = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(options: TransferEngineStandInOptions = {}) {
    this.autoReport = options.autoReport ?? true;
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
