/*
 * Drives a real CoreEngine on the headless shell with fake services that note their calls in one
 * shared journal, then compares that journal with exact ordered lists. A case builds a harness,
 * usually runs start-up and empties the journal, edits the fake account's record and calls
 * onAuthChange or prepareForAppQuit. Entries in the journal's fail, failOnce and hold collections
 * make a named step fail or wait, and the state object sets what the fakes answer. Because order
 * is compared, moving a step in the engine means moving it in the lists here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessShell } from '../platform/headless';
import type { Platform } from '../platform/host';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { CoreEngine } from './core-engine';
import {
  SUPPORTED_CHANGED,
  TRANSFER_FLAG,
  fakeAccounts,
  fakeServices,
  testShell,
  type FakeMainWindow,
  type FakeServiceSet,
} from './testing/fakes';
import { recordingLogger, type RecordingLogger } from './testing/recording-logger';

/**
 * The fake set's members are spread in by reference, so changing a field of h.state or h.journal
 * reaches the fakes the engine uses. Assigning a new object to h.state would change only this
 * copy.
 */
interface Harness extends FakeServiceSet {
  engine: CoreEngine;
  shell: HeadlessShell;
  logger: RecordingLogger;
}

const harnesses: Harness[] = [];

function harness(platform: Platform = 'win32', tweak?: (set: FakeServiceSet) => void): Harness {
  const { shell, router } = testShell(platform);
  const set = fakeServices(shell);
  // Has to run before the engine is built, because the constructor already calls the factories of
  // the always-present services; a factory swapped later would come too late for those.
  tweak?.(set);
  const logger = recordingLogger('CORE_ENGINE');
  const engine = new CoreEngine(shell, { router, services: set.services, logger });
  const h = { ...set, engine, shell, logger };
  harnesses.push(h);
  return h;
}

afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    // The engine goes first, while the router and shell it was built on are still in place.
    // Harnesses are put away one after another, and splice leaves the list empty for the next
    // test.
    await h.engine.dispose();
    h.engine.router.detach();
    h.shell.control.dispose();
  }
});

/** A harness whose start-up has run, with the journal emptied. */
async function started(
  platform: Platform = 'win32',
  tweak?: (set: FakeServiceSet) => void,
): Promise<Harness> {
  const h = harness(platform, tweak);
  await h.engine.init();
  h.journal.clear();
  return h;
}

/** The tasks' entries, without the notifications and reconciles every change starts with. */
const tasksOf = (entries: string[]) =>
  entries.filter((e) => !/^(recording\.freeze|meetingDetection\.reconcile|main\.sendMessage)/.test(e));

/**
 * Only edits the record. The engine learns of it when a case calls onAuthChange, which is what
 * lets a test change the record again while an earlier change is still queued.
 */
const signIn = (h: Harness) => {
  fakeAccounts(h.engine).authInfo = { auth_token: 'a', refresh_token: 'r', expires_at: 0 };
};
const signOut = (h: Harness) => {
  fakeAccounts(h.engine).authInfo = undefined;
};

/**
 * The per-account services are all constructed before the first of them is initialised, so a
 * constructor that fails leaves none of them started. The sync manager starts ahead of the message
 * centre, which depends on its result.
 */
const AFTER_LOGIN = [
  'proxyManager.init',
  'new appUpdater',
  'new transform(normal)',
  'new setting',
  'new logUploader',
  'new messageCenter',
  'new syncManager',
  'new localEditor',
  'new localCollect',
  'new fastMigration',
  'appUpdater.init',
  'transform.init',
  'transform.initAuth',
  'showNodeAddonUnavailableAlertIfNeeded',
  'syncManager.init',
  'messageCenter.init',
  'localCollect.init',
  'appManager.consumePendingShareLink',
];

/**
 * The main window goes first, and the recording is reset before the sync manager is destroyed. The
 * stores and the other services made at construction come after the per-account ones. The argument
 * false on syncManager.destroy is for an ordinary sign-out; while the app is quitting it is true.
 */
const BEFORE_LOGOUT = [
  'main.destroy',
  'transform.destroy',
  'setting.destroy',
  'appUpdater.destroy',
  'logUploader.destroy',
  'meetingDetection.stop',
  'recording.reset(true)',
  'syncManager.destroy(false)',
  'messageCenter.destroy',
  'localEditor.destroy',
  'localCollect.destroy',
  'fastMigration.destroy',
  'authStore.destroy',
  'proxyManager.destroy',
  'configStore.destroy',
  'noticeManager.destroy',
  'appManager.destroy',
];

describe('CoreEngine construction', () => {
  it('makes the always-present services in their fixed order and nothing per account', () => {
    const order: string[] = [];
    const h = harness('win32', (set) => {
      for (const name of [
        'configuration',
        'noticeManager',
        'appManager',
        'server',
        'authStore',
        'configStore',
        'proxyManager',
        'windowManage',
        'authManage',
        'tray',
        'shortcutManager',
      ] as const) {
        const make = set.services[name] as (e: CoreEngine) => unknown;
        // The original factory was read into make before this entry is replaced, so the wrapper
        // notes the name and still builds the fake; looking it up again here would make it call
        // itself.
        (set.services as Record<string, unknown>)[name] = (e: CoreEngine) => {
          order.push(name);
          return make(e);
        };
      }
    });
    expect(order).toEqual([
      'configuration',
      'noticeManager',
      'appManager',
      'server',
      'authStore',
      'configStore',
      'proxyManager',
      'windowManage',
      'authManage',
      'tray',
      'shortcutManager',
    ]);
    // Three different moments are told apart here: the sync manager waits for a sign-in, recording
    // is made by init, and the tray service exists already but shows no icon until its own init.
    expect(h.engine.syncManager).toBeUndefined();
    expect(h.engine.recording).toBeUndefined();
    expect(h.engine.legacyConfigMigration).toEqual({ pendingConfigUserIds: [] });
    expect(h.shell.control.trays).toHaveLength(0);
  });
});

describe('CoreEngine.init', () => {
  it.each<[Platform, string[]]>([
    [
      'darwin',
      ['new recording', 'new meetingDetection', 'tray.init', 'shortcutManager.init', 'setupApplicationMenu'],
    ],
    ['win32', ['new recording', 'new meetingDetection', 'tray.init', 'shortcutManager.init']],
    ['linux', ['registerUnsupportedRecordingHandlers', 'tray.init', 'shortcutManager.init']],
  ])('runs every step in order on %s', async (platform, middle) => {
    const h = harness(platform);
    await h.engine.init();
    // Linux makes no meeting detection, so there is nothing to reconcile after the account manager
    // has started.
    const reconcile = platform === 'linux' ? [] : ['meetingDetection.reconcile'];
    expect(h.journal.entries).toEqual([
      'configuration.init',
      'configStore.initDefaultsFromLocalConfig',
      'appManager.checkStartupArchitectureOrBlock',
      'migrateLegacyStoreIfNeeded(false)',
      'configStore.syncAutoLaunchSetting',
      'initI18n(en)',
      ...middle,
      'proxyManager.init',
      'authManage.init',
      ...reconcile,
      'appManager.consumeInitialLaunchArgs',
    ]);
    expect(h.logger.has('[CoreEngine] Initialization completed', 'info')).toBe(true);
  });

  it('stops after the architecture guard blocks: no import, texts, tray or restore', async () => {
    const h = harness('darwin');
    h.state.blocked = true;
    await h.engine.init();
    expect(h.journal.entries).toEqual([
      'configuration.init',
      'configStore.initDefaultsFromLocalConfig',
      'appManager.checkStartupArchitectureOrBlock',
    ]);
    expect(h.logger.has('[CoreEngine] initialization blocked by startup architecture guard', 'warn')).toBe(
      true,
    );
    expect(h.logger.has('Initialization completed')).toBe(false);
  });

  it('ends with the error line on a failing step and skips the rest, without failing outward', async () => {
    const h = harness('win32');
    h.journal.fail.add('proxyManager.init');
    await expect(h.engine.init()).resolves.toBeUndefined();
    // The journal notes a call before failing it, so the failing step is the last entry and
    // anything after it would show up here.
    expect(h.journal.entries.at(-1)).toBe('proxyManager.init');
    expect(h.journal.entries).not.toContain('authManage.init');
    const error = h.logger.lines.find((l) => l.level === 'error');
    expect(error?.text).toMatch(/^\[CoreEngine\] Init error: Error: proxyManager.init failed/);
  });
});

describe('account changes', () => {
  it('sign-in then sign-out queued before the first runs: the sign-in does nothing, the sign-out tidies up', async () => {
    const h = await started('win32');
    signIn(h);
    const first = h.engine.onAuthChange();
    // Runs in the same synchronous stretch as the first onAuthChange, so the record is empty again
    // by the time the first task acts on it. The task goes by the record as it then stands, not as
    // it was when queued, and so opens no main window.
    signOut(h);
    const second = h.engine.onAuthChange();
    expect(h.engine.pendingAuthChanges).toBe(2);
    expect(h.engine.isAuthChangeInProgress()).toBe(true);
    await Promise.all([first, second]);
    expect(h.engine.pendingAuthChanges).toBe(0);
    expect(tasksOf(h.journal.entries)).toEqual([
      'recording.reset(false)',
      // every per-account service is absent: only the always-present ones run
      'meetingDetection.stop',
      'recording.reset(true)',
      'authStore.destroy',
      'proxyManager.destroy',
      'configStore.destroy',
      'noticeManager.destroy',
      'appManager.destroy',
      'windowManage.initWindowsByAuthStatus(login)',
      'tray.updateIcon(un_login)',
    ]);
  });

  it('a token renewal notifies and reconciles but makes and releases nothing', async () => {
    const h = await started('win32');
    signIn(h);
    await h.engine.onAuthChange();
    h.journal.clear();
    h.state.runningTransfers = 2;
    const main = h.engine.windowManage.main as FakeMainWindow;
    // Emptied in place, because the fake window goes on pushing into this same array; a new array
    // would miss the messages of the renewal.
    main.sent.length = 0;
    const page = h.shell.control.pageIpc(main.frameWindow.webContents);
    const events: unknown[] = [];
    page.on(IPC_TRANSPORT.emit, (_e, message) => events.push(message));

    await h.engine.onAuthChange({ authStateChanged: false });
    expect(h.journal.entries).toEqual([
      'recording.freezeForAccountChange',
      `main.sendMessageToAllTabs(${SUPPORTED_CHANGED},true)`,
      `main.sendMessageToAllTabs(${TRANSFER_FLAG})`,
      'meetingDetection.reconcile',
      'recording.reconcileAvailability',
    ]);
    expect(main.sent).toEqual([
      { channel: SUPPORTED_CHANGED, values: [true] },
      { channel: TRANSFER_FLAG, values: [{ runningCount: 2 }] },
    ]);
    // Two messages went to the tabs but only one arrives here: the recording support flag is also
    // emitted over the page's IPC transport, while the transfer count goes out as a tab message
    // alone.
    expect(events).toEqual([expect.objectContaining({ channel: SUPPORTED_CHANGED, payload: true })]);
    expect(h.engine.pendingAuthChanges).toBe(0);
    expect(h.engine.windowManage.main).toBe(main);
  });

  it('a failing sign-in fails its own change only; the next sign-out releases the partial set', async () => {
    const h = await started('win32');
    // This is the last constructor in the sign-in order, so the failure leaves the other
    // per-account services made but not one of them initialised.
    h.journal.fail.add('new fastMigration');
    signIn(h);
    await expect(h.engine.onAuthChange()).rejects.toThrow('new fastMigration failed');
    expect(h.engine.pendingAuthChanges).toBe(0);
    expect(h.journal.entries).not.toContain('appUpdater.init');
    expect(h.journal.entries).not.toContain('syncManager.init');
    expect(h.engine.syncManager).toBeDefined();
    expect(h.engine.localCollect).toBeDefined();
    expect(h.engine.fastMigration).toBeUndefined();

    h.journal.clear();
    signOut(h);
    await h.engine.onAuthChange();
    // The service whose constructor failed was never stored, so its destroy is the one entry
    // missing from the usual release order. The main window is still released, since it had opened
    // before the services were made.
    const released = BEFORE_LOGOUT.filter((e) => e !== 'fastMigration.destroy');
    expect(tasksOf(h.journal.entries)).toEqual([
      'recording.reset(false)',
      ...released,
      'windowManage.initWindowsByAuthStatus(login)',
      'tray.updateIcon(un_login)',
    ]);
    for (const field of [
      'appUpdater',
      'transform',
      'setting',
      'logUploader',
      'messageCenter',
      'syncManager',
      'localEditor',
      'localCollect',
    ] as const) {
      expect(h.engine[field], field).toBeUndefined();
    }
  });

  it('a change that fails in its task does not stop the change after it', async () => {
    const h = await started('win32');
    // The failure is used up by the first reset, which belongs to the first change, so the second
    // change gets through the same step.
    h.journal.failOnce.add('recording.reset');
    signOut(h);
    const failing = h.engine.onAuthChange();
    // queued behind the failing one; it runs and succeeds
    const next = h.engine.onAuthChange();
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    // the failing task still tidied up and showed the login window before raising
    expect(h.journal.entries.filter((e) => e === 'windowManage.initWindowsByAuthStatus(login)')).toHaveLength(
      2,
    );
  });

  it('sign-in shows the main window and the signed-in icon, then runs afterLogin in order and shows the recorder', async () => {
    const h = await started('win32');
    signIn(h);
    await h.engine.onAuthChange();
    expect(tasksOf(h.journal.entries)).toEqual([
      'windowManage.initWindowsByAuthStatus(main)',
      'tray.updateIcon(default)',
      ...AFTER_LOGIN,
      'recording.showDesktopControl',
    ]);
    expect(h.logger.texts('info')).toEqual(
      expect.arrayContaining(['[CoreEngine] afterLogin start', '[CoreEngine] afterLogin done']),
    );
  });

  it('starts the message centre only after a successful sync start', async () => {
    const h = harness('linux');
    // Makes the sync manager's start report no success without raising, so the sign-in itself
    // completes and only the message centre is held back.
    h.state.syncStartSucceeds = false;
    signIn(h);
    await h.engine.onAuthChange();
    expect(h.journal.entries).toContain('syncManager.init');
    expect(h.journal.entries).not.toContain('messageCenter.init');
  });

  it('releases in order at sign-out and leaves no login window while quitting', async () => {
    const h = await started('win32');
    signIn(h);
    await h.engine.onAuthChange();
    h.journal.clear();
    h.state.quitting = true;
    signOut(h);
    await h.engine.onAuthChange();
    // Quitting changes two things against a normal sign-out: the sync manager is destroyed with
    // true, and the closing steps that show the login window and the signed-out icon are absent.
    expect(tasksOf(h.journal.entries)).toEqual([
      'recording.reset(false)',
      ...BEFORE_LOGOUT.map((e) => (e === 'syncManager.destroy(false)' ? 'syncManager.destroy(true)' : e)),
    ]);
    expect(h.engine.windowManage.main).toBeUndefined();
  });

  it('goes on with the account change when the recording freeze fails, and logs it', async () => {
    const h = await started('win32');
    h.journal.fail.add('recording.freezeForAccountChange');
    signIn(h);
    await h.engine.onAuthChange();
    // Showing the recorder's control is the last step of a sign-in, so its presence proves the
    // change ran to the end after the failed freeze.
    expect(h.journal.entries).toContain('recording.showDesktopControl');
    expect(h.logger.has('Recording freeze for the account change failed', 'warn')).toBe(true);
  });

  it('on Linux every change says recording is unavailable', async () => {
    const h = harness('linux');
    signIn(h);
    await h.engine.onAuthChange();
    const main = h.engine.windowManage.main as FakeMainWindow;
    await h.engine.onAuthChange({ authStateChanged: false });
    // Two changes give one message: the first sends its notice before its own task has opened the
    // main window, so this window sees only the notice of the second.
    expect(main.sent.filter((m) => m.channel === SUPPORTED_CHANGED).map((m) => m.values)).toEqual([[false]]);
    expect(h.engine.recording).toBeUndefined();
  });
});

describe('prepareForAppQuit', () => {
  async function signedIn(platform: Platform = 'win32'): Promise<Harness> {
    const h = await started(platform);
    signIn(h);
    await h.engine.onAuthChange();
    h.journal.clear();
    return h;
  }

  it('answers false and leaves sync alone when the recording cannot be saved', async () => {
    const h = await signedIn();
    // Failures are matched by the bare call name, so this covers reset with any argument, although
    // the journal writes the call as recording.reset(true).
    h.journal.fail.add('recording.reset');
    expect(await h.engine.prepareForAppQuit()).toBe(false);
    expect(h.journal.entries).toEqual(['meetingDetection.stop', 'recording.reset(true)']);
    expect(h.logger.has('Quit cancelled because recording could not be saved', 'error')).toBe(true);
    expect(h.engine.syncManager).toBeDefined();
  });

  // The columns are the title's words, the expected answer, what the fake's stop reports and a
  // call to fail. In the third row the fake would report success but destroy raises first, and the
  // answer is false just as for a plain refusal.
  it.each([
    ['stops', true, true, undefined],
    ['does not stop', false, false, undefined],
    ['fails to stop', false, true, 'syncManager.destroy'],
  ])('when the sync engine %s the answer is %s', async (_what, expected, stops, failing) => {
    const h = await signedIn();
    h.state.syncStops = stops;
    if (failing) h.journal.fail.add(failing);
    h.state.quitting = true;
    const sync = h.engine.syncManager;
    expect(await h.engine.prepareForAppQuit()).toBe(expected);
    expect(h.journal.entries).toContain('syncManager.destroy(true)');
    // The field is cleared only when the stop succeeded. Otherwise the same manager stays in
    // place, so the engine keeps its hold on a sync that is still running.
    expect(h.engine.syncManager).toBe(expected ? undefined : sync);
    if (!expected)
      expect(
        h.logger.has('[CoreEngine] prepareForAppQuit failed: smart_sync is still running', 'error'),
      ).toBe(true);
  });

  it('a quit while the add-on alert of a sign-in is open: the stopped sync manager is not started again', async () => {
    const h = await started('win32');
    h.state.syncStops = true;
    h.state.quitting = true;
    let close!: () => void;
    // A promise runs its executor at once, so close is set before this line ends. The alert step
    // then waits until the test calls it, which freezes the sign-in halfway.
    h.journal.hold.set('showNodeAddonUnavailableAlertIfNeeded', new Promise<void>((r) => (close = r)));
    signIn(h);
    const signingIn = h.engine.onAuthChange();
    await vi.waitFor(() => expect(h.journal.entries).toContain('showNodeAddonUnavailableAlertIfNeeded'), {
      timeout: 15000,
    });
    // This resolves while the sign-in is still held open, so the quit cannot be waiting behind the
    // account changes; if it did, the test would hang here, because close is called only
    // afterwards.
    expect(await h.engine.prepareForAppQuit()).toBe(true);
    close();
    await signingIn;
    // Once released, the sign-in finds the sync manager gone and ends quietly, leaving out the
    // remaining starts without reporting a failed transition.
    expect(h.journal.entries).not.toContain('syncManager.init');
    expect(h.journal.entries).not.toContain('localCollect.init');
    expect(h.logger.has('auth state transition failed', 'error')).toBe(false);
  });

  it('answers true without a sync manager', async () => {
    const h = harness('linux');
    expect(await h.engine.prepareForAppQuit()).toBe(true);
  });

  it('sign-out completes when the sync engine does not stop, and the next sign-in replaces the stale manager', async () => {
    const h = await signedIn();
    // A refused stop keeps the old manager in its field but does not hold up the sign-out. The
    // next sign-in must not take that leftover for its own, which the identity checks below
    // establish.
    h.state.syncStops = false;
    const stale = h.engine.syncManager;
    signOut(h);
    await h.engine.onAuthChange();
    expect(h.engine.syncManager).toBe(stale);
    expect(h.journal.entries).toContain('windowManage.initWindowsByAuthStatus(login)');
    signIn(h);
    await h.engine.onAuthChange();
    expect(h.engine.syncManager).not.toBe(stale);
  });
});

describe('migrateLegacyStores and requestUserQuit', () => {
  it('keeps the import result, applying the language at run time outside start-up', async () => {
    const h = harness('win32', (set) => {
      set.services.migrateLegacyStoreIfNeeded = async (_e, options) => {
        set.journal.call('migrate', options.applyLanguageAtRuntime);
        return { pendingConfigUserIds: [42] };
      };
    });
    await h.engine.migrateLegacyStores();
    // The argument is true here, where the start-up list above has false for the same import:
    // outside init the language has to be applied to a running client.
    expect(h.journal.entries).toEqual(['migrate(true)']);
    expect(h.engine.legacyConfigMigration.pendingConfigUserIds).toEqual([42]);
  });

  it('asks the shell to quit through its quit road', () => {
    const h = harness('win32');
    let asked = 0;
    h.shell.app.on('before-quit', (event) => {
      asked += 1;
      // Cancelling the event keeps the shell from ending, so the test can count the request and
      // then see that ended is still null.
      event.preventDefault();
    });
    h.engine.requestUserQuit();
    expect(asked).toBe(1);
    expect(h.shell.app.ended).toBeNull();
  });
});
