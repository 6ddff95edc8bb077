// The local side of a migration: which folders the user picked and how many files lie under them.
// Trees can be large and deep, so the walk reads folders in batches on the event loop, never follows
// a link (a link back up the tree would otherwise make it endless), looks at a bounded number of
// entries, and stops when the one who asked no longer wants the answer.

import fs from 'node:fs';
import path from 'node:path';

/** What the local-folder channels answer. */
export interface PathResult {
  /** The given folders that exist, in their order. */
  filePaths: string[];
  /** The number of files under them; with `limited`, the files counted before the walk stopped. */
  total: number;
  /** Set when the walk stopped at its entry bound: there are more files than `total`. */
  limited?: true;
}

/** Entries (files, folders, links) one count looks at, over all its folders, before it stops. */
export const COUNT_ENTRY_LIMIT = 2_000_000;

export interface CountOptions {
  /** Ends the walk; the count then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Entries to look at before stopping; `COUNT_ENTRY_LIMIT` by default. */
  entryLimit?: number;
}

/** The entries a count may still look at, shared by the folders of one count. */
interface Budget {
  left: number;
  reached: boolean;
}

/** " TMP", "tmp" and ".tmp" all become ".tmp"; blanks and non-texts are dropped. */
export function normalizeExtensions(extensions: unknown): Set<string> {
  const normalized = new Set<string>();
  if (!Array.isArray(extensions)) return normalized;
  for (const value of extensions) {
    if (typeof value !== 'string') continue;
    const text = value.trim().toLowerCase();
    if (text === '') continue;
    normalized.add(text.startsWith('.') ? text : `.${text}`);
  }
  return normalized;
}

/** The extension from the last dot, in lower case; "" for a name without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * The regular files under `root` whose extension is not excluded. Links and other entries are neither
 * followed nor counted; a folder that cannot be listed counts 0.
 */
export async function countFilesRecursively(
  root: string,
  excludedExtensions: unknown = [],
  options: CountOptions = {},
): Promise<number> {
  const budget: Budget = { left: options.entryLimit ?? COUNT_ENTRY_LIMIT, reached: false };
  return walk(root, normalizeExtensions(excludedExtensions), budget, options.signal);
}

async function walk(
  root: string,
  excluded: Set<string>,
  budget: Budget,
  signal?: AbortSignal,
): Promise<number> {
  const pending = [root];
  let total = 0;
  while (pending.length > 0 && !budget.reached) {
    signal?.throwIfAborted();
    const folder = pending.pop()!;
    let dir: fs.Dir;
    try {
      dir = await fs.promises.opendir(folder, { bufferSize: 256 });
    } catch {
      continue;
    }
    try {
      // Leaving the loop early closes the folder.
      for await (const entry of dir) {
        signal?.throwIfAborted();
        if (budget.left <= 0) {
          budget.reached = true;
          break;
        }
        budget.left -= 1;
        if (entry.isDirectory()) pending.push(path.join(folder, entry.name));
        else if (entry.isFile()) {
          const extension = extensionOf(entry.name);
          if (extension === '' || !excluded.has(extension)) total += 1;
        }
      }
    } catch (error) {
      signal?.throwIfAborted();
      // A folder that fails while being read keeps what was counted of it.
      void error;
    }
  }
  return total;
}

/** One list of the given lists: texts trimmed, empty ones and non-texts dropped, the first of each kept. */
export function mergePathLists(...lists: unknown[]): string[] {
  const merged: string[] = [];
  const seen = new Set<string>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const value of list) {
      if (typeof value !== 'string') continue;
      const text = value.trim();
      if (text === '' || seen.has(text)) continue;
      seen.add(text);
      merged.push(text);
    }
  }
  return merged;
}

async function isFolder(candidate: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

/** The existing folders among the paths, in order, with the number of files under them all. */
export async function createPathResult(
  paths: readonly string[],
  excludedExtensions: unknown = [],
  options: CountOptions = {},
): Promise<PathResult> {
  const excluded = normalizeExtensions(excludedExtensions);
  const budget: Budget = { left: options.entryLimit ?? COUNT_ENTRY_LIMIT, reached: false };
  const filePaths: string[] = [];
  let total = 0;
  for (const candidate of paths) {
    options.signal?.throwIfAborted();
    if (!(await isFolder(candidate))) continue;
    filePaths.push(candidate);
    // Past the bound the folder is still kept: it exists, only its files go uncounted.
    if (!budget.reached) total += await walk(candidate, excluded, budget, options.signal);
  }
  options.signal?.throwIfAborted();
  return budget.reached ? { filePaths, total, limited: true } : { filePaths, total };
}
