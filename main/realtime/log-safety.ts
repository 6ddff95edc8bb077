// What the channel writes to its log never carries the sign-in token or the device token: records are
// masked by key before the shared redactor runs (which leaves device identifiers readable elsewhere),
// and the tokens in use are masked wherever their text still turns up.

import { format } from 'node:util';
import { REDACTED, redact } from '../logging/redact';
import type { RealtimeLogger } from './types';

// Compared in lower case with "-" and "_" removed.
const MASKED_KEYS = new Set(['token', 'authtoken', 'deviceid', 'devicetoken', 'refreshtoken']);

const normalizeKey = (key: string) => key.toLowerCase().replace(/[-_]/g, '');

const MAX_DEPTH = 32;

function maskValue(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? value : REDACTED;
}

/** A copy of a record with the token fields masked at any depth; other values pass unchanged. */
export function maskRealtimeRecord(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskRealtimeRecord(v, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)
    return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = MASKED_KEYS.has(normalizeKey(key)) ? maskValue(field) : maskRealtimeRecord(field, depth + 1);
  }
  return out;
}

/** A frame's text with its token fields masked, when it is a JSON record; other texts unchanged. */
export function maskRealtimeText(text: string): string {
  const first = text.trimStart()[0];
  if (first !== '{' && first !== '[') return text;
  try {
    return JSON.stringify(maskRealtimeRecord(JSON.parse(text)));
  } catch {
    return text;
  }
}

// Short values could match ordinary text; tokens are never this short.
const MIN_SECRET_LENGTH = 6;

function maskKnown(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH)
      out = out.split(secret).join(REDACTED);
  }
  return out;
}

/**
 * A logger that writes each line already composed and masked. `secrets` gives the tokens in use at
 * the moment of the line.
 */
export function guardRealtimeLogger(
  inner: RealtimeLogger,
  secrets: () => readonly (string | undefined)[],
): RealtimeLogger {
  const write =
    (level: keyof RealtimeLogger) =>
    (message: string, ...args: unknown[]): void => {
      try {
        const masked = [message, ...args].map((a) =>
          typeof a === 'string' ? maskRealtimeText(a) : redact(maskRealtimeRecord(a)),
        );
        let known: readonly (string | undefined)[] = [];
        try {
          known = secrets();
        } catch {
          // no tokens to look for
        }
        inner[level]('%s', maskKnown(format(...masked), known));
      } catch {
        // logging never fails the channel
      }
    };
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
}
