// What a preview is made of apart from its flow: the document types it opens, the batch id that ties a
// transfer task back to its request, the progress text, and the request records and their store.

import path from 'node:path';

export const MAX_ACTIVE_PREVIEW_DOWNLOADS = 3;
/** Files above this size (50 MiB) show the time left. */
export const REMAINING_TIME_MIN_TOTAL = 52428800;
/** The corner-bracketed "cloud, read-only" put before a previewed copy's name when the setting asks for it. */
export const LOCAL_PREVIEW_PREFIX = '【云-只读】';

export const PREVIEW_BATCH_PREFIX = 'local_preview:';
export const PREPARING_KEY = 'localPreview-preparing-';
export const CANCEL_KEY = 'localPreview-cancel-';
export const SUCCESS_KEY = 'localPreview-success-';
export const OPEN_ERROR_KEY = 'localPreview-open-error-';
export const ERROR_KEY = 'localPreview-error-';
export const CANCEL_ACTION = 'cancelLocalPreview';

export const OUTSIDE_CACHE_ERROR = 'Downloaded local preview path is outside cache directory';
export const DOWNLOAD_NOT_REGULAR_ERROR = 'Downloaded local preview path is not a regular file';
export const FILE_MISSING_ERROR = 'Local preview file does not exist';

/** Office, drawing, project, database, note, publishing and mail documents. */
// prettier-ignore
export const LOCAL_PREVIEW_EXTENSIONS: ReadonlySet<string> = new Set([
  '.doc', '.docx', '.docm', '.dot', '.dotx', '.dotm', '.rtf', '.odt', '.wps', '.wpt',
  '.xls', '.xlsx', '.xlsm', '.xlsb', '.xlt', '.xltx', '.xltm', '.xlm', '.csv', '.ods', '.et', '.ett',
  '.ppt', '.pptx', '.pptm', '.pps', '.ppsx', '.ppsm', '.pot', '.potx', '.potm', '.odp', '.dps', '.dpt',
  '.vsd', '.vsdx', '.vsdm', '.vdw', '.vst', '.vstx', '.vstm', '.vss', '.vssx', '.vssm',
  '.mpp', '.mpt', '.mdb', '.accdb', '.accde', '.accdr', '.accdt', '.one', '.onepkg', '.pub', '.msg', '.eml',
]);

/** The extension of the last path component, lower case; "" for a name that only begins with its dot. */
function extensionOf(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot).toLowerCase();
}

export function isLocalPreviewFileSupported(name: unknown): boolean {
  return typeof name === 'string' && LOCAL_PREVIEW_EXTENSIONS.has(extensionOf(name));
}

// ---- batch ids -----------------------------------------------------------------------------------

export interface PreviewBatch {
  serverId: number;
  requestId: string;
}

export function formatPreviewBatchId(serverId: number, requestId: string): string {
  return `${PREVIEW_BATCH_PREFIX}${serverId}:${requestId}`;
}

/** The preview a batch id names, or nothing when it is not a preview's. */
export function parsePreviewBatchId(value: unknown): PreviewBatch | undefined {
  if (typeof value !== 'string' || !value.startsWith(PREVIEW_BATCH_PREFIX)) return undefined;
  const pieces = value.split(':');
  const serverId = Number(pieces[1]);
  const requestId = pieces[2] ?? '';
  if (pieces[1] === '' || !Number.isFinite(serverId) || serverId <= 0 || requestId === '') return undefined;
  return { serverId, requestId };
}

/** The batch id in a task's additional information, as a record or as its JSON text. */
export function batchIdOf(info: unknown): unknown {
  let record = info;
  if (typeof info === 'string') {
    try {
      record = JSON.parse(info);
    } catch {
      return undefined;
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  return (record as Record<string, unknown>).batch_id;
}

// ---- progress ------------------------------------------------------------------------------------

export type PreviewText = (key: string, values?: Record<string, unknown>) => string;

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The preparing toast's text for a progress report: the percent, and for large files the seconds left. */
export function progressText(t: PreviewText, loaded: unknown, total: unknown, speed: unknown): string {
  const l = numberOr0(loaded);
  const all = numberOr0(total);
  const s = numberOr0(speed);
  const percent = all > 0 ? Math.min(100, Math.floor((l / all) * 100)) : 0;
  if (all > REMAINING_TIME_MIN_TOTAL && s > 0 && l < all) {
    const seconds = Math.max(1, Math.ceil((all - l) / s));
    return t('progressWithRemaining', { percent, seconds });
  }
  return t('progress', { percent });
}

/** A downloaded path as the engine may report it on Windows, without its long-path prefixes. */
export function plainPreviewPath(value: string): string {
  let p = path.normalize(value);
  if (p.startsWith('\\\\?\\UNC\\')) p = `\\\\${p.slice(8)}`;
  else if (p.startsWith('\\\\?\\')) p = p.slice(4);
  return p;
}

// ---- requests ------------------------------------------------------------------------------------

export interface LocalPreviewSessionFields {
  serverId: number;
  fileName: string;
  localPath: string;
  cacheDir: string;
  baseSha1: string;
  version: string;
  isEncrypted: boolean;
  taskId: number;
  requestId: string;
  pending: boolean;
  downloading: boolean;
  opened: boolean;
}

export type PreviewPatch = Partial<LocalPreviewSessionFields>;

const FIELDS: ReadonlyArray<keyof LocalPreviewSessionFields> = [
  'serverId',
  'fileName',
  'localPath',
  'cacheDir',
  'baseSha1',
  'version',
  'isEncrypted',
  'taskId',
  'requestId',
  'pending',
  'downloading',
  'opened',
];

/** One preview request of one cloud file, with the tabs that asked for it. */
export class LocalPreviewSession implements LocalPreviewSessionFields {
  serverId = 0;
  fileName = '';
  localPath = '';
  cacheDir = '';
  baseSha1 = '';
  version = '';
  isEncrypted = false;
  taskId = 0;
  requestId = '';
  pending = false;
  downloading = false;
  opened = false;
  readonly subscriberTabIds = new Set<string>();

  constructor(fields: PreviewPatch = {}) {
    this.update(fields);
  }

  update(fields: PreviewPatch): this {
    const target = this as unknown as Record<string, unknown>;
    for (const key of FIELDS) if (fields[key] !== undefined) target[key] = fields[key];
    return this;
  }

  /** True when the tab was added; false for an empty id or one already there. */
  addSubscriber(tabId: string): boolean {
    if (!tabId || this.subscriberTabIds.has(tabId)) return false;
    this.subscriberTabIds.add(tabId);
    return true;
  }

  hasSubscriber(tabId: string): boolean {
    return this.subscriberTabIds.has(tabId);
  }

  /** In order of arrival. */
  getSubscriberTabIds(): string[] {
    return [...this.subscriberTabIds];
  }
}

export class LocalPreviewSessionStore {
  readonly sessions = new Map<number, LocalPreviewSession>();
  readonly pendingSessions = new Map<number, PreviewPatch>();

  ensure(serverId: number, fields: PreviewPatch = {}): LocalPreviewSession {
    let session = this.sessions.get(serverId);
    if (!session) {
      session = new LocalPreviewSession({ ...fields, serverId });
      this.sessions.set(serverId, session);
    }
    return session;
  }

  get(serverId: number): LocalPreviewSession | undefined {
    return this.sessions.get(serverId);
  }

  update(serverId: number, fields: PreviewPatch): LocalPreviewSession | undefined {
    return this.sessions.get(serverId)?.update(fields);
  }

  remove(serverId: number): void {
    this.sessions.delete(serverId);
    this.pendingSessions.delete(serverId);
  }

  savePending(serverId: number, fields: PreviewPatch): void {
    this.pendingSessions.set(serverId, { ...fields });
  }

  /** Takes the pending record out and, when the request is there, applies it. */
  applyPending(serverId: number): LocalPreviewSession | undefined {
    const pending = this.pendingSessions.get(serverId);
    this.pendingSessions.delete(serverId);
    const session = this.sessions.get(serverId);
    if (session && pending) session.update(pending);
    return session;
  }

  getSessionEntries(): Array<[number, LocalPreviewSession]> {
    return [...this.sessions.entries()];
  }

  clear(): void {
    this.sessions.clear();
    this.pendingSessions.clear();
  }
}
