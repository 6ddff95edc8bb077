/*
 * Pins down the side-effect-free parts of local preview through tables of inputs and expected
 * results, with the store of requests driven through a short sequence of calls at the end. Nothing
 * is mocked: the progress cases go through the real English translations, so the i18n setup has to
 * finish before they run. The store test is one running story in which each step relies on the
 * session and pending record left by the steps before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initI18n, mainI18n } from '../i18n';
import {
  batchIdOf,
  formatPreviewBatchId,
  isLocalPreviewFileSupported,
  LOCAL_PREVIEW_EXTENSIONS,
  LocalPreviewSession,
  LocalPreviewSessionStore,
  parsePreviewBatchId,
  plainPreviewPath,
  progressText,
} from './preview-model';

/**
 * Fifty of these are 52428800, the size above which progressText adds the time left.
 */
const MiB = 1024 * 1024;

beforeAll(async () => {
  await initI18n('en', { errorOutput: () => undefined });
});

describe('previewable names', () => {
  it('holds the 56 document extensions, macro-capable and database types among them', () => {
    // A set drops duplicates, so an extension listed twice would show up here as a smaller count.
    expect(LOCAL_PREVIEW_EXTENSIONS.size).toBe(56);
    for (const ext of ['.docm', '.xlsm', '.mdb', '.accdb', '.onepkg', '.eml', '.et', '.dps'])
      expect(LOCAL_PREVIEW_EXTENSIONS.has(ext)).toBe(true);
  });

  // Only the last dot of the last path component counts: `report.docx.exe` gives `.exe`, and
  // `folder.docx/readme` has no dot in `readme`. A leading dot starts no extension, hence `.docx`
  // alone is refused.
  it.each([
    ['report.docx', true],
    ['REPORT.DOCX', true],
    ['a.b.xlsx', true],
    ['notes.one', true],
    ['.docx', false],
    ['report.pdf', false],
    ['report', false],
    ['report.docx.exe', false],
    ['folder.docx/readme', false],
    ['', false],
    [undefined, false],
  ])('%j is previewable: %s', (name, supported) => {
    expect(isLocalPreviewFileSupported(name)).toBe(supported);
  });
});

describe('batch ids', () => {
  it('round-trips a server id and request id', () => {
    const id = formatPreviewBatchId(42, '0b6f0d3e-1e2f-4a5b-9c8d-7e6f5a4b3c2d');
    expect(id).toBe('local_preview:42:0b6f0d3e-1e2f-4a5b-9c8d-7e6f5a4b3c2d');
    expect(parsePreviewBatchId(id)).toEqual({
      serverId: 42,
      requestId: '0b6f0d3e-1e2f-4a5b-9c8d-7e6f5a4b3c2d',
    });
  });

  // The id is split at each colon and pieces one and two are read, so a trailing `:extra` is
  // ignored. The server id must be a finite number above zero: `abc` becomes NaN and fails, as do
  // 0 and -3.
  it.each([
    ['local_preview:7:r1:extra', { serverId: 7, requestId: 'r1' }],
    ['local_preview:7:', undefined],
    ['local_preview:7', undefined],
    ['local_preview::r1', undefined],
    ['local_preview:0:r1', undefined],
    ['local_preview:-3:r1', undefined],
    ['local_preview:abc:r1', undefined],
    ['local_edit:7:r1', undefined],
    ['7', undefined],
    [7, undefined],
  ])('%j reads as %j', (value, batch) => {
    expect(parsePreviewBatchId(value)).toEqual(batch);
  });

  it.each([
    [{ batch_id: 'b' }, 'b'],
    ['{"batch_id":"b"}', 'b'],
    ['not json', undefined],
    [['b'], undefined],
    [undefined, undefined],
  ])('the batch id of %j is %j', (info, batchId) => {
    expect(batchIdOf(info)).toBe(batchId);
  });
});

describe('progress texts', () => {
  // progressText passes short keys such as `progress`; this adds the namespace they live under.
  const t = (key: string, values?: Record<string, unknown>) =>
    String(mainI18n.t(`localEditor:localPreview.${key}`, values));

  // First row: 10/60 is 16.67 %, floored to 16, and 50 MiB left at 1 MiB/s is 50 seconds. The size
  // test is strict, so exactly 50 MiB shows no time. One byte left rounds up to 1 second while the
  // percent still floors to 99.
  it.each([
    [
      '60 MiB, 10 MiB done at 1 MiB/s',
      10 * MiB,
      60 * MiB,
      MiB,
      'Preparing local preview 16%, approximately 50 seconds remaining',
    ],
    ['exactly 50 MiB', 10 * MiB, 52428800, MiB, 'Preparing local preview 20%'],
    ['over 50 MiB without a speed', 10 * MiB, 60 * MiB, 0, 'Preparing local preview 16%'],
    ['over 50 MiB, all loaded', 60 * MiB, 60 * MiB, MiB, 'Preparing local preview 100%'],
    [
      'a fraction of a second left',
      60 * MiB - 1,
      60 * MiB,
      MiB,
      'Preparing local preview 99%, approximately 1 seconds remaining',
    ],
    ['no total', 5, 0, 1, 'Preparing local preview 0%'],
    ['more loaded than the total', 12, 10, 1, 'Preparing local preview 100%'],
    ['sizes not numbers', '5', '10', '1', 'Preparing local preview 0%'],
  ])('%s', (_label, loaded, total, speed, text) => {
    expect(progressText(t, loaded, total, speed)).toBe(text);
  });
});

describe('downloaded paths from Windows', () => {
  it.each([
    ['\\\\?\\C:\\Users\\a\\x.docx', 'C:\\Users\\a\\x.docx'],
    ['\\\\?\\UNC\\server\\share\\x.docx', '\\\\server\\share\\x.docx'],
    ['/home/a/./x.docx', '/home/a/x.docx'],
  ])('%s becomes %s', (value, plain) => {
    expect(plainPreviewPath(value)).toBe(plain);
  });
});

describe('requests and their store', () => {
  it('keeps subscribers once each, in order of arrival', () => {
    const session = new LocalPreviewSession({ serverId: 3 });
    expect([session.addSubscriber('b'), session.addSubscriber('a'), session.addSubscriber('b')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(session.addSubscriber('')).toBe(false);
    expect(session.getSubscriberTabIds()).toEqual(['b', 'a']);
    expect(session.hasSubscriber('a')).toBe(true);
  });

  it('applies a pending record once, only to a request that is there, and remove drops both', () => {
    const store = new LocalPreviewSessionStore();
    const session = store.ensure(3, { requestId: 'r', pending: true });
    // For an id already held, ensure ignores the fields, which is why requestId is still `r`
    // below.
    expect(store.ensure(3, { requestId: 'other' })).toBe(session);
    store.savePending(3, { cacheDir: '/c', localPath: '/c/x.docx', pending: false });
    expect(store.applyPending(3)).toBe(session);
    expect([session.cacheDir, session.localPath, session.pending, session.requestId]).toEqual([
      '/c',
      '/c/x.docx',
      false,
      'r',
    ]);
    // Were the pending record still stored, the second applyPending would put `/c/x.docx` back.
    session.update({ localPath: '/c/renamed.docx' });
    store.applyPending(3);
    expect(session.localPath).toBe('/c/renamed.docx');

    // No request has id 4, yet applying still takes the record out, so it cannot reach a later
    // request for the same file.
    store.savePending(4, { cacheDir: '/d' });
    expect(store.applyPending(4)).toBeUndefined();
    expect(store.pendingSessions.size).toBe(0);

    store.savePending(3, { cacheDir: '/e' });
    store.remove(3);
    expect([store.get(3), store.pendingSessions.get(3)]).toEqual([undefined, undefined]);
  });
});
