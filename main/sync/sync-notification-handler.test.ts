// Sync notifications and the tray's sync state on a real sync manager: notifications through the real
// notice manager onto the headless shell, the sync log store on disk, the settings store; the local
// editor and the transfer window are the harness's recording stand-ins of their contracts.

import { describe, expect, it } from 'vitest';
import type { SyncEngineControl } from '../../test/peers/sync-engine';
import { Channels } from '../../common/ipc/channels';
import { mainI18n } from '../i18n';
import { ACTION_TYPES } from './action-types';
import {
  buildSyncNotificationContent,
  isSyncingStatusData,
  resolveSyncTrayIcon,
} from './sync-notification-handler';
import { until, USER_ID, type Harness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

const peers = useSyncStandIn();
let control: SyncEngineControl | undefined;

const t = (key: string, values?: Record<string, unknown>) => String(mainI18n.t(key, values));
/**
 * Keeps just title and body, so toEqual can compare whole lists without the click function a
 * recorded notification carries.
 */
const shown = (x: Harness) => x.shell.control.notifications.map((n) => ({ title: n.title, body: n.body }));

const DONE = ACTION_TYPES.SYNC_NOTIFICATION_MESSAGES;
const LOCK = ACTION_TYPES.SYNC_NOTIFICATION_LOCK;
const UNLOCK = ACTION_TYPES.SYNC_NOTIFICATION_UNLOCK;
const WARNING = ACTION_TYPES.SYNC_WARNING_MESSAGE;
const OPENED = ACTION_TYPES.SYNC_NOTIFICATION_OPENED_FILES;

describe('the summary of a finished batch', () => {
  // A sum of exactly one picks the sentence with the file name; 3 and 2 give two counted parts
  // joined by a comma. The last rows pin the count rules: '2' is read as 2, 'x' as 0, and -1
  // leaves nothing above zero, so the text is empty.
  it.each([
    [1, 0, 'report.docx completed'],
    [0, 1, 'report.docx sync error'],
    [3, 2, '3 files (folders) are synced, 2 files (folders) sync error'],
    [2, 0, '2 files (folders) are synced'],
    [0, 4, '4 files (folders) sync error'],
    [0, 0, ''],
    ['2', 'x', '2 files (folders) are synced'],
    [-1, 0, ''],
  ])('%j finished and %j failed: %j', (finished, failed, text) => {
    const message = {
      action_type: DONE,
      finished_count: finished,
      error_count: failed,
      last_finished_file_name: 'report.docx',
    };
    expect(buildSyncNotificationContent(message, t)).toBe(text);
  });

  it('a single file without a name still reads as a sentence', () => {
    // The absent error_count counts as 0, so 1 + 0 picks the single-file sentence. The name 7 is
    // not a string and becomes empty, which leaves the leading space in the result.
    expect(buildSyncNotificationContent({ finished_count: 1, last_finished_file_name: 7 }, t)).toBe(
      ' completed',
    );
  });

  it('shows the summary, records the finish, applies the status; a click opens the sync list', async () => {
    const x = await peers.harness();
    const message = {
      action_type: DONE,
      finished_count: 3,
      error_count: 2,
      last_finished_file_name: 'a.txt',
    };
    // Has to be awaited: the handler first waits for the finish time to be written, and only then
    // shows the notification and applies the status.
    await x.manager.handleSyncNotificationTask(message);
    expect(shown(x)).toEqual([
      { title: 'Nimbrel sync completed', body: '3 files (folders) are synced, 2 files (folders) sync error' },
    ]);
    const applied = x.manager.getSyncStatusData() as Record<string, unknown>;
    expect(applied).toMatchObject(message);
    // Holds only while the harness clock stands still, since the handler read it earlier. The sync
    // log must carry the same time as the applied status.
    expect(applied.finishedTime).toBe(x.clock.now());
    expect(x.manager.requestSyncLogs().finishedTime).toBe(x.clock.now());
    expect(x.sent.filter((s) => s.channel === Channels.syncManager.syncLogsUpdated.name)).toHaveLength(1);
    expect(x.sent.filter((s) => s.channel === Channels.syncManager.sendSyncStatusToWeb.name)).toEqual([
      { to: 'tabs', channel: Channels.syncManager.sendSyncStatusToWeb.name, values: [applied] },
    ]);
    expect(x.icons.at(-1)).toBe('synced');
    expect(x.transformModals).toEqual([]);
    // The click handler starts the transfer window without returning its promise, so the test has
    // to poll for the recorded call. Two errors make it open as failed, although three files
    // finished.
    x.shell.control.notifications[0]!.click();
    await until(() => x.transformModals.length === 1, 'the transfer window');
    expect(x.transformModals).toEqual([{ type: 'sync', status: 'failed' }]);
  });

  it('keeps the engine finish time and opens the done list when nothing failed', async () => {
    const x = await peers.harness();
    // With no error_count the failures count as 0, so the click opens 'done'. A finishedTime
    // already in the message goes to the log store as it is; the clock fills in only a missing or
    // null one.
    await x.manager.handleSyncNotificationTask({
      action_type: DONE,
      finished_count: 1,
      last_finished_file_name: 'q.pdf',
      finishedTime: 1_600_000_000_000,
    });
    expect(shown(x)).toEqual([{ title: 'Nimbrel sync completed', body: 'q.pdf completed' }]);
    expect(x.manager.requestSyncLogs().finishedTime).toBe(1_600_000_000_000);
    x.shell.control.notifications[0]!.click();
    await until(() => x.transformModals.length === 1, 'the transfer window');
    expect(x.transformModals).toEqual([{ type: 'sync', status: 'done' }]);
  });

  it('nothing finished and nothing failed: no notification, the status is still applied', async () => {
    const x = await peers.harness();
    // Zero and zero give an empty summary, which skips only the notification; the status is
    // applied outside that condition.
    await x.manager.handleSyncNotificationTask({ action_type: DONE, finished_count: 0, error_count: 0 });
    expect(shown(x)).toEqual([]);
    expect(x.manager.getSyncStatusData()).toMatchObject({ action_type: DONE, finished_count: 0 });
  });
});

describe('lock notices and the local editor', () => {
  // Each row holds the message, the notices expected and the one editor update expected. The
  // title's number is the length of the whole list, first file included, and notify: false
  // silences a lock but not an unlock. A lock with success false reaches the editor as locked:
  // false, along with its message and without a notice.
  it.each([
    [
      'three files locked',
      { action_type: LOCK, file_items: ['/s/a.docx', '/s/b.xlsx', '/s/c.pptx'] },
      [{ title: 'a.docx and 3 files', body: 'has been locked automatically' }],
      { locked: true, file_items: ['/s/a.docx', '/s/b.xlsx', '/s/c.pptx'] },
    ],
    [
      'one file unlocked, a Windows path',
      { action_type: UNLOCK, file_items: ['C:\\Sync\\b.xlsx'] },
      [{ title: 'b.xlsx', body: 'has been unlocked automatically' }],
      { locked: false, file_items: ['C:\\Sync\\b.xlsx'] },
    ],
    [
      'a lock without a notice wanted',
      { action_type: LOCK, file_items: ['/s/a.docx'], notify: false },
      [],
      { locked: true, file_items: ['/s/a.docx'] },
    ],
    [
      'an unlock whose notify is false still shows',
      { action_type: UNLOCK, file_items: ['/s/a.docx'], notify: false },
      [{ title: 'a.docx', body: 'has been unlocked automatically' }],
      { locked: false, file_items: ['/s/a.docx'] },
    ],
    [
      'a first entry that is not a path',
      { action_type: LOCK, file_items: [5] },
      [{ title: 'Nimbrel', body: 'has been locked automatically' }],
      { locked: true, file_items: [5] },
    ],
    [
      'a failed automatic lock',
      { action_type: LOCK, file_items: ['/s/a.docx'], success: false, message: 'locked by Bo' },
      [],
      { locked: false, success: false, file_items: ['/s/a.docx'], message: 'locked by Bo' },
    ],
  ])('%s', async (_case, message, notices, update) => {
    const x = await peers.harness();
    x.manager.handleLockNotification(message);
    expect(shown(x)).toEqual(notices);
    expect(x.editorUpdates).toEqual([{ kind: 'autoLock', update }]);
  });

  it('a lock message without paths does nothing', async () => {
    const x = await peers.harness();
    // An empty list and a missing one both end the handler before the notice and before the editor
    // call.
    x.manager.handleLockNotification({ action_type: LOCK, file_items: [] });
    x.manager.handleLockNotification({ action_type: UNLOCK });
    expect(shown(x)).toEqual([]);
    expect(x.editorUpdates).toEqual([]);
  });

  // Unlike a lock message, one without a usable list still reaches the editor, with an empty
  // array; 'x' is not an array and counts as no files.
  it.each([
    [{ file_items: [7001, 7002] }, [7001, 7002]],
    [{}, []],
    [{ file_items: 'x' }, []],
  ])('the opened files of %j reach the editor as %j', async (fields, items) => {
    const x = await peers.harness();
    x.manager.handleSyncOpenedFiles({ action_type: OPENED, ...fields });
    expect(x.editorUpdates).toEqual([{ kind: 'opened', update: { file_items: items } }]);
  });

  // An empty lock_user is treated like a missing one and gives the text without a name; a missing
  // file_name puts the app name in the title.
  it.each([
    [
      { file_name: 'plan.docx', lock_user: 'Bo' },
      'plan.docx',
      'File is locked by Bo, and your changes will be uploaded after it is unlocked.',
    ],
    [{ file_name: 'plan.docx' }, 'plan.docx', 'This file is currently locked. Please try again later.'],
    [{ lock_user: '' }, 'Nimbrel', 'This file is currently locked. Please try again later.'],
  ])('a locked-file warning with %j', async (detail, title, body) => {
    const x = await peers.harness();
    x.manager.handleWarningMessage({ action_type: WARNING, message_type: 1, message_detail: detail });
    // Only message type 1 is shown, so the two calls must leave a single notice.
    x.manager.handleWarningMessage({ action_type: WARNING, message_type: 2, message_detail: detail });
    expect(shown(x)).toEqual([{ title, body }]);
  });
});

describe('the sync-notification setting', () => {
  it('off: nothing shows, while the status, the sync log and the editor still update', async () => {
    const x = await peers.harness({ user: { syncNotification: false } });
    await x.manager.handleSyncNotificationTask({
      action_type: DONE,
      finished_count: 1,
      last_finished_file_name: 'a.txt',
      finishedTime: 1_650_000_000_000,
    });
    x.manager.handleLockNotification({ action_type: LOCK, file_items: ['/s/a.txt'] });
    x.manager.handleWarningMessage({ action_type: WARNING, message_type: 1, message_detail: {} });
    x.manager.showSyncNotification({ title: 'T', content: 'C' });
    // The four calls above end at the same check of the setting in showSyncNotification, while the
    // log, status and editor updates run outside it.
    expect(shown(x)).toEqual([]);
    expect(x.manager.getSyncStatusData()).toMatchObject({ finished_count: 1 });
    expect(x.manager.requestSyncLogs().finishedTime).toBe(1_650_000_000_000);
    expect(x.editorUpdates).toEqual([
      { kind: 'autoLock', update: { locked: true, file_items: ['/s/a.txt'] } },
    ]);
    // Switched back on, the next one shows.
    x.configStore.setUserConfig(USER_ID, { syncNotification: true });
    x.manager.showSyncNotification({ title: 'T', content: 'C' });
    // Empty content is dropped even with the setting on, so only the call before it counts. That
    // call saw the change at once, because the setting is read on each call.
    x.manager.showSyncNotification({ title: 'T', content: '' });
    expect(shown(x)).toEqual([{ title: 'T', body: 'C' }]);
  });

  it('the global notification switch off also silences them', async () => {
    const x = await peers.harness();
    // The handler itself asks only getSyncNotification, so this switch has to take effect further
    // on, in the config store or the notice manager.
    x.configStore.setEnableNotification(false);
    x.manager.showSyncNotification({ title: 'T', content: 'C' });
    expect(shown(x)).toEqual([]);
  });
});

describe('the tray state', () => {
  // Nothing is left to do here, yet it counts as syncing: the action type alone settles it.
  const doing = { action_type: ACTION_TYPES.SYNC_DOING_LOGS, syncing_status: { left_task_count: 0 } };
  // The rows follow the order of the checks: folder first, then the switch, then the status. A
  // sync flag of undefined is not true and pauses. A count of '0' still means syncing when the
  // item list has an entry, and an array holding the code is not a message with that action type.
  it.each([
    ['', true, doing, 'default'],
    [undefined, true, doing, 'default'],
    ['/s', false, doing, 'pause'],
    ['/s', undefined, undefined, 'pause'],
    ['/s', true, doing, 'syncing'],
    ['/s', true, { syncing_ready_state: 'SYNCING' }, 'syncing'],
    ['/s', true, { syncing_ready_state: 'detecting' }, 'synced'],
    ['/s', true, { syncing_status: { left_task_count: 2 } }, 'syncing'],
    ['/s', true, { syncing_status: { left_task_count: '0', syncing_item_list: [{}] } }, 'syncing'],
    ['/s', true, { action_type: DONE, finished_count: 3, syncing_status: { left_task_count: 0 } }, 'synced'],
    ['/s', true, [ACTION_TYPES.SYNC_DOING_LOGS], 'synced'],
    ['/s', true, undefined, 'synced'],
  ])('folder %j, sync %j, status %j: %j', (syncPath, syncEnabled, syncStatusData, icon) => {
    expect(resolveSyncTrayIcon({ syncPath, syncEnabled, syncStatusData })).toBe(icon);
  });

  // The ready state is compared in lower case and as a whole, so 'Syncing' matches and
  // 'detecting_local' does not. 'abc' becomes NaN and fails the count check, leaving the empty
  // list to decide.
  it.each([
    [doing, true],
    [{ syncing_ready_state: 'Syncing' }, true],
    [{ syncing_ready_state: 'detecting_local', syncing_status: { left_task_count: 0 } }, false],
    [{ syncing_status: { left_task_count: 'abc', syncing_item_list: [] } }, false],
    [{ syncing_status: [] }, false],
    ['syncing', false],
    [null, false],
  ])('status %j is in progress: %j', (value, syncing) => {
    expect(isSyncingStatusData(value)).toBe(syncing);
  });

  it('follows the engine: 203 syncing, a 204 with nothing left synced, sync off pause', async () => {
    const x = await peers.harness({ scenario: { connections: 2 } });
    await x.manager.init();
    await until(() => x.manager.isReady(), 'the engine start');
    control = await peers.control(x.layout.userDataPath);
    // Counts the frames recorded on connection 1 since the start. The number keeps growing, which
    // is why the waits below ask for 1 and then 2.
    const acks = () => x.events().filter((e) => e.event === 'frame' && e.connection === 1).length;
    await control.send(1, {
      action_type: ACTION_TYPES.SYNC_DOING_LOGS,
      syncing_status: { left_task_count: 1, syncing_item_list: [] },
    });
    await until(() => acks() === 1, 'the progress acknowledged');
    expect(x.icons.at(-1)).toBe('syncing');
    await control.send(1, {
      action_type: DONE,
      finished_count: 1,
      error_count: 0,
      last_finished_file_name: 'notes.md',
      syncing_status: { left_task_count: 0 },
    });
    await until(() => acks() === 2, 'the summary acknowledged');
    expect(x.icons.at(-1)).toBe('synced');
    expect(shown(x)).toEqual([{ title: 'Nimbrel sync completed', body: 'notes.md completed' }]);
    // The switch is checked before the status, so the icon becomes 'pause' whatever the engine
    // reported last.
    expect(await x.manager.setSyncStatus(false)).toBe(true);
    expect(x.icons.at(-1)).toBe('pause');
  });
});
