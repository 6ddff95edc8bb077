// A system without the transfer engine (no add-on, the stand-by in its place): every transfer a person
// asks for is refused at once with a toast that says why, never announced as started, and the
// client's own downloads learn of it by a rejection.

import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { initI18n } from '../i18n';
import { createDegradedNodeAddon } from '../native-addon/degraded';
import type { TransferSetup, TransferSetupOptions } from './testing/transfer-setup';
import { currentTabToasts as toasts, useTransferSetups } from './testing/use-transfer-setups';

const DIR = '/home/u/Downloads';
const setups = useTransferSetups(() => ({ platform: 'linux' }));

// The refusal texts below are literal English sentences, so the catalogue has to be loaded before
// a test compares a toast with one.
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => undefined });
});

/** A setup whose manager holds the stand-by engine, as one does when the add-on could not be found. */
async function withoutEngine(options: TransferSetupOptions = {}): Promise<TransferSetup> {
  // The rig is built as in the working-engine test further down, and just its `instance` is
  // replaced, so a difference between the two results comes from the engine.
  const s = await setups.rig(options);
  // A logger that drops what it is given: the stand-by's own messages stay out of `s.logger`,
  // where the download tests look for the refusal warning.
  const quiet = {
    error: () => undefined,
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
  };
  // The reason passed here appears in none of the expected toasts, which say just that transfers
  // are unavailable on this system.
  const addon = createDegradedNodeAddon(() => 'node addon not found', quiet);
  s.transform.instance = new addon.TransferManager('http://api.test', '', '/u/42transform.s3db', 'normal');
  return s;
}

/**
 * A function, because the download text carries the name of the refused item; the upload text
 * names no file, so a constant is enough there.
 */
const refusedDownload = (name: string) => ({
  type: 'error',
  content: `"${name}" cannot be downloaded: transfers are unavailable on this system.`,
  duration: 0,
  showCloseButton: true,
});
const refusedUpload = {
  type: 'error',
  content: 'Cannot upload: transfers are unavailable on this system.',
  duration: 0,
  showCloseButton: true,
};

describe('downloads without the transfer engine', () => {
  // Each row gives the operation, its request as the page sends it, and the name the toast must
  // show. The place of the name differs: second in `downloadFile`, third in `downloadFileVersion`,
  // fourth in `downloadFileReview`.
  it.each<[string, unknown[], string]>([
    ['downloadFile', [12, 'a.txt', 0, 'b1'], 'a.txt'],
    ['downloadFileVersion', [12, '3', 'v.txt', 'b1'], 'v.txt'],
    ['downloadFileShare', ['7', 'ref-x', 's.doc', 'unused', 'pw', 'b2'], 's.doc'],
    ['downloadFolderShare', [8, 'ref', 'dir', null, 'pw2'], 'dir'],
    ['downloadFileReview', ['5', '6', '7', 'r.pdf', 'unused', 'b3'], 'r.pdf'],
    ['downloadFileWorkflow', [9, 'wf-1', 'w.doc', 'b4', 'approve'], 'w.doc'],
    ['downloadFolderWorkflow', ['10', 11, 'wd', undefined, 's'], 'wd'],
    ['downloadFolder', ['44', 'f', 'b5'], 'f'],
  ])('%s is refused with the reason, and no start is announced', async (op, request, name) => {
    const s = await withoutEngine();
    s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: true });
    // The cast is for the type checker; at run time `op` picks the channel. Emitting gives nothing
    // to await, hence the polling on the next line, which compares the whole toast list so that an
    // extra "started" toast does not match.
    s.page('tab').emit(Channels.transform[op as 'downloadFile'].name, { data: request });
    await vi.waitFor(() => expect(toasts(s)).toEqual([refusedDownload(name)]));
    expect(s.logger.has(`[Transform] ${op} refused: transfers are unavailable on this system`, 'warn')).toBe(
      true,
    );
  });

  it('is refused before the download folder is asked for', async () => {
    const s = await withoutEngine();
    // No folder and no default: the state in which a download would have to ask. An answer is
    // prepared as well, so the count of 0 shows that the question never came up.
    s.setDownload({ downloadPath: '', isDefaultDownloadPath: false });
    s.downloadPathAnswer = async () => ({ folder: DIR });
    await s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b1']);
    expect(s.downloadPathShown).toBe(0);
    expect(toasts(s)).toEqual([refusedDownload('a.txt')]);
  });

  it("rejects the client's own download (local editing, preview) and shows no toast for it", async () => {
    const s = await withoutEngine();
    // The second argument marks the request as the client's own. The same refusal then reaches the
    // caller as a rejected promise, and the toast list stays empty.
    await expect(
      s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b1', '/cache/edit'], 'internal'),
    ).rejects.toThrow('transfers are unavailable on this system');
    expect(toasts(s)).toEqual([]);
  });

  it('with a working engine the same request starts, so the refusal is not taken for every engine', async () => {
    const s = await setups.rig();
    s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: true });
    await s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b1']);
    expect(s.side.operations()).toContain('downloadFile');
    expect(toasts(s)).toEqual([expect.objectContaining({ type: 'info', content: '"a.txt"开始下载' })]);
  });
});

describe('uploads without the transfer engine', () => {
  function chosenFile(s: TransferSetup): string {
    const file = path.join(setups.temp('no-engine-upload-'), 'report.docx');
    fs.writeFileSync(file, 'x');
    // The file exists and is entered among the chosen paths, which leaves the engine as the thing
    // these uploads lack.
    s.transform.chosenPaths.add([file]);
    return file;
  }

  it("a page's upload is refused with the reason", async () => {
    const s = await withoutEngine();
    const file = chosenFile(s);
    s.page('tab').emit(Channels.transform.upload.name, { path: file, folder_id: 3, type: 'file' });
    await vi.waitFor(() => expect(toasts(s)).toEqual([refusedUpload]));
  });

  it('the chosen files of "select to upload" are refused, with no "tasks added" notice, and the picker closes', async () => {
    const s = await withoutEngine();
    s.transform.setSelectedUploadPaths([chosenFile(s)]);
    await s.transform.finishSelect('{"folder_id":5}');
    expect(toasts(s)).toEqual([refusedUpload]);
    expect(s.notifications).toEqual([]);
    // A refusal still ends the selection: the picker is closed once and the selected paths are
    // emptied, so they are not left over for a later selection.
    expect(s.selectUploadClosed).toBe(1);
    expect(s.transform.selectedUploadPaths).toEqual([]);
  });

  it("the client's own upload (a local edit's new version) raises to its caller", async () => {
    const s = await withoutEngine();
    // The error must be thrown during the call itself. A returned promise that rejects would not
    // satisfy `toThrow`, unlike the download case above, which awaits `rejects`.
    expect(() => s.transform.uploadHandler.uploadNewVersion({ path: chosenFile(s), file_id: 9 })).toThrow(
      'transfers are unavailable on this system',
    );
  });
});
