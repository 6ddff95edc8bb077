// One record per cloud file the editor handles, and the store of them with what the sync engine last
// reported open or auto-locked.

export type LockReason = 'opening' | 'uploading';

/** Cancels a timer of the editor's clock. */
export type ClearTimer = (handle: unknown) => void;

export interface LocalEditSessionFields {
  path: string;
  originPath: string;
  fileId: number;
  fileName: string;
  scenario: string | undefined;
  reviewId: number | undefined;
  /**
   * Hash the cloud file must still have for a save to be uploaded; a successful upload replaces it
   * with the new one.
   */
  baseSha1: string;
  /** The size the file information gave for the copy being downloaded; undefined when it gave none. */
  announcedSize: number | undefined;
  /**
   * Modification time, in milliseconds, of the last save dealt with. A copy with any other time
   * counts as newly saved.
   */
  recordLastModifyTime: number;
  /**
   * Modification time of the last save announced to the user, so a repeated attempt at the same
   * save stays silent.
   */
  noticeModifyTime: number;
  taskId: number;
  locked: boolean;
  uploading: boolean;
  downloading: boolean;
  observing: boolean;
  pending: boolean;
  tabId: string;
  syncFile: boolean;
  lockReason: LockReason | undefined;
  lockedPath: string | undefined;
  /**
   * A handle of whatever kind the clock gives. Only undefined means that no timer is set, so a
   * handle of 0 is still cancelled.
   */
  observeTimer: unknown;
  openLockTimer: unknown;
}

export type SessionPatch = Partial<LocalEditSessionFields>;

/**
 * The names that `update` copies. A field added to the interface has to be added here as well: the
 * type accepts an incomplete list, and a patch holding the missing field would be ignored without
 * an error.
 */
const FIELDS: ReadonlyArray<keyof LocalEditSessionFields> = [
  'path',
  'originPath',
  'fileId',
  'fileName',
  'scenario',
  'reviewId',
  'baseSha1',
  'announcedSize',
  'recordLastModifyTime',
  'noticeModifyTime',
  'taskId',
  'locked',
  'uploading',
  'downloading',
  'observing',
  'pending',
  'tabId',
  'syncFile',
  'lockReason',
  'lockedPath',
  'observeTimer',
  'openLockTimer',
];

const clearNothing: ClearTimer = () => undefined;

export class LocalEditSession implements LocalEditSessionFields {
  path = '';
  originPath = '';
  fileId = 0;
  fileName = '';
  scenario: string | undefined = undefined;
  reviewId: number | undefined = undefined;
  baseSha1 = '';
  announcedSize: number | undefined = undefined;
  recordLastModifyTime = 0;
  noticeModifyTime = 0;
  taskId = 0;
  locked = false;
  uploading = false;
  downloading = false;
  observing = false;
  pending = false;
  tabId = '';
  syncFile = false;
  lockReason: LockReason | undefined = undefined;
  lockedPath: string | undefined = undefined;
  observeTimer: unknown = undefined;
  openLockTimer: unknown = undefined;

  constructor(
    patch: SessionPatch = {},
    private readonly clearTimer: ClearTimer = clearNothing,
  ) {
    // Runs after the field initialisers, so the patch overrides the defaults.
    this.update(patch);
  }

  /** Assigns every member the patch holds; a member present with an unset value clears the field. */
  update(patch: SessionPatch): this {
    // The cast is needed because the compiler cannot match a field chosen at run time with the
    // type of its value.
    const target = this as unknown as Record<string, unknown>;
    for (const field of FIELDS) {
      if (Object.hasOwn(patch, field)) target[field] = patch[field];
    }
    return this;
  }

  /**
   * Forgets the handle after cancelling it, so a second call does nothing.
   */
  clearObserveTimer(): void {
    if (this.observeTimer !== undefined) this.clearTimer(this.observeTimer);
    this.observeTimer = undefined;
  }

  clearOpenLockTimer(): void {
    if (this.openLockTimer !== undefined) this.clearTimer(this.openLockTimer);
    this.openLockTimer = undefined;
  }

  clearTimers(): void {
    this.clearObserveTimer();
    this.clearOpenLockTimer();
  }
}

export interface OpenedLocalFile {
  id: number;
  name: string;
}

/**
 * Sessions, pending patches and auto-locks are kept by id beside the engine's last list of open
 * files. An id can be in one and not in another, which is why `remove` and `clear` go through all
 * four.
 */
export class LocalEditSessionStore {
  readonly sessions = new Map<number, LocalEditSession>();
  readonly pendingSessions = new Map<number, SessionPatch>();
  openedFiles: OpenedLocalFile[] = [];
  readonly autoLockedServerIds = new Set<number>();

  constructor(private readonly clearTimer: ClearTimer = clearNothing) {}

  /**
   * The patch fills a new record only; an existing one comes back unchanged and has to be altered
   * through `update`.
   */
  ensure(id: number, patch: SessionPatch = {}): LocalEditSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new LocalEditSession(patch, this.clearTimer);
      this.sessions.set(id, session);
    }
    return session;
  }

  get(id: number): LocalEditSession | undefined {
    return this.sessions.get(id);
  }

  update(id: number, patch: SessionPatch): LocalEditSession | undefined {
    return this.sessions.get(id)?.update(patch);
  }

  /**
   * The timers go first: once the record has left the map, the store can no longer reach their
   * handles.
   */
  remove(id: number): void {
    this.sessions.get(id)?.clearTimers();
    this.sessions.delete(id);
    this.pendingSessions.delete(id);
    this.autoLockedServerIds.delete(id);
    this.openedFiles = this.openedFiles.filter((file) => file.id !== id);
  }

  clear(): void {
    for (const session of this.sessions.values()) session.clearTimers();
    this.sessions.clear();
    this.pendingSessions.clear();
    this.openedFiles = [];
    this.autoLockedServerIds.clear();
  }

  /**
   * A second patch for the same id replaces the first; the two are not merged.
   */
  savePending(id: number, patch: SessionPatch): void {
    this.pendingSessions.set(id, patch);
  }

  /**
   * The patch is taken out before the session is tested, so it is used at most once and is lost
   * when there is no session.
   */
  applyPending(id: number): LocalEditSession | undefined {
    const session = this.sessions.get(id);
    const pending = this.pendingSessions.get(id);
    this.pendingSessions.delete(id);
    if (!session) return undefined;
    if (pending) session.update(pending);
    return session;
  }

  /**
   * Replaces the whole list. Ids may come as strings; one that is no number becomes NaN, finds no
   * session and is skipped. Names are fixed at this moment, so a later rename does not reach the
   * list until the next call.
   */
  setOpenedFiles(ids: readonly unknown[]): void {
    const files: OpenedLocalFile[] = [];
    for (const raw of ids) {
      const id = Number(raw);
      const session = this.sessions.get(id);
      if (!session) continue;
      files.push({ name: session.fileName || String(id), id: session.fileId || id });
    }
    this.openedFiles = files;
  }

  getOpenedFiles(): OpenedLocalFile[] {
    return this.openedFiles;
  }

  setAutoLockState(id: number, locked: boolean): void {
    if (locked) this.autoLockedServerIds.add(id);
    else this.autoLockedServerIds.delete(id);
  }

  getSessionEntries(): Array<[number, LocalEditSession]> {
    return [...this.sessions.entries()].map(([id, session]) => [Number(id), session]);
  }

  /** Every file the editor or the engine holds open, once each, in the order first seen. */
  getRuntimeOpenedFiles(): OpenedLocalFile[] {
    const files = new Map<number, OpenedLocalFile>();
    // Setting a key the map already holds replaces the entry but keeps its place, so the three
    // sources below can overlap without listing a file twice or moving it.
    for (const file of this.openedFiles) files.set(file.id, file);
    for (const id of this.autoLockedServerIds) {
      const session = this.sessions.get(id);
      if (!session) continue;
      const fileId = session.fileId || id;
      files.set(fileId, { id: fileId, name: session.fileName || String(id) });
    }
    for (const [key, session] of this.sessions) {
      if (!(session.locked || session.uploading || session.downloading || session.pending)) continue;
      const fileId = session.fileId || Number(key);
      if (fileId === 0) continue;
      files.set(fileId, { id: fileId, name: session.fileName });
    }
    return [...files.values()];
  }

  /**
   * Looks at the engine's last report alone; an auto-locked or uploading file can be listed as
   * open above and still give false here.
   */
  isOpened(id: number): boolean {
    return this.openedFiles.some((file) => file.id === id);
  }
}
