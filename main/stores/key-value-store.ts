// One JSON key-value file under the user-data folder, on `conf` (atomic replacement through a temporary
// file, optional encryption, version-range migrations, change following). Around it:
// - key paths are walked here, not by `conf`, whose path helper turns a numeric step such as a user id
//   into an array index when the parent is missing;
// - the schema checks each write (the value written, against the schema of the field it lands in);
//   reads stay lenient so that one hand-edited field cannot make the whole file unreadable;
// - defaults answer reads of missing top-level fields and are never written by themselves, so "the file
//   holds no value" stays observable;
// - a file that cannot be parsed surfaces as `StoreParseError`, which the owner tells apart from every
//   other failure (rights, full disk) and answers by moving the file aside, never by overwriting it;
// - an encrypted file is sealed (AES-256-GCM, sealed-text.ts), so a file another process wrote without the key (clear text
//   included) fails to open instead of being taken as it stands;
// - a leading byte-order mark (an editor's) is not part of the JSON;
// - a write the disk refuses (full, read-only, quota) is kept in memory: reads answer from it, and it is
//   written again with the next write, on a backing-off timer, and by `flush`/`close` at quit.

import fs from 'node:fs';
import path from 'node:path';
import Ajv, { type ValidateFunction } from 'ajv';
import Conf from 'conf';
import { newSalt, sealStoreText, UnsealError, unsealStoreText } from './sealed-text';

export type JsonSchema = Record<string, unknown>;

type Plain = Record<string, unknown>;

/** The part of a logger the store writes through. */
export interface StoreLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** What a migration step sees: the file's content, written without schema checks. */
export interface MigrationStore {
  has(keyPath: string): boolean;
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): void;
  delete(keyPath: string): void;
}

export type StoreMigration = (store: MigrationStore) => void;

export interface KeyValueStoreOptions {
  folder: string;
  /** The file is this name with ".json" in `folder`. */
  name: string;
  /** JSON Schema of each top-level field. */
  schema?: Readonly<Record<string, JsonSchema>>;
  /** What a read of a missing top-level field gives. */
  defaults?: Readonly<Record<string, unknown>>;
  /** Keyed by program-version range; each step runs once per file. */
  migrations?: Readonly<Record<string, StoreMigration>>;
  /** The program's version; required with migrations. */
  projectVersion?: string;
  encryptionKey?: string;
  /** Follow changes another process makes to the file. */
  watch?: boolean;
  /** Permissions of a newly written file (before the umask). */
  fileMode?: number;
  logger?: StoreLogger;
  /** Leftover temporary files of interrupted writes older than this are removed on open. */
  staleTempAgeMs?: number;
  now?: () => number;
  /** First wait before a held write is tried again; doubles up to a minute. */
  retryDelayMs?: number;
  /** Runs before each write of the file; a test's stand-in for a full disk raises from it. */
  beforeWrite?: (filePath: string) => void;
}

/** The file exists but is not a JSON record (damaged, truncated, or encrypted under another key). */
export class StoreParseError extends Error {
  override readonly name = 'StoreParseError';
  constructor(
    readonly filePath: string,
    override readonly cause: unknown,
  ) {
    super(
      `Store file cannot be parsed: ${filePath}: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

export function isStoreParseError(error: unknown): error is StoreParseError {
  return error instanceof StoreParseError;
}

/** A write that the schema refuses; the file is left unchanged. */
export class StoreValidationError extends Error {
  override readonly name = 'StoreValidationError';
}

const FORBIDDEN_STEPS = new Set(['__proto__', 'prototype', 'constructor']);
const INTERNAL_KEY = '__internal__';
const DEFAULT_STALE_TEMP_AGE_MS = 60_000;
const KEPT_CORRUPT_COPIES = 3;
const DEFAULT_RETRY_DELAY_MS = 5_000;
const MAX_RETRY_DELAY_MS = 60_000;
const BYTE_ORDER_MARK = '\uFEFF';

function isPlainRecord(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(value: unknown, key: string): boolean {
  return isPlainRecord(value) && Object.prototype.hasOwnProperty.call(value, key);
}

function splitPath(keyPath: string): string[] {
  if (typeof keyPath !== 'string' || keyPath === '')
    throw new TypeError('A store key path must be a non-empty text');
  const steps = keyPath.split('.');
  for (const step of steps) {
    if (step === '' || FORBIDDEN_STEPS.has(step)) throw new TypeError(`Invalid store key path: ${keyPath}`);
  }
  if (steps[0] === INTERNAL_KEY) throw new TypeError(`The key ${INTERNAL_KEY} is the store's own`);
  return steps;
}

function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function getIn(root: unknown, steps: readonly string[]): { found: boolean; value?: unknown } {
  let current = root;
  for (const step of steps) {
    if (!hasOwn(current, step)) return { found: false };
    current = (current as Plain)[step];
  }
  return { found: true, value: current };
}

/** `root` with the value at `steps` replaced; plain records are made on the way, never arrays. */
function setIn(root: unknown, steps: readonly string[], value: unknown): unknown {
  if (steps.length === 0) return value;
  const base: Plain = isPlainRecord(root) ? { ...root } : {};
  base[steps[0]] = setIn(base[steps[0]], steps.slice(1), value);
  return base;
}

function deleteIn(root: unknown, steps: readonly string[]): unknown {
  if (!isPlainRecord(root) || !hasOwn(root, steps[0])) return root;
  const base: Plain = { ...root };
  if (steps.length === 1) delete base[steps[0]];
  else base[steps[0]] = deleteIn(base[steps[0]], steps.slice(1));
  return base;
}

/** The text without the byte-order mark an editor may have put in front of it. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

/** The record a store file's text holds; a `SyntaxError` for anything else. */
export function parseStoreText(text: string): Plain {
  const value: unknown = JSON.parse(withoutByteOrderMark(text));
  if (!isPlainRecord(value)) throw new SyntaxError('Store file does not hold a JSON object');
  return value;
}

/** The file's content is unusable (not JSON, not a record, or not openable under the key). */
function isUnreadableContent(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  if (error instanceof UnsealError) return true;
  if (!(error instanceof Error)) return false;
  return error.name === 'SyntaxError';
}

/** A failure of the file system (full disk, quota, rights, read-only), as opposed to one of ours. */
function isFileSystemFailure(error: unknown): error is NodeJS.ErrnoException {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

// The stores' schemas are fixed; their check against the meta-schema runs in the tests
// (configuration/schema-check.test.ts), not at every start.
const ajv = new Ajv({ allErrors: true, strict: true, allowUnionTypes: true, validateSchema: false });
const compiled = new WeakMap<object, ValidateFunction>();

function validatorOf(schema: JsonSchema): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/** The schema that governs the value at `steps`, or undefined where the schema leaves it open. */
function schemaAt(
  schema: Readonly<Record<string, JsonSchema>>,
  steps: readonly string[],
  keyPath: string,
): JsonSchema | undefined {
  let current: JsonSchema | undefined = schema[steps[0]];
  for (const step of steps.slice(1)) {
    if (!current) return undefined;
    const properties = current.properties as Record<string, JsonSchema> | undefined;
    if (properties && hasOwn(properties, step)) {
      current = properties[step];
      continue;
    }
    const patterns = current.patternProperties as Record<string, JsonSchema> | undefined;
    const matching = patterns && Object.keys(patterns).find((pattern) => new RegExp(pattern, 'u').test(step));
    if (matching) {
      current = patterns[matching];
      continue;
    }
    const additional: unknown = current.additionalProperties;
    if (additional === false)
      throw new StoreValidationError(`Store schema violation: \`${keyPath}\` is not a known field`);
    current = isPlainRecord(additional) ? (additional as JsonSchema) : undefined;
  }
  return current;
}

/** Removes leftovers of writes that a crash interrupted. */
function purgeStaleTemporaries(filePath: string, ageMs: number, now: number, logger?: StoreLogger): void {
  const folder = path.dirname(filePath);
  const base = path.basename(filePath);
  const stem = base.replace(/\.json$/, '');
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const temporary = name.startsWith(`${base}.tmp-`) || name.startsWith(`${stem}.rekey-`);
    if (!temporary) continue;
    const full = path.join(folder, name);
    try {
      if (now - fs.statSync(full).mtimeMs < ageMs) continue;
      fs.unlinkSync(full);
      logger?.info('[Store] Removed a leftover temporary file of an interrupted write: %s', full);
    } catch {
      // Gone already, or not ours to remove: either way nothing to do.
    }
  }
}

function confOptions(
  options: KeyValueStoreOptions,
  configName: string,
): ConstructorParameters<typeof Conf<Plain>>[0] {
  const migrations = options.migrations
    ? Object.fromEntries(
        Object.entries(options.migrations).map(([range, step]) => [
          range,
          (conf: Conf<Plain>) => step(migrationView(conf)),
        ]),
      )
    : undefined;
  return {
    cwd: options.folder,
    configName,
    fileExtension: 'json',
    clearInvalidConfig: false,
    accessPropertiesByDotNotation: false,
    ...(options.encryptionKey ? sealedText(options.encryptionKey) : { deserialize: parseStoreText }),
    ...(migrations ? { migrations, projectVersion: options.projectVersion } : {}),
    ...(options.fileMode !== undefined ? { configFileMode: options.fileMode } : {}),
    watch: options.watch === true,
  };
}

/**
 * The file's text sealed under the secret (sealed-text.ts). A file keeps the salt it was read with, so
 * its key is stretched once per process however often it is read and written.
 */
function sealedText(secret: string): { serialize(value: Plain): string; deserialize(text: string): Plain } {
  let salt: Buffer | undefined;
  return {
    serialize: (value) => sealStoreText(secret, (salt ??= newSalt()), JSON.stringify(value, undefined, '\t')),
    deserialize: (text) => {
      const opened = unsealStoreText(secret, text);
      salt = opened.salt;
      return parseStoreText(opened.plainText);
    },
  };
}

function migrationView(conf: Conf<Plain>): MigrationStore {
  return {
    has: (keyPath) => getIn(conf.store, splitPath(keyPath)).found,
    get: (keyPath) => clone(getIn(conf.store, splitPath(keyPath)).value),
    set: (keyPath, value) => {
      const steps = splitPath(keyPath);
      const store = conf.store;
      conf.set(steps[0], setIn(store[steps[0]], steps.slice(1), value));
    },
    delete: (keyPath) => {
      const steps = splitPath(keyPath);
      const store = conf.store;
      if (!hasOwn(store, steps[0])) return;
      if (steps.length === 1) conf.delete(steps[0]);
      else conf.set(steps[0], deleteIn(store[steps[0]], steps.slice(1)));
    },
  };
}

/** Moves a file that cannot be read out of the way, keeping the newest few for support. */
export function moveStoreFileAside(filePath: string, now: number = Date.now()): string {
  const folder = path.dirname(filePath);
  const stem = path.basename(filePath).replace(/\.json$/, '');
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  let target = path.join(folder, `${stem}.corrupt-${stamp}.json`);
  for (let n = 1; fs.existsSync(target); n += 1)
    target = path.join(folder, `${stem}.corrupt-${stamp}-${n}.json`);
  fs.renameSync(filePath, target);
  const copies = fs
    .readdirSync(folder)
    .filter((name) => name.startsWith(`${stem}.corrupt-`) && name.endsWith('.json'))
    .map((name) => ({ name, time: fs.statSync(path.join(folder, name)).mtimeMs }))
    .sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
  for (const old of copies.slice(KEPT_CORRUPT_COPIES)) {
    if (path.join(folder, old.name) === target) continue;
    try {
      fs.unlinkSync(path.join(folder, old.name));
    } catch {
      // A copy we cannot remove only costs disk space.
    }
  }
  return target;
}

export class KeyValueStore {
  readonly path: string;
  private readonly conf: Conf<Plain>;
  private readonly schema: Readonly<Record<string, JsonSchema>>;
  private readonly defaults: Readonly<Record<string, unknown>>;
  private readonly logger: StoreLogger | undefined;
  private readonly beforeWrite: ((filePath: string) => void) | undefined;
  private readonly firstRetryDelayMs: number;
  /** The content the file should hold but does not yet, because the disk refused it. */
  private held: Plain | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryDelayMs: number;

  private constructor(conf: Conf<Plain>, options: KeyValueStoreOptions) {
    this.conf = conf;
    this.path = conf.path;
    this.schema = options.schema ?? {};
    this.defaults = options.defaults ?? {};
    this.logger = options.logger;
    this.beforeWrite = options.beforeWrite;
    this.firstRetryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    this.retryDelayMs = this.firstRetryDelayMs;
  }

  /** Opens (and migrates) the file. Fails with `StoreParseError` when the file cannot be parsed. */
  static open(options: KeyValueStoreOptions): KeyValueStore {
    const filePath = KeyValueStore.filePathOf(options.folder, options.name);
    purgeStaleTemporaries(
      filePath,
      options.staleTempAgeMs ?? DEFAULT_STALE_TEMP_AGE_MS,
      (options.now ?? Date.now)(),
      options.logger,
    );
    let conf: Conf<Plain>;
    try {
      conf = new Conf<Plain>(confOptions(options, options.name));
    } catch (error) {
      if (isUnreadableContent(error)) throw new StoreParseError(filePath, error);
      throw error;
    }
    return new KeyValueStore(conf, options);
  }

  /**
   * The whole content of a file as it stands, without migrating, following or writing it. Fails with
   * `StoreParseError` when the file cannot be read under the key.
   */
  static readContent(folder: string, name: string, encryptionKey?: string): Plain {
    const store = KeyValueStore.open({ folder, name, encryptionKey });
    try {
      return store.snapshot();
    } finally {
      store.close();
    }
  }

  static filePathOf(folder: string, name: string): string {
    return path.resolve(folder, `${name}.json`);
  }

  /**
   * Replaces the file's whole content in one step (a new file, written under `encryptionKey`, renamed
   * over the old one), so a crash leaves either the old file or the new one.
   */
  static replaceFile(
    folder: string,
    name: string,
    content: Plain,
    options: { encryptionKey?: string; fileMode?: number } = {},
  ): void {
    const temporaryName = `${name}.rekey-${process.pid}-${Math.random().toString(16).slice(2, 10)}`;
    const temporary = new Conf<Plain>(
      confOptions(
        { folder, name: temporaryName, encryptionKey: options.encryptionKey, fileMode: options.fileMode },
        temporaryName,
      ),
    );
    try {
      temporary.store = clone(content);
      fs.renameSync(temporary.path, KeyValueStore.filePathOf(folder, name));
    } catch (error) {
      fs.rmSync(temporary.path, { force: true });
      throw error;
    }
  }

  private read(): Plain {
    if (this.held) return this.held;
    try {
      return this.conf.store;
    } catch (error) {
      if (isUnreadableContent(error)) throw new StoreParseError(this.path, error);
      throw error;
    }
  }

  /**
   * Puts the whole content on disk. When the disk refuses, the content is held instead and the call
   * returns: nothing written is lost while the process lives, and it reaches the disk as soon as a
   * later write, the retry timer or `flush` succeeds.
   */
  private write(content: Plain): void {
    try {
      this.beforeWrite?.(this.path);
      this.conf.store = content;
    } catch (error) {
      if (!isFileSystemFailure(error)) throw error;
      if (!this.held) {
        this.logger?.warn(
          '[Store] %s could not be written (%s); the change is kept and written again once the disk takes it',
          this.path,
          error.code,
        );
      }
      this.held = content;
      this.scheduleRetry();
      return;
    }
    if (this.held) this.logger?.info('[Store] %s written after an earlier write had failed', this.path);
    this.held = undefined;
    this.cancelRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, MAX_RETRY_DELAY_MS);
      try {
        this.flush();
      } catch (error) {
        this.logger?.error('[Store] %s: writing a held change failed', this.path, error);
      }
    }, this.retryDelayMs);
    this.retryTimer.unref?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelayMs = this.firstRetryDelayMs;
  }

  /** Whether a change is waiting for the disk. */
  hasHeldWrite(): boolean {
    return this.held !== undefined;
  }

  /** Tries to write a held change now; true when nothing is left waiting. */
  flush(): boolean {
    if (this.held) this.write(this.held);
    return this.held === undefined;
  }

  /** The value at a key path; a missing top-level field reads as its default, anything else missing as `fallback`. */
  get<T = unknown>(keyPath: string, fallback?: T): T {
    const steps = splitPath(keyPath);
    const store = this.read();
    const top = hasOwn(store, steps[0]) ? store[steps[0]] : this.defaults[steps[0]];
    const found = steps.length === 1 ? { found: top !== undefined, value: top } : getIn(top, steps.slice(1));
    return (found.found && found.value !== undefined ? clone(found.value) : fallback) as T;
  }

  /** Whether the file itself holds a value there (defaults do not count). */
  has(keyPath: string): boolean {
    return getIn(this.read(), splitPath(keyPath)).found;
  }

  /** Writes one value; `undefined` deletes. A value the schema refuses fails and changes nothing. */
  set(keyPath: string, value: unknown): void {
    if (value === undefined) {
      this.delete(keyPath);
      return;
    }
    const steps = splitPath(keyPath);
    this.validate(steps, keyPath, value);
    const store = this.read();
    const current = hasOwn(store, steps[0]) ? store[steps[0]] : clone(this.defaults[steps[0]]);
    this.write({ ...store, [steps[0]]: setIn(current, steps.slice(1), clone(value)) });
  }

  delete(keyPath: string): void {
    const steps = splitPath(keyPath);
    const store = this.read();
    if (!getIn(store, steps).found) return;
    const next = { ...store };
    if (steps.length === 1) delete next[steps[0]];
    else next[steps[0]] = deleteIn(store[steps[0]], steps.slice(1));
    this.write(next);
  }

  /** The whole content of the file, bookkeeping included (for re-encryption). */
  snapshot(): Plain {
    return clone({ ...this.read() });
  }

  /** Writes a held change if the disk takes it now, stops the retries and following the file; the store stays usable. */
  close(): void {
    this.flush();
    this.cancelRetry();
    this.conf._closeWatcher();
  }

  private validate(steps: readonly string[], keyPath: string, value: unknown): void {
    const schema = schemaAt(this.schema, steps, keyPath);
    if (!schema) return;
    const validate = validatorOf(schema);
    if (validate(value)) return;
    const details = (validate.errors ?? [])
      .map((e) => `\`${keyPath}${e.instancePath.replace(/\//g, '.')}\` ${e.message ?? 'is invalid'}`)
      .join('; ');
    throw new StoreValidationError(`Store schema violation: ${details}`);
  }
}
