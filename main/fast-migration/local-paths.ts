// The local side of a migration: which folders the user picked and how many files lie under them.
// Trees can be large and deep, so the walk goes folder by folder on the event loop and never follows
// a link (a link back up the tree would otherwise make it endless).

import fs from 'node:fs';
import path from 'node:path';

/** What the local-folder channels answer. */
export interface PathResult {
  /** The given folders that exist, in their order. */
  filePaths: string[];
  /** The number of files under them. */
  total: number;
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
export async function countFilesRecursively(root: string, excludedExtensions: unknown = []): Promise<number> {
  const excluded = normalizeExtensions(excludedExtensions);
  const pending = [root];
  let total = 0;
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) pending.push(path.join(folder, entry.name));
      else if (entry.isFile()) {
        const extension = extensionOf(entry.name);
        if (extension === '' || !excluded.has(extension)) total += 1;
      }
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
): Promise<PathResult> {
  const filePaths: string[] = [];
  let total = 0;
  for (const candidate of paths) {
    if (!(await isFolder(candidate))) continue;
    filePaths.push(candidate);
    total += await countFilesRecursively(candidate, excludedExtensions);
  }
  return { filePaths, total };
}
