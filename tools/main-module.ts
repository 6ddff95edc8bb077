// Whether a module is the script the process was started with, for files that are both a library
// (imported by tests and other scripts) and a command. Comparing import.meta.url with argv[1] as it
// stands misses the forms a runner resolves itself: `tsx bench/ipc` (a folder, run as its index) and
// `tsx bench/ipc/index` (no extension) start the same file as `tsx bench/ipc/index.ts`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT_EXTENSION = /\.(?:[cm]?[jt]s|[jt]sx)$/;

function real(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    // a form without its extension names no file of its own
    return file;
  }
}

function isDirectory(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

const stem = (file: string): string => file.replace(SCRIPT_EXTENSION, '');

/**
 * True when `moduleUrl` (the caller's import.meta.url) is the file that `script` (argv[1] unless
 * given, relative to the working folder) starts: the file itself, the file without its extension, or
 * the folder whose index it is.
 */
export function isMainModule(moduleUrl: string, script: string | undefined = process.argv[1]): boolean {
  if (!script || !moduleUrl.startsWith('file:')) return false;
  const module = real(fileURLToPath(moduleUrl));
  const started = real(path.resolve(script));
  if (started === module) return true;
  // Without an extension, or a folder: what the runner looked for is the module's path less its own.
  const wanted = isDirectory(started) ? path.join(started, 'index') : started;
  return stem(module) === wanted;
}
