// Scattered sync creation through the sync manager: the ancestry check against the stand-in service,
// the 281 request to the engine stand-in, the engine's 282 and 283 on its message connection, and the
// 25 s answer timer on the manager's fake clock.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NimbrelStandIn } from '../../test/peers/service';
import type { SyncEngineControl } from '../../test/peers/sync-engine';
import { ACTION_TYPES } from './action-types';
import { CREATE_SCATTERED_SYNC_TIMEOUT_MS } from './sync-scattered-sync-handler';
import { until, type Harness, type makeHarness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

/**
 * The reset callback empties the service's request log. The case that expects exactly one folder
 * information request for 55 depends on it, since requests left by an earlier case would be
 * counted too.
 */
const peers = useSyncStandIn({ reset: (standIn) => standIn.service.clearLog() });
/**
 * Shared by the cases below. The started-engine helper sets both this and the control, while cases
 * that need no engine assign only the harness, so the control may be used only after that helper
 * has resolved.
 */
let h: Harness | undefined;
let control: SyncEngineControl | undefined;
let savedNodes: NimbrelStandIn['rest']['model']['syncedItems'];

const NODES = '/api/v1/item/list_synced_items';
const FOLDER_INFO = (id: number) => `/api/v1/folder/info/${id}`;
const CREATE = ACTION_TYPES.CREATE_SCATTERED_SYNC;
const FINISHED = ACTION_TYPES.CREATE_SCATTERED_SYNC_FINISHED;
const REFUSED_TEXT = 'Folders under a scattered sync node cannot be synced to this device.';

// Taken once, before a case replaces the list, so that every case can start from the same nodes.
beforeAll(() => {
  savedNodes = peers.standIn.rest.model.syncedItems;
});
// Each node is copied, so a case that replaces the list or sets a field of a node leaves the saved
// one as it was. The copy is one level deep: nested objects stay shared.
beforeEach(() => {
  peers.standIn.rest.model.syncedItems = savedNodes.map((n) => ({ ...n }));
});

/**
 * The caller's scenario is merged after the default, so a case can add scripted replies and keep
 * the two connections. The control is fetched last, once the manager reports ready.
 */
async function running(options: Parameters<typeof makeHarness>[1] = {}): Promise<Harness> {
  h = await peers.harness({ ...options, scenario: { connections: 2, ...options.scenario } });
  await h.manager.init();
  await until(() => h!.manager.isReady(), 'the engine start');
  control = await peers.control(h.layout.userDataPath);
  return h;
}

/**
 * Filters the requests received so far on each call, so it can be polled. The count runs over the
 * whole case: a second creation is awaited as length 2, not 1.
 */
const creations = (x: Harness) => x.requests().filter((m) => m.action_type === CREATE);

describe('the ancestry check', () => {
  // Folder 55 lies under 7, and 7 is the one node the cases put in the synced list, so its
  // sync_type alone decides the outcome.
  const request = { server_id: 55, path_ids: [1, 7, 55], local_path: '/home/ann/Projects' };

  it.each([
    ['"1" refuses', '1', true],
    ['0 goes on', 0, false],
    ['"0" goes on', '0', false],
    ['absent goes on', undefined, false],
  ])('node 7 with sync_type %s', async (_case, syncType, refused) => {
    // For the absent case the key is left out altogether instead of being set to undefined.
    peers.standIn.rest.model.syncedItems = [
      { id: 7, type: 'folder', ...(syncType === undefined ? {} : { sync_type: syncType }) } as never,
    ];
    const x = await running();
    // Not awaited here: when the creation goes on, the promise settles only after the finished
    // message sent further down, so awaiting it now would block the case.
    const answer = x.manager.createScatteredSync(request);
    if (refused) {
      expect(await answer).toEqual({
        success: false,
        error_code: 'unsupported_scattered_sync_descendant',
        message: REFUSED_TEXT,
      });
      expect(x.alerts()).toEqual([{ title: 'Sync folder', message: REFUSED_TEXT }]);
      // The refusal comes before the engine is involved, so no creation request may have reached
      // it.
      expect(creations(x)).toEqual([]);
      return;
    }
    await until(() => creations(x).length === 1, 'the creation request');
    // The engine gets the page's fields unchanged, with only the action type added.
    expect(creations(x)[0]).toEqual({ ...request, action_type: CREATE });
    await control!.send(1, { action_type: FINISHED, sync_result: true, node_id: 99 });
    expect(await answer).toEqual({ action_type: FINISHED, sync_result: true, success: true, node_id: 99 });
    expect(x.alerts()).toEqual([]);
  });

  it('a request with only its target takes the ancestors from the folder information', async () => {
    // The ancestors 1 and 7 come only from the scripted path. The request itself names just 55,
    // which is not in the synced list, so a refusal proves the lookup was used. It also shows that
    // "2" refuses as "1" does.
    peers.standIn.rest.model.syncedItems = [{ id: 7, type: 'folder', sync_type: '2' }];
    peers.standIn.service.script(FOLDER_INFO(55), {
      json: { success: true, path: [{ id: 1 }, { id: 7 }], item: { id: 55, name: 'Plans' } },
    });
    const x = await running();
    const answer = await x.manager.createScatteredSync({ folder_id: '55' });
    expect(answer.error_code).toBe('unsupported_scattered_sync_descendant');
    expect(peers.standIn.service.requests(FOLDER_INFO(55))).toHaveLength(1);
  });

  it('a failed folder information request leaves the request ids alone and the creation goes on', async () => {
    peers.standIn.rest.model.syncedItems = [{ id: 7, type: 'folder', sync_type: '2' }];
    peers.standIn.service.script(FOLDER_INFO(56), { status: 500, json: { success: false, error_code: 'x' } });
    const x = await running();
    // The answer is dropped on purpose, because no finished message is sent; the case ends once
    // the request has reached the engine.
    void x.manager.createScatteredSync({ folderId: 56 });
    await until(() => creations(x).length === 1, 'the creation request');
    expect(x.logger.has('[Sync Manager] get cloud folder context failed:', 'warn')).toBe(true);
  });

  it("a second request during the first one's check is answered busy at once", async () => {
    let release!: () => void;
    // The executor runs at once, so the release function is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    peers.standIn.service.script(NODES, async () => {
      await held;
      return { json: { success: true, items: [] } };
    });
    const x = await running();
    const first = x.manager.createScatteredSync({ server_id: 55, path_ids: [1, 55] });
    // The second request must arrive while the first is held inside its check, so the case waits
    // until the list request has reached the service.
    await peers.standIn.service.waitForRequests(NODES);
    expect(await x.manager.createScatteredSync({ server_id: 60 })).toEqual({
      success: false,
      error_code: 409,
      message: 'Another local-to-cloud sync request is still being processed. Please try again later.',
    });
    release();
    await until(() => creations(x).length === 1, 'the first creation request');
    expect(creations(x)[0]).toMatchObject({ server_id: 55 });
    // A numeric 1 counts as success and reaches the page as true.
    await control!.send(1, { action_type: FINISHED, sync_result: 1 });
    expect(await first).toMatchObject({ success: true, sync_result: true });
  });
});

describe('waiting for the engine', () => {
  it('no finished message in 25 s answers "timeout"; a finished message after that still switches sync on', async () => {
    const x = await running();
    // Sync is switched off first, so that finding it on later can only be due to the late finished
    // message.
    expect(await x.manager.setSyncStatus(false)).toBe(true);
    const answer = x.manager.createScatteredSync({ server_id: 55 });
    // Both conditions matter: the clock may move only once the timer is pending, or the advance
    // would pass before the wait had begun.
    await until(
      () => creations(x).length === 1 && x.clock.pending().includes(CREATE_SCATTERED_SYNC_TIMEOUT_MS),
      'the timer',
    );
    await x.clock.advance(CREATE_SCATTERED_SYNC_TIMEOUT_MS - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives queued promise callbacks a real turn to run. Without it the flag would still be false
    // even if the answer had settled one millisecond early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await x.clock.advance(1);
    expect(await answer).toEqual({
      success: false,
      error_code: 'timeout',
      message: 'The local-to-cloud sync request timed out. Please try again later.',
    });
    // The message reports a failure, yet the sync status still turns on.
    await control!.send(1, { action_type: FINISHED, sync_result: false, error_code: 'disk_is_full' });
    await until(() => x.configStore.getSyncStatus(), 'sync switched on');
    expect(x.logger.has('[Sync Manager] create scattered sync finished:', 'info')).toBe(true);
    // The late message found nothing to answer: a new creation is not busy.
    const next = x.manager.createScatteredSync({ server_id: 57 });
    await until(() => creations(x).length === 2, 'the next creation');
    await control!.send(1, { action_type: FINISHED, sync_result: true });
    expect((await next).success).toBe(true);
  });

  // The first row drops error_code, error_msg and message from the answer, as the alert carries
  // the text. The second turns 0 into false, looks up its message by error_msg and raises no
  // alert.
  it.each([
    [
      'the ntfs failure: the alert, and the page gets no code or message',
      {
        sync_result: false,
        error_code: 'file_system_is_not_ntfs',
        error_msg: 'fs',
        message: 'Not NTFS',
        local_path: '/x',
      },
      { success: false, sync_result: false, local_path: '/x', action_type: FINISHED },
      [{ title: 'Invalid sync folder', message: 'Not NTFS' }],
    ],
    [
      'another failure without a message: the text of its code',
      { sync_result: 0, error_msg: 'disk_is_full' },
      {
        success: false,
        sync_result: false,
        error_msg: 'disk_is_full',
        message: 'Cannot enable sync because the disk is full',
        action_type: FINISHED,
      },
      [],
    ],
  ])('%s', async (_case, finished, expected, alerts) => {
    const x = await running();
    const answer = x.manager.createScatteredSync({ server_id: 55 });
    await until(() => creations(x).length === 1, 'the creation request');
    await control!.send(1, { action_type: FINISHED, ...finished });
    expect(await answer).toEqual(expected);
    await until(() => x.alerts().length === alerts.length, 'the alerts');
    expect(x.alerts()).toEqual(alerts);
  });

  it('the engine refusing the request: its reply goes to the page unchanged', async () => {
    // The scripted reply refuses the creation itself, so no finished message follows and the
    // answer timer must not stay pending.
    const x = await running({
      scenario: {
        replies: { [CREATE]: { reply: { success: false, error_code: 'invalid_sync_path', extra: 1 } } },
      },
    });
    expect(await x.manager.createScatteredSync({ server_id: 55 })).toEqual({
      success: false,
      error_code: 'invalid_sync_path',
      extra: 1,
    });
    expect(x.clock.pending()).not.toContain(CREATE_SCATTERED_SYNC_TIMEOUT_MS);
  });

  it('without an engine connection: 503 at once', async () => {
    // The manager is not initialised here, so there is no engine to ask. The empty list of pending
    // timers shows that the refusal arms none.
    h = await peers.harness();
    expect(await h.manager.createScatteredSync({ server_id: 55 })).toEqual({
      success: false,
      error_code: 503,
    });
    expect(h.clock.pending()).toEqual([]);
  });

  it('logout while a creation waits answers it with 503 and stops its timer', async () => {
    const x = await running();
    const answer = x.manager.createScatteredSync({ server_id: 55 });
    await until(() => creations(x).length === 1, 'the creation request');
    // Destroying the manager has to settle the waiting promise; the clock never moves here, so the
    // timeout could not do it.
    await x.manager.destroy();
    expect(await answer).toEqual({
      success: false,
      error_code: 503,
      message: 'Failed to sync this folder to the cloud. Please try again later.',
    });
    expect(x.clock.pending()).not.toContain(CREATE_SCATTERED_SYNC_TIMEOUT_MS);
  });
});

describe('the merge report (283)', () => {
  // In the first row the blank string and the number 7 are dropped from the four paths, which
  // leaves the count of 2 and two list lines. In the last row a node name of one space counts as
  // missing.
  it.each([
    [
      'a synced parent and two cancelled paths: five lines',
      {
        cancelled_reason: 'local_sync_path_parent_folder_was_synced',
        cancelled_scatter_paths: ['/home/ann/a', '  ', 7, '/home/ann/b'],
        final_sync_node_info: { node_name: 'Projects' },
      },
      [
        'Because you set a higher-level sync folder "Projects", the sync nodes of its 2 subordinate local sync folders were merged into it.',
        '',
        'Folders whose sync nodes were merged:',
        '- /home/ann/a',
        '- /home/ann/b',
      ].join('\n'),
    ],
    [
      'a move without paths: the sentence alone',
      {
        cancelled_reason: 'local_sync_path_was_moved_to_other_sync_node',
        final_sync_node_info: { node_name: 'Team' },
      },
      'Because the local sync folder was moved under the sync folder "Team", its sync node was merged into that folder.',
    ],
    [
      'another reason and no node name: the application name',
      { cancelled_reason: 'other', final_sync_node_info: { node_name: ' ' } },
      'The sync node of the local sync folder was merged into "Nimbrel".',
    ],
  ])('%s', async (_case, report, content) => {
    // The text is built straight from the report, so an unstarted manager is enough.
    h = await peers.harness();
    expect(h.manager.syncScatteredSyncHandler.buildCreateScatteredSyncInfoContent(report)).toBe(content);
  });

  it('comes from the engine as an alert titled for the merge', async () => {
    const x = await running();
    // Sent over the running engine's connection, so this covers the route from message to alert
    // that the direct calls above leave out.
    await control!.send(1, {
      action_type: ACTION_TYPES.CREATE_SCATTERED_SYNC_INFO,
      cancelled_reason: 'other',
      final_sync_node_info: { node_name: 'Team' },
    });
    await until(() => x.alerts().length === 1, 'the alert');
    expect(x.alerts()).toEqual([
      {
        title: 'Sync node merge reminder',
        message: 'The sync node of the local sync folder was merged into "Team".',
      },
    ]);
  });
});
