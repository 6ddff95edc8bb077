/*
 * Checks the sync log store against real files: each test makes a temporary user-data folder, lets
 * a store load from it, and compares its snapshots and item maps with what was written. Tests
 * either write the data files by hand before opening a store, or feed updates to a live one and
 * then look at memory and disk. Opening a second store on the same folder shows what survives a
 * restart. The last group runs a separate writer process, kills it part-way through, and checks
 * that the batches it had reported can still be read.
 */
import { spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger, type RecordingLogger } from '../logging/recording-logger';
import { normalizeSyncLogItem, SyncLogStore } from './sync-log-store';

/**
 * Shared by the whole file: every folder made through `userData` is listed here so that the hook
 * below can remove it, even when a test fails half-way.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so a folder is removed once and
  // the next test starts with an empty list.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function userData(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-sync-log-'));
  folders.push(folder);
  return folder;
}

/**
 * The default user id 7 has to match the "7-" prefix of the data files the tests write by hand;
 * with another id the store would not find them.
 */
async function open(folder: string, userId: unknown = 7, logger: RecordingLogger = recordingLogger()) {
  const store = new SyncLogStore({
    userId,
    logger,
    userDataPath: folder,
    platform: 'linux',
    // A fixed clock lets a test name the exact time the store falls back on:
    // `updateFinishedTime(0)` must leave 1_700_000_000_000.
    now: () => 1_700_000_000_000,
  });
  // A constructor cannot be awaited, so this wait is what guarantees that callers see the loaded
  // files and any renaming or dropping done on the way.
  await store.whenIdle();
  return { store, logger };
}

/**
 * The accepted shape is "v1:" and 64 hexadecimal digits. `OTHER_KEY` has the same shape and
 * differs only in its digits, so a mismatch between the two is one of value and not of validity.
 */
const KEY = `v1:${'a'.repeat(64)}`;
const OTHER_KEY = `v1:${'b'.repeat(64)}`;
/**
 * Only warnings with this prefix count, so other warnings, such as the one for a file that is too
 * large, do not disturb the numbers.
 */
const parseFailures = (logger: RecordingLogger) =>
  logger.texts('warn').filter((t) => t.startsWith('[SyncLogStore] parse db line failed'));

describe('reading a data file', () => {
  it('keeps the latest line per id, honours tombstones and revivals, skips index and bad lines', async () => {
    const folder = await userData();
    // Id "a" is replaced (v 1, then 2), "b" ends with a tombstone, and "c" is written, deleted and
    // written again. The padded index line and the line ending in "\r" check that surrounding
    // white space does no harm.
    const lines = [
      '{"_id":"a","local_path":"/s/a.txt","synced_time":10,"v":1}',
      '{"_id":"b","local_path":"/s/b.txt","synced_time":30}',
      '  {"$$indexCreated":{"fieldName":"server_id"}}  ',
      '{"_id":"a","local_path":"/s/a.txt","synced_time":20,"v":2}\r',
      'not json {',
      '',
      '{"_id":"b","$$deleted":true}',
      '{"_id":"c","local_path":"/s/c.txt","synced_time":5}',
      '{"_id":"c","$$deleted":true}',
      '{"$$indexRemoved":"x"}',
      '{"_id":"c","local_path":"/s/revived.pdf","synced_time":40}',
      '{"local_path":"/s/no-id.txt","synced_time":15}',
      '[1,2]',
    ];
    await fs.writeFile(path.join(folder, '7-synced-items.db'), `${lines.join('\n')}\n`);
    const { store, logger } = await open(folder);
    const synced = store.getSnapshot('').syncedItems;
    // Newest first by `synced_time`: 40, 20, 15. "b" had 30 but is gone, and "a" sorts by the time
    // of its latest line, not by its first.
    expect(synced.map((i) => [i.local_path, i.v])).toEqual([
      ['/s/revived.pdf', undefined],
      ['/s/a.txt', 2],
      ['/s/no-id.txt', undefined],
    ]);
    expect(synced[0]).toMatchObject({ _id: 'c', name: 'revived.pdf', extension: 'pdf' });
    // A record without an `_id` is kept and given a generated one in UUID form, so only the
    // pattern can be checked.
    expect(synced[2]!._id).toMatch(/^[0-9a-f-]{36}$/);
    // Exactly two of the thirteen lines may raise the parse warning; tombstones and the record
    // without an id must not add to it.
    expect(parseFailures(logger)).toHaveLength(2);
  });

  it.each([
    [
      { local_path: 'C:\\Users\\li\\Sync\\Q3 report.DOCX', server_id: '42' },
      {
        name: 'Q3 report.DOCX',
        extension: 'DOCX',
        itemInfo: {
          localPath: 'C:\\Users\\li\\Sync\\Q3 report.DOCX',
          localParentPath: 'C:/Users/li/Sync',
          serverId: 42,
        },
      },
    ],
    [
      { local_path: '', server_id: 9, extension_category: 'compress' },
      {
        name: '9',
        extension: '',
        icon: 'zip',
        itemInfo: { localPath: '', localParentPath: '', serverId: 9 },
      },
    ],
    [
      { local_path: '/s/.bashrc', extension_category: 'nothing' },
      { name: '.bashrc', extension: '', icon: 'default' },
    ],
    [
      { local_path: '/root/personal_space', resource_type: 'personal_space' },
      { name: '个人空间', icon: 'type-folder' },
    ],
    [
      { local_path: '/root/x', server_id: 'abc' },
      { itemInfo: { localPath: '/root/x', localParentPath: 'root', serverId: 0 } },
    ],
    [
      { local_path: 'relative/项目/a.b.txt/' },
      { name: 'a.b.txt', extension: 'txt', itemInfo: { localParentPath: 'relative/项目' } },
    ],
    [{ local_path: '//srv//share///x.pdf' }, { name: 'x.pdf', itemInfo: { localParentPath: 'srv/share' } }],
    [
      { local_path: '/', server_id: 3 },
      { name: '/', itemInfo: { localParentPath: '' } },
    ],
    [{ local_path: 'solo' }, { name: 'solo', itemInfo: { localParentPath: '' } }],
  ])('normalises %j', (raw, expected) => {
    // `toMatchObject` compares only the members a row names. The rows show that the parent path
    // loses its leading slashes and repeated separators ("//srv//share///x.pdf" gives
    // "srv/share"), that a server id of "42" becomes 42 and "abc" becomes 0, and that an empty
    // path takes the server id as its name.
    expect(normalizeSyncLogItem(raw)).toMatchObject(expected);
  });
});

describe('reading a large data file', () => {
  it('reads every line of a file of several megabytes of non-ASCII text, in time order, equal times in file order', async () => {
    const folder = await userData();
    // Lines of uneven length, so lines and multi-byte characters fall across the reads' boundaries.
    const lines: string[] = [];
    // The model to compare with: for each id still alive, the number of the line that wrote it
    // last.
    const live = new Map<string, number>();
    for (let i = 0; i < 30_000; i++) {
      const id = `e-${i % 25_000}`;
      if (i % 97 === 96) {
        lines.push(JSON.stringify({ _id: id, $$deleted: true }));
        live.delete(id);
        continue;
      }
      // The name holds 0 to 40 wide characters of three UTF-8 bytes each, which is what makes the
      // line lengths uneven.
      const name = `资料-${'文'.repeat(i % 41)}-${i}.docx`;
      // Pairs of lines share a time: their order in the file must hold.
      lines.push(
        JSON.stringify({
          _id: id,
          local_path: `/同步/${name}`,
          synced_time: 1000 + Math.floor(i / 2),
          error_message: 'x',
        }),
      );
      live.set(id, i);
    }
    const text = `${lines.join('\n')}\n`;
    // Guards the test itself: were the generated data to shrink, it would no longer exercise a
    // file of several megabytes.
    expect(Buffer.byteLength(text)).toBeGreaterThan(3 * 1024 * 1024);
    await fs.writeFile(path.join(folder, '7-error-items.db'), text);
    const { store, logger } = await open(folder);
    expect(parseFailures(logger)).toEqual([]);
    expect(store.getErrorCount()).toBe(live.size);
    const expected = [...live.entries()]
      .sort((a, b) => Math.floor(b[1] / 2) - Math.floor(a[1] / 2) || a[1] - b[1])
      .slice(0, 50)
      .map(([id, i]) => [id, `/同步/资料-${'文'.repeat(i % 41)}-${i}.docx`]);
    expect(store.getSnapshot('').errorItems.map((item) => [item._id, item.local_path])).toEqual(expected);
    await store.close();
  });
});

describe('errors restored from a file', () => {
  // Each id written `copies` times: with three, most of the file's bytes are replaced records.
  it.each([
    ['mostly live', 1],
    ['mostly replaced', 3],
  ])(
    '%s: every item reads back as its latest line made an item, the same object each time',
    async (_, copies) => {
      const folder = await userData();
      const latest = new Map<string, Record<string, unknown>>();
      const lines: string[] = [];
      for (let round = 0; round < copies; round++) {
        for (let i = 0; i < 12_000; i++) {
          const id = `e-${i}`;
          // Tombstones come only in the last round. With one copy they name ids that were never
          // written; with three they remove an id that has two earlier records.
          if (round === copies - 1 && i % 89 === 5) {
            lines.push(JSON.stringify({ _id: id, $$deleted: true }));
            latest.delete(id);
            continue;
          }
          const record = {
            _id: id,
            local_path: `/同步/${'档'.repeat((i + round) % 53)}-${round}-${i}.xlsx`,
            server_id: 10_000 + i,
            synced_time: 2000 + i,
            error_message: 'upload_failed',
            round,
          };
          // The `round` member and the shifted name length make each copy of an id different, so
          // an item built from an older line would not match.
          lines.push(JSON.stringify(record));
          latest.set(id, record);
        }
      }
      // A line break of "\r\n" now and then: the line is read without it.
      const text = lines.map((line, n) => (n % 13 === 0 ? `${line}\r` : line)).join('\n');
      // The text is joined without a closing line break, so the last line has to be read without
      // one. That line is e-11999, which is looked up at the end of the test.
      expect(Buffer.byteLength(text)).toBeGreaterThan(copies * 1024 * 1024);
      await fs.writeFile(path.join(folder, '7-error-items.db'), text);
      const { store } = await open(folder);
      expect(store.getErrorCount()).toBe(latest.size);
      for (const [id, record] of latest) {
        const item = store.errorItems.get(id);
        // Normalising a clone keeps the expected record apart from the item, so nothing done to
        // one can show up in the other.
        expect(item).toEqual(normalizeSyncLogItem(structuredClone(record)));
        // `toBe` asks for the same object, not an equal one: reading an id twice must not build a
        // second item.
        expect(store.errorItems.get(id)).toBe(item);
      }
      // e-11999 has the highest time, 13,999, and its number is not one that gets a tombstone. The
      // snapshot must hand out the very object the map does.
      expect(store.getSnapshot('').errorItems[0]).toBe(store.errorItems.get('e-11999'));
      await store.close();
    },
  );
});

describe('the size cap', () => {
  it('moves a file of exactly 157286400 bytes aside as its name followed by "(1)"; its items are gone', async () => {
    const folder = await userData();
    const file = path.join(folder, '7-error-items.db');
    await fs.writeFile(file, '{"_id":"e1","error_message":"x","local_path":"/s/a"}\n');
    // Truncating to a larger size extends the file with zero bytes, so it reaches the cap without
    // 150 MiB being written out. The size is exactly the cap, which shows that the limit itself
    // already counts as too large.
    await fs.truncate(file, SyncLogStore.MAX_DB_FILE_SIZE);
    // With "(1)" already taken, the suffix is added once more, giving "(1)(1)", and the earlier
    // file is not overwritten.
    await fs.writeFile(`${file}(1)`, 'an earlier one');
    const { store, logger } = await open(folder);
    expect(store.getSnapshot('').errorItems).toEqual([]);
    expect((await fs.stat(`${file}(1)(1)`)).size).toBe(SyncLogStore.MAX_DB_FILE_SIZE);
    expect(logger.has('[SyncLogStore] db file is too large, renamed with suffix:', 'warn')).toBe(true);
    await expect(fs.stat(file)).rejects.toThrow(/ENOENT/);
  });

  it('checks again before an append: a file that reached the cap meanwhile goes aside with the errors it held', async () => {
    const folder = await userData();
    const { store } = await open(folder);
    await store.updateErrorItems({ error_items: [{ _id: 'old', error_message: 'x', local_path: '/s/old' }] });
    expect(store.getErrorCount()).toBe(1);
    // The file grows behind the store's back while "old" is still held in memory. The next update
    // must notice, move the file aside and forget "old", so that memory and the fresh file agree
    // on "new" alone.
    await fs.truncate(store.errorDbPath, SyncLogStore.MAX_DB_FILE_SIZE);
    await store.updateErrorItems({ error_items: [{ _id: 'new', error_message: 'x', local_path: '/s/new' }] });
    expect(store.getSnapshot('').errorItems.map((i) => i._id)).toEqual(['new']);
    expect(readFileSync(store.errorDbPath, 'utf8')).toContain('"_id":"new"');
  });
});

describe('resolved errors', () => {
  // This error and the synced item below form a pair that resolves: same key, server id, resource
  // type and path, with the item one time unit later (101 against 100). Each row of the table
  // changes one condition and gives the number of errors left.
  const error = (extra: Record<string, unknown> = {}) => ({
    _id: 'err',
    error_message: 'network_error',
    is_conflict: false,
    recovery_key: KEY,
    server_id: 5,
    resource_type: 'file',
    local_path: '/s/a.txt',
    synced_time: 100,
    ...extra,
  });
  const synced = (extra: Record<string, unknown> = {}) => ({
    _id: 'ok',
    recovery_key: KEY,
    server_id: 5,
    resource_type: 'file',
    local_path: '/s/a.txt',
    synced_time: 101,
    ...extra,
  });

  it.each([
    ['a later synced item with the same key and server id', {}, {}, 0],
    ['one synced at the same time', {}, { synced_time: 100 }, 1],
    ['an error without is_conflict', { is_conflict: undefined }, {}, 1],
    ['an error of another kind', { error_message: 'upload_failed' }, {}, 1],
    ['a synced conflict', {}, { is_conflict: true }, 1],
    ['another server id', {}, { server_id: 6 }, 1],
    ['another recovery key', {}, { recovery_key: OTHER_KEY }, 1],
    ['another resource type', {}, { resource_type: 'folder' }, 1],
    ['same key, no server ids, same path', { server_id: undefined }, { server_id: undefined }, 0],
    ['an invalid recovery key', { recovery_key: 'v1:XYZ' }, { recovery_key: 'v1:XYZ' }, 1],
  ])('%s leaves %#: count', async (_case, errorExtra, syncedExtra, left) => {
    const folder = await userData();
    const { store } = await open(folder);
    await store.updateErrorItems({ error_items: [error(errorExtra)] });
    // Makes sure the error was taken in at first; otherwise a final count of 0 would prove
    // nothing.
    expect(store.getErrorCount()).toBe(1);
    await store.updateSyncedItems({ synced_items: [synced(syncedExtra)] });
    expect(store.getErrorCount()).toBe(left);
    // What was dropped stays dropped: the tombstone is on disk.
    const again = await open(folder);
    expect(again.store.getErrorCount()).toBe(left);
    expect(again.store.getSnapshot('').hasSyncError).toBe(left > 0);
  });

  it('an error reported after the item synced is not taken in; one reported before is dropped when the store restarts', async () => {
    const folder = await userData();
    const { store } = await open(folder);
    await store.updateSyncedItems({ synced_items: [synced()] });
    await store.updateErrorItems({ error_items: [error()] });
    expect(store.getErrorCount()).toBe(0);
    // Writes the error straight into the file, past the check a live store makes on incoming
    // errors. Only a comparison with the synced items during loading can drop it.
    await fs.writeFile(path.join(folder, '7-error-items.db'), `${JSON.stringify(error())}\n`);
    const again = await open(folder);
    expect(again.store.getErrorCount()).toBe(0);
  });
});

describe('snapshots and the error flag', () => {
  it('60 errors in one batch: the first 50 in batch order, count 60; a re-reported id keeps its place', async () => {
    const folder = await userData();
    const { store } = await open(folder);
    const batch = Array.from({ length: 60 }, (_, i) => ({
      _id: `e${i}`,
      error_message: 'x',
      local_path: `/s/${i}`,
    }));
    await store.updateErrorItems({ error_items: batch });
    let snapshot = store.getSnapshot('Conflicts');
    expect(snapshot.errorItems.map((i) => i._id)).toEqual(batch.slice(0, 50).map((i) => i._id));
    expect(snapshot).toMatchObject({
      errorItemCount: 60,
      hasSyncError: true,
      conflictPathName: 'Conflicts',
      userId: 7,
    });
    await store.updateErrorItems({
      error_items: [
        { _id: 'newer', error_message: 'x' },
        { _id: 'e3', error_message: 'y' },
      ],
    });
    snapshot = store.getSnapshot('');
    // The new id goes to the front, ahead of the earlier batch, while e3 stays behind e2 and only
    // its content changes, from "x" to "y".
    expect(snapshot.errorItems.slice(0, 5).map((i) => i._id)).toEqual(['newer', 'e0', 'e1', 'e2', 'e3']);
    expect(snapshot.errorItems[4]!.error_message).toBe('y');
  });

  it('keeps its state keys in "config.json"; the flag without error items reads false', async () => {
    const folder = await userData();
    const { store } = await open(folder);
    await store.setHasSyncError(true);
    await store.updateFinishedTime(1234);
    expect(JSON.parse(readFileSync(path.join(folder, 'config.json'), 'utf8'))).toEqual({
      userData: { 7: { hasSyncError: true, finishedTime: 1234 } },
    });
    // The stored flag is true, yet the snapshot reports false because there are no error items.
    // The stored value itself is untouched, as the reopened store shows below.
    expect(store.getSnapshot('')).toMatchObject({ hasSyncError: false, finishedTime: 1234 });
    await store.updateFinishedTime(0);
    expect(store.finishedTime).toBe(1_700_000_000_000);
    const again = await open(folder);
    expect(again.store.hasSyncError).toBe(true);
    await again.store.close();
  });

  it('deleting every error: refused for user id 0, done for a user', async () => {
    const folder = await userData();
    // An id that is not a number becomes 0, the id for which deleting everything is refused: the
    // call resolves to false and the error stays.
    const nobody = await open(folder, 'text id');
    expect(nobody.store.userId).toBe(0);
    await nobody.store.updateErrorItems({ error_items: [{ _id: 'e', error_message: 'x' }] });
    expect(await nobody.store.deleteAllErrorItems()).toBe(false);
    expect(nobody.store.getErrorCount()).toBe(1);
    const { store } = await open(folder);
    await store.updateErrorItems({ error_items: [{ _id: 'e', error_message: 'x' }] });
    expect(await store.deleteAllErrorItems()).toBe(true);
    expect(store.getSnapshot('')).toMatchObject({ errorItemCount: 0, hasSyncError: false });
    // The file is emptied, not removed, and no tombstones are written for the deleted errors.
    expect(readFileSync(store.errorDbPath, 'utf8')).toBe('');
  });

  it('syncing items: at most 10, the counts, and a detecting message empties them', async () => {
    const folder = await userData();
    const { store } = await open(folder);
    const list = Array.from({ length: 12 }, (_, i) => ({ _id: `s${i}`, local_path: `/s/${i}.txt` }));
    await store.updateSyncingItems({
      syncing_ready_state: 'syncing',
      syncing_status: { syncing_item_list: list, left_task_count: 12, left_task_size: '900' },
    });
    // The counts are taken from the message, not from the list: 12 tasks are left although only 10
    // items are shown, and the size arrives as text and is turned into a number.
    expect(store.getSnapshot('')).toMatchObject({ leftTaskCount: 12, leftTaskSize: 900 });
    expect(store.getSnapshot('').syncingItems).toHaveLength(10);
    // The same twelve items are sent again, so it is the state, not an empty list, that clears the
    // items and both counts.
    await store.updateSyncingItems({
      syncing_ready_state: 'relating_history',
      syncing_status: { syncing_item_list: list },
    });
    expect(store.getSnapshot('')).toMatchObject({ syncingItems: [], leftTaskCount: 0, leftTaskSize: 0 });
  });

  it('runs updates one at a time in the order they came', async () => {
    const folder = await userData();
    // Built directly rather than through `open`, so the updates are called without waiting for the
    // store to finish loading.
    const store = new SyncLogStore({ userId: 7, logger: recordingLogger(), userDataPath: folder });
    // Nothing is awaited between these calls. Were they to overlap, the deletion could miss one of
    // e1 to e3 or take e4 with it.
    const pending = [1, 2, 3].map((n) =>
      store.updateErrorItems({ error_items: [{ _id: `e${n}`, error_message: 'x' }] }),
    );
    const deleted = store.deleteAllErrorItems();
    const after = store.updateErrorItems({ error_items: [{ _id: 'e4', error_message: 'x' }] });
    await Promise.all([...pending, deleted, after]);
    expect(await deleted).toBe(true);
    expect(store.getSnapshot('').errorItems.map((i) => i._id)).toEqual(['e4']);
    // The file must hold the one line for e4 and nothing before it, which shows that the disk saw
    // the same order as memory.
    expect(readFileSync(store.errorDbPath, 'utf8').trim()).toBe(JSON.stringify(store.errorItems.get('e4')));
  });
});

describe('a writer killed at random points', () => {
  const WRITER = fileURLToPath(new URL('./testing/sync-log-writer.ts', import.meta.url));
  // Resolved to a file URL from this module, so the child process can load the TypeScript writer
  // whatever its working directory is.
  const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

  /** Starts the writer, kills it after `batches` reported batches and a few more milliseconds. */
  function runWriter(folder: string, first: number, batches: number, extraMs: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', TSX, WRITER, folder, '7', String(first)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const reported: number[] = [];
      // A chunk may end in the middle of a number, so the unfinished rest waits here until its
      // line break arrives.
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        let end: number;
        while ((end = text.indexOf('\n')) >= 0) {
          reported.push(Number(text.slice(0, end)));
          text = text.slice(end + 1);
          // The strict comparison starts the timer once. Batches reported during the extra
          // milliseconds are still recorded and have to survive too. SIGKILL cannot be caught, so
          // the writer gets no chance to finish a line.
          if (reported.length === batches) setTimeout(() => child.kill('SIGKILL'), extraMs);
        }
      });
      child.on('error', reject);
      child.on('exit', () => resolve(reported));
    });
  }

  it(
    'loses no batch it reported, skips at most the cut line, and appends and re-reads cleanly after it',
    { timeout: 60_000 },
    async () => {
      // Setting the variable to a logged seed repeats the batch counts and delays of that run; the
      // exact moment of the kill still depends on the machine.
      const seed = Number(process.env.SYNC_LOG_KILL_SEED ?? Date.now() % 100000);
      console.info(`[sync-log kill test] seed ${seed}`);
      let state = seed;
      // A small generator yielding values from 0 up to but not including 1, so a round waits for 1
      // to 6 batches and then 0 to 3 milliseconds.
      const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
      const folder = await userData();
      const written: number[] = [];
      let next = 0;
      const rounds = 4;
      for (let round = 1; round <= rounds; round++) {
        const reported = await runWriter(
          folder,
          next,
          1 + Math.floor(random() * 6),
          Math.floor(random() * 4),
        );
        written.push(...reported);
        // Gives each round its own range of batch numbers, starting at 0, 1000, 2000 and 3000, so
        // ids from different rounds do not meet.
        next += 1000;
        const { store, logger } = await open(folder);
        // Expands each reported batch number into its 40 ids, for all rounds so far. A batch that
        // was never reported may be there or not; the test makes no demand on it.
        const missing = written
          .flatMap((b) => Array.from({ length: 40 }, (_, i) => `b${b}-${i}`))
          .filter((id) => !store.errorItems.has(id));
        expect(missing, `round ${round}`).toEqual([]);
        // A kill can cut at most one line, and a cut line stays in the file, so the bound grows by
        // one each round.
        expect(parseFailures(logger).length, `round ${round}`).toBeLessThanOrEqual(round);
        await store.close();
      }
      // Written by a store that lives on: a clean batch after whatever line was cut.
      const { store, logger: before } = await open(folder);
      const cut = parseFailures(before).length;
      await store.updateErrorItems({
        error_items: [{ _id: 'after', error_message: 'x', local_path: '/s/after' }],
      });
      await store.close();
      const { store: reread, logger } = await open(folder);
      // Had the new line been glued to a cut one, the two would fail as a single bad line and the
      // count below could stay the same, so the item itself has to be looked up as well.
      expect(reread.errorItems.get('after')).toMatchObject({ local_path: '/s/after' });
      expect(parseFailures(logger)).toHaveLength(cut);
      await reread.close();
    },
  );
});
