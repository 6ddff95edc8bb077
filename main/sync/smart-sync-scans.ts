// Process listings around the sync engine: engines left behind on macOS by an earlier client run of
// this installation and user (stopped before a new start), and every engine running on the machine
// (more than one means a second client version is running). Listings run through absolute program
// paths without a shell; every step has a seam so each platform's branch runs anywhere.

import path from 'node:path';
import { getResourceResolver } from '../entry/resources';
import type { Logger } from '../logging';
import { POSIX_PS, runCommand, type CommandRunner } from './system-command';

export const ENGINE_FOLDER = 'smart_sync';
export const ENGINE_WINDOWS_IMAGE = 'smart_sync.exe';
export const ENGINE_POSIX_NAME = 'smart_sync';
/**
 * The blanks on both sides are part of the marker: what precedes it is the executable and what
 * follows is the data path, so neither part needs trimming before it is compared.
 */
const DATA_PATH_FLAG = ' --local_data_path ';
/**
 * The part of the engine path up to and including this text identifies the app bundle, for example
 * "/Applications/A.app/Contents/Resources/".
 */
const BUNDLE_RESOURCES = '/Contents/Resources/';

export interface MacProcessSnapshot {
  pid: number;
  ppid: number;
  uid: number;
  /**
   * Everything after the uid as one string. It is not split into arguments, because ps does not
   * quote blanks and a path may contain them.
   */
  commandLine: string;
}

/**
 * `matchedPids` holds every orphan found; the other lists tell how stopping it went. A pid whose
 * process was already gone when a signal was sent (ESRCH) appears only in `matchedPids`.
 */
export interface OrphanCleanupResult {
  matchedPids: number[];
  terminatedPids: number[];
  forceKilledPids: number[];
  failedPids: number[];
}

/**
 * The Windows listing yields only the pid, so both texts are optional; the ps parser fills them
 * in.
 */
export interface SmartSyncProcessEntry {
  pid: number;
  executablePath?: string;
  commandLine?: string;
}

export interface ProcessQueryError {
  message: string;
  code?: string | number;
  killed?: boolean;
  signal?: string;
}

/**
 * Read `hasMultipleInstances` together with `querySucceeded`: after a failed query it is false
 * because nothing could be counted, not because one engine was seen.
 */
export interface SmartSyncInstanceCheck {
  hasMultipleInstances: boolean;
  processes: SmartSyncProcessEntry[];
  currentExecutablePath: string;
  querySucceeded: boolean;
  queryError: ProcessQueryError | undefined;
}

/** The engine file of this installation for a platform, or "" when the resources are not there. */
export function defaultEngineExecutablePath(platform: string = process.platform): string {
  try {
    return getResourceResolver().getExternalResourcePath(
      ENGINE_FOLDER,
      platform === 'win32' ? ENGINE_WINDOWS_IMAGE : ENGINE_POSIX_NAME,
    );
  } catch {
    // In the orphan cleanup an empty path normalises to ".", which a full engine path does not
    // equal, so missing resources lead to no match instead of a failed start.
    return '';
  }
}

/**
 * Reduces whatever was thrown to a plain object, copying a field only when it has the expected
 * type. A thrown text such as 'boom' becomes { message: 'boom' }.
 */
function processQueryError(error: unknown): ProcessQueryError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const out: ProcessQueryError = {
    message: typeof e.message === 'string' ? e.message : String(error),
  };
  // Node uses a text for system errors such as ENOENT and a number for an exit status, so both
  // kinds are kept.
  if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code;
  if (typeof e.killed === 'boolean') out.killed = e.killed;
  if (typeof e.signal === 'string') out.signal = e.signal;
  return out;
}

// ---- macOS orphans ----------------------------------------------------------------------------------

/** The lines of `ps -axo pid=,ppid=,uid=,args= -ww`. */
export function parseMacProcessSnapshots(text: string): MacProcessSnapshot[] {
  const snapshots: MacProcessSnapshot[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // Only the first three columns are split off. "  10  1  501 /a b/smart_sync 7" gives 10, 1,
    // 501 and "/a b/smart_sync 7", with the blanks inside the command line intact.
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    // A line that ends in blanks after the uid still fits the pattern, with an empty fourth group,
    // and has to be dropped separately.
    if (!match || match[4] === '') continue;
    snapshots.push({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      uid: Number(match[3]),
      commandLine: match[4]!,
    });
  }
  return snapshots;
}

export interface OrphanCleanupOptions {
  platform?: string;
  currentUid?: number;
  currentExecutablePath?: string;
  /**
   * Left out, it normalises to ".", which an absolute data path does not start with, so no engine
   * is matched.
   */
  userDataPath?: string;
  /** The client's own pid, never an orphan. */
  currentPid?: number;
  /**
   * Called once to find orphans and again after the wait; it must return text in the column order
   * pid, ppid, uid, arguments.
   */
  listProcesses?: () => Promise<string>;
  killProcess?: (pid: number, signal: NodeJS.Signals) => void;
  wait?: (ms: number) => Promise<void>;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

interface OrphanContext {
  uid: number;
  selfPid: number;
  executable: string;
  userDataPath: string;
}

/**
 * Decides whether a process may be killed, so every test must pass. It serves both the first
 * search and the check before SIGKILL, and a looser rule here would widen both.
 */
function isOrphanOfThisInstallation(snapshot: MacProcessSnapshot, ctx: OrphanContext): boolean {
  // A process whose parent has died is handed to pid 1, so any other parent means that a client
  // may still be using the engine.
  if (snapshot.ppid !== 1 || snapshot.uid !== ctx.uid || snapshot.pid === ctx.selfPid) return false;
  const at = snapshot.commandLine.indexOf(DATA_PATH_FLAG);
  if (at < 0) return false;
  const executable = path.posix.normalize(snapshot.commandLine.slice(0, at));
  const bundleAt = ctx.executable.indexOf(BUNDLE_RESOURCES);
  if (bundleAt >= 0) {
    // Any engine file below the same Resources folder is accepted, so one started from the x64
    // folder is recognised when the current path points to arm64. The base name keeps out other
    // programs of the bundle.
    const bundlePrefix = ctx.executable.slice(0, bundleAt + BUNDLE_RESOURCES.length);
    if (!executable.startsWith(bundlePrefix) || path.posix.basename(executable) !== ENGINE_POSIX_NAME) {
      return false;
    }
  } else if (executable !== ctx.executable) {
    // Outside a bundle there is no common folder to rely on, so the normalised paths must be
    // identical.
    return false;
  }
  const rest = snapshot.commandLine.slice(at + DATA_PATH_FLAG.length);
  if (!rest.startsWith(ctx.userDataPath)) return false;
  // After the data path only blanks, one number and optional blanks may follow. This also stops
  // prefix matches: with the path "/u/Nim", the text "/u/Nim2 62019" leaves "2 62019", which does
  // not begin with a blank.
  return /^[ \t]+\d+[ \t]*$/.test(rest.slice(ctx.userDataPath.length));
}

const errorCode = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

const defaultWait = (ms: number) =>
  new Promise<void>((resolve) => {
    // `unref` lets the process exit during the wait; otherwise the pending timer would hold it
    // open for up to two seconds.
    setTimeout(resolve, ms).unref();
  });

/**
 * The trailing "=" signs suppress the header line, and "-ww" lifts the width limit. A shortened
 * line would lose the port at its end and no longer match.
 */
const listWithPs = async (): Promise<string> =>
  (
    await runCommand(POSIX_PS, ['-axo', 'pid=,ppid=,uid=,args=', '-ww'], {
      maxBuffer: 16 * 1024 * 1024,
      timeout: 5000,
    })
  ).stdout;

/** Stops engines that an earlier client run of this installation and user data left behind (macOS). */
export async function cleanupOrphanedMacSmartSyncProcesses(
  options: OrphanCleanupOptions = {},
): Promise<OrphanCleanupResult> {
  // Filled in step by step and returned from every exit, so an early return still reports what was
  // done up to then.
  const result: OrphanCleanupResult = {
    matchedPids: [],
    terminatedPids: [],
    forceKilledPids: [],
    failedPids: [],
  };
  const platform = options.platform ?? process.platform;
  const uid = options.currentUid ?? process.getuid?.();
  // `process.getuid` does not exist on Windows, and an injected id may be NaN. Without a usable id
  // ownership cannot be checked, so nothing is listed or signalled.
  if (platform !== 'darwin' || uid === undefined || !Number.isInteger(uid)) return result;
  const logger = options.logger;
  const ctx: OrphanContext = {
    uid,
    selfPid: options.currentPid ?? process.pid,
    executable: path.posix.normalize(options.currentExecutablePath ?? defaultEngineExecutablePath('darwin')),
    userDataPath: path.posix.normalize(options.userDataPath ?? ''),
  };
  const list = options.listProcesses ?? listWithPs;
  const kill =
    options.killProcess ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const wait = options.wait ?? defaultWait;

  let snapshots: MacProcessSnapshot[];
  try {
    snapshots = parseMacProcessSnapshots(await list());
  } catch (error) {
    logger?.warn('[Sync Manager] list historical smart_sync processes failed:', error);
    return result;
  }
  const matches = snapshots.filter((s) => isOrphanOfThisInstallation(s, ctx));
  result.matchedPids = matches.map((s) => s.pid);
  if (matches.length === 0) return result;

  // Only processes that accepted SIGTERM go on to the wait and the second check; the others are
  // already settled.
  const signalled: MacProcessSnapshot[] = [];
  for (const snapshot of matches) {
    try {
      kill(snapshot.pid, 'SIGTERM');
      signalled.push(snapshot);
      logger?.info('[Sync Manager] stop historical smart_sync pid=%s', snapshot.pid);
    } catch (error) {
      // The process ended between the listing and the signal, so there is nothing left to stop or
      // to report as failed.
      if (errorCode(error) === 'ESRCH') continue;
      result.failedPids.push(snapshot.pid);
      logger?.warn('[Sync Manager] stop historical smart_sync failed pid=%s error=%o', snapshot.pid, error);
    }
  }
  if (signalled.length === 0) return result;

  // Gives the engines time to shut down on SIGTERM before the second listing decides who gets
  // SIGKILL.
  await wait(2000);
  let again: MacProcessSnapshot[];
  try {
    again = parseMacProcessSnapshots(await list());
  } catch (error) {
    logger?.warn('[Sync Manager] verify historical smart_sync exit failed:', error);
    // Without a second listing nobody knows which pids still belong to an engine, so none is
    // killed and all signalled ones are reported as failed.
    for (const s of signalled) if (!result.failedPids.includes(s.pid)) result.failedPids.push(s.pid);
    return result;
  }
  for (const snapshot of signalled) {
    // A pid can be reused during the wait. Requiring the same command line and the full orphan
    // test again keeps SIGKILL away from an unrelated process that received the number.
    const still = again.find(
      (s) =>
        s.pid === snapshot.pid &&
        s.commandLine === snapshot.commandLine &&
        isOrphanOfThisInstallation(s, ctx),
    );
    if (!still) {
      result.terminatedPids.push(snapshot.pid);
      continue;
    }
    try {
      kill(snapshot.pid, 'SIGKILL');
      // Recorded as soon as the signal is accepted; no third listing confirms the exit.
      result.forceKilledPids.push(snapshot.pid);
      logger?.warn('[Sync Manager] force stop historical smart_sync pid=%s', snapshot.pid);
    } catch (error) {
      if (errorCode(error) === 'ESRCH') continue;
      result.failedPids.push(snapshot.pid);
      logger?.warn(
        '[Sync Manager] force stop historical smart_sync failed pid=%s error=%o',
        snapshot.pid,
        error,
      );
    }
  }
  return result;
}

// ---- every engine on the machine --------------------------------------------------------------------

/** Engines in `tasklist /FO CSV /NH` output: lines beginning with the quoted image name and pid. */
export function parseWindowsSmartSyncProcesses(
  text: string,
  imageName: string = ENGINE_WINDOWS_IMAGE,
): SmartSyncProcessEntry[] {
  const entries: SmartSyncProcessEntry[] = [];
  const expected = imageName.toLowerCase();
  for (const raw of text.split(/\r?\n/)) {
    // Reads just the first two quoted columns: '"smart_sync.exe","42","Console"' gives the name
    // and 42. The later columns, such as memory use with its own comma, are never split.
    const match = /^"([^"]*)","(\d+)"/.exec(raw.trim());
    if (!match || match[1]!.toLowerCase() !== expected) continue;
    entries.push({ pid: Number(match[2]) });
  }
  return entries;
}

/**
 * Narrower than \s, which would also accept Unicode blanks such as the no-break space as column
 * separators.
 */
const BLANK = '[ \\t\\n\\v\\f\\r]';
/**
 * The third group is optional, since a process may come without arguments: "  103 smart_sync"
 * leaves it undefined. The first group takes any non-blank text, so the caller must check that it
 * is a number.
 */
const PS_LINE = new RegExp(`^${BLANK}*(\\S+)${BLANK}+(\\S+)(?:${BLANK}+([\\s\\S]*))?$`);
/**
 * Without a slash `lastIndexOf` gives -1, the slice starts at 0 and the whole name is returned.
 */
const lastComponent = (file: string): string => file.slice(file.lastIndexOf('/') + 1);

/** Engines in `ps -axo pid=,comm=,args=` output. */
export function parsePosixSmartSyncProcesses(
  text: string,
  name: string = ENGINE_POSIX_NAME,
): SmartSyncProcessEntry[] {
  const entries: SmartSyncProcessEntry[] = [];
  const expected = name.toLowerCase();
  for (const line of text.split('\n')) {
    const match = PS_LINE.exec(line);
    if (!match || !/^\d+$/.test(match[1]!)) continue;
    const executablePath = match[2]!;
    const rest = match[3]?.replace(/[ \t\n\v\f\r]+$/, '') ?? '';
    const commandLine = rest === '' ? executablePath : rest;
    const firstToken = commandLine.split(/[ \t\n\v\f\r]+/)[0] ?? '';
    // Either name is enough, because the executable column can name a different program than the
    // command line. "node /opt/b/SMART_SYNC" is accepted through its first argument word.
    if (
      lastComponent(executablePath).toLowerCase() !== expected &&
      lastComponent(firstToken).toLowerCase() !== expected
    ) {
      continue;
    }
    entries.push({ pid: Number(match[1]), executablePath, commandLine });
  }
  return entries;
}

export interface InstanceCheckOptions {
  platform?: string;
  currentExecutablePath?: string;
  systemRoot?: string;
  execFileCommand?: CommandRunner;
}

/** Lists every engine running on the machine, whatever its installation or user. */
export async function checkSmartSyncMultiInstance(
  options: InstanceCheckOptions = {},
): Promise<SmartSyncInstanceCheck> {
  const platform = options.platform ?? process.platform;
  const run = options.execFileCommand ?? runCommand;
  const currentExecutablePath = options.currentExecutablePath ?? defaultEngineExecutablePath(platform);
  let processes: SmartSyncProcessEntry[] = [];
  let queryError: ProcessQueryError | undefined;
  try {
    if (platform === 'win32') {
      // The full path to tasklist is built from the system folder, so the lookup does not depend
      // on PATH.
      const root = options.systemRoot ?? process.env.SystemRoot ?? process.env.WINDIR ?? 'C:\\Windows';
      const { stdout } = await run(
        path.win32.join(root, 'System32', 'tasklist.exe'),
        ['/FI', `IMAGENAME eq ${ENGINE_WINDOWS_IMAGE}`, '/FO', 'CSV', '/NH'],
        { maxBuffer: 65536, timeout: 3000 },
      );
      processes = parseWindowsSmartSyncProcesses(stdout);
    } else {
      const { stdout } = await run(POSIX_PS, ['-axo', 'pid=,comm=,args='], {
        maxBuffer: 16 * 1024 * 1024,
        timeout: 3000,
      });
      processes = parsePosixSmartSyncProcesses(stdout);
    }
  } catch (error) {
    // A failed query leaves an empty list, and the promise still resolves; callers learn of the
    // failure from `querySucceeded` and `queryError`.
    processes = [];
    queryError = processQueryError(error);
  }
  // The count includes an engine of this client if one is running, hence more than one. The
  // current path is only passed along and filters nothing.
  return {
    hasMultipleInstances: processes.length > 1,
    processes,
    currentExecutablePath,
    querySucceeded: queryError === undefined,
    queryError,
  };
}
