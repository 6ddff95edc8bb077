import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  AddonTaskRecord,
  TaskId,
  TaskProgressEntry,
  TransferManager,
  TransferScenario,
} from '../../../main/native-addon/types';
import { ConnectProxy } from '../proxies';
import { startStandIn, type NimbrelStandIn } from '../service';
import { transferContentOf, transferPaths, type TransferContent } from '../service/transfer-content';
import {
  createTransferEngineStandIn,
  PARTIAL_SUFFIX,
  type LiveOptions,
  type StandInEngine,
  type TransferEngineStandIn,
} from './index';

const sha1 = (bytes: Buffer) => crypto.createHash('sha1').update(bytes).digest('hex');
/**
 * A task holds its error as JSON text, so it is parsed before it is compared. An empty or absent
 * error comes back unparsed, which lets a failed expectation show the raw value.
 */
const errorOf = (task: AddonTaskRecord | undefined) =>
  typeof task?.error === 'string' && task.error
    ? (JSON.parse(task.error) as Record<string, unknown>)
    : task?.error;

describe('transfer engine stand-in, scripted', () => {
  it('creates task records and reports their status on a later turn', async () => {
    const standIn = createTransferEngineStandIn();
    const engine = new standIn.TransferManager('https://api.test', '', '/u/1transform.s3db', 'normal');
    const reported: unknown[][] = [];
    engine.registerTaskStatusUpdatedCallback((ids) => reported.push(ids));
    engine.downloadFile(501, 7001, 0, '/dl', 'report.docx', '{"batch_id":"b"}');
    engine.uploadNewFile('/home/u/a.txt', 501, 8001, '', '{}', 0);
    // Checked before anything is awaited: the callback must not run inside the call that creates
    // the task, since the caller does not hold the new id yet.
    expect(reported).toEqual([]);
    await standIn.idle();
    expect(reported).toEqual([[1], [2]]);

    // An id the engine does not hold keeps its place with an empty entry.
    expect(
      engine.getTask([2, 99, 1]).map((t) => (t && 'id' in t ? [t.id, t.displayName, t.status] : t)),
    ).toEqual([[2, 'a.txt', 'pending'], {}, [1, 'report.docx', 'pending']]);
    const side = standIn.engine('normal')!;
    // Without the live option both tasks were still pending after idle(), so the test plays the
    // engine's part and finishes the download by hand.
    side.setStatus(1, 'success');
    await standIn.idle();
    // In the calls of these tests the first argument picks downloads (1) or uploads (0) and the
    // second the state: 0 for unfinished, 1 for succeeded, 2 for failed. Task 1 is the finished
    // download, task 2 the upload still pending.
    expect(engine.getTaskByScenario(1, 1, 0, -1).map((t) => t.id)).toEqual([1]);
    expect(engine.getTaskByScenario(0, 0, 0, -1).map((t) => t.id)).toEqual([2]);
    expect(engine.getTask([1])[0]!.downloadFile).toMatchObject({ enterpriseId: 501, serverId: 7001 });
  });

  it('can play an older add-on without the optional members', () => {
    const standIn = createTransferEngineStandIn({
      without: ['updateProxy', 'getChildrenTask', 'close', 'runAsAdmin'],
    });
    const engine = new standIn.TransferManager('h', '', 'd', 'online_edit');
    expect(engine.updateProxy).toBeUndefined();
    expect(engine.getChildrenTask).toBeUndefined();
    expect(engine.close).toBeUndefined();
    expect(standIn.Utils.runAsAdmin).toBeUndefined();
    // The module hands out the very object the constructor made, found by its scenario, even with
    // the optional members taken away.
    expect(standIn.engine('online_edit')).toBe(engine);
  });
});

describe('transfer engine stand-in, live', () => {
  let service: NimbrelStandIn;
  let content: TransferContent;
  let folder: string;
  let token: string;
  // Filled by open() and emptied after each test, so a test need not close its engines itself.
  const engines: StandInEngine[] = [];

  beforeEach(async () => {
    service = await startStandIn();
    content = transferContentOf(service.service);
    token = service.rest.signIn().auth_token;
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'transfer-live-'));
  });

  // The order matters: each engine is closed and awaited while its service and folder still exist,
  // because its database file lies in that folder. splice(0) empties the shared list, so the next
  // test does not meet old engines. An engine that a test closed itself is not closed twice, but
  // its whenClosed is still awaited.
  afterEach(async () => {
    for (const engine of engines.splice(0)) {
      if (!engine.closed) engine.close();
      await engine.whenClosed;
    }
    await service.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  interface Opened {
    module: TransferEngineStandIn;
    engine: TransferManager;
    side: StandInEngine;
    progress: TaskProgressEntry[];
    statuses: Map<string, string[]>;
  }

  // Opens one engine on the current service and starts recording what it reports. The default
  // database is 7transform.s3db for the normal scenario and 7online-edit.s3db otherwise, both in
  // the test's folder, so two scenarios of one test do not share a file.
  function open(
    options: {
      live?: LiveOptions | boolean;
      module?: TransferEngineStandIn;
    } = {},
    scenario: TransferScenario = 'normal',
    proxyRule = '',
    db = path.join(folder, `7${scenario === 'normal' ? 'transform' : 'online-edit'}.s3db`),
  ): Opened {
    // A module passed in wins, and the live option is then ignored. Engines that should share
    // their headers must be opened with the same module.
    const module = options.module ?? createTransferEngineStandIn({ live: options.live ?? true });
    const engine = new module.TransferManager(service.service.url, proxyRule, db, scenario);
    const side = module.engine(scenario)!;
    engines.push(side);
    const progress: TaskProgressEntry[] = [];
    const statuses = new Map<string, string[]>();
    // The callback delivers ids alone, so the record is read at that moment and noted as a short
    // word. A running task whose size is known adds "running+size"; an id with an empty entry adds
    // "gone".
    engine.registerTaskStatusUpdatedCallback((ids) => {
      for (const [i, record] of engine.getTask(ids).entries()) {
        const key = String(ids[i]);
        const seen = statuses.get(key) ?? [];
        seen.push(
          record && 'id' in record ? `${record.status}${record.size !== undefined ? '+size' : ''}` : 'gone',
        );
        statuses.set(key, seen);
      }
    });
    engine.registerTaskProgressUpdatedCallback((entries) => progress.push(...entries));
    engine.registerFoldersCreateProgressUpdatedCallback(() => undefined);
    return { module, engine, side, progress, statuses };
  }

  /** A hold on the first chunk of the transfers; `reached` resolves when a transfer waits there. */
  function holdFirstChunk() {
    // Promise executors run at once, so both resolvers are assigned before the function returns,
    // which is what the "!" tells the compiler.
    let release!: () => void;
    let reachedResolve!: (done: number) => void;
    const reached = new Promise<number>((r) => (reachedResolve = r));
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    return {
      reached,
      release,
      // Returning the promise makes the transfer wait, returning undefined lets it go on. Only the
      // first call is held, whichever task makes it, so a transfer resumed later runs through
      // without a second release.
      afterChunk: (_task: AddonTaskRecord, done: number) => {
        if (!first) return undefined;
        first = false;
        reachedResolve(done);
        return held;
      },
    };
  }

  it('downloads a file through a partial file: same bytes and SHA-1, progress rising to the total', async () => {
    // 1,572,871 bytes: the seven extra ones make the length odd, so the last chunk cannot be a
    // full one of any even size.
    const bytes = crypto.randomBytes(1536 * 1024 + 7);
    const file = content.putFile(8001, 'data.bin', bytes);
    const { engine, side, progress, statuses } = open();
    engine.setCustomHeaders({ 'Auth-Token': token, 'Device-Token': '' });
    const id = engine.downloadFile(
      501,
      file.id,
      0,
      path.join(folder, 'dl'),
      'data.bin',
      '{"batch_id":"b"}',
    ) as TaskId;
    const task = await side.waitForEnd(id);
    // The status and progress arrays are filled by callbacks, so they are read only after the
    // engine has settled, not as soon as the task has ended.
    await side.settled();

    const target = path.join(folder, 'dl', 'data.bin');
    expect(task?.status).toBe('success');
    expect(task?.finishTime).toBeGreaterThan(0);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(task?.downloadFile).toMatchObject({ localPath: target, sha1: sha1(bytes) });
    expect(fs.existsSync(`${target}${PARTIAL_SUFFIX}`)).toBe(false);
    // An entry is [id, bytes done, total bytes]; this keeps the bytes done of this one task.
    const mine = progress.filter((p) => p[0] === id).map((p) => p[1]);
    expect(mine.length).toBeGreaterThan(1);
    // Comparing with a sorted copy proves that progress never falls; two equal values in a row
    // would still pass.
    expect(mine).toEqual([...mine].sort((a, b) => a - b));
    expect(mine.at(-1)).toBe(bytes.length);
    expect(progress.filter((p) => p[0] === id).every((p) => p[2] === bytes.length)).toBe(true);
    expect(statuses.get(String(id))).toContain('running+size');
    expect(statuses.get(String(id))?.at(-1)).toBe('success+size');
    // Node gives header names in lower case, hence "auth-token" for the "Auth-Token" set above.
    expect(service.service.requests(transferPaths.content(file.id))[0]!.headers['auth-token']).toBe(token);
  });

  it('uploads a new file and then a new version, each stored with its SHA-1', async () => {
    const first = crypto.randomBytes(700 * 1024);
    const second = crypto.randomBytes(90 * 1024);
    const local = path.join(folder, 'notes.bin');
    fs.writeFileSync(local, first);
    // Parts of 64 KiB are smaller than both files, so neither fits in one: 700 KiB is ten parts
    // and 60 KiB more, 90 KiB is one part and 26 KiB more.
    const { engine, side } = open({ live: { partBytes: 64 * 1024 } });
    engine.setCustomHeaders({ 'Auth-Token': token });
    const id = engine.uploadNewFile(local, 501, 8001, '', '{}', 0) as TaskId;
    const task = await side.waitForEnd(id);
    expect(task?.status).toBe('success');
    expect(task?.uploadFile).toMatchObject({ localPath: local, sha1: sha1(first) });
    const stored = content.uploads[0]!;
    expect(stored).toMatchObject({
      name: 'notes.bin',
      folderId: 8001,
      sha1: sha1(first),
      size: first.length,
    });
    expect(content.contentOf(stored.fileId)?.equals(first)).toBe(true);
    expect(content.entriesOf(8001).map((e) => e.name)).toContain('notes.bin');

    // The same local path gets new bytes, so the second upload must read the file afresh; its
    // SHA-1 below differs from the first.
    fs.writeFileSync(local, second);
    const again = engine.uploadFileForNewVersion(local, 501, stored.fileId, '', '{}', 0, 8001) as TaskId;
    expect((await side.waitForEnd(again))?.status).toBe('success');
    expect(content.uploads[1]).toMatchObject({
      fileId: stored.fileId,
      newVersion: true,
      version: 2,
      sha1: sha1(second),
    });
    expect(service.rest.model.files.get(stored.fileId)?.unencrypted_sha1).toBe(sha1(second));
    // Asking for version 1 must still give the first bytes: a new version is added beside the old
    // one and does not overwrite it.
    expect(content.contentOf(stored.fileId, 1)?.equals(first)).toBe(true);
  });

  it('pause keeps the partial file and start resumes by Range', async () => {
    const bytes = crypto.randomBytes(2 * 1024 * 1024);
    const file = content.putFile(8001, 'big.bin', bytes);
    const hold = holdFirstChunk();
    const { engine, side } = open({ live: { afterChunk: hold.afterChunk } });
    engine.setCustomHeaders({ 'Auth-Token': token });
    const id = engine.downloadFile(501, file.id, 0, folder, 'big.bin', '{}') as TaskId;
    // The pause is sent while the transfer waits at its first chunk, and the hold is released only
    // after that. Without the hold the download could finish before the pause arrived.
    const done = await hold.reached;
    engine.pauseTask([id]);
    hold.release();
    const paused = await side.waitForEnd(id);
    const target = path.join(folder, 'big.bin');
    expect(paused?.status).toBe('paused');
    // The partial file holds exactly the bytes reported as done. Resuming relies on this, because
    // its length is the offset the next request starts from.
    expect(fs.statSync(`${target}${PARTIAL_SUFFIX}`).size).toBe(done);
    expect(done).toBeLessThan(bytes.length);
    expect(fs.existsSync(target)).toBe(false);

    engine.startTask([id]);
    // waitForEnd counts paused as an end too, as the wait above shows, so it could return the old
    // state here. The condition therefore names the two final statuses.
    const finished = await side.waitFor(id, (t) => t?.status === 'success' || t?.status === 'failed');
    expect(finished?.status).toBe('success');
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    const asked = service.service.requests(transferPaths.content(file.id));
    // The first request asks for the whole file, the second for the rest. Byte positions count
    // from zero, so with 65536 bytes on disk the next one needed is number 65536 and the header
    // reads "bytes=65536-".
    expect(asked.map((r) => r.headers.range)).toEqual([undefined, `bytes=${done}-`]);
  });

  it('cancel stops the transfer, removes the partial file and records user_canceled', async () => {
    const file = content.putFile(8001, 'gone.bin', crypto.randomBytes(2 * 1024 * 1024));
    const hold = holdFirstChunk();
    const { engine, side } = open({ live: { afterChunk: hold.afterChunk } });
    engine.setCustomHeaders({ 'Auth-Token': token });
    const id = engine.downloadFile(501, file.id, 0, folder, 'gone.bin', '{}') as TaskId;
    await hold.reached;
    engine.cancelTask([id]);
    hold.release();
    const task = await side.waitForEnd(id);
    expect(task?.status).toBe('failed');
    // A canceled task has no status of its own: it counts as failed, and only this error type
    // tells it from a real failure.
    expect(errorOf(task)).toEqual({ type: 'user_canceled' });
    await side.settled();
    // The prefix covers the finished name as well as the partial one, so neither may be left
    // behind.
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('gone'))).toEqual([]);
    engine.removeTask([id]);
    await side.settled();
    expect(engine.getTask([id])).toEqual([{}]);
  });

  // Each row holds its title, a step that prepares the failure, the call that starts the task and
  // the error fields expected. For the full disk, the partial file's name is a link to /dev/full,
  // where every write fails with ENOSPC, number 28 on Linux; the missing upload fails with ENOENT,
  // number 2.
  it.each<
    [
      string,
      (c: { file: number; dir: string }) => void,
      (e: TransferManager, c: { file: number; dir: string }) => unknown,
      Record<string, unknown>,
    ]
  >([
    [
      'a connection cut mid-body',
      ({ file }) =>
        void service.service.script(transferPaths.content(file), {
          body: Buffer.alloc(4096, 1),
          failMidBody: true,
        }),
      (e, { file, dir }) => e.downloadFile(501, file, 0, dir, 'cut.bin', '{}'),
      { type: 'network_error' },
    ],
    [
      'a refused download with a message',
      ({ file }) =>
        void service.service.script(transferPaths.content(file), {
          status: 403,
          json: { success: false, error: 'resource_access_denied', message: 'No access to this file' },
        }),
      (e, { file, dir }) => e.downloadFile(501, file, 0, dir, 'x.bin', '{}'),
      {
        type: 'response_error',
        status_code: 403,
        response: { error: 'resource_access_denied', message: 'No access to this file', content: '' },
      },
    ],
    [
      'a deleted cloud file',
      ({ file }) => void Object.assign(service.rest.model.files.get(file)!, { is_deleted: true }),
      (e, { file, dir }) => e.downloadFile(501, file, 0, dir, 'x.bin', '{}'),
      {
        type: 'response_error',
        status_code: 404,
        response: { error: 'item_is_deleted', message: '', content: '' },
      },
    ],
    [
      'an upload into a folder that does not exist',
      ({ dir }) => fs.writeFileSync(path.join(dir, 'up.txt'), 'hello'),
      (e, { dir }) => e.uploadNewFile(path.join(dir, 'up.txt'), 501, 424242, '', '{}', 0),
      {
        type: 'response_error',
        status_code: 404,
        response: { error: 'folder_not_found', message: '', content: '' },
      },
    ],
    [
      'a disk that is full',
      ({ dir }) => fs.symlinkSync('/dev/full', path.join(dir, `full.bin${PARTIAL_SUFFIX}`)),
      (e, { file, dir }) => e.downloadFile(501, file, 0, dir, 'full.bin', '{}'),
      { type: 'filesystem_error', error_code: 28, syscall: 'write' },
    ],
    [
      'an upload of a file that is not there',
      () => undefined,
      (e, { dir }) => e.uploadNewFile(path.join(dir, 'missing.txt'), 501, 8001, '', '{}', 0),
      { type: 'filesystem_error', error_code: 2, syscall: 'stat' },
    ],
  ])('%s fails the task with its error record', async (_case, arrange, start, error) => {
    const file = content.putFile(8001, 'source.bin', crypto.randomBytes(64 * 1024)).id;
    const dir = path.join(folder, 'target');
    fs.mkdirSync(dir);
    // Must come before the start: the scripted reply, the deleted mark or the link has to be in
    // place when the transfer first looks.
    arrange({ file, dir });
    const { engine, side } = open();
    engine.setCustomHeaders({ 'Auth-Token': token });
    const id = start(engine, { file, dir }) as TaskId;
    const task = await side.waitForEnd(id);
    expect(task?.status).toBe('failed');
    expect(task?.finishTime).toBeGreaterThan(0);
    // Only the fields a row names are compared, so an error record may carry more, such as a
    // message.
    expect(errorOf(task)).toMatchObject(error);
  });

  it('a service that is not there fails the task as a network error', async () => {
    const { engine, side } = open();
    // The engine is opened first because open() needs the address of a running service; stopping
    // it then leaves that address with nobody listening.
    await service.stop();
    const id = engine.downloadFile(501, 7001, 0, folder, 'x.bin', '{}') as TaskId;
    expect(errorOf(await side.waitForEnd(id))).toMatchObject({ type: 'network_error' });
    // Gives the hook after the test a running service to stop.
    service = await startStandIn();
  });

  it('downloads a folder as one child task per file', async () => {
    const album = content.addFolder(8001, 'Album');
    const a = crypto.randomBytes(5000);
    const b = crypto.randomBytes(9000);
    content.putFile(album.id, 'a.jpg', a);
    const sub = content.addFolder(album.id, 'sub');
    content.addFolder(album.id, 'empty');
    content.putFile(sub.id, 'b.jpg', b);
    const { engine, side } = open();
    engine.setCustomHeaders({ 'Auth-Token': token });
    const id = engine.downloadFolder(501, album.id, folder, 'Album', '{"batch_id":"x"}') as TaskId;
    const task = await side.waitForEnd(id);
    await side.settled();
    // The empty folder adds no child task, so the total is two, and the size is the sum of both
    // files: 5000 + 9000 = 14000.
    expect(task).toMatchObject({
      status: 'success',
      childrenTaskTotal: 2,
      childrenTaskSuccessNum: 2,
      size: 14000,
    });
    const children = engine.getChildrenTask!(id, 0, -1);
    expect(children.map((c) => [c.parentId, c.displayName, c.status])).toEqual([
      [id, 'Album/a.jpg', 'success'],
      [id, 'Album/sub/b.jpg', 'success'],
    ]);
    expect(fs.readFileSync(path.join(folder, 'Album', 'sub', 'b.jpg')).equals(b)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'Album', 'a.jpg')).equals(a)).toBe(true);
    expect(fs.statSync(path.join(folder, 'Album', 'empty')).isDirectory()).toBe(true);
    // Only the folder task appears in the list of finished downloads; its two children are reached
    // through getChildrenTask.
    expect(engine.getTaskByScenario(1, 1, 0, -1).map((t) => t.id)).toEqual([id]);
  });

  it('uploads a folder: creates its cloud folders with progress, then one child task per file', async () => {
    const root = path.join(folder, 'Project');
    fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(root, 'readme.txt'), 'read me');
    fs.writeFileSync(path.join(root, 'docs', 'plan.txt'), 'the plan');
    fs.writeFileSync(path.join(root, '.secret'), 'hidden');
    const { engine, side } = open();
    const folders: unknown[] = [];
    engine.registerFoldersCreateProgressUpdatedCallback((entries) => folders.push(...entries));
    engine.setCustomHeaders({ 'Auth-Token': token });
    const id = engine.uploadFolder(root, 501, 8001, 0, '{}', 0, 0) as TaskId;
    const task = await side.waitForEnd(id);
    await side.settled();
    // Three files lie in the folder but only two become tasks: the one whose name starts with a
    // dot is left out, and the cloud folder's entries below confirm it.
    expect(task).toMatchObject({ status: 'success', childrenTaskTotal: 2 });
    // An entry is [id, folders in all, folders created]. Project and docs make two, and the count
    // is reported from zero, before the first one exists.
    expect(folders).toEqual([
      [id, 2, 0],
      [id, 2, 1],
      [id, 2, 2],
    ]);
    const project = content.entriesOf(8001).find((e) => e.name === 'Project')!;
    const docs = content.entriesOf(project.id).find((e) => e.name === 'docs')!;
    expect(
      content
        .entriesOf(project.id)
        .map((e) => e.name)
        .sort(),
    ).toEqual(['docs', 'readme.txt']);
    const plan = content.entriesOf(docs.id).find((e) => e.name === 'plan.txt')!;
    expect(content.contentOf(plan.id)?.toString()).toBe('the plan');
    expect(engine.getChildrenTask!(id, 0, -1).map((c) => c.displayName)).toEqual([
      'Project/docs/plan.txt',
      'Project/readme.txt',
    ]);
    // The transfer list's request for every child, and a page that starts at the second one.
    expect(engine.getChildrenTask!(id, 1, -1).map((c) => c.displayName)).toEqual([
      'Project/docs/plan.txt',
      'Project/readme.txt',
    ]);
    // Start values 0 and 1 both mean the first child, so 2 with a limit of 1 gives just the
    // second; a limit of -1 means no limit.
    expect(engine.getChildrenTask!(id, 2, 1).map((c) => c.displayName)).toEqual(['Project/readme.txt']);
  });

  it('signs in every engine of the module with the headers one was given, through each engine’s proxy rule', async () => {
    const proxy = await new ConnectProxy({ auth: { username: 'alice', password: 'pa:ss@1' } }).start();
    try {
      const file = content.putFile(8001, 'edit.docx', Buffer.from('edited'));
      const normal = open();
      // The password contains ":" and "@", which separate the parts of a URL, so it is encoded to
      // pa%3Ass%401. The proxy accepts the sign-in only if the engine decodes it again.
      const rule = `http://alice:${encodeURIComponent('pa:ss@1')}@127.0.0.1:${proxy.port}`;
      const edit = open({ module: normal.module }, 'online_edit');
      normal.engine.setCustomHeaders({ 'Auth-Token': token });

      const direct = edit.engine.downloadFile(
        501,
        file.id,
        0,
        path.join(folder, 'a'),
        'edit.docx',
        '{}',
      ) as TaskId;
      expect((await edit.side.waitForEnd(direct))?.status).toBe('success');
      // The second engine was opened with an empty rule, so its first download must reach the
      // service without a tunnel.
      expect(proxy.tunnels).toEqual([]);

      // The rule changes on an open engine and has to apply to the next download, with no new
      // engine made.
      edit.engine.updateProxy!(rule);
      const proxied = edit.engine.downloadFile(
        501,
        file.id,
        0,
        path.join(folder, 'b'),
        'edit.docx',
        '{}',
      ) as TaskId;
      expect((await edit.side.waitForEnd(proxied))?.status).toBe('success');
      expect(proxy.tunnels).toEqual([
        expect.objectContaining({
          target: `127.0.0.1:${service.service.port}`,
          username: 'alice',
          status: 200,
        }),
      ]);
      // Neither download was given headers through its own engine; the token was set on the normal
      // one and is shared by the module.
      expect(
        service.service.requests(transferPaths.content(file.id)).map((r) => r.headers['auth-token']),
      ).toEqual([token, token]);
    } finally {
      // The proxy is local to this test and unknown to the shared hooks, so it is stopped here
      // even when an expectation fails.
      await proxy.stop();
    }
  });

  it('refuses a module that was never given headers', async () => {
    const file = content.putFile(8001, 'x.bin', Buffer.from('x'));
    const { engine, side } = open();
    const id = engine.downloadFile(501, file.id, 0, folder, 'x.bin', '{}') as TaskId;
    expect(errorOf(await side.waitForEnd(id))).toMatchObject({
      type: 'response_error',
      response: { error: 'invalid_auth_token' },
    });
  });

  it('keeps its records in the database file: a second engine lists finished, failed and paused tasks', async () => {
    const ok = content.putFile(8001, 'ok.bin', crypto.randomBytes(3000));
    const slow = content.putFile(8001, 'slow.bin', crypto.randomBytes(2 * 1024 * 1024));
    const hold = holdFirstChunk();
    const first = open({
      live: {
        // The hold catches one chunk only. Without this check ok.bin could use it up and slow.bin
        // would run to its end.
        afterChunk: (task, done) =>
          task.displayName === 'slow.bin' ? hold.afterChunk(task, done) : undefined,
      },
    });
    first.engine.setCustomHeaders({ 'Auth-Token': token });
    const done = first.engine.downloadFile(501, ok.id, 0, folder, 'ok.bin', '{"request_id":"r1"}') as TaskId;
    const failed = first.engine.uploadNewFile(path.join(folder, 'nope'), 501, 8001, '', '{}', 0) as TaskId;
    const running = first.engine.downloadFile(501, slow.id, 0, folder, 'slow.bin', '{}') as TaskId;
    await first.side.waitForEnd(done);
    await first.side.waitForEnd(failed);
    await hold.reached;
    // Closing while slow.bin is held leaves it unfinished. The hold is released afterwards so the
    // transfer can wind down, and whenClosed is awaited before another engine opens the same
    // database file.
    first.engine.close!();
    hold.release();
    await first.side.whenClosed;

    // The path is the one open() gave the first engine, but the module is new, so the headers have
    // to be set again before the download resumes.
    const second = open({}, 'normal', '', path.join(folder, '7transform.s3db'));
    expect(second.engine.getTaskByScenario(1, 1, 0, -1).map((t) => [t.id, t.additionalInfo])).toEqual([
      [done, '{"request_id":"r1"}'],
    ]);
    expect(second.engine.getTaskByScenario(0, 2, 0, -1).map((t) => t.id)).toEqual([failed]);
    // A transfer cut off by closing comes back as paused, which is also how loadTasks reads a
    // record saved while under way.
    expect(second.engine.getTaskByScenario(1, 0, 0, -1).map((t) => [t.id, t.status])).toEqual([
      [running, 'paused'],
    ]);
    second.engine.setCustomHeaders({ 'Auth-Token': token });
    second.engine.startTask([running]);
    expect((await second.side.waitFor(running, (t) => t?.status === 'success'))?.downloadFile).toMatchObject({
      sha1: slow.unencrypted_sha1,
    });
    // The next id is saved along with the tasks, so a new task continues the numbering and cannot
    // take the id of a stored one.
    const next = second.engine.downloadFile(501, ok.id, 0, path.join(folder, 'n'), 'ok.bin', '{}') as TaskId;
    expect(Number(next)).toBeGreaterThan(Number(running));
  });
});
