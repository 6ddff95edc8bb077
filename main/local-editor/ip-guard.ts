// The IP-guard risk check before a local edit. That data-leak-prevention agent can keep edited files
// from reaching the cloud, so on Windows the client looks once per process whether it runs and, when
// it does, lets the user decide in a risk dialog (and remember the decision for the signed-in user).
// Every probe program is named by its System32 path and run without a shell: a bare name could pick
// up a program planted in the working folder or earlier on the search path. A detection that fails
// lets the edit go on: the check warns, it does not guard.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { mainI18n } from '../i18n';
import type { Logger } from '../logging';
import { windowsSystemDirectory } from '../native-addon/elevation';
import type {
  IPGuardRiskDialogOptions,
  IPGuardRiskDialogResult,
} from '../windows/modal/ip-guard-risk-window';

/**
 * Decides whether a local edit may start on a machine where a certain agent may be running. The
 * detection runs a fixed sequence of probes under one shared deadline and stops at the first
 * conclusive finding. The detector keeps the outcome as a state, and the guard turns that state, a
 * stored acknowledgement or the dialog's answer into the boolean its caller waits for. Concurrent
 * callers share two promises, the running detection and the open dialog, so neither is started
 * twice. Detection errors let the edit through, while dialog errors stop it.
 */
export const IP_GUARD_PROCESS_NAMES = ['winrdgv3.exe', 'wrdlv4.exe'] as const;
export const IP_GUARD_SERVICE_NAMES = ['WindowsHelperService', 'Winhlpsvr', '.Winhlpsvr'] as const;
export const IP_GUARD_SERVICE_DISPLAY_NAME = 'windows helper service';
export const IP_GUARD_FILES = [
  'C:\\Program Files\\Common Files\\System\\winrdgv3.exe',
  'C:\\Program Files\\Common Files\\System\\wrdlv4.exe',
] as const;
export const IP_GUARD_REGISTRY_KEY = 'HKLM\\SOFTWARE\\tec';
export const IP_GUARD_PORT = 8235;
export const IP_GUARD_DETECTION_TIMEOUT_MS = 5000;
export const IP_GUARD_RISK_WINDOW_ID = 'ip-guard-local-edit-risk';

/**
 * A false flag means either not found or not looked at, because the detection returns at the first
 * conclusive finding. With the process listed, for example, the other five flags stay false
 * although nothing checked them.
 */
export interface IPGuardDetectionDetails {
  processFound: boolean;
  serviceFound: boolean;
  servicePathValid: boolean;
  registryFound: boolean;
  fileFound: boolean;
  portListening: boolean;
}

export interface IPGuardDetectionResult {
  detected: boolean;
  details: IPGuardDetectionDetails;
}

export type DetectionLogger = Pick<Logger, 'warn' | 'debug' | 'info'>;

export interface IPGuardDetectionOptions {
  platform?: NodeJS.Platform;
  /** Runs a program; resolves with its standard output, rejects when it fails. */
  runCommand?: (program: string, args: readonly string[], timeoutMs: number) => Promise<string>;
  fileExists?: (file: string) => Promise<boolean> | boolean;
  /**
   * One budget for all commands of a detection together, not a limit for each of them.
   */
  detectionTimeoutMs?: number;
  logger?: DetectionLogger;
  /** Milliseconds; the deadline is measured on it. */
  now?: () => number;
  /** The environment that names the Windows folder. */
  env?: Readonly<Record<string, string | undefined>>;
}

export const runProbeCommand: NonNullable<IPGuardDetectionOptions['runCommand']> = (
  program,
  args,
  timeoutMs,
) =>
  new Promise((resolve, reject) => {
    // A non-zero exit or a timeout arrives as an error, and the output is then dropped. The
    // timeout is kept at 1 or more because execFile takes 0 as no time limit at all.
    execFile(
      program,
      [...args],
      { encoding: 'utf8', timeout: Math.max(1, timeoutMs), windowsHide: true, shell: false },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });

/**
 * Only ENOENT counts as absent. Another error, such as a denied access, is thrown on so that the
 * caller logs it instead of taking it for a missing file.
 */
const fileExistsOnDisk = async (file: string): Promise<boolean> => {
  try {
    await fs.promises.access(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
};

const PROCESS_NAMES = new Set<string>(IP_GUARD_PROCESS_NAMES);
const AGENT_EXECUTABLE = /\b(?:winrdgv3|wrdlv4)\.exe\b/i;
/**
 * Windows numbers the running state of a service 4, so "STATE : 4  RUNNING" matches and "STATE : 1
 * STOPPED" does not.
 */
const RUNNING_STATE = /STATE\s*:\s*4/i;
const KEY_NAME = /Name\s*=\s*(\S+)/i;
const LISTENING_LINE = new RegExp(`^\\s*TCP\\s+\\S*:${IP_GUARD_PORT}\\s+\\S+\\s+LISTENING\\s+\\d+\\s*$`, 'i');

/**
 * Compares the whole first CSV column, without quotes and in lower case, so '"WINRDGV3.EXE","812"'
 * counts but a longer name that merely contains it does not. Empty output gives one empty name and
 * therefore false.
 */
function processListed(output: string): boolean {
  return output.split(/\r?\n/).some((line) => {
    const first = line.split(',')[0]?.trim().replace(/^"|"$/g, '').toLowerCase() ?? '';
    return PROCESS_NAMES.has(first);
  });
}

/** Whether the agent runs on this machine. Never fails because of a probe. */
export async function detectIPGuard(options: IPGuardDetectionOptions = {}): Promise<IPGuardDetectionResult> {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? runProbeCommand;
  const fileExists = options.fileExists ?? fileExistsOnDisk;
  const limit = options.detectionTimeoutMs ?? IP_GUARD_DETECTION_TIMEOUT_MS;
  const logger = options.logger;
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const details: IPGuardDetectionDetails = {
    processFound: false,
    serviceFound: false,
    servicePathValid: false,
    registryFound: false,
    fileFound: false,
    portListening: false,
  };
  // Copies the flags, so a returned result does not share the object the probes write to.
  const result = (detected: boolean): IPGuardDetectionResult => ({ detected, details: { ...details } });
  if (platform !== 'win32') return result(false);

  const deadline = now() + limit;
  let overrunReported = false;
  // Gives the empty string, which the callers read as nothing found. Once the deadline has passed,
  // later probes end here too, so the flag keeps the warning to one.
  const overrun = (): string => {
    if (!overrunReported) {
      overrunReported = true;
      logger?.warn('[IPGuardDetection] detection deadline exceeded after %dms', limit);
    }
    return '';
  };
  // Runs one System32 program in the time that is left and resolves with its output, or with an
  // empty string when the command rejects or runs out of time. With a limit of 5000 and 1200 ms
  // already spent, the next command gets 3800.
  const probe = async (name: string, args: readonly string[], loud: boolean): Promise<string> => {
    const remaining = deadline - now();
    if (remaining <= 0) return overrun();
    const program = path.win32.join(windowsSystemDirectory(env), name);
    let timer: NodeJS.Timeout | undefined;
    // Bounds the wait even when an injected runCommand ignores its timeout argument. The executor
    // runs at once, so the timer is set before the race begins.
    const expired = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(overrun()), remaining);
      // The timer alone must not keep the process alive.
      timer.unref();
    });
    // The rejection is handled here, before the race, so a command that fails after the deadline
    // has won leaves no unhandled rejection behind.
    const ran = run(program, args, remaining).then(
      (output) => output,
      (error: unknown) => {
        const log = loud ? logger?.warn : logger?.debug;
        // The method was taken off the logger, so call() gives it back its receiver.
        log?.call(logger, '[IPGuardDetection] command failed file=%s args=%o error=%o', program, args, error);
        return '';
      },
    );
    try {
      return await Promise.race([ran, expired]);
    } finally {
      // Without this, the timer of a command that finished in time would still fire later and log
      // an overrun.
      clearTimeout(timer);
    }
  };

  // The agent's own process.
  if (processListed(await probe('tasklist.exe', ['/FO', 'CSV', '/NH'], true))) {
    details.processFound = true;
    return result(true);
  }

  // A running service of one of its names whose program is the agent's.
  const keyName = KEY_NAME.exec(
    await probe('sc.exe', ['getkeyname', IP_GUARD_SERVICE_DISPLAY_NAME], false),
  )?.[1];
  // The set drops the looked-up key name when it is already one of the fixed names, so no service
  // is queried twice.
  const candidates = [...new Set([...IP_GUARD_SERVICE_NAMES, ...(keyName ? [keyName] : [])])];
  for (const name of candidates) {
    if (!RUNNING_STATE.test(await probe('sc.exe', ['query', name], false))) continue;
    // Stays true even if the service turns out to run another program. That is why the verdict
    // below also needs the path, and why the loop goes on to the next candidate.
    details.serviceFound = true;
    if (AGENT_EXECUTABLE.test(await probe('sc.exe', ['qc', name], false))) {
      details.servicePathValid = true;
      break;
    }
  }
  if (details.serviceFound && details.servicePathValid) return result(true);

  // Without its registry key the agent is not installed: nothing further to look at.
  if ((await probe('reg.exe', ['query', IP_GUARD_REGISTRY_KEY], false)).trim() === '') return result(false);
  // The key alone does not count as a detection; one of the files or the listening port has to
  // confirm it.
  details.registryFound = true;

  for (const file of IP_GUARD_FILES) {
    try {
      if (await fileExists(file)) {
        details.fileFound = true;
        break;
      }
    } catch (error) {
      logger?.warn('[IPGuardDetection] file probe failed error=%o', error);
    }
  }
  if (details.fileFound) return result(true);

  // The switches fit the pattern: -n keeps ports numeric and -o adds the process id column that it
  // requires at the end of the line.
  const netstat = await probe('netstat.exe', ['-ano', '-p', 'tcp'], true);
  details.portListening = netstat.split(/\r?\n/).some((line) => LISTENING_LINE.test(line));
  return result(details.portListening);
}

/**
 * A run can start only from 'unknown'. The other three are final, including 'failed', so a
 * detection that threw is not repeated.
 */
export type IPGuardRuntimeState = 'unknown' | 'detected' | 'not-detected' | 'failed';

/** Runs the detection at most once per process; concurrent callers share the run in progress. */
export class IPGuardRuntimeDetector {
  private state: IPGuardRuntimeState = 'unknown';
  private running: Promise<IPGuardRuntimeState> | undefined;

  constructor(
    private readonly detect: (
      options: IPGuardDetectionOptions,
    ) => Promise<IPGuardDetectionResult> = detectIPGuard,
  ) {}

  getState(): IPGuardRuntimeState {
    return this.state;
  }

  /**
   * The logger of the caller that starts the run is used for it; one passed by a caller that joins
   * is ignored.
   */
  detectOnce(logger?: DetectionLogger): Promise<IPGuardRuntimeState> {
    if (this.state !== 'unknown') return Promise.resolve(this.state);
    if (this.running) return this.running;
    logger?.info('[IPGuardRuntimeDetector] detection started');
    this.running = (async () => {
      try {
        const found = await this.detect({ logger });
        this.state = found.detected ? 'detected' : 'not-detected';
        logger?.info(
          '[IPGuardRuntimeDetector] detection completed state=%s details=%o',
          this.state,
          found.details,
        );
      } catch (error) {
        this.state = 'failed';
        logger?.warn('[IPGuardRuntimeDetector] detection failed error=%o', error);
      }
      // The state is already set at this point, so later calls are answered from it and need no
      // promise.
      this.running = undefined;
      return this.state;
    })();
    return this.running;
  }
}

/** One per process: the agent does not come and go with a login. */
export const processIPGuardRuntimeDetector = new IPGuardRuntimeDetector();

/** What the gate reads of the core engine. */
/** The IP-guard risk gate in front of every edit request. */
export interface LocalEditGate {
  canStartLocalEdit(): Promise<boolean>;
}

export interface IPGuardGateEngine {
  readonly configStore: {
    getCurrentUserId(): number;
    getCurrentUserIPGuardRiskAcknowledgedAt(): number;
    setCurrentUserIPGuardRiskAcknowledgedAt(ms: number): void;
    getLanguage(): string;
  };
  readonly windowManage: {
    readonly modal?:
      | {
          readonly ipGuardRisk?: {
            show(options: IPGuardRiskDialogOptions): Promise<IPGuardRiskDialogResult>;
          };
        }
      | undefined;
  };
}

const t = (key: string): string => String(mainI18n.t(key));

/**
 * The two button pairs belong to the unticked and the ticked checkbox, and the secondary button
 * changes its sense between them: it proceeds when unticked and cancels when ticked. The return
 * type leaves out only the height and makes the other options mandatory.
 */
export function ipGuardRiskDialogOptions(
  language: string,
): Required<Omit<IPGuardRiskDialogOptions, 'height'>> {
  return {
    windowId: IP_GUARD_RISK_WINDOW_ID,
    width: language === 'zh-CN' || language === 'zh-TW' ? 420 : 521,
    title: t('localEditor:ipGuardRisk.title'),
    content: t('localEditor:ipGuardRisk.content'),
    checkboxText: t('localEditor:ipGuardRisk.checkbox'),
    uncheckedSecondaryText: t('localEditor:ipGuardRisk.proceedAnyway'),
    uncheckedPrimaryText: t('localEditor:ipGuardRisk.gotIt'),
    checkedSecondaryText: t('localEditor:ipGuardRisk.cancel'),
    checkedPrimaryText: t('localEditor:ipGuardRisk.confirm'),
  };
}

/** The gate the local editor asks before every edit; concurrent requests share one dialog. */
export class IPGuardRiskGuard implements LocalEditGate {
  private pendingDecision: Promise<boolean> | undefined;

  constructor(
    private readonly coreEngine: IPGuardGateEngine,
    private readonly logger: Pick<Logger, 'error' | 'warn' | 'info' | 'debug'>,
    private readonly detector: IPGuardRuntimeDetector = processIPGuardRuntimeDetector,
    private readonly now: () => number = Date.now,
  ) {}

  async canStartLocalEdit(): Promise<boolean> {
    const store = this.coreEngine.configStore;
    const userId = store.getCurrentUserId();
    // Both parts are needed: a user id of 0 or below is not skipped, even when the store holds an
    // acknowledgement time.
    if (userId > 0 && store.getCurrentUserIPGuardRiskAcknowledgedAt() > 0) {
      this.logger.debug('[IPGuardRiskGuard] skipped for acknowledged userId=%s', userId);
      return true;
    }
    const state = await this.detector.detectOnce(this.logger);
    if (state !== 'detected') {
      this.logger.info('[IPGuardRiskGuard] local edit allowed without dialog state=%s', state);
      return true;
    }
    // Nothing is awaited between this test and the assignment, so two requests that resume from
    // the detection one after the other cannot both open a dialog.
    if (!this.pendingDecision) {
      // Cleared once settled, so a later edit asks again unless the answer was remembered.
      this.pendingDecision = this.requestDecision(userId).finally(() => {
        this.pendingDecision = undefined;
      });
    }
    return this.pendingDecision;
  }

  /**
   * Resolves to false for a missing dialog, an unsuccessful answer, an abort or a thrown error. It
   * does not reject, so requests sharing the promise all get a plain answer.
   */
  private async requestDecision(userId: number): Promise<boolean> {
    try {
      const dialog = this.coreEngine.windowManage.modal?.ipGuardRisk;
      if (!dialog) {
        this.logger.error('[IPGuardRiskGuard] risk dialog unavailable; local edit aborted');
        return false;
      }
      const store = this.coreEngine.configStore;
      const answer = await dialog.show(ipGuardRiskDialogOptions(store.getLanguage()));
      if (!answer.success || answer.decision === 'abort') {
        this.logger.info(
          '[IPGuardRiskGuard] local edit aborted userId=%s success=%s',
          userId,
          answer.success,
        );
        return false;
      }
      if (answer.decision === 'proceed-and-remember') {
        // A failed save is only logged: the user has agreed to this edit, and the next one simply
        // asks again.
        try {
          store.setCurrentUserIPGuardRiskAcknowledgedAt(this.now());
          this.logger.info('[IPGuardRiskGuard] acknowledgement persisted userId=%s', userId);
        } catch (error) {
          this.logger.warn(
            '[IPGuardRiskGuard] acknowledgement persistence failed userId=%s error=%o',
            userId,
            error,
          );
        }
      }
      this.logger.info(
        '[IPGuardRiskGuard] local edit allowed userId=%s decision=%s',
        userId,
        answer.decision,
      );
      return true;
    } catch (error) {
      this.logger.error('[IPGuardRiskGuard] risk dialog failed; local edit aborted error=%o', error);
      return false;
    }
  }
}
