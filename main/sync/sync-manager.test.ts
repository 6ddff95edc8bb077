// The sync manager against the engine stand-in (a real child at the engine's path, on loopback), the
// stand-in service through the real server client, the real settings store and notice manager; its
// own timers run on a fake clock.

import { promises as fs } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_TYPES } from './action-types';
import type { SyncProcessHandle } from './sync-manager';
import { until, USER_ID, type Harness } from './testing/sync-manager-harness';
import { useSyncStandIn } from './testing/sync-stand-in';

const peers = useSyncStandIn();
/**
 * Assigned anew by each test that uses it. Callbacks handed to `until` write `h!` because
 * TypeScript drops the narrowing of a `let` inside a closure.
 */
let h: Harness | undefined;

const INIT = ACTION_TYPES.INIT_SYNC_MESSAGE;
/**
 * Builds a scripted refusal. The code is `unknown` because the tests send both names such as
 * 'disk_is_full' and the bare number 1.
 */
const fail = (error_code: unknown) => ({ reply: { success: false, error_code } });
/**
 * `init()` resolves before the engine has answered the start-up record, so the end of the start is
 * awaited separately. `initCompleted` also turns true after a refused start, so a test that needs
 * a working engine still has to check `isReady()`.
 */
const started = async (harness: Harness) => {
  await harness.manager.init();
  await until(() => harness.manager.initCompleted, 'the end of the start');
};
/**
 * Action types in the order the engine received them. A normal start with a folder gives two, 101
 * and 102, which is why later tests wait for a length of 2 and then look at `slice(2)`.
 */
const actions = (harness: Harness) => harness.requests().map((m) => m.action_type);
const enginePids = (harness: Harness) =>
  harness.events().flatMap((e) => (e.event === 'start' ? [e.pid] : []));

describe('starting the engine', () => {
  it('with a stored folder: spawned with its three arguments, 101 then 102, ready, and stopped at destroy', async () => {
    h = await peers.harness();
    const outcomes: unknown[] = [];
    h.manager.onInitCompleted((o) => outcomes.push(o));
    await started(h);
    expect(h.manager.isReady()).toBe(true);
    expect(outcomes).toEqual([{ success: true }]);
    const start = h.events().find((e) => e.event === 'start') as { argv: string[] };
    expect(start.argv).toEqual(['--local_data_path', h.layout.userDataPath, String(h.manager.port)]);
    // The status push follows the start-up reply, so it may not have arrived yet when the manager
    // is already ready.
    await until(() => actions(h!).length >= 2, 'the status push');
    const [init, status] = h.requests();
    expect(init).toMatchObject({ action_type: INIT, monitor_path: h.syncFolder, sync_status: true });
    expect(status).toEqual({ action_type: ACTION_TYPES.EDIT_SYNC_STATUS, sync_status: true });
    expect(h.icons.at(-1)).toBe('synced');
    expect(h.sent.some((s) => s.channel === 'sync-variable-recieved')).toBe(true);
    expect(await h.manager.destroy()).toBe(true);
    expect(h.events().at(-1)).toMatchObject({ event: 'exit' });
  });

  it('the port search starts at the engine default 62019 when the deployment names none', async () => {
    const bases: number[] = [];
    // The comma expression records the base and then yields 1 as the port found, so no real port
    // is probed.
    h = await peers.harness({ manager: { findFreePort: async (base) => (bases.push(base), 1) } });
    // Hands back the caller's own default for `syncPort`, so the recorded base is the fallback
    // that the manager passes in, not a configured value.
    (h.engine.configuration as { getConfig: (k: string, d?: unknown) => unknown }).getConfig = (k, d) =>
      k === 'syncPort' ? d : undefined;
    expect(await h.manager.initPort()).toBe(1);
    expect(bases).toEqual([62019]);
  });

  it('two failed start-up replies then a good one: retries at 1000 and 2000 ms, the count back to 0, no alert', async () => {
    // A single reply object, unlike an array, answers each start-up record until the scenario is
    // replaced, so each new engine process is refused as well.
    h = await peers.harness({ scenario: { replies: { [INIT]: fail('network_error') } } });
    await started(h);
    expect(h.manager.isReady()).toBe(false);
    expect(h.clock.pending()).toEqual([1000]);
    // One millisecond short of the delay must not start anything; the next single millisecond
    // must. The pair pins the delay at exactly 1000 ms.
    await h.clock.advance(999);
    expect(h.starts()).toBe(1);
    await h.clock.advance(1);
    // Advancing the fake clock only launches the next engine. That engine is a real process whose
    // refusal arrives in real time, so the next timer has to be polled for.
    await until(() => h!.clock.pending().length === 1, 'the second failure');
    expect(h.clock.pending()).toEqual([2000]);
    // Replaces the refusing scenario before the second timer fires, so the third process answers
    // the start-up record normally.
    await h.scenario({});
    await h.clock.advance(2000);
    await until(() => h!.manager.isReady(), 'the third start');
    expect(h.starts()).toBe(3);
    expect(h.manager.initFailureCount).toBe(0);
    expect(h.alerts()).toEqual([]);
    expect(h.logger.texts('warn').filter((t) => t.includes('sync init failed attempt='))).toEqual([
      '[Sync Manager] sync init failed attempt=1/3; retry in 1000ms code=network_error',
      '[Sync Manager] sync init failed attempt=2/3; retry in 2000ms code=network_error',
    ]);
  });

  it('three failures: one "sync_init_failed" alert with the reason, sync switched off, no fourth attempt', async () => {
    h = await peers.harness({ scenario: { replies: { [INIT]: fail('disk_is_full') } } });
    await started(h);
    await h.clock.advance(1000);
    // The first retry timer has already fired, so a pending timer together with two starts can
    // only be the one set by the second refusal.
    await until(() => h!.clock.pending().length === 1 && h!.starts() === 2, 'the second failure');
    await h.clock.advance(2000);
    await until(() => h!.alerts().length === 1, 'the alert');
    expect(h.alerts()).toEqual([
      {
        title: 'Sync initialization issue',
        message: 'Sync initialization reported an issue: Cannot enable sync because the disk is full',
      },
    ]);
    expect(h.configStore.getSyncStatus()).toBe(false);
    expect(h.clock.pending()).toEqual([]);
    // Goes far beyond either retry delay, so a fourth attempt scheduled without showing up in
    // `pending()` would still be seen in the start count.
    await h.clock.advance(60000);
    expect(h.starts()).toBe(3);
    // A lost connection now is only noted.
    h.manager.handleSyncConnectionError(new Error('late'));
    expect(h.logger.has('ignore sync connection error while init recovery is pending', 'warn')).toBe(true);
  });

  // Success and the error code are judged separately: `success: true` decides readiness, while the
  // code only chooses the text of the alert.
  it('a good reply that carries an error code shows the alert and the start still counts', async () => {
    h = await peers.harness({
      scenario: { replies: { [INIT]: { reply: { success: true, error_code: 'disk_is_full' } } } },
    });
    await started(h);
    expect(h.manager.isReady()).toBe(true);
    await until(() => h!.alerts().length === 1, 'the alert');
    expect(h.alerts()[0]!.message).toContain('the disk is full');
  });

  it('a start-up reply after destroy, or after a new request signal, changes nothing', async () => {
    // Replies in an array are used up in order: the first start-up record is held without an
    // answer and the second gets a normal one. The second connection is needed so that the request
    // channel has somewhere to move.
    h = await peers.harness({
      scenario: { connections: 2, replies: { [INIT]: [{ hold: true }, {}] } },
    });
    await h.manager.init();
    await until(() => actions(h!).includes(INIT), 'the start-up record');
    const { SyncEngineControl } = await import('../../test/peers/sync-engine');
    const control = await SyncEngineControl.connect(h.layout.userDataPath);
    // The first record's reply is overtaken: the channel moves and the handshake starts again.
    await control.send(1, { action_type: 199 });
    await until(() => actions(h!).filter((a) => a === INIT).length === 2, 'the second start-up record');
    // The held reply to the first record now comes, on the connection that is no longer the channel.
    await control.command({ cmd: 'release' });
    await until(() => h!.manager.isReady(), 'the second handshake');
    // Had the late reply been counted as a failure of the current handshake, this would be 1 and a
    // 1000 ms retry would be pending.
    expect(h.manager.initFailureCount).toBe(0);
    expect(h.clock.pending()).toEqual([]);
    control.close();

    // Registered only after the handshake has finished, so whatever lands here would have to come
    // from the destroy itself.
    const outcomes: unknown[] = [];
    h.manager.onInitCompleted((o) => outcomes.push(o));
    await h.manager.destroy();
    // The server answered the outstanding requests with 503 as it went; none of it counted.
    expect(outcomes).toEqual([]);
    expect(h.manager.initFailureCount).toBe(0);
    expect(h.alerts()).toEqual([]);
  });

  it('a user whose earlier client settings still need a choice gets no engine and the alert naming why (F12)', async () => {
    // The harness signs in the user whose id is listed as pending, and the refusal comes before
    // the local server is created, as the undefined `syncServer` below shows.
    h = await peers.harness({ user: { syncPath: '' }, pendingConfigUserIds: [USER_ID] });
    expect(await h.manager.init()).toBe(false);
    expect(h.starts()).toBe(0);
    expect(h.manager.syncServer).toBeUndefined();
    await until(() => h!.alerts().length === 1, 'the alert');
    expect(h.alerts()[0]).toEqual({
      title: 'Sync initialization issue',
      message:
        'Sync initialization reported an issue: The sync settings carried over from the earlier client still await your choice.',
    });
    // The refusal is marked as terminal: unlike an engine failure it is reported at once, without
    // going through the three attempts.
    expect(h.manager.terminalInitFailureReported).toBe(true);
  });

  it('a stored folder that is gone: started without it, sync switched off, the sync error window', async () => {
    h = await peers.harness();
    // Removed after the harness has stored its path but before the start, so the settings still
    // name a folder that the disk no longer has.
    await fs.rm(h.syncFolder, { recursive: true });
    await started(h);
    expect(h.manager.isReady()).toBe(true);
    expect(h.requests()[0]).toMatchObject({ monitor_path: '', conflict_path: '', sync_status: false });
    expect(actions(h)).toEqual([INIT]);
    expect(h.configStore.getSyncStatus()).toBe(false);
    expect(h.syncErrorShown).toBe(1);
  });
});

describe('recovery after a lost engine', () => {
  // SIGKILL cannot be caught, so the engine dies without any shutdown of its own. The last pid is
  // the newest engine; earlier ones are already dead.
  const killEngine = (harness: Harness) => process.kill(enginePids(harness).at(-1)!, 'SIGKILL');

  it('two deaths within 30 s: a restart at once, then one after the rest of the 30 s', async () => {
    h = await peers.harness();
    await started(h);
    killEngine(h);
    await until(() => h!.starts() === 2 && h!.manager.isReady(), 'the first restart');
    // The first restart went through without a timer, and the fake clock has not moved, so both
    // the death and the restart lie at the same fake time.
    expect(h.clock.pending()).toEqual([]);
    await h.clock.advance(5000);
    killEngine(h);
    await until(() => h!.clock.pending().length === 1, 'the throttled restart');
    // The 30 s window is measured from the first recovery: 30000 minus the 5000 already advanced
    // leaves 25000.
    expect(h.clock.pending()).toEqual([25000]);
    h.manager.handleSyncConnectionError(new Error('more'));
    expect(h.logger.has('ignore sync connection error while init recovery is pending', 'warn')).toBe(true);
    // The connection error reported during the wait must neither bring the restart forward nor
    // push it back, so the count stays at 2 until the last millisecond.
    await h.clock.advance(24999);
    expect(h.starts()).toBe(2);
    await h.clock.advance(1);
    await until(() => h!.starts() === 3 && h!.manager.isReady(), 'the second restart');
    expect(h.logger.texts('warn').filter((t) => t.includes('repeated smart_sync failure'))).toEqual([
      '[Sync Manager] repeated smart_sync failure; retry in 25000ms',
    ]);
  });

  it('an exit reported while a recovery runs is handled after it has ended', async () => {
    h = await peers.harness();
    await started(h);
    const first = h.manager.syncProcess!;
    let release!: () => void;
    // Keeps the real stop, bound to its process, because the property is overwritten next. The
    // second call uses it to end the child for real.
    const stop = first.destroy.bind(first);
    let calls = 0;
    // This engine will not stop in time the first time it is asked.
    first.destroy = async (o) => {
      calls += 1;
      if (calls > 1) return stop(o);
      // `release` is set only when `destroy` is called. There is no `await` between reporting the
      // lost connection and `release()`, so this relies on the manager asking for the stop
      // synchronously; otherwise `release` would still be undefined.
      await new Promise<void>((r) => (release = r));
      return false;
    };
    h.manager.handleSyncConnectionError(new Error('lost'));
    expect(h.manager.syncRecoveryInProgress).toBe(true);
    h.manager.handleSmartSyncExit(first, 0, null);
    // The exit is parked together with its process while the recovery is waiting for the stop.
    // Handling it at once would start a second engine beside one that has not been confirmed as
    // stopped.
    expect(h.manager.pendingSmartSyncExit).toMatchObject({ process: first, code: 0 });
    expect(h.starts()).toBe(1);
    release();
    // The stop had ended the start, so the exit counts as a failed start: retried after 1 s.
    await until(() => h!.clock.pending().length === 1, 'the handling of the exit');
    expect(h.clock.pending()).toEqual([1000]);
    await h.clock.advance(1000);
    await until(() => h!.starts() === 2 && h!.manager.isReady(), 'the recovery of the exit');
    const lines = h.logger.lines.map((l) => l.text);
    const cannot = lines.indexOf(
      '[Sync Manager] cannot restart while the previous smart_sync is still running',
    );
    const exit = lines.indexOf('[Sync Manager] smart_sync exited unexpectedly: code=0 signal=null');
    expect(cannot).toBeGreaterThanOrEqual(0);
    // The order of the log lines proves the sequence: the recovery first gives up because the stop
    // answered false, and only then is the parked exit taken up.
    expect(exit).toBeGreaterThan(cannot);
  });
});

describe('a frame length no frame can have', () => {
  // Only the four-byte big-endian length, with no body. The manager has to reject the frame from
  // the declared length alone, without waiting for the bytes it announces.
  const header = (length: number) => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(length);
    return bytes;
  };

  // Both values lie one step outside the accepted range, whose ends are themselves valid: 67108865
  // against a maximum of 67108864, and 4 against a minimum of 5.
  it.each([
    ['above 64 MiB', 64 * 1024 * 1024 + 1],
    ['below 5', 4],
  ])(
    '%s closes and logs that connection only; the engine and its request channel go on',
    async (_name, length) => {
      // Connection 0 carries the requests in this test, while connection 1 is the spare that
      // receives the bad header. With a single connection, closing it would take the request
      // channel away too.
      h = await peers.harness({ scenario: { connections: 2 } });
      await started(h);
      const control = await peers.control(h.layout.userDataPath);
      await control.raw(1, header(length));
      // Waits until the engine's side has seen the close, so the checks that follow do not run
      // before the manager has dealt with the header.
      await control.waitFor((e) => e.event === 'closed' && e.connection === 1);
      expect(
        h.logger.has(`declared frame length ${length} is outside 5 to ${64 * 1024 * 1024}`, 'error'),
      ).toBe(true);
      // No restart: one engine, still ready, no connection error passed on, nothing scheduled.
      expect(h.logger.has('tcp client error:')).toBe(false);
      expect(h.manager.isReady()).toBe(true);
      expect(h.starts()).toBe(1);
      expect(h.clock.pending()).toEqual([]);
      // The request channel still carries requests, and engine messages still arrive there.
      expect(await h.manager.updateHeader()).toEqual({ success: true });
      await control.send(0, { action_type: ACTION_TYPES.SYNC_DONE_LOGS, synced_items: [] });
      await until(() => h!.logger.has('[Sync Manager] sync done logs:'), 'the engine message');
      // Compares the whole list of closed connections, so a close of connection 0 would fail the
      // test as well.
      expect(
        h
          .events()
          .filter((e) => e.event === 'closed')
          .map((e) => (e as { connection: number }).connection),
      ).toEqual([1]);
    },
  );
});

describe('stopping and quitting', () => {
  // A process handle that never stops: each call is recorded and `destroy` answers false. The
  // `void` discards the number that `push` returns.
  function stuckEngine(record: string[]): SyncProcessHandle {
    return {
      destroy: async () => (record.push('destroy'), false),
      resumeAfterCanceledStop: () => void record.push('resume'),
    };
  }

  it('an engine that will not stop: destroy answers false, and a cancelled quit resumes its stop', async () => {
    const record: string[] = [];
    h = await peers.harness({ manager: { createProcess: () => stuckEngine(record) } });
    await h.manager.init();
    h.state.quitting = true;
    // With `recoverOnLateExit` and a quit under way, the failed stop leaves a 'late-exit' entry,
    // which tells the later resume what was interrupted.
    expect(await h.manager.destroy({ recoverOnLateExit: true })).toBe(false);
    expect(h.manager.quitInterruptedWork).toMatchObject({ kind: 'late-exit' });
    // The flag has to be cleared first, since resuming while a quit is still under way does
    // nothing, as the next test shows.
    h.state.quitting = false;
    await h.manager.resumeAfterCanceledQuit();
    expect(record).toEqual(['destroy', 'resume']);
    // A start cannot go past an engine that is still there.
    expect(await h.manager.init()).toBe(false);
    expect(
      h.logger.has(
        '[Sync Manager] cannot initialize while the previous smart_sync is still running',
        'error',
      ),
    ).toBe(true);
  });

  it('a quit during the start records "init" and the start runs when the quit is cancelled', async () => {
    h = await peers.harness();
    h.state.quitting = true;
    expect(await h.manager.init()).toBe(false);
    expect(h.manager.quitInterruptedWork).toMatchObject({ kind: 'init' });
    expect(h.starts()).toBe(0);
    // Still quitting, so this call must leave the recorded 'init' in place; the same call succeeds
    // below once the flag is cleared.
    await h.manager.resumeAfterCanceledQuit();
    expect(h.starts()).toBe(0);
    h.state.quitting = false;
    await h.manager.resumeAfterCanceledQuit();
    await until(() => h!.manager.isReady(), 'the resumed start');
    expect(h.starts()).toBe(1);
  });

  it('waitUntilReady: false before any start, the outcome of a running start, false on destroy or time-out', async () => {
    // Holding the start-up reply keeps the start running for as long as the test wants, so the
    // wait can be ended by the time-out, by the reply or by the destroy.
    h = await peers.harness({ scenario: { replies: { [INIT]: { hold: true } } } });
    expect(await h.manager.waitUntilReady()).toBe(false);
    expect(h.logger.has('[Sync Manager] waitUntilReady called before init', 'warn')).toBe(true);
    await h.manager.init();
    // Not awaited yet: its limit runs on the fake clock, so awaiting it before the advance would
    // hang.
    const timedOut = h.manager.waitUntilReady(30000);
    await h.clock.advance(30000);
    expect(await timedOut).toBe(false);
    // A time-out ends only that one wait. The start itself is still running, so a new wait can
    // still receive its outcome once the reply is released.
    const waiting = h.manager.waitUntilReady();
    await until(() => actions(h!).includes(INIT), 'the start-up record');
    const { SyncEngineControl } = await import('../../test/peers/sync-engine');
    const control = await SyncEngineControl.connect(h.layout.userDataPath);
    await control.command({ cmd: 'release' });
    expect(await waiting).toBe(true);
    expect(await h.manager.waitUntilReady()).toBe(true);
    control.close();
    // Holds the reply again so that the rebooted engine is still starting when the destroy comes;
    // otherwise the wait could already have answered true.
    await h.scenario({ replies: { [INIT]: { hold: true } } });
    await h.manager.reboot();
    const destroyed = h.manager.waitUntilReady();
    await h.manager.destroy();
    expect(await destroyed).toBe(false);
    expect(h.clock.pending()).toEqual([]);
  });
});

describe('sync settings', () => {
  it('updates called back to back run in order; the second sees what the first stored', async () => {
    h = await peers.harness();
    await started(h);
    // Both start-up records must be in before the updates begin, or the 102 of the start could be
    // mistaken for one of theirs.
    await until(() => actions(h!).length === 2, 'the start');
    // The stored switch is on at first. If the second update compared itself with that old value,
    // true would be no change and no record would be sent; both pushes appear only because it
    // waits for false to be stored.
    const first = h.manager.updateSyncSettings({ syncStatus: false });
    const second = h.manager.updateSyncSettings({ syncStatus: true });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(h.requests().slice(2)).toEqual([
      { action_type: ACTION_TYPES.EDIT_SYNC_STATUS, sync_status: false },
      { action_type: ACTION_TYPES.EDIT_SYNC_STATUS, sync_status: true },
    ]);
  });

  // Each row gives a change and the complete list of actions it may cause. Several engine settings
  // changed together go out as one record instead of one each, and changes that do not concern the
  // engine, or change nothing, send none.
  it.each([
    ['the switch alone', { syncStatus: false }, [ACTION_TYPES.EDIT_SYNC_STATUS]],
    [
      'the switch and the ignore list',
      { syncStatus: false, ignorePattern: ['tmp'] },
      [ACTION_TYPES.UPDATE_SYNC_SETTINGS],
    ],
    ['the notification switch', { syncNotification: false }, []],
    ['the same folder and switch again', { syncPath: '<folder>', syncStatus: true }, []],
  ])('pushing %s sends %j', async (_case, change, expected) => {
    h = await peers.harness();
    await started(h);
    await until(() => actions(h!).length === 2, 'the start');
    // Copies the table row before the placeholder is replaced, since the real folder path exists
    // only once the harness has been built.
    const update = { ...change } as Record<string, unknown>;
    if (update.syncPath === '<folder>') update.syncPath = h.syncFolder;
    expect(await h.manager.updateSyncSettings(update)).toBe(true);
    expect(actions(h).slice(2)).toEqual(expected);
    if (expected[0] === ACTION_TYPES.UPDATE_SYNC_SETTINGS) {
      // The ignore list is stored as bare extensions but sent as regular expressions: 'tmp'
      // becomes `.*\.tmp$`, which matches names ending in ".tmp".
      expect(h.requests()[2]!.client_config).toMatchObject({
        ignore_pattern: expect.arrayContaining(['.*\\.tmp$']),
      });
    }
    expect(h.starts()).toBe(1);
  });

  it('an update queued before destroy answers false and changes nothing', async () => {
    // The first 102 belongs to the start and is answered; the second, from the update below, is
    // held. That keeps the first update unfinished and the next one waiting behind it.
    h = await peers.harness({ scenario: { replies: { '102': [{}, { hold: true }] } } });
    await started(h);
    await until(() => actions(h!).length === 2, 'the start');
    const held = h.manager.updateSyncSettings({ syncStatus: false });
    const queued = h.manager.updateSyncSettings({ ignorePattern: ['zzz'] });
    await until(() => actions(h!).length === 3, 'the held push');
    await h.manager.destroy();
    expect(await held).toBe(false);
    expect(await queued).toBe(false);
    // The queued update never reached the settings store, so the list from the harness is
    // unchanged.
    expect(h.configStore.getIgnorePattern()).toEqual(['bak']);
  });

  it('a refused push that turned sync on restores the switch and shows why', async () => {
    // A start with a folder sends its 102 even when the switch is off, so the empty entry is used
    // up there and the refusal meets the push made by `setSyncStatus(true)`.
    h = await peers.harness({
      user: { syncEnable: false },
      scenario: { replies: { '102': [{}, fail('disk_is_full')] } },
    });
    await started(h);
    await until(() => actions(h!).length === 2, 'the start');
    expect(await h.manager.setSyncStatus(true)).toBe(false);
    // The switch goes back to the value it had before the call, so the stored setting does not
    // claim a sync that the engine refused.
    expect(h.configStore.getSyncStatus()).toBe(false);
    await until(() => h!.alerts().length === 1, 'the alert');
    expect(h.alerts()[0]).toEqual({
      title: 'Sync settings were not applied',
      message: 'Failed to update sync settings: Cannot enable sync because the disk is full',
    });
  });

  it('switching on without any folder is refused quietly, unless a scattered sync exists', async () => {
    h = await peers.harness({ user: { syncPath: '', syncEnable: false } });
    const nodes = peers.standIn.rest.model.syncedItems;
    expect(await h.manager.setSyncStatus(true)).toBe(false);
    expect(h.logger.has('skip enabling full sync because local sync path is empty', 'info')).toBe(true);
    // One item with `sync_type` '1' is enough to count as a scattered sync, which needs no main
    // folder; the switch may then be turned on although the path is empty.
    peers.standIn.rest.model.syncedItems = [{ id: 5, type: 'folder', sync_type: '1' }];
    try {
      expect(await h.manager.setSyncStatus(true)).toBe(true);
      expect(h.configStore.getSyncStatus()).toBe(true);
    } finally {
      peers.standIn.rest.model.syncedItems = nodes;
    }
  });

  describe('giving up the main sync folder', () => {
    const EDIT_SYNC = '/api/v1/folder/edit_sync';
    // Items with `sync_type` '0' belong to the main folder and must be unsynced with it. Item 14,
    // of type '1', is there to prove that scattered syncs are left alone.
    const nodes = [
      { id: 11, type: 'folder', sync_type: '0' },
      { id: 12, type: 'department', sync_type: '0' },
      { id: 13, type: 'collab', sync_type: '0' },
      { id: 14, type: 'folder', sync_type: '1' },
    ];
    let saved: typeof peers.standIn.rest.model.syncedItems;
    beforeAll(() => {
      saved = peers.standIn.rest.model.syncedItems;
    });
    afterEach(() => {
      peers.standIn.rest.model.syncedItems = saved;
    });

    it('unsync failing with 504 after the engine stopped: false, no alert, no restart; then done from the stored origin', async () => {
      // Fresh copies, so that changes made to the model in one test cannot reach the next through
      // the shared `nodes` objects.
      peers.standIn.rest.model.syncedItems = nodes.map((n) => ({ ...n }));
      h = await peers.harness();
      await started(h);
      await until(() => actions(h!).length === 2, 'the start');
      // The scripted failure serves a single request; the repeated clearing further down reaches
      // the normal answer.
      peers.standIn.service.script(EDIT_SYNC, { json: { success: false, error_code: 504 } });
      expect(await h.manager.updateSyncSettings({ syncPath: '' })).toBe(false);
      expect(h.alerts()).toEqual([]);
      expect(h.starts()).toBe(1);
      // The engine was told to stop syncing before the service was asked to unsync. In the
      // opposite order it could still be working on the folder while the service drops it.
      expect(h.requests().at(-1)).toEqual({ action_type: ACTION_TYPES.EDIT_SYNC_STATUS, sync_status: false });
      // The record keeps the old path and notes that the service has not been cleared, which is
      // what lets a later call carry on although the main path is no longer in use.
      expect(h.configStore.getCurrentUserConfig()).toMatchObject({
        syncEnable: false,
        pendingMainSyncClose: { originPath: h.syncFolder, remoteCleared: false },
      });
      // Folders and departments are named by id, 11 and 12, while the collab item becomes a single
      // flag without its id 13. Item 14 appears nowhere.
      const sent = peers.standIn.service.requests(EDIT_SYNC).at(-1)!;
      expect(JSON.parse(String(sent.body))).toEqual({
        skip_size_check: true,
        unsync_folder_ids: [11],
        unsync_department_ids: [12],
        unsync_collab: true,
      });

      // While the close is pending no folder can be chosen, and a restart opens the sync error window.
      expect(await h.manager.updateSyncSettings({ syncPath: h.syncFolder })).toBe(false);
      expect(h.syncErrorShown).toBe(1);
      await h.manager.reboot();
      await until(() => h!.manager.isReady(), 'the restart');
      // With the service not yet cleared, the engine gets no folder and no origin either. The
      // origin is handed over only at the start that follows the successful unsync, checked below.
      expect(
        h
          .requests()
          .filter((m) => m.action_type === INIT)
          .at(-1),
      ).toMatchObject({ monitor_path: '', sync_status: false, origin_monitor_path: '' });
      await until(() => h!.syncErrorShown === 2, 'the sync error window');

      // Repeating the clearing resumes from the stored origin and ends with the record gone.
      expect(await h.manager.updateSyncSettings({ syncPath: '' })).toBe(true);
      expect(h.reloaded).toEqual(['/desktop/sync']);
      expect(h.syncErrorClosed).toBe(1);
      expect(peers.standIn.rest.model.syncConfig.sync_path).toBe('');
      await until(() => actions(h!).filter((a) => a === INIT).length === 3, 'the start without a folder');
      expect(
        h
          .requests()
          .filter((m) => m.action_type === INIT)
          .at(-1),
      ).toMatchObject({ monitor_path: '', origin_monitor_path: h.syncFolder });
      // The record goes only when the start without a folder has succeeded, so readiness and
      // removal are awaited together.
      await until(
        () =>
          h!.manager.isReady() && h!.configStore.getCurrentUserConfig()?.pendingMainSyncClose === undefined,
        'the record removed',
      );
      expect(h.configStore.getSyncPath()).toBe('');
      expect(peers.standIn.rest.model.syncedItems.map((n) => n.id)).toEqual([14]);
    });

    it('an engine that does not confirm the stop: nothing is unsynced, the runtime restarts, the alert shows', async () => {
      peers.standIn.rest.model.syncedItems = nodes.map((n) => ({ ...n }));
      h = await peers.harness({ scenario: { replies: { '102': [{}, fail(1)] } } });
      await started(h);
      await until(() => actions(h!).length === 2, 'the start');
      const unsyncs = peers.standIn.service.requests(EDIT_SYNC).length;
      expect(await h.manager.updateSyncSettings({ syncPath: '' })).toBe(false);
      await until(() => h!.starts() === 2, 'the restart');
      expect(peers.standIn.service.requests(EDIT_SYNC)).toHaveLength(unsyncs);
      await until(() => h!.alerts().length === 1, 'the alert');
      expect(h.alerts()[0]!.title).toBe('Sync settings were not applied');
    });
  });

  it('updateHeader without an engine: three tries, 1 s then 2 s apart, then the 503', async () => {
    h = await peers.harness();
    // Left unawaited because the retries wait on the fake clock, which this test has to move
    // itself.
    const result = h.manager.updateHeader();
    await until(() => h!.clock.pending().length === 1, 'the first wait');
    expect(h.clock.pending()).toEqual([1000]);
    await h.clock.advance(1000);
    await until(() => h!.clock.pending().length === 1, 'the second wait');
    expect(h.clock.pending()).toEqual([2000]);
    await h.clock.advance(2000);
    expect(await result).toEqual({ success: false, error_code: 503 });
    // Each of the three tries logs a warning, but only the first two are followed by a wait; the
    // last one returns its 503 straight away.
    expect(h.logger.texts('warn').filter((t) => t.includes('update request headers failed'))).toHaveLength(3);
  });

  it('updateHeader with the engine: the current headers, answered at the first try', async () => {
    h = await peers.harness();
    await started(h);
    expect(await h.manager.updateHeader()).toEqual({ success: true });
    const pushed = h.requests().find((m) => m.action_type === ACTION_TYPES.SYNC_UPDATE_REQUEST_HEADER);
    expect(pushed?.headers).toMatchObject({ 'Device-Token': 'dev-1' });
  });
});

describe('the FAT32 reminder', () => {
  // Thirty days are 30 × 24 × 60 × 60 × 1000 = 2592000000 ms. The comparison is strict: an age of
  // exactly that shows nothing, and one millisecond more shows the reminder.
  it.each([
    ['more than 30 days ago', 2592000001, 1],
    ['exactly 30 days ago', 2592000000, 0],
  ])('shows when the last one was %s', async (_case, age, shown) => {
    h = await peers.harness();
    const now = h.clock.now();
    // Must be stored before the start, because the reminder is decided during it.
    h.configStore.setCurrentUserConfig({ FAT32noticeTime: now - age });
    await started(h);
    expect(h.shell.control.notifications).toHaveLength(shown);
    if (shown) {
      expect(h.shell.control.notifications[0]).toMatchObject({
        options: { title: 'Sync folder on a FAT32 disk' },
      });
      // The fake clock has not moved since `now` was read, so the new time can be compared
      // exactly. Storing it begins the next 30 days.
      expect(h.configStore.getFAT32noticeTime()).toBe(now);
    }
  });
});
