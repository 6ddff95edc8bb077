import { describe, expect, it } from 'vitest';
import { syncErrorReasonKey } from './sync-reasons';

describe('syncErrorReasonKey', () => {
  it.each([
    ['disk_is_full', 'syncManager:syncErrorReason.disk_is_full'],
    ['exceed max file size', 'syncManager:syncErrorReason.exceed max file size'],
    ['network-disconnect', 'syncManager:syncErrorReason.network-disconnect'],
    ['cloudDeleted', 'syncManager:syncErrorReason.cloudDeleted'],
    ['unknownReason', 'syncManager:syncErrorReason.unknownReason'],
    ['no_such_code', 'syncManager:syncErrorReason.unknownReason'],
    ['DISK_IS_FULL', 'syncManager:syncErrorReason.unknownReason'],
    ['constructor', 'syncManager:syncErrorReason.unknownReason'],
    [undefined, 'syncManager:syncErrorReason.unknownReason'],
    [504, 'syncManager:syncErrorReason.unknownReason'],
  ])('%j → %s', (code, key) => {
    expect(syncErrorReasonKey(code)).toBe(key);
  });
});
