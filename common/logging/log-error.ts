// Shared by the main process and the capture page (which bundles it): it imports nothing but the
// table of fixed audio texts.
import { AUDIO_ERROR_CODES } from './audio-error-codes';

/** What may be said about an error in a log line: a safe name, a safe code and a known text. */
export interface LogErrorRecord {
  name: string;
  code?: string;
  reason?: string;
}

const CODE_BY_TEXT: ReadonlyMap<string, string> = new Map(AUDIO_ERROR_CODES);

// A word is safe to log: it cannot carry a path, an address or a server's free text.
const WORD = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const isWord = (value: unknown): value is string => typeof value === 'string' && WORD.test(value);

function field(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    // A throwing getter or proxy trap must not turn logging into a failure.
    return undefined;
  }
}

/**
 * Turns anything thrown into a record that is safe to log. A free-form message (a path, a server
 * answer) never reaches the record; only the fixed texts of the audio table do, as `reason`.
 * Never throws.
 */
export function logError(value: unknown): LogErrorRecord {
  const raw = typeof value === 'string' ? value : field(value, 'message');
  const message = typeof raw === 'string' ? raw.replace(/^Error: /, '') : '';

  const name = field(value, 'name');
  const ownCode = field(value, 'code');
  const knownCode = CODE_BY_TEXT.get(message);

  const record: LogErrorRecord = { name: isWord(name) ? name : 'unknown' };
  if (isWord(ownCode)) record.code = ownCode;
  else if (knownCode !== undefined) record.code = knownCode;
  if (knownCode !== undefined) record.reason = message;
  return record;
}
