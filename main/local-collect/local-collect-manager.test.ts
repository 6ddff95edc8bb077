/*
 * Runs the collector manager against a separate service process and real loopback sockets, then
 * checks what each side saw. A scenario tells the service how to greet, reply and connect. The
 * service's recorded events and frames are read back from the user data folder, while the manager
 * is checked through its log, its answers and its server's state. Since the two sides run on their
 * own, the tests poll with `until` before asserting. Where time matters they fake the timeout
 * functions, and whether that happens before or after `init` decides which of the manager's timers
 * a test can advance.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  collectorCommand,
  collectorFrames,
  CollectorControl,
  createLocalCollectorLayout,
  readCollectorEvents,
  reapCollectors,
  writeCollectorScenario,
} from '../../test/peers/local-collector';
import { createTransferEngineStandIn } from '../../test/peers/transfer-engine';
import { engineWith } from '../core-engine/testing/engine-with';
import { fakeAccounts } from '../core-engine/testing/fakes';
import { recordingLogger } from '../logging/recording-logger';
import { until } from '../sync/testing/engine-runtime';
import { LocalCollectManager } from './local-collect-manager';
import { catalogue, makeCollectRuntime, type CollectRuntime } from './testing/collect-engine';

/**
 * Undo steps of the running test, pushed as resources are made and run last-made first, so that
 * something built on an earlier resource goes before it.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Comes first because a test may end with faked timeouts, and an undo step that waits on a
  // timeout would then never finish.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its content, so a step does not run
  // again after the next test. Steps are awaited one by one; one that throws stops those after it.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

/** A port the system just handed out, and so free at the moment; the collector's base is put there. */
async function freshPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  // The port has to be released before it is returned, otherwise the collector would find it taken
  // and move on to the next one.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Tests a port by binding it: an error of whatever kind counts as taken, and a successful bind is
 * undone before the answer. The answer holds for that moment only, since nothing keeps the port
 * reserved.
 */
async function portFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  const free = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (free) await new Promise((resolve) => probe.close(resolve));
  return free;
}

/**
 * The first of three free ports in a row, below the range the system hands out for port 0: the
 * neighbours of a port it handed out are soon taken by other tests' connections on a busy machine.
 */
async function freeRun(): Promise<number> {
  for (;;) {
    // Bases run from 20000 to 29999, so the highest port tested is 30001. A base with a taken
    // neighbour is dropped and a new random one drawn, with no limit on the attempts.
    const base = 20_000 + Math.floor(Math.random() * 10_000);
    if ((await portFree(base)) && (await portFree(base + 1)) && (await portFree(base + 2))) return base;
  }
}

/**
 * Keeps a port taken until the test's cleanup. A failed bind rejects, so a test that relies on the
 * port being occupied stops here instead of passing for the wrong reason.
 */
async function holdPort(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  cleanup.push(() => new Promise((resolve) => server.close(resolve)));
  return server;
}

async function runtime(options: Parameters<typeof makeCollectRuntime>[0] = {}): Promise<CollectRuntime> {
  const base = await freshPort();
  // The server adds 1000 to `syncPort` for the first port it tries, so the base is lowered by that
  // much: a free port 45000 gives `syncPort` 44000 and a first try at 45000. The test's own config
  // is spread last and can replace this value.
  const made = await makeCollectRuntime({ ...options, config: { syncPort: base - 1000, ...options.config } });
  cleanup.push(() => made.dispose());
  return made;
}

/**
 * Reads the record afresh on each call, so it can be polled. Its length is the number of times the
 * service was launched, restarts included.
 */
const starts = (r: CollectRuntime) =>
  readCollectorEvents(r.layout.userDataPath).filter((e) => e.event === 'start');

describe('starting the service and its link', () => {
  it('skips taken ports from syncPort + 1000, passes the command line, and listens where the service was told', async () => {
    // With base 25000, ports 25000 and 25001 are held below and `syncPort` is 24000. The search
    // begins at 25000, passes over both and settles on 25002, which has to show up in the
    // service's arguments, the listening address and the log alike.
    const base = await freeRun();
    await holdPort(base);
    await holdPort(base + 1);
    const r = await runtime({ config: { syncPort: base - 1000 } });
    await r.manager.init();
    // Comparing with a one-element array also proves that the taken ports caused no extra
    // launches: the port is settled before the service is started.
    expect(starts(r)).toEqual([
      expect.objectContaining({
        argv: ['--local_data_path', r.layout.userDataPath, '--port', String(base + 2), '--cpu_limit', '5'],
      }),
    ]);
    expect((r.manager.tcpServer.server?.address() as net.AddressInfo).port).toBe(base + 2);
    expect(r.logger.has(`[LocalCollect] service will run on ${base + 2}`)).toBe(true);
    expect(r.logger.has('[LocalCollect] execute command')).toBe(true);
    // Linked: the service mounted and got its options, and the keep-alive is armed.
    await until(() => collectorFrames(r.layout.userDataPath, 101).length === 1, 'the start-up options');
    expect(r.manager.tcpServer.keepAliveTimer).toBeDefined();
  });

  it('starts nothing while the configuration leaves the service off', async () => {
    const r = await runtime({ config: { enableLocalCollect: false } });
    await r.manager.init();
    expect(r.logger.has('[LocalCollect] disabled by config', 'info')).toBe(true);
    // With the service off the manager answers from a copy of `NO_LINK` without touching the
    // server, so callers get a normal reply with code 503 and no exception.
    expect(await r.manager.updateHeader()).toEqual({ success: false, error_code: 503 });
    expect(await r.manager.updateClient()).toEqual({ success: false, error_code: 503 });
    // Logout may call `destroy` on a manager that never created its server; this has to resolve
    // too.
    await r.manager.destroy();
    expect(r.logger.has('[LocalCollect] server is null')).toBe(true);
    expect(readCollectorEvents(r.layout.userDataPath)).toEqual([]);
  });

  it('sends the start-up options each time the service says it is mounted, and stops it at the end', async () => {
    // Two mounted messages in one connection. Each must be answered with its own set of options,
    // so a service that mounts again is not left without them.
    const r = await runtime({ scenario: { greeting: [199, 199] } });
    await r.manager.init();
    await until(() => collectorFrames(r.layout.userDataPath, 101).length === 2, 'two sets of options');
    const [options] = collectorFrames(r.layout.userDataPath, 101);
    // `Object.keys` keeps insertion order and `toEqual` compares arrays by position, so this fixes
    // the order of the fields as well as their names. Reordering the payload breaks the test.
    expect(Object.keys(options!)).toEqual([
      'action_type',
      'enterprise_id',
      'user_id',
      'user_name',
      'temp_monitor_path',
      'monitor_path',
      'conflict_path',
      'sync_status',
      'client_config',
      'headers',
    ]);
    expect(options!.headers).toMatchObject({ 'Auth-Token': 'token-1', 'User-Agent': 'Sync, MSIE' });
    // The service's own messages are never acknowledged: only the two replies' requests went out.
    expect(collectorFrames(r.layout.userDataPath)).toHaveLength(2);

    await r.manager.destroy();
    await until(
      () => readCollectorEvents(r.layout.userDataPath).some((e) => e.event === 'exit'),
      'the service to end',
    );
    // `arrayContaining` ignores order and further events. It shows that the service received a
    // signal and also recorded its exit.
    expect(readCollectorEvents(r.layout.userDataPath).map((e) => e.event)).toEqual(
      expect.arrayContaining(['signal', 'exit']),
    );
    expect(r.logger.has('[LocalCollect] server has closed')).toBe(true);
    // A timer left armed after `destroy` could restart the service for a user who has logged out.
    expect(r.manager.tcpServer.keepAliveTimer).toBeUndefined();
  });

  it('refreshes the sign-in when the service asks, then sends the headers again', async () => {
    const r = await runtime({ scenario: { greeting: [213] } });
    await r.manager.init();
    await until(() => collectorFrames(r.layout.userDataPath, 108).length === 1, 'the headers');
    expect(r.engine.authManage.refreshes).toBe(1);
    // The headers are built after the refresh: they carry the new token.
    expect(collectorFrames(r.layout.userDataPath, 108)[0]!.headers).toMatchObject({
      'Auth-Token': 'token-2',
    });
    // Start-up options belong to the mounted message (199). This service sent only 213, so none
    // may go out.
    expect(collectorFrames(r.layout.userDataPath, 101)).toEqual([]);
  });

  it('pushes headers and client settings over the link, with the given fields replacing the built ones', async () => {
    const r = await runtime({
      scenario: { replies: { '105': { reply: { success: true, took: 'client' } } } },
    });
    await r.manager.init();
    expect(await r.manager.updateHeader()).toEqual({ success: true });
    // The reply's extra field `took` comes back untouched: the service's answer is handed to the
    // caller as it is.
    expect(await r.manager.updateClient({ language: 'zh-TW' })).toEqual({ success: true, took: 'client' });
    const [config] = collectorFrames(r.layout.userDataPath, 105).map(
      (m) => m.client_config as Record<string, unknown>,
    );
    // The given fields are spread over the built configuration, so `language` is replaced while
    // the lock setting and the ignore pattern keep their built values.
    expect(config).toMatchObject({ language: 'zh-TW', enable_auto_lock: true, ignore_pattern: ['bak'] });
    expect(collectorFrames(r.layout.userDataPath, 108)[0]!.headers).toMatchObject({
      'Auth-Token': 'token-1',
    });
  });

  it('lets a reply that comes after its time-out end that request, not the next one', async () => {
    const r = await runtime({
      scenario: { replies: { '108': { hold: true, reply: { late: true } }, '105': { reply: { n: 105 } } } },
    });
    await r.manager.init();
    const control = await CollectorControl.connect(r.layout.userDataPath);
    cleanup.push(() => control.close());
    // Faked only after `init`, so the keep-alive armed at the link stays on the real clock.
    // Advancing 60000 ms then runs out the header request without also setting off a health check.
    // Sockets and the service process are not affected by the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const header = r.manager.updateHeader();
    // The frame must have reached the service before the clock moves. Advancing earlier could pass
    // before the request's time limit is armed, and the header call would then stay pending.
    await until(() => collectorFrames(r.layout.userDataPath, 108).length === 1, 'the header request');
    await vi.advanceTimersByTimeAsync(60000);
    expect(await header).toEqual({ success: false, error_code: 504, error_message: 'timeout' });
    const client = r.manager.updateClient();
    await until(() => collectorFrames(r.layout.userDataPath, 105).length === 1, 'the client request');
    // Lets the held answer to 108 go out while the later request is in play. The 105 call must
    // still resolve with `{ n: 105 }`; receiving `{ late: true }` would mean replies are matched
    // to whichever request is waiting.
    await control.command({ cmd: 'release' });
    expect(await client).toEqual({ n: 105 });
    // Both requests must be gone from the list, the timed-out one as well. An id left behind would
    // shift the matching of later replies.
    expect(r.manager.tcpServer.tcpClient?.requestIds).toEqual([]);
  });
});

describe('who becomes the link', () => {
  it('closes a local program that connects first and gives the options to the service it started', async () => {
    const r = await runtime({ scenario: { connect: 'command' } });
    // Not awaited: the service connects only when told to, and `init` stays pending until there is
    // a link or 10 seconds have passed.
    const init = r.manager.init();
    await until(() => r.manager.tcpServer.server?.listening === true, 'the server');
    const intruder = net.connect({ port: r.manager.tcpServer.port!, host: '127.0.0.1' });
    const received: Buffer[] = [];
    intruder.on('data', (chunk) => received.push(chunk));
    intruder.on('error', () => undefined);
    // It even claims to be mounted; nothing it sends is read.
    intruder.write(Buffer.from([0, 0, 0, 24, ...Buffer.from('{"action_type":199}'), 0]));
    // Waits for the manager to close the connection; the program itself never ends it. Checking
    // `received` after the close covers everything that was sent before it.
    await new Promise((resolve) => intruder.once('close', resolve));
    expect(received).toEqual([]);
    expect(r.logger.has('it does not belong to the service pid=', 'warn')).toBe(true);

    const control = await CollectorControl.connect(r.layout.userDataPath);
    cleanup.push(() => control.close());
    // The refusal must not use up the pending start: the service's own connection, coming second,
    // still becomes the link and lets `init` finish.
    await control.command({ cmd: 'connect' });
    await init;
    await until(() => collectorFrames(r.layout.userDataPath, 101).length === 1, 'the start-up options');
    expect(collectorFrames(r.layout.userDataPath, 101)[0]!.headers).toMatchObject({
      'Auth-Token': 'token-1',
    });
  });

  it('after an elevated start takes the first connection as the link and says so', async () => {
    // An unstartable service file makes the ordinary launch fail, which leads the manager to the
    // elevated start through the `runAsAdmin` addon call.
    const layout = await createLocalCollectorLayout({ service: 'unstartable' });
    const elevated: ChildProcess[] = [];
    const addon = createTransferEngineStandIn({
      runAsAdmin: (_program, _cwd, args) => {
        const { file, args: standIn } = collectorCommand();
        elevated.push(spawn(file, [...standIn, ...args], { stdio: 'ignore' }));
        // Returning `true` reports success without a pid, so the manager has no process to compare
        // a connection with. This is the case in which the first connection is accepted.
        return true;
      },
    });
    const r = await runtime({ layout, manager: { utils: () => addon.Utils, cwd: () => '/work' } });
    await r.manager.init();
    // The elevated launch must get the same arguments as an ordinary one, along with the service
    // path and the working directory supplied by the `cwd` option.
    expect(addon.utilsCalls).toEqual([
      {
        operation: 'runAsAdmin',
        args: [
          layout.servicePath,
          '/work',
          [
            '--local_data_path',
            layout.userDataPath,
            '--port',
            String(r.manager.tcpServer.port),
            '--cpu_limit',
            '5',
          ],
        ],
      },
    ]);
    expect(r.logger.has('[LocalCollect] elevated start (local collector service start):', 'warn')).toBe(true);
    expect(r.logger.has(`comes from pid=${elevated[0]!.pid}; it stands for the service`, 'warn')).toBe(true);
    await until(() => collectorFrames(layout.userDataPath, 101).length === 1, 'the start-up options');
  });

  /** A local program that connects, claims to be the mounted service and waits for what it is sent. */
  async function intrude(port: number): Promise<Buffer[]> {
    const intruder = net.connect({ port, host: '127.0.0.1' });
    const received: Buffer[] = [];
    intruder.on('data', (chunk) => received.push(chunk));
    intruder.on('error', () => undefined);
    // The leading 24 equals the whole message: 4 length bytes, 19 bytes of JSON and the closing
    // zero byte.
    intruder.write(Buffer.from([0, 0, 0, 24, ...Buffer.from('{"action_type":199}'), 0]));
    // Resolves only when the manager closes the connection. If it were accepted as the link, this
    // would hang until the test times out, so finishing is itself part of the check.
    await new Promise((resolve) => intruder.once('close', resolve));
    return received;
  }

  it('after a failed elevated start no connection becomes the link: a program sending 199 gets nothing', async () => {
    const layout = await createLocalCollectorLayout({ service: 'unstartable' });
    const addon = createTransferEngineStandIn({ runAsAdmin: () => false });
    const r = await runtime({ layout, manager: { utils: () => addon.Utils } });
    // No link will come, so waiting for `init` would cost its full 10 seconds on the real clock.
    // The empty catch keeps a late rejection from surfacing as an unhandled one.
    void r.manager.init().catch(() => undefined);
    await until(
      () => addon.utilsCalls.length === 1 && r.manager.tcpServer.server?.listening === true,
      'the failed elevated start',
    );
    expect(await intrude(r.manager.tcpServer.port!)).toEqual([]);
    // The server goes on listening after the failed start, so refusal depends on there being no
    // pending start, not on a closed port.
    expect(r.manager.tcpServer.tcpClient).toBeUndefined();
    expect(r.logger.has('refused: no start of the service is pending', 'warn')).toBe(true);
  });

  it('the pid an elevated start gives is the service’s: a program connecting first is closed', async () => {
    const layout = await createLocalCollectorLayout({ service: 'unstartable' });
    const elevated: ChildProcess[] = [];
    const addon = createTransferEngineStandIn({
      runAsAdmin: (_program, _cwd, args) => {
        const { file, args: standIn } = collectorCommand();
        const child = spawn(file, [...standIn, ...args], { stdio: 'ignore' });
        elevated.push(child);
        // A number in place of `true` names the started process. Connections are then checked
        // against that pid, just as after an ordinary start.
        return child.pid!;
      },
    });
    const r = await runtime({
      layout,
      scenario: { connect: 'command' },
      manager: { utils: () => addon.Utils },
    });
    const init = r.manager.init();
    await until(
      () => addon.utilsCalls.length === 1 && r.manager.tcpServer.server?.listening === true,
      'the elevated start',
    );
    expect(await intrude(r.manager.tcpServer.port!)).toEqual([]);
    expect(r.logger.has(`it does not belong to the service pid=${elevated[0]!.pid}`, 'warn')).toBe(true);
    const control = await CollectorControl.connect(layout.userDataPath);
    cleanup.push(() => control.close());
    await control.command({ cmd: 'connect' });
    await init;
    await until(() => collectorFrames(layout.userDataPath, 101).length === 1, 'the start-up options');
  });

  it('refuses to elevate a service file that resolves outside the installation folder, and logs it 3 s later', async () => {
    const layout = await createLocalCollectorLayout({ service: 'missing' });
    const outside = path.join(layout.root, 'elsewhere');
    // The interpreter named here does not exist, so launching the file fails although it is
    // present and executable. That brings the manager to the elevated start, where the location
    // check applies.
    await fs.writeFile(outside, '#!/nonexistent/interpreter\n');
    await fs.chmod(outside, 0o755);
    // The layout was made without a service file because creating a symbolic link fails if its
    // path is taken. The path lies inside the installation folder, but its target does not.
    await fs.symlink(outside, layout.servicePath);
    const addon = createTransferEngineStandIn();
    const r = await runtime({ layout, manager: { utils: () => addon.Utils } });
    // Must precede `init`, so that both the 3000 ms report delay and the 10000 ms link wait are
    // armed on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const init = r.manager.init();
    await until(() => r.logger.has('is outside the installation folder'), 'the refusal');
    // 2999 ms must leave the log without the failure and 1 ms more must bring it, which pins the
    // delay at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.logger.has('[LocalCollect] start service failed')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(
      () => r.logger.has('[LocalCollect] start service failed, exists=true', 'error'),
      'the failure',
    );
    // The refusal happens before the addon is called, so nothing was run with raised rights.
    expect(addon.utilsCalls).toEqual([]);
    // 3000 ms of the link wait have already passed and this adds more than the 7000 left, so
    // `init` ends through its time limit.
    await vi.advanceTimersByTimeAsync(10000);
    await init;
  });
});

describe('the keep-alive', () => {
  it('restarts an unhealthy service three times in a row, then gives up and stops watching', async () => {
    const r = await runtime({ scenario: { replies: { '501': { reply: { is_extension_alive: false } } } } });
    // The keep-alive is armed at the link, so on the clock in use from then on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.manager.init();
    for (let restart = 1; restart <= 3; restart++) {
      await vi.advanceTimersByTimeAsync(60000);
      // The next advance needs a newly armed keep-alive. Moving the clock after the launch but
      // before the link would find no timer to fire, and the loop would wait for a restart that
      // never comes.
      await until(
        () =>
          starts(r).length === restart + 1 &&
          r.manager.tcpServer.tcpClient !== undefined &&
          r.manager.tcpServer.keepAliveTimer !== undefined,
        `restart ${restart} and its link`,
      );
      expect(r.logger.has(`[LocalCollect] reboot service for ${restart} time`, 'warn')).toBe(true);
    }
    // Each restart closed the earlier service before starting the next.
    const events = readCollectorEvents(r.layout.userDataPath);
    // Three restarts mean three services stopped; the fourth is still running at this point.
    expect(events.filter((e) => e.event === 'signal')).toHaveLength(3);
    // The fourth unhealthy check meets the limit of 3 and restarts nothing. In total there are 4
    // launches, the first plus 3 restarts, and 4 checks with code 501.
    await vi.advanceTimersByTimeAsync(60000);
    await until(
      () => r.logger.has('[LocalCollect] has reboot 3 times, but still failed', 'error'),
      'giving up',
    );
    expect(starts(r)).toHaveLength(4);
    expect(r.manager.tcpServer.keepAliveTimer).toBeUndefined();
    expect(collectorFrames(r.layout.userDataPath, 501)).toHaveLength(4);
  });

  it('counts a healthy check as the end of a run of restarts', async () => {
    const r = await runtime({
      scenario: { replies: { '501': [{ reply: { is_extension_alive: 1 } }] } },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.manager.init();
    // Set by hand to stand one restart below the limit. The healthy reply must bring it back to 0,
    // so that restarts spread over a long session do not add up to giving up. The reply carries
    // `1`, which has to count as alive just like `true`.
    r.manager.tcpServer.rebootTimes = 2;
    await vi.advanceTimersByTimeAsync(60000);
    await until(() => r.manager.tcpServer.rebootTimes === 0, 'the healthy check');
    // After a healthy check the timer is armed again; otherwise the service would be watched for a
    // single interval.
    expect(r.manager.tcpServer.keepAliveTimer).toBeDefined();
    expect(starts(r)).toHaveLength(1);
  });
});

describe('login and a service that does not connect', () => {
  it('lets login go on to the pending share link after 10 s, and still takes a later link', async () => {
    // The factory uses `layout`, which is declared further down. That works because it runs only
    // once login creates the collector; calling it before `layout` is assigned would throw.
    const made = engineWith('linux', () => ({
      createLocalCollectManager: (engine) =>
        new LocalCollectManager(engine, {
          logger: recordingLogger('LOCAL_COLLECT'),
          platform: 'linux',
          resources: layout.resources,
          installationFolder: layout.installationFolder,
          i18n: catalogue(false),
        }),
    }));
    // The manager takes its data path from the engine's shell, so the layout must be built on that
    // same folder for the test to read and steer the right service.
    const userData = made.shell.app.getPath('userData');
    const layout = await createLocalCollectorLayout({ userDataPath: userData });
    // Undone in reverse: the collector is reaped before anything removes the folder it writes into.
    cleanup.push(() => made.dispose());
    cleanup.push(() => layout.dispose());
    cleanup.push(() => reapCollectors(userData));
    // No greeting: the fake configuration cannot build the options, and this is about the link only.
    await writeCollectorScenario(userData, { connect: 'command', greeting: [] });
    made.state.config.enableLocalCollect = true;
    made.state.config.syncPort = (await freshPort()) - 1000;

    // Faked before login starts, so the link wait inside `init` runs on this clock and can be
    // stopped 1 ms short of its limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeAccounts(made.engine).authInfo = { auth_token: 't' };
    const login = made.engine.onAuthChange();
    await until(() => made.engine.localCollect !== undefined, 'the local collector');
    const manager = made.engine.localCollect as LocalCollectManager;
    await until(() => manager.tcpServer.server?.listening === true, 'the server');
    // At 9999 ms login must still be held, and the next millisecond must release it. Consuming the
    // pending share link is the step that shows login has moved on.
    await vi.advanceTimersByTimeAsync(9999);
    expect(made.journal.entries).not.toContain('appManager.consumePendingShareLink');
    await vi.advanceTimersByTimeAsync(1);
    await login;
    expect(made.journal.entries).toContain('appManager.consumePendingShareLink');
    const logger = manager.logger as ReturnType<typeof recordingLogger>;
    expect(logger.has('[LocalCollect] no link from the service within 10000 ms', 'warn')).toBe(true);

    const control = await CollectorControl.connect(userData);
    cleanup.push(() => control.close());
    await control.command({ cmd: 'connect' });
    // Running out of time ends only the wait. The server keeps listening and the start stays
    // pending, so this connection becomes the link and arms the keep-alive as a prompt one would.
    await until(() => manager.tcpServer.tcpClient !== undefined, 'the late link');
    await until(() => manager.tcpServer.keepAliveTimer !== undefined, 'the keep-alive');
  });
});
