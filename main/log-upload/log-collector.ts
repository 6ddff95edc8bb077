// The log collector: which diagnostic files go into the log package, and the package itself (a ZIP
// with deflate level 9). It runs in a child process of its own (log-collector-child.ts) so that the
// walk and the compression never hold up the main process; the functions are usable by themselves.
//
// What the package never holds: the account store and its key, the shell's own web storage (the sign-in
// page's local storage, cookies, caches) and every browser profile of the Chromium shell, anything
// reached through a link that leads outside the folder being collected or into one of those, and the
// proxy passwords of the settings store (its copy is packed without them).

import fs from 'node:fs';
import path from 'node:path';

export const ZIP_FILE_NAME = 'log.zip';
export const LOCAL_EDIT_TEMP_FOLDER = 'local_edit_temp_files';
export const CRASH_DUMPS_FOLDER = 'crashDumps';
export const STORE_FOLDER = 'store';
export const ZIP_COMPRESSION_LEVEL = 9;

export type CollectorFailureCode = 'fail_to_collect_logs' | 'fail_to_archive_logs';

/** The request of the uploader. */
export interface CollectorRequest {
  archive: true;
}

export type CollectorAnswer =
  | { archive_success: string; success: true }
  | { archive_error: CollectorFailureCode; success: false; error: unknown };

export interface CollectPaths {
  userDataPath?: string;
  serviceLogPath?: string;
  buildInfoPath?: string;
}

/**
 * Folders of the desktop shell's own storage in the user-data folder: web storage of the default
 * session (which shows the service's sign-in page), cookies, caches. Compared in lower case.
 */
export const SHELL_STORAGE_FOLDERS: ReadonlySet<string> = new Set(
  [
    'Local Storage',
    'Session Storage',
    'IndexedDB',
    'WebStorage',
    'Service Worker',
    'databases',
    'File System',
    'blob_storage',
    'Network',
    'Cookies',
    'Cookies-journal',
    'Shared Dictionary',
    'SharedStorage',
    'shared_proto_db',
    'Trust Tokens',
    'Cache',
    'Code Cache',
    'GPUCache',
    'DawnCache',
    'DawnGraphiteCache',
    'DawnWebGPUCache',
    'GrShaderCache',
    'ShaderCache',
    'VideoDecodeStats',
    'Partitions',
  ].map((n) => n.toLowerCase()),
);

/**
 * The Chromium shell keeps one browser profile per persistent session below this folder of the
 * user-data folder (web storage, cookies and caches of every page it showed, under names the browser
 * chooses): the whole folder stays out, whatever a profile holds. Compared in lower case.
 */
export const BROWSER_PROFILES_FOLDER = 'chromium';

const LOG_FILE = /\w+\.(log|s3db|db)/i;
const DATABASE_SIDE_FILE = /\.s3db-(shm|wal)$/i;
const CRASH_DUMP_FILE = /\.(dmp|dump|log)$/i;
const PARTITIONS = /partitions/i;
const ACCOUNT_STORE = /^auth-store(\.|-|$)/i;
const SETTINGS_STORE = /^config-store(\.|-|$)/i;

/** A log file of ours, or a transfer engine's task database, anywhere in the path; not its side files. */
export function shouldCollectLogFile(filePath: string): boolean {
  return LOG_FILE.test(filePath) && !DATABASE_SIDE_FILE.test(filePath);
}

export function shouldCollectCrashDumpFile(filePath: string): boolean {
  return CRASH_DUMP_FILE.test(filePath);
}

/** The account store (sign-in tokens) and its key file, and copies of them. */
export function isAccountStoreFile(filePath: string): boolean {
  return ACCOUNT_STORE.test(path.basename(filePath));
}

/** The settings store's file, its write-in-progress copies and copies moved aside. */
export function isSettingsStoreFile(filePath: string): boolean {
  return SETTINGS_STORE.test(path.basename(filePath));
}

/** The path as a ZIP entry name: "/" separators, no drive letter, no leading "/". */
export function zipEntryName(filePath: string): string {
  return filePath
    .replace(/\\/g, '/')
    .replace(/^[A-Za-z]:/, '')
    .replace(/^\/+/, '');
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function realOrUndefined(target: string): string | undefined {
  try {
    return fs.realpathSync(target);
  } catch {
    return undefined;
  }
}

interface WalkRule {
  test: (filePath: string) => boolean;
  enterPartitions: boolean;
  /** Leave out the shell's storage folders directly below the root. */
  skipShellStorage?: boolean;
}

interface WalkContext {
  list: string[];
  seen: Set<string>;
  /**
   * Folders nothing is taken from, however they are reached (directly or through a link): the
   * local-edit folder and the shell's storage below the user-data folder, as written and with links
   * resolved.
   */
  excluded: string[];
}

/** Names directly below the user-data folder that hold the shell's storage, never collected. */
function isShellStorageName(name: string): boolean {
  const lower = name.toLowerCase();
  return SHELL_STORAGE_FOLDERS.has(lower) || lower === BROWSER_PROFILES_FOLDER;
}

export class LogCollector {
  static readonly shouldCollectLogFile = shouldCollectLogFile;
  static readonly shouldCollectCrashDumpFile = shouldCollectCrashDumpFile;

  shouldCollectLogFile(filePath: string): boolean {
    return shouldCollectLogFile(filePath);
  }

  shouldCollectCrashDumpFile(filePath: string): boolean {
    return shouldCollectCrashDumpFile(filePath);
  }

  /** The files to pack, in collection order, each once. */
  collectUploadFiles(paths: CollectPaths): string[] {
    const ctx: WalkContext = { list: [], seen: new Set(), excluded: [] };
    const userData = paths.userDataPath ? path.resolve(paths.userDataPath) : undefined;
    const userDataReal = userData ? realOrUndefined(userData) : undefined;
    if (userData) {
      const exclude = (name: string) => {
        const written = path.join(userData, name);
        ctx.excluded.push(written);
        const real = realOrUndefined(written) ?? (userDataReal ? path.join(userDataReal, name) : undefined);
        if (real && real !== written) ctx.excluded.push(real);
      };
      exclude(LOCAL_EDIT_TEMP_FOLDER);
      let names: string[] = [];
      try {
        names = fs.readdirSync(userData);
      } catch {
        // no user-data folder: nothing to walk either
      }
      // Under the names they have on disk, so a link into them is known on a file system that
      // ignores letter case too.
      for (const name of names) if (isShellStorageName(name)) exclude(name);
    }
    const every = () => true;
    if (userData && userDataReal) {
      this.walk(
        userData,
        userDataReal,
        { test: shouldCollectLogFile, enterPartitions: false, skipShellStorage: true },
        ctx,
      );
      this.walk(
        path.join(userData, CRASH_DUMPS_FOLDER),
        userDataReal,
        { test: shouldCollectCrashDumpFile, enterPartitions: true },
        ctx,
      );
      this.walk(path.join(userData, STORE_FOLDER), userDataReal, { test: every, enterPartitions: true }, ctx);
    }
    for (const [root, rule] of [
      [paths.serviceLogPath, { test: shouldCollectLogFile, enterPartitions: false }],
      [paths.buildInfoPath, { test: every, enterPartitions: true }],
    ] as const) {
      if (!root) continue;
      const resolved = path.resolve(root);
      const real = realOrUndefined(resolved);
      if (real) this.walk(resolved, real, rule, ctx);
    }
    return ctx.list;
  }

  private isExcluded(candidate: string, ctx: WalkContext): boolean {
    return ctx.excluded.some((folder) => isInside(candidate, folder));
  }

  /** Walks `root`; links are followed only to targets inside `boundary` (a real path). */
  private walk(root: string, boundary: string, rule: WalkRule, ctx: WalkContext): void {
    const rootReal = realOrUndefined(root);
    if (!rootReal || !isInside(rootReal, boundary)) return;
    if (this.isExcluded(root, ctx) || this.isExcluded(rootReal, ctx)) return;
    let rootStat: fs.Stats;
    try {
      rootStat = fs.statSync(root);
    } catch {
      return;
    }
    if (!rootStat.isDirectory()) return;
    const visited = new Set<string>([rootReal]);
    this.walkFolder(root, root, boundary, rule, ctx, visited);
  }

  private walkFolder(
    folder: string,
    root: string,
    boundary: string,
    rule: WalkRule,
    ctx: WalkContext,
    visited: Set<string>,
  ): void {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(folder, name);
      if (rule.skipShellStorage && folder === root && isShellStorageName(name)) continue;
      let isDirectory: boolean;
      let isFile: boolean;
      let resolved = full;
      try {
        const own = fs.lstatSync(full);
        if (own.isSymbolicLink()) {
          const real = realOrUndefined(full);
          // A link that cannot be resolved, or that leads out of the collected area, is not followed.
          if (!real || !isInside(real, boundary)) continue;
          resolved = real;
          const target = fs.statSync(real);
          isDirectory = target.isDirectory();
          isFile = target.isFile();
        } else {
          isDirectory = own.isDirectory();
          isFile = own.isFile();
        }
      } catch {
        continue;
      }
      if (this.isExcluded(full, ctx) || this.isExcluded(resolved, ctx)) continue;
      if (isDirectory) {
        if (!rule.enterPartitions && (PARTITIONS.test(full) || PARTITIONS.test(resolved))) continue;
        const real = resolved === full ? (realOrUndefined(full) ?? full) : resolved;
        if (visited.has(real)) continue;
        visited.add(real);
        this.walkFolder(full, root, boundary, rule, ctx, visited);
        continue;
      }
      if (!isFile) continue;
      if (isAccountStoreFile(full) || isAccountStoreFile(resolved)) continue;
      if (!rule.test(full)) continue;
      if (ctx.seen.has(full)) continue;
      ctx.seen.add(full);
      ctx.list.push(full);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// the package

export interface ArchiveReport {
  /** Progress lines; they carry no meaning for the uploader. */
  progress(line: string): void;
  /** A file that went away between listing and packing. */
  warning(message: string, error: unknown): void;
}

/** Fields of the settings store that hold a proxy account password, clear or sealed. */
const PASSWORD_FIELDS = new Set(['accountPassword', 'accountPasswordSealed']);

function withoutPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPasswords);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (PASSWORD_FIELDS.has(key)) continue;
    out[key] = withoutPasswords(inner);
  }
  return out;
}

/**
 * The settings store as packed: the same record without any proxy password. A file that cannot be
 * read as JSON cannot be cleaned, so it is left out (undefined).
 */
export function sanitizedSettingsStore(text: string): Buffer | undefined {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Buffer.from(`${JSON.stringify(withoutPasswords(record), null, '\t')}\n`, 'utf8');
}

function isVanished(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Writes the package, replacing `output` only once the whole file is written. */
export async function writeLogArchive(
  files: readonly string[],
  output: string,
  report: ArchiveReport,
): Promise<string> {
  const partial = `${output}.partial`;
  // The main process takes this module's names at start; the zip writer is loaded only when a
  // package is written.
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(partial);
  let failure: unknown;
  const failed = new Promise<never>((_resolve, reject) => {
    const fail = (error: unknown) => {
      failure ??= error;
      reject(error);
    };
    zip.on('error', fail);
    zip.outputStream.on('error', fail);
    out.on('error', fail);
  });
  failed.catch(() => undefined);
  const closed = new Promise<void>((resolve) => out.on('close', () => resolve()));
  zip.outputStream.pipe(out);
  const options = { compressionLevel: ZIP_COMPRESSION_LEVEL };
  let totalBytes = 0;

  try {
    for (const file of files) {
      if (failure) throw failure;
      const name = zipEntryName(file);
      if (isSettingsStoreFile(file)) {
        let text: string;
        let mtime: Date;
        try {
          text = await fs.promises.readFile(file, 'utf8');
          mtime = (await fs.promises.stat(file)).mtime;
        } catch (error) {
          if (isVanished(error)) {
            report.warning(`archiver warning: ${file} is gone`, error);
            continue;
          }
          throw error;
        }
        const cleaned = sanitizedSettingsStore(text);
        if (!cleaned) {
          report.warning(`archiver warning: ${file} is not readable settings, left out`, undefined);
          continue;
        }
        totalBytes += cleaned.length;
        zip.addBuffer(cleaned, name, { ...options, mtime });
        continue;
      }
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file, 'r');
      } catch (error) {
        if (isVanished(error)) {
          report.warning(`archiver warning: ${file} is gone`, error);
          continue;
        }
        throw error;
      }
      let stat: fs.Stats;
      try {
        stat = await handle.stat();
      } catch (error) {
        await handle.close();
        throw error;
      }
      if (!stat.isFile()) {
        await handle.close();
        continue;
      }
      totalBytes += stat.size;
      // One entry at a time: the next file is opened only when this one has been read.
      const read = new Promise<void>((resolve, reject) => {
        zip.addReadStreamLazy(name, { ...options, mtime: stat.mtime, mode: stat.mode }, (cb) => {
          const stream = handle.createReadStream({ autoClose: true });
          stream.on('error', reject);
          stream.on('close', () => resolve());
          cb(null, stream);
        });
      });
      await Promise.race([read, failed]);
    }
    report.progress(`total bytes: ${totalBytes}`);
    zip.end();
    await Promise.race([closed, failed]);
    if (failure) throw failure;
    await fs.promises.rename(partial, output);
    report.progress('archiver has been finalized and the output file descriptor has closed.');
    return output;
  } catch (error) {
    out.destroy();
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface CollectorEnvironment {
  LOCALAPPDATA?: string;
  serviceLogPath?: string;
  buildInfoPath?: string;
  [name: string]: string | undefined;
}

function failureText(error: unknown): unknown {
  if (error instanceof Error) return error.stack ?? error.message;
  return error;
}

/** One request of the uploader, answered from the environment the child was started with. */
export async function answerArchiveRequest(
  env: CollectorEnvironment,
  report: ArchiveReport,
  collector: LogCollector = new LogCollector(),
): Promise<CollectorAnswer> {
  const userDataPath = env.LOCALAPPDATA ?? '';
  if (!userDataPath) {
    return {
      archive_error: 'fail_to_collect_logs',
      success: false,
      error: failureText(new Error('LOCALAPPDATA is empty')),
    };
  }
  let files: string[];
  try {
    report.progress('start find logs.');
    files = collector.collectUploadFiles({
      userDataPath,
      ...(env.serviceLogPath ? { serviceLogPath: env.serviceLogPath } : {}),
      ...(env.buildInfoPath ? { buildInfoPath: env.buildInfoPath } : {}),
    });
  } catch (error) {
    return { archive_error: 'fail_to_collect_logs', success: false, error: failureText(error) };
  }
  try {
    const output = await writeLogArchive(files, path.join(userDataPath, ZIP_FILE_NAME), report);
    return { archive_success: output, success: true };
  } catch (error) {
    return { archive_error: 'fail_to_archive_logs', success: false, error: failureText(error) };
  }
}
