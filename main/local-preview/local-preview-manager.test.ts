// Previews over the real peers: the local editor's rig (the stand-in service for file information
// and bytes, the live transfer-engine stand-in behind the editor's own transfer manager, the headless
// shell for the open) with the preview manager in the editor's preview seam. Downloads are held after
// their first chunk where a test needs them running.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC_TRANSPORT } from '../../common/ipc';
import type { ToastMessage, TransformTask } from '../../common/transfer';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import type { FileRecord } from '../../test/peers/service/rest';
import { transferPaths } from '../../test/peers/service/transfer-content';
import { initI18n } from '../i18n';
import {
  FakeClock,
  makeEditorRig,
  until,
  type EditorRig,
  type EditorRigOptions,
} from '../local-editor/testing/editor-rig';
import { createOriginSenderClassifier } from '../ipc/sender-classifier';
import type { AddonTaskRecord } from '../native-addon/types';
import { LocalPreviewManager, type LocalPreviewOptions } from './local-preview-manager';

const MiB = 1024 * 1024;
/**
 * The channel of the toasts sent to tabs; the helpers below pick by it, and some tests use it to
 * show that nothing else reached a tab.
 */
const TOAST = 'notice:toastMessage';
const PREPARING = 'Preparing local preview';
const OPENED = 'Opened read-only with the local application';
const CANCELLED = 'Local preview canceled';

let standIn: NimbrelStandIn;
/**
 * The rigs of the running test, newest last. One failure case reaches its own rig through the last
 * entry, because its table is built before the rig exists.
 */
const rigs: EditorRig[] = [];

beforeAll(async () => {
  await initI18n('en', { errorOutput: () => undefined });
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.stop();
});
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.dispose();
  standIn.service.clearScripts();
});

/** Holds the downloads of the named files after their first chunk until released. */
class Holds {
  /**
   * Names in the order their downloads first came to a gate, without repeats. A file that was not
   * held does not show up here, so tests may wait on it for held files alone.
   */
  readonly reached: string[] = [];
  private readonly gates = new Map<string, { promise: Promise<void>; release: () => void }>();

  hold(...names: string[]): this {
    for (const name of names) {
      // A promise runs its executor at once, so release is already set when the gate is stored two
      // lines down; the "!" tells the type checker so.
      let release!: () => void;
      const promise = new Promise<void>((r) => (release = r));
      this.gates.set(name, { promise, release });
    }
    return this;
  }

  /**
   * Frees the waiting download and drops the gate, so later chunks of that file pass without a
   * stop. A name without a gate is ignored, which lets releaseAll run again at teardown.
   */
  release(name: string): void {
    this.gates.get(name)?.release();
    this.gates.delete(name);
  }

  releaseAll(): void {
    // Goes over a copy of the names, since release deletes from the map during the loop.
    for (const name of [...this.gates.keys()]) this.release(name);
  }

  afterChunk = (task: AddonTaskRecord): Promise<void> | undefined => {
    const name = String(task.displayName);
    const gate = this.gates.get(name);
    if (!gate) return undefined;
    if (!this.reached.includes(name)) this.reached.push(name);
    return gate.promise;
  };
}

interface PreviewRig {
  r: EditorRig;
  preview: LocalPreviewManager;
  holds: Holds;
}

/**
 * Builds an editor rig whose preview seam holds a real LocalPreviewManager and whose transfers
 * pass through a fresh Holds. The rig registers itself for teardown, so a test has nothing to
 * dispose.
 */
async function previewRig(
  options: Omit<EditorRigOptions, 'editor' | 'live'> & { preview?: LocalPreviewOptions } = {},
): Promise<PreviewRig> {
  const holds = new Holds();
  const r = await makeEditorRig(standIn, {
    ...options,
    live: { afterChunk: (task) => holds.afterChunk(task) },
    editor: {
      // The transfer manager is passed as a function, not a value, because the editor may replace
      // it at any time; a stored reference could go stale.
      preview: (editor) =>
        new LocalPreviewManager(editor.coreEngine, () => editor.transform, editor.logger, options.preview),
    },
  });
  rigs.push(r);
  // Releasing first lets the rig's teardown wait for transfers that would otherwise never end.
  const dispose = r.dispose;
  // Replaces the method on the object already in rigs, so the teardown loop calls this wrapper.
  r.dispose = async () => {
    holds.releaseAll();
    await dispose();
  };
  return { r, preview: r.editor.localPreviewManager as LocalPreviewManager, holds };
}

const toastsOf = (r: EditorRig, tabId: string) =>
  r.tabs.filter((m) => m.channel === TOAST && m.tabId === tabId).map((m) => m.payload as ToastMessage);
/**
 * A short form for comparing a tab's toasts in order: "close" for a closing message, otherwise
 * type and text, such as "info: Local preview canceled".
 */
const contents = (r: EditorRig, tabId: string) =>
  toastsOf(r, tabId).map((t) => (t.close ? 'close' : `${t.type}: ${t.content}`));
/**
 * The download calls the engine received, in call order. In their arguments index 4 is the file
 * name and index 5 the JSON text with the batch id, which tests below read by position.
 */
const downloads = (r: EditorRig) => r.side().calls.filter((c) => c.operation === 'downloadFile');
const plainRoot = (r: EditorRig) => path.join(r.userData, 'local_preview_temp_files');
const encryptedRoot = (r: EditorRig) => path.join(plainRoot(r), 'encrypted');
/** The download folders left in the plain root. */
const folders = (r: EditorRig) =>
  fs.existsSync(plainRoot(r)) && fs.statSync(plainRoot(r)).isDirectory()
    ? fs.readdirSync(plainRoot(r)).filter((n) => n !== 'encrypted')
    : [];
/**
 * Paths the headless shell has opened. An open made to fail is not in the list, as the test of a
 * failing open shows.
 */
const opened = (r: EditorRig) => r.h.shell.shell.openedPaths;
const put = (r: EditorRig, name: string, bytes: Buffer | string = 'x'): FileRecord =>
  r.content.putFile(1, name, Buffer.from(bytes));

describe('a preview from a tab', () => {
  // The flag must choose the root and end up in the metadata; the rest of the path is the same for
  // both kinds of file.
  it.each([
    ['plain', false],
    ['encrypted', true],
  ])(
    'a %s file: asked on the channel, downloaded into its own folder, marked read-only, opened, the tab told',
    async (_label, encrypted) => {
      const { r, preview } = await previewRig();
      const bytes = Buffer.alloc(200 * 1024, 7);
      const file = put(r, 'report.docx', bytes);

      // A service page in a tab view, known by its origin as the window manager knows its tabs.
      r.h.router.setSenderClassifier(createOriginSenderClassifier([standIn.service.url]));
      // The request comes from a view on the service's own origin, because the classifier set
      // above judges a sender by its origin.
      const tab = new r.h.shell.WebContentsView();
      r.h.shell.control.navigate(tab.webContents, `${standIn.service.url}/files`);
      const page = r.h.shell.control.pageIpc(tab.webContents);
      // The id is sent as text, while the metadata, the engine call and the toasts checked below
      // hold a number, so the conversion on the way in is tested too.
      const answer = (await page.invoke(IPC_TRANSPORT.request, {
        id: '1',
        channel: 'localPreview:previewFile',
        payload: { server_id: String(file.id), is_encrypted: encrypted, tabId: 'tab-1' },
        timestamp: Date.now(),
      })) as { success?: boolean; data?: unknown };
      // Success says that the request was taken, not that the file is open, so the open is awaited
      // separately.
      expect(answer).toMatchObject({ success: true });
      await until(() => opened(r).length === 1, 'the open');

      const copy = opened(r)[0];
      const folder = path.dirname(copy);
      // The encrypted root lies inside the plain one, so the direct parent is compared; a test for
      // containment would pass for both.
      expect(path.dirname(folder)).toBe(encrypted ? encryptedRoot(r) : plainRoot(r));
      expect(path.basename(folder)).toMatch(/^[0-9a-f-]{36}\.temp$/);
      expect(path.basename(copy)).toBe('report.docx');
      expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
      // The mask drops the file type bits that stat puts in mode, leaving the permissions.
      expect(fs.statSync(copy).mode & 0o777).toBe(0o444);
      const meta = JSON.parse(fs.readFileSync(path.join(folder, 'preview-meta.json'), 'utf8'));
      expect(meta).toMatchObject({
        serverId: file.id,
        originalFileName: 'report.docx',
        localFileName: 'report.docx',
        sha1: file.unencrypted_sha1,
        version: '1',
        isEncrypted: encrypted,
      });
      // Compares the order of the keys as well, which toMatchObject above does not. The order
      // comes from the object that writeLocalPreviewCacheMeta builds before turning it into JSON.
      expect(Object.keys(meta)).toEqual([
        'serverId',
        'originalFileName',
        'localFileName',
        'sha1',
        'version',
        'isEncrypted',
        'createdAt',
        'lastUsedAt',
      ]);

      const [call] = downloads(r);
      expect(downloads(r)).toHaveLength(1);
      const [, serverId, version, target, name, info] = call.args as unknown[];
      // The engine gets the version as the number 1, while the metadata above holds the text "1".
      // The target is the download folder itself, with the name passed separately.
      expect([serverId, version, target, name]).toEqual([file.id, 1, folder, 'report.docx']);
      // The batch id joins a fixed prefix, the file id and a UUID for this one request. The last
      // part lets later reports be told from those of an earlier request for the same file.
      expect(JSON.parse(String(info)).batch_id).toMatch(
        new RegExp(`^local_preview:${file.id}:[0-9a-f-]{36}$`),
      );

      const toasts = toastsOf(r, 'tab-1');
      expect(toasts[0]).toEqual({
        key: `localPreview-preparing-${file.id}`,
        serverId: file.id,
        type: 'loading',
        content: PREPARING,
        duration: 0,
        action: 'cancelLocalPreview',
        actionData: { serverId: file.id },
        actionButtonText: 'Cancel',
      });
      // The preparing toast is closed by its key before the success toast with another key
      // appears; it has duration 0, so it needs that explicit close.
      expect(toasts.slice(-2)).toEqual([
        { serverId: file.id, key: `localPreview-preparing-${file.id}`, close: true },
        { key: `localPreview-success-${file.id}`, serverId: file.id, type: 'success', content: OPENED },
      ]);
      // Between them only the preparing toast with the progress.
      for (const t of toasts.slice(1, -2)) expect(t.content).toMatch(/^Preparing local preview \d+%$/);
      expect(r.notices).toEqual([]);
      // Both the session and the download place must be given back, or a later preview of this
      // file would join a dead session or wait for a place.
      expect([preview.store.sessions.size, preview.activeDownloads.size]).toEqual([0, 0]);
      // The editor did not take the preview's task for one of its own.
      expect(r.tabs.filter((m) => m.channel !== TOAST)).toEqual([]);
    },
  );

  it('a tab id of "" gets no preview and no toast, and its request answers without error', async () => {
    const { r, preview } = await previewRig();
    const file = put(r, 'report.docx');
    await expect(preview.previewFile(file.id, false, '')).resolves.toBeUndefined();
    // Here the tab is valid and the id is not: zero and text that is no number are turned down in
    // the same silent way.
    await preview.previewFile(0, false, 'tab-1');
    await preview.previewFile('abc', false, 'tab-1');
    expect(standIn.service.requests(`/api/v1/file/synced_info/${file.id}`)).toEqual([]);
    expect(r.tabs).toEqual([]);
  });
});

describe('the download queue', () => {
  it('of four previews three run; the fourth starts when one of them ends', async () => {
    const { r, preview, holds } = await previewRig();
    const names = ['a.docx', 'b.xlsx', 'c.pptx', 'd.docx'];
    holds.hold(...names);
    const files = names.map((n) => put(r, n, Buffer.alloc(300 * 1024, 1)));
    // The requests are awaited one after another, so the queue order is the order of names and the
    // fourth file is the one left waiting.
    for (const [i, f] of files.entries()) await preview.previewFile(f.id, false, `tab-${i}`);
    await until(() => holds.reached.length === 3, 'three downloads running');
    expect(downloads(r).map((c) => c.args[4])).toEqual(names.slice(0, 3));
    expect(preview.queuedServerIds).toEqual([files[3].id]);
    expect(preview.store.get(files[3].id)?.pending).toBe(true);

    // The second download is released, not the first, to show that a place is freed by whichever
    // download ends.
    holds.release('b.xlsx');
    await until(() => holds.reached.includes('d.docx'), 'the fourth download');
    expect(downloads(r).map((c) => c.args[4])).toEqual(names);
    // The files a, c and d are still held at this point, so b is the only one that can have been
    // opened.
    expect(opened(r).map((p) => path.basename(p))).toEqual(['b.xlsx']);
    holds.releaseAll();
    await until(() => opened(r).length === 4, 'every open');
    expect(preview.activeDownloads.size).toBe(0);
  });

  it('a start the engine refuses: that preview fails with its message, its place goes to the next one', async () => {
    const { r, preview, holds } = await previewRig();
    const names = ['a.docx', 'b.xlsx', 'c.pptx', 'd.docx'];
    // The first file is refused at its start and the fourth is not held, so the fourth can reach
    // its open only by taking the first one's place.
    holds.hold('b.xlsx', 'c.pptx');
    const files = names.map((n) => put(r, n, Buffer.alloc(300 * 1024, 1)));
    r.transfers.refuse('downloadFile', 1);
    for (const [i, f] of files.entries()) await preview.previewFile(f.id, false, `tab-${i}`);
    await until(() => opened(r).length === 1, 'the fourth opened');
    expect(opened(r).map((p) => path.basename(p))).toEqual(['d.docx']);
    expect(contents(r, 'tab-0').at(-1)).toBe('error: Failed to download file');
    expect(preview.store.get(files[0].id)).toBeUndefined();
    // Both sides are sorted the same way, because the order in which the set was filled does not
    // matter here.
    expect([...preview.activeDownloads].sort()).toEqual([files[1].id, files[2].id].sort());
    expect(preview.queuedServerIds).toEqual([]);
    holds.releaseAll();
    await until(() => opened(r).length === 3, 'every other open');
  });

  // The three moments differ in what must be undone: a queue entry, a start whose task id is not
  // known yet, or a running task.
  it.each(['while queued', 'before it runs', 'while it runs'] as const)(
    'a cancel %s: every subscriber told, the task cancelled in the engine, the folder gone, nothing opened',
    async (when) => {
      const { r, preview, holds } = await previewRig();
      let file: FileRecord;
      if (when === 'while queued') {
        // Three held downloads fill all the places, so the file asked for next stays in the queue.
        holds.hold('a.docx', 'b.docx', 'c.docx');
        for (const n of ['a.docx', 'b.docx', 'c.docx'])
          await preview.previewFile(put(r, n).id, false, 'tab-0');
        file = put(r, 'queued.docx');
        await preview.previewFile(file.id, false, 'tab-1');
        expect(preview.queuedServerIds).toEqual([file.id]);
      } else {
        if (when === 'while it runs') holds.hold('report.docx');
        file = put(r, 'report.docx', Buffer.alloc(300 * 1024, 2));
        await preview.previewFile(file.id, false, 'tab-1');
        if (when === 'while it runs') {
          await until(() => holds.reached.length === 1, 'the running download');
          expect(preview.store.get(file.id)?.taskId).toBeGreaterThan(0);
        } else {
          // The start was asked for but the task id is still 0, so the cancel has no task to name
          // yet. The engine's cancel call is still expected below, once the id is known.
          expect(preview.store.get(file.id)?.taskId).toBe(0);
        }
      }
      // A second subscriber joins and is the one that cancels, which shows that one tab's cancel
      // ends the preview for both.
      await preview.previewFile(file.id, false, 'tab-2');
      // Read before the cancel, which removes the session and with it the path. The folder exists
      // even for a queued request.
      const folder = preview.store.get(file.id)!.cacheDir;
      expect(fs.existsSync(folder)).toBe(true);

      preview.cancelPreview(file.id, 'tab-2');
      // No wait is needed here: the toasts are sent and the session is dropped before
      // cancelPreview returns. The folder is deleted asynchronously and is awaited below.
      for (const tab of ['tab-1', 'tab-2']) {
        expect(toastsOf(r, tab).slice(-2)).toEqual([
          { serverId: file.id, key: `localPreview-preparing-${file.id}`, close: true },
          { key: `localPreview-cancel-${file.id}`, serverId: file.id, type: 'info', content: CANCELLED },
        ]);
      }
      expect(preview.store.get(file.id)).toBeUndefined();
      await until(() => !fs.existsSync(folder), 'the folder removed');

      if (when === 'while queued') {
        holds.releaseAll();
        await until(() => opened(r).length === 3, 'the other three opened');
        // A request cancelled in the queue must not reach the engine, even after places become
        // free.
        expect(downloads(r).map((c) => c.args[4])).not.toContain('queued.docx');
      } else {
        const side = r.side();
        await until(() => side.calls.some((c) => c.operation === 'cancelTask'), 'the engine cancel');
        // The held body goes on, so the transfer sees its cancel and ends.
        holds.releaseAll();
        // The engine knows one task here, so the check demands a single cancel call with a list of
        // just that id; a repeated cancel would fail it.
        const taskIds = [...side.tasks.keys()].map(Number);
        expect(side.calls.filter((c) => c.operation === 'cancelTask').map((c) => c.args[0])).toEqual([
          taskIds,
        ]);
        // A cancelled request is remembered until its task ends, so that the late end is not taken
        // for a result. After that the folder must still be gone, not made again by the transfer's
        // last steps.
        await until(() => preview.cancelledRequests.size === 0, 'the cancelled task ending');
        await side.settled();
        expect(fs.existsSync(folder)).toBe(false);
        expect(opened(r)).toEqual([]);
      }
      expect(r.notices).toEqual([]);
      expect(toastsOf(r, 'tab-1').filter((t) => t.type === 'error')).toEqual([]);
    },
  );
});

describe('subscribers and progress', () => {
  it('two tabs share one download; a repeat and a stranger’s cancel change nothing; progress shows the time left', async () => {
    const { r, preview, holds } = await previewRig();
    holds.hold('big.docx');
    const file = put(r, 'big.docx', Buffer.alloc(300 * 1024, 3));
    await preview.previewFile(file.id, false, 'tab-1');
    await until(() => holds.reached.length === 1, 'the running download');
    await preview.previewFile(file.id, false, 'tab-2');
    expect(contents(r, 'tab-2')).toEqual([`loading: ${PREPARING}`]);
    // Counts the messages to all tabs, so a toast sent to the wrong tab would also be noticed.
    const before = r.tabs.length;
    await preview.previewFile(file.id, false, 'tab-1');
    preview.cancelPreview(file.id, 'tab-3');
    preview.cancelPreview(file.id, '');
    expect(r.tabs.length).toBe(before);
    expect(preview.store.get(file.id)?.downloading).toBe(true);

    const session = preview.store.get(file.id)!;
    // Built from the live session's request id, as the manager accepts progress just for the
    // current request.
    const info = { batch_id: `local_preview:${file.id}:${session.requestId}` };
    const progress = (loaded: number, total: number, speed: number) => {
      // The result true means that the report belongs to a preview and the editor should leave it
      // alone; it does not say that a toast was sent.
      expect(preview.handleTransformProgress([session.taskId, loaded, total, speed, info, 'transform'])).toBe(
        true,
      );
      return [toastsOf(r, 'tab-1').at(-1)?.content, toastsOf(r, 'tab-2').at(-1)?.content];
    };
    const left = 'Preparing local preview 16%, approximately 50 seconds remaining';
    // 10 of 60 MiB is 16.67 percent, shown rounded down as 16. The 50 MiB left at 1 MiB a second
    // give the 50 seconds.
    expect(progress(10 * MiB, 60 * MiB, MiB)).toEqual([left, left]);
    // 10 of 50 MiB is 20 percent. The 40 MiB left would take 40 seconds, and for that the text
    // shows no time.
    expect(progress(10 * MiB, 50 * MiB, MiB)).toEqual([
      'Preparing local preview 20%',
      'Preparing local preview 20%',
    ]);
    // A report of an earlier request of the same file is the preview's, but dropped.
    const tabsNow = r.tabs.length;
    expect(
      preview.handleTransformProgress([
        1,
        1,
        2,
        1,
        { batch_id: `local_preview:${file.id}:earlier` },
        'transform',
      ]),
    ).toBe(true);
    // A batch id without the preview prefix is not claimed, even though it holds the same file id,
    // so the report is left to the editor.
    expect(preview.handleTransformProgress([1, 1, 2, 1, { batch_id: String(file.id) }, 'transform'])).toBe(
      false,
    );
    expect(r.tabs.length).toBe(tabsNow);
    // So is the end of an earlier request's task: the running download goes on untouched.
    const earlierEnd = {
      id: session.taskId + 100,
      status: 'success',
      finishTime: 1,
      additionalInfo: { batch_id: `local_preview:${file.id}:earlier` },
      downloadFile: { localPath: path.join(r.userData, 'elsewhere.docx') },
    } as unknown as TransformTask;
    expect(await preview.handleTransformStatusChange(earlierEnd.id, earlierEnd)).toBe(true);
    // toBe compares identity: the session must be the same object, not a new one with equal
    // fields.
    expect(preview.store.get(file.id)).toBe(session);
    expect([session.downloading, session.taskId > 0, preview.activeDownloads.has(file.id)]).toEqual([
      true,
      true,
      true,
    ]);
    expect(r.tabs.length).toBe(tabsNow);

    holds.release('big.docx');
    await until(() => opened(r).length === 1, 'the open');
    expect(downloads(r)).toHaveLength(1);
    for (const tab of ['tab-1', 'tab-2'])
      expect(contents(r, tab).slice(-2)).toEqual(['close', `success: ${OPENED}`]);
  });
});

describe('the cache', () => {
  it('with the prefix setting on the copy is "【云-只读】" and its name, and a later preview reopens it without a download', async () => {
    const { r, preview } = await previewRig({ prefix: true });
    const file = put(r, 'report.docx', 'v1');
    await preview.previewFile(file.id, false, 'tab-1');
    await until(() => opened(r).length === 1, 'the first open');
    const copy = opened(r)[0];
    expect(path.basename(copy)).toBe('【云-只读】report.docx');
    const metaFile = path.join(path.dirname(copy), 'preview-meta.json');
    const first = JSON.parse(fs.readFileSync(metaFile, 'utf8'));
    expect(first.localFileName).toBe('【云-只读】report.docx');

    await preview.previewFile(file.id, false, 'tab-2');
    // There is no wait before this check: a cached copy is opened by the time previewFile
    // resolves, unlike a downloaded one.
    expect(opened(r)).toEqual([copy, copy]);
    expect(downloads(r)).toHaveLength(1);
    expect(contents(r, 'tab-2')).toEqual([`loading: ${PREPARING}`, 'close', `success: ${OPENED}`]);
    const second = JSON.parse(fs.readFileSync(metaFile, 'utf8'));
    // touchLocalPreviewCache copies the metadata and changes lastUsedAt alone. The next check
    // allows equal values, since both opens may fall within one millisecond.
    expect(second.createdAt).toBe(first.createdAt);
    expect(second.lastUsedAt).toBeGreaterThanOrEqual(first.lastUsedAt);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o444);

    // Other content on the service: a new download into a new folder.
    Object.assign(standIn.rest.model.files.get(file.id)!, { unencrypted_sha1: 'f'.repeat(40), version: 2 });
    // The stored SHA-1 no longer matches, so findReusableLocalPreviewCache passes over the first
    // folder although id and name are the same.
    await preview.previewFile(file.id, false, 'tab-1');
    await until(() => opened(r).length === 3, 'the third open');
    expect(downloads(r)).toHaveLength(2);
    expect(path.dirname(opened(r)[2])).not.toBe(path.dirname(copy));
  });

  it('an open the system cannot do: its alert and toast, the request gone, the cached copy kept for the next time', async () => {
    const { r, preview } = await previewRig();
    const file = put(r, 'report.docx');
    r.h.shell.shell.failOpenPath = 'No application is associated with the specified file';
    await preview.previewFile(file.id, false, 'tab-1');
    // Waits for the session to go, because a failed open leaves no entry in the opened list to
    // wait for.
    await until(() => preview.store.get(file.id) === undefined, 'the end of the request');
    expect(r.notices).toEqual([
      {
        title: 'report.docx',
        content:
          'No application can open this file. Install the corresponding Office or WPS application and try again',
      },
    ]);
    expect(toastsOf(r, 'tab-1').slice(-2)).toEqual([
      { serverId: file.id, key: `localPreview-preparing-${file.id}`, close: true },
      {
        key: `localPreview-open-error-${file.id}`,
        serverId: file.id,
        type: 'error',
        content: `Failed to open local preview. The copy is in ${path.join(plainRoot(r), folders(r)[0]!)}`,
        duration: 0,
        showCloseButton: true,
      },
    ]);
    // The toast tells the user where the copy is, so the folder must outlive the failed request,
    // unlike after a failed download.
    expect(folders(r)).toHaveLength(1);

    r.h.shell.shell.failOpenPath = null;
    await preview.previewFile(file.id, false, 'tab-1');
    expect(opened(r)).toHaveLength(1);
    expect(path.dirname(opened(r)[0])).toBe(path.join(plainRoot(r), folders(r)[0]));
    // One download over both tries: the second preview found the kept folder through its metadata.
    expect(downloads(r)).toHaveLength(1);
  });
});

describe('the downloaded-file mark', () => {
  it.each(['report.docx', 'budget.xlsm', 'store.accdb'])(
    '%s is marked before its read-only marking at every open, the cached reopen too (Windows)',
    async (name) => {
      // On this system the Windows stream lands beside the copy as "name:Zone.Identifier".
      const seen: Array<{ args: readonly string[]; zone: string | undefined; mode: number }> = [];
      const { r, preview } = await previewRig({
        preview: {
          platform: 'win32',
          env: { SystemRoot: 'C:\\Windows' },
          // Stands in for attrib and records the file's state at the moment of the call. That
          // proves the order: the mark and mode 0444 must both be there before attrib runs.
          runner: async (program, args) => {
            // The program is a full path made from SystemRoot, so it does not depend on a search
            // path. A mismatch throws before the push, so the final check of seen fails as well.
            expect(program).toBe('C:\\Windows\\System32\\attrib.exe');
            const copy = String(args[1]);
            const zone = fs.existsSync(`${copy}:Zone.Identifier`)
              ? fs.readFileSync(`${copy}:Zone.Identifier`, 'utf8')
              : undefined;
            seen.push({ args, zone, mode: fs.statSync(copy).mode & 0o777 });
            return { stdout: '' };
          },
        },
      });
      const file = put(r, name);
      await preview.previewFile(file.id, false, 'tab-1');
      await until(() => opened(r).length === 1, 'the first open');
      const copy = opened(r)[0];
      // The mark of the first open is deleted, so the second entry in seen can hold it only if the
      // cached reopen writes it again.
      fs.rmSync(`${copy}:Zone.Identifier`);
      await preview.previewFile(file.id, false, 'tab-1');
      expect(opened(r)).toEqual([copy, copy]);
      expect(downloads(r)).toHaveLength(1);
      const zone = '[ZoneTransfer]\r\nZoneId=3\r\n';
      expect(seen).toEqual([
        { args: ['+R', copy], zone, mode: 0o444 },
        { args: ['+R', copy], zone, mode: 0o444 },
      ]);
    },
  );
});

describe('failures', () => {
  const denied = 'You do not have permission to download this file. Please preview it online';
  const infoFailed = 'Failed to get file information';
  const unsupported = 'This file format does not support local preview';
  // Each row gives a label, a file name, a step that causes the failure and the alert expected.
  // The cases that get as far as the cache or the download have the file name as title, the
  // earlier ones a general title.
  it.each([
    [
      'file information refused for permission',
      'report.docx',
      (f: FileRecord) =>
        standIn.service.script(`/api/v1/file/synced_info/${f.id}`, {
          status: 403,
          json: { success: false, error_code: 'resource_access_denied' },
        }),
      { title: 'Local Preview', content: denied },
    ],
    [
      'file information refused otherwise',
      'report.docx',
      (f: FileRecord) =>
        standIn.service.script(`/api/v1/file/synced_info/${f.id}`, {
          status: 404,
          json: { success: false, error: 'file_not_found' },
        }),
      { title: 'Local Preview', content: infoFailed },
    ],
    [
      'the service unreachable for the information',
      'report.docx',
      (f: FileRecord) => standIn.service.script(`/api/v1/file/synced_info/${f.id}`, { fail: true }),
      { title: 'Local Preview', content: infoFailed },
    ],
    ['a pdf', 'report.pdf', () => undefined, { title: 'Local Preview', content: unsupported }],
    [
      'a name with nothing before its dot',
      '.docx',
      () => undefined,
      { title: 'Local Preview', content: unsupported },
    ],
    [
      'a name holding a backslash',
      '..\\up.docx',
      () => undefined,
      { title: 'Local Preview', content: unsupported },
    ],
    [
      'the cache root unusable',
      'report.docx',
      () => {
        // With a regular file in place of the root, the recursive mkdir in getLocalPreviewTempPath
        // fails. The cache search turns that into "nothing found", and the failure shows when the
        // download folder is prepared. The folders helper checks for a directory because of this
        // case.
        const root = plainRoot(rigs.at(-1)!);
        fs.rmSync(root, { recursive: true, force: true });
        fs.writeFileSync(root, 'not a folder');
      },
      { title: 'report.docx', content: 'Failed to prepare the local preview cache' },
    ],
    [
      'the download failing',
      'broken.docx',
      (f: FileRecord) =>
        standIn.service.script(transferPaths.content(f.id), { status: 500, json: { success: false } }),
      { title: 'broken.docx', content: 'Failed to download file' },
    ],
  ])(
    '%s: its alert and error toast, the request and its folder gone',
    async (_label, name, script, notice) => {
      const { r, preview } = await previewRig();
      // The start-up clean makes the roots; it is done before a case breaks one.
      await preview.clearExpiredTempFiles();
      const file = put(r, name);
      // Runs after put, since the scripted paths contain the file's id.
      script(file);
      await preview.previewFile(file.id, false, 'tab-1');
      // A failing download ends after previewFile has returned, so the end of the session is
      // awaited for all cases alike.
      await until(() => preview.store.get(file.id) === undefined, 'the end of the request');
      expect(r.notices).toEqual([notice]);
      expect(toastsOf(r, 'tab-1').slice(-2)).toEqual([
        { serverId: file.id, key: `localPreview-preparing-${file.id}`, close: true },
        {
          key: `localPreview-error-${file.id}`,
          serverId: file.id,
          type: 'error',
          content: notice.content,
          duration: 0,
          showCloseButton: true,
        },
      ]);
      // Lets the engine finish its transfers before the folders are counted. The optional call
      // covers cases that fail before there is an engine side.
      await r.side()?.settled();
      expect(folders(r)).toEqual([]);
      expect(opened(r)).toEqual([]);
      expect(preview.activeDownloads.size).toBe(0);
    },
  );

  it('a cancel while the file information is on its way, then a new request: the first stops silently, the second opens', async () => {
    const { r, preview } = await previewRig();
    const file = put(r, 'report.docx');
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const infoPath = `/api/v1/file/synced_info/${file.id}`;
    // Holds the first information request only: the second preview opens before answer is called,
    // so its request must have been answered normally.
    standIn.service.script(infoPath, async () => {
      await held;
      return { json: { success: true, item: { ...file, name: 'report.docx' } } };
    });
    // Not awaited here, because it cannot settle until answer is called below.
    const first = preview.previewFile(file.id, false, 'tab-1');
    await until(() => standIn.service.requests(infoPath).length === 1, 'the first information request');
    const firstRequest = preview.store.get(file.id)!.requestId;
    preview.cancelPreview(file.id, 'tab-1');
    await preview.previewFile(file.id, false, 'tab-1');
    await until(() => opened(r).length === 1, 'the second request opened');
    // The late answer arrives when a newer request for the same file has already finished. The
    // first call must notice that its request is no longer current and stop without a download,
    // toast or alert.
    answer();
    await first;
    expect(downloads(r)).toHaveLength(1);
    expect(JSON.parse(String(downloads(r)[0].args[5])).batch_id).not.toContain(firstRequest);
    // Closing messages and progress toasts are left out, as their number depends on timing. The
    // trailing space in the prefix matters: it matches "Preparing local preview 20%" but keeps the
    // bare preparing text.
    expect(
      contents(r, 'tab-1').filter((c) => c !== 'close' && !c.startsWith('loading: Preparing local preview ')),
    ).toEqual([`loading: ${PREPARING}`, `info: ${CANCELLED}`, `loading: ${PREPARING}`, `success: ${OPENED}`]);
    expect(r.notices).toEqual([]);
    expect(folders(r)).toHaveLength(1);
  });
});

describe('the daily clean', () => {
  it('runs at start and then daily, keeps the folder of a live preview, and stops with destroy', async () => {
    const DAY = 86400000;
    const clock = new FakeClock();
    const { r, preview, holds } = await previewRig({ preview: { clock } });
    // One timer, a full day ahead: the clean at start does not wait for it.
    expect(clock.pending()).toEqual([DAY]);
    holds.hold('live.docx');
    const file = put(r, 'live.docx', Buffer.alloc(300 * 1024, 4));
    await preview.previewFile(file.id, false, 'tab-1');
    await until(() => holds.reached.length === 1, 'the running download');
    const live = preview.store.get(file.id)!.cacheDir;
    const stale = path.join(plainRoot(r), 'stale.temp');
    const staleEncrypted = path.join(encryptedRoot(r), 'stale.temp');
    // Two days old on the fake clock and three after the advance, well past the expiry of one day.
    const old = new Date(clock.now() - 2 * DAY);
    for (const dir of [stale, staleEncrypted]) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'x.docx'), 'x');
      fs.utimesSync(path.join(dir, 'x.docx'), old, old);
      // The folder's time is set last, because creating the file inside it has just renewed it.
      fs.utimesSync(dir, old, old);
    }
    // The live folder and its contents are made as old as the stale ones, so age cannot save it;
    // it stays because the clean is told to exclude folders of live previews.
    for (const p of fs
      .readdirSync(live)
      .map((n) => path.join(live, n))
      .concat(live))
      fs.utimesSync(p, old, old);

    await clock.advance(DAY);
    await until(() => !fs.existsSync(stale) && !fs.existsSync(staleEncrypted), 'the clean');
    expect(fs.existsSync(live)).toBe(true);
    // The timer is set again after a run, and there is still just one.
    expect(clock.pending()).toEqual([DAY]);

    // destroy is called with a download still held, so it must clear the timer, the session, the
    // active place and the queue at once, without waiting for the transfer.
    preview.destroy();
    expect(clock.pending()).toEqual([]);
    expect([preview.store.sessions.size, preview.activeDownloads.size, preview.queuedServerIds]).toEqual([
      0,
      0,
      [],
    ]);
    // A request after destroy resolves without a toast instead of starting a session that nothing
    // would end.
    await preview.previewFile(file.id, false, 'tab-2');
    expect(toastsOf(r, 'tab-2')).toEqual([]);
  });
});
