/*
 * Checks that sync failure codes read as their catalogue text, or as the unknown reason when they
 * are not a usable code.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from './main-i18n';
import { syncReasonText } from './sync-reason';

// Once is enough, as syncReasonText only looks texts up.
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => {} });
});

describe('syncReasonText', () => {
  it.each([
    ['disk_is_full', 'Cannot enable sync because the disk is full'],
    ['cloudDeleted', 'Cloud file or folder has been deleted'],
    ['exceed max file size', 'The file exceeds the 48GB size limit'],
    ['network-disconnect', 'The network connection is unavailable. Check your network and try again.'],
  ])('shows the text of a known code %j', (code, text) => {
    expect(syncReasonText(code)).toBe(text);
  });

  // selectPathError does exist but yields a table, not a string; names with a dot or colon are
  // refused before any lookup.
  it.each([
    ['a code the catalogue lacks', 'no_such_code'],
    ['a code in another case', 'DISK_IS_FULL'],
    ['a nested table', 'selectPathError'],
    ['a path into a nested table', 'syncErrorReason.disk_is_full'],
    ['a key of another namespace', 'common:success'],
    ['a dialog text that is not a code', ''],
    ['no code', undefined],
    ['a number', 504],
  ])('falls back to the unknown reason for %s', (_case, code) => {
    expect(syncReasonText(code)).toBe('Unknown reason');
  });

  it('renders in another language when asked', async () => {
    // zh-CN needs no loading of its own: it came with en as the fallback.
    expect(syncReasonText('disk_is_full', { lng: 'zh-CN' })).toBe('开启同步失败，磁盘空间已满');
    expect(syncReasonText('no_such_code', { lng: 'zh-CN' })).toBe('未知原因');
  });
});
