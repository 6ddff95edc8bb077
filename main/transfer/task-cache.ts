// The engine reports a task's id again and again (a report of 10 000 ids names mostly tasks that did
// not change), and normalising a record costs far more than seeing that it is the same as last time.
// So each task's record is normalised once per change: the last record seen is kept as a plain copy,
// and a record equal to it gives back the task made from it.

import {
  normalizeTransformTask,
  type EngineTaskRecord,
  type TransformTask,
  type TransformTexts,
} from '../../common/transfer';

/** Records nested deeper than this are normalised every time rather than compared. */
const MAX_DEPTH = 4;

// A record as last seen: each object's member names and values in the order the engine gave them, so
// comparing walks the new record once with for-in (V8's fast path) and reads the old values by index.
class ObjectCopy {
  constructor(
    readonly keys: readonly string[],
    readonly values: readonly Copy[],
  ) {}
}
class ArrayCopy {
  constructor(readonly items: readonly Copy[]) {}
}
type Copy = ObjectCopy | ArrayCopy | string | number | boolean | bigint | null | undefined;

/** The copy of plain data; undefined when `value` holds something else (then it is never cached). */
function copyOf(value: unknown, depth: number): { copy: Copy } | undefined {
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : { copy: value as Copy };
  }
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    const items: Copy[] = [];
    for (const item of value) {
      const kept = copyOf(item, depth + 1);
      if (!kept) return undefined;
      items.push(kept.copy);
    }
    return { copy: new ArrayCopy(items) };
  }
  if (!isPlainObject(value)) return undefined;
  const keys: string[] = [];
  const values: Copy[] = [];
  for (const key in value) {
    if (!Object.hasOwn(value, key)) return undefined;
    const kept = copyOf((value as Record<string, unknown>)[key], depth + 1);
    if (!kept) return undefined;
    keys.push(key);
    values.push(kept.copy);
  }
  return { copy: new ObjectCopy(keys, values) };
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether `value` holds the same data as `copy`; members in another order count as a change. */
function sameAs(value: unknown, copy: Copy): boolean {
  if (copy instanceof ObjectCopy) {
    return typeof value === 'object' && value !== null && !Array.isArray(value) && sameObject(value, copy);
  }
  if (copy instanceof ArrayCopy) {
    if (!Array.isArray(value) || value.length !== copy.items.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameAs(value[i], copy.items[i])) return false;
    return true;
  }
  // NaN is the one value not equal to itself.
  return value === copy || (Number.isNaN(value) && Number.isNaN(copy));
}

function sameObject(value: object, copy: ObjectCopy): boolean {
  if (!isPlainObject(value)) return false;
  const { keys, values } = copy;
  let i = 0;
  // Inherited members show up here too and, not being in the copy, count as a change.
  for (const key in value) {
    if (i >= keys.length || key !== keys[i]) return false;
    const member = (value as Record<string, unknown>)[key];
    const kept = values[i];
    if (member !== kept && !sameAs(member, kept!)) return false;
    i += 1;
  }
  return i === keys.length;
}

interface Entry {
  copy: ObjectCopy;
  task: TransformTask;
  revision: unknown;
}

/** Key of a record's cache entry; undefined for a record without a usable id. */
function keyOf(record: EngineTaskRecord): number | undefined {
  const id = record.id;
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export class NormalizedTaskCache {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly texts: TransformTexts) {}

  /** The normalised task of `record`: the one made last time when the record is unchanged. */
  normalize(record: EngineTaskRecord): TransformTask {
    const key = keyOf(record);
    if (key === undefined) return normalizeTransformTask(record, this.texts);
    // A task made in another language is made again, so its failure text follows the language.
    const revision = this.texts.language?.();
    const entry = this.entries.get(key);
    if (entry && entry.revision === revision && sameObject(record, entry.copy)) return entry.task;
    const task = normalizeTransformTask(record, this.texts);
    const kept = copyOf(record, 0)?.copy;
    if (!(kept instanceof ObjectCopy)) this.entries.delete(key);
    else if (entry) {
      entry.copy = kept;
      entry.task = task;
      entry.revision = revision;
    } else this.entries.set(key, { copy: kept, task, revision });
    return task;
  }
}
