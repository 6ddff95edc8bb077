/*
 * Drives the upload group from both ends: page calls go in through the loaded bridge, task events
 * are delivered under their channel names, and the requests that leave are read back with sentOn.
 * Status events have to come first in most scenarios, because they create the task record and the
 * key that progress and commands depend on. The batch upload runs over the same events, so its
 * tests finish a batch by delivering statuses for the request ids it generated.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { loadBridge } from './testing';
import { requestKeyOf, uploadRequestOf } from './upload-task-bridge';

const { transform } = Channels;
/**
 * Events are delivered by channel name, whereas sentOn takes the channel itself, so only these two
 * are reduced to names.
 */
const STATUS = transform.onTaskStatusChange.name;
const PROGRESS = transform.onTaskProgressChange.name;

describe('request keys', () => {
  // Only the first piece goes, and the rest is joined again: "a__b" splits into "a", "" and "b",
  // which leaves "_b".
  it.each([
    ['upload_3_0', '3_0'],
    ['upload_3', '3'],
    ['nounderscore', ''],
    ['_lead', 'lead'],
    ['a__b', '_b'],
  ])('%j → %j', (id, key) => {
    expect(requestKeyOf(id)).toBe(key);
  });

  // "one" and "two" both reduce to the key "", so task 2 replaces task 1 and the three commands
  // carry id 2. The key "unknown" was never reported, which is why pauseTask still shows a single
  // request.
  it('a request id without "_" is recorded under the empty key, the last one reported winning', () => {
    const { bridge, ipc, sentOn } = loadBridge();
    ipc.deliver(STATUS, { taskId: 1, requestId: 'one', task: { status: 'running' } });
    ipc.deliver(STATUS, { taskId: 2, requestId: 'two', task: { status: 'running' } });
    bridge.pauseTask('');
    bridge.deleteTask('');
    bridge.continueTask('');
    bridge.pauseTask('unknown');
    expect(sentOn(transform.pauseTask)).toEqual([{ ids: [2] }]);
    expect(sentOn(transform.cancelTask)).toEqual([{ ids: [2] }]);
    expect(sentOn(transform.startTask)).toEqual([{ ids: [2] }]);
  });
});

describe('upload', () => {
  // The empty remark stays because only undefined fields are dropped, while an empty file_id
  // counts as not given and lets target_file_id 77 take its place. additionalInfo is compared as
  // text, so request_id has to be written before batch_id.
  it.each([
    [
      'a new file with a batch',
      {
        param: { folder_id: 5, type: 'file', batch_id: 'b1', remark: '' },
        file: { path: '/a.txt' },
        requestId: 'upload_1_0',
      },
      {
        folder_id: 5,
        path: '/a.txt',
        type: 'file',
        remark: '',
        additionalInfo: '{"request_id":"upload_1_0","batch_id":"b1"}',
      },
    ],
    [
      'a new version by target_file_id, the path from the options',
      { param: { file_id: '', target_file_id: 77 }, file: {}, path: '/v2.doc', requestId: 'r' },
      { file_id: 77, path: '/v2.doc', additionalInfo: '{"request_id":"r"}' },
    ],
  ])('%s', (_what, options, request) => {
    expect(uploadRequestOf(options as Record<string, unknown>)).toEqual(request);
    const { bridge, sentOn } = loadBridge();
    bridge.upload(options);
    expect(sentOn(transform.upload)).toEqual([request]);
  });
});

describe('the status rule', () => {
  // Starts one upload with a listener of each kind. enterType is added only when given, so the
  // default case also covers options without that field.
  function started(enterType?: string) {
    const loaded = loadBridge();
    const l = {
      onStart: vi.fn(),
      onAbort: vi.fn(),
      onError: vi.fn(),
      onSuccess: vi.fn(),
      onProgress: vi.fn(),
    };
    loaded.bridge.upload({
      requestId: 'upload_1_0',
      file: { path: '/a' },
      listeners: l,
      ...(enterType ? { enterType } : {}),
    });
    // The event says "transform" whatever enterType the upload was started with; the migration
    // test relies on this mismatch.
    const report = (task: Record<string, unknown>, requestId = 'upload_1_0', taskId = 11) =>
      loaded.ipc.deliver(STATUS, { enterType: 'transform', taskId, requestId, task });
    return { ...loaded, l, report };
  }
  const calls = (l: Record<string, { mock: { calls: unknown[][] } }>) =>
    Object.fromEntries(Object.entries(l).map(([k, f]) => [k, f.mock.calls.length]));

  // "waiting" matches no case of the status switch, and a task with a parentId is dropped before
  // its request is even looked up.
  it.each([
    [{ status: 'running' }, { onStart: 1 }],
    [{ status: 'paused' }, { onAbort: 1 }],
    [{ status: 'failed', error: 'disk full' }, { onError: 1 }],
    [{ status: 'success' }, { onSuccess: 1 }],
    [{ status: 'waiting' }, {}],
    [{ status: 'running', parentId: 4 }, {}],
  ])('a task reported %j calls %j', (task, expected) => {
    const { l, report } = started();
    report(task);
    expect(calls(l)).toEqual({
      onStart: 0,
      onAbort: 0,
      onError: 0,
      onSuccess: 0,
      onProgress: 0,
      ...expected,
    });
  });

  // Name and size come from the first report and E2 from the last failure, yet all of them are in
  // the record handed over on success. Success removes the listeners, so task 12 under the same
  // request id leaves onStart at one call, but the key 1_0 now points to 12 and pauseTask follows
  // it.
  it('merges reports, hands the merged record on success and forgets the request; later reports still update', () => {
    const { l, report, bridge, sentOn } = started();
    report({ status: 'running', name: 'a', size: 10 });
    report({ status: 'failed', error: 'E1' });
    report({ status: 'failed', error: 'E2' });
    expect(l.onError.mock.calls).toEqual([
      [{ requestId: 'upload_1_0', error: 'E1' }],
      [{ requestId: 'upload_1_0', error: 'E2' }],
    ]);
    report({ status: 'success' });
    expect(l.onSuccess).toHaveBeenCalledWith({
      success: true,
      data: { status: 'success', name: 'a', size: 10, error: 'E2', taskId: 11 },
    });
    report({ status: 'running' }, 'upload_1_0', 12);
    expect(l.onStart).toHaveBeenCalledTimes(1);
    bridge.pauseTask('1_0');
    expect(sentOn(transform.pauseTask)).toEqual([{ ids: [12] }]);
  });

  // Both reports miss for different reasons: the upload was registered among the migration
  // requests while the event searches the transform ones, and upload_9_9 was never registered at
  // all.
  it('an unknown request and a migration upload call nothing', () => {
    const { l, report } = started('migration');
    report({ status: 'running' });
    report({ status: 'running' }, 'upload_9_9');
    expect(calls(l)).toEqual({ onStart: 0, onAbort: 0, onError: 0, onSuccess: 0, onProgress: 0 });
  });
});

describe('the progress rule', () => {
  // A total of 0 gives 0 instead of a division by zero, and the result is not capped: 300 of 200
  // bytes is 150.
  it.each([
    [50, 200, 25],
    [3, 0, 0],
    [300, 200, 150],
  ])('%d of %d bytes is %d percent, to the first listener only', (loaded, total, percent) => {
    const { bridge, ipc } = loadBridge();
    const first = vi.fn();
    const second = vi.fn();
    bridge.upload({ requestId: 'upload_1_0', listeners: { onProgress: first } });
    // A second upload under the same request id adds its listeners to the first one's. Its onStart
    // is therefore called by the status event, while its onProgress, second in the list, is not.
    bridge.upload({ requestId: 'upload_1_0', listeners: { onProgress: second, onStart: second } });
    ipc.deliver(STATUS, { taskId: 5, requestId: 'upload_1_0', task: { status: 'running' } });
    ipc.deliver(PROGRESS, [5, loaded, total, 0, '{"request_id":"upload_1_0"}', 'transform']);
    expect(first.mock.calls).toEqual([[{ percent }]]);
    expect(second.mock.calls).toEqual([[{ requestId: 'upload_1_0' }]]);
  });

  // The order of deliveries matters. Task 5 has no record at its first progress event, and the
  // child status for task 6 never creates one. Once task 5 does have a record, the last two events
  // can fail only for lack of a readable request id.
  it('is ignored without a request id, before the first status, and for a child task', () => {
    const { bridge, ipc } = loadBridge();
    const onProgress = vi.fn();
    bridge.upload({ requestId: 'upload_1_0', listeners: { onProgress } });
    ipc.deliver(PROGRESS, [5, 1, 2, 0, '{"request_id":"upload_1_0"}', 'transform']);
    ipc.deliver(STATUS, { taskId: 6, requestId: 'upload_1_0', task: { status: 'running', parentId: 5 } });
    ipc.deliver(PROGRESS, [6, 1, 2, 0, { request_id: 'upload_1_0' }, 'transform']);
    ipc.deliver(STATUS, { taskId: 5, requestId: 'upload_1_0', task: { status: 'running' } });
    ipc.deliver(PROGRESS, [5, 1, 2, 0, '{}', 'transform']);
    ipc.deliver(PROGRESS, [5, 1, 2, 0, 'not json', 'transform']);
    expect(onProgress).not.toHaveBeenCalled();
  });
});

describe('the legacy batch upload', () => {
  // The first number counts uploads sent and the second is the position in the list. "/b" is the
  // second upload but stands at index 2, hence upload_2_2, and the next call goes on with 3 at
  // index 0.
  it('numbers requests across calls, skips items without a path, and reports once all have ended', () => {
    const { bridge, ipc, page, sentOn } = loadBridge();
    const message = vi.fn();
    page.win.PAGE_CONTEXT = { message };
    const first = vi.fn();
    bridge.uploadNewFile(
      JSON.stringify({
        resource: [{ path: '/a', parentFolderId: 3 }, { name: 'no path' }, { path: '/b', parentFolderId: 3 }],
      }),
      first,
    );
    const second = vi.fn();
    bridge.uploadNewFile({ resource: [{ path: '/c', parentFolderId: 4 }] }, second);
    const ids = sentOn(transform.upload).map(
      (r) => JSON.parse((r as { additionalInfo: string }).additionalInfo).request_id,
    );
    expect(ids).toEqual(['upload_1_0', 'upload_2_2', 'upload_3_0']);
    expect(sentOn(transform.upload)[0]).toMatchObject({ folder_id: 3, type: 'file', path: '/a' });

    ipc.deliver(STATUS, { taskId: 1, requestId: 'upload_1_0', task: { status: 'success' } });
    // The item without a path and the success make two of three results, so the batch is still
    // open.
    expect(first).not.toHaveBeenCalled();
    ipc.deliver(STATUS, { taskId: 2, requestId: 'upload_2_2', task: { status: 'failed', error: 'E' } });
    const result = {
      success: [{ success: true, data: { status: 'success', taskId: 1 } }],
      error: [
        { success: false, item: { name: 'no path' }, message: 'path is empty' },
        { requestId: 'upload_2_2', error: 'E' },
      ],
    };
    // Compared before the next failure is delivered, because the callback receives the batch's own
    // arrays and a later entry would show up in the recorded call.
    expect(first.mock.calls).toEqual([[result]]);
    expect(message.mock.calls).toEqual([[JSON.stringify({ type: 'taskFinish', ...result })]]);
    // a second failure of the same item adds an entry, but the counts never match again
    ipc.deliver(STATUS, { taskId: 2, requestId: 'upload_2_2', task: { status: 'failed', error: 'E' } });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  // Unreadable text, a resource that is no list and a missing argument all end up as an empty
  // list, which completes without waiting for an event.
  it.each([[{ resource: [] }], ['not json'], [{ resource: 'x' }], [undefined]])(
    '%j completes at once with empty lists',
    (resources) => {
      const { bridge, sentOn } = loadBridge();
      const callback = vi.fn();
      bridge.uploadNewFile(resources, callback);
      expect(callback.mock.calls).toEqual([[{ success: [], error: [] }]]);
      expect(sentOn(transform.upload)).toEqual([]);
    },
  );

  // The answer's paths and detail arrive as two separate arguments. Both members ask over
  // selectItem with the kind unchanged, and the awaits are needed because the callbacks run after
  // the answer.
  it('electronUploadFile hands the answer to the callback; openLocalMigrationFile takes the first path', async () => {
    const { bridge, sentOn } = loadBridge({
      answers: { 'transform:selectItem': { paths: ['/p1', '/p2'], detail: { n: 2 } } },
    });
    const callback = vi.fn();
    await bridge.electronUploadFile('file', callback);
    expect(callback).toHaveBeenCalledWith(['/p1', '/p2'], { n: 2 });
    const first = vi.fn();
    await bridge.openLocalMigrationFile('folder', first);
    expect(first).toHaveBeenCalledWith('/p1');
    expect(sentOn(transform.selectItem)).toEqual(['file', 'folder']);
  });
});
