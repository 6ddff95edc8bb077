/*
 * Checks how a raw engine record becomes the task the transfer pages show: status, failure text,
 * ids and names, toast and icon. One i18next instance is set up before the tests, and small
 * adapters ask it for Chinese or English, so failure texts can be compared in both. The upload and
 * download builders supply a plausible record and each case overrides the fields it is about. The
 * parts depend on each other: the error and finish time help settle the status, and the status
 * then picks the toast's type, action and words.
 */
import i18next, { type i18n } from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { i18nCommonConfig, i18nKeyOptions } from '../i18n/config';
import { createResourceLoader } from '../i18n/resource-loader';
import { FILE_TYPE_ICON_MAP } from './file-type-icons';
import { TRANSFORM_RESPONSE_ERROR_MESSAGE_KEYS } from './constants';
import {
  getJSON,
  getTransformIcon,
  normalizeError,
  normalizeStatus,
  normalizeTransformTask,
} from './normalize';
import type { EngineTaskRecord, TransformTexts } from './types';

let engine: i18n;
/**
 * The language travels with each call, so one engine serves both without being switched between
 * tests. The existence check has to ask in the same language as the translation, or a key could be
 * found in one and read in the other.
 */
const texts = (lng?: string): TransformTexts => ({
  t: (key, options) => String(engine.t(key, { ...options, ...(lng ? { lng } : {}) })),
  exists: (key) => engine.exists(key, lng ? { lng } : {}),
});
const zh = () => texts('zh-CN');
const en = () => texts('en');

beforeAll(async () => {
  engine = i18next.createInstance().use(createResourceLoader({ errorOutput: () => {} }));
  // The engine itself stays on zh-CN; en is preloaded because the tests ask for it per call and
  // never change the language.
  await engine.init({
    ...i18nCommonConfig,
    ...i18nKeyOptions,
    lng: 'zh-CN',
    preload: ['zh-CN', 'en'],
    ns: ['transform'],
  });
});

/**
 * Ids come as text here and partly as numbers in the download record, so both forms pass through
 * the conversion. The extra fields are spread last and win over the defaults.
 */
const upload = (extra: EngineTaskRecord = {}): EngineTaskRecord => ({
  id: '12',
  displayName: 'docs/报告.docx',
  uploadFile: { id: '12', enterpriseId: '501', serverId: 8001, localPath: '/home/u/报告.docx' },
  ...extra,
});
const download = (extra: EngineTaskRecord = {}): EngineTaskRecord => ({
  id: 3,
  displayName: '素材',
  downloadFolder: { id: 3, enterpriseId: 501, serverId: 9 },
  ...extra,
});

describe('normalizeStatus', () => {
  // The stored status is not taken at its word. "failed" without an error becomes "success" when
  // there is a finish time and "paused" when there is none. "running" becomes "preparing" while
  // size is absent, but size 0 counts as known. A structured error with a type turns "success"
  // into "failed", while the same error as JSON text leaves the status alone.
  it.each<[string, EngineTaskRecord, string]>([
    ['no status, no error, no finish time', {}, 'paused'],
    ['an empty status with a finish time', { status: '', finishTime: 1700000000 }, 'success'],
    ['stopped with an error', { status: 'stopped', error: '{"type":"network_error"}' }, 'failed'],
    ['failed without error or finish time', { status: 'failed' }, 'paused'],
    [
      'failed with an empty error and a finish time',
      { status: 'failed', error: '', finishTime: 5 },
      'success',
    ],
    ['running without size', { status: 'running' }, 'preparing'],
    ['running with size 0', { status: 'running', size: 0 }, 'running'],
    [
      'success with a structured typed error',
      { status: 'success', error: { type: 'filesystem_error' } },
      'failed',
    ],
    [
      'success with the same error as JSON text',
      { status: 'success', error: '{"type":"filesystem_error"}' },
      'success',
    ],
    ['success with a structured error without type', { status: 'success', error: { code: 1 } }, 'success'],
    ['pending', { status: 'pending' }, 'pending'],
    ['paused with an error', { status: 'paused', error: { type: 'x' } }, 'paused'],
  ])('%s', (_case, record, status) => {
    expect(normalizeStatus(record).status).toBe(status);
    // The full normaliser must settle on the same status, even with the item data and a name
    // around it.
    expect(normalizeTransformTask(upload(record), zh()).status).toBe(status);
  });

  // This record would turn into "preparing", so writing the result back into the argument would
  // show here.
  it('leaves the record it was given as it was', () => {
    const record = { status: 'running' };
    normalizeStatus(record);
    expect(record).toEqual({ status: 'running' });
  });
});

describe('failure texts', () => {
  // The cases fix which source wins. A response message comes before its content and its code, and
  // is shown as the service sent it, hence the same words in both languages. A code is looked up
  // in the table, then as a catalogue key under the task statuses; "transform:upload.title" must
  // not escape that prefix. For a file-system error, 28 or "28" leads to insufficientLocalSpace
  // and its text, while 5 has no row and ends as the unknown error.
  it.each<[string, unknown, string, string]>([
    [
      'filesystem 28',
      { type: 'filesystem_error', error_code: 28 },
      '本地空间不足',
      'Insufficient local storage space',
    ],
    [
      'filesystem 28 as text',
      '{"type":"filesystem_error","error_code":"28"}',
      '本地空间不足',
      'Insufficient local storage space',
    ],
    ['filesystem 5 (no row)', { type: 'filesystem_error', error_code: 5 }, '未知错误', 'Unknown error'],
    [
      'filesystem 2',
      { type: 'filesystem_error', error_code: 2 },
      '本地目标路径过长或文件(夹)已被删除',
      'Local target path is too long or file/folder has been deleted',
    ],
    ['user canceled', { type: 'user_canceled' }, '用户取消', 'User canceled'],
    ['network error', '{"type":"network_error"}', '网络错误', 'Network error'],
    [
      'a response message wins over its code',
      { type: 'response_error', response: { message: '配额不足', error: 'folder_not_found' } },
      '配额不足',
      '配额不足',
    ],
    [
      'a response content when there is no message',
      { type: 'response_error', response: { message: '', content: 'Bad gateway' } },
      'Bad gateway',
      'Bad gateway',
    ],
    [
      'a response code of the table',
      { type: 'response_error', response: { error: 'folder_not_found' } },
      '项目已从云端删除',
      'Item has been deleted from cloud',
    ],
    [
      'the code with blanks',
      { type: 'response_error', response: { error: 'exceed max file size' } },
      '文件大小超出限制',
      'File size exceeds limit',
    ],
    [
      'a code the catalogue has a text for',
      { type: 'x', response: { error: 'localPathUnavailable' } },
      '本地路径不存在或不可访问',
      'Local path does not exist or is inaccessible',
    ],
    [
      'a code without any text',
      { type: 'x', response: { error: 'no_such_code' } },
      '未知错误',
      'Unknown error',
    ],
    [
      'a code that reaches into another table',
      { type: 'x', response: { error: 'transform:upload.title' } },
      '未知错误',
      'Unknown error',
    ],
    ['a type with a text and nothing else', { type: 'networkError' }, '网络错误', 'Network error'],
    ['no type and nothing else', { detail: 'x' }, '未知错误', 'Unknown error'],
    ['text that is not JSON', 'socket hang up', '未知错误', 'Unknown error'],
    ['JSON that is not a record', '[1,2]', '未知错误', 'Unknown error'],
  ])('%s', (_case, error, zhText, enText) => {
    expect(normalizeTransformTask(upload({ status: 'failed', error }), zh()).error?.message).toBe(zhText);
    expect(normalizeTransformTask(upload({ status: 'failed', error }), en()).error?.message).toBe(enText);
  });

  it('keeps the fields of the parsed error; a text that does not parse becomes the unknown-error record', () => {
    const task = normalizeTransformTask(
      upload({ status: 'failed', error: { type: 'filesystem_error', error_code: 13, path: '/x' } }),
      en(),
    );
    // The comparison is exact: the parsed fields survive unchanged and message is the one
    // addition.
    expect(task.error).toEqual({
      type: 'filesystem_error',
      error_code: 13,
      path: '/x',
      message: 'No permission to upload or target folder does not exist',
    });
    const broken = normalizeTransformTask(upload({ status: 'failed', error: '{oops' }), zh());
    expect(broken.error).toMatchObject({ type: 'unknown_error', message: '未知错误' });
    // Only the type is checked, so the test does not depend on the wording.
    expect(typeof broken.error?.error).toBe('string');
    // Text that does not parse still counts as an error. Were it dropped, this record without a
    // finish time would come out as "paused".
    expect(broken.status).toBe('failed');
  });

  it.each([
    ['zh-CN', upload, '上传部分失败'],
    ['en', upload, 'Partial Upload failed'],
    ['zh-CN', download, '下载部分失败'],
    ['en', download, 'Partial Download failed'],
  ] as const)('a partial failure in %s names the kind', (lng, make, text) => {
    // The record claims success and has a finish time, yet the partial_failure type makes the task
    // failed. The flag is then false, because the status already tells the failure.
    const task = normalizeTransformTask(
      make({ status: 'success', finishTime: 9, error: '{"type":"partial_failure"}' }),
      texts(lng),
    );
    expect(task.status).toBe('failed');
    expect(task.error?.message).toBe(text);
    expect(task.partialFailure).toBe(false);
  });

  // The opposite of the case above: another kind of error on a finished task leaves the status at
  // "success" and raises the flag instead.
  it('marks an error on a finished task as a partial failure, and none on a task without error', () => {
    const finished = normalizeTransformTask(
      upload({ status: 'success', finishTime: 9, error: '{"type":"filesystem_error","error_code":28}' }),
      zh(),
    );
    expect([finished.status, finished.partialFailure, finished.error?.message]).toEqual([
      'success',
      true,
      '本地空间不足',
    ]);
    const clean = normalizeTransformTask(upload({ status: 'success', finishTime: 9, error: '' }), zh());
    // Tested with "in" because the members must be absent, not merely undefined.
    expect('error' in clean).toBe(false);
    expect('partialFailure' in clean).toBe(false);
    expect(normalizeError({ status: 'success' }, zh())).toEqual({ status: 'success' });
  });

  // A code without a catalogue text would show up as a raw key containing taskStatus or as the
  // unknown-error text, and the pattern catches both. The code is passed as the assertion's
  // message so that a failure names it.
  it('names every one of the 34 service codes with a catalogue text', () => {
    const codes = Object.keys(TRANSFORM_RESPONSE_ERROR_MESSAGE_KEYS);
    expect(codes).toHaveLength(34);
    for (const code of codes) {
      const message = normalizeTransformTask(
        upload({ status: 'failed', error: { type: 'r', response: { error: code } } }),
        en(),
      ).error?.message;
      expect(message, code).not.toMatch(/taskStatus|Unknown error/);
    }
  });
});

describe('record shape', () => {
  // Text ids become numbers in the task and in itemInfo, and an unusable or missing one becomes 0,
  // as with archive_id "x" and the review ids. The uploadFile member keeps its text ids, so only
  // the copy is converted.
  it('turns ids into numbers, names the kind and copies the item data', () => {
    const task = normalizeTransformTask(upload({ parentId: '0', archive_id: 'x', status: 'pending' }), zh());
    expect(task).toMatchObject({
      id: 12,
      archive_id: 0,
      transformType: 'upload',
      resourceType: 'file',
      resource_type: 'file',
      name: '报告.docx',
      extension: 'docx',
      itemInfo: {
        id: 12,
        enterpriseId: 501,
        serverId: 8001,
        reviewId: 0,
        reviewItemId: 0,
        localPath: '/home/u/报告.docx',
      },
      uploadFile: { id: '12', enterpriseId: '501' },
    });
    // A parent of "0" means top level and leaves no member at all; "7" becomes the number 7.
    expect('parentId' in task).toBe(false);
    expect(normalizeTransformTask(upload({ parentId: '7' }), zh()).parentId).toBe(7);
    expect(normalizeTransformTask(upload({ parentId: '' }), zh()).parentId).toBeUndefined();
  });

  // The kind and the item data are chosen separately. With both members present the task is a
  // download, because of the review file, while itemInfo comes from uploadFile although that
  // stands second in the record.
  it('takes the first item member in the fixed order and knows a review download', () => {
    const task = normalizeTransformTask(
      {
        id: 1,
        displayName: 'r.pdf',
        downloadReviewFile: { reviewId: '4', reviewItemId: 5 },
        uploadFile: { id: 2 },
      },
      zh(),
    );
    expect(task.transformType).toBe('download');
    expect(task.itemInfo).toMatchObject({ id: 2 });
    const review = normalizeTransformTask(
      { id: 1, displayName: 'r.pdf', downloadReviewFile: { reviewId: '4', reviewItemId: 5 } },
      zh(),
    );
    expect(review.itemInfo).toMatchObject({ reviewId: 4, reviewItemId: 5, id: 0 });
    expect(normalizeTransformTask({ id: 1, displayName: 'x' }, zh())).not.toHaveProperty('itemInfo');
  });

  // The name is what follows the last slash or backslash, once a trailing one is dropped. The
  // extension follows the last dot unless that dot opens the name: ".bashrc" has none, but in
  // "..x" the last dot is the second character, so "x" counts. A dot at the end gives an empty
  // extension.
  it.each([
    ['a/b/c.tar.gz', 'c.tar.gz', 'gz'],
    ['.bashrc', '.bashrc', ''],
    ['README', 'README', ''],
    ['folder\\name.', 'name.', ''],
    ['dir/sub/', 'sub', ''],
    ['..x', '..x', 'x'],
  ])('%s has name %j and extension %j', (displayName, name, extension) => {
    const task = normalizeTransformTask({ id: 1, displayName }, zh());
    expect([task.name, task.extension]).toEqual([name, extension]);
  });

  it('parses the additional information and leaves a share password with the engine', () => {
    const raw = '{"batch_id":"b1","request_id":"r1","share_link_pw":"s3cret"}';
    const record = download({ status: 'success', finishTime: 1, additionalInfo: raw });
    const task = normalizeTransformTask(record, zh());
    expect(task.additionalInfo).toEqual({ batch_id: 'b1', request_id: 'r1' });
    // Searching the serialised task covers each place the raw text could have been copied to, not
    // just additionalInfo.
    expect(JSON.stringify(task)).not.toContain('s3cret');
    // The engine's record must keep its full text, so the password is left out of the task and not
    // deleted at the source.
    expect(record.additionalInfo).toBe(raw);
    expect(normalizeTransformTask(upload({ additionalInfo: '{no' }), zh())).not.toHaveProperty(
      'additionalInfo',
    );
    expect(getJSON('{"a":1}')).toEqual({ a: 1 });
    expect(getJSON('nope')).toBeUndefined();
    expect(getJSON(undefined)).toBeUndefined();
  });

  it('never raises on a malformed record', () => {
    // The last entry has a wrong type in each field, and an object as id still has to give 0. The
    // cast is needed because these values do not fit the record type.
    for (const odd of [
      null,
      'text',
      7,
      [],
      { id: {}, displayName: 5, status: 3, error: 42, uploadFile: 'x' },
    ]) {
      const task = normalizeTransformTask(odd as EngineTaskRecord, zh());
      expect(task.id).toBe(0);
      expect(task.icon).toBe('default');
    }
  });
});

describe('toasts', () => {
  it('announces a finished upload with the cloud action and the whole task', () => {
    const task = normalizeTransformTask(upload({ status: 'success', finishTime: 3 }), zh());
    expect(task.message).toMatchObject({
      type: 'success',
      action: 'openItemInRemote',
      content: '“docs/报告.docx”上传成功',
    });
    expect(task.message.actionData).toMatchObject({ id: 12, status: 'success', transformType: 'upload' });
    expect(task.message).not.toHaveProperty('duration');
    // The toast sits inside the task and its action data describes the whole task. If that data
    // were the task itself, the structure would contain itself and serialising it would throw.
    expect(() => JSON.stringify(task)).not.toThrow();
  });

  it('keeps a failed download toast open with the transfer log action', () => {
    const task = normalizeTransformTask(
      download({ status: 'failed', error: { type: 'network_error' } }),
      en(),
    );
    // The texts are English here, yet the toast stays Chinese, since its words come from fixed
    // tables and not the catalogue. Unlike a success, a failure carries just kind and status as
    // action data. A duration of 0 keeps the toast open, so it gets a close button.
    expect(task.message).toEqual({
      type: 'error',
      content: '“素材”下载失败',
      action: 'showTransformLog',
      actionData: { type: 'download', status: 'failed' },
      duration: 0,
      showCloseButton: true,
    });
  });

  // The content is the quoted display name, then the kind word, then the status word. "pending"
  // has no status word and no toast type of its own, so an upload ends after 上传 and shows as
  // "info". The two running downloads differ only in size: without it the status is "preparing",
  // with 10 it stays "running".
  it.each<[string, EngineTaskRecord, string, string | undefined, string]>([
    [
      'download success',
      download({ status: 'success', finishTime: 1 }),
      'success',
      'openItemInLocal',
      '“素材”下载成功',
    ],
    [
      'upload failed',
      upload({ status: 'failed', error: { type: 'user_canceled' } }),
      'error',
      'showTransformLog',
      '“docs/报告.docx”上传失败',
    ],
    ['upload paused', upload({ status: 'paused' }), 'info', undefined, '“docs/报告.docx”上传已暂停'],
    ['download preparing', download({ status: 'running' }), 'info', undefined, '“素材”下载准备中'],
    ['download running', download({ status: 'running', size: 10 }), 'info', undefined, '“素材”下载正在进行'],
    ['upload pending', upload({ status: 'pending' }), 'info', undefined, '“docs/报告.docx”上传'],
  ])('%s', (_case, record, type, action, content) => {
    const message = normalizeTransformTask(record, zh()).message;
    expect([message.type, message.action, message.content]).toEqual([type, action, content]);
  });
});

describe('icons', () => {
  // An icon given by the engine wins over the extension, and a category helps when the extension
  // is unknown, provided it names an icon; "compress" maps to "zip". Extensions are compared in
  // lower case. The names "constructor" and "__proto__" exist on plain objects, so a lookup that
  // did not ask for own members would return something that is no icon name.
  it.each<[string, EngineTaskRecord, string]>([
    ['a folder download', download(), 'folder'],
    ['an upper-case extension', { displayName: 'Plan.DOCX' }, 'doc'],
    ['a template that shows as a document', { displayName: 'budget.xltx' }, 'doc'],
    ['a compressed file by category', { displayName: 'a.tar.gz', extension_category: 'compress' }, 'zip'],
    ['an unknown extension without category', { displayName: 'a.xyz' }, 'default'],
    ['an unknown extension with a category', { displayName: 'a.xyz', extension_category: 'video' }, 'video'],
    ['a category that is no icon', { displayName: 'a.xyz', extension_category: 'other' }, 'default'],
    ['the engine icon', { displayName: 'a.pdf', icon: 'custom' }, 'custom'],
    ['an extension named like an object member', { displayName: 'x.constructor' }, 'default'],
    ['another one', { displayName: 'x.__proto__', extension_category: 'text' }, 'text'],
    ['markdown', { displayName: 'notes.MD' }, 'file-Markdown'],
  ])('%s', (_case, record, icon) => {
    expect(normalizeTransformTask(record, zh()).icon).toBe(icon);
  });

  it('holds 185 extensions, and resolves a sync log entry by the same rule', () => {
    // The count notices a row lost or added by accident; changing the table on purpose means
    // changing this number too.
    expect(Object.keys(FILE_TYPE_ICON_MAP)).toHaveLength(185);
    // Called directly, without a task record: a space takes its icon from the resource type, while
    // a plain file goes on to its extension.
    expect(getTransformIcon({ resourceType: 'collab_space' })).toBe('type-collab-folder');
    expect(getTransformIcon({ resourceType: 'file', extension: 'mp3' })).toBe('audio');
  });
});
