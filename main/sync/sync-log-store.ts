// What the sync engine reports about its work, for one user: the items it is syncing now, the items
// it synced last and the items that failed. Synced and failed items outlive the process in two
// append-only JSON-lines files in the user-data folder; the error flag and the time of the last
// finished run live in the key-value store "config.json" there.
//
// The files may grow to 150 MiB, so nothing here reads or writes them synchronously: a file is read
// in large pieces, line by line, and the work on what it held is cut into slices that give the loop
// back whenever one has run for a few milliseconds. Updates are queued and run one at a time in the order they came, each finished on
// disk and in memory before the next starts, so the state is the same as if each ran at once.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import {
  CATEGORY_ICONS,
  COMPRESS_CATEGORY,
  COMPRESS_ICON,
  RESOURCE_TYPE_ICON,
  SPACE_MAP,
  SPACE_TYPE_MAP,
} from '../../common/transfer/constants';
import { FILE_TYPE_ICON_MAP } from '../../common/transfer/file-type-icons';
import { KeyValueStore } from '../stores/key-value-store';
import { DETECTING_STATUS } from './action-types';
import { ShardedMap } from './sharded-map';
import { renamePath } from './sync-path-rules';

/** One engine item as the sync pages show it. */
export interface SyncLogItem {
  _id: string;
  name: string;
  extension: string;
  icon: string;
  resourceType: unknown;
  itemInfo: { localPath: string; localParentPath: string; serverId: number };
  [field: string]: unknown;
}

export interface SyncLogSnapshot {
  syncingItems: SyncLogItem[];
  errorItems: SyncLogItem[];
  errorItemCount: number;
  userId: number;
  syncedItems: SyncLogItem[];
  leftTaskCount: number;
  leftTaskSize: number;
  hasSyncError: boolean;
  finishedTime: number;
  conflictPathName: string;
}

export interface SyncLogLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SyncLogStoreOptions {
  userId: unknown;
  logger: SyncLogLogger;
  /** Where the two files and "config.json" lie. */
  userDataPath: string;
  /** The platform whose path rules make the items' local paths comparable. */
  platform?: string;
  now?: () => number;
}

type Raw = Record<string, unknown>;

export const ERROR_DB_SUFFIX = '-error-items.db';
export const SYNCED_DB_SUFFIX = '-synced-items.db';
export const STATE_STORE_NAME = 'config';
const RESOLVABLE_ERRORS = new Set(['network_error', 'unknown']);
const RECOVERY_KEY = /^v1:[0-9a-f]{64}$/;
const DETECTING: ReadonlySet<unknown> = new Set(Object.values(DETECTING_STATUS));
/** Items sorted on their own before the sorted runs are merged. */
const SORT_RUN = 2000;
/** How long a slice of work may hold the loop before it gives the loop back. */
const SLICE_MS = 4;
/** Large reads, decoded a piece at a time; a piece's lines are cut out of it without copying the rest. */
const READ_CHUNK = 1024 * 1024;
const DECODE_PIECE = 128 * 1024;

const hasOwn = (table: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
const lookup = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  hasOwn(table, key) ? table[key] : undefined;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Cuts long work into slices by elapsed time rather than by count, so cheap and costly items alike
 * keep the loop's stalls short; `due` reads the clock every few items. A step that adds to a sharded
 * map asks `dueNow` after each item: the shards of such a map fill evenly and so grow (and move
 * their entries) within a few items of each other, and each growth has to end the slice it falls in
 * rather than the next shards' growths piling onto it.
 */
class Pacer {
  private since = performance.now();
  private calls = 0;

  /** Whether the current slice has run its time; then `pause` is due. */
  due(): boolean {
    if ((++this.calls & 15) !== 0) return false;
    return this.dueNow();
  }

  /** `due` for a step that costs as much as many items, or may. */
  dueNow(): boolean {
    return performance.now() - this.since >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await yieldToLoop();
    this.since = performance.now();
  }
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

const isRecord = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function segments(localPath: unknown): string[] {
  return typeof localPath === 'string' ? localPath.split(/[/\\]+/).filter((s) => s !== '') : [];
}

/**
 * The last segment of a path and the segments before it joined by "/", as `segments` would give them;
 * the common path (forward slashes only, none doubled) without splitting it.
 */
function nameAndParent(localPath: unknown): { name: string | undefined; parent: string } {
  if (typeof localPath === 'string' && !localPath.includes('\\') && !localPath.includes('//')) {
    const start = localPath.startsWith('/') ? 1 : 0;
    const end = localPath.endsWith('/') ? localPath.length - 1 : localPath.length;
    if (end > start) {
      const inner = localPath.slice(start, end);
      const slash = inner.lastIndexOf('/');
      return { name: inner.slice(slash + 1), parent: slash < 0 ? '' : inner.slice(0, slash) };
    }
  }
  const parts = segments(localPath);
  return { name: parts[parts.length - 1], parent: parts.slice(0, -1).join('/') };
}

const SPACE_TYPES = new Set(Object.keys(SPACE_TYPE_MAP).filter((type) => type !== 'folder'));

function iconOf(item: Raw, extension: string): string {
  const byType = lookup(RESOURCE_TYPE_ICON, item.resource_type);
  if (byType) return byType;
  const byExtension = lookup(FILE_TYPE_ICON_MAP, extension.toLowerCase());
  if (byExtension) return byExtension;
  const category = item.extension_category;
  if (typeof category === 'string' && CATEGORY_ICONS.has(category)) return category;
  if (category === COMPRESS_CATEGORY) return COMPRESS_ICON;
  return 'default';
}

/**
 * An engine record as a `SyncLogItem`: every field kept, the display fields added. `inPlace` adds them
 * to the record itself (for records parsed from a file, which nobody else holds): a whole file then
 * costs one object per item, not two.
 */
export function normalizeSyncLogItem(raw: Raw, inPlace = false): SyncLogItem {
  const { name: last, parent } = nameAndParent(raw.local_path);
  let name = last ?? (typeof raw.local_path === 'string' ? raw.local_path : '');
  if (name === '') name = raw.server_id === undefined || raw.server_id === null ? '' : String(raw.server_id);
  const type = raw.resource_type;
  if (typeof type === 'string' && SPACE_TYPES.has(type) && name.includes(type)) {
    name = lookup(SPACE_MAP, type) ?? name;
  }
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1) : '';
  const serverId = asNumber(raw.server_id);
  const item = inPlace ? raw : { ...raw };
  item._id = typeof raw._id === 'string' ? raw._id : randomUUID();
  item.name = name;
  item.extension = extension;
  item.icon = iconOf(raw, extension);
  item.resourceType = raw.resource_type;
  item.itemInfo = {
    localPath: typeof raw.local_path === 'string' ? raw.local_path : '',
    localParentPath: parent,
    serverId: Number.isFinite(serverId) ? serverId : 0,
  };
  return item as SyncLogItem;
}

const syncedTimeOf = (item: Raw): number => {
  const t = item.synced_time;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
};
const isLaterTime = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0;
const recoveryKeyOf = (item: Raw): string | undefined =>
  typeof item.recovery_key === 'string' && RECOVERY_KEY.test(item.recovery_key)
    ? item.recovery_key
    : undefined;

/**
 * Whether a later successful sync could resolve this failure at all: only these need to be found by
 * what they are known by, so only these go into the error index.
 */
function mayBeResolved(error: Raw): boolean {
  return (
    typeof error.error_message === 'string' &&
    RESOLVABLE_ERRORS.has(error.error_message) &&
    error.is_conflict === false &&
    recoveryKeyOf(error) !== undefined &&
    isLaterTime(error.synced_time)
  );
}

/**
 * The order of records newest first by their `times`, equal times in the records' order, worked out
 * in slices so a whole file never holds the loop. Indices only: no object per record.
 */
async function newestFirstOrder(times: Float64Array, pacer: Pacer): Promise<Uint32Array> {
  const n = times.length;
  const out = new Uint32Array(n);
  // A file is appended to as items sync, so it is nearly always in time order already: then newest
  // first is the file backwards, with each run of equal times turned back into the file's order.
  let ascending = true;
  for (let i = 1; i < n && ascending; i++) {
    if (times[i - 1]! > times[i]!) ascending = false;
    if (pacer.due()) await pacer.pause();
  }
  if (ascending) {
    let k = 0;
    for (let end = n; end > 0;) {
      let start = end - 1;
      const time = times[start]!;
      while (start > 0 && times[start - 1] === time) start -= 1;
      for (let i = start; i < end; i++) out[k++] = i;
      end = start;
      if (pacer.due()) await pacer.pause();
    }
    return out;
  }
  const byTime = (a: number, b: number) => times[b]! - times[a]! || a - b;
  for (let i = 0; i < n; i++) out[i] = i;
  for (let i = 0; i < n; i += SORT_RUN) {
    out.subarray(i, Math.min(n, i + SORT_RUN)).sort(byTime);
    if (pacer.dueNow()) await pacer.pause();
  }
  let from = out;
  let to = new Uint32Array(n);
  for (let width = SORT_RUN; width < n; width *= 2) {
    for (let left = 0; left < n; left += 2 * width) {
      const mid = Math.min(n, left + width);
      const right = Math.min(n, left + 2 * width);
      let i = left;
      let j = mid;
      let k = left;
      while (i < mid || j < right) {
        if (j >= right || (i < mid && byTime(from[i]!, from[j]!) <= 0)) to[k++] = from[i++]!;
        else to[k++] = from[j++]!;
        if (pacer.due()) await pacer.pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/**
 * Hands each line of the file to `take`, in order, the last one without its line break too, with
 * where its bytes lie. A piece is decoded into one string and each line cut out of it as a slice of
 * that string (V8 shares the characters); only a line that spans two pieces is joined. Every read
 * gets a buffer of its own, so the bytes of a line stay valid for as long as `take` keeps them; the
 * bytes of a line that spans two reads are joined into a buffer of their own.
 */
async function readLines(
  file: string,
  take: (line: string, bytes: Buffer, start: number, end: number) => void,
): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    const decoder = new StringDecoder('utf8');
    const pacer = new Pacer();
    let held = '';
    /** The bytes of the held line that earlier reads brought. */
    let heldBytes: Buffer[] = [];
    for (;;) {
      const buffer = Buffer.allocUnsafeSlow(READ_CHUNK);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      // A read ends in the loop's poll phase, and a pause there comes back in the same turn's check
      // phase, timers not run in between: two slices would run as one. The slice starts in a turn
      // of its own.
      await pacer.pause();
      // Where the held line's bytes start in this buffer. A line break is one byte in UTF-8 and one
      // character in the text, so the text's breaks and the buffer's come in step.
      let lineStart = 0;
      const complete = (line: string) => {
        const lineEnd = buffer.indexOf(10, lineStart);
        if (heldBytes.length === 0) take(line, buffer, lineStart, lineEnd);
        else {
          const joined = Buffer.concat([...heldBytes, buffer.subarray(0, lineEnd)]);
          heldBytes = [];
          take(line, joined, 0, joined.length);
        }
        lineStart = lineEnd + 1;
      };
      for (let from = 0; from < bytesRead; from += DECODE_PIECE) {
        const text = decoder.write(buffer.subarray(from, Math.min(bytesRead, from + DECODE_PIECE)));
        let end = text.indexOf('\n');
        if (end === -1) {
          held += text;
          continue;
        }
        complete(held === '' ? text.slice(0, end) : held + text.slice(0, end));
        let start = end + 1;
        while ((end = text.indexOf('\n', start)) !== -1) {
          complete(text.slice(start, end));
          start = end + 1;
          if (pacer.dueNow()) await pacer.pause();
        }
        held = text.slice(start);
        if (pacer.dueNow()) await pacer.pause();
      }
      if (lineStart < bytesRead) heldBytes.push(buffer.subarray(lineStart, bytesRead));
    }
    const last = Buffer.concat(heldBytes);
    take(held + decoder.end(), last, 0, last.length);
  } finally {
    await handle.close();
  }
}

/** Lines kept as bytes are packed anew once the buffers they lie in are mostly other bytes. */
const PACK_BELOW_SHARE = 0.5;

/**
 * Lines of a file kept as their UTF-8 bytes in the buffers they were read into: off the JS heap,
 * where no collection copies or marks them, and in less room than the decoded text. A line is
 * known by a number.
 */
class FileLines {
  private readonly buffers: Buffer[] = [];
  private bufferOf = new Uint32Array(1024);
  private starts = new Uint32Array(1024);
  private ends = new Uint32Array(1024);
  private count = 0;
  private bufferBytes = 0;

  add(bytes: Buffer, start: number, end: number): number {
    if (this.buffers[this.buffers.length - 1] !== bytes) {
      this.buffers.push(bytes);
      this.bufferBytes += bytes.length;
    }
    if (this.count === this.starts.length) {
      const grow = (from: Uint32Array) => {
        const to = new Uint32Array(from.length * 2);
        to.set(from);
        return to;
      };
      this.bufferOf = grow(this.bufferOf);
      this.starts = grow(this.starts);
      this.ends = grow(this.ends);
    }
    const line = this.count++;
    this.bufferOf[line] = this.buffers.length - 1;
    this.starts[line] = start;
    this.ends[line] = end;
    return line;
  }

  text(line: number): string {
    return this.buffers[this.bufferOf[line]!]!.toString('utf8', this.starts[line], this.ends[line]);
  }

  /**
   * The `lines` kept, each replaced by its number in the result: these lines again, or packed into
   * buffers of their own when the other bytes (replaced and deleted records) would hold most of the
   * room. Answers the lines to keep.
   */
  async keepOnly(lines: Held[], pacer: Pacer): Promise<FileLines> {
    let kept = 0;
    for (const line of lines) if (typeof line === 'number') kept += this.ends[line]! - this.starts[line]!;
    if (kept >= this.bufferBytes * PACK_BELOW_SHARE) return this;
    const packed = new FileLines();
    let buffer = Buffer.allocUnsafeSlow(0);
    let used = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (typeof line !== 'number') continue;
      const start = this.starts[line]!;
      const size = this.ends[line]! - start;
      if (used + size > buffer.length) {
        buffer = Buffer.allocUnsafeSlow(Math.max(READ_CHUNK, size));
        used = 0;
      }
      this.buffers[this.bufferOf[line]!]!.copy(buffer, used, start, start + size);
      lines[i] = packed.add(buffer, used, used + size);
      used += size;
      if (pacer.due()) await pacer.pause();
    }
    return packed;
  }
}

/**
 * What an item is known by: its server id as a number, its recovery key as "recovery:<key>", its
 * local path as itself ("path:" before a path that could be read as one of the others). Kept apart
 * this way, the common keys are built without new strings.
 */
type Identity = number | string;

/**
 * Identity -> the ids of the errors that have it and that a synced item could resolve; most
 * identities have one, kept as the id itself.
 */
type ErrorIndex = ShardedMap<Identity, string | Set<string>>;

/** An item, or the number of the line in a file that it was read from, parsed again when asked for. */
type Held = SyncLogItem | number;

/**
 * Id -> item, where an item restored from a file may stay its line until it is first asked for. A
 * file holds hundreds of thousands of errors of which a page shows fifty: as lines they are one
 * string each, where parsed they would be a dozen objects each that every young-generation
 * collection during the restore copies again. Asked for, a line becomes its item once, for good.
 */
export class SyncLogItemMap {
  private readonly held = new ShardedMap<string, Held>();

  constructor(private readonly lines?: FileLines) {}

  get size(): number {
    return this.held.size;
  }

  has(id: string): boolean {
    return this.held.has(id);
  }

  get(id: string): SyncLogItem | undefined {
    const held = this.held.get(id);
    if (typeof held !== 'number') return held;
    const item = normalizeSyncLogItem(JSON.parse(this.lines!.text(held).trim()) as Raw, true);
    this.held.set(id, item);
    return item;
  }

  /** Whether the item is still the line it was read from (none a synced item could resolve). */
  isLine(id: string): boolean {
    return typeof this.held.get(id) === 'number';
  }

  set(id: string, item: Held): this {
    this.held.set(id, item);
    return this;
  }

  delete(id: string): boolean {
    return this.held.delete(id);
  }
}

interface ErrorCollection {
  items: SyncLogItemMap;
  index: ErrorIndex;
  order: string[];
}

const emptyErrors = (lines?: FileLines): ErrorCollection => ({
  items: new SyncLogItemMap(lines),
  index: new ShardedMap(),
  order: [],
});

export class SyncLogStore {
  static readonly ERROR_LOG_MAX_SIZE = 50;
  static readonly SYNCING_LOG_MAX_SIZE = 10;
  static readonly SYNCED_LOG_MAX_SIZE = 50;
  static readonly MAX_DB_FILE_SIZE = 157286400;

  readonly userId: number;
  readonly errorDbPath: string;
  readonly syncedDbPath: string;
  readonly logger: SyncLogLogger;
  errorItems = new SyncLogItemMap();
  errorItemIndex: ErrorIndex = new ShardedMap();
  errorOrder: string[] = [];
  syncingItems: SyncLogItem[] = [];
  syncedItems: SyncLogItem[] = [];
  syncedItemIndex = new ShardedMap<Identity, Map<string, SyncLogItem>>();
  errorHistoryLoaded = false;
  syncedHistoryLoaded = false;
  leftTaskCount = 0;
  leftTaskSize = 0;
  hasSyncError = false;
  finishedTime: number;

  private readonly userDataPath: string;
  private readonly platform: string;
  private readonly now: () => number;
  private stateStoreHandle: KeyValueStore | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: SyncLogStoreOptions) {
    const id = options.userId;
    this.userId = typeof id === 'number' && Number.isFinite(id) && id > 0 ? id : 0;
    this.logger = options.logger;
    this.userDataPath = options.userDataPath;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.errorDbPath = path.join(options.userDataPath, `${this.userId}${ERROR_DB_SUFFIX}`);
    this.syncedDbPath = path.join(options.userDataPath, `${this.userId}${SYNCED_DB_SUFFIX}`);
    this.finishedTime = this.now();
    void this.enqueue(() => this.restore());
  }

  // ---- the queue ---------------------------------------------------------------------------------

  /** Runs after every update asked for before it; no update ever raises. */
  private enqueue<T>(work: () => Promise<T>, fallback?: T): Promise<T> {
    const run = this.queue.then(work).catch((error: unknown) => {
      this.logger.error('[SyncLogStore] update failed: %o', error);
      return fallback as T;
    });
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Resolves once every update asked for so far is done. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  // ---- state keys --------------------------------------------------------------------------------

  private stateKey(name: 'hasSyncError' | 'finishedTime'): string {
    return `userData.${this.userId}.${name}`;
  }

  private stateStore(): KeyValueStore {
    this.stateStoreHandle ??= KeyValueStore.open({
      folder: this.userDataPath,
      name: STATE_STORE_NAME,
      logger: {
        error: (...args: unknown[]) => this.logger.error(...args),
        warn: (...args: unknown[]) => this.logger.warn(...args),
        info: (...args: unknown[]) => this.logger.info(...args),
        debug: () => undefined,
      },
    });
    return this.stateStoreHandle;
  }

  private readState(name: 'hasSyncError' | 'finishedTime'): unknown {
    try {
      return this.stateStore().get(this.stateKey(name));
    } catch (error) {
      this.logger.warn('[SyncLogStore] read %s failed: %o', name, error);
      return undefined;
    }
  }

  private setSyncErrorFlag(value: boolean): void {
    if (this.hasSyncError === value) return;
    this.hasSyncError = value;
    try {
      this.stateStore().set(this.stateKey('hasSyncError'), value);
    } catch (error) {
      this.logger.error('[SyncLogStore] persist sync error flag failed: %o', error);
    }
  }

  private setFinishedTime(time: unknown): void {
    const value = asNumber(time);
    this.finishedTime = value && Number.isFinite(value) ? value : this.now();
    try {
      this.stateStore().set(this.stateKey('finishedTime'), this.finishedTime);
    } catch (error) {
      this.logger.error('[SyncLogStore] persist finished time failed: %o', error);
    }
  }

  /** Closes the key-value store once the queued updates are done. */
  async close(): Promise<void> {
    await this.queue;
    this.stateStoreHandle?.close();
    this.stateStoreHandle = undefined;
  }

  // ---- keys of an item ---------------------------------------------------------------------------

  private serverIdOf(item: Raw): number {
    let id = asNumber(item.server_id);
    if (!Number.isFinite(id)) id = asNumber((item.itemInfo as Raw | undefined)?.serverId);
    return Number.isSafeInteger(id) && id > 0 ? id : 0;
  }

  private localPathOf(item: Raw): string {
    let text = typeof item.local_path === 'string' && item.local_path !== '' ? item.local_path : '';
    if (!text) {
      const info = item.itemInfo as Raw | undefined;
      text = typeof info?.localPath === 'string' ? info.localPath : '';
    }
    if (!text) return '';
    if (this.platform === 'win32') {
      let normal = path.win32.normalize(text);
      if (normal.endsWith('\\')) normal = normal.slice(0, -1);
      return normal.toLowerCase();
    }
    // A path without doubled slashes or dot segments is its own normal form.
    let normal =
      text.includes('//') || text.includes('/.') || text.startsWith('.') ? path.posix.normalize(text) : text;
    if (normal.endsWith('/')) normal = normal.slice(0, -1);
    return normal;
  }

  private identitiesOf(item: Raw): Identity[] {
    const out: Identity[] = [];
    const key = recoveryKeyOf(item);
    if (key) out.push(`recovery:${key}`);
    const serverId = this.serverIdOf(item);
    if (serverId) out.push(serverId);
    const local = this.localPathOf(item);
    if (local) out.push(local.startsWith('recovery:') || local.startsWith('path:') ? `path:${local}` : local);
    return out;
  }

  private syncedKeyOf(item: Raw): string {
    const type = item.resource_type || item.resourceType || '';
    return JSON.stringify([this.serverIdOf(item), type, recoveryKeyOf(item) ?? null]);
  }

  private sameItem(a: Raw, b: Raw): boolean {
    const typeA = a.resource_type ?? a.resourceType;
    const typeB = b.resource_type ?? b.resourceType;
    if (typeA && typeB && typeA !== typeB) return false;
    const idA = this.serverIdOf(a);
    const idB = this.serverIdOf(b);
    if (idA && idB) return idA === idB;
    const keyA = recoveryKeyOf(a);
    const keyB = recoveryKeyOf(b);
    if (keyA && keyB) return keyA === keyB;
    const pathA = this.localPathOf(a);
    const pathB = this.localPathOf(b);
    return pathA !== '' && pathA === pathB;
  }

  /** A failure that a later successful sync of the same item has resolved. */
  private isResolved(error: Raw): boolean {
    if (!mayBeResolved(error)) return false;
    const key = recoveryKeyOf(error);
    const errorTime = error.synced_time as number;
    for (const identity of this.identitiesOf(error)) {
      const bucket = this.syncedItemIndex.get(identity);
      if (!bucket) continue;
      for (const synced of bucket.values()) {
        if (
          synced.recovery_key === key &&
          synced.is_conflict !== true &&
          isLaterTime(synced.synced_time) &&
          synced.synced_time > errorTime &&
          this.sameItem(error, synced)
        ) {
          return true;
        }
      }
    }
    return false;
  }

  // ---- files -------------------------------------------------------------------------------------

  /** Moves a file of the cap or more aside before it is read or appended to; true when it moved. */
  private async ensureDbFileSafe(file: string): Promise<boolean> {
    try {
      let size: number;
      try {
        size = (await fs.stat(file)).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
      if (size < SyncLogStore.MAX_DB_FILE_SIZE) return false;
      const moved = await renamePath(file);
      if (file === this.errorDbPath) this.replaceErrors(emptyErrors());
      else {
        this.syncedItems = [];
        this.syncedItemIndex = new ShardedMap();
      }
      this.logger.warn('[SyncLogStore] db file is too large, renamed with suffix: %s', moved);
      return true;
    } catch (error) {
      this.logger.error('[SyncLogStore] ensure db file safe failed: %o', error);
      return false;
    }
  }

  /**
   * The file's collection, newest first, with each item's id; undefined when it could not be read.
   * With `keepLines`, an item that no synced item could resolve stays its line (see `SyncLogItemMap`).
   */
  private async restoreCollectionFromDb(
    file: string,
    keepLines: boolean,
  ): Promise<{ ids: string[]; items: Held[]; lines: FileLines } | undefined> {
    const lines = new FileLines();
    if (await this.ensureDbFileSafe(file)) return { ids: [], items: [], lines };
    // The records in the order one Map of the file's ids would hold them: a record set again keeps
    // its place, one set after its tombstone goes last. A tombstone leaves a hole.
    const byId = new ShardedMap<string, number>();
    const ids: string[] = [];
    const records: Array<Raw | number | undefined> = [];
    const times: number[] = [];
    const withoutId: Raw[] = [];
    const take = (line: string, bytes: Buffer, start: number, end: number) => {
      const text = line.trim();
      if (text === '') return;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        this.logger.warn('[SyncLogStore] parse db line failed: %o', error);
        return;
      }
      if (!isRecord(value)) {
        this.logger.warn('[SyncLogStore] parse db line failed: %o', new Error('the line is not an object'));
        return;
      }
      if ('$$indexCreated' in value || '$$indexRemoved' in value) return;
      const id = value._id;
      if (value.$$deleted === true) {
        const at = typeof id === 'string' ? byId.get(id) : undefined;
        if (at !== undefined) {
          records[at] = undefined;
          byId.delete(id as string);
        }
        return;
      }
      if (typeof id !== 'string') {
        withoutId.push(value);
        return;
      }
      const record = keepLines && !mayBeResolved(value) ? lines.add(bytes, start, end) : value;
      const at = byId.get(id);
      if (at !== undefined) {
        records[at] = record;
        times[at] = syncedTimeOf(value);
      } else {
        byId.set(id, records.length);
        ids.push(id);
        records.push(record);
        times.push(syncedTimeOf(value));
      }
    };
    try {
      await readLines(file, take);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ids: [], items: [], lines };
      this.logger.error('[SyncLogStore] restore collection from db failed: %o', error);
      return undefined;
    }
    // Records without an id come after the others, each given one now.
    const pacer = new Pacer();
    const live: number[] = [];
    for (let i = 0; i < records.length; i++) {
      if (records[i] !== undefined) live.push(i);
      if (pacer.due()) await pacer.pause();
    }
    const liveTimes = new Float64Array(live.length + withoutId.length);
    for (let i = 0; i < live.length; i++) liveTimes[i] = times[live[i]!]!;
    for (let i = 0; i < withoutId.length; i++) liveTimes[live.length + i] = syncedTimeOf(withoutId[i]!);
    const order = await newestFirstOrder(liveTimes, pacer);
    const outIds: string[] = new Array(order.length);
    const outItems: Held[] = new Array(order.length);
    for (let k = 0; k < order.length; k++) {
      const at = order[k]!;
      if (at < live.length) {
        const record = records[live[at]!]!;
        outIds[k] = ids[live[at]!]!;
        outItems[k] = typeof record === 'number' ? record : normalizeSyncLogItem(record, true);
      } else {
        const item = normalizeSyncLogItem(withoutId[at - live.length]!, true);
        outIds[k] = item._id;
        outItems[k] = item;
      }
      if (pacer.due()) await pacer.pause();
    }
    return { ids: outIds, items: outItems, lines: await lines.keepOnly(outItems, pacer) };
  }

  /** One line break, the batch's lines, one line break: batches never share a line. */
  private async appendLines(file: string, records: readonly object[]): Promise<boolean> {
    await this.ensureDbFileSafe(file);
    try {
      await fs.appendFile(file, `\n${records.map((r) => JSON.stringify(r)).join('\n')}\n`, 'utf8');
      return true;
    } catch (error) {
      this.logger.error('[SyncLogStore] append db lines failed: %o', error);
      return false;
    }
  }

  private async emptyFile(file: string): Promise<void> {
    try {
      await fs.truncate(file, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  // ---- the error collection ----------------------------------------------------------------------

  private forget(errors: ErrorCollection, id: string): void {
    // A line was never indexed: it goes without being parsed.
    const old = errors.items.isLine(id) ? undefined : errors.items.get(id);
    if (!errors.items.delete(id) || !old || !mayBeResolved(old)) return;
    for (const identity of this.identitiesOf(old)) {
      const held = errors.index.get(identity);
      if (held === id) errors.index.delete(identity);
      else if (typeof held === 'object') {
        held.delete(id);
        if (held.size === 0) errors.index.delete(identity);
      }
    }
  }

  /** Adds a list given newest first: it shows in its own order above the older errors. */
  private addErrors(errors: ErrorCollection, list: readonly SyncLogItem[]): void {
    for (let i = list.length - 1; i >= 0; i--) this.addError(errors, list[i]!);
  }

  private addError(errors: ErrorCollection, item: SyncLogItem): void {
    const id = item._id;
    const present = errors.items.has(id);
    if (present) this.forget(errors, id);
    errors.items.set(id, item);
    if (!present) errors.order.push(id);
    this.indexError(errors, item);
  }

  private indexError(errors: ErrorCollection, item: SyncLogItem): void {
    const id = item._id;
    if (!mayBeResolved(item)) return;
    for (const identity of this.identitiesOf(item)) {
      const held = errors.index.get(identity);
      if (held === undefined) errors.index.set(identity, id);
      else if (typeof held === 'object') held.add(id);
      else if (held !== id) errors.index.set(identity, new Set([held, id]));
    }
  }

  private get errors(): ErrorCollection {
    return { items: this.errorItems, index: this.errorItemIndex, order: this.errorOrder };
  }

  private replaceErrors(errors: ErrorCollection): void {
    this.errorItems = errors.items;
    this.errorItemIndex = errors.index;
    this.errorOrder = errors.order;
  }

  /** Error items newest first: the order list from its end, each id once, at most `limit`. */
  private errorsNewestFirst(limit = Infinity): SyncLogItem[] {
    const out: SyncLogItem[] = [];
    for (const id of this.errorIdsNewestFirst(limit)) out.push(this.errorItems.get(id)!);
    return out;
  }

  /** The ids of `errorsNewestFirst`, without asking for the items. */
  private errorIdsNewestFirst(limit = Infinity): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    for (let i = this.errorOrder.length - 1; i >= 0 && out.length < limit; i--) {
      const id = this.errorOrder[i]!;
      if (seen.has(id)) continue;
      seen.add(id);
      if (this.errorItems.has(id)) out.push(id);
    }
    return out;
  }

  private async loadErrorHistory(): Promise<boolean> {
    const fromFile = await this.restoreCollectionFromDb(this.errorDbPath, true);
    if (!fromFile) return false;
    // Errors that only memory holds (an append that failed) stay, above the file's.
    const kept: SyncLogItem[] = [];
    if (this.errorItems.size > 0) {
      const inFile = new Set<string>();
      const pacer = new Pacer();
      for (let i = 0; i < fromFile.ids.length; i++) {
        inFile.add(fromFile.ids[i]!);
        if (pacer.due()) await pacer.pause();
      }
      for (const id of this.errorIdsNewestFirst()) {
        const item = inFile.has(id) ? undefined : this.errorItems.get(id);
        if (item) kept.push(item);
      }
    }
    // Built aside and swapped in whole, so a snapshot taken meanwhile sees the old collection.
    const next = emptyErrors(fromFile.lines);
    const pacer = new Pacer();
    // The file's items have one id each, and the collection is new: nothing to replace.
    for (let i = fromFile.ids.length - 1; i >= 0; i--) {
      const id = fromFile.ids[i]!;
      const item = fromFile.items[i]!;
      next.items.set(id, item);
      next.order.push(id);
      // A line is an error no synced item could resolve: nothing to index.
      if (typeof item !== 'number') this.indexError(next, item);
      if (pacer.dueNow()) await pacer.pause();
    }
    for (let i = kept.length - 1; i >= 0; i--) this.addError(next, kept[i]!);
    this.replaceErrors(next);
    this.errorHistoryLoaded = true;
    return true;
  }

  private indexSynced(index: ShardedMap<Identity, Map<string, SyncLogItem>>, item: SyncLogItem): void {
    if (!isLaterTime(item.synced_time)) return;
    const key = this.syncedKeyOf(item);
    for (const identity of this.identitiesOf(item)) {
      let bucket = index.get(identity);
      if (!bucket) index.set(identity, (bucket = new Map()));
      const held = bucket.get(key);
      if (!held || (item.synced_time as number) > (held.synced_time as number)) bucket.set(key, item);
    }
  }

  private async loadSyncedHistory(): Promise<boolean> {
    const restored = await this.restoreCollectionFromDb(this.syncedDbPath, false);
    if (!restored) return false;
    // Every synced item may resolve an error, so all are held as items.
    const fromFile = restored.items as SyncLogItem[];
    const index = new ShardedMap<Identity, Map<string, SyncLogItem>>();
    const pacer = new Pacer();
    for (let i = 0; i < fromFile.length; i++) {
      this.indexSynced(index, fromFile[i]!);
      if (pacer.dueNow()) await pacer.pause();
    }
    this.syncedItemIndex = index;
    this.syncedItems = fromFile.slice(0, SyncLogStore.SYNCED_LOG_MAX_SIZE);
    this.syncedHistoryLoaded = true;
    return true;
  }

  /** Appends one tombstone per id; only when that is on disk are the items forgotten. */
  private async removeErrorIds(ids: ReadonlySet<string>): Promise<boolean> {
    if (ids.size === 0) return false;
    const tombstones = [...ids].map((id) => ({ _id: id, $$deleted: true }));
    if (!(await this.appendLines(this.errorDbPath, tombstones))) {
      this.errorHistoryLoaded = false;
      return false;
    }
    for (const id of ids) this.forget(this.errors, id);
    if (this.errorItems.size === 0) this.setSyncErrorFlag(false);
    if (this.errorOrder.length > 2 * this.errorItems.size) {
      this.errorOrder = this.errorIdsNewestFirst().reverse();
    }
    return true;
  }

  private async clearResolvedErrorItems(batch?: readonly SyncLogItem[]): Promise<void> {
    const wasLoaded = this.errorHistoryLoaded;
    if (!wasLoaded && !(await this.loadErrorHistory())) return;
    let candidates: Iterable<string>;
    if (batch && wasLoaded) {
      const ids = new Set<string>();
      for (const item of batch) {
        for (const identity of this.identitiesOf(item)) {
          const held = this.errorItemIndex.get(identity);
          if (typeof held === 'string') ids.add(held);
          else for (const id of held ?? []) ids.add(id);
        }
      }
      candidates = ids;
    } else {
      // Every error a synced item could resolve is in the index, under its recovery key at least.
      const all = new Set<string>();
      const pacer = new Pacer();
      for (const held of this.errorItemIndex.values()) {
        if (typeof held === 'string') all.add(held);
        else for (const id of held) all.add(id);
        if (pacer.due()) await pacer.pause();
      }
      candidates = all;
    }
    const resolved = new Set<string>();
    const pacer = new Pacer();
    for (const id of candidates) {
      const item = this.errorItems.get(id);
      if (item && this.isResolved(item)) resolved.add(id);
      if (pacer.due()) await pacer.pause();
    }
    await this.removeErrorIds(resolved);
  }

  // ---- restore -----------------------------------------------------------------------------------

  private async restore(): Promise<void> {
    this.hasSyncError = this.readState('hasSyncError') === true;
    const stored = asNumber(this.readState('finishedTime'));
    this.finishedTime = stored && Number.isFinite(stored) ? stored : this.now();
    const errorsLoaded = await this.loadErrorHistory();
    await this.loadSyncedHistory();
    if (errorsLoaded) await this.clearResolvedErrorItems();
  }

  // ---- updates -----------------------------------------------------------------------------------

  /** SYNC_DOING_LOGS: what is being synced now; nothing goes to disk. */
  updateSyncingItems(message: Raw): Promise<void> {
    return this.enqueue(async () => {
      const status = message?.syncing_status;
      const list = isRecord(status) ? status.syncing_item_list : undefined;
      if (!isRecord(status) || !Array.isArray(list) || DETECTING.has(message.syncing_ready_state)) {
        this.syncingItems = [];
        this.leftTaskCount = 0;
        this.leftTaskSize = 0;
        return;
      }
      this.syncingItems = list
        .slice(0, SyncLogStore.SYNCING_LOG_MAX_SIZE)
        .filter(isRecord)
        .map((item) => normalizeSyncLogItem(item));
      const count = asNumber(status.left_task_count);
      const size = asNumber(status.left_task_size);
      this.leftTaskCount = Number.isFinite(count) ? count : 0;
      this.leftTaskSize = Number.isFinite(size) ? size : 0;
    });
  }

  /** SYNC_DONE_LOGS: appended, shown newest first, and the errors they resolve dropped. */
  updateSyncedItems(message: Raw): Promise<void> {
    return this.enqueue(async () => {
      const list = Array.isArray(message?.synced_items) ? (message.synced_items as unknown[]) : [];
      const batch = list.filter(isRecord).map((item) => normalizeSyncLogItem(item));
      if (batch.length === 0) return;
      const justLoaded = !this.syncedHistoryLoaded;
      if (justLoaded) await this.loadSyncedHistory();
      if (!(await this.appendLines(this.syncedDbPath, batch))) {
        this.syncedHistoryLoaded = false;
        return;
      }
      for (const item of batch) this.indexSynced(this.syncedItemIndex, item);
      this.syncedItems = [...batch, ...this.syncedItems].slice(0, SyncLogStore.SYNCED_LOG_MAX_SIZE);
      await this.clearResolvedErrorItems(justLoaded ? undefined : batch);
    });
  }

  /** SYNC_ERROR_LOGS: appended and shown above the older errors, unless already resolved. */
  updateErrorItems(message: Raw): Promise<void> {
    return this.enqueue(async () => {
      const justLoaded = !this.syncedHistoryLoaded;
      if (justLoaded) await this.loadSyncedHistory();
      const list = Array.isArray(message?.error_items) ? (message.error_items as unknown[]) : [];
      const batch = list
        .filter(isRecord)
        .map((item) => normalizeSyncLogItem(item))
        .filter((item) => !this.isResolved(item));
      const sweep = () => !this.errorHistoryLoaded || justLoaded;
      if (batch.length === 0) {
        if (sweep()) await this.clearResolvedErrorItems();
        return;
      }
      const appended = await this.appendLines(this.errorDbPath, batch);
      this.addErrors(this.errors, batch);
      this.setSyncErrorFlag(true);
      if (!appended) this.errorHistoryLoaded = false;
      if (sweep()) await this.clearResolvedErrorItems();
    });
  }

  getSnapshot(conflictPathName: string): SyncLogSnapshot {
    return {
      syncingItems: [...this.syncingItems],
      errorItems: this.errorsNewestFirst(SyncLogStore.ERROR_LOG_MAX_SIZE),
      errorItemCount: this.errorItems.size,
      userId: this.userId,
      syncedItems: [...this.syncedItems],
      leftTaskCount: this.leftTaskCount,
      leftTaskSize: this.leftTaskSize,
      hasSyncError: this.errorItems.size > 0 && this.hasSyncError,
      finishedTime: this.finishedTime,
      conflictPathName,
    };
  }

  getErrorCount(): number {
    return this.errorItems.size;
  }

  deleteAllErrorItems(): Promise<boolean> {
    return this.enqueue(async () => {
      if (this.userId === 0) return false;
      try {
        await this.emptyFile(this.errorDbPath);
      } catch (error) {
        this.logger.error('[SyncLogStore] delete all errors failed: %o', error);
        return false;
      }
      this.replaceErrors(emptyErrors());
      this.errorHistoryLoaded = true;
      this.setSyncErrorFlag(false);
      return true;
    }, false);
  }

  clearSyncErrorFlag(): Promise<void> {
    return this.enqueue(async () => this.setSyncErrorFlag(false));
  }

  setHasSyncError(value: boolean): Promise<void> {
    return this.enqueue(async () => this.setSyncErrorFlag(value === true));
  }

  updateFinishedTime(time: unknown): Promise<void> {
    return this.enqueue(async () => this.setFinishedTime(time));
  }

  /** The sync manager's destroy: the syncing state is runtime only. */
  clearRuntimeState(): Promise<void> {
    return this.enqueue(async () => {
      this.syncingItems = [];
      this.leftTaskCount = 0;
      this.leftTaskSize = 0;
    });
  }

  reset(): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.emptyFile(this.errorDbPath);
        await this.emptyFile(this.syncedDbPath);
      } catch (error) {
        this.errorHistoryLoaded = false;
        this.syncedHistoryLoaded = false;
        this.logger.error('[SyncLogStore] reset db files failed: %o', error);
        return;
      }
      this.replaceErrors(emptyErrors());
      this.syncedItems = [];
      this.syncedItemIndex = new ShardedMap();
      this.syncingItems = [];
      this.leftTaskCount = 0;
      this.leftTaskSize = 0;
      this.errorHistoryLoaded = true;
      this.syncedHistoryLoaded = true;
      this.setSyncErrorFlag(false);
      this.setFinishedTime(0);
    });
  }
}
