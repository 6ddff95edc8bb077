// The sync manager's own engine messages and engine requests, against the engine stand-in (a real
// child on loopback that sends on a second connection what a test tells it), the real notice manager
// with the client's confirm window on the headless shell, and the stand-in service.

import { describe, expect, it } from 'vitest';
import type { SyncEngineControl } from '../../test/peers/sync-engine';
import { AuthManage } from '../account/auth-manage';
import type { AuthManageEngine } from '../account/engine';
import { recordingLogger } from '../logging/recording-logger';
import { AuthStore } from '../stores';
import { ACTION_TYPES } from './action-types';
import { lastPathComponent, type RealtimeTraceLike } from './sync-manager';
import { until, USER_ID, type Harness, type makeHarness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

const peers = useSyncStandIn();
/**
 * Set by each test that builds a harness, so tests must not lean on what an earlier one left here.
 * `running` fills both this and `control`, while the tests that want no engine assign it directly
 * and never start one.
 */
let h: Harness | undefined;
let control: SyncEngineControl | undefined;

/** The engine runs; connection 1 is where it sends its own messages (0 carries the requests). */
async function running(options: Parameters<typeof makeHarness>[1] = {}): Promise<Harness> {
  // The caller's scenario is spread after the default, so a test that passes only `replies` still
  // gets two connections, and one that passes `connections` would override the 2. Without the
  // second connection the engine could not send messages of its own.
  h = await peers.harness({ ...options, scenario: { connections: 2, ...options.scenario } });
  await h.manager.init();
  // Readiness is polled after `init()` rather than taken from its return, because the tests send
  // at once and need both ends up.
  await until(() => h!.manager.isReady(), 'the engine start');
  // Looked up under this harness's user data folder, which ties the control to the engine just
  // started, so it has to follow the start.
  control = await peers.control(h.layout.userDataPath);
  return h;
}

/** What the engine received on its message connection, in order. */
const answers = (harness: Harness) =>
  harness.events().flatMap((e) => (e.event === 'frame' && e.connection === 1 ? [e.message] : []));
/**
 * Counts over the whole run, not since the last call, so expected lengths have to include what
 * earlier steps already sent.
 */
const requests = (harness: Harness, action: number) =>
  harness.requests().filter((m) => m.action_type === action);

const DELETE_NODE = ACTION_TYPES.SYNC_DELETE_LOCAL_NODE;
const removal = (path: string) => ({ action_type: DELETE_NODE, path });
/**
 * The id holds the full path, not just the file name. That keeps
 * `/Users/ann/Nimbrel/Team/report.docx` and a `report.docx` in another folder apart as two
 * windows.
 */
const windowIdOf = (path: string) => `sync_delete_local_node_${path}`;

describe('a removed local sync item (270)', () => {
  const item = '/Users/ann/Nimbrel/Team/report.docx';

  // Only an explicit `true` from the confirm window may yield `delete`. The cancel button, a close
  // and a forced destroy all have to end in `unsync`, since the engine waits for an answer in each
  // case and deleting cannot be the result of a missing choice.
  it.each([
    ['the delete button', 'delete', (x: Harness) => x.answerConfirm(windowIdOf(item), true)],
    ['the unsync button', 'unsync', (x: Harness) => x.answerConfirm(windowIdOf(item), false)],
    ['the window closed by the user', 'unsync', (x: Harness) => x.confirms()[0]!.window.close()],
    [
      'the window destroyed with all the others at logout',
      'unsync',
      (x: Harness) => x.confirms()[0]!.window.destroy(),
    ],
  ])('%s answers %j, once, and nothing else is written', async (_case, choice, act) => {
    const x = await running();
    await control!.send(1, removal(item));
    await until(() => x.confirms().length === 1, 'the confirmation');
    const [shown] = x.confirms();
    expect(shown!.query).toEqual({
      title: 'Local sync item removed',
      content: expect.stringContaining('report.docx'),
      // The confirming button is the destructive one; everything else keeps the cloud item.
      okText: 'Delete from Cloud',
      cancelText: 'Unsync to Local',
      windowId: windowIdOf(item),
    });
    // Runs only after the query is checked, because each of these actions makes the window go away
    // and `confirms()` lists the open ones.
    act(x);
    await until(() => answers(x).length === 1, 'the answer');
    // The answer and the disappearance of the window are awaited separately, as neither is assumed
    // to come first.
    await until(() => x.confirms().length === 0, 'the window gone');
    // A second message proves the connection is still read and nothing more came for the first.
    await control!.send(1, { action_type: ACTION_TYPES.SYNC_DONE_LOGS, synced_items: [] });
    // Two answers in total are expected: one for the removal and one for the follow-up. A
    // duplicate answer to the removal would show up in the exact comparison below, either as an
    // extra entry or in place of the plain acknowledgement.
    await until(() => answers(x).length === 2, 'the acknowledgement of the next message');
    expect(answers(x)).toEqual([{ success: true, user_choice: choice }, { success: true }]);
  });

  // The last column drives the native box: `undefined` leaves its answer unset, a number is the
  // index of the pressed button (0 is the delete button), and `throw` makes the box itself fail. A
  // failure must still produce an answer, and the harmless one.
  it.each([
    ['Enter on the native box (its default button)', 'unsync', undefined],
    ['the native box delete button', 'delete', 0],
    ['the native box failing', 'unsync', 'throw'],
  ] as const)('without its window: %s answers %j', async (_case, choice, answer) => {
    const x = await running();
    // Only the confirm page fails to load. That failure is what sends the question to the native
    // message box; other pages load as usual.
    x.shell.control.loadOutcome = (_c, url) =>
      url.includes('#/confirm') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : undefined;
    if (answer === 'throw') {
      x.shell.dialog.answerMessageBox(() => {
        throw new Error('no display');
      });
    } else if (answer !== undefined) {
      x.shell.dialog.answerMessageBox(answer);
    }
    await control!.send(1, removal(item));
    await until(() => answers(x).length === 1, 'the answer');
    expect(answers(x)).toEqual([{ success: true, user_choice: choice }]);
    // Both `defaultId` and `cancelId` point at index 1, the unsync button, so neither Enter nor
    // dismissing the box can delete from the cloud. Reordering the buttons without moving these
    // ids would turn that round.
    expect(x.shell.dialog.messageBoxes[0]!.options).toMatchObject({
      buttons: ['Delete from Cloud', 'Unsync to Local'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('two removals of one name in different folders get a confirmation each, answered apart', async () => {
    const x = await running();
    const other = '/Users/ann/Nimbrel/Archive/report.docx';
    await control!.send(1, removal(item));
    await control!.send(1, removal(other));
    await until(() => x.confirms().length === 2, 'both confirmations');
    // Sorted because the opening order is not part of the promise; `Archive` sorts before `Team`,
    // which puts `other` first.
    expect(
      x
        .confirms()
        .map((c) => c.query.windowId)
        .sort(),
    ).toEqual([windowIdOf(other), windowIdOf(item)]);
    // The second removal is answered first on purpose. The answers carry no path, so the expected
    // list follows the order of the clicks, `delete` then `unsync`, and not the order in which the
    // removals arrived.
    x.answerConfirm(windowIdOf(other), true);
    await until(() => answers(x).length === 1, 'the first answer');
    expect(x.confirms().map((c) => c.query.windowId)).toEqual([windowIdOf(item)]);
    x.answerConfirm(windowIdOf(item), false);
    await until(() => answers(x).length === 2, 'the second answer');
    expect(answers(x)).toEqual([
      { success: true, user_choice: 'delete' },
      { success: true, user_choice: 'unsync' },
    ]);
  });

  it('without a connection nothing is asked and nothing answered', async () => {
    const x = await running();
    // Called directly with the message alone, so the handler has no connection to answer on. It
    // has to stop before opening a window, since a choice made there could not be delivered.
    await x.manager.handleDeleteSyncNode(removal(item));
    expect(x.confirms()).toEqual([]);
    expect(x.logger.has('handleDeleteSyncNode skipped because tcp client is missing', 'warn')).toBe(true);
    expect(answers(x)).toEqual([]);
  });

  // Both slash and backslash count as separators whatever the host platform is. A trailing
  // separator leaves an empty name, not the last folder: `/a/b/` gives an empty string and not
  // `b`.
  it.each([
    ['/a/b/report.docx', 'report.docx'],
    ['C:\\Users\\ann\\Nimbrel\\plan.xlsx', 'plan.xlsx'],
    ['/a/b/', ''],
    ['', ''],
  ])('the item name of %j is %j', (path, name) => {
    expect(lastPathComponent(path)).toBe(name);
  });

  it('a path without a name is asked about under the application name', async () => {
    const x = await running();
    await control!.send(1, { action_type: DELETE_NODE, path: '' });
    await until(() => x.confirms().length === 1, 'the confirmation');
    // With an empty path there is no name to show, so the application name takes its place in the
    // window id as well as in the text.
    expect(x.confirms()[0]!.query.windowId).toBe('sync_delete_local_node_Nimbrel');
    expect(x.confirms()[0]!.query.content).toContain('Nimbrel');
  });
});

describe('full sync failure (214) and token expiry (213)', () => {
  // `holdAlerts` keeps the alert open until `closeAlerts()`, which makes the waiting visible: the
  // handler of the first 214 acknowledges only after its alert is closed.
  it('turns sync off, shows one alert; a second 214 meanwhile is acknowledged at once, the first after the close', async () => {
    const x = await running({ holdAlerts: true });
    await control!.send(1, { action_type: ACTION_TYPES.FULL_SYNC_ERROR, reason: 'scan' });
    await until(() => x.alerts().length === 1, 'the alert');
    // Checked while the alert is still open: sync is already off by then and does not wait for the
    // user to react.
    expect(x.configStore.getSyncStatus()).toBe(false);
    expect(x.alerts()[0]!.title).toBe('Sync paused due to an error');
    expect(answers(x)).toEqual([]);
    await control!.send(1, { action_type: ACTION_TYPES.FULL_SYNC_ERROR, reason: 'again' });
    // The single answer here belongs to the second message, as the first is still held by its
    // alert. A second failure must neither stack another alert nor leave the engine waiting.
    await until(() => answers(x).length === 1, 'the second acknowledgement');
    expect(x.alerts()).toHaveLength(1);
    x.closeAlerts();
    await until(() => answers(x).length === 2, 'the first acknowledgement');
    // The pending flag is what lets the second 214 skip its alert, so it has to drop once the
    // alert closes; left set, it would keep later failures silent.
    expect(x.manager.fullSyncErrorNoticePending).toBe(false);
    // Both failures are logged although only one was shown, so the log keeps the reason the user
    // did not see.
    expect(
      x.logger.texts('warn').filter((t) => t.startsWith('[Sync Manager] full sync error:')),
    ).toHaveLength(2);
  });

  it.each([
    ['a refresh that fails shows the alert', true],
    ['a refresh that succeeds shows nothing', false],
  ])('213 is acknowledged while the refresh runs; %s', async (_case, fails) => {
    const x = await running();
    // Assigned inside the promise executor, which runs as soon as `refreshTokenNow` is called. It
    // is therefore unset until the 213 has been handled, and the test may call it only after the
    // refresh count is checked.
    let settle!: (ok: boolean) => void;
    let refreshes = 0;
    (x.engine.authManage as { refreshTokenNow: () => Promise<unknown> }).refreshTokenNow = () => {
      refreshes += 1;
      return new Promise((resolve, reject) => {
        settle = (ok) => (ok ? resolve({ auth_token: 'new' }) : reject(new Error('refresh_token_expired')));
      });
    };
    await control!.send(1, { action_type: ACTION_TYPES.SYNC_TOKEN_EXPIRE_MESSAGE });
    // The acknowledgement arrives while the refresh promise is still open, which shows that the
    // handler does not await it. Otherwise a slow refresh would hold up the engine's message.
    await until(() => answers(x).length === 1, 'the acknowledgement');
    expect(refreshes).toBe(1);
    expect(x.alerts()).toEqual([]);
    settle(!fails);
    if (fails) {
      await until(() => x.alerts().length === 1, 'the alert');
      expect(x.alerts()[0]).toEqual({
        title: 'Login session expired',
        message: 'Your login session has expired. Please sign in again to continue syncing.',
      });
      expect(x.logger.has('[Sync Manager] sync token refresh failed:', 'error')).toBe(true);
    } else {
      // Nothing marks the absence of an alert, so there is no condition to poll. The short delay
      // gives the code behind the settled promise time to run before the check.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(x.alerts()).toEqual([]);
    }
  });
});

describe('token expiry (213) with the real account manager', () => {
  const REFRESH = '/api/v1/user/refresh_auth_token';

  /** The account manager signed in on the stand-in service, told to the sync manager's engine. */
  async function signedIn(x: Harness): Promise<AuthManage> {
    const dailyActive = { start: () => undefined, stop: () => undefined, check: async () => undefined };
    const accounts = new AuthManage(
      {
        shell: x.shell,
        router: x.router,
        configuration: { ...x.engine.configuration, ensureDeviceNotificationId: async () => undefined },
        configStore: x.configStore,
        authStore: peers.hold(new AuthStore({ shell: x.shell, configStore: x.configStore })),
        server: x.engine.server,
        noticeManager: x.engine.noticeManager,
        appManager: { confirmLogout: async () => true },
        syncManager: x.manager,
        services: { dailyActive: () => dailyActive },
        onAuthChange: async () => undefined,
      } as unknown as AuthManageEngine,
      { logger: recordingLogger('AUTH_MANAGE'), dailyActive },
    );
    await accounts.checkAuthInfo({ ...peers.standIn.rest.signIn() });
    expect(accounts.isUserInfoReady()).toBe(true);
    // Done after the sign-in, on the same engine object the manager holds, so the next 213 reaches
    // the real refresh.
    Object.assign(x.engine, { authManage: accounts });
    return accounts;
  }

  it.each([
    ['the service failing the refresh with 500: the alert, no header push', true],
    ['a refresh that brings a new token: the header push (108), no alert', false],
  ])('%s', async (_case, fails) => {
    const x = await running();
    const accounts = await signedIn(x);
    // The sign-in itself handed the headers to the engine once.
    await until(() => requests(x, ACTION_TYPES.SYNC_UPDATE_REQUEST_HEADER).length === 1, 'the sign-in push');
    // Keeps the object itself, not a copy: the failing case compares by identity to show that the
    // held sign-in was not even replaced by an equal one.
    const before = accounts.authInfo!;
    // A baseline, so that any refresh request made during sign-in does not count towards the one
    // expected from the 213.
    const refreshesBefore = peers.standIn.service.requests(REFRESH).length;
    if (fails)
      peers.standIn.service.script(REFRESH, { status: 500, json: { success: false, error: 'server_error' } });
    await control!.send(1, { action_type: ACTION_TYPES.SYNC_TOKEN_EXPIRE_MESSAGE });
    await until(() => answers(x).length === 1, 'the acknowledgement');
    await until(
      () => peers.standIn.service.requests(REFRESH).length === refreshesBefore + 1,
      'the refresh request',
    );
    if (fails) {
      await until(() => x.alerts().length === 1, 'the alert');
      expect(x.alerts()[0]!.title).toBe('Login session expired');
      expect(x.logger.has('[Sync Manager] sync token refresh failed:', 'error')).toBe(true);
      // The old sign-in stays held (the service only failed), and the engine got no new headers.
      expect(accounts.authInfo).toBe(before);
      expect(requests(x, ACTION_TYPES.SYNC_UPDATE_REQUEST_HEADER)).toHaveLength(1);
    } else {
      // One push came from the sign-in, so the second is the one caused by the refreshed token.
      // Waiting for it also ensures the new token is in place before it is compared.
      await until(() => requests(x, ACTION_TYPES.SYNC_UPDATE_REQUEST_HEADER).length === 2, 'the header push');
      expect(accounts.authInfo!.auth_token).not.toBe(before.auth_token);
      expect(x.alerts()).toEqual([]);
      expect(x.logger.has('[Sync Manager] sync token refresh failed:')).toBe(false);
    }
  });
});

describe('sync progress (203, 201) and isSyncInProgress', () => {
  it('progress reaches the tabs and the tray; with sync off nothing counts as in progress', async () => {
    const x = await running();
    expect(x.manager.isSyncInProgress()).toBe(false);
    const progress = {
      action_type: ACTION_TYPES.SYNC_DOING_LOGS,
      syncing_status: {
        left_task_count: 3,
        left_task_size: 10,
        syncing_item_list: [{ local_path: '/s/a.txt' }],
      },
    };
    await control!.send(1, progress);
    await until(() => answers(x).length === 1, 'the acknowledgement');
    expect(x.manager.getSyncStatusData()).toEqual(progress);
    // The tabs get the engine message unchanged and exactly once on this channel. The logs channel
    // below carries a reshaped form instead, with `left_task_count: 3` turned into `leftTaskCount:
    // 3` and the user id added.
    expect(x.sent.filter((s) => s.channel === 'send-sync-status-to-web').map((s) => s.values)).toEqual([
      [progress],
    ]);
    const logs = x.sent.filter((s) => s.channel === 'syncManager:syncLogsUpdated' && s.to === 'tabs');
    expect(logs.at(-1)!.values[0]).toMatchObject({ leftTaskCount: 3, userId: USER_ID });
    expect(x.icons.at(-1)).toBe('syncing');
    expect(x.manager.isSyncInProgress()).toBe(true);
    // The stored progress still says three tasks are left, yet switching sync off alone makes the
    // answer false. Old progress data therefore cannot make a disabled sync look busy.
    x.configStore.setCurrentUserConfig({ syncEnable: false });
    expect(x.manager.isSyncInProgress()).toBe(false);

    await control!.send(1, {
      action_type: ACTION_TYPES.SYNC_DONE_LOGS,
      synced_items: [{ _id: 's1', local_path: '/s/a.txt', server_id: 5 }],
    });
    await until(() => answers(x).length === 2, 'the second acknowledgement');
    expect(x.manager.requestSyncLogs().syncedItems.map((i) => i.local_path)).toEqual(['/s/a.txt']);
  });
});

describe('the realtime relay', () => {
  const realtime = (ids: number[]) =>
    JSON.stringify({ action_info: { action_list: ids.map((id) => ({ action_id: id })) } });

  function recordingTrace() {
    const marks: Array<Record<string, unknown>> = [];
    const pending: Array<[string, Record<string, unknown> | undefined]> = [];
    const trace: RealtimeTraceLike = {
      markForwardedToSyncManager: (d) => void marks.push(d),
      logPending: (r, d) => void pending.push([r, d]),
    };
    return { trace, marks, pending };
  }

  // The scripted replies are used up in order, one per relayed message: accepted, refused as
  // `busy`, accepted, accepted. Adding or moving a `relay` call shifts which message gets the
  // refusal.
  it('lastActionId follows accepted messages only; text that is not JSON still reaches the engine', async () => {
    const x = await running({
      scenario: {
        replies: {
          [ACTION_TYPES.SYNC_BROADCAST_REALTIME_MESSAGE]: [
            {},
            { reply: { success: false, error_code: 'busy' } },
            {},
            {},
          ],
        },
      },
    });
    // Each message gets its own trace, so marks from different messages cannot mix. The relay is
    // not awaited; results that depend on the engine's reply are polled for instead.
    const relay = (text: string) => {
      const t = recordingTrace();
      x.manager.broadcastRealtimeMessage(text, t.trace);
      return t;
    };
    const first = relay(realtime([5, 9]));
    // Read without waiting, so the mark is set during the call itself, before the engine can have
    // replied.
    expect(first.marks).toEqual([{ syncServerReady: true, senderWritable: true }]);
    await until(() => x.manager.lastActionId === 9, 'the accepted action id');

    // The id 12 is newer than 9, but the engine refused the message, so `lastActionId` has to stay
    // at 9; moving on would count an action the engine never took.
    const refused = relay(realtime([12]));
    await until(() => refused.pending.length === 1, 'the refusal');
    expect(refused.pending).toEqual([['sync-manager-forward-dispatch-failed', { errorCode: 'busy' }]]);
    expect(x.manager.lastActionId).toBe(9);

    relay('not json {');
    await until(
      () => requests(x, ACTION_TYPES.SYNC_BROADCAST_REALTIME_MESSAGE).length === 3,
      'the third message',
    );
    await until(
      () => x.logger.has('failed to parse realtime message when update action id', 'warn'),
      'the parse warning',
    );
    // An accepted message with an empty action list has no id to take, and the value must stay 9
    // rather than become undefined or 0.
    relay(JSON.stringify({ action_info: { action_list: [] } }));
    await until(
      () => requests(x, ACTION_TYPES.SYNC_BROADCAST_REALTIME_MESSAGE).length === 4,
      'the fourth message',
    );
    // The engine receives the original text as a string, never a parsed and rewritten object,
    // which is why text that is not JSON can pass through as well.
    expect(requests(x, ACTION_TYPES.SYNC_BROADCAST_REALTIME_MESSAGE).map((m) => m.message)).toEqual([
      realtime([5, 9]),
      realtime([12]),
      'not json {',
      JSON.stringify({ action_info: { action_list: [] } }),
    ]);
    expect(x.manager.lastActionId).toBe(9);
  });

  it('without an engine nothing is sent and the trace says so', async () => {
    // `init()` is not called here, so no engine runs; the relay still marks the trace, with both
    // flags false, and leaves `lastActionId` at its initial 0.
    h = await peers.harness();
    const t = recordingTrace();
    h.manager.broadcastRealtimeMessage(realtime([1]), t.trace);
    expect(t.marks).toEqual([{ syncServerReady: false, senderWritable: false }]);
    expect(h.manager.lastActionId).toBe(0);
  });
});

describe('engine requests', () => {
  it('forced locks: empty arguments send nothing; otherwise 111 and 112 with the hand-over flag', async () => {
    const x = await running();
    for (const [id, path] of [
      [5, ''],
      ['', '/s/a.txt'],
      [undefined, '/s/a.txt'],
    ] as const) {
      // The result is a plain `undefined`, not a promise, so a caller that chains `.then` on it
      // has to allow for that.
      expect(x.manager.addForceLockFile(id, path)).toBeUndefined();
      expect(x.manager.removeForceLockFile(id, path)).toBeUndefined();
    }
    expect(await x.manager.addForceLockFile(5, '/s/a.txt')).toEqual({ success: true });
    expect(await x.manager.removeForceLockFile(5, '/s/a.txt')).toEqual({ success: true });
    // Comparing the full list of 111 and 112 requests also proves that the calls with an empty id
    // or path above sent nothing. Only the removal carries `handover_required`.
    expect(x.requests().filter((m) => m.action_type === 111 || m.action_type === 112)).toEqual([
      { action_type: 111, file: { path: '/s/a.txt', server_id: 5 } },
      { action_type: 112, file: { path: '/s/a.txt', server_id: 5, handover_required: true } },
    ]);
  });

  // The fallbacks differ by request, and callers must tell them apart: locks report a failure with
  // the number 503, path requests resolve to an empty object with no error mark, and forced locks
  // return `undefined`.
  it('without an engine: locks answer 503, path requests an empty record, forced locks nothing', async () => {
    h = await peers.harness();
    expect(await h.manager.addLockFile(5)).toEqual({ success: false, error_code: 503 });
    expect(await h.manager.removeLockFile(5)).toEqual({ success: false, error_code: 503 });
    expect(await h.manager.requestLocalPath(5, 'file')).toEqual({});
    expect(await h.manager.requestEncryptPath([5], ['file'])).toEqual({});
    expect(h.manager.addForceLockFile(5, '/s/a.txt')).toBeUndefined();
  });

  it('lock and path requests carry their fields and give back the engine reply', async () => {
    const reply = { is_in_sync: true, local_path: '/s/a.txt', sha1: 'ab' };
    // Replies are keyed by action type as text. The lock requests 113 and 114 have no entry and
    // get the engine's default, `{ success: true }`.
    const x = await running({
      scenario: { replies: { '301': { reply }, '302': { reply: { paths: ['/e'] } } } },
    });
    expect(await x.manager.addLockFile(5)).toEqual({ success: true });
    expect(await x.manager.removeLockFile(6)).toEqual({ success: true });
    expect(await x.manager.requestLocalPath(5, 'file')).toEqual(reply);
    expect(await x.manager.requestEncryptPath([5, 6], ['file', 'folder'])).toEqual({ paths: ['/e'] });
    expect(x.requests().filter((m) => [113, 114, 301, 302].includes(m.action_type as number))).toEqual([
      { action_type: 113, server_id: 5 },
      { action_type: 114, server_id: 6 },
      { action_type: 301, server_id: 5, item_type: 'file' },
      { action_type: 302, server_ids: [5, 6], item_types: ['file', 'folder'] },
    ]);
  });
});

// Deletion needs two things at once: the id must match the current user strictly, so the same
// number as text is refused, and the engine must still hold this very manager.
describe('deleting all sync errors', () => {
  it.each([
    ['the user id as text', String(USER_ID), true, false],
    ['another user', USER_ID + 1, true, false],
    ['a manager the engine no longer holds', USER_ID, false, false],
    ['the owner, held by the engine', USER_ID, true, true],
  ])('%s: %s', async (_case, userId, held, expected) => {
    h = await peers.harness();
    await h.manager.syncLogStore.updateErrorItems({
      error_items: [{ _id: 'e1', local_path: '/s/x.txt', server_id: 9, error_message: 'disk_is_full' }],
    });
    // Any other object in this place makes the manager stale, even though its user id still
    // matches.
    if (!held) h.engine.syncManager = {};
    expect(await h.manager.deleteAllSyncErrors(userId)).toBe(expected);
    expect(h.manager.syncLogStore.getErrorCount()).toBe(expected ? 0 : 1);
    const sent = h.sent.filter((s) => s.channel === 'syncManager:syncLogsUpdated');
    // The update is sent only after a real deletion; a refused call leaves the one seeded error in
    // place and tells the windows nothing.
    expect(sent.length > 0).toBe(expected);
  });
});
