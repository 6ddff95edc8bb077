import { ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSyncEngineLayout,
  readEngineEvents,
  spawnEngine,
  standInCommand,
  SyncEngineControl,
  writeScenario,
  type EngineScenario,
  type SyncEngineLayout,
} from '../../test/peers/sync-engine';
import { createTransferEngineStandIn } from '../../test/peers/transfer-engine';
import {
  hasExecutablePermission,
  shouldSkipEnsureExecutable,
  SmartSyncProcess,
  type EngineChild,
  type SmartSyncProcessOptions,
} from './smart-sync-process';
import { SyncMessageServer, type SyncMessageServerOptions } from './sync-message-server';
import { ELEVATED_ADMISSION_WINDOW_MS } from './peer-admission';
import { FakeClock } from '../platform/testing/fake-clock';
import { ONE_ENGINE, until } from './testing/engine-runtime';
import { SyncManagerDouble } from './testing/sync-manager-double';
import type { CommandRunner } from './system-command';

/**
 * Undo steps are queued as resources are made and run last first, so a process is reaped before
 * the folder it works in is disposed of.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers come back before the undo steps, because a step that waits on a timer would never
  // finish under a clock nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while copying it, so no step is carried into the next
  // test. Steps queued as a, b, c run as c, b, a, each awaited before the next.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

/** A child handle that never exits by itself and records the signals it is sent. */
class StubbornChild extends EventEmitter implements EngineChild {
  /**
   * Both codes at null is what the owner reads as "still running"; `exit` below fills them in.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly kills: Array<NodeJS.Signals | number | undefined> = [];
  /**
   * An undefined pid stands for a start that produced no process: the owner then admits nothing to
   * the server, and a stop has nothing to wait for.
   */
  constructor(readonly pid: number | undefined) {
    super();
  }
  /**
   * Claims delivery but changes no state, so each of the owner's waits runs to its time-out.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    return true;
  }
  /**
   * The codes are set before the event, as Node does, because the owner also reads them from the
   * handle after the event has passed.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

/**
 * Handed back once `started` has settled. An elevated fallback may still be under way then, since
 * it begins from a later `error` event that `started` does not wait for.
 */
interface Started {
  layout: SyncEngineLayout;
  manager: SyncManagerDouble;
  server: SyncMessageServer;
  owner: SmartSyncProcess;
}

/** Kills a real child that is still running and waits for its end. */
async function reap(child: EngineChild): Promise<void> {
  // A scripted child has no process to kill, and a child that has already ended will not emit
  // `exit` again; waiting for either would hang the cleanup.
  if (!(child instanceof ChildProcess) || child.exitCode !== null || child.signalCode !== null) return;
  // The listener goes on before the signal is sent, so the exit cannot slip past it.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

/**
 * The order of steps matters. The scenario is on disk before an engine can read it, and the server
 * listens before its port goes into the command line. `manager.syncProcess` is set in the same
 * turn as the constructor, before the owner's first file check lets it spawn, because exits are
 * reported only for the owner the manager holds.
 */
async function startOwner(
  options: {
    scenario?: EngineScenario;
    layout?: SyncEngineLayout;
    port?: 'none' | 'server';
    owner?: SmartSyncProcessOptions;
    server?: SyncMessageServerOptions;
  } = {},
): Promise<Started> {
  const layout = options.layout ?? (await createSyncEngineLayout());
  // This also covers a layout passed in by the caller, so tests that use this helper do not
  // dispose of it themselves.
  cleanup.push(() => layout.dispose());
  await writeScenario(layout.userDataPath, options.scenario ?? {});
  const manager = new SyncManagerDouble(layout.userDataPath);
  const server = new SyncMessageServer(manager, {
    checkInstances: async () => ONE_ENGINE,
    ...options.server,
  });
  cleanup.push(() => server.destroy());
  manager.syncServer = server;
  await server.ready;
  // With `none` the server still listens, but the manager has no port to give, which sends the
  // owner to its default.
  manager.port = options.port === 'none' ? undefined : server.listeningPort;
  const owner = new SmartSyncProcess(manager, {
    platform: 'linux',
    resources: layout.resources,
    installationFolder: layout.installationFolder,
    ...options.owner,
  });
  manager.syncProcess = owner;
  // The handle is read when the cleanup runs, not now: a child that a completed stop has let go of
  // is no longer there to reap.
  cleanup.push(() => owner.smartSync && reap(owner.smartSync));
  // Queued last, so it runs first and closes the connections before the child is reaped. The
  // earlier push covers a start that fails before this point; after a normal start the server is
  // therefore destroyed twice.
  cleanup.push(() => server.destroy());
  await owner.started;
  return { layout, manager, server, owner };
}

describe('starting the engine', () => {
  it('passes the user-data path and "62019" when the manager has no port, and reports its exit', async () => {
    const { layout, manager, owner } = await startOwner({ port: 'none', scenario: { exitOnStart: 3 } });
    // `started` settles at the spawn, so the exit has to be awaited through the manager.
    await until(() => manager.callsOf('handleSmartSyncExit').length === 1, 'the exit report');
    expect(manager.callsOf('handleSmartSyncExit')).toEqual([[owner, 3, null]]);
    expect(readEngineEvents(layout.userDataPath)[0]).toMatchObject({
      event: 'start',
      argv: ['--local_data_path', layout.userDataPath, '62019'],
    });
    expect(manager.logger.has('[Sync Manager] execute command')).toBe(true);
  });

  // Mode 0o644 has no execute bit, so the spawn could only succeed after the repair. The accepted
  // connection then shows that the pid was admitted.
  it('repairs an engine file without execute bits, then starts it and admits its pid', async () => {
    const layout = await createSyncEngineLayout({ mode: 0o644 });
    const { server, owner } = await startOwner({ layout });
    expect((await fs.stat(layout.enginePath)).mode & 0o777).toBe(0o755);
    await until(() => server.sockets.length === 1, 'the engine connection');
    expect(owner.smartSync?.pid).toBeGreaterThan(0);
  });

  // Any one of the three execute bits is enough: 0o010 & 0o111 is 0o010. The last two rows carry
  // file-type bits, as `fs.stat` reports them, and these must not affect the answer: 0o100600 &
  // 0o111 is 0.
  it.each([
    [0o644, false],
    [0o744, true],
    [0o010, true],
    [0o001, true],
    [0o100755, true],
    [0o100600, false],
  ])('mode %o has an execute bit: %s', (mode, expected) => {
    expect(hasExecutablePermission(mode)).toBe(expected);
  });

  // Windows skips whatever the mode, and a missing file leaves nothing to repair. An existing file
  // whose mode is unknown is not skipped, so the repair is still tried.
  it.each([
    ['win32', true, 0o644, true],
    ['linux', false, undefined, true],
    ['linux', true, 0o644, false],
    ['darwin', true, 0o744, true],
    ['linux', true, undefined, false],
  ] as const)('skip the repair on %s, exists %s, mode %o: %s', (platform, exists, mode, skip) => {
    expect(shouldSkipEnsureExecutable(platform, exists, mode)).toBe(skip);
  });

  // The 0o744 row shows that a file with one execute bit is left as it is, not normalised to
  // 0o755. The win32 row depends on the injected platform, not on the host.
  it.each([
    ['linux', 0o644, 0o755],
    ['linux', 0o744, 0o744],
    ['win32', 0o644, 0o644],
  ])('on %s a file of mode %o ends with %o', async (platform, before, after) => {
    // The owner's own start meets a missing engine file and only logs it, so the separate probe
    // file is changed by nothing but the explicit call below.
    const layout = await createSyncEngineLayout({ engine: 'missing' });
    cleanup.push(() => layout.dispose());
    const file = path.join(layout.root, 'probe');
    await fs.writeFile(file, '');
    await fs.chmod(file, before);
    const manager = new SyncManagerDouble(layout.userDataPath);
    const owner = new SmartSyncProcess(manager, {
      platform,
      resources: layout.resources,
      installationFolder: layout.installationFolder,
      // Started without a pid: nothing to stop afterwards.
      spawn: () => new StubbornChild(undefined),
      runCommand: async () => ({ stdout: '' }),
    });
    // Lets the start made by the constructor settle before the same method is called by hand.
    await owner.started;
    await owner.ensureExecutable(file);
    expect((await fs.stat(file)).mode & 0o777).toBe(after);
    // On the win32 row the start has armed the watchdog interval, and this stop clears it.
    await owner.destroy();
  });

  // A spawn that throws differs from one that returns a child and later emits `error`: there is no
  // handle to keep, and the elevated fallback is not entered.
  it('keeps no child when starting throws, and a stop then answers true at once', async () => {
    const { owner, manager } = await startOwner({
      owner: {
        spawn: () => {
          throw new Error('spawn EINVAL');
        },
      },
    });
    expect(owner.smartSync).toBeUndefined();
    expect(manager.logger.has('[Sync Manager] smart sync not start: ', 'error')).toBe(true);
    expect(await owner.destroy()).toBe(true);
  });
});

describe('stopping the engine', () => {
  it('sends no signal to an engine that leaves within 1 s of its connections closing', async () => {
    const { server, owner, manager, layout } = await startOwner();
    await until(() => server.sockets.length === 1, 'the engine connection');
    const child = owner.smartSync!;
    // Timers are faked only once the engine has connected, because the connection needs real time.
    // Only the named functions are replaced, so process events still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.destroy();
    // The clock does not move: only the engine's own exit can end this stop.
    expect(await owner.destroy()).toBe(true);
    // Code 0 with no recorded signal shows that the engine left by itself when its connections
    // closed.
    expect(child.exitCode).toBe(0);
    expect(readEngineEvents(layout.userDataPath).filter((e) => e.event === 'signal')).toEqual([]);
    expect(manager.logger.has('wait for owned smart_sync to exit pid=')).toBe(true);
    expect(manager.logger.has('stop owned smart_sync')).toBe(false);
    // An exit during a stop is expected, so the manager hears nothing of it.
    expect(manager.callsOf('handleSmartSyncExit')).toEqual([]);
  });

  it('sends SIGTERM after 1 s and SIGKILL at 3 s to an engine that ignores SIGTERM', async () => {
    const { server, owner, manager, layout } = await startOwner({
      scenario: { ignoreSigterm: true, stayAfterClose: true },
    });
    await until(() => server.sockets.length === 1, 'the engine connection');
    // The control channel does not go through the message server, so it can still report what the
    // engine saw after the server is destroyed.
    const control = await SyncEngineControl.connect(layout.userDataPath);
    cleanup.push(() => control.close());
    const child = owner.smartSync!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.destroy();
    const stopped = owner.destroy();
    // One millisecond short of the graceful wait of 1000 ms; the next one ends it and sends
    // SIGTERM.
    await vi.advanceTimersByTimeAsync(999);
    expect(manager.logger.has('stop owned smart_sync')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the engine's own record of the signal, so the test knows it arrived and was
    // ignored before the clock moves on.
    await control.waitFor((e) => e.event === 'signal' && e.signal === 'SIGTERM');
    // Again one short, now of the 2000 ms wait after SIGTERM. SIGKILL is thus sent at 1000 + 2000
    // = 3000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(manager.logger.has('force stop owned smart_sync')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The clock stands still from here: SIGKILL cannot be ignored, so the real exit ends the last
    // wait.
    expect(await stopped).toBe(true);
    expect(child.signalCode).toBe('SIGKILL');
    expect(manager.logger.has(`force stop owned smart_sync pid=${child.pid}`, 'warn')).toBe(true);
    expect(owner.smartSync).toBeUndefined();
  });

  it('answers false for an engine that outlives SIGKILL, and a late exit is reported when asked for', async () => {
    const child = new StubbornChild(4242);
    const { owner, manager } = await startOwner({ owner: { spawn: () => child } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stopped = owner.destroy({ recoverOnLateExit: true });
    // All three waits time out: 1000 ms before any signal, 2000 ms after SIGTERM and 2000 ms after
    // SIGKILL.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await stopped).toBe(false);
    expect(child.kills).toEqual(['SIGTERM', 'SIGKILL']);
    // `recoverOnLateExit` has cleared the flag, so the exit below passes through the listener
    // attached at the start and is reported like any unexpected one.
    expect(owner.stopping).toBe(false);
    child.exit(null, 'SIGKILL');
    expect(manager.callsOf('handleSmartSyncExit')).toEqual([[owner, null, 'SIGKILL']]);
  });

  it('reports an exit seen while stopping once, after the stop is resumed', async () => {
    const child = new StubbornChild(4242);
    const { owner, manager } = await startOwner({ owner: { spawn: () => child } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stopped = owner.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await stopped).toBe(false);
    // Without the option the owner stays in its stopping state, which keeps the following exit
    // from being reported.
    expect(owner.stopping).toBe(true);
    child.exit(1);
    expect(manager.callsOf('handleSmartSyncExit')).toEqual([]);
    owner.resumeAfterCanceledStop();
    // The first call cleared `stopping` and reported the exit from the codes on the handle; the
    // second finds the flag cleared and returns without a second report.
    owner.resumeAfterCanceledStop();
    expect(manager.callsOf('handleSmartSyncExit')).toEqual([[owner, 1, null]]);
  });

  it('stays silent about the exit of an owner the manager no longer holds', async () => {
    const child = new StubbornChild(4242);
    const { owner, manager } = await startOwner({ owner: { spawn: () => child } });
    // Any other object here means the manager has moved on, so this owner no longer counts as
    // current.
    manager.syncProcess = {};
    child.exit(0);
    expect(manager.callsOf('handleSmartSyncExit')).toEqual([]);
    expect(await owner.destroy()).toBe(true);
  });
});

describe('the elevated fallback', () => {
  it('starts an engine that cannot be started elevated, and its first connection stands for it', async () => {
    const layout = await createSyncEngineLayout({ engine: 'unstartable' });
    const elevated: ChildProcess[] = [];
    const addon = createTransferEngineStandIn({
      runAsAdmin: (_program, _cwd, args) => {
        const { file, args: standIn } = standInCommand();
        elevated.push(spawn(file, [...standIn, ...args], { stdio: 'ignore' }));
        // A bare `true` says the start worked without giving a pid, which makes the owner fall
        // back to admitting the first connection.
        return true;
      },
    });
    const { server, manager } = await startOwner({
      layout,
      owner: { utils: () => addon.Utils, cwd: () => '/work' },
    });
    // These processes are not the owner's child, so the cleanup in `startOwner` does not reach
    // them. The array is read when the cleanup runs, after it has been filled.
    cleanup.push(() => Promise.all(elevated.map(reap)));
    await until(() => addon.utilsCalls.length === 1, 'the elevated start');
    expect(addon.utilsCalls[0]).toEqual({
      operation: 'runAsAdmin',
      args: [
        layout.enginePath,
        '/work',
        ['--local_data_path', layout.userDataPath, String(server.listeningPort)],
      ],
    });
    await until(() => manager.callsOf('onInitRequestSignal').length === 1, 'the elevated engine’s handshake');
    expect(manager.logger.has(`comes from pid=${elevated[0]!.pid}; it stands for smart_sync`, 'warn')).toBe(
      true,
    );
    expect(manager.logger.has('elevated start (smart_sync start):', 'warn')).toBe(true);
    expect(manager.callsOf('handleChildProcessHealth')).toEqual([['smartSync']]); // the first health run only
  });

  /** Another local program (the stand-in in a folder of its own): it connects and sends 199 at once. */
  async function foreignProgram(port: number) {
    // A folder of its own keeps this program's recorded events apart from those of the engine
    // under test.
    const layout = await createSyncEngineLayout();
    cleanup.push(() => layout.dispose());
    await writeScenario(layout.userDataPath, {});
    const child = spawnEngine(layout, port);
    cleanup.push(() => reap(child));
    const events = () => readEngineEvents(layout.userDataPath);
    // Waiting for the connection to be closed makes a later "no frames" check final instead of
    // merely early.
    await until(() => events().some((e) => e.event === 'closed'), 'the foreign connection’s end');
    return { child, events };
  }

  it('a failed elevation admits no connection: another local process sending 199 gets nothing', async () => {
    const layout = await createSyncEngineLayout({ engine: 'unstartable' });
    // The degraded add-on's answer, and a cancelled consent's.
    const addon = createTransferEngineStandIn({ runAsAdmin: () => false });
    const { server, manager } = await startOwner({ layout, owner: { utils: () => addon.Utils } });
    // The answer is read and the refusal made in the same turn as this call, so the foreign
    // program below meets a server that already expects no engine.
    await until(() => addon.utilsCalls.length === 1, 'the elevated start');
    const foreign = await foreignProgram(server.listeningPort!);
    expect(foreign.events().filter((e) => e.event === 'frame')).toEqual([]);
    expect(manager.callsOf('onInitRequestSignal')).toEqual([]);
    expect(server.sockets).toEqual([]);
    expect(manager.logger.has('refused: no start of smart_sync is pending', 'warn')).toBe(true);
  });

  it('the pid an elevation gives is the engine’s: a foreign first connection does not stand for it', async () => {
    const layout = await createSyncEngineLayout({ engine: 'unstartable' });
    const elevated: ChildProcess[] = [];
    const addon = createTransferEngineStandIn({
      runAsAdmin: (_program, _cwd, args) => {
        const { file, args: standIn } = standInCommand();
        const child = spawn(file, [...standIn, ...args], { stdio: 'ignore' });
        elevated.push(child);
        // A number is taken as the pid of the elevated engine, which replaces the first-connection
        // rule with an exact match.
        return child.pid!;
      },
    });
    // The elevated engine waits to be told to connect, so the foreign program comes first.
    const { server, manager } = await startOwner({
      layout,
      scenario: { connections: 0, stayAfterClose: true },
      owner: { utils: () => addon.Utils },
    });
    cleanup.push(() => Promise.all(elevated.map(reap)));
    await until(() => addon.utilsCalls.length === 1, 'the elevated start');
    const foreign = await foreignProgram(server.listeningPort!);
    expect(foreign.events().filter((e) => e.event === 'frame')).toEqual([]);
    expect(manager.callsOf('onInitRequestSignal')).toEqual([]);
    expect(manager.logger.has(`it does not belong to smart_sync pid=${elevated[0]!.pid}`, 'warn')).toBe(true);
    // The refused stranger must not have used up the admission: the real engine is now told to
    // connect, and its handshake still goes through.
    const control = await SyncEngineControl.connect(layout.userDataPath);
    cleanup.push(() => control.close());
    await control.command({ cmd: 'connect' });
    await until(() => manager.callsOf('onInitRequestSignal').length === 1, 'the engine’s handshake');
  });

  it('without a pid, the first connection stands for the engine only inside the start’s window', async () => {
    const layout = await createSyncEngineLayout({ engine: 'unstartable' });
    // This clock goes only to the server's admission, so the window can pass at once while
    // processes and sockets keep real time.
    const clock = new FakeClock();
    // The elevation says it started the engine, which never connects.
    const addon = createTransferEngineStandIn({ runAsAdmin: () => true });
    const { server, manager } = await startOwner({
      layout,
      owner: { utils: () => addon.Utils },
      server: { admission: { clock } },
    });
    await until(() => addon.utilsCalls.length === 1, 'the elevated start');
    // The admission must be recorded before the clock moves, or the window would open after the
    // advance and still be running when the stranger connects.
    await until(() => manager.logger.has('started elevated with an unknown pid'), 'the admission');
    await clock.advance(ELEVATED_ADMISSION_WINDOW_MS + 1);
    const foreign = await foreignProgram(server.listeningPort!);
    expect(foreign.events().filter((e) => e.event === 'frame')).toEqual([]);
    expect(manager.callsOf('onInitRequestSignal')).toEqual([]);
    expect(
      manager.logger.has("the elevated start's window for its first connection has passed", 'warn'),
    ).toBe(true);
  });

  // The link itself lies inside the installation folder and only its target is outside, so this
  // passes only if the real path is checked. The missing interpreter makes the ordinary start
  // fail, which leads to the elevated fallback.
  it('refuses to elevate an engine file that resolves outside the installation folder, and reports after 3 s', async () => {
    const layout = await createSyncEngineLayout({ engine: 'missing' });
    const outside = path.join(layout.root, 'elsewhere');
    await fs.writeFile(outside, '#!/nonexistent/interpreter\n');
    await fs.chmod(outside, 0o755);
    await fs.symlink(outside, layout.enginePath);
    const addon = createTransferEngineStandIn();
    // Faked before the start, because the report timer is armed during the fallback and would
    // otherwise be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager } = await startOwner({ layout, owner: { utils: () => addon.Utils } });
    await until(() => manager.logger.has('is outside the installation folder'), 'the refusal');
    const reports = () => manager.callsOf('handleChildProcessHealth').length;
    // Reports are compared with this count because a health run may already have happened by now.
    const before = reports();
    await vi.advanceTimersByTimeAsync(2999);
    expect(reports()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // After the timer the owner still looks for the file on disk, which takes real time, so the
    // report is polled for.
    await until(() => reports() === before + 1, 'the launch failure report');
    expect(addon.utilsCalls).toEqual([]);
    expect(manager.logger.has('child process launch failed: smartSync', 'error')).toBe(true);
  });
});

describe('the Windows service watchdog', () => {
  // Each `tasklist` entry is the output of one watchdog tick, and the last one repeats for later
  // ticks. A failing service query stands for a service that is not installed.
  function windowsOwner(tasklist: string[], options: { installed?: boolean } = {}) {
    const runs: Array<[string, readonly string[]]> = [];
    let listed = 0;
    const runCommand: CommandRunner = async (file, args) => {
      runs.push([file, args]);
      // With one entry the index stays at min(0, 0), min(1, 0) and so on, so every tick sees the
      // same output.
      if (file.endsWith('tasklist.exe'))
        return { stdout: tasklist[Math.min(listed++, tasklist.length - 1)]! };
      if (options.installed) return { stdout: 'SERVICE_NAME: sync_service\r\n STATE : 1 STOPPED' };
      throw Object.assign(new Error('The specified service does not exist as an installed service.'), {
        code: 1060,
      });
    };
    return { runs, runCommand };
  }

  async function watchdog(tasklist: string[], options: { installed?: boolean; syncOff?: boolean } = {}) {
    // The intervals are faked before the owner is made, since a win32 start arms the watchdog as
    // its last step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const layout = await createSyncEngineLayout({ engine: 'missing' });
    const service = path.join(path.dirname(layout.enginePath), 'sync_service.exe');
    // The file must exist because the elevation resolves the program's real path before it is
    // allowed.
    await fs.writeFile(service, '');
    const { runs, runCommand } = windowsOwner(tasklist, options);
    const addon = createTransferEngineStandIn();
    const started = await startOwner({
      layout,
      owner: {
        platform: 'win32',
        // A child with a pid counts as started, so the elevated fallback stays out and
        // `utilsCalls` holds service repairs only.
        spawn: () => new StubbornChild(4242),
        runCommand,
        utils: () => addon.Utils,
        env: { SystemRoot: 'C:\\Windows' },
        cwd: () => 'C:\\Users\\ann',
      },
    });
    // Setting this after the start is early enough, as the first tick comes 60 seconds later.
    if (options.syncOff) started.manager.syncEnabled = false;
    // Moves the clock by one interval, then waits for a new manager call or command run as proof
    // that the tick did something. With sync off no command runs, so that condition could not be
    // met and is left out.
    const tick = async () => {
      const before = started.manager.calls.length + runs.length;
      await vi.advanceTimersByTimeAsync(60000);
      if (!options.syncOff)
        await until(() => runs.length > 0 && started.manager.calls.length + runs.length > before, 'a tick');
    };
    return { ...started, runs, addon, service, tick };
  }

  it('gives one health error after three failing ticks, repairs with one elevation, and stops', async () => {
    const { manager, runs, addon, service, tick, owner } = await watchdog(['']);
    for (let i = 0; i < 3; i++) await tick();
    await until(() => manager.callsOf('handleSyncServiceHealthError').length === 1, 'the health error');
    // Five more intervals bring nothing new, because the third strike cleared the timer.
    await vi.advanceTimersByTimeAsync(5 * 60000);
    expect(manager.callsOf('handleSyncServiceHealthError')).toHaveLength(1);
    expect(owner.keepAliveTimer).toBeUndefined();
    expect(runs.filter(([file]) => file === 'C:\\Windows\\System32\\tasklist.exe')).toEqual(
      Array(3).fill(['C:\\Windows\\System32\\tasklist.exe', ['/FI', 'IMAGENAME eq sync_service.exe']]),
    );
    expect(runs.filter(([file]) => file === 'C:\\Windows\\System32\\sc.exe')).toEqual(
      Array(3).fill(['C:\\Windows\\System32\\sc.exe', ['query', 'sync_service']]),
    );
    // Installing and starting the service is one repair, elevated once for this engine start. The
    // elevation first resolves the tool's real path on disk, which takes its own time.
    await until(() => addon.utilsCalls.length === 2, 'both elevated steps');
    expect(addon.utilsCalls.map((c) => c.args)).toEqual([
      [service, 'C:\\Users\\ann', ['--startup', 'auto', 'install']],
      [service, 'C:\\Users\\ann', ['start']],
    ]);
    expect(manager.logger.texts('warn').filter((t) => t === 'keepServiceAlive running failed.')).toHaveLength(
      3,
    );
    expect(manager.logger.has('already used its elevation')).toBe(true);
    expect(manager.logger.has('stop restart sync service and notice user')).toBe(true);
  });

  // A successful query means the service exists, so the repair is a single start and the install
  // step is left out.
  it('starts an installed service with the System32 service tool', async () => {
    const { addon, tick } = await watchdog([''], { installed: true });
    await tick();
    await until(() => addon.utilsCalls.length === 1, 'the elevated start');
    expect(addon.utilsCalls[0]!.args).toEqual([
      'C:\\Windows\\System32\\sc.exe',
      'C:\\Users\\ann',
      ['start', 'sync_service'],
    ]);
  });

  // The strikes go 1, then 0 on the running tick, then 1 and 2, so four ticks give no error. The
  // fifth makes 3 and reports it.
  it('a running tick in between resets the count', async () => {
    const { manager, tick } = await watchdog(['', 'sync_service.exe   812 Services', '', '', '']);
    for (let i = 0; i < 4; i++) await tick();
    expect(manager.callsOf('handleSyncServiceRecovered')).toHaveLength(1);
    expect(manager.callsOf('handleSyncServiceHealthError')).toHaveLength(0);
    await tick();
    await until(() => manager.callsOf('handleSyncServiceHealthError').length === 1, 'the health error');
  });

  // With sync off the check answers "running" before it lists any process, which is why each tick
  // reports recovery and no command is run.
  it('never counts a strike while sync is off, and keeps reporting recovery', async () => {
    const { manager, runs } = await watchdog([''], { syncOff: true });
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(60000);
    expect(manager.callsOf('handleSyncServiceRecovered')).toHaveLength(4);
    expect(manager.callsOf('handleSyncServiceHealthError')).toHaveLength(0);
    expect(runs).toEqual([]);
  });
});
