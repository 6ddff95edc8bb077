// The engine's warning dialogs on a real sync manager: alerts through the real notice manager, the
// settings store on a headless shell, the manager's fake clock; one case through the engine stand-in.

import { describe, expect, it } from 'vitest';
import type { SyncEngineControl } from '../../test/peers/sync-engine';
import { mainI18n } from '../i18n';
import { ACTION_TYPES } from './action-types';
import {
  buildSyncDialogMessageContent,
  normalizeSyncDialogTargetName,
  shouldThrottleSyncDialogMessage,
  syncDialogType,
} from './sync-dialog-handler';
import { until } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

const peers = useSyncStandIn();
let control: SyncEngineControl | undefined;

/**
 * Escaping is off because i18next would otherwise turn characters such as quotes or slashes in a
 * name into HTML entities, while the tests compare the text literally. The option comes after the
 * spread so that a value passed in cannot switch it back on.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  String(mainI18n.t(key, { ...values, interpolation: { escapeValue: false } }));

/** Lets the alert and settings work started by a handler run. */
const settle = async () => {
  // The handlers return nothing to await, so this yields to the event loop five times and lets
  // promise callbacks already queued run. The number is fixed rather than tied to a condition, so
  // a case that expects no alert can end as well.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The two actions number their types differently: a modify type is raised by 10 before the text is
 * looked up, so modify 1 shows dialog text 11 and modify 3 shows text 13.
 */
const DIALOG = ACTION_TYPES.SYNC_DIALOG_MESSAGE;
const MODIFY = ACTION_TYPES.SYNC_MODIFY_DIALOG_MESSAGE;

/**
 * Parts of the English texts, matched with `toContain`, so wording around them, such as the item's
 * name, need not be repeated in the steps below.
 */
const UPLOAD_1 = 'The current directory does not support direct uploading of files or folders.';
const UPLOAD_2 = 'The current directory does not support direct file upload.';
const UPLOAD_3 = 'Please upload in a subfolder.';
const REMOVED = 'was moved, renamed, or deleted';
const RENAME = 'Rename failed.';
const DISK = 'used by the local sync folder is full';

describe('the dialog texts', () => {
  // `100%` is not valid percent-encoding, so `decodeURIComponent` throws and the name stays as it
  // came. A missing, empty or non-string name gives way to the fallback.
  it.each([
    ['Q3%20Report', 'Q3 Report'],
    ['100%', '100%'],
    ['%E6%8A%A5%E5%91%8A.docx', '报告.docx'],
    [undefined, 'Nimbrel'],
    ['', 'Nimbrel'],
    [42, 'Nimbrel'],
  ])('the target name %j reads %j', (name, shown) => {
    expect(normalizeSyncDialogTargetName(name, 'Nimbrel')).toBe(shown);
    expect(
      buildSyncDialogMessageContent({
        messageType: 11,
        targetName: name,
        fallbackTargetName: 'Nimbrel',
        t,
        platform: 'win32',
      }),
    ).toBe(
      `Local "${shown}" was moved, renamed, or deleted. This folder will no longer sync locally, while cloud files remain accessible.`,
    );
  });

  // On darwin the disk name is used as received, so `%20` stays in the text, whereas on win32
  // `D%3A` is decoded to `D:`. The fallback still applies to a missing name on darwin.
  it.each([
    [
      'darwin',
      'Macintosh%20HD',
      'The disk containing the local sync folder "Macintosh%20HD" is low on space.',
    ],
    ['darwin', undefined, 'The disk containing the local sync folder "Nimbrel" is low on space.'],
    ['win32', 'D%3A', 'The disk "D:" used by the local sync folder is full.'],
  ])('a full disk on %s with %j', (platform, name, first) => {
    const text = buildSyncDialogMessageContent({
      messageType: 13,
      targetName: name,
      fallbackTargetName: 'Nimbrel',
      t,
      platform,
    });
    // Type 13 joins two texts with a line break: what happened, then what to do. The first is
    // matched in part because more wording may follow it.
    const [line1, line2] = text.split('\n');
    expect(line1).toContain(first);
    expect(line2).toBe('Please free up disk space, then manually resume sync in the client sync settings.');
  });

  // An empty text is what keeps an alert from opening. Type 4 needs none because
  // `handleOpenDialog` deals with it before any text is built, and 14 is what modify type 4
  // becomes after the 10 is added.
  it.each([4, 0, 5, 14, 21])('dialog type %j has no text', (type) => {
    expect(
      buildSyncDialogMessageContent({
        messageType: type,
        targetName: 'x',
        fallbackTargetName: 'Nimbrel',
        t,
        platform: 'linux',
      }),
    ).toBe('');
  });

  // Numeric text is converted, so `'3'` counts as 3. Zero stands for every unusable value, which
  // lets the modify handler drop the message with one comparison.
  it.each([
    [1, 1],
    ['3', 3],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('the message type %j counts as %j', (value, type) => {
    expect(syncDialogType(value)).toBe(type);
  });
});

describe('the throttle', () => {
  // The bound is inclusive: 4000 - 1000 = 3000 is still throttled, while 4001 gives 3001 and
  // passes. A last time of 0 means nothing was shown yet. Types 11 and 12 hand the last time back
  // unchanged, so they neither wait for the clock nor restart it.
  it.each([
    // type, lastShownAt, now, throttled, nextShownAt
    [1, 0, 5000, false, 5000],
    [1, 1000, 3000, true, 1000],
    [13, 1000, 4000, true, 1000],
    [2, 1000, 4001, false, 4001],
    [11, 1000, 1500, false, 1000],
    [12, 0, 1500, false, 0],
  ])('type %j last shown at %j, now %j: throttled %j, next %j', (type, last, now, throttled, next) => {
    expect(shouldThrottleSyncDialogMessage({ messageType: type, lastShownAt: last, now })).toEqual({
      throttled,
      nextShownAt: next,
    });
  });

  it('takes its own bound when given', () => {
    expect(
      shouldThrottleSyncDialogMessage({ messageType: 1, lastShownAt: 1000, now: 1500, throttleMs: 400 }),
    ).toEqual({ throttled: false, nextShownAt: 1500 });
  });
});

describe('warning alerts from the engine (209, 211)', () => {
  // Each step: milliseconds after the previous one, then the message; the texts of the alerts shown.
  it.each([
    [
      '1, then 3 two seconds later',
      [
        [0, DIALOG, 1],
        [2000, DIALOG, 3],
      ],
      [UPLOAD_1],
    ],
    [
      '1, then 3 three and a half seconds later',
      [
        [0, DIALOG, 1],
        [3500, DIALOG, 3],
      ],
      [UPLOAD_1, UPLOAD_3],
    ],
    [
      '1, then 2 exactly three seconds later',
      [
        [0, DIALOG, 1],
        [3000, DIALOG, 2],
      ],
      [UPLOAD_1],
    ],
    [
      'removed and rename alerts close together, and they leave the clock alone',
      [
        [0, DIALOG, 1],
        [2500, DIALOG, 11],
        [100, DIALOG, 12],
        [100, MODIFY, 1],
        [500, DIALOG, 2],
      ],
      [UPLOAD_1, REMOVED, RENAME, REMOVED, UPLOAD_2],
    ],
    [
      'a full disk shares the clock with the upload alerts',
      [
        [0, MODIFY, 3],
        [1000, DIALOG, 1],
      ],
      [DISK],
    ],
    [
      'types the engine does not define and modify type 4',
      [
        [0, DIALOG, 7],
        [0, MODIFY, 4],
        [0, MODIFY, 0],
      ],
      [],
    ],
  ])('%s', async (_case, steps, expected) => {
    const x = await peers.harness();
    // In the mixed case the upload alert comes at 0, the others at 2500, 2600 and 2700, and type 2
    // at 3200. That is past 3000 counted from the first alert; had the one at 2700 moved the
    // clock, only 500 would have passed and type 2 would be missing.
    for (const [wait, action, type] of steps as Array<[number, number, number]>) {
      await x.clock.advance(wait);
      if (action === DIALOG) x.manager.handleOpenDialog({ action_type: action, message_type: type });
      else x.manager.handleOpenModifyDialog({ action_type: action, message_type: type });
      // Settling inside the loop lets the alert of one step start before the clock moves on, which
      // keeps the alerts in the order of the steps.
      await settle();
    }
    const shown = x.alerts();
    expect(shown).toHaveLength(expected.length);
    // The length is compared first, so a missing alert cannot slip through this loop unnoticed.
    shown.forEach((alert, i) => {
      expect(alert.title).toBe('Sync warning');
      expect(alert.message).toContain(expected[i]);
    });
  });

  it('a missing sync folder twice within a second switches sync off and opens the error window once', async () => {
    const x = await peers.harness();
    x.manager.handleOpenDialog({ action_type: DIALOG, message_type: 4 });
    await x.clock.advance(1000);
    x.manager.handleOpenDialog({ action_type: DIALOG, message_type: 4 });
    await until(() => x.configStore.getSyncStatus() === false, 'sync switched off');
    await settle();
    expect(x.syncErrorShown).toBe(1);
    expect(x.alerts()).toEqual([]);
    // Once the interval has passed the window comes again.
    await x.clock.advance(3001);
    // This is 4001 ms after the first message. The repeat at 1000 returned before storing its
    // time, so the interval still counts from the first. Type 4 does not look at the sync status,
    // hence the window opens again although sync is already off.
    x.manager.handleOpenDialog({ action_type: DIALOG, message_type: 4 });
    await settle();
    expect(x.syncErrorShown).toBe(2);
  });

  // The two handlers hold separate status checks, so both are driven here. Both return before an
  // alert is built.
  it('a full disk while sync is off shows nothing, from either message', async () => {
    const x = await peers.harness({ user: { syncEnable: false } });
    x.manager.handleOpenDialog({ action_type: DIALOG, message_type: 13, target_name: 'D%3A' });
    x.manager.handleOpenModifyDialog({ action_type: MODIFY, message_type: 3, target_name: 'D%3A' });
    await settle();
    expect(x.alerts()).toEqual([]);
    expect(x.configStore.getSyncStatus()).toBe(false);
  });

  it('a full disk as a modify message while sync is on switches sync off and shows the alert', async () => {
    const x = await peers.harness();
    x.manager.handleOpenModifyDialog({ action_type: MODIFY, message_type: 3, target_name: 'D%3A' });
    // The switch and the alert are started without being awaited, so each is polled for on its
    // own. The alert still appears once sync is off because the modify handler reads the status
    // first and then calls `showSyncDialogMessage` directly, past the status check in
    // `handleOpenDialog`.
    await until(() => x.configStore.getSyncStatus() === false, 'sync switched off');
    await until(() => x.alerts().length === 1, 'the alert');
    // Both lines reach the alert: what happened, then what the person can do.
    expect(x.alerts()[0]!.message).toBe(
      'The disk "D:" used by the local sync folder is full. Sync has been paused automatically.\n' +
        'Please free up disk space, then manually resume sync in the client sync settings.',
    );
  });

  it('a dialog message from the engine is shown and acknowledged', async () => {
    const x = await peers.harness({ scenario: { connections: 2 } });
    await x.manager.init();
    // The message is sent after the manager reports ready, so that it travels over a running
    // connection instead of being handed to the handler directly as in the cases above.
    await until(() => x.manager.isReady(), 'the engine start');
    control = await peers.control(x.layout.userDataPath);
    await control.send(1, { action_type: DIALOG, message_type: 12, target_name: 'plan%20v2.xlsx' });
    await until(() => x.alerts().length === 1, 'the alert');
    expect(x.alerts()[0]).toEqual({
      title: 'Sync warning',
      message: 'Rename failed. "plan v2.xlsx" could not be renamed.',
    });
    // Reads the log afresh on every call, so `until` sees frames that arrive later. Frames of
    // other connections are left out because the message went out on connection 1.
    const acks = () =>
      x
        .events()
        .filter((e) => e.event === 'frame' && e.connection === 1)
        .map((e) => (e as { message: unknown }).message);
    await until(() => acks().length === 1, 'the acknowledgement');
    expect(acks()).toEqual([{ success: true }]);
  });
});
