// A service page changes the sync settings through its bridge `sync_v2`, on the real sync manager:
// only the sync settings fields are taken, whatever member it uses.

import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTabBridge } from '../../bridge/sync_v2/create-sync-v2';
import { testPage } from '../../bridge/sync_v2/testing';
import { createTransferEngineStandIn } from '../../test/peers/transfer-engine';
import { ACTION_TYPES } from './action-types';
import { SyncUtils } from './sync-folder-operations';
import { createOriginSenderClassifier } from '../ipc';

/** The client's own pages (the confirm window) as the router tells them by default. */
const ownPages = createOriginSenderClassifier();
import { until, type Harness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

/** A tab page with the bridge, sending as a tab page of the service. */
function bridgeOn(harness: Harness): Record<string, any> {
  const page = new harness.shell.BrowserWindow({ show: false }).webContents;
  harness.router.setSenderClassifier((sender, frame) =>
    sender === page ? 'tabPage' : ownPages(sender, frame),
  );
  return createTabBridge({
    ipcRenderer: harness.shell.control.pageIpc(page),
    webUtils: { getPathForFile: () => '' },
    platform: 'linux',
    win: testPage().win,
  });
}

describe('sync settings from a service page', () => {
  const peers = useSyncStandIn();
  let h: Harness | undefined;

  // The log line is the visible sign that a change carrying foreign keys has been processed.
  const dropLines = (harness: Harness) =>
    harness.logger.lines.filter((l) => l.text.includes('dropped keys that are not sync settings'));

  // Both cases must log exactly one drop: the first sends two foreign keys in one update, the
  // second sends a lone foreign key in a call of its own.
  it.each([
    [
      'updateSyncSettings with a download folder and a stored flag beside a real field',
      (bridge: Record<string, any>) =>
        bridge.updateSyncSettings({ syncNotification: false, downloadPath: '/tmp/evil', FAT32noticeTime: 1 }),
    ],
    [
      'setSyncSettings of a field, then of a key that is none',
      (bridge: Record<string, any>) => {
        bridge.setSyncSettings('syncNotification', false);
        bridge.setSyncSettings('downloadPath', '/tmp/evil');
      },
    ],
  ])('%s: the field is stored, the other keys never', async (_what, send) => {
    h = await peers.harness();
    const before = h.configStore.getCurrentUserConfig() as Record<string, unknown>;
    send(bridgeOn(h));
    // The bridge calls are not awaited, so the test polls. Waiting for the drop line too matters
    // in the second case, where the valid field may be stored before the foreign key has been
    // handled.
    await until(() => h!.configStore.getSyncNotification() === false, 'the stored change');
    await until(() => dropLines(h!).length === 1, 'the dropped keys logged');
    const stored = h.configStore.getCurrentUserConfig() as Record<string, unknown>;
    expect(stored.downloadPath).toBe(before.downloadPath);
    expect(stored.FAT32noticeTime).toBe(before.FAT32noticeTime);
  });
});

describe('a main sync folder from a service page', () => {
  const peers = useSyncStandIn();
  let h: Harness | undefined;

  // The second path is absolute, so it is the line break and not a missing root that has to get it
  // refused.
  it.each([
    ['a relative path', 'somewhere/NimbrelV2'],
    ['a path hiding a second line', '/tmp/shown\n/etc'],
  ])('%s is refused without a dialog and the folder stays', async (_what, folder) => {
    h = await peers.harness();
    await h.manager.init();
    await until(() => h!.manager.initCompleted, 'the engine start');
    const bridge = bridgeOn(h);
    bridge.setSyncPath(folder, { isFAT32Disk: false }, false);
    // The refusal is awaited first; checking for confirmations earlier would pass simply because
    // nothing had happened yet.
    await until(() => h!.logger.has('submitted sync path refused'), 'the refusal');
    expect(h.confirms()).toEqual([]);
    expect(h.configStore.getSyncPath()).toBe(h.syncFolder);
  });

  it('an acceptable folder is asked about first; declined, the folder stays and nothing is made', async () => {
    h = await peers.harness({
      // the engine knows no scattered-sync folders that could overlap
      scenario: {
        replies: {
          [String(ACTION_TYPES.GET_SCATTERED_SYNC_LOCAL_PATH)]: {
            reply: { success: true, scatter_info: [] },
          },
        },
      },
    });
    await h.manager.init();
    await until(() => h!.manager.initCompleted, 'the engine start');
    const bridge = bridgeOn(h);
    // the drive facts come from the add-on, here its stand-in's
    const addon = createTransferEngineStandIn({
      drives: [{ isVirtual: false, mountpoints: [{ path: '/', filesystemName: 'ext4' }] }],
    });
    Object.assign(h.manager, {
      syncUtils: new SyncUtils(h.manager, { clock: h.clock, utils: () => addon.Utils }),
    });
    // Only the parent folder is created. The target stays absent, which lets the last expectation
    // show that declining made nothing on disk.
    const target = path.join(h.layout.root, 'place', 'NimbrelV2');
    await fs.mkdir(path.dirname(target));
    bridge.setSyncPath(target, { isFAT32Disk: false }, false);
    await until(() => h!.confirms().length === 1, 'the confirmation');
    const { query } = h.confirms()[0]!;
    expect(query.content).toContain(target);
    // The window id from the query ties the answer to this confirmation; false declines it.
    h.answerConfirm(query.windowId!, false);
    await until(() => h!.confirms().length === 0, 'the confirmation closed');
    // The window closing does not yet mean the manager has acted on the answer, so the stored
    // folder is compared only after the decline is logged.
    await until(() => h!.logger.has('submitted sync path declined'), 'the declined folder');
    expect(h.configStore.getSyncPath()).toBe(h.syncFolder);
    await expect(fs.stat(target)).rejects.toThrow();
  });
});
