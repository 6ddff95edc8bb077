// The local editor over the real peers (see the rig): toasts and page events, the force locks with
// the sync-engine stand-in on the editor's fake clock, and the ways a request reaches an open copy.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ToastMessage } from '../../common/transfer';
import type { FileRecord } from '../../test/peers/service/rest';
import { transferContentOf } from '../../test/peers/service/transfer-content';
import type { AddonTaskRecord } from '../native-addon/types';
import { useSyncStandIn } from '../sync/testing/sync-stand-in';
import { buildLocalEditCacheMeta, writeLocalEditCacheMeta } from './edit-cache';
import { makeEditorRig, until, type EditorRig, type EditorRigOptions } from './testing/editor-rig';

const scratch: string[] = [];
const peers = useSyncStandIn({
  reset: () => {
    // splice(0) empties the list while handing its folders over, so a later reset does not go
    // through them again.
    for (const folder of scratch.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  },
});

async function rigWith(options: EditorRigOptions = {}): Promise<EditorRig> {
  return peers.hold(await makeEditorRig(peers.standIn, options));
}

/**
 * Close messages travel on the same channel, so they appear in this list beside the visible
 * toasts.
 */
const toasts = (r: EditorRig) =>
  r.tabs.filter((m) => m.channel === 'notice:toastMessage').map((m) => m.payload as ToastMessage);
/**
 * Besides 'start' and 'end' this also returns progress fractions such as '0.67', in the order
 * sent.
 */
const statuses = (r: EditorRig) =>
  r.tabs
    .filter((m) => m.channel === 'localEditor:fileEditStatus')
    .map((m) => (m.payload as { status: string }).status);
/**
 * Counts what was really asked of the transfer engine; zero shows that an existing copy was used.
 */
const downloads = (r: EditorRig) => r.side().calls.filter((c) => c.operation === 'downloadFile');

/** A real file in a temporary folder under the editor's user data. */
function copyOnDisk(r: EditorRig, name: string, text = 'x'): string {
  // The random part keeps two copies of the same name in one rig apart.
  const folder = path.join(
    r.userData,
    'local_edit_temp_files',
    `${Math.random().toString(16).slice(2)}.temp`,
  );
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return file;
}

/** Runs one edit request to the open (download, lock confirmed by 205) and the engine's take-over (207). */
async function editToOpen(r: EditorRig, id: number, options: { encrypted?: boolean } = {}): Promise<string> {
  // The counts are taken before the request, so the helper also works on a rig that already has
  // opens and locks behind it.
  const before = r.openedPaths().length;
  const lockRequests = () => r.lockFrames().filter((f) => f.action_type === 111);
  const locks = lockRequests().length;
  await r.editor.editFile(id, '', 0, options.encrypted ?? false, 'tab-1');
  await until(() => lockRequests().length > locks, 'the lock request');
  // The earlier count doubles as the index of the new request: with one 111 frame before, the new
  // one is at index 1.
  const target = String(lockRequests()[locks].file.path);
  await r.control.notifyLock([target]);
  await until(() => r.openedPaths().length > before, 'the open');
  // A file the engine already lists as open is released at the open itself.
  if (r.editor.store.get(id)?.locked) await r.control.notifyOpenedFiles([id]);
  // Waits for the release frame as well as the session flag, since the flag can drop before the
  // frame is seen. Each request must have its release: two edits make 2 requests and 4 frames. A
  // lock still held from before the call would therefore keep this waiting.
  await until(
    () => r.editor.store.get(id)?.locked === false && r.lockFrames().length === 2 * lockRequests().length,
    'the take-over',
  );
  return r.openedPaths().at(-1)!;
}

// ---- toasts and page events ---------------------------------------------------------------------

describe('toasts and page events', () => {
  // Each row gives a message and the toast keys expected in sending order. The first row has no
  // key of its own, so it also pins the default one, built from the server id: localEdit5.
  it.each<[string, Partial<ToastMessage>, string[]]>([
    [
      'an info toast closes the preparing toast first',
      { type: 'info', content: 'i' },
      ['localEdit-preparing-5', 'localEdit5'],
    ],
    [
      'an error toast with its key',
      { type: 'error', content: 'e', key: 'localEdit-error-5' },
      ['localEdit-preparing-5', 'localEdit-error-5'],
    ],
    ['a close message does not', { type: 'info', content: '', key: 'k', close: true }, ['k']],
    [
      'the preparing toast itself does not',
      { type: 'loading', content: 'p', key: 'localEdit-preparing-5', action: 'cancelLocalEdit' },
      ['localEdit-preparing-5'],
    ],
  ])('%s', async (_what, message, keys) => {
    const r = await rigWith();
    // The session supplies the tab the toast goes to; without it nothing would be sent.
    r.editor.store.ensure(5, { fileId: 5, tabId: 'tab-5' });
    r.editor.toast({ serverId: 5, ...message } as ToastMessage);
    expect(toasts(r).map((t) => t.key)).toEqual(keys);
    expect(r.tabs.every((m) => m.tabId === 'tab-5')).toBe(true);
    // Two keys mean that a close for the preparing toast went out before the message itself.
    if (keys.length === 2)
      expect(toasts(r)[0]).toEqual({ serverId: 5, key: 'localEdit-preparing-5', close: true });
  });

  // Covers two different gaps: id 8 has no session at all, and id 9 has one without a tab. Toasts
  // and edit statuses must both stay silent for each.
  it('without a session, or a session without a tab, nothing is sent', async () => {
    const r = await rigWith();
    r.editor.toast({ serverId: 8, type: 'info', content: 'x' });
    r.editor.sendEditStatus(8, 'start');
    r.editor.store.ensure(9, { fileId: 9 });
    r.editor.toast({ serverId: 9, type: 'info', content: 'x' });
    r.editor.sendEditStatus(9, 'end');
    expect(r.tabs).toEqual([]);
  });

  it('a status event whose task has neither a download nor an upload item changes nothing', async () => {
    const r = await rigWith();
    const session = r.editor.store.ensure(4, { fileId: 4, tabId: 't', pending: true });
    // A copy is needed because the session could be changed in place; comparing it with itself
    // would pass whatever happened.
    const before = { ...session };
    await r.editor.onTransformStatusChange(11, { id: 11, status: 'running', finishTime: 5 } as never);
    expect({ ...session }).toEqual(before);
    expect(r.tabs).toEqual([]);
  });
});

// ---- locks --------------------------------------------------------------------------------------

describe('the opening lock', () => {
  // What happens to the waiting gate after 89,999 ms, given the path being opened.
  type Act = (r: EditorRig, file: string) => Promise<unknown>;
  const lockFailed = 'Failed to lock file, please try again';
  // The columns are the title, the rig options, the act, whether the file must open, and the
  // failure text the user must see. The first three rows show how loosely a confirmed path is
  // matched: by the download path, in another letter case, or with a Windows long-path prefix.
  it.each<[string, EditorRigOptions, Act, boolean, string | undefined]>([
    [
      '205 naming the download path (before the rename)',
      {},
      (r, file) => r.control.notifyLock([`${file}.orig`]),
      true,
      undefined,
    ],
    [
      '205 naming the path in other letter case',
      {},
      (r, file) => r.control.notifyLock([file.toUpperCase()]),
      true,
      undefined,
    ],
    [
      '205 naming the path with "\\\\?\\"',
      {},
      (r, file) => r.control.notifyLock([`\\\\?\\${file}`]),
      true,
      undefined,
    ],
    [
      '111 answered false',
      { replies: { '111': { reply: { success: false, error_code: 1, message: ' locked by Bob ' } } } },
      async () => undefined,
      false,
      'locked by Bob',
    ],
    [
      '205 with success false',
      {},
      (r, file) => r.control.notifyLock([file], { success: false, message: 'disk busy' }),
      false,
      'disk busy',
    ],
    ['no confirmation for 90 s', {}, (r) => r.clock.advance(90000), false, lockFailed],
  ])('%s', async (_what, options, act, opens, failure) => {
    const r = await rigWith(options);
    const file = copyOnDisk(r, 'plan.docx');
    r.editor.store.ensure(21, {
      fileId: 21,
      fileName: 'plan.docx',
      tabId: 't',
      pending: true,
      originPath: `${file}.orig`,
    });
    // Not awaited yet: the promise settles only after the confirmation, refusal or timeout that
    // the test brings about below.
    const gate = r.editor.openItemAfterLockConfirmation(file, 21);
    await until(() => r.lockFrames().length >= 1, 'the lock request');
    expect(r.lockFrames()[0]).toEqual({ action_type: 111, file: { path: file, server_id: 21 } });
    // Nothing confirms short of the limit.
    await r.clock.advance(89999);
    // (A refused request has already ended the gate.)
    if (!options.replies) expect(r.editor.openingLockWaits.get(21)?.status).toBe('waiting');
    // Confirmations arrive here with 1 ms left and must still count. The timeout row instead moves
    // the clock on by another 90,000 ms, well past the limit.
    await act(r, file);

    expect(await gate).toBe(opens);
    if (opens) {
      expect(r.openedPaths()).toEqual([file]);
      // Opening does not let go of the lock; that is left to the take-over or to a timer.
      expect(r.lockFrames()).toHaveLength(1);
    } else {
      expect(r.openedPaths()).toEqual([]);
      await until(() => r.lockFrames().length === 2, 'the release');
      // No hand-over is asked for, because the copy was never opened.
      expect(r.lockFrames()[1]).toEqual({
        action_type: 112,
        file: { path: file, server_id: 21, handover_required: false },
      });
      // The engine's own message is shown with its outer spaces removed, ' locked by Bob '
      // becoming 'locked by Bob'. When there is none, as after the timeout, the general text is
      // used.
      expect(r.notices.at(-1)).toEqual({ title: 'plan.docx', content: failure });
      expect(toasts(r).at(-1)).toMatchObject({
        key: 'localEdit-lock-error-21',
        type: 'error',
        content: failure,
        duration: 0,
        showCloseButton: true,
      });
      expect(statuses(r).at(-1)).toBe('end');
      // The session survives a failed lock but is no longer pending.
      expect(r.editor.store.get(21)).toMatchObject({ pending: false, locked: false });
    }
    // The gate is over: its wait is gone either way.
    expect(r.editor.openingLockWaits.has(21)).toBe(false);
  });

  type Handover = 'opened-files before the open' | 'opened-files after the open' | '30 s' | 'failed open';
  // The number is the clock time from the open attempt to the release, and the flag is the
  // hand-over that the release must ask for. Only the 30 s fallback, where the engine never
  // reported the file as open, asks for one.
  it.each<[Handover, number, boolean]>([
    ['opened-files before the open', 0, false],
    ['opened-files after the open', 0, false],
    ['30 s', 30000, true],
    ['failed open', 10000, false],
  ])('release after %s: after %d ms, hand-over %s', async (kind, delay, handover) => {
    // The opener reports failure by returning a text, which makes the gate answer false although
    // the lock was confirmed.
    const r = await rigWith({
      editor: kind === 'failed open' ? { openFileForEdit: async () => 'no application' } : {},
    });
    const file = copyOnDisk(r, 'plan.docx');
    r.editor.store.ensure(22, { fileId: 22, fileName: 'plan.docx', tabId: 't' });
    const gate = r.editor.openItemAfterLockConfirmation(file, 22);
    await until(() => r.lockFrames().length === 1, 'the lock request');
    // The engine may list the file as open before the lock is confirmed. That must be remembered,
    // so that the open itself leads to the release without another notice.
    if (kind === 'opened-files before the open') {
      await r.control.notifyOpenedFiles([22]);
      await until(() => r.editor.store.isOpened(22), 'the opened-files notice');
      // Before the open it releases nothing.
      expect(r.lockFrames()).toHaveLength(1);
    }
    await r.control.notifyLock([file]);
    expect(await gate).toBe(kind !== 'failed open');
    if (kind === 'opened-files after the open') {
      // Still one frame: the open by itself released nothing, so the release below must come from
      // the 207 notice.
      expect(r.lockFrames()).toHaveLength(1);
      await r.control.notifyOpenedFiles([22]);
    }
    if (delay > 0) {
      // Stops 1 ms short and then takes the last step, for example 29,999 and 1, which pins the
      // delay exactly.
      await r.clock.advance(delay - 1);
      expect(r.lockFrames()).toHaveLength(1);
      await r.clock.advance(1);
    }
    await until(() => r.lockFrames().length === 2, 'the release');
    expect(r.lockFrames()[1]).toEqual({
      action_type: 112,
      file: { path: file, server_id: 22, handover_required: handover },
    });
    expect(r.editor.store.get(22)?.locked).toBe(false);
    expect(r.editor.openingAwaitingHandover.has(22)).toBe(false);
    // No second release is left pending.
    await r.clock.advance(60000);
    // Another 60 s is twice the longest delay, so a fallback timer that had survived the release
    // would have shown up as a third frame.
    expect(r.lockFrames()).toHaveLength(2);
  });

  it('after the "【云】" rename the lock moves: 111 for the new path, then 112 for the old', async () => {
    const r = await rigWith({ prefix: true });
    const file = r.content.putFile(1, 'memo.docx', Buffer.from('m'));
    await r.editor.editFile(file.id, '', 0, false, 'tab-1');
    await until(() => r.lockFrames().length === 3, 'the rebinding');
    // The order matters: the new path is locked before the old one is let go, so the file is not
    // without a lock during the rename.
    const [first, second, third] = r.lockFrames();
    const old = String(first.file.path);
    const renamed = path.join(path.dirname(old), '【云】memo.docx');
    expect(second).toEqual({ action_type: 111, file: { path: renamed, server_id: file.id } });
    // This release does ask for a hand-over, unlike those after a failed or cancelled opening.
    expect(third).toEqual({
      action_type: 112,
      file: { path: old, server_id: file.id, handover_required: true },
    });
    expect(fs.existsSync(renamed)).toBe(true);
    // The engine names the copy by its download path; that confirms the wait all the same.
    await r.control.notifyLock([old]);
    await until(() => r.openedPaths().length === 1, 'the open');
    expect(r.openedPaths()).toEqual([renamed]);
    // The download path stays on as originPath, which is how a notice naming the old path can
    // still find the session.
    expect(r.editor.store.get(file.id)).toMatchObject({
      path: renamed,
      originPath: old,
      lockedPath: renamed,
    });
  });

  it('a refused release is logged, not awaited: the editor drops its lock at once', async () => {
    const r = await rigWith({ replies: { '112': { reply: { success: false, error_code: 9 } } } });
    const file = copyOnDisk(r, 'r.docx');
    r.editor.store.ensure(35, { fileId: 35 });
    const gate = r.editor.openItemAfterLockConfirmation(file, 35);
    await until(() => r.lockFrames().length === 1, 'the lock request');
    // Ends the wait without a confirmation, so the gate answers false and the lock has to be
    // released.
    r.editor.cancelOpeningLockWait(35);
    expect(await gate).toBe(false);
    // Checked before the refusal is waited for: the session's flag does not depend on the engine's
    // answer to the release.
    expect(r.editor.store.get(35)?.locked).toBe(false);
    await until(() => r.logger.has('remove force lock refused', 'warn'), 'the logged refusal');
  });

  // The two sessions stand at different stages when destroy comes: 31 still waits for its
  // confirmation, while 32 is open and waits for the take-over. Both hold a lock that must go.
  it('destroy releases opening locks without hand-over and leaves no timer', async () => {
    const r = await rigWith();
    const waiting = copyOnDisk(r, 'w.docx');
    const opened = copyOnDisk(r, 'o.docx');
    r.editor.store.ensure(31, { fileId: 31 });
    r.editor.store.ensure(32, { fileId: 32 });
    // This gate is never confirmed, so its promise is dropped on purpose; awaiting it here would
    // block the test.
    void r.editor.openItemAfterLockConfirmation(waiting, 31);
    const gate = r.editor.openItemAfterLockConfirmation(opened, 32);
    await until(() => r.lockFrames().length === 2, 'both lock requests');
    await r.control.notifyLock([opened]);
    expect(await gate).toBe(true);
    r.editor.destroy();
    await until(() => r.lockFrames().length === 4, 'both releases');
    // The first two frames are the requests. The order of the two releases is left open, so only
    // their contents are compared.
    expect(
      r
        .lockFrames()
        .slice(2)
        .map((f) => [f.file.server_id, f.file.handover_required]),
    ).toEqual(
      expect.arrayContaining([
        [31, false],
        [32, false],
      ]),
    );
    // An empty list covers the daily clean too, not just the timers of the two locks.
    expect(r.clock.pending()).toEqual([]);
  });
});

// ---- opening --------------------------------------------------------------------------------------

describe('an edit request', () => {
  type Way = 'current copy' | 'sync copy' | 'sync copy skipped for review' | 'cache' | 'download';
  it.each<[Way]>([
    ['current copy'],
    ['sync copy'],
    ['sync copy skipped for review'],
    ['cache'],
    ['download'],
  ])('finds its copy by the way: %s', async (way) => {
    const bytes = Buffer.from(`content of ${way}`);
    const cached: { file?: string } = {};
    const name = `w-${way.replace(/ /g, '-')}.docx`;
    // The file is created before the rig because the rig's localPaths option is keyed by the
    // file's id.
    const file = transferContentOf(peers.standIn.service).putFile(1, name, bytes);
    const id = file.id;
    // The sync folder's copy, as the engine names it for this file.
    const syncFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-folder-'));
    scratch.push(syncFolder);
    const syncCopy = path.join(syncFolder, name);
    fs.writeFileSync(syncCopy, bytes);
    // Both sync rows get the engine's local path, so the review row proves that an available sync
    // copy is passed over, not that it was missing.
    const r = await rigWith({
      localPaths: way.startsWith('sync copy') ? { [String(id)]: { local_path: syncCopy } } : undefined,
    });
    if (way === 'cache') {
      // An earlier download of this very version, with its record beside it.
      cached.file = copyOnDisk(r, name, bytes.toString());
      // The record goes into the folder of the copy and describes the same id, name and encryption
      // as the request below, so that the copy can be reused.
      await writeLocalEditCacheMeta(
        path.dirname(cached.file),
        buildLocalEditCacheMeta({
          serverId: id,
          originalFileName: name,
          localPath: cached.file,
          isEncrypted: false,
        }),
      );
    }
    let expectedOpen: string;
    let expectedDownloads = 1;
    if (way === 'current copy') {
      // The first edit makes the one download this row allows; the second request must add none
      // and lock the same path again.
      const first = await editToOpen(r, id);
      // While the opening lock is held a new request is still pending; the take-over ended it.
      // A copy already on disk: the request answers once it is opened.
      const request = r.editor.editFile(id, '', 0, false, 'tab-2');
      await until(() => r.lockFrames().filter((f) => f.action_type === 111).length === 2, 'the second lock');
      expect(r.lockFrames().at(-1)?.file.path).toBe(first);
      // The confirmation has to be sent before the request is awaited. The request answers only
      // after the open, and the open waits for this notice, so the other order would hang.
      await r.control.notifyLock([first]);
      await request;
      expect(r.openedPaths()).toHaveLength(2);
      expectedOpen = first;
      expect(r.editor.store.get(id)?.tabId).toBe('tab-2');
    } else if (way === 'download' || way === 'sync copy skipped for review') {
      // A request that needs a download answers before the file is open, so here the open is
      // waited for separately instead of through the request.
      await r.editor.editFile(id, way === 'download' ? '' : 'review', 0, false, 'tab-1');
      await until(() => r.lockFrames().length === 1, 'the lock');
      const target = String(r.lockFrames()[0].file.path);
      await r.control.notifyLock([target]);
      await until(() => r.openedPaths().length === 1, 'the open');
      expectedOpen = target;
      expect(fs.readFileSync(target)).toEqual(bytes);
    } else {
      const target = way === 'cache' ? cached.file! : syncCopy;
      const request = r.editor.editFile(id, '', 0, false, 'tab-1');
      await until(() => r.lockFrames().length === 1, 'the lock');
      expect(r.lockFrames()[0].file.path).toBe(target);
      await r.control.notifyLock([target]);
      await request;
      expectedOpen = target;
      expectedDownloads = 0;
    }
    expect(r.openedPaths().at(-1)).toBe(expectedOpen);
    expect(downloads(r)).toHaveLength(expectedDownloads);
    const session = r.editor.store.get(id)!;
    // The two flags are opposites here: a copy in the sync folder is not observed by the editor,
    // while its own temporary copies are.
    expect(session.syncFile).toBe(way === 'sync copy');
    expect(session.observing).toBe(way !== 'sync copy');
    // A copy that opened can no longer be cancelled.
    r.editor.cancelEditFile(id);
    // Compares identity, so a session dropped and created anew by the cancel would fail.
    expect(r.editor.store.get(id)).toBe(session);
  });

  it('an encrypted request never reuses the plain copy of an earlier edit', async () => {
    const r = await rigWith();
    const file = r.content.putFile(1, 'sealed.docx', Buffer.from('s'));
    const plain = await editToOpen(r, file.id);
    const encrypted = await editToOpen(r, file.id, { encrypted: true });
    expect(encrypted).not.toBe(plain);
    // The trailing separator makes this a check for the folder itself; a sibling whose name merely
    // starts with 'encrypted' would not pass.
    expect(encrypted.startsWith(path.join(r.userData, 'local_edit_temp_files', 'encrypted') + path.sep)).toBe(
      true,
    );
    // One download for each request shows that the plain copy served neither as content nor as
    // cache for the encrypted one.
    expect(downloads(r)).toHaveLength(2);
  });

  it('a second request while the download runs answers at once without a toast; cancel then stops it', async () => {
    // Two hand-operated promises hold the download in mid-flight: atChunk tells the test that a
    // chunk has arrived, and held keeps the engine there until release() is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atChunk = new Promise<void>((resolve) => (reached = resolve));
    const r = await rigWith({
      live: {
        afterChunk: async () => {
          reached();
          await held;
        },
      },
    });
    const file = r.content.putFile(1, 'big.docx', Buffer.alloc(300 * 1024, 1));
    await r.editor.editFile(file.id, '', 0, false, 'tab-1');
    await atChunk;
    // Reaching the chunk is not enough, as the running status comes to the editor separately; the
    // second request must find the session downloading.
    await until(() => r.editor.store.get(file.id)?.downloading === true, 'the running status');
    const sent = r.tabs.length;
    await r.editor.editFile(file.id, '', 0, false, 'tab-1');
    expect(r.tabs).toHaveLength(sent);
    expect(downloads(r)).toHaveLength(1);

    // Read before the cancel, because the cancel removes the session and its task id with it.
    const taskId = r.editor.store.get(file.id)!.taskId;
    r.editor.cancelEditFile(file.id);
    expect(r.side().calls.find((c) => c.operation === 'cancelTask')?.args).toEqual([[taskId]]);
    expect(toasts(r).at(-1)).toMatchObject({
      key: `localEdit-cancel-${file.id}`,
      type: 'info',
      content: '已取消本地编辑',
    });
    expect(statuses(r).at(-1)).toBe('end');
    expect(r.editor.store.get(file.id)).toBeUndefined();
    await until(() => r.lockFrames().length === 2, 'the release');
    expect(r.lockFrames()[1].file.handover_required).toBe(false);
    // Let go only now, so that the cancel above met a task that was really running.
    release();
    // Waits for the task and the remaining transfer work to end; only then does the empty list of
    // opened paths show that nothing was opened late.
    await r.side().waitFor(taskId, (t: AddonTaskRecord | undefined) => !!t && t.status !== 'running');
    await r.transfers.idle();
    expect(r.openedPaths()).toEqual([]);
  });

  // The names cover a step to the parent folder, a separator inside the name, the bare parent and
  // an empty name. The %j in the title prints quotes, which keeps the empty one visible.
  it.each<[string]>([['../x.docx'], ['a/b.docx'], ['..'], ['']])(
    'a cloud name %j is refused as a failed file information: nothing downloaded, no lock asked',
    async (name) => {
      const r = await rigWith();
      const file = r.content.putFile(1, name, Buffer.from('evil'));
      await r.editor.editFile(file.id, '', 0, false, 'tab-1');
      expect(toasts(r).at(-1)).toMatchObject({
        key: `localEdit-error-${file.id}`,
        type: 'error',
        content: '本地编辑异常',
        duration: 0,
        showCloseButton: true,
      });
      expect(r.notices.at(-1)).toEqual({
        title: 'Local Edit',
        content: 'Failed to open file, please try again',
      });
      expect(statuses(r)).toEqual(['start', 'end']);
      expect(r.editor.store.get(file.id)?.pending).toBe(false);
      expect(downloads(r)).toHaveLength(0);
      expect(r.lockFrames()).toEqual([]);
      // The 'encrypted' subfolder is set aside because it is there regardless of this request;
      // anything else would be a folder made for the refused file.
      expect(
        fs.readdirSync(path.join(r.userData, 'local_edit_temp_files')).filter((n) => n !== 'encrypted'),
      ).toEqual([]);
    },
  );

  it('a refused file information names the permission and keeps the session for a new request', async () => {
    const r = await rigWith();
    const file = r.content.putFile(1, 'closed.docx', Buffer.from('c'));
    // Scripts the answer for this one path, so the edit fails at the file information, before any
    // lock or download.
    peers.standIn.service.script(`/api/v1/file/synced_info/${file.id}`, {
      status: 403,
      json: { success: false, error: 'resource_access_denied', status_code: 403 },
    });
    await r.editor.editFile(file.id, '', 0, false, 'tab-1');
    const denied = 'You do not have permission to download this file. Please edit it online';
    expect(toasts(r).at(-1)).toMatchObject({ type: 'error', content: denied });
    // The title is the general one, since no file name was received. The failed download below,
    // which happens after the name is known, uses the name instead.
    expect(r.notices.at(-1)).toEqual({ title: 'Local Edit', content: denied });
    expect(r.editor.store.get(file.id)?.pending).toBe(false);
    expect(r.lockFrames()).toEqual([]);
  });

  it('a failed download: its notice, the lock released without hand-over, the session gone', async () => {
    const r = await rigWith();
    const file = r.content.putFile(1, 'broken.docx', Buffer.from('b'));
    // Only the content fails here; the file information still succeeds, so the lock has been
    // requested and must be given back.
    peers.standIn.service.script(`/api/v1/transfer/content/${file.id}`, {
      status: 500,
      json: { success: false },
    });
    await r.editor.editFile(file.id, '', 0, false, 'tab-1');
    // Unlike a refused file information, a failed download removes the session altogether.
    await until(() => r.editor.store.get(file.id) === undefined, 'the failure');
    expect(toasts(r).at(-1)).toMatchObject({
      key: `localEdit-error-${file.id}`,
      content: '文件下载失败',
      duration: 0,
    });
    expect(r.notices.at(-1)).toEqual({
      title: 'broken.docx',
      content: 'Failed to open file, please try again',
    });
    await until(() => r.lockFrames().length === 2, 'the release');
    expect(r.lockFrames()[1].file.handover_required).toBe(false);
  });

  // Each row's function runs after the file is stored and before the edit, so the first two make
  // the announced record disagree with bytes that are themselves unchanged.
  it.each<[string, (r: EditorRig, file: FileRecord) => void]>([
    ['the service sends other bytes than the size it announced', (_r, file) => void (file.size = 5)],
    [
      'the bytes have the announced size but not the announced sha1',
      (_r, file) => void (file.unencrypted_sha1 = '0'.repeat(40)),
    ],
    ['the engine raises on the download start', (r) => r.transfers.refuse('downloadFile')],
  ])('%s: a failed download, nothing opened, the lock let go', async (_what, spoil) => {
    const r = await rigWith();
    const file = r.content.putFile(1, 'announced.docx', Buffer.from('the real content, longer than five'));
    spoil(r, file);
    await r.editor.editFile(file.id, '', 0, false, 'tab-1');
    await until(() => r.editor.store.get(file.id) === undefined, 'the failure');
    expect(r.notices.at(-1)).toEqual({
      title: 'announced.docx',
      content: 'Failed to open file, please try again',
    });
    expect(toasts(r).at(-1)).toMatchObject({ key: `localEdit-error-${file.id}`, content: '文件下载失败' });
    await until(() => r.lockFrames().length === 2, 'the release');
    const target = String(r.lockFrames()[0].file.path);
    expect(r.lockFrames()[1].file.handover_required).toBe(false);
    // Content that failed its check must not be left behind under the final name, where it could
    // pass for a good copy.
    expect(fs.existsSync(target)).toBe(false);
    expect(r.openedPaths()).toEqual([]);
  });

  it('a copy removed before the open is a failed open: no editing notice, lock released after 10 s without hand-over', async () => {
    const r = await rigWith();
    const file = r.content.putFile(1, 'vanish.docx', Buffer.from('v'));
    await r.editor.editFile(file.id, '', 0, false, 'tab-1');
    await until(() => r.lockFrames().length === 1, 'the lock');
    const target = String(r.lockFrames()[0].file.path);
    // The copy is in place once its modification time is taken; from then on only the open looks at it.
    await until(() => (r.editor.store.get(file.id)?.recordLastModifyTime ?? 0) > 0, 'the download end');
    // Removed while the editor still waits for the lock, so the download has succeeded and only
    // the open can notice the loss.
    fs.rmSync(target);
    await r.control.notifyLock([target]);
    // The clock moves only by hand, so the 10 s timer must exist before it is advanced; otherwise
    // the step would pass and the release would still be 10 s away.
    await until(() => r.clock.pending().includes(10000), 'the release to be scheduled');
    expect(r.openedPaths()).toEqual([]);
    expect(r.notices.map((n) => n.content)).not.toContain(
      'You are editing this file locally. Changes will be synced to the cloud.',
    );
    expect(r.editor.store.get(file.id)?.observing).toBe(false);
    await r.clock.advance(10000);
    await until(() => r.lockFrames().length === 2, 'the release');
    expect(r.lockFrames()[1]).toEqual({
      action_type: 112,
      file: { path: target, server_id: file.id, handover_required: false },
    });
  });

  it('shows the download progress as a whole percentage and a two-decimal fraction', async () => {
    const r = await rigWith();
    r.editor.store.ensure(41, { fileId: 41, tabId: 't', downloading: true });
    // The second and third numbers are the bytes done and the total, and batch_id names the
    // session. For 2 of 3 the percentage is cut to 66 while the fraction is rounded to 0.67.
    r.editor.onTransformProgressChange([1, 2, 3, 0, { batch_id: '41' }, 'transform']);
    // A total of 0 must give 0% and not a division result such as Infinity.
    r.editor.onTransformProgressChange([1, 5, 0, 0, { batch_id: '41' }, 'transform']);
    // Without a batch_id no session can be found, so this event adds neither a toast nor a status.
    r.editor.onTransformProgressChange([1, 5, 9, 0, undefined, 'transform']);
    expect(toasts(r).map((t) => t.content)).toEqual(['正在准备本地编辑 66%', '正在准备本地编辑 0%']);
    expect(statuses(r)).toEqual(['0.67', '0.00']);
  });
});

describe('the editor around the edits', () => {
  it('cleans its temporary folders once a day on its clock, keeping what a session uses', async () => {
    const r = await rigWith();
    // 31 days before the rig's clock, not before the real time, because the editor measures age on
    // that clock.
    const expired = new Date(r.clock.now() - 31 * 86400000);
    const root = path.join(r.userData, 'local_edit_temp_files');
    const entry = (name: string) => {
      const folder = path.join(root, name);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'a.docx'), 'a');
      fs.utimesSync(path.join(folder, 'a.docx'), expired, expired);
      // The folder's time is set last, since creating the file inside it had just renewed it.
      fs.utimesSync(folder, expired, expired);
      return folder;
    };
    const old = entry('old.temp');
    const inUse = entry('used.temp');
    // The session refers to the folder only through originPath, and that must be enough to keep it
    // although it is as old as the other.
    r.editor.store.ensure(51, { fileId: 51, originPath: path.join(inUse, 'a.docx') });
    await r.clock.advance(86400000 - 1);
    expect(fs.existsSync(old)).toBe(true);
    await r.clock.advance(1);
    // The clean starts on the rig's clock but deletes on the real disk, so its effect has to be
    // waited for.
    await until(() => !fs.existsSync(old), 'the daily clean');
    expect(fs.existsSync(inUse)).toBe(true);
    expect(fs.existsSync(path.join(root, 'encrypted'))).toBe(true);
    // The next clean is on the clock again.
    expect(r.clock.pending()).toEqual([86400000]);
  });

  it('an upload task marks the session uploading and its end takes the new sha1 and frees the upload lock', async () => {
    const r = await rigWith();
    const file = copyOnDisk(r, 'up.docx');
    r.editor.store.ensure(61, { fileId: 61, path: file, baseSha1: 'old' });
    r.editor.acquireUploadLock(61);
    await until(() => r.lockFrames().length === 1, 'the upload lock');
    expect(r.lockFrames()[0]).toEqual({ action_type: 111, file: { path: file, server_id: 61 } });
    // The upload item carries the server id as a string, and it must still reach the session kept
    // under the number 61.
    const upload = { serverId: '61', sha1: 'new', localPath: file };
    await r.editor.onTransformStatusChange(7, { id: 7, status: 'running', uploadFile: upload } as never);
    expect(r.editor.store.get(61)).toMatchObject({ uploading: true, locked: true, lockReason: 'uploading' });
    await r.editor.onTransformStatusChange(7, {
      id: 7,
      status: 'success',
      finishTime: 9,
      uploadFile: upload,
    } as never);
    // The new sha1 becomes the base of the session, replacing 'old', in the same step that clears
    // the uploading and locked flags.
    expect(r.editor.store.get(61)).toMatchObject({ uploading: false, locked: false, baseSha1: 'new' });
    await until(() => r.lockFrames().length === 2, 'the release');
    expect(r.lockFrames()[1]).toEqual({
      action_type: 112,
      file: { path: file, server_id: 61, handover_required: false },
    });
  });

  it('the quit guard sees the file while its download is prepared', async () => {
    const r = await rigWith();
    r.editor.store.ensure(71, { fileId: 71, fileName: 'q.docx', pending: true });
    // Being pending is enough to be listed: this session has no path, download or lock yet.
    expect(r.editor.getOpenedFiles()).toEqual([{ id: 71, name: 'q.docx' }]);
  });
});
