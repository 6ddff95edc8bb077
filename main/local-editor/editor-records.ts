// Reading what the editor is handed: task errors the engine may give as text, lock paths in the
// forms Windows writes them, file names as a log shows them.

import path from 'node:path';
import type { TransformTask } from '../../common/transfer';

/**
 * Every character of code point 32 or below, or above 126, as "\uXXXX" (or "\u{X...}" beyond FFFF),
 * so names that differ only in their code points (composed and decomposed accents) differ in a log.
 */
export function escapeFileNameForLog(name: string): string {
  let out = '';
  for (const char of name) {
    const code = char.codePointAt(0)!;
    if (code > 32 && code <= 126) out += char;
    else if (code <= 0xffff) out += `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
    else out += `\\u{${code.toString(16).toUpperCase()}}`;
  }
  return out;
}

/** The task's error as a record; the engine may give it as JSON text. */
export function errorRecord(error: unknown): Record<string, unknown> | undefined {
  if (isRecord(error)) return error;
  if (typeof error !== 'string' || error.trim() === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(error);
    return isRecord(parsed) ? parsed : { type: error };
  } catch {
    return { type: error };
  }
}

export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Normalised, "\\?\" and a leading "UNC" taken off, lower case: how two names of one lock compare. */
export function normalizeLockPath(value: string): string {
  let p = path.normalize(value);
  if (p.startsWith('\\\\?\\')) p = p.slice(4);
  if (/^unc/i.test(p)) p = `\\${p.slice(3)}`;
  return p.toLowerCase();
}

/** The downloaded copy's path with the long-path prefixes of Windows taken off. */
export function plainDownloadPath(value: string): string {
  let p = path.normalize(value);
  if (p.startsWith('\\\\?\\')) p = p.slice(4);
  if (/^unc/i.test(p)) p = `\\${p.slice(3)}`;
  return p;
}

export function hasFinishTime(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

export function taskError(task: TransformTask): { type?: string; message?: string } | undefined {
  const error = task.error as unknown;
  if (isRecord(error) && Object.keys(error).length > 0) return error as { type?: string; message?: string };
  if (typeof error === 'string' && error.trim() !== '') return { type: error, message: error };
  return undefined;
}
