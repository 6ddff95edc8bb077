// The sync error handler on a real sync manager: the real notice manager with the client's confirm
// window on the headless shell, the shell's notifications, system browser and file manager records,
// the sync log store on disk, the manager's fake clock and an injected process uptime.

import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JSON5 from 'json5';
import { beforeAll, describe, expect, it } from 'vitest';
import { helpPagePaths } from '../../test/peers/service';
import { Channels } from '../../common/ipc/channels';
import { ACTION_TYPES } from './action-types';
import { SYNC_SERVICE_HELP_URL_KEY } from './sync-error-handler';
import type { ChildProcessHealthType } from './sync-runtime-owner';
import { until, type Harness, type makeHarness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

const peers = useSyncStandIn();
/**
 * The address is filled in by beforeAll, so it can be read inside test bodies and hooks but not in
 * an it.each table, which is built while the file is still being collected.
 */
let helpUrl: string;

beforeAll(() => {
  helpUrl = `${peers.standIn.service.url}${helpPagePaths.syncService}`;
});

/**
 * Lets five turns of the real event loop pass, so promise chains already under way can finish. It
 * is used before checks that something did not happen, where there is no condition for until to
 * wait on. The manager's fake clock is not moved by it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Reduces the recorded notifications to title and body, so a whole list can be compared with
 * toEqual without the click function getting in the way.
 */
const shown = (x: Harness) => x.shell.control.notifications.map((n) => ({ title: n.title, body: n.body }));
/**
 * Keeps the order of sending, so a test can compare the full sequence of notice states and would
 * notice a repeated broadcast as well as a missing one.
 */
const healthNotices = (x: Harness) =>
  x.sent
    .filter((s) => s.channel === Channels.syncManager.syncHealthNoticeChanged.name)
    .map((s) => s.values[0]);

/**
 * The default uptime of 5 s lies inside the first minute, so prompts get a delay of 0 and
 * clock.advance(0) is enough to fire them. Test options are spread after the defaults: a test can
 * replace the help address or a manager option without losing the rest.
 */
async function harness(options: Parameters<typeof makeHarness>[1] & { uptimeMs?: number } = {}) {
  const uptime = { ms: options.uptimeMs ?? 5_000 };
  // The main window stays open, so closing a dialog never ends the application by itself.
  const x = await peers.harness({
    mainFrame: true,
    ...options,
    config: { [SYNC_SERVICE_HELP_URL_KEY]: helpUrl, ...options.config },
    manager: { processUptimeMs: () => uptime.ms, ...options.manager },
  });
  // The manager reads uptime.ms through a closure at every call, so changing the returned object
  // during a test changes the age the handler sees next.
  return Object.assign(x, { uptime });
}

const SMART = 'smartSync';
const MULTIPLE = 'multipleSmartSync';
const RECOVER = 'recover';
const smartNotice = { visible: true, type: SMART };
const multipleNotice = { visible: true, type: MULTIPLE };
/**
 * A recovery broadcasts the type as undefined. toEqual treats an undefined property like an absent
 * one, so this matches in either form.
 */
const hidden = { visible: false, type: undefined };

describe('the engine health notice', () => {
  // A row gives the reports, the broadcasts expected in order, and whether the notice is visible
  // at the end. In the recovery row the count runs 1, 2, then 0, then 1, 2: three is never
  // reached, and the one broadcast is the recovery itself, which is sent even though no notice was
  // showing.
  it.each([
    ['two failures', [SMART, SMART], [], false],
    ['the third failure', [SMART, SMART, SMART], [smartNotice], true],
    ['a fourth adds nothing', [SMART, SMART, SMART, SMART], [smartNotice], true],
    ['a recovery between starts the count again', [SMART, SMART, RECOVER, SMART, SMART], [hidden], false],
    [
      'the count again up to three after a recovery',
      [SMART, SMART, RECOVER, SMART, SMART, SMART],
      [hidden, smartNotice],
      true,
    ],
    [
      'several engines while the notice shows',
      [SMART, SMART, SMART, MULTIPLE],
      [smartNotice, multipleNotice],
      true,
    ],
    ['several engines reported twice', [MULTIPLE, MULTIPLE], [multipleNotice], true],
    [
      'a failure while the several-engines notice shows',
      [MULTIPLE, SMART],
      [multipleNotice, smartNotice],
      true,
    ],
  ])('%s', async (_case, reports, notices, visible) => {
    const x = await harness();
    // The handler changes its state and broadcasts synchronously, so the sent messages can be
    // compared straight after the loop without waiting.
    for (const report of reports) x.manager.handleChildProcessHealth(report as ChildProcessHealthType);
    expect(healthNotices(x)).toEqual(notices);
    // Whatever the row, nothing may go to a receiver other than the tab strip; a health report
    // that reached the pages would show up here.
    expect(x.sent.filter((s) => s.to !== 'tabNav')).toEqual([]);
    expect((x.manager.getChildProcessHealthNoticeState() as { visible: boolean }).visible).toBe(visible);
  });

  it('several engines open their dialog at once, once; a failure opens none by itself', async () => {
    const x = await harness();
    // Four failures pass the threshold of three, so the notice is visible before the
    // several-engines report arrives. The dialog must then come from the change of type, and the
    // second identical report must return early.
    for (let i = 0; i < 4; i++) x.manager.handleChildProcessHealth('smartSync');
    x.manager.handleChildProcessHealth('multipleSmartSync');
    x.manager.handleChildProcessHealth('multipleSmartSync');
    await until(() => x.confirms().length === 1, 'the dialog');
    // One dialog is already there; the extra turns give a wrongly opened second one time to appear
    // before the list is compared.
    await settle();
    expect(x.confirms().map((c) => c.query)).toEqual([
      {
        windowId: 'sync_multipleSmartSync_error',
        title: 'Multiple client versions detected',
        content:
          'Multiple client versions are running, so sync has been paused automatically. Quit the other client versions, then enable sync again.',
        okText: 'Confirm',
        cancelText: 'Cancel',
      },
    ]);
    // Confirming it only closes it: the other versions are the user's to quit.
    x.answerConfirm('sync_multipleSmartSync_error', true);
    // Waiting for the dialog to go shows that the answer was taken. The relaunch and end checks
    // that follow would otherwise pass simply because nothing had run yet.
    await until(() => x.confirms().length === 0, 'the dialog closed');
    await settle();
    expect(x.shell.app.relaunches).toEqual([]);
    expect(x.shell.app.ended).toBeNull();
  });

  // The middle value is what the harness uses as the result of the quit preparation. The false row
  // shows that the user's consent is not enough: the handler restarts only after a preparation
  // that answered true.
  it.each([
    ['confirmed, the quit prepared', true, undefined, 1],
    ['confirmed, the quit preparation refusing', true, false, 0],
    ['cancelled', false, undefined, 0],
  ])('the restart dialog %s: %j restarts', async (_case, ok, preparation, restarts) => {
    const x = await harness();
    x.state.quitPreparation = preparation;
    // Three failures set the stored type to smartSync. The detail request below passes no type, so
    // the handler has to fall back on that stored one.
    for (let i = 0; i < 3; i++) x.manager.handleChildProcessHealth('smartSync');
    // The tab strip asks for the dialog of the notice it shows.
    const asked = x.manager.openChildProcessHealthDetail() as Promise<void>;
    await until(() => x.confirms().length === 1, 'the dialog');
    expect(x.confirms()[0]!.query).toMatchObject({
      windowId: 'sync_smartSync_error',
      title: 'Smartsync encountered an issue',
      content: 'Sync may not work properly. Please restart the client.',
      okText: 'Restart Client Now',
    });
    x.answerConfirm('sync_smartSync_error', ok);
    // The handler's promise covers the answer and the relaunch that may follow it, so after this
    // await the counts are final and need no polling.
    await asked;
    expect(x.shell.app.relaunches).toHaveLength(restarts);
    expect(x.shell.app.ended).toEqual(restarts ? { how: 'exit', code: 0 } : null);
  });

  // Neither a missing type nor an unknown one names a dialog, and a fresh handler has no stored
  // type to fall back on, so both calls resolve without opening anything.
  it('without a notice and without a type no dialog opens', async () => {
    const x = await harness();
    await x.manager.openChildProcessHealthDetail();
    await x.manager.openChildProcessHealthDetail('something');
    expect(x.confirms()).toEqual([]);
  });

  it('a runtime stop clears the count and the notice flag, keeps the type and sends nothing', async () => {
    const x = await harness();
    for (let i = 0; i < 3; i++) x.manager.handleChildProcessHealth('smartSync');
    // Stopping resets the count and the flag but leaves the type, which is why the state below
    // still says smartSync while being invisible.
    await x.manager.destroy();
    expect(x.manager.getChildProcessHealthNoticeState()).toEqual({ visible: false, type: 'smartSync' });
    x.manager.handleChildProcessHealth('smartSync');
    x.manager.handleChildProcessHealth('smartSync');
    // The two failures after the stop bring the count to 2, so the list still holds just the
    // notice from before. Had the old 3 survived with the flag cleared, the next failure would
    // have made 4 and sent a second notice.
    expect(healthNotices(x)).toEqual([smartNotice]);
  });
});

describe('the sync service error', () => {
  const title = 'Sync service issue';
  const body =
    'Cloud sync is currently abnormal and may cause file sync failures. Click to view troubleshooting steps.';

  // Follows the shown flag through its resets. Two errors give one notification, recovery plus an
  // error gives the second, and destroy plus two more errors gives the third.
  it('shows once per failing period: again after a recovery or a restart of the runtime', async () => {
    const x = await harness();
    x.manager.handleSyncServiceHealthError();
    x.manager.handleSyncServiceHealthError();
    await until(() => x.confirms().length === 1, 'the dialog');
    // The system notification is raised synchronously while the dialog runs in the background, so
    // both are present once the dialog has been seen.
    expect(shown(x)).toEqual([{ title, body }]);
    expect(x.confirms()[0]!.query).toMatchObject({
      windowId: 'sync_service_error',
      title,
      content: body,
      okText: 'View Solution',
      cancelText: 'Cancel',
    });
    x.answerConfirm('sync_service_error', false);
    x.manager.handleSyncServiceRecovered();
    x.manager.handleSyncServiceHealthError();
    expect(shown(x)).toHaveLength(2);
    await x.manager.destroy();
    x.manager.handleSyncServiceHealthError();
    x.manager.handleSyncServiceHealthError();
    expect(shown(x)).toHaveLength(3);
    // The dialog was cancelled and no notification was clicked, so no page may have been opened in
    // any of the three periods.
    expect(x.shell.shell.openedExternal).toEqual([]);
  });

  it('the notification click and the dialog both open the troubleshooting page', async () => {
    const x = await harness();
    x.manager.handleSyncServiceHealthError();
    // The click comes while the dialog is still unanswered. The two routes are independent, so
    // using one neither closes nor replaces the other and the page ends up opened twice.
    x.shell.control.notifications[0]!.click();
    await until(() => x.shell.shell.openedExternal.length === 1, 'the page from the notification');
    await until(() => x.confirms().length === 1, 'the dialog');
    x.answerConfirm('sync_service_error', true);
    await until(() => x.shell.shell.openedExternal.length === 2, 'the page from the dialog');
    expect(x.shell.shell.openedExternal).toEqual([helpUrl, helpUrl]);
    const page = await fetch(helpUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Sync service troubleshooting');
  });

  // The addresses fail in different ways: some parse but carry a scheme other than a web one,
  // while a bare path has no origin and does not parse as a full address. All must end in the same
  // refusal.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'nimbrel://open', '/help/help/qd.html', ''])(
    'a configured page of %j is not handed to the system',
    async (address) => {
      const x = await harness({ config: { [SYNC_SERVICE_HELP_URL_KEY]: address } });
      x.manager.handleSyncServiceHealthError();
      x.shell.control.notifications[0]!.click();
      // The warning is the sign that the click has been dealt with. Checking the empty list before
      // it appears would prove nothing.
      await until(() => x.logger.has('sync service help page not opened', 'warn'), 'the refusal');
      expect(x.shell.shell.openedExternal).toEqual([]);
    },
  );

  it('the shipped page is the stand-in service page of the troubleshooting path', () => {
    const shipped = JSON5.parse(
      readFileSync(
        path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../externals/common/config.json5'),
        'utf8',
      ),
    ) as Record<string, unknown>;
    const url = new URL(String(shipped[SYNC_SERVICE_HELP_URL_KEY]));
    expect(url.origin).toBe(new URL(String(shipped.hostUrl)).origin);
    expect(url.pathname).toBe(helpPagePaths.syncService);
  });
});

const ERROR_LOGS = ACTION_TYPES.SYNC_ERROR_LOGS;
/**
 * The code and is_conflict must both be set as here for the handler to count an item as renamed.
 * The default folder matters only to a test that clicks the notification.
 */
const renamedItem = (n: number, folder = '/s') => ({
  error_message: 'duplicate_resource_name',
  is_conflict: true,
  local_path: path.join(folder, `copy ${n}.txt`),
  name: `copy ${n}.txt`,
});
const RENAMED = {
  title: 'Duplicate name of synchronization file',
  body: 'The suffix "duplicate file" has been added to the file (folder) with duplicate name. Please handle it in time.',
};

describe('failed items', () => {
  // An uptime of 30 s gives a delay of 0. Advancing the clock inside the loop fires the timer
  // before the next message arrives; without that, the next message would cancel it and the items
  // would merge into one prompt.
  it('in the first minute each duplicate-name message is prompted at once', async () => {
    const x = await harness({ uptimeMs: 30_000 });
    for (let i = 0; i < 10; i++) {
      await x.manager.handleErrorItemTask({ action_type: ERROR_LOGS, error_items: [renamedItem(i)] });
      await x.clock.advance(0);
    }
    expect(shown(x)).toEqual(Array.from({ length: 10 }, () => RENAMED));
  });

  // One millisecond past the limit selects the 20 s delay. Messages arrive at 0, 1000, up to 9000
  // ms, and each one restarts the timer.
  it('after the first minute they wait until 20 s pass without a new one, then one prompt', async () => {
    const x = await harness({ uptimeMs: 60_001 });
    for (let i = 0; i < 10; i++) {
      await x.manager.handleErrorItemTask({
        action_type: ERROR_LOGS,
        error_items: [renamedItem(i, path.join(x.syncFolder, String(i)))],
      });
      await x.clock.advance(1000);
    }
    expect(shown(x)).toEqual([]);
    // A single entry shows that earlier timers were cancelled rather than left to fire. It is the
    // delay asked for, not the time left, which is 19,000 ms by now.
    expect(x.clock.pending()).toEqual([20_000]);
    // The last message came at 9000 ms, so the prompt is due at 29,000. The clock stands at
    // 10,000: 18,999 more stops just short of it, and the next millisecond fires it.
    await x.clock.advance(18_999);
    expect(shown(x)).toEqual([]);
    await x.clock.advance(1);
    expect(shown(x)).toEqual([RENAMED]);
    // Its click opens the folder of the last item; that item's own folder is gone, so its parent.
    x.shell.control.notifications[0]!.click();
    await until(() => x.shell.shell.openedPaths.length === 1, 'the folder');
    expect(x.shell.shell.openedPaths).toEqual([x.syncFolder]);
  });

  it('a locked file and a duplicate name: one conflict prompt with its reason and one duplicate-name notice', async () => {
    const x = await harness();
    const locked = path.join(x.syncFolder, 'report.docx');
    // The file has to exist, because a confirmed prompt reveals an existing file but opens a
    // parent folder for a missing one.
    await fs.writeFile(locked, 'x');
    await x.manager.handleErrorItemTask({
      action_type: ERROR_LOGS,
      error_items: [{ error_message: 'file_locked', is_conflict: true, local_path: locked }],
    });
    await x.manager.handleErrorItemTask({ action_type: ERROR_LOGS, error_items: [renamedItem(1)] });
    // Both kinds have their own list and timer. With a delay of 0 the two timers fire in this one
    // step, in the order they were set, so the conflict notice precedes the duplicate-name one
    // below.
    await x.clock.advance(0);
    const text =
      'Due to Cloud file is locked by another user, the file (folder) cannot be synchronized to the cloud';
    await until(() => x.confirms().length === 1, 'the conflict prompt');
    expect(x.confirms()[0]!.query).toMatchObject({
      windowId: expect.stringMatching(/^sync_conflict_files_\d+$/),
      title: 'Unable to complete synchronization',
      content: text,
      okText: 'Local Folder',
      cancelText: 'Cancel',
    });
    expect(shown(x)).toEqual([{ title: 'Unable to complete synchronization', body: text }, RENAMED]);
    expect(x.manager.requestSyncLogs().errorItemCount).toBe(2);
    // The log data is broadcast once per message, not once per prompt or per item.
    expect(x.sent.filter((s) => s.channel === Channels.syncManager.syncLogsUpdated.name)).toHaveLength(2);
    // Confirmed: the existing file is revealed in the file manager.
    x.answerConfirm(x.confirms()[0]!.query.windowId!, true);
    await until(() => x.shell.shell.shownInFolder.length === 1, 'the reveal');
    expect(x.shell.shell.shownInFolder).toEqual([locked]);
    expect(x.shell.shell.openedPaths).toEqual([]);
  });

  // Four of the five items are conflicts; the one with is_conflict false is left out of the count.
  // The last conflict has an unknown code, so that supplies the reason even though three of the
  // others carry known codes.
  it('several conflicts in one prompt take the reason of the last; an unknown code reads as unknown', async () => {
    const x = await harness();
    await x.manager.handleErrorItemTask({
      action_type: ERROR_LOGS,
      error_items: [
        { error_message: 'file_locked', is_conflict: true, local_path: '/s/a' },
        { error_message: 'not_a_known_code', is_conflict: true, local_path: '/s/b' },
        { error_message: 'file_locked', is_conflict: false, local_path: '/s/c' },
        { error_message: 'no_permission_to_upload', is_conflict: true, local_path: '/s/d' },
        { error_message: 'not_a_known_code', is_conflict: true, local_path: '/s/e' },
      ],
    });
    await x.clock.advance(0);
    expect(shown(x)).toEqual([
      {
        title: 'Unable to complete synchronization',
        body: 'Due to Unknown reason, there are 4 files (folders) that cannot be synchronized to the cloud',
      },
    ]);
  });

  it('a plan-limit code is sent to the pages although the item is no conflict; nothing is prompted', async () => {
    const x = await harness();
    await x.manager.handleErrorItemTask({
      action_type: ERROR_LOGS,
      error_items: [
        { error_message: 'lite_plan_exceed_space_limit', is_conflict: false, local_path: '/s/big.iso' },
        { error_message: 'lite_plan_download_traffic_limit', is_conflict: false, local_path: '/s/b.iso' },
      ],
    });
    await x.clock.advance(0);
    // Both codes are plan limits, but only the first found in a message is passed on. Neither item
    // enters a prompt list, because that depends on is_conflict.
    expect(x.sent.filter((s) => s.channel === Channels.syncManager.transformError.name)).toEqual([
      { to: 'tabs', channel: 'transform-error', values: ['lite_plan_exceed_space_limit'] },
    ]);
    expect(shown(x)).toEqual([]);
    expect(x.confirms()).toEqual([]);
  });

  // The string row has a length but is not an array, so it must count as no items. All three rows
  // stop before the log is touched, hence not even a log update is sent.
  it.each([[undefined], [[]], ['items']])('error items %j record and prompt nothing', async (items) => {
    const x = await harness();
    await x.manager.handleErrorItemTask({ action_type: ERROR_LOGS, error_items: items });
    await x.clock.advance(0);
    expect(x.sent).toEqual([]);
    expect(x.manager.requestSyncLogs().errorItemCount).toBe(0);
  });

  it('a runtime stop drops waiting prompts and their timers', async () => {
    const x = await harness({ uptimeMs: 120_000 });
    await x.manager.handleErrorItemTask({ action_type: ERROR_LOGS, error_items: [renamedItem(1)] });
    await x.manager.handleErrorItemTask({
      action_type: ERROR_LOGS,
      error_items: [{ error_message: 'file_locked', is_conflict: true, local_path: '/s/a' }],
    });
    // Two entries, one for each kind: a new conflict does not postpone a waiting duplicate-name
    // prompt.
    expect(x.clock.pending()).toEqual([20_000, 20_000]);
    await x.manager.destroy();
    expect(x.clock.pending()).toEqual([]);
    // Moving far beyond the 20 s delay shows that the prompts were dropped and not merely
    // postponed.
    await x.clock.advance(60_000);
    expect(shown(x)).toEqual([]);
  });
});

describe('opening the folder of a failed item', () => {
  const failed = { title: 'Local Folder', body: 'Failed to open local folder, please try again' };

  // The columns after the path builder are the files revealed, the folders opened and the notices
  // shown. For the deleted tree the search climbs from deeper to gone to Team, the first folder
  // that exists.
  it.each([
    ['an existing file is revealed', 'linux', (s: string) => path.join(s, 'kept.txt'), ['kept.txt'], [], []],
    [
      'on macOS an existing file is revealed and its folder opened',
      'darwin',
      (s: string) => path.join(s, 'kept.txt'),
      ['kept.txt'],
      ['.'],
      [],
    ],
    ['a deleted file opens its folder', 'linux', (s: string) => path.join(s, 'gone.txt'), [], ['.'], []],
    [
      'a deleted folder tree opens the nearest existing one',
      'linux',
      (s: string) => path.join(s, 'Team', 'gone', 'deeper', 'x.txt'),
      [],
      ['Team'],
      [],
    ],
    ['an empty path', 'linux', () => '', [], [], [failed]],
  ] as const)('%s', async (_case, platform, itemOf, revealed, opened, notices) => {
    const x = await harness({ platform });
    await fs.writeFile(path.join(x.syncFolder, 'kept.txt'), 'x');
    await fs.mkdir(path.join(x.syncFolder, 'Team'));
    const errorHandler = x.manager.syncErrorHandler;
    await errorHandler.openLocalErrorFolder(itemOf(x.syncFolder));
    // path.relative returns an empty string for the sync folder itself, so that case is written as
    // a dot to keep the table readable.
    const inFolder = (list: string[]) => list.map((p) => path.relative(x.syncFolder, p) || '.');
    expect(inFolder(x.shell.shell.shownInFolder)).toEqual(revealed);
    expect(inFolder(x.shell.shell.openedPaths)).toEqual(opened);
    expect(shown(x)).toEqual(notices);
  });

  it('a folder the system will not open is reported under the item name', async () => {
    const x = await harness();
    // The shell reports this failure as a returned text, not as a rejection, so the handler has to
    // look at the result to notice it.
    x.shell.shell.failOpenPath = 'Failed to open path';
    await x.manager.syncErrorHandler.openLocalErrorFolder(path.join(x.syncFolder, 'gone.docx'));
    expect(shown(x)).toEqual([{ title: 'gone.docx', body: 'Failed to open local folder, please try again' }]);
    expect(x.logger.has('open local folder failed', 'warn')).toBe(true);
  });
});
