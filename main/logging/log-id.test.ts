import { describe, expect, it } from 'vitest';
import {
  LOG_IDS,
  LogId,
  TRANSFORM_NORMAL_LOG_ID,
  TRANSFORM_ONLINE_EDIT_LOG_ID,
  isValidLogId,
  transformLogId,
} from './log-id';

describe('LogId', () => {
  it('holds 37 ids, each named after itself', () => {
    expect(LOG_IDS).toHaveLength(37);
    for (const [key, value] of Object.entries(LogId)) expect(value).toBe(key);
    expect(LOG_IDS[0]).toBe('APP_UPDATER');
    expect(LOG_IDS[36]).toBe('LOG_UPLOADER');
  });

  it('composes the transfer ids from the scenario', () => {
    expect(transformLogId('normal')).toBe(TRANSFORM_NORMAL_LOG_ID);
    expect(transformLogId('online_edit')).toBe(TRANSFORM_ONLINE_EDIT_LOG_ID);
  });

  it.each([
    ['CORE_ENGINE', true],
    ['TRANSFORM_ONLINE_EDIT', true],
    ['recording', true],
    ['', false],
    ['../CORE_ENGINE', false],
    ['a/b', false],
    ['a\\b', false],
    ['A'.repeat(65), false],
  ])('%s is a valid file id: %s', (id, valid) => {
    expect(isValidLogId(id)).toBe(valid);
  });
});
