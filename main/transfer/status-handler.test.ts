/*
 * Runs the status handler inside a rigged transfer manager: a test puts records on the engine's
 * side, has their ids or progress reported, and compares what reached the tabs, the list window or
 * the option's callbacks. Messages are read back per channel in the order they were sent. Time is
 * a clock the tests move by hand, so the suppression cases need no real waiting. The rig sits in
 * one shared variable that each test replaces before using it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import type { TransformProgressTuple, TransformTask, TransformTaskStatusBatch } from '../../common/transfer';
import { initI18n } from '../i18n';
import type { AddonTaskRecord } from '../native-addon/types';
import type { Sent, TransferSetup } from './testing/transfer-setup';
import { useTransferSetups } from './testing/use-transfer-setups';

const STATUS = Channels.transform.onTaskStatusChange.name;
const PROGRESS = Channels.transform.onTaskProgressChange.name;
const FOLDERS = Channels.transform.onFolderCreateProgressChange.name;
const TOAST = Channels.notice.toastMessage.name;
const FLAG = Channels.transform.toggleTransferFlag.name;

const setups = useTransferSetups();
/**
 * Kept outside the tests because `removedChildThenParentFinishes` builds the rig itself, and a
 * test calling it still inspects the handler afterwards.
 */
let setup: TransferSetup | undefined;

beforeAll(async () => {
  // The language is fixed because the first test compares a toast with its literal Chinese text.
  await initI18n('zh-CN', { errorOutput: () => {} });
});

const on = (sent: Sent[], channel: string) => sent.filter((s) => s.channel === channel).map((s) => s.payload);

/**
 * `extra` is spread last, so it can also take a default away, as `uploadFile: undefined` does for
 * a folder task. The empty additional information carries no request id, so by default no status
 * event goes to the tabs.
 */
function upload(id: number, extra: Partial<AddonTaskRecord> = {}): Partial<AddonTaskRecord> {
  return {
    id,
    displayName: `file-${id}.txt`,
    uploadFile: { id, enterpriseId: 501, serverId: 8001, localPath: `/home/u/file-${id}.txt` },
    additionalInfo: '{}',
    ...extra,
  };
}

/**
 * The default information has a batch id but no request id: a finished download is toasted without
 * a tab event, while its progress tuples still carry the batch id.
 */
function download(id: number, extra: Partial<AddonTaskRecord> = {}): Partial<AddonTaskRecord> {
  return {
    id,
    displayName: `dl-${id}.zip`,
    downloadFile: { id, enterpriseId: 501, serverId: 7001, localPath: `/dl/dl-${id}.zip` },
    additionalInfo: '{"batch_id":"b"}',
    ...extra,
  };
}

async function report(s: TransferSetup, ids: Array<number | string>) {
  s.side.reportStatus(ids);
  await s.standIn.idle();
}

describe('TransformStatusHandler', () => {
  it('a finished upload with a request id: toast in the current tab, event to every tab, batch, flag', async () => {
    setup = await setups.rig();
    setup.side.addTask(
      upload(5, { status: 'success', finishTime: 1, additionalInfo: '{"request_id":"r-1"}' }),
    );
    // The size is needed: a running record without one counts as preparing, and the flag and
    // running list below would then leave out task 6.
    setup.side.addTask(upload(6, { status: 'running', size: 100 }));
    await report(setup, [5, 6]);

    // The second tab is the current one, the only tab that gets toasts.
    const [first, current] = setup.tabs();
    const toast = on(current!, TOAST);
    expect(toast).toHaveLength(1);
    expect(toast[0]).toMatchObject({
      type: 'success',
      content: '“file-5.txt”上传成功',
      action: 'openItemInRemote',
    });
    expect(on(first!, TOAST)).toEqual([]);
    for (const tab of [first!, current!]) {
      const events = on(tab, STATUS) as Array<{
        enterType: string;
        taskId: number;
        requestId: unknown;
        task: TransformTask;
      }>;
      // Task 6 is in the same report but has no request id, so only task 5 yields an event.
      expect(events.map((e) => [e.enterType, e.taskId, e.requestId, e.task.status])).toEqual([
        ['transform', 5, 'r-1', 'success'],
      ]);
      // One flag per report, not per task: it is sent after the loop over the records, with the
      // final size of the running set.
      expect(on(tab, FLAG)).toEqual([{ runningCount: 1 }]);
    }
    // The flag goes out before the batch, after the task's own messages.
    expect(current!.map((s) => s.channel)).toEqual([TOAST, STATUS, FLAG]);
    const batches = on(setup.listWindow, STATUS) as TransformTaskStatusBatch[];
    expect(batches).toHaveLength(1);
    expect(batches[0]!.taskIds).toEqual([5, 6]);
    expect(batches[0]!.tasks.map((t) => t?.id)).toEqual([5, 6]);
    expect(batches[0]!.runningTasks).toEqual([6]);
    expect(setup.transform.getRunningTaskCount()).toBe(1);
  });

  it('a child task that finishes raises no toast and no tab event but is in the batch', async () => {
    setup = await setups.rig();
    setup.side.addTask(
      upload(8, { parentId: 5, status: 'success', finishTime: 1, additionalInfo: '{"request_id":"r"}' }),
    );
    await report(setup, [8]);
    // The request id alone would earn an event, but a task with a parent is skipped before both
    // the toast and the event. Its place in the batch is filled earlier in the loop, so the list
    // still gets it.
    for (const tab of setup.tabs()) expect(tab.map((s) => s.channel)).toEqual([FLAG]);
    expect((on(setup.listWindow, STATUS)[0] as TransformTaskStatusBatch).tasks[0]).toMatchObject({
      id: 8,
      parentId: 5,
    });
  });

  it('a download without request id is toasted without a tab event; its progress reaches every tab and the list', async () => {
    setup = await setups.rig();
    setup.side.addTask(download(9, { status: 'failed', error: '{"type":"network_error"}' }));
    await report(setup, [9]);
    // Progress entries carry no additional information; the handler adds what the last status
    // report stored. Task 9 was reported above and gets its batch id, while 77 was never reported
    // and gets undefined.
    setup.side.progress([
      [9, 10, 100, 5],
      [77, 1, 2, 3],
    ]);
    await setup.standIn.idle();

    const [first, current] = setup.tabs();
    expect(on(current!, TOAST)).toEqual([
      expect.objectContaining({
        type: 'error',
        action: 'showTransformLog',
        duration: 0,
        showCloseButton: true,
      }),
    ]);
    const tuples: TransformProgressTuple[] = [
      [9, 10, 100, 5, { batch_id: 'b' }, 'transform'],
      [77, 1, 2, 3, undefined, 'transform'],
    ];
    for (const tab of [first!, current!]) {
      expect(on(tab, STATUS)).toEqual([]);
      expect(on(tab, PROGRESS)).toEqual(tuples);
    }
    // Each tab gets one message per tuple, but the list window gets a single message holding both,
    // hence the extra array.
    expect(on(setup.listWindow, PROGRESS)).toEqual([tuples]);
  });

  it('lists a task reported running twice once, drops it when paused, and keeps the running order', async () => {
    setup = await setups.rig();
    setup.side.addTask(download(1, { status: 'running', size: 10 }));
    setup.side.addTask(download(2, { status: 'running', size: 10 }));
    await report(setup, [2]);
    await report(setup, [1, 2]);
    // Adding an id that is already in a Set keeps its place, so 2 stays ahead of 1 although the
    // second report names 1 first.
    expect([...setup.transform.statusHandler.runningTasks]).toEqual([2, 1]);
    setup.side.tasks.get('2')!.status = 'paused';
    await report(setup, [2]);
    expect([...setup.transform.statusHandler.runningTasks]).toEqual([1]);
    // A running task without size is preparing, and so not running.
    setup.side.tasks.get('1')!.size = undefined;
    // The id is reported as text here. The running set is keyed by the normalised task's numeric
    // id, so the entry for 1 is still the one removed.
    await report(setup, ['1']);
    expect(setup.transform.statusHandler.runningTasks.size).toBe(0);
    expect(on(setup.tabs()[0]!, FLAG)).toEqual([
      { runningCount: 1 },
      { runningCount: 2 },
      { runningCount: 1 },
      { runningCount: 0 },
    ]);
  });

  it('gives the list one place per reported id, matched by id, null where the engine had no record', async () => {
    setup = await setups.rig();
    setup.side.addTask(upload(1, { status: 'pending' }));
    setup.side.addTask(upload(2, { status: 'pending' }));
    // Id 99 has no record and '1' is text for a record whose id is the number 1. Whether tasks are
    // placed by position or matched by id, ids are compared as numbers, giving 2, null, 1.
    await report(setup, [2, 99, '1']);
    const batch = on(setup.listWindow, STATUS)[0] as TransformTaskStatusBatch;
    expect(batch.taskIds).toEqual([2, 99, '1']);
    expect(batch.tasks.map((t) => t && t.id)).toEqual([2, null, 1]);
  });

  it('sends no share password to a tab or the list window; the engine keeps its own', async () => {
    setup = await setups.rig();
    // The request id makes the handler send tab events, so finding `r-9` below proves that
    // additional information did get through and that the missing password is no accident of an
    // empty log.
    const info = '{"batch_id":"b","request_id":"r-9","share_link_pw":"Pa55-share"}';
    setup.side.addTask(download(3, { status: 'running', size: 10, additionalInfo: info }));
    await report(setup, [3]);
    setup.side.progress([[3, 5, 10, 1]]);
    await setup.standIn.idle();
    setup.side.tasks.get('3')!.status = 'success';
    setup.side.tasks.get('3')!.finishTime = 2;
    await report(setup, [3]);

    // Searching the serialised messages finds the password at any depth, whichever channel carried
    // it: event, progress tuple, toast or batch.
    const everything = JSON.stringify([setup.tabs(), setup.listWindow]);
    expect(everything).toContain('r-9');
    expect(on(setup.tabs()[1]!, TOAST)).toHaveLength(1);
    expect(everything).not.toContain('Pa55-share');
    expect(everything).not.toContain('share_link_pw');
    expect(setup.side.tasks.get('3')!.additionalInfo).toBe(info);
  });

  it('sends the folder-create progress to the list window unchanged', async () => {
    setup = await setups.rig();
    setup.side.foldersProgress([[4, 3, 1]]);
    await setup.standIn.idle();
    expect(setup.listWindow).toEqual([{ channel: FOLDERS, payload: { createFolderTaskList: [[4, 3, 1]] } }]);
  });

  it('in the "online_edit" scenario only calls back: nothing to tabs, the list or the flag', async () => {
    const statuses: Array<[number, string]> = [];
    const progress: TransformProgressTuple[] = [];
    setup = await setups.rig({
      option: {
        scenario: 'online_edit',
        onTransformStatusChange: (id, task) => statuses.push([id, task.status]),
        onTransformProgressChange: (tuple) => progress.push(tuple),
      },
    });
    // In the normal scenario this record would cause a toast, a tab event, a flag and a batch, so
    // the empty results below come from the scenario alone.
    setup.side.addTask(
      download(4, { status: 'success', finishTime: 1, additionalInfo: '{"request_id":"r"}' }),
    );
    await report(setup, [4]);
    setup.side.progress([[4, 1, 1, 1]]);
    // Folder progress has no callback in this scenario; the handler returns before sending
    // anything.
    setup.side.foldersProgress([[4, 1, 1]]);
    await setup.standIn.idle();
    expect(statuses).toEqual([[4, 'success']]);
    // The request id shows that additional information is stored for later progress in this
    // scenario too.
    expect(progress).toEqual([[4, 1, 1, 1, { request_id: 'r' }, 'transform']]);
    expect(setup.tabs().flat()).toEqual([]);
    expect(setup.listWindow).toEqual([]);
  });

  it('drops reports that arrive after the manager is destroyed', async () => {
    setup = await setups.rig();
    setup.side.addTask(upload(1, { status: 'success', finishTime: 1 }));
    // Taken before `destroy` so the test can still make a late call, as an engine holding the old
    // callback might. The task is a finished top-level one, which would otherwise be toasted.
    const callback = setup.side.statusCallback!;
    setup.transform.destroy();
    callback([1]);
    expect(setup.tabs().flat()).toEqual([]);
  });

  it('goes on with the report when a tab cannot be sent to', async () => {
    setup = await setups.rig();
    setup.main!.broken = true;
    setup.side.addTask(upload(1, { status: 'success', finishTime: 1, additionalInfo: '{"request_id":"r"}' }));
    await report(setup, [1]);
    // Every send catches its own failure, so the loop goes on and the batch still leaves after the
    // tab send has thrown.
    expect(on(setup.listWindow, STATUS)).toHaveLength(1);
    expect(
      setup.logger.has(
        '[Transform] transform:onTaskStatusChange to the tabs failed: Error: page gone',
        'warn',
      ),
    ).toBe(true);
  });
});

describe('toast suppression after removal', () => {
  // Removes child 11 of folder task 10, lets `afterMs` pass, then finishes the folder and returns
  // the current tab's toasts.
  async function removedChildThenParentFinishes(afterMs: number) {
    setup = await setups.rig();
    setup.side.addTask(upload(10, { status: 'running', size: 5, uploadFolder: {}, uploadFile: undefined }));
    setup.side.addTask(upload(11, { parentId: 10, status: 'running', size: 5 }));
    setup.transform.taskHandler.removeTask({ ids: [11] });
    // The child's record is read before it is removed, while its parent id can still be looked up.
    expect(setup.side.operations().slice(-2)).toEqual(['getTask', 'removeTask']);
    setup.clock.now += afterMs;
    setup.side.tasks.get('10')!.status = 'success';
    setup.side.tasks.get('10')!.finishTime = 9;
    await report(setup, [10]);
    return on(setup.tabs()[1]!, TOAST);
  }

  it('silences the folder task finishing 3 s after its child was removed', async () => {
    expect(await removedChildThenParentFinishes(3000)).toEqual([]);
    // Both ids were entered on removal. The folder's report used up the entry for 10; no report
    // came for 11, so its entry stays.
    expect([...setup!.transform.statusHandler.suppressedToastTaskIds.keys()]).toEqual([11]);
  });

  it('toasts it when it finishes 6 s later', async () => {
    // The suppression lasts 5000 ms, so at 6000 ms its expiry lies 1000 ms in the past and the
    // toast is shown.
    expect(await removedChildThenParentFinishes(6000)).toHaveLength(1);
  });

  it('silences only the first of two finishing reports within the time', async () => {
    setup = await setups.rig();
    setup.side.addTask(upload(3, { status: 'failed', error: '{"type":"user_canceled"}' }));
    // Only finite ids above zero are kept: 0 and -1 fail the range, 'x' becomes NaN, and '4' is
    // stored as the number 4.
    setup.transform.statusHandler.suppressNextToast([3, 0, -1, 'x', '4']);
    expect([...setup.transform.statusHandler.suppressedToastTaskIds]).toEqual([
      [3, setup.clock.now + 5000],
      [4, setup.clock.now + 5000],
    ]);
    await report(setup, [3]);
    setup.clock.now += 1000;
    await report(setup, [3]);
    // The first report deletes the entry for 3. The second comes only 1000 ms later, inside the
    // 5000 ms, yet finds no entry and is toasted.
    expect(on(setup.tabs()[1]!, TOAST)).toHaveLength(1);
  });

  it('a report that is not a finishing top-level one leaves the suppression in place', async () => {
    setup = await setups.rig();
    setup.side.addTask(upload(3, { status: 'running', size: 1 }));
    setup.transform.statusHandler.suppressNextToast([3]);
    await report(setup, [3]);
    // The status is tested before `shouldSuppressToast`, which deletes the entry it looks up.
    // Calling it for a running task would spend the suppression too early.
    expect(setup.transform.statusHandler.suppressedToastTaskIds.has(3)).toBe(true);
  });
});
