/*
 * Exercises a JSON key-value store against real files: each test gets a new temporary folder,
 * opens stores in it, and compares what the store answers with what the file holds. Cases start
 * from a file written by hand or through an earlier store, then move from paths, defaults and
 * schema checks to opening, migration, damaged files, re-encryption and refused writes. Stores
 * opened through the local helper are collected and closed after each test, before the folder is
 * deleted. The full-disk tests run on a separate disk object and close their stores themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FULL_DISK_KINDS, fullDisk } from './testing/full-disk';
import { recordingLogger } from './testing/recording-logger';
import {
  KeyValueStore,
  StoreParseError,
  StoreValidationError,
  moveStoreFileAside,
  type KeyValueStoreOptions,
} from './key-value-store';

let folder: string;
const opened: KeyValueStore[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-kv-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so none carries into the next
  // test. Some were already closed in the test body; closing again is harmless because nothing is
  // held any more.
  for (const store of opened.splice(0)) store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

function open(options: Partial<KeyValueStoreOptions> = {}): KeyValueStore {
  const store = KeyValueStore.open({ folder, name: 'test-store', ...options });
  // Reached only when opening succeeded, so tests that expect a failure leave nothing to close.
  // Since `options` is spread last, a test can also override the folder or name.
  opened.push(store);
  return store;
}

const file = () => path.join(folder, 'test-store.json');
/**
 * Bypasses the store, so defaults and held changes do not show up here. Works only for files
 * written without an encryption key.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

/**
 * Covers the ways a path step finds its schema: by name, by pattern, or refused through
 * `additionalProperties: false`. A step under `users` that is not all digits matches no pattern
 * and is left unchecked.
 */
const schema = {
  count: { type: 'number' },
  users: {
    type: 'object',
    patternProperties: {
      '^\\d+$': {
        type: 'object',
        properties: { name: { type: 'string' }, mode: { enum: ['a', 'b'] } },
        required: ['name'],
      },
    },
  },
  closed: { type: 'object', properties: { x: { type: 'number' } }, additionalProperties: false },
};

describe('key paths and defaults', () => {
  it('a numeric step makes a record, not an array', () => {
    const store = open({ schema });
    store.set('users.123', { name: 'ann' });
    // Had the missing parent become an array, index 123 would have left 123 nulls in front of the
    // record in the JSON.
    expect(onDisk().users).toEqual({ 123: { name: 'ann' } });
    expect(store.get('users.123.name')).toBe('ann');
  });

  it('defaults answer reads but are never written by themselves', () => {
    const store = open({ defaults: { count: 5, users: {} } });
    expect(store.get('count')).toBe(5);
    expect(store.has('count')).toBe(false);
    // The write starts from a copy of the `users` default and stores that whole field, while
    // `count`, which was only read, stays absent from the file.
    store.set('users.7', { name: 'x' });
    expect(store.has('count')).toBe(false);
    expect(onDisk()).not.toHaveProperty('count');
    expect(store.get('missing.deep', 'fb')).toBe('fb');
  });

  it('reads are copies', () => {
    const store = open();
    store.set('list', [1, 2]);
    store.get<number[]>('list').push(3);
    expect(store.get('list')).toEqual([1, 2]);
  });

  it('delete of a nested path keeps the siblings', () => {
    const store = open();
    store.set('users', { 1: { name: 'a' }, 2: { name: 'b' } });
    store.delete('users.1');
    expect(store.get('users')).toEqual({ 2: { name: 'b' } });
    // Setting `undefined` takes the delete route. Removing the last child leaves an empty `users`
    // record, not a missing field.
    store.set('users.2', undefined);
    expect(store.get('users')).toEqual({});
  });

  // All are refused while the path is split, before schema or file is touched. `a..b` yields an
  // empty middle step, forbidden names count at any depth, and `__internal__` is refused as the
  // first step.
  it.each(['', 'a..b', '__proto__.x', 'users.constructor', '__internal__.migrations'])(
    'refuses the key path %j',
    (p) => {
      const store = open();
      expect(() => store.set(p, 1)).toThrow(TypeError);
    },
  );
});

describe('schema checks on write', () => {
  // `{ mode: 'a' }` lacks the required `name`, and `c` is outside the enum. `users.5.mode` is
  // checked against the enum alone, since the walk ends at that field. `closed.y` fails during the
  // walk itself, before its value is looked at.
  it.each([
    ['count', 'three'],
    ['users.5', { mode: 'a' }],
    ['users.5', { name: 'n', mode: 'c' }],
    ['users.5.mode', 'z'],
    ['closed.y', 1],
  ])('refuses %s = %j and leaves the file unchanged', (keyPath, value) => {
    const store = open({ schema });
    // A valid write first, so the file exists and there is content to compare after the refusal.
    store.set('users.1', { name: 'kept' });
    const before = fs.readFileSync(file(), 'utf8');
    expect(() => store.set(keyPath, value)).toThrow(StoreValidationError);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('checks only the written field, so one bad stored record does not block other writes', () => {
    // Written directly because `set` would refuse both values. The later write validates only `{
    // name: 'fine' }` and carries the neighbours over as they are.
    fs.writeFileSync(file(), JSON.stringify({ users: { 1: { mode: 'bad' } }, count: 'x' }));
    const store = open({ schema });
    store.set('users.2', { name: 'fine' });
    expect(store.get('users.1')).toEqual({ mode: 'bad' });
    expect(store.get('count')).toBe('x');
  });
});

describe('opening', () => {
  // The first two fail in `JSON.parse`. The last two are valid JSON but not records, so the store
  // raises its own `SyntaxError`, which ends as the same parse error.
  it.each([
    ['broken JSON', '{"a": 1,'],
    ['an empty file', ''],
    ['JSON that is not a record', '[1, 2]'],
    ['a JSON text', '"hello"'],
  ])('%s fails with a parse error and leaves the file in place', (_name, content) => {
    fs.writeFileSync(file(), content);
    expect(() => open()).toThrow(StoreParseError);
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
  });

  it('other failures are not parse errors', () => {
    // A directory at the file's path makes reading fail with a file-system error, which must pass
    // through unwrapped so the owner does not treat it as damaged content.
    fs.mkdirSync(file());
    let failure: unknown;
    try {
      open();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(StoreParseError);
  });

  it('an encrypted file opens only with its key', () => {
    const store = open({ encryptionKey: 'k1' });
    store.set('secret', 'value');
    store.close();
    expect(fs.readFileSync(file()).includes(Buffer.from('value'))).toBe(false);
    expect(open({ encryptionKey: 'k1' }).get('secret')).toBe('value');
    expect(() => open({ encryptionKey: 'k2' })).toThrow(StoreParseError);
  });

  it('a byte-order mark in front of the JSON is not part of it', () => {
    fs.writeFileSync(file(), '\uFEFF{"language": "en", "count": 2}', 'utf8');
    const store = open();
    expect(store.get('language')).toBe('en');
    // Writing serialises the record afresh without the mark. `JSON.parse` rejects a leading mark,
    // so the next check also proves it is gone from the file.
    store.set('count', 3);
    expect(onDisk()).toEqual({ language: 'en', count: 3 });
  });

  // The contents are functions because the folder exists only once `beforeEach` has run. In the
  // second case `{"secret"` takes 9 characters and 7 spaces follow, which puts the colon at index
  // 16.
  it.each([
    ['clear text', () => JSON.stringify({ secret: 'planted' })],
    ['clear text with ":" where the IV ends', () => '{"secret"       :"planted"}'],
    [
      'an encrypted file with one byte changed',
      () => {
        const store = open({ encryptionKey: 'k1' });
        store.set('secret', 'value');
        store.close();
        const data = fs.readFileSync(file());
        // Flipping the lowest bit guarantees a different byte while the length stays the same.
        data[data.length - 20] ^= 0x01;
        return data;
      },
    ],
  ])('%s does not open as an encrypted store', (_name, content) => {
    // Called once and kept, because the same bytes are needed again to show that the failed open
    // did not alter the file.
    const data = content();
    fs.writeFileSync(file(), data);
    expect(() => open({ encryptionKey: 'k1' })).toThrow(StoreParseError);
    expect(fs.readFileSync(file()).equals(Buffer.from(data))).toBe(true);
  });

  it('runs each migration range once per file', () => {
    const runs: string[] = [];
    const migrations = {
      '>=1.0.0': (s: { has(k: string): boolean; set(k: string, v: unknown): void }) => {
        runs.push('1.0.0');
        if (!s.has('users')) s.set('users', {});
      },
      '>=1.0.1': (s: {
        has(k: string): boolean;
        get(k: string): unknown;
        set(k: string, v: unknown): void;
        delete(k: string): void;
      }) => {
        runs.push('1.0.1');
        if (!s.has('current') && s.has('legacy')) {
          s.set('current', s.get('legacy'));
          s.delete('legacy');
        }
      },
    };
    fs.writeFileSync(file(), JSON.stringify({ legacy: 9 }));
    // Version 1.0.0 satisfies only the first range. At 1.2.0 both match, but the first already
    // matched the version recorded in the file, so just `>=1.0.1` runs and moves 9 from `legacy`
    // to `current`. The third open finds nothing to do.
    open({ migrations, projectVersion: '1.0.0' }).close();
    expect(runs).toEqual(['1.0.0']);
    const store = open({ migrations, projectVersion: '1.2.0' });
    expect(runs).toEqual(['1.0.0', '1.0.1']);
    expect(store.get('current')).toBe(9);
    expect(store.has('legacy')).toBe(false);
    open({ migrations, projectVersion: '1.2.0' });
    expect(runs).toEqual(['1.0.0', '1.0.1']);
  });

  it('removes leftovers of interrupted writes that are old enough, and keeps fresh ones', () => {
    const stale = `${file()}.tmp-1700000000abcdef`;
    const fresh = `${file()}.tmp-1700000001abcdef`;
    const rekey = path.join(folder, 'test-store.rekey-1-abc.json');
    for (const p of [stale, fresh, rekey]) fs.writeFileSync(p, 'partial');
    // Age is taken from the modification time, not from the digits in the name. Two minutes
    // exceeds the default limit of 60 seconds, while `fresh` keeps the time of its creation.
    const old = new Date(Date.now() - 120_000);
    fs.utimesSync(stale, old, old);
    fs.utimesSync(rekey, old, old);
    open();
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(rekey)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
  });
});

describe('moving a damaged file aside', () => {
  it('renames it beside the store and keeps only the newest few copies', () => {
    const names: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      fs.writeFileSync(file(), `broken ${i}`);
      const target = moveStoreFileAside(file(), Date.UTC(2024, 0, 1, 0, 0, i));
      // Copies are ranked by modification time, so the times are spread out: 5 seconds ago for the
      // first, 1 second ago for the last. With three kept, the fourth move drops copy 0 and the
      // fifth drops copy 1.
      const when = new Date(Date.now() - (5 - i) * 1000);
      fs.utimesSync(target, when, when);
      names.push(path.basename(target));
    }
    expect(names[0]).toBe('test-store.corrupt-2024-01-01T00-00-00-000Z.json');
    expect(fs.existsSync(file())).toBe(false);
    const left = fs.readdirSync(folder).sort();
    expect(left).toEqual(names.slice(2).sort());
    expect(fs.readFileSync(path.join(folder, names[4]), 'utf8')).toBe('broken 4');
  });

  it('two moves in the same millisecond do not collide', () => {
    fs.writeFileSync(file(), 'one');
    const a = moveStoreFileAside(file(), 0);
    fs.writeFileSync(file(), 'two');
    // The same time gives the same stamp, so the name is already taken and the second copy gets a
    // `-1` suffix.
    const b = moveStoreFileAside(file(), 0);
    expect(a).not.toBe(b);
    expect(fs.readFileSync(a, 'utf8')).toBe('one');
    expect(fs.readFileSync(b, 'utf8')).toBe('two');
  });
});

describe('replacing a whole file', () => {
  it('swaps in content under a new key in one rename', () => {
    const store = open({ encryptionKey: 'old' });
    store.set('authInfo', { 1: { a: 1 } });
    store.close();
    KeyValueStore.replaceFile(folder, 'test-store', { authInfo: { 1: { a: 1 } } }, { encryptionKey: 'new' });
    expect(() => open({ encryptionKey: 'old' })).toThrow(StoreParseError);
    expect(open({ encryptionKey: 'new' }).get('authInfo')).toEqual({ 1: { a: 1 } });
    // The replacement is first written under a `.rekey-` name in this folder; a single remaining
    // file shows it was renamed, not copied.
    expect(fs.readdirSync(folder)).toEqual(['test-store.json']);
  });
});

describe('a disk that refuses the write', () => {
  const cases = FULL_DISK_KINDS.flatMap((kind) =>
    (['the next write', 'the retry', 'closing at quit'] as const).map((way) => ({ kind, way })),
  );

  // `it.for` passes the test context as a second argument, which `it.each` does not, and `skip`
  // comes from there.
  it.for(cases)('on $kind, a held change reaches the file by $way', async ({ kind, way }, { skip }) => {
    const disk = await fullDisk(kind, path.join(folder, 'disk'));
    if (!disk) return skip('a tmpfs cannot be mounted here');
    const logger = recordingLogger();
    // Opened without the helper because this store must be closed before the disk is disposed of,
    // which is earlier than `afterEach`. The 10 ms delay replaces a default of 5 seconds.
    const store = KeyValueStore.open({
      folder: disk.folder,
      name: 'held',
      logger,
      retryDelayMs: 10,
      beforeWrite: disk.beforeWrite,
    });
    const onDiskNow = () => JSON.parse(fs.readFileSync(path.join(disk.folder, 'held.json'), 'utf8'));
    try {
      store.set('authInfo', { 1: { token: 'old' } });
      disk.fill();
      store.set('authInfo.1.token', 'renewed');
      expect(store.get('authInfo.1.token')).toBe('renewed');
      expect(store.hasHeldWrite()).toBe(true);
      expect(onDiskNow().authInfo[1].token).toBe('old');
      // One warning is expected, as the store warns only when nothing was held before. No `await`
      // stands between filling and freeing the disk, so the retry timer cannot fire in between.
      expect(logger.texts('warn')).toEqual([expect.stringContaining('could not be written (ENOSPC)')]);

      disk.free();
      // The new field is merged into the held content, so this single write brings both `count`
      // and the renewed token to disk.
      if (way === 'the next write') store.set('count', 1);
      else if (way === 'the retry') await vi.waitFor(() => expect(store.hasHeldWrite()).toBe(false));
      else store.close();

      expect(store.hasHeldWrite()).toBe(false);
      expect(onDiskNow().authInfo[1].token).toBe('renewed');
      expect(logger.texts('info')).toContainEqual(expect.stringContaining('written after an earlier write'));
      // The write that failed removes its temporary file on its own, a moment later.
      await vi.waitFor(() =>
        expect(fs.readdirSync(disk.folder).filter((n) => n.includes('.tmp-'))).toEqual([]),
      );
    } finally {
      // Runs after a failed assertion too, stopping the retry timer before the disk goes away.
      store.close();
      await disk.dispose();
    }
  });

  it('a change the schema refuses still fails on a full disk, and the held one stays', async () => {
    const disk = (await fullDisk('injected', path.join(folder, 'disk')))!;
    const store = KeyValueStore.open({
      folder: disk.folder,
      name: 'held',
      schema,
      beforeWrite: disk.beforeWrite,
    });
    store.set('count', 1);
    disk.fill();
    store.set('count', 2);
    // Validation comes before the write, so the refusal is thrown instead of being held, and the
    // pending value 2 is not replaced.
    expect(() => store.set('count', 'three')).toThrow(StoreValidationError);
    expect(store.get('count')).toBe(2);
    disk.free();
    // The default first retry is 5 seconds away, so it is closing that writes the held 2.
    store.close();
    expect(JSON.parse(fs.readFileSync(path.join(disk.folder, 'held.json'), 'utf8')).count).toBe(2);
  });
});
