// What the fast migration page sends and receives beside its form.

/** The folders kept from a selection or a count, and the files under them that take part. */
export interface LocalPathCount {
  filePaths: string[];
  total: number;
  /** The main process stopped counting at its bound: there are more files than `total`. */
  limited?: boolean;
}

/** The cloud folder the migration goes to; at least one id is set. */
export interface RemoteFolderTarget {
  folder_id?: unknown;
  department_id?: unknown;
  name?: string;
}

export interface FastMigrationPrepareRequest {
  pan_folder_id?: string;
  pan_department_id?: string;
  ignore_suf: string[];
  local_paths: string[];
  amount: number;
}

export interface MigrationAnswer {
  success?: boolean;
  message?: string;
}

/** The extensions typed by the user, split at ASCII and full-width commas, trimmed, blanks dropped. */
export function parseExtensionFilters(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** An id as text; nothing for an id that is not set. */
function idText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  return String(value);
}

export function buildPrepareRequest(
  count: LocalPathCount,
  excludedExtensions: string[],
  target: RemoteFolderTarget,
): FastMigrationPrepareRequest {
  const request: FastMigrationPrepareRequest = {
    ignore_suf: excludedExtensions,
    local_paths: count.filePaths,
    amount: count.total,
  };
  const folder = idText(target.folder_id);
  const department = idText(target.department_id);
  if (folder !== undefined) request.pan_folder_id = folder;
  if (department !== undefined) request.pan_department_id = department;
  return request;
}

/** A count answer in its shape; anything else counts as no folder and no file. */
export function asLocalPathCount(answer: unknown): LocalPathCount {
  const record = (answer ?? {}) as Partial<LocalPathCount>;
  const count: LocalPathCount = {
    filePaths: Array.isArray(record.filePaths)
      ? record.filePaths.filter((p): p is string => typeof p === 'string')
      : [],
    total: typeof record.total === 'number' && Number.isFinite(record.total) ? record.total : 0,
  };
  if (record.limited === true) count.limited = true;
  return count;
}

/** The waiting count as the label shows it: "N+" when counting stopped at its bound. */
export const waitingText = (count: Pick<LocalPathCount, 'total' | 'limited'>): string =>
  count.limited ? `${count.total}+` : String(count.total);

/** What `latestCount` gives for a count that a newer one replaced. */
export const STALE = Symbol('stale count');

let countsAsked = 0;

/**
 * Runs a count (or a selection, which counts too); once a newer one was asked for, its answer and its
 * failure are dropped: the main process ends the older walk when the page asks again.
 */
export async function latestCount<T>(ask: () => Promise<T>): Promise<T | typeof STALE> {
  const mine = ++countsAsked;
  try {
    const answer = await ask();
    return mine === countsAsked ? answer : STALE;
  } catch (error) {
    if (mine !== countsAsked) return STALE;
    throw error;
  }
}

/** A picked target, or nothing for an empty answer. */
export function asRemoteTarget(answer: unknown): RemoteFolderTarget | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const target = answer as RemoteFolderTarget;
  if (idText(target.folder_id) === undefined && idText(target.department_id) === undefined) return undefined;
  return target;
}

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';
