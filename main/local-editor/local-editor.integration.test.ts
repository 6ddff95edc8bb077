// A page's edit request on the headless shell, end to end over the real peers: the file information
// from the stand-in service, the live download through the transfer-engine stand-in, the force lock
// through the real sync manager and the sync-engine stand-in, the open through the shell.

import { promises as fs } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { IPC_TRANSPORT } from '../../common/ipc';
import { useSyncStandIn } from '../sync/testing/sync-stand-in';
import { makeEditorRig, until, type EditorRig } from './testing/editor-rig';

const peers = useSyncStandIn();
let rig: EditorRig | undefined;

describe('editing a cloud file from a page', () => {
  it('downloads live, holds the lock until 205, opens through the shell, and 207 releases it without hand-over', async () => {
    rig = peers.hold(await makeEditorRig(peers.standIn));
    const r = rig;
    const bytes = Buffer.from('quarterly figures\n');
    const file = r.content.putFile(1, 'report.docx', bytes);

    const win = new r.h.shell.BrowserWindow({ show: false });
    r.h.shell.control.navigate(win.webContents, 'file:///opt/nimbrel/resources/app/dist/index.html');
    const page = r.h.shell.control.pageIpc(win.webContents);
    const answer = (await page.invoke(IPC_TRANSPORT.request, {
      id: '1',
      channel: 'localEditor:editFile',
      payload: { server_id: String(file.id), scenario: '', reviewId: 0, is_encrypted: false, tabId: 'tab-7' },
      timestamp: Date.now(),
    })) as { success?: boolean };
    expect(answer.success).toBe(true);

    // The lock is asked for the target before the file exists.
    await until(() => r.lockFrames().length === 1, 'the lock request');
    const [lock] = r.lockFrames();
    expect(lock.action_type).toBe(111);
    expect(lock.file.server_id).toBe(file.id);
    const target = String(lock.file.path);
    expect(target.endsWith(`${'.temp'}/report.docx`)).toBe(true);

    // Downloaded, but not opened while the engine has not confirmed the lock.
    await until(
      () => r.editor.store.get(file.id)?.downloading === false && !!r.editor.store.get(file.id)?.path,
      'the download end',
    );
    expect(await fs.readFile(target)).toEqual(bytes);
    expect(r.openedPaths()).toEqual([]);

    await r.control.notifyLock([target]);
    await until(() => r.openedPaths().length === 1, 'the open');
    expect(r.openedPaths()).toEqual([target]);
    expect(r.editor.openingAwaitingHandover.has(file.id)).toBe(true);
    const statuses = r.tabs
      .filter((m) => m.channel === 'localEditor:fileEditStatus')
      .map((m) => (m.payload as { status: string }).status);
    expect(statuses[0]).toBe('start');
    expect(statuses.at(-1)).toBe('end');
    expect(r.tabs.every((m) => m.tabId === 'tab-7')).toBe(true);
    expect(r.notices.at(-1)).toEqual({
      title: 'report.docx',
      content: 'You are editing this file locally. Changes will be synced to the cloud.',
    });

    await r.control.notifyOpenedFiles([file.id]);
    await until(() => r.lockFrames().length === 2, 'the release');
    expect(r.lockFrames()[1]).toEqual({
      action_type: 112,
      file: { path: target, server_id: file.id, handover_required: false },
    });
    expect(r.editor.store.get(file.id)?.locked).toBe(false);
    expect(r.editor.getOpenedFiles()).toEqual([{ id: file.id, name: 'report.docx' }]);
    // The hand-over timer went with the release; what is left is the daily clean and the next look
    // at the copy.
    expect(r.clock.pending()).toEqual([86400000, 5000]);
  });
});
