/*
 * Checks that a listed failure code gets its own page key and that other input, strings or not,
 * gets the unknownReason key.
 */
import { describe, expect, it } from 'vitest';
import { isSyncErrorReasonCode, syncErrorReasonKey } from './sync-reasons';

describe('syncErrorReasonKey', () => {
  // Near misses matter: network-disconnect is listed with a hyphen, so network_disconnect is
  // unknown.
  it.each([
    ['disk_is_full', 'syncManager:syncErrorReason.disk_is_full'],
    ['exceed max file size', 'syncManager:syncErrorReason.exceed max file size'],
    ['network-disconnect', 'syncManager:syncErrorReason.network-disconnect'],
    ['cloudDeleted', 'syncManager:syncErrorReason.cloudDeleted'],
    ['local_server_both_modified', 'syncManager:syncErrorReason.local_server_both_modified'],
    ['network_disconnect', 'syncManager:syncErrorReason.unknownReason'],
    ['exceed_max_file_size', 'syncManager:syncErrorReason.unknownReason'],
    ['unknownReason', 'syncManager:syncErrorReason.unknownReason'],
    ['no_such_code', 'syncManager:syncErrorReason.unknownReason'],
    ['DISK_IS_FULL', 'syncManager:syncErrorReason.unknownReason'],
    ['constructor', 'syncManager:syncErrorReason.unknownReason'],
    [undefined, 'syncManager:syncErrorReason.unknownReason'],
    [504, 'syncManager:syncErrorReason.unknownReason'],
  ])('%j → %s', (code, key) => {
    expect(syncErrorReasonKey(code)).toBe(key);
    // Derives the expected answer from the key. The code unknownReason is itself unlisted, so it
    // yields false although its key looks like a direct match.
    expect(isSyncErrorReasonCode(code)).toBe(!key.endsWith('.unknownReason'));
  });
});
