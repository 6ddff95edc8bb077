/*
 * Checks when the cache may hand back a task it made earlier and when it must make a new one.
 * Reuse is tested by object identity with `toBe`, correctness by comparing with a direct call of
 * `normalizeTransformTask`. A remembered task may be reused only while the record's content and
 * the language are both unchanged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizeTransformTask, type EngineTaskRecord, type TransformTexts } from '../../common/transfer';
import { changeLanguage, initI18n } from '../i18n';
import { NormalizedTaskCache } from './task-cache';
import { mainTransformTexts } from './texts';

beforeAll(async () => {
  await initI18n('zh-CN', { errorOutput: () => {} });
});

/**
 * Returns a new object on each call, so getting the same task back can only come from comparing
 * content, not references.
 */
function record(): EngineTaskRecord {
  return {
    id: 7,
    displayName: 'docs/report.docx',
    status: 'failed',
    error: '{"type":"network_error"}',
    additionalInfo: '{"request_id":"r-7"}',
    uploadFile: { id: 7, enterpriseId: 501, serverId: 8001, localPath: '/home/u/report.docx', tags: ['a'] },
  };
}

describe('NormalizedTaskCache', () => {
  it('gives back the task made last time for an equal record, fresh or the same object', () => {
    const cache = new NormalizedTaskCache(mainTransformTexts);
    const first = cache.normalize(record());
    expect(first).toEqual(normalizeTransformTask(record(), mainTransformTexts));
    expect(cache.normalize(record())).toBe(first);
    const same = record();
    expect(cache.normalize(same)).toBe(first);
    expect(cache.normalize(same)).toBe(first);
  });

  // Each entry edits the record in place. Setting a member to undefined is listed apart from
  // deleting it, since the key then remains.
  const changes: Array<[string, (r: EngineTaskRecord) => void]> = [
    ['a top-level member', (r) => void (r.status = 'running')],
    ['a member added', (r) => void (r.size = 10)],
    ['a member removed', (r) => void delete r.error],
    ['a member of a nested record', (r) => void ((r.uploadFile as { serverId: number }).serverId = 9)],
    ['an array inside a nested record', (r) => void (r.uploadFile as { tags: string[] }).tags.push('b')],
    ['a member turned into undefined', (r) => void (r.displayName = undefined)],
  ];
  it.each(changes)(
    'normalises again when %s changes, also when the engine changes its own object',
    (_, change) => {
      const cache = new NormalizedTaskCache(mainTransformTexts);
      const kept = record();
      const before = cache.normalize(kept);
      change(kept);
      // The same object is passed again after the edit. A cache that kept a reference instead of a
      // copy would compare the record with itself and return the stale task.
      const after = cache.normalize(kept);
      expect(after).not.toBe(before);
      expect(after).toEqual(normalizeTransformTask(kept, mainTransformTexts));
      // And the changed record is now the one remembered.
      expect(cache.normalize(kept)).toBe(after);
    },
  );

  it('keeps tasks apart by id, numeric text and number alike', () => {
    const cache = new NormalizedTaskCache(mainTransformTexts);
    const seven = cache.normalize(record());
    const eight = cache.normalize({ ...record(), id: 8 });
    expect(eight.id).toBe(8);
    expect(cache.normalize({ ...record(), id: '7' })).not.toBe(eight);
    // '7' and 7 share one slot but are different values, so each replaces the other's record and a
    // new task is made.
    expect(cache.normalize(record())).not.toBe(seven); // the text id replaced the record of 7
  });

  it('makes the task again once the language changed, so its failure text follows', async () => {
    const cache = new NormalizedTaskCache(mainTransformTexts);
    const chinese = cache.normalize(record());
    try {
      await changeLanguage('en');
      const english = cache.normalize(record());
      expect(english).not.toBe(chinese);
      expect(english.error?.message).not.toBe(chinese.error?.message);
      expect(english.error?.message).toBe(
        normalizeTransformTask(record(), mainTransformTexts).error?.message,
      );
    } finally {
      // The language is shared by all tests here, so it is put back even when an expectation
      // fails.
      await changeLanguage('zh-CN');
    }
  });

  it('normalises every time what it cannot compare: no id, values it cannot copy', () => {
    let calls = 0;
    const texts: TransformTexts = {
      // Counts text lookups: this failed record needs one per normalisation, so two calls without
      // an id must give 2.
      t: (key) => ((calls += 1), key),
      exists: () => false,
    };
    const cache = new NormalizedTaskCache(texts);
    const withoutId = { status: 'failed', error: '{"type":"network_error"}' };
    cache.normalize(withoutId);
    cache.normalize(withoutId);
    expect(calls).toBe(2);
    // The id is valid here, so only the function member, which cannot be copied, keeps the task
    // from being remembered.
    const odd = { ...record(), hook: () => 1 } as EngineTaskRecord;
    expect(cache.normalize(odd)).not.toBe(cache.normalize(odd));
  });
});
