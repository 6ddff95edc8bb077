/*
 * Pins down what logError lets into a log record. The table test passes in errors, plain texts,
 * look-alike records and empty values and compares the whole result, so a free-form message that
 * leaked through would fail its row. Another test walks AUDIO_ERROR_CODES itself, and the last
 * ones use values whose properties throw and a text that is also an inherited key name.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_ERROR_CODES } from './audio-error-codes';
import { logError } from './log-error';

/**
 * The fields become own properties, so a `name` given here hides the one inherited from
 * Error.prototype. The default message matches no fixed text and so adds neither code nor reason.
 */
const withFields = (fields: Record<string, unknown>, message = 'x'): Error =>
  Object.assign(new Error(message), fields);

describe('logError', () => {
  // Own code and table text are judged separately: with CUSTOM_CODE the table still supplies the
  // reason, and with the number 28 it supplies the code too. A name may be one letter plus up to
  // 63 more characters, hence the rows for 64 and 65.
  it.each<[string, unknown, ReturnType<typeof logError>]>([
    [
      'a known audio error',
      new Error('Audio command timed out'),
      { name: 'Error', code: 'AUDIO_COMMAND_TIMEOUT', reason: 'Audio command timed out' },
    ],
    [
      'the same text as a plain text with "Error: " in front',
      'Error: Audio command timed out',
      { name: 'unknown', code: 'AUDIO_COMMAND_TIMEOUT', reason: 'Audio command timed out' },
    ],
    [
      'a full disk as the system reports it',
      withFields({ code: 'ENOSPC' }, "ENOSPC: no space left on device, write '/Users/me/rec.wav'"),
      { name: 'Error', code: 'ENOSPC' },
    ],
    ['the bare full-disk code as a text', 'ENOSPC', { name: 'unknown', code: 'ENOSPC', reason: 'ENOSPC' }],
    ['any other text', 'open /home/me/secret.txt failed', { name: 'unknown' }],
    [
      'an error with a free-form message',
      new TypeError('server said: account 42 locked'),
      { name: 'TypeError' },
    ],
    [
      'an own code wins over the table',
      withFields({ code: 'CUSTOM_CODE' }, 'Audio transport closed'),
      { name: 'Error', code: 'CUSTOM_CODE', reason: 'Audio transport closed' },
    ],
    [
      'a numeric code is not a word',
      withFields({ code: 28 }, 'Audio transport closed'),
      { name: 'Error', code: 'AUDIO_TRANSPORT_CLOSED', reason: 'Audio transport closed' },
    ],
    ['a code with a blank', withFields({ code: 'E 1' }), { name: 'Error' }],
    ['a name with a blank', withFields({ name: 'Bad Name' }), { name: 'unknown' }],
    ['a name of 65 characters', withFields({ name: 'A'.repeat(65) }), { name: 'unknown' }],
    ['a name of 64 characters', withFields({ name: 'A'.repeat(64) }), { name: 'A'.repeat(64) }],
    ['a name starting with a digit', withFields({ name: '1Error' }), { name: 'unknown' }],
    ['a name with non-ASCII letters', withFields({ name: 'Fehlerä' }), { name: 'unknown' }],
    [
      'a record shaped like an error',
      { name: 'CaptureError', code: 'X-1', message: 'WAV validation failed' },
      { name: 'CaptureError', code: 'X-1', reason: 'WAV validation failed' },
    ],
    ['only one leading "Error: " is removed', 'Error: Error: WAV validation failed', { name: 'unknown' }],
    ['a message that is not a text', { message: 42, name: 'N' }, { name: 'N' }],
    ['nothing', undefined, { name: 'unknown' }],
    ['null', null, { name: 'unknown' }],
    ['a number', 404, { name: 'unknown' }],
  ])('%s', (_label, value, record) => {
    expect(logError(value)).toEqual(record);
  });

  it('maps every fixed audio text to its code', () => {
    for (const [text, code] of AUDIO_ERROR_CODES) {
      expect(logError(new Error(text))).toEqual({ name: 'Error', code, reason: text });
    }
    // The loop above would also pass on an empty table, so the length is pinned; adding or
    // removing a text means changing this number.
    expect(AUDIO_ERROR_CODES).toHaveLength(23);
  });

  it('never throws, even for hostile values', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    const getter = Object.defineProperty({}, 'message', {
      get() {
        throw new Error('getter');
      },
    });
    expect(logError(hostile)).toEqual({ name: 'unknown' });
    expect(logError(getter)).toEqual({ name: 'unknown' });
  });

  it('does not match prototype keys of the table', () => {
    // A plain object used as the table would find the inherited `constructor` here; a Map finds
    // only its own entries.
    expect(logError('constructor')).toEqual({ name: 'unknown' });
  });
});
