/*
 * Runs lines through guardRealtimeLogger into a recording logger and compares the texts that come
 * out. Masking works in two passes, first by key in records and JSON strings, then by searching
 * the composed line for the tokens in use.
 */
import { describe, expect, it } from 'vitest';
import { guardRealtimeLogger } from './log-safety';
import { RecordingRealtimeLogger } from './testing';

describe('realtime log guard', () => {
  it('masks token fields of records and of JSON frame texts at any depth', () => {
    const log = new RecordingRealtimeLogger();
    const logger = guardRealtimeLogger(log, () => []);
    logger.info('record:', {
      action: 'login',
      action_info: { token: 'tok-1', device_id: 'dev-1', client_version: '3' },
    });
    logger.info(
      'frame:',
      JSON.stringify({ action_info: { action_list: [{ device_token: 'dev-2', item_id: 9 }] } }),
    );
    const [record, frame] = log.texts();
    expect(record).toContain("action_info: { token: '***', device_id: '***', client_version: '3' }");
    expect(frame).toBe('frame: {"action_info":{"action_list":[{"device_token":"***","item_id":9}]}}');
  });

  it('masks the tokens in use wherever their text turns up, and keeps percent signs as written', () => {
    const log = new RecordingRealtimeLogger();
    // The two characters of ab are below the minimum length of six, so they stay in the text;
    // undefined is skipped.
    const logger = guardRealtimeLogger(log, () => ['at-secret-77', 'a4:5e:60:c2:11:9b', undefined, 'ab']);
    // Composing the line turns %% into %, and handing it on behind a %s keeps it from being
    // formatted again.
    logger.warn('raw frame at-secret-77 from a4:5e:60:c2:11:9b 100%% ab', new Error('at-secret-77 failed'));
    expect(log.texts()).toEqual([
      expect.stringMatching(/^raw frame \*\*\* from \*\*\* 100% ab Error: \*\*\* failed/),
    ]);
  });

  it('never raises, even when the token source does', () => {
    const log = new RecordingRealtimeLogger();
    const logger = guardRealtimeLogger(log, () => {
      throw new Error('no engine');
    });
    expect(() => logger.error('still written')).not.toThrow();
    expect(log.texts()).toEqual(['still written']);
  });
});
