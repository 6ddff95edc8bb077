/*
 * These tests pin down how the upload handler turns a page's request into one engine call and how
 * page values become numbers. The upload tests build a setup, store the hidden-files choice, call
 * the handler and then read either the recorded engine calls or the logger. The number table at
 * the end calls its function directly and needs no setup.
 */
import { describe, expect, it } from 'vitest';
import type { TransferSetup } from './testing/transfer-setup';
import { useTransferSetups } from './testing/use-transfer-setups';
import { finiteOr, type UploadRequest } from './upload-handler';

const setups = useTransferSetups(() => ({ platform: 'linux' }));

/**
 * The choice must be stored before the upload, because the handler reads it from the config store
 * during the call.
 */
async function rig(hidden: boolean): Promise<TransferSetup> {
  const s = await setups.rig();
  s.configStore.setUploadHiddenFiles(hidden);
  return s;
}

/**
 * Calls recorded for other operations are dropped, so comparing with a one-element list proves
 * that exactly one upload reached the engine.
 */
function uploads(s: TransferSetup) {
  return s.side.calls.filter((c) => c.operation.startsWith('upload'));
}

describe('uploads', () => {
  // request -> the one engine call (ent 88)
  it.each<[string, UploadRequest, boolean, string, unknown[]]>([
    [
      'a folder upload with the page ids',
      {
        path: '/p/dir',
        type: 'folder',
        folder_id: '5',
        department_id: 3,
        archive_id: '2',
        group_id: 9,
        file_id: 77,
        additionalInfo: '{"request_id":"r1","batch_id":"b1"}',
      },
      true,
      'uploadFolder',
      ['/p/dir', 88, 5, 3, '{"request_id":"r1","batch_id":"b1","enable_upload_hidden_files":true}', 2, 9],
    ],
    [
      'a folder upload with defaults and no information',
      { path: '/p/dir', type: 'folder', folder_id: 5 },
      false,
      'uploadFolder',
      ['/p/dir', 88, 5, 0, '{"enable_upload_hidden_files":false}', 0, 0],
    ],
    [
      'a new version wins over a collection',
      { path: '/p/a.txt', file_id: '31', collection_id: 4, folder_id: '5', remark: 'v2' },
      true,
      'uploadFileForNewVersion',
      ['/p/a.txt', 88, 31, 'v2', '{"enable_upload_hidden_files":true}', 0, '5'],
    ],
    [
      'a collection upload',
      { path: '/p/a.txt', collection_id: '4', group_id: '6', additionalInfo: 'not json' },
      false,
      'uploadFileForCollection',
      ['/p/a.txt', 88, 4, '', '{"enable_upload_hidden_files":false}', 6],
    ],
    [
      'a plain file upload passes the information unchanged',
      { path: '/p/a.txt', folder_id: '5', additionalInfo: '{"request_id":"r2"}' },
      true,
      'uploadNewFile',
      ['/p/a.txt', 88, 5, '', '{"request_id":"r2"}', 0],
    ],
    [
      'a plain file upload without information passes none',
      { path: '/p/a.txt', folder_id: 5, file_id: '', collection_id: null },
      true,
      'uploadNewFile',
      ['/p/a.txt', 88, 5, '', undefined, 0],
    ],
  ])('%s', async (_title, request, hidden, operation, args) => {
    const s = await rig(hidden);
    // The folder type is tested first, so the first row's file_id 77 is ignored. A file id comes
    // next and beats collection 4 in the third row. An empty text or null counts as absent, which
    // leaves the last row a plain file upload.
    s.transform.uploadHandler.upload(request);
    // Ids are compared with their types: in the new-version row file_id '31' arrives as the number
    // 31, while folder_id '5' stays a text because that call passes it on unconverted.
    expect(uploads(s)).toEqual([{ operation, args }]);
  });

  it('logs the chosen mode and an unparsable information text', async () => {
    const s = await rig(true);
    // A lone brace fails to parse, yet the upload goes on with only the hidden-files member.
    // Fields left out of the request are logged as empty text.
    s.transform.uploadHandler.upload({ path: '/p/a', collection_id: 4, additionalInfo: '{' });
    expect(
      s.logger.has(
        '[Transform] upload request: mode=uploadCollection type= folderId= fileId= collectionId=4',
        'info',
      ),
    ).toBe(true);
    expect(s.logger.has('upload additionalInfo parse error', 'error')).toBe(true);
  });

  it('an upload with no information text logs no parse error', async () => {
    const s = await rig(true);
    s.transform.uploadHandler.upload({ path: '/p/a', collection_id: 4 });
    // Missing and empty information both return before any parsing, so neither may log the error
    // that a broken text does.
    s.transform.uploadHandler.upload({ path: '/p/b', collection_id: 4, additionalInfo: '' });
    expect(s.logger.has('upload additionalInfo parse error', 'error')).toBe(false);
  });

  it.each<[unknown, Record<string, unknown>, string]>([
    [
      '{"a":1,"enable_upload_hidden_files":false}',
      { enable_upload_hidden_files: true },
      '{"a":1,"enable_upload_hidden_files":true}',
    ],
    [undefined, { x: 1 }, '{"x":1}'],
    ['[1,2]', { x: 1 }, '{"x":1}'],
    ['null', { x: 1 }, '{"x":1}'],
  ])(
    'addPropertyToJsonString(%j) sets the members over the parsed object',
    async (text, members, expected) => {
      const s = await rig(true);
      // The result is compared as text, so member order counts: an overwritten member keeps its
      // old place after "a". An array and null are valid JSON but not plain objects, so only the
      // members remain.
      expect(s.transform.uploadHandler.addPropertyToJsonString(text, members)).toBe(expected);
    },
  );
});

describe('a page value as a finite number', () => {
  it.each<[unknown, number]>([
    [7, 7],
    [-2.5, -2.5],
    [' 12 ', 12],
    ['0x10', 16],
    ['', 9],
    ['   ', 9],
    ['12px', 9],
    [Number.NaN, 9],
    [Number.POSITIVE_INFINITY, 9],
    ['Infinity', 9],
    [null, 9],
    [undefined, 9],
    [true, 9],
    [{ valueOf: () => 3 }, 9],
  ])('%j with the fallback 9 is %j', (value, expected) => {
    // The type and blank checks come before conversion. Plain Number() would turn '' into 0, true
    // into 1 and the valueOf object into 3, but all three must give 9. Padding and hex notation
    // are accepted: ' 12 ' gives 12.
    expect(finiteOr(value, 9)).toBe(expected);
  });
});
