// What a hostile or compromised tab page can make the transfer manager do through the router: the
// names it gives downloads stay inside the download folder and never replace the user's files, its
// uploads reach only what the person chose, and an engine that raises on a start is reported.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { safeDownloadName } from './download-name';
import type { TransferSetup } from './testing/transfer-setup';
import { currentTabToasts as toasts, useTransferSetups } from './testing/use-transfer-setups';

/**
 * The rig poses as Linux, so names passing through the handlers skip the Windows rules, and the
 * folder comparison is case-sensitive.
 */
const setups = useTransferSetups(() => ({ platform: 'linux' }));
const temp = () => setups.temp('hostile-transfers-');

/**
 * Matches the handler's start toast field for field. It quotes the name the page sent, even when
 * the file is saved under a numbered one.
 */
const started = (name: string) => ({
  type: 'info',
  content: `"${name}"开始下载`,
  action: 'showTransformLog',
  actionData: { type: 'download', status: 'doing' },
});
/**
 * The lists of toasts are compared whole, so a change to any field of the failure toast has to be
 * repeated here.
 */
const failed = (name: string) => ({
  type: 'error',
  content: `"${name}"下载失败`,
  action: 'showTransformLog',
  actionData: { type: 'download', status: 'failed' },
  duration: 0,
  showCloseButton: true,
});

/** A setup whose download folder is a real one, in a parent the test can look into. */
async function withFolder(): Promise<{ s: TransferSetup; parent: string; dir: string }> {
  const s = await setups.rig();
  const parent = temp();
  const dir = path.join(parent, 'Downloads');
  fs.mkdirSync(dir);
  // With the default flag set, getDownloadPath returns this folder without opening the
  // download-path window, which no one would answer here.
  s.setDownload({ downloadPath: dir, isDefaultDownloadPath: true });
  return { s, parent, dir };
}

/** Waits until the page's request has been handled: started, refused, or failed. */
async function handled(s: TransferSetup, count = 1): Promise<void> {
  // Emitting returns nothing to await, so the toasts serve as the signal. Accepting more than the
  // count lets a surplus toast through to the caller's exact comparison, which then fails on it.
  await vi.waitFor(() => expect(toasts(s).length).toBeGreaterThanOrEqual(count));
}

describe('download names a page gives', () => {
  // Each kind is both a key of Channels.transform and the first column of the table. The last
  // column is the zero-based position of the name: downloadFile passes enterprise, id, version,
  // folder, name, info, so 4, with the folder just before it at 3.
  type Kind =
    'downloadFile' | 'downloadFolder' | 'downloadFileShare' | 'downloadFileReview' | 'downloadFileWorkflow';
  // The channel, the request with the name in its place, the engine operation and the name's argument.
  const kinds: Array<[Kind, (name: string) => unknown[], string, number]> = [
    ['downloadFile', (n) => [12, n, 0, 'b'], 'downloadFile', 4],
    ['downloadFolder', (n) => [44, n, 'b'], 'downloadFolder', 3],
    ['downloadFileShare', (n) => [7, 'ref', n, '', 'pw', 'b'], 'downloadShareFile', 4],
    ['downloadFileReview', (n) => [5, 6, 7, n, '', 'b'], 'downloadReviewFile', 5],
    ['downloadFileWorkflow', (n) => [9, 'wf', n, 'b', 's'], 'downloadWorkflowFile', 4],
  ];

  // Splitting "sub/../../escape2.bin" and dropping the ".." parts leaves "sub" and "escape2.bin",
  // and only the last is kept. Nothing is resolved against the folder, so the number of ".." parts
  // makes no difference.
  it.each(kinds)('%s: folder parts are dropped before the engine call', async (kind, request, op, at) => {
    const { s, dir } = await withFolder();
    const page = s.page('tab');
    page.emit(Channels.transform[kind].name, { data: request('../escape.bin') });
    page.emit(Channels.transform[kind].name, { data: request('sub/../../escape2.bin') });
    // Waits for the engine calls and not for the toasts, because the start toast is sent before
    // the engine is called.
    await vi.waitFor(() => expect(s.side.operations().filter((o) => o === op)).toHaveLength(2));
    const calls = s.side.calls.filter((c) => c.operation === op);
    // The two downloads are dispatched side by side, so their order at the engine is not fixed.
    const named = calls.map((c) => [c.args[at - 1], c.args[at]] as [unknown, unknown]);
    named.sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    expect(named).toEqual([
      [dir, 'escape.bin'],
      [dir, 'escape2.bin'],
    ]);
  });

  // The first four names leave no component after splitting. The control character is stripped
  // before the split and leaves an empty string, so all five end in the same refusal.
  it.each(['..', '../', '/', '', '\u0000'])(
    'the name %j has no file part: refused with the failure toast, no start toast, no engine call',
    async (name) => {
      const { s } = await withFolder();
      s.page('tab').emit(Channels.transform.downloadFile.name, { data: [12, name, 0, 'b'] });
      await handled(s);
      // Comparing the whole list also proves that no start toast came first.
      expect(toasts(s)).toEqual([failed(name)]);
      expect(s.side.operations().filter((o) => o.startsWith('download'))).toEqual([]);
      expect(s.logger.has('[Transform] downloadFile refused: the name has no file part', 'warn')).toBe(true);
    },
  );

  it('a name the user already has gets the next free number instead of replacing it', async () => {
    const { s, dir } = await withFolder();
    fs.writeFileSync(path.join(dir, 'report.pdf'), 'mine');
    fs.writeFileSync(path.join(dir, 'report (2).pdf'), 'mine too');
    // The check uses lstat, which finds folders as well as files, so an existing folder also makes
    // its name taken.
    fs.mkdirSync(path.join(dir, 'photos'));
    const page = s.page('tab');
    page.emit(Channels.transform.downloadFile.name, { data: [12, 'report.pdf', 0, 'b'] });
    page.emit(Channels.transform.downloadFolder.name, { data: [44, 'photos', 'b'] });
    page.emit(Channels.transform.downloadFile.name, { data: [13, 'new.txt', 0, 'b'] });
    await vi.waitFor(() =>
      expect(s.side.operations().filter((o) => o.startsWith('download'))).toHaveLength(3),
    );
    // The info text is the last argument of both operations used here, so the name is second from
    // the end although the argument counts differ.
    const names = s.side.calls.filter((c) => c.operation.startsWith('download')).map((c) => c.args.at(-2));
    // For "report.pdf" attempts 1 and 2 are taken, so attempt 3 gives "report (3).pdf". "photos"
    // has no extension and the number goes at its end. Sorted because the three requests run side
    // by side.
    expect(names.sort()).toEqual(['new.txt', 'photos (2)', 'report (3).pdf']);
    // The toasts name what the page asked for.
    expect(toasts(s)).toContainEqual(started('report.pdf'));
  });

  // Backslashes separate folders on Linux too, while a colon is replaced only on Windows.
  it.each<[string, string, string]>([
    ['a:b.txt', 'win32', 'a_b.txt'],
    ['con.txt', 'win32', '_con.txt'],
    ['trailing. ', 'win32', 'trailing'],
    ['dir\\..\\x.txt', 'linux', 'x.txt'],
    ['a:b.txt', 'linux', 'a:b.txt'],
    ['bell\u0007.txt', 'linux', 'bell.txt'],
  ])('%j on %s is saved as %j', (name, platform, expected) => {
    // Called directly, as the rig's platform is fixed and could not reach the Windows cases.
    expect(safeDownloadName(name, platform)).toBe(expected);
  });

  it('a link download with no file part is refused before its start toast', async () => {
    const { s } = await withFolder();
    const page = s.page('tab');
    // Counted before the request, so windows that are already open do not affect the comparison at
    // the end.
    const windows = s.made.shell.BrowserWindow.getAllWindows().length;
    page.emit(Channels.transform.downloadFileWithUrlNew.name, { data: ['https://x.test/f', '../'] });
    await handled(s);
    expect(toasts(s)).toEqual([failed('../')]);
    expect(s.made.shell.BrowserWindow.getAllWindows()).toHaveLength(windows);
  });
});

describe('uploads a page asks for', () => {
  const uploads = (s: TransferSetup) => s.side.calls.filter((c) => c.operation.startsWith('upload'));

  function files(): { chosen: string; inside: string; secret: string; link: string } {
    const root = temp();
    const chosen = path.join(root, 'chosen');
    fs.mkdirSync(chosen);
    const inside = path.join(chosen, 'a.txt');
    fs.writeFileSync(inside, 'a');
    const secret = path.join(root, 'id_rsa');
    fs.writeFileSync(secret, 'key');
    const link = path.join(chosen, 'to-secret');
    // The link lies inside the chosen folder by name but leads to a file outside it, so comparing
    // path text alone would let it pass.
    fs.symlinkSync(secret, link);
    return { chosen, inside, secret, link };
  }

  async function upload(s: TransferSetup, p: string): Promise<void> {
    // Only log lines added after this point count. Otherwise the outcome of an earlier upload in
    // the same test would end the wait at once.
    const before = s.logger.texts().length;
    s.page('tab').emit(Channels.transform.upload.name, { path: p, folder_id: 3, type: 'file' });
    await vi.waitFor(() =>
      expect(
        s.logger
          .texts()
          .slice(before)
          .some((t) => t.includes('upload refused') || t.includes('uploadFile start')),
      ).toBe(true),
    );
  }

  it('only a path the person chose, or one inside a chosen folder, reaches the engine', async () => {
    const s = await setups.rig();
    const f = files();
    await upload(s, f.secret);
    await upload(s, f.inside);
    // The inner file is refused here and accepted further down, so the choice made in between is
    // what decides.
    expect(uploads(s)).toEqual([]);
    expect(s.logger.has('upload refused: the path was not chosen in this session', 'warn')).toBe(true);

    // The answer has to be in place before the page asks for the chooser.
    s.made.shell.dialog.answerOpenDialog({ canceled: false, filePaths: [f.chosen] });
    const answer = await s.page('tab').request(Channels.transform.selectItem.name, 'folder');
    expect(answer.success).toBe(true);
    await upload(s, f.inside);
    await upload(s, f.chosen);
    // Out of the chosen folder by name or by link: refused.
    await upload(s, path.join(f.chosen, '..', 'id_rsa'));
    await upload(s, f.link);
    await upload(s, 'relative/a.txt');
    // Each upload is awaited before the next, so the order is fixed: two of the five attempts
    // after the choice get through.
    expect(uploads(s).map((c) => c.args[0])).toEqual([f.inside, f.chosen]);
  });

  it('the files of the select-to-upload window and files dropped on the page may be uploaded', async () => {
    const s = await setups.rig();
    const f = files();
    s.transform.setSelectedUploadPaths([f.inside]);
    await upload(s, f.inside);
    // The same file is refused in the test above; here the drop is what admits it, wherever it
    // lies.
    s.page('tab').emit(Channels.transform.droppedPath.name, { path: f.secret });
    await upload(s, f.secret);
    expect(uploads(s).map((c) => c.args[0])).toEqual([f.inside, f.secret]);
  });
});

describe('an engine that raises on a start', () => {
  it("a page's download shows the failure toast after its start toast", async () => {
    const { s } = await withFolder();
    s.standIn.refuse('downloadFile', 1);
    s.page('tab').emit(Channels.transform.downloadFile.name, { data: [12, 'a.txt', 0, 'b'] });
    // Two toasts are awaited because the start toast goes out before the engine raises; stopping
    // at one could miss the failure.
    await handled(s, 2);
    expect(toasts(s)).toEqual([started('a.txt'), failed('a.txt')]);
    expect(s.logger.has('[Transform] downloadFile failed', 'error')).toBe(true);
  });

  it("the client's own download learns of it by the rejection", async () => {
    const { s, dir } = await withFolder();
    s.standIn.refuse('downloadFile', 1);
    await expect(
      s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b', dir], 'internal'),
    ).rejects.toThrow('downloadFile refused');
    // The refusal covered one call, so the same request now succeeds, which shows that a failure
    // leaves nothing behind in the handler.
    await expect(
      s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b', dir], 'internal'),
    ).resolves.toBeUndefined();
  });

  it('an upload raises to its caller; the select-upload flow still starts the other paths', async () => {
    const s = await setups.rig();
    s.standIn.refuse('uploadFileForNewVersion', 1);
    // uploadNewVersion throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => s.transform.uploadHandler.uploadNewVersion({ path: '/x', file_id: 4 })).toThrow(
      'uploadFileForNewVersion refused',
    );
    const dir = temp();
    const [a, b] = ['a', 'b'].map((n) => {
      const p = path.join(dir, n);
      fs.writeFileSync(p, n);
      return p;
    });
    s.standIn.refuse('uploadNewFile', 1);
    s.transform.setSelectedUploadPaths([a!, b!]);
    await s.transform.finishSelect('{"folder_id":5}');
    // The refused call is recorded too, so both paths appear here, while the log line below counts
    // only the upload that started.
    expect(s.side.calls.filter((c) => c.operation === 'uploadNewFile').map((c) => c.args[0])).toEqual([a, b]);
    expect(s.logger.has('[Transform] finishSelect queued uploads=1', 'info')).toBe(true);
  });
});
