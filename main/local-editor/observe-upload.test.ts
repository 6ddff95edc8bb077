// Saves of an open copy becoming new versions, over the real peers (see the rig): the checks run on
// the editor's fake clock; the file information, the upload and the force locks go live to the
// stand-in service, the transfer-engine stand-in and the sync-engine stand-in.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ToastMessage } from '../../common/transfer';
import type { FileRecord } from '../../test/peers/service/rest';
import { useSyncStandIn } from '../sync/testing/sync-stand-in';
import { escapeFileNameForLog } from './editor-records';
import { makeEditorRig, until, type EditorRig, type EditorRigOptions } from './testing/editor-rig';

const peers = useSyncStandIn();

async function rigWith(options: EditorRigOptions = {}): Promise<EditorRig> {
  return peers.hold(await makeEditorRig(peers.standIn, options));
}

/**
 * These texts are compared with whole notice lists through toEqual, so an extra, missing or
 * reordered notice fails a test just as a changed wording does.
 */
const SAVED = 'Saved successfully';
const SAVING = 'Saving to server';
const TO_DESKTOP = 'Save failed, saved to desktop';
const UPDATED =
  'Upload failed because the cloud file has been updated. This modification has been saved to desktop.';

/**
 * What a test holds once the copy is open. copy is the local path taken from the opening lock
 * frame, and infoPath is the service path of this file's information request, used both to script
 * its answers and to count its requests.
 */
interface Opened {
  r: EditorRig;
  file: FileRecord;
  copy: string;
  infoPath: string;
}

/** A cloud file edited to the point where its copy is open and observed. */
async function openCopy(
  options: EditorRigOptions = {},
  request: { name?: string; scenario?: string; reviewId?: number } = {},
): Promise<Opened> {
  // The steps from here depend on one another: each wait confirms the effect of the step before,
  // and the next step uses it. Dropping a wait would let a notification arrive before the editor
  // is ready for it.
  const r = await rigWith(options);
  const file = r.content.putFile(1, request.name ?? 'report.docx', Buffer.from('first draft\n'));
  await r.editor.editFile(file.id, request.scenario ?? '', request.reviewId ?? 0, false, 'tab-1');
  await until(() => r.lockFrames().length === 1, 'the opening lock');
  // The local path is not chosen by the test; it is learned from the first lock frame, which is
  // why that frame must have arrived first.
  const copy = String(r.lockFrames()[0]!.file.path);
  await r.control.notifyLock([copy]);
  await until(() => r.openedPaths().length === 1, 'the open');
  await r.control.notifyOpenedFiles([file.id]);
  // From here on two lock frames are the baseline: the opening lock and the take-over. Tests count
  // from it, so one complete upload with its lock and release brings the total to 4.
  await until(() => r.lockFrames().length === 2, 'the take-over');
  expect(r.editor.store.get(file.id)?.observing).toBe(true);
  // Opening the file has already asked for its information, so the path is read back from the
  // recorded requests. That earlier request is also part of what infoRequests counts.
  const infoPath = peers.standIn.service
    .requests()
    .find((q) => q.path.endsWith(`/file/synced_info/${file.id}`))!.path;
  // Notices from the opening are dropped so that the exact lists in the tests start with the first
  // save.
  r.notices.length = 0;
  return { r, file, copy, infoPath };
}

/**
 * Seconds, as utimesSync takes them. The value is shared by the whole module and only grows: the
 * first save gets 2000000007, the next 2000000014. Two quick writes therefore can't end up with
 * the same modification time.
 */
let stamp = 2_000_000_000;
/** The user saves: new content and a modification time not seen before. */
function save(copy: string, text: string): void {
  fs.writeFileSync(copy, text);
  stamp += 7;
  fs.utimesSync(copy, stamp, stamp);
}

/** One check interval: the timer fires and the check has run to its end (its next one is set). */
async function tick(o: Opened): Promise<void> {
  // Taken before the clock moves, because the wait below reads its fields. The session must exist,
  // so this helper can't be used once the file has left the store.
  const session = o.r.editor.store.get(o.file.id)!;
  await o.r.clock.advance(5000);
  // A check that ends observation sets no new timer, hence the second condition. The end of a
  // check is not the end of an upload it started; tests wait for that separately.
  await until(() => session.observeTimer !== undefined || !session.observing, 'the check to end');
}

/**
 * Counts uploads that the service has received as new versions of this file, so an upload that is
 * still held or was refused does not appear here.
 */
const uploadsOf = (o: Opened) => o.r.content.uploads.filter((u) => u.fileId === o.file.id && u.newVersion);
const contents = (o: Opened) => o.r.notices.map((n) => n.content);
const infoRequests = (o: Opened) => peers.standIn.service.requests(o.infoPath).length;
/**
 * A desktop folder that does not exist yet counts as empty, and sorting makes the comparisons
 * independent of directory order.
 */
const desktopCopies = (o: Opened) => (fs.existsSync(o.r.desktop) ? fs.readdirSync(o.r.desktop).sort() : []);
/**
 * Gives a predicate for until. A missing session is not idle. It is also true before an upload has
 * begun, so tests pair it with an upload count, a notice or a log line.
 */
const idle = (o: Opened) => () => {
  const s = o.r.editor.store.get(o.file.id);
  return !!s && !s.uploading && !s.locked;
};
/** The n-th upload task has ended and its lock is let go. */
const ended =
  (o: Opened, n = 1) =>
  () =>
    o.r.logger.texts().filter((t) => t.startsWith('[Local Editor] upload completed')).length >= n &&
    idle(o)();

describe('saves become new versions', () => {
  it('two saves within one interval give one upload of the last state, under the uploading lock', async () => {
    const o = await openCopy();
    // Both saves fall before the same check, so the first text is never seen by it and must not
    // show up as a version.
    save(o.copy, 'second draft\n');
    save(o.copy, 'third draft\n');
    await tick(o);
    await until(() => contents(o).includes(SAVED), 'the upload end');
    // The success notice can come before the lock is released, so the fourth frame is awaited too
    // before the frames are compared.
    await until(() => idle(o)() && o.r.lockFrames().length === 4, 'the lock release');
    expect(uploadsOf(o)).toHaveLength(1);
    expect(o.r.content.contentOf(o.file.id)?.toString()).toBe('third draft\n');
    expect(contents(o)).toEqual([SAVING, SAVED]);
    expect(o.r.notices.every((n) => n.title === 'report.docx')).toBe(true);
    // The first two frames belong to the opening. What remains is the pair around the upload: 111
    // when it is taken and 112 when it is let go, the latter without a handover.
    expect(o.r.lockFrames().slice(2)).toEqual([
      { action_type: 111, file: { path: o.copy, server_id: o.file.id } },
      { action_type: 112, file: { path: o.copy, server_id: o.file.id, handover_required: false } },
    ]);
    // The upload copy is the cloud name in the ".upload" sibling of the download folder.
    const uploadCopy = path.join(`${path.dirname(o.copy)}.upload`, 'report.docx');
    expect(fs.readFileSync(uploadCopy, 'utf8')).toBe('third draft\n');
    // Nothing new: later checks upload nothing.
    await tick(o);
    await tick(o);
    expect(uploadsOf(o)).toHaveLength(1);
    // The next save is compared with the uploaded version and becomes one more version.
    save(o.copy, 'fourth draft\n');
    await tick(o);
    await until(() => uploadsOf(o).length === 2 && idle(o)(), 'the second upload');
    expect(o.r.content.contentOf(o.file.id)?.toString()).toBe('fourth draft\n');
    // After the first upload the cloud hash differs from the one at opening. No mismatch here
    // shows that the session now compares with its own uploaded version.
    expect(o.r.logger.has('sha1 mismatch')).toBe(false);
  });

  it('a save made during an upload is uploaded after it, and "Saving to server" comes once per time', async () => {
    // Set by the hook below when an upload reaches its first chunk. It doubles as the signal that
    // the upload is running and as the means to let it go on.
    let release: (() => void) | undefined;
    const hold = () => new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    // Only upload tasks are held, and only while holding is true; otherwise the hook returns
    // undefined and the transfer goes on at once.
    const o = await openCopy({
      live: { afterChunk: (task) => (task.uploadFile && holding ? hold() : undefined) },
    });
    save(o.copy, 'A\n');
    await tick(o);
    await until(() => release !== undefined, 'the upload to run');
    // Written to the open copy while the upload of A is held. The next two checks find the session
    // uploading and leave the save for later.
    save(o.copy, 'B\n');
    await tick(o);
    await tick(o);
    expect(o.r.logger.has('[Local Editor] file is uploading, wait for next upload.')).toBe(true);
    expect(uploadsOf(o)).toHaveLength(0);
    // Must be cleared before the release, or the next chunk and the upload of B would be held
    // again.
    holding = false;
    release!();
    await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the first upload');
    // The cloud gets A although the open copy already says B, because the upload reads its own
    // copy of the file and not the one being edited.
    expect(o.r.content.contentOf(o.file.id)?.toString()).toBe('A\n');
    await tick(o);
    await until(() => uploadsOf(o).length === 2 && idle(o)(), 'the second upload');
    expect(o.r.content.contentOf(o.file.id)?.toString()).toBe('B\n');
    expect(contents(o)).toEqual([SAVING, SAVED, SAVING, SAVED]);
  });

  it('an upload copy that cannot be made is tried again at each check, with one notice for the save', async () => {
    const o = await openCopy();
    // A file where the upload folder goes: the folder cannot be made.
    const blocker = `${path.dirname(o.copy)}.upload`;
    // Also proves that the failure is not remembered: once this file is gone, the same save goes
    // up without a new one.
    fs.writeFileSync(blocker, '');
    save(o.copy, 'blocked\n');
    // Each check's copy fails after the check has ended; the next check comes only once it has.
    const failures = () =>
      o.r.logger.lines.filter((l) => l.text.startsWith('[Local Editor] copy upload file faild:')).length;
    for (let n = 1; n <= 3; n++) {
      await tick(o);
      await until(() => failures() === n, `copy failure ${n}`);
    }
    // Each failed attempt went through a whole check, information request included, yet the single
    // notice below shows that the repeats stay quiet.
    expect(infoRequests(o)).toBeGreaterThanOrEqual(3);
    expect(contents(o)).toEqual([SAVING]);
    fs.rmSync(blocker);
    await tick(o);
    await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the upload');
    expect(contents(o)).toEqual([SAVING, SAVED]);
  });
});

describe('the copy going missing', () => {
  // The two rows sit on either side of the limit: four misses in a row are tolerated, the fifth
  // ends the observation.
  it.each<[number, boolean]>([
    [4, true],
    [5, false],
  ])('missing for %d checks: still observed = %s', async (checks, observed) => {
    const o = await openCopy();
    const folder = path.dirname(o.copy);
    const moved = `${o.copy}.away`;
    fs.renameSync(o.copy, moved);
    // A neighbour whose name differs from the copy's only in its code points.
    fs.writeFileSync(path.join(folder, 'cafe\u0301.docx'), 'x');
    for (let i = 0; i < checks; i++) await tick(o);
    const session = o.r.editor.store.get(o.file.id)!;
    expect(session.observing).toBe(observed);
    // The pending 5000 ms timer is the next check. After the fifth miss none is set, so moving the
    // clock alone can't bring the file back.
    expect(o.r.clock.pending().includes(5000)).toBe(observed);
    const snapshots = o.r.logger.lines.filter((l) =>
      l.text.startsWith('[Local Editor] missing file directory snapshot:'),
    );
    // The counter is logged from 1 and rises by one per miss: four checks give 1, 2, 3, 4.
    expect(snapshots.map((l) => (l.args[1] as { checkTimes: number }).checkTimes)).toEqual(
      Array.from({ length: checks }, (_, i) => i + 1),
    );
    expect(snapshots[0]!.args[1]).toMatchObject({
      parentPath: folder,
      expectedName: 'report.docx',
      expectedUnicodeName: 'report.docx',
    });
    // Only these two entries are required. The first has a combining accent, which the escaped
    // name makes visible in the log.
    expect((snapshots[0]!.args[1] as { entries: unknown[] }).entries).toEqual(
      expect.arrayContaining([
        { name: 'cafe\u0301.docx', unicodeName: 'cafe\\u0301.docx', type: 'file' },
        { name: 'edit-meta.json', unicodeName: 'edit-meta.json', type: 'file' },
      ]),
    );
    fs.renameSync(moved, o.copy);
    // The save gives the returned file a new modification time, so there is something to upload
    // once a check finds it.
    save(o.copy, 'back\n');
    if (observed) {
      // Found again: the count starts over and the save is uploaded.
      await tick(o);
      await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the upload');
      return;
    }
    // Observation ended; the engine's notice that the file was closed starts a check all the same,
    // and the loop runs on from it while the session stays marked as not observed.
    await o.r.clock.advance(20000);
    expect(uploadsOf(o)).toHaveLength(0);
    await o.r.control.notifyOpenedFiles([]);
    await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the upload after the notice');
    expect(session.observing).toBe(false);
    await until(() => o.r.clock.pending().includes(5000), 'the next check');
    save(o.copy, 'again\n');
    // The clock is moved directly here: tick would return at once, since its wait is already
    // satisfied for a session that is not observed.
    await o.r.clock.advance(5000);
    await until(() => uploadsOf(o).length === 2 && idle(o)(), 'the next upload');
  });

  it.each<[string, string]>([
    ['report.docx', 'report.docx'],
    ['a b', 'a\\u0020b'],
    ['tab\there', 'tab\\u0009here'],
    ['cafe\u0301', 'cafe\\u0301'],
    ['caf\u00e9', 'caf\\u00E9'],
    ['\u{1F600}.txt', '\\u{1F600}.txt'],
    ['~', '~'],
    ['\u007f', '\\u007F'],
  ])('the log escape of %j is %s', (name, escaped) => {
    expect(escapeFileNameForLog(name)).toBe(escaped);
  });
});

describe('when the save cannot go to the cloud', () => {
  it('service unreachable: one notice and one desktop copy per run, then uploads resume', async () => {
    const o = await openCopy();
    // One failure for each of the three checks that follow. The pending count of 0 further down
    // confirms that every one of them really asked the service.
    peers.standIn.service.script(o.infoPath, { fail: true }, { fail: true }, { fail: true });
    save(o.copy, 'offline 1\n');
    await tick(o);
    // The copy's name shows before its bytes are all written: wait for the whole copy.
    const copied = () => path.join(o.r.desktop, '[Auto Save] report.docx');
    await until(
      () => desktopCopies(o).length === 1 && fs.readFileSync(copied(), 'utf8') === 'offline 1\n',
      'the desktop copy',
    );
    save(o.copy, 'offline 2\n');
    await tick(o);
    await tick(o);
    expect(peers.standIn.service.pending(o.infoPath)).toBe(0);
    expect(contents(o)).toEqual([TO_DESKTOP]);
    expect(desktopCopies(o)).toEqual(['[Auto Save] report.docx']);
    // The desktop copy keeps the text of the first failed check; the later save in the same run
    // neither overwrites it nor adds another.
    expect(fs.readFileSync(path.join(o.r.desktop, '[Auto Save] report.docx'), 'utf8')).toBe('offline 1\n');
    // The service answers again: the last state goes up by itself.
    await tick(o);
    await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the upload');
    expect(o.r.content.contentOf(o.file.id)?.toString()).toBe('offline 2\n');
    expect(contents(o)).toEqual([TO_DESKTOP, SAVING, SAVED]);
    expect(desktopCopies(o)).toHaveLength(1);
  });

  it('a refused information request: notice and desktop copy, and the save counts as handled', async () => {
    const o = await openCopy();
    // Only one refusal is scripted, so a repeated request would be answered normally and the save
    // would go up. The unchanged request count below rules that out.
    peers.standIn.service.script(o.infoPath, {
      status: 403,
      json: { success: false, error: 'permission_denied' },
    });
    save(o.copy, 'refused\n');
    await tick(o);
    await until(() => desktopCopies(o).length === 1, 'the desktop copy');
    const asked = infoRequests(o);
    await tick(o);
    await tick(o);
    // A refusal is final for this save, unlike an unreachable service, where each check asks
    // again.
    expect(infoRequests(o)).toBe(asked);
    expect(contents(o)).toEqual([TO_DESKTOP]);
    expect(uploadsOf(o)).toHaveLength(0);
  });

  it.each<[string, (f: FileRecord) => void]>([
    ['changed in the cloud', (f) => (f.unencrypted_sha1 = 'f'.repeat(40))],
    ['renamed', (f) => (f.name = 'renamed.docx')],
    ['deleted', (f) => (f.is_deleted = true)],
  ])('the cloud file %s: desktop copy, no upload, also for later saves', async (_what, change) => {
    const o = await openCopy();
    // Changes the service's own record, so the editor learns of it only through its next
    // information request.
    change(o.file);
    save(o.copy, 'mine 1\n');
    await tick(o);
    await until(() => desktopCopies(o).length === 1, 'the desktop copy');
    save(o.copy, 'mine 2\n');
    await tick(o);
    await until(() => desktopCopies(o).length === 2, 'the second desktop copy');
    // The second copy gets " (2)" before the extension and leaves the first intact. It sorts first
    // because a space comes before a dot.
    expect(desktopCopies(o)).toEqual(['[Auto Save] report (2).docx', '[Auto Save] report.docx']);
    // Each save gets its own notice here, in contrast to the single one for a run of failed
    // connections.
    expect(contents(o)).toEqual([UPDATED, UPDATED]);
    expect(uploadsOf(o)).toHaveLength(0);
    expect(o.r.logger.has('sha1 mismatch', 'warn')).toBe(true);
  });
});

describe('upload failures', () => {
  const BEGIN = '/api/v1/transfer/upload/begin';
  // Counts attempts to start an upload, including refused ones, which uploadsOf can't show.
  const begins = (o: Opened) =>
    peers.standIn.service
      .requests(BEGIN)
      .filter((q) => (q.json as { file_id?: number }).file_id === o.file.id);
  // With no info given the additional_info key is left out altogether, which is the "no holder
  // anywhere" case.
  const locked = (info: Record<string, unknown> | undefined, message = 'the file is locked') => ({
    status: 423,
    json: { success: false, error: 'file_locked', message, ...(info ? { additional_info: info } : {}) },
  });

  it.each<
    [
      string,
      { lockUser?: unknown; info?: Record<string, unknown>; infoRefused?: boolean; message?: string },
      string,
    ]
  >([
    [
      'the holder from the information answer',
      { lockUser: { name: '  Bob ', login: 'bob' }, info: { lockUser: 'Ann' } },
      'Locked by Bob. The file has been saved to the desktop.',
    ],
    [
      'the holder from the upload answer when the information names none',
      { lockUser: { name: ' ' }, info: { lockUser: ' Ann ' } },
      'Locked by Ann. The file has been saved to the desktop.',
    ],
    ['no holder anywhere', {}, TO_DESKTOP],
    [
      'a refused information answer: the upload message, no fallback',
      { infoRefused: true, info: { lockUser: 'Ann' } },
      'the file is locked',
    ],
    [
      'a refused information answer and a blank upload message',
      { infoRefused: true, info: { lockUser: 'Ann' }, message: ' ' },
      TO_DESKTOP,
    ],
  ])('"file_locked": %s', async (_what, setup, expected) => {
    const o = await openCopy();
    peers.standIn.service.script(BEGIN, locked(setup.info, setup.message));
    const item = () => ({ ...o.file, lock_user: setup.lockUser ?? null });
    // Two answers in order: the first lets the check pass so that the upload starts and is
    // refused, the second answers the question of who holds the lock. Swapping them would stop the
    // save before any upload.
    peers.standIn.service.script(
      o.infoPath,
      { json: { success: true, item: { ...o.file } } },
      setup.infoRefused
        ? { status: 403, json: { success: false, error: 'permission_denied' } }
        : () => ({ json: { success: true, item: item() } }),
    );
    save(o.copy, 'mine\n');
    await tick(o);
    await until(ended(o), 'the upload end');
    // Names are trimmed, so "  Bob " shows as Bob, and a name of blanks counts as none, which lets
    // Ann from the upload answer take over.
    expect(contents(o)).toEqual([SAVING, expected]);
    await until(() => desktopCopies(o).length === 1, 'the desktop copy');
  });

  it.each<[string, boolean]>([
    ['total size is not equal to presigned value', true],
    ['Stream ended unexpectedly', true],
    ['quota exceeded', false],
  ])('the upload answer "%s": silent = %s', async (message, silent) => {
    const o = await openCopy();
    peers.standIn.service.script(BEGIN, {
      status: 400,
      json: { success: false, error: 'upload_failed', message },
    });
    save(o.copy, 'mine\n');
    await tick(o);
    await until(ended(o), 'the upload end');
    // The silent rows still show the saving notice, because it is given before the service
    // answers.
    expect(contents(o)).toEqual(silent ? [SAVING] : [SAVING, TO_DESKTOP]);
    if (!silent) await until(() => desktopCopies(o).length === 1, 'the desktop copy');
    // Either way the save counts as handled until the next one.
    await tick(o);
    // One more check after the failure makes no second attempt, as the file has not been saved
    // since.
    expect(begins(o)).toHaveLength(1);
    expect(desktopCopies(o)).toHaveLength(silent ? 0 : 1);
  });
});

describe('an edit under review', () => {
  it.each<[string, string]>([
    ['review', 'Saved successfully, please submit'],
    ['', SAVED],
  ])(
    'scenario %j: "start" at the dispatch, "success" and the approval toast after, then %s',
    async (scenario, text) => {
      const o = await openCopy({}, { scenario, reviewId: 31 });
      // Messages sent to the tab during the opening are dropped, so the review list below holds
      // just those of this upload.
      o.r.tabs.length = 0;
      save(o.copy, 'reviewed\n');
      await tick(o);
      await until(ended(o), 'the upload end');
      expect(contents(o)).toEqual([SAVING, text]);
      const review = o.r.tabs
        .filter((m) => m.channel === 'localEditor:reviewFileEditStatus')
        .map((m) => m.payload);
      // The same statuses are expected for both scenarios, as both carry review id 31; the
      // scenario alone decides the wording of the success notice.
      expect(review).toEqual([
        { server_id: o.file.id, status: 'start', reviewId: 31 },
        { server_id: o.file.id, status: 'success', reviewId: 31 },
      ]);
      const toast = o.r.tabs
        .filter((m) => m.channel === 'notice:toastMessage')
        .map((m) => m.payload as ToastMessage);
      expect(toast.at(-1)).toMatchObject({
        key: `localEdit-approval-${o.file.id}`,
        type: 'warning',
        content: '需要审批',
      });
    },
  );
});

describe('the dispatch retry', () => {
  it('a manager whose engine is closed is replaced and the upload goes through the new one', async () => {
    const o = await openCopy();
    // Closes the engine behind the manager while the editor still refers to it, so the coming
    // dispatch fails and has to build a second one.
    o.r.editor.transform!.destroy();
    save(o.copy, 'after retry\n');
    await tick(o);
    await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the upload');
    expect(o.r.transforms).toHaveLength(2);
    expect(o.r.editor.transform).toBe(o.r.transforms[1]);
    expect(
      o.r.logger.has('[Local Editor] upload dispatch failed, reinitialize transform and retry', 'warn'),
    ).toBe(true);
  });

  it('failing twice: nothing uploads, no lock is left held, the time is put back for the next check', async () => {
    let refuse = true;
    // made is above 0 for managers after the first, so the opening succeeds and only the
    // replacement is refused while refuse is true.
    const o = await openCopy({
      beforeTransform: (made) => {
        if (made > 0 && refuse) throw new Error('the transfer engine could not be loaded');
      },
    });
    const session = o.r.editor.store.get(o.file.id)!;
    // Kept for comparison after the failure. If the new time stayed recorded, the next check would
    // take the save for handled and it would never go up.
    const before = session.recordLastModifyTime;
    o.r.editor.transform!.destroy();
    save(o.copy, 'stuck\n');
    await tick(o);
    await until(
      () => o.r.logger.has('[Local Editor] upload retry after transform reinit failed', 'error'),
      'the failure',
    );
    expect(session).toMatchObject({ uploading: false, locked: false, recordLastModifyTime: before });
    // Still just the two opening frames: this failure comes before the uploading lock is
    // announced.
    expect(o.r.lockFrames()).toHaveLength(2);
    expect(uploadsOf(o)).toHaveLength(0);
    // The manager can be made again: the next check uploads the save.
    refuse = false;
    await tick(o);
    await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the upload');
    expect(o.r.content.contentOf(o.file.id)?.toString()).toBe('stuck\n');
  });

  it('an engine that raises on the upload start: the new manager takes the upload', async () => {
    const o = await openCopy();
    // One refusal hits the first start only, so the retry on the new manager goes through.
    o.r.transfers.refuse('uploadFileForNewVersion', 1);
    save(o.copy, 'second draft\n');
    await tick(o);
    await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the upload');
    expect(o.r.transforms).toHaveLength(2);
    expect(o.r.content.contentOf(o.file.id)?.toString()).toBe('second draft\n');
  });

  it('an engine that raises on every start: the lock is let go and a later save is not kept waiting', async () => {
    const o = await openCopy();
    const session = o.r.editor.store.get(o.file.id)!;
    // Two refusals use up both the first start and the retry, after which the engine accepts
    // uploads again.
    o.r.transfers.refuse('uploadFileForNewVersion', 2);
    save(o.copy, 'refused twice\n');
    await tick(o);
    await until(
      () => o.r.logger.has('[Local Editor] upload retry after transform reinit failed', 'error'),
      'the failure',
    );
    await until(() => !session.locked, 'the lock to be let go');
    expect(session.uploading).toBe(false);
    // The unlock frame reaches the engine over its socket after the session has let go.
    await until(() => o.r.lockFrames().at(-1)?.action_type === 112, 'the unlock frame at the engine');
    await tick(o);
    await until(() => uploadsOf(o).length === 1 && idle(o)(), 'the upload');
    // This line would appear if the failed attempt had left the session marked as uploading, and
    // the save would then wait for an upload that never ends.
    expect(o.r.logger.has('[Local Editor] file is uploading, wait for next upload.')).toBe(false);
  });
});
