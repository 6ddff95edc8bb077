// The IP-guard check: the probes over a scripted command runner (absolute program paths asserted),
// the once-per-process detector, and the gate with the real risk window on the headless shell and the
// real settings store.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channels, IPC_TRANSPORT } from '../../common/ipc';
import { nextTurn, windowsHarness, type WindowsHarness } from '../core-engine/testing/windows';
import { initI18n } from '../i18n';
import { recordingLogger } from '../logging/recording-logger';
import type { HeadlessBrowserWindow } from '../platform/headless/windows';
import { ConfigStore } from '../stores';
import {
  detectIPGuard,
  IPGuardRiskGuard,
  IPGuardRuntimeDetector,
  type IPGuardDetectionOptions,
  type IPGuardDetectionResult,
} from './ip-guard';

// The dialog cases compare real English texts, so the catalogue has to be loaded before the first
// of them.
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => undefined });
});

/**
 * The folder that follows from the SystemRoot in the scripted environment; a probe that relied on
 * the search path would not match these full names.
 */
const SYS = 'C:\\Windows\\System32\\';
const TASKLIST = `${SYS}tasklist.exe`;
const SC = `${SYS}sc.exe`;
const REG = `${SYS}reg.exe`;
const NETSTAT = `${SYS}netstat.exe`;

/**
 * What the pretend machine answers. Keys are the whole command line joined by blanks, so a changed
 * argument makes the command fail instead of getting an answer.
 */
interface Script {
  /** Output by "program args..."; a missing entry fails like a program that exits non-zero. */
  outputs?: Record<string, string>;
  /** Milliseconds of the detection's clock a command takes. */
  takes?: Record<string, number>;
  files?: string[];
  fileError?: boolean;
}

/**
 * Builds detection options over a script and records each command with the time limit it was
 * given. The clock stands still except for what "takes" adds, which makes deadline cases exact and
 * instant.
 */
function scripted(script: Script, extra: IPGuardDetectionOptions = {}) {
  const calls: string[] = [];
  const limits: number[] = [];
  let time = 0;
  const logger = recordingLogger('IPGUARD');
  const options: IPGuardDetectionOptions = {
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows' },
    now: () => time,
    logger,
    runCommand: async (program, args, timeoutMs) => {
      const line = [program, ...args].join(' ');
      calls.push(line);
      limits.push(timeoutMs);
      // Time passes before the outcome is decided, so a command that fails can use up the limit as
      // well.
      time += script.takes?.[line] ?? 0;
      const output = script.outputs?.[line];
      if (output === undefined) throw Object.assign(new Error('exit 1'), { code: 1 });
      return output;
    },
    // File checks do not go through the command runner, so they leave no trace in the recorded
    // calls.
    fileExists: async (file) => {
      if (script.fileError) throw new Error('EACCES');
      return (script.files ?? []).includes(file);
    },
    ...extra,
  };
  return { calls, limits, logger, options, run: () => detectIPGuard(options) };
}

const TASKS_PLAIN =
  '"System","4","Services","0","144 K"\r\n"explorer.exe","5120","Console","1","90,000 K"\r\n';
/**
 * The agent's line has leading blanks and an upper-case extension, so the process match has to
 * tolerate both.
 */
const TASKS_AGENT = `${TASKS_PLAIN}  "WinRdgV3.EXE","7788","Services","0","12,000 K"\r\n`;
const RUNNING = 'SERVICE_NAME: Winhlpsvr\r\n        STATE              : 4  RUNNING\r\n';
const STOPPED = 'SERVICE_NAME: Winhlpsvr\r\n        STATE              : 1  STOPPED\r\n';
const QC_AGENT = '        BINARY_PATH_NAME   : "C:\\Program Files\\Common Files\\System\\wrdlv4.exe" -s\r\n';
/**
 * A service host that is not the agent: the service is found, but its program path must not count
 * as valid.
 */
const QC_OTHER = '        BINARY_PATH_NAME   : C:\\Windows\\system32\\svchost.exe -k netsvcs\r\n';
const REG_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\tec\r\n    Version    REG_SZ    4.0\r\n';
const LISTEN =
  '  Proto  Local Address  Foreign Address  State  PID\r\n  TCP    0.0.0.0:8235   0.0.0.0:0   LISTENING   4321\r\n';
/**
 * Two near misses: port 18235 ends in the same digits as 8235, and the second line has the right
 * local port but is not listening. A loose text search would accept either.
 */
const LISTEN_ELSEWHERE =
  '  TCP    0.0.0.0:18235   0.0.0.0:0   LISTENING   4321\r\n  TCP    0.0.0.0:8235   1.2.3.4:80   ESTABLISHED   9\r\n';

const tasklist = `${TASKLIST} /FO CSV /NH`;
/**
 * The words after getkeyname are the display name, passed as separate arguments; the answer may
 * supply one more service name to probe.
 */
const keyname = `${SC} getkeyname windows helper service`;
const query = (name: string) => `${SC} query ${name}`;
const qc = (name: string) => `${SC} qc ${name}`;
const reg = `${REG} query HKLM\\SOFTWARE\\tec`;
const netstat = `${NETSTAT} -ano -p tcp`;
/**
 * The known service names in the order they are tried; the cases below rely on this order.
 */
const serviceProbes = ['WindowsHelperService', 'Winhlpsvr', '.Winhlpsvr'].map(query);

describe('detectIPGuard', () => {
  // Each row gives the script, the verdict, the details that differ from all false, and the exact
  // commands in order. The lists show where detection stops: a found process ends it after one
  // command, a missing registry key ends it before netstat, and a found file makes netstat
  // needless. The service configuration is asked for running services, not for stopped ones.
  it.each<[string, Script, boolean, Partial<IPGuardDetectionResult['details']>, string[]]>([
    [
      'the agent process runs',
      { outputs: { [tasklist]: TASKS_AGENT } },
      true,
      { processFound: true },
      [tasklist],
    ],
    [
      'a running service whose program is the agent',
      { outputs: { [tasklist]: TASKS_PLAIN, [query('Winhlpsvr')]: RUNNING, [qc('Winhlpsvr')]: QC_AGENT } },
      true,
      { serviceFound: true, servicePathValid: true },
      [tasklist, keyname, query('WindowsHelperService'), query('Winhlpsvr'), qc('Winhlpsvr')],
    ],
    [
      'no registry key: stop before the file and port probes',
      {
        outputs: { [tasklist]: TASKS_PLAIN, [reg]: '  \r\n' },
        files: ['C:\\Program Files\\Common Files\\System\\wrdlv4.exe'],
      },
      false,
      {},
      [tasklist, keyname, ...serviceProbes, reg],
    ],
    [
      'the registry key and an agent file',
      {
        outputs: { [tasklist]: TASKS_PLAIN, [reg]: REG_KEY },
        files: ['C:\\Program Files\\Common Files\\System\\wrdlv4.exe'],
      },
      true,
      { registryFound: true, fileFound: true },
      [tasklist, keyname, ...serviceProbes, reg],
    ],
    [
      'the registry key and only the port listening',
      { outputs: { [tasklist]: TASKS_PLAIN, [reg]: REG_KEY, [netstat]: LISTEN } },
      true,
      { registryFound: true, portListening: true },
      [tasklist, keyname, ...serviceProbes, reg, netstat],
    ],
    [
      'the registry key, no files, the port only on other addresses or not listening',
      { outputs: { [tasklist]: TASKS_PLAIN, [reg]: REG_KEY, [netstat]: LISTEN_ELSEWHERE } },
      false,
      { registryFound: true },
      [tasklist, keyname, ...serviceProbes, reg, netstat],
    ],
    [
      'a running service of another program, the key and the port: found by the port',
      {
        outputs: {
          [tasklist]: TASKS_PLAIN,
          [query('WindowsHelperService')]: STOPPED,
          [query('Winhlpsvr')]: RUNNING,
          [qc('Winhlpsvr')]: QC_OTHER,
          [query('.Winhlpsvr')]: RUNNING,
          [qc('.Winhlpsvr')]: QC_OTHER,
          [reg]: REG_KEY,
          [netstat]: LISTEN,
        },
      },
      true,
      { serviceFound: true, servicePathValid: false, registryFound: true, portListening: true },
      [
        tasklist,
        keyname,
        ...serviceProbes.slice(0, 2),
        qc('Winhlpsvr'),
        query('.Winhlpsvr'),
        qc('.Winhlpsvr'),
        reg,
        netstat,
      ],
    ],
    [
      'the key name from the display name is probed after the known names, once',
      {
        outputs: {
          [tasklist]: TASKS_PLAIN,
          [keyname]: '[SC] GetServiceKeyName SUCCESS\r\nname =   HelperSvc7\r\n',
          [query('HelperSvc7')]: 'STATE:4 RUNNING',
          [qc('HelperSvc7')]: 'BINARY_PATH_NAME : C:\\x\\winrdgv3.exe',
        },
      },
      true,
      { serviceFound: true, servicePathValid: true },
      [tasklist, keyname, ...serviceProbes, query('HelperSvc7'), qc('HelperSvc7')],
    ],
    [
      'a file probe that fails counts as not found',
      { outputs: { [tasklist]: TASKS_PLAIN, [reg]: REG_KEY }, fileError: true },
      false,
      { registryFound: true, fileFound: false },
      [tasklist, keyname, ...serviceProbes, reg, netstat],
    ],
  ])('%s', async (_what, script, detected, details, calls) => {
    const s = scripted(script);
    const result = await s.run();
    expect(result.detected).toBe(detected);
    // Compared as a whole, so a row also fails when a detail it does not mention turns true.
    expect(result.details).toEqual({
      processFound: false,
      serviceFound: false,
      servicePathValid: false,
      registryFound: false,
      fileFound: false,
      portListening: false,
      ...details,
    });
    // Order and number both matter here: an extra probe after a sufficient finding is a failure,
    // even when the verdict is right.
    expect(s.calls).toEqual(calls);
  });

  // Only the registry query has an answer, so six other commands fail: the process list, the key
  // name lookup, three service queries and the port list. The service ones are logged at debug, as
  // a service that is not installed is an ordinary outcome.
  it('a failing command is logged, louder for the process and port probes', async () => {
    const s = scripted({ outputs: { [reg]: REG_KEY } });
    await s.run();
    const failed = s.logger.lines.filter((l) => l.text.startsWith('[IPGuardDetection] command failed'));
    expect(failed.map((l) => [l.level, l.args[1]])).toEqual([
      ['warn', TASKLIST],
      ['debug', SC],
      ['debug', SC],
      ['debug', SC],
      ['debug', SC],
      ['warn', NETSTAT],
    ]);
  });

  // The process list takes 3000 of the 5000 ms, so the next command is given 2000. It takes 2500,
  // the total reaches 5500, and the registry and port probes, which would have found the agent,
  // are not run.
  it('probes past the shared 5 s answer empty, so an installed agent found only later is not detected', async () => {
    const s = scripted({
      outputs: { [tasklist]: TASKS_PLAIN, [keyname]: '', [reg]: REG_KEY, [netstat]: LISTEN },
      takes: { [tasklist]: 3000, [keyname]: 2500 },
    });
    const result = await s.run();
    expect(result.detected).toBe(false);
    // Each command got what was left of the limit; nothing ran once it was spent.
    expect(s.limits).toEqual([5000, 2000]);
    expect(s.calls).toEqual([tasklist, keyname]);
    // One warning covers the whole detection, although several probes are skipped after the limit.
    expect(s.logger.texts('warn').filter((t) => t.includes('deadline exceeded'))).toEqual([
      '[IPGuardDetection] detection deadline exceeded after 5000ms',
    ]);
  });

  // The promise stays pending, so the detection itself has to stop waiting. The real clock is
  // needed here because the scripted one would not move, and 30 ms keeps the test short.
  it('a command that never answers is given up at the deadline', async () => {
    const s = scripted(
      {},
      { detectionTimeoutMs: 30, now: Date.now, runCommand: () => new Promise(() => undefined) },
    );
    const result = await s.run();
    expect(result.detected).toBe(false);
    expect(s.logger.has('detection deadline exceeded after 30ms', 'warn')).toBe(true);
  });

  // The script would report the agent if it were asked, so the negative result comes from the
  // platform check and not from a lack of answers.
  it.each<NodeJS.Platform>(['darwin', 'linux'])('on %s no command runs', async (platform) => {
    const s = scripted({ outputs: { [tasklist]: TASKS_AGENT } }, { platform });
    expect((await s.run()).detected).toBe(false);
    expect(s.calls).toEqual([]);
  });

  // The empty environment replaces the scripted one, leaving the probe to fall back to the usual
  // Windows folder.
  it('without SystemRoot the probes still name the usual System32 folder', async () => {
    const s = scripted({ outputs: {} }, { env: {} });
    await s.run();
    expect(s.calls[0]).toBe('C:\\Windows\\System32\\tasklist.exe /FO CSV /NH');
  });
});

describe('IPGuardRuntimeDetector', () => {
  it('runs one detection for concurrent callers and keeps its state for the process', async () => {
    let runs = 0;
    let finish!: (result: IPGuardDetectionResult) => void;
    const detector = new IPGuardRuntimeDetector(() => {
      // The resolver is kept outside, so the test can hold the detection open while the second
      // caller arrives.
      runs++;
      return new Promise((resolve) => (finish = resolve));
    });
    const first = detector.detectOnce();
    const second = detector.detectOnce();
    // While the detection is running there is no verdict yet, even though callers are waiting.
    expect(detector.getState()).toBe('unknown');
    finish({ detected: true, details: {} as IPGuardDetectionResult['details'] });
    expect(await Promise.all([first, second])).toEqual(['detected', 'detected']);
    // A call after the end gets the stored verdict; the count below proves that it did not start a
    // second run.
    expect(await detector.detectOnce()).toBe('detected');
    expect(runs).toBe(1);
  });

  // A failure is a kept state like the others: the second call answers "failed" without another
  // try, and the start is logged once.
  it.each<[string, () => Promise<IPGuardDetectionResult>, string]>([
    ['not found', async () => ({ detected: false, details: {} as never }), 'not-detected'],
    [
      'a detection that fails',
      async () => {
        throw new Error('boom');
      },
      'failed',
    ],
  ])('%s', async (_what, detect, state) => {
    const logger = recordingLogger();
    const detector = new IPGuardRuntimeDetector(detect);
    expect(await detector.detectOnce(logger)).toBe(state);
    expect(await detector.detectOnce(logger)).toBe(state);
    expect(logger.texts().filter((t) => t.includes('detection started'))).toHaveLength(1);
  });
});

// ---- the gate ------------------------------------------------------------------------------------

let h: WindowsHarness | undefined;
// Runs for detector tests too, where no harness exists, hence the optional call. Clearing the
// variable stops a later test from disposing the same harness again.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Puts the real guard together with a real settings store and headless windows; the detection
 * result is scripted and counted. The default is user 12, agent detected, nothing acknowledged, so
 * a plain rig leads to the dialog.
 */
async function gateRig(
  options: { detected?: boolean; userId?: number; acknowledgedAt?: number; language?: string } = {},
) {
  // Stored in the shared variable at once, so the windows are cleaned up even when a later step of
  // the set-up throws.
  h = windowsHarness('win32');
  await h.openMain();
  const x = h;
  const store = new ConfigStore(
    { shell: x.shell, windowManage: { refreshAllWindows: () => undefined } },
    { logger: recordingLogger('STORE'), router: x.engine.router, changeLanguage: async () => undefined },
  );
  const userId = options.userId ?? 12;
  store.setCurrentUserId(userId);
  // The acknowledgement belongs to the current user, so the user has to be set first.
  if (options.acknowledgedAt !== undefined && userId > 0)
    store.setCurrentUserIPGuardRiskAcknowledgedAt(options.acknowledgedAt);
  if (options.language) await store.setLanguage(options.language);
  let detections = 0;
  const detector = new IPGuardRuntimeDetector(async () => {
    detections++;
    return { detected: options.detected ?? true, details: {} as never };
  });
  const logger = recordingLogger('LOCAL_EDITOR');
  const guard = new IPGuardRiskGuard(
    { configStore: store, windowManage: x.windows },
    logger,
    detector,
    () => 4242,
  );
  // Finds risk dialogs by their page address among all live windows, which leaves the main window
  // out of the count.
  const dialogs = () =>
    x.shell.BrowserWindow.getAllWindows().filter(
      (w) => !w.isDestroyed() && w.webContents.getURL().includes('#/ip-guard-risk?'),
    ) as HeadlessBrowserWindow[];
  const waitDialog = async () => {
    // The dialog opens some turns after the request, so this polls for up to 50 turns, then
    // requires exactly one.
    for (let i = 0; i < 50 && dialogs().length === 0; i++) await nextTurn();
    expect(dialogs()).toHaveLength(1);
    return dialogs()[0]!;
  };
  let sent = 0;
  // Plays the page's part by sending the message its buttons would send. An undefined decision
  // stands for closing the window and goes over the close channel instead of submit.
  const answer = (window: HeadlessBrowserWindow, decision: string | undefined) => {
    const channel =
      decision === undefined ? Channels.ipGuardRiskWindow.close : Channels.ipGuardRiskWindow.submit;
    x.shell.control.pageIpc(window.webContents).send(IPC_TRANSPORT.emit, {
      id: `g${++sent}`,
      channel: channel.name,
      payload: { windowId: 'ip-guard-local-edit-risk', decision },
      timestamp: Date.now(),
    });
  };
  return { x, store, guard, logger, waitDialog, answer, dialogs, detections: () => detections };
}

/**
 * The parameters follow the "?" inside the hash part, where the search field of a parsed address
 * would not show them. An address ending in "#/ip-guard-risk?windowId=a" gives a record with
 * windowId "a".
 */
const queryOf = (window: HeadlessBrowserWindow) => {
  const url = window.webContents.getURL();
  return Object.fromEntries(new URLSearchParams(url.slice(url.indexOf('?') + 1)));
};

describe('IPGuardRiskGuard', () => {
  // The page answers "proceed" for either button while the box is clear; ticked, primary remembers.
  it.each<[string, string | undefined, boolean, number]>([
    ['unticked, either button', 'proceed', true, 0],
    ['ticked, primary', 'proceed-and-remember', true, 4242],
    ['ticked, secondary', 'abort', false, 0],
    ['the window closed', undefined, false, 0],
  ])('%s (page answer %s): edit goes on = %s', async (_what, decision, allowed, stored) => {
    const g = await gateRig();
    // Not awaited yet: the promise settles after the dialog is answered, so awaiting it here would
    // block the test.
    const asked = g.guard.canStartLocalEdit();
    const window = await g.waitDialog();
    g.answer(window, decision);
    expect(await asked).toBe(allowed);
    // Just the remembering answer stores the clock's 4242; plain consent, refusal and closing all
    // leave 0, so those users are asked again.
    expect(g.store.getCurrentUserIPGuardRiskAcknowledgedAt()).toBe(stored);
  });

  it.each<[string, number, Record<string, string>]>([
    [
      'en',
      521,
      {
        title: 'Risk Warning',
        checkboxText: 'I have completed whitelisting and accept the related upload risks',
        uncheckedSecondaryText: 'Proceed Anyway',
        uncheckedPrimaryText: 'Got it',
        checkedSecondaryText: 'Cancel',
        checkedPrimaryText: 'Confirm',
        windowId: 'ip-guard-local-edit-risk',
      },
    ],
    ['zh-CN', 420, { windowId: 'ip-guard-local-edit-risk' }],
  ])('the dialog in %s is %d wide with the catalogue texts', async (language, width, texts) => {
    const g = await gateRig({ language });
    const asked = g.guard.canStartLocalEdit();
    const window = await g.waitDialog();
    expect(window.options).toMatchObject({ width });
    expect(queryOf(window)).toMatchObject(texts);
    expect(queryOf(window).content).toMatch(/^IP-guard was detected\./);
    // Answered so that the pending request ends before the harness is disposed.
    g.answer(window, 'proceed');
    expect(await asked).toBe(true);
  });

  it('concurrent requests share one detection and one dialog', async () => {
    const g = await gateRig();
    // All three requests start before any dialog exists, which is when separate dialogs could
    // arise.
    const all = Promise.all([
      g.guard.canStartLocalEdit(),
      g.guard.canStartLocalEdit(),
      g.guard.canStartLocalEdit(),
    ]);
    const window = await g.waitDialog();
    // Extra turns give a second dialog the chance to appear before the count is checked.
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(g.dialogs()).toHaveLength(1);
    g.answer(window, 'proceed');
    expect(await all).toEqual([true, true, true]);
    // One detection served three requests, and the later request below reuses its verdict as well.
    expect(g.detections()).toBe(1);
    // The decision is not kept: the next request asks again.
    const again = g.guard.canStartLocalEdit();
    g.answer(await g.waitDialog(), 'abort');
    expect(await again).toBe(false);
  });

  it('an acknowledged user is not asked and no detection runs', async () => {
    // The detector would report the agent here, so the permission can come only from the stored
    // acknowledgement.
    const g = await gateRig({ acknowledgedAt: 99 });
    expect(await g.guard.canStartLocalEdit()).toBe(true);
    expect(g.detections()).toBe(0);
    expect(g.logger.has('[IPGuardRiskGuard] skipped for acknowledged userId=12', 'debug')).toBe(true);
  });

  it('user id 0 (nobody signed in) never skips the dialog, whatever the settings answer', async () => {
    const g = await gateRig();
    // The settings store keeps nothing for user 0; a store that answered an acknowledgement anyway
    // must still not let the check be skipped.
    const guard = new IPGuardRiskGuard(
      {
        configStore: {
          getCurrentUserId: () => 0,
          // A non-zero time would let a signed-in user skip the check; with user id 0 the dialog
          // must still come, and waitDialog fails if it does not.
          getCurrentUserIPGuardRiskAcknowledgedAt: () => 99,
          setCurrentUserIPGuardRiskAcknowledgedAt: () => undefined,
          getLanguage: () => 'en',
        },
        windowManage: g.x.windows,
      },
      g.logger,
      new IPGuardRuntimeDetector(async () => ({ detected: true, details: {} as never })),
    );
    const asked = guard.canStartLocalEdit();
    g.answer(await g.waitDialog(), 'proceed');
    expect(await asked).toBe(true);
  });

  // A detection that fails lets the edit go on: the check warns, it does not guard.
  it.each<[string, boolean | 'fail']>([
    ['not-detected', false],
    ['failed', 'fail'],
  ])('state %s: allowed without a dialog', async (state, detected) => {
    // Used for its store and windows; the guard below gets its own detector, so the rig's scripted
    // "detected" plays no part.
    const g = await gateRig();
    const guard = new IPGuardRiskGuard(
      { configStore: g.store, windowManage: g.x.windows },
      g.logger,
      new IPGuardRuntimeDetector(async () => {
        if (detected === 'fail') throw new Error('probe crashed');
        return { detected, details: {} as never };
      }),
    );
    expect(await guard.canStartLocalEdit()).toBe(true);
    // The permission is already given at this point, so the extra turns are there to catch a
    // dialog that opens late.
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(g.dialogs()).toEqual([]);
    expect(g.logger.has(`local edit allowed without dialog state=${state}`)).toBe(true);
  });

  // With the agent detected and no window to ask in, there is no consent, and the guard answers
  // false. This differs from a failed detection, which lets the edit go on.
  it('without a risk dialog the edit is refused', async () => {
    const logger = recordingLogger();
    const guard = new IPGuardRiskGuard(
      {
        configStore: {
          getCurrentUserId: () => 3,
          // Zero means not acknowledged, so user 3 gets past the early skip and the missing dialog
          // is really reached.
          getCurrentUserIPGuardRiskAcknowledgedAt: () => 0,
          setCurrentUserIPGuardRiskAcknowledgedAt: () => undefined,
          getLanguage: () => 'en',
        },
        windowManage: { modal: undefined },
      },
      logger,
      new IPGuardRuntimeDetector(async () => ({ detected: true, details: {} as never })),
    );
    expect(await guard.canStartLocalEdit()).toBe(false);
    expect(logger.has('[IPGuardRiskGuard] risk dialog unavailable; local edit aborted', 'error')).toBe(true);
  });
});
