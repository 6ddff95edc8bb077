/*
 * Runs SyncMessageServer against real local TCP connections and checks request pairing,
 * acknowledgements, admission of connections, the health check and start-up failure. Most tests go
 * through start, whose runtime joins the server, a manager double that records handler calls, and
 * a control that makes a scripted engine connect, send frames and report what it received. In
 * these scripts connection 0 usually becomes the request channel, and connection 1 carries
 * messages the engine sends by itself. Because traffic crosses real sockets, tests wait for an
 * observable effect before they assert. The runtime and the undo steps kept at module level are
 * released after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTION_TYPES } from './action-types';
import { encodeFrame, MAX_FRAME_LENGTH } from './frame';
import type { SmartSyncInstanceCheck } from './smart-sync-scans';
import {
  buildMessageLog,
  buildSendMessageLog,
  parseAliveStatus,
  resolveFailureType,
  SyncMessageServer,
  type SyncMessageServerOptions,
} from './sync-message-server';
import { SyncFrameSocket } from './sync-frame-socket';
import { ONE_ENGINE, startEngineRuntime, until, type EngineRuntime } from './testing/engine-runtime';
import { deferred, SyncManagerDouble } from './testing/sync-manager-double';
import { createPeerProcessScan, type PeerProcessScan } from './peer-process';
import { FakeClock } from '../platform/testing/fake-clock';

/**
 * Kept outside the tests so that the clean-up can reach the runtime even when a test fails
 * halfway.
 */
let runtime: EngineRuntime | undefined;
const extra: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers come back first, because a clean-up step that waits on a timer would hang under
  // fake ones.
  vi.useRealTimers();
  // splice(0) empties the list as it hands out the steps, so no step runs again after the next
  // test. They run in the order they were added, before the runtime is disposed of.
  for (const undo of extra.splice(0)) await undo();
  await runtime?.dispose();
  runtime = undefined;
});

async function start(...args: Parameters<typeof startEngineRuntime>): Promise<EngineRuntime> {
  runtime = await startEngineRuntime(...args);
  return runtime;
}

/**
 * Compares the whole text, so a reply with one more field, such as a tag or user_choice, is not
 * taken for an acknowledgement.
 */
const isAck = (frame: unknown) => JSON.stringify(frame) === '{"success":true}';

describe('requests and replies', () => {
  it('answers 503 without writing anything before the engine signals, then pairs replies by order', async () => {
    const { server, control, manager } = await start({
      scenario: {
        requestChannel: null,
        replies: {
          '113': { reply: { success: true, tag: 'first' }, delay: 40 },
          '114': { reply: { success: true, tag: 'second' } },
        },
      },
    });
    // The scenario names no request channel, so the engine is connected but has not signalled, and
    // the server has nowhere to write.
    expect(await server.sendMsg({ action_type: 113, server_id: 1 })).toEqual({
      success: false,
      error_code: 503,
    });
    expect(manager.logger.has('send message skipped, sender is not writable')).toBe(true);

    // The signal, sent by hand on connection 0, turns that connection into the request channel.
    await control.send(0, { action_type: ACTION_TYPES.CLIENT_REQUEST_SIGNAL });
    await until(() => manager.callsOf('onInitRequestSignal').length === 1, 'the request signal');
    // Both requests are pending together and the first reply is delayed by 40 ms. Each promise
    // must still end with its own tag.
    const [first, second] = await Promise.all([
      server.sendMsg({ action_type: 113, server_id: 2 }),
      server.sendMsg({ action_type: 114, server_id: 3 }),
    ]);
    expect(first).toEqual({ success: true, tag: 'first' });
    expect(second).toEqual({ success: true, tag: 'second' });
    // The request refused with 503 never reached the engine; the channel saw no acknowledgement either.
    expect(await control.waitForFrames(0, 2)).toEqual([
      { action_type: 113, server_id: 2 },
      { action_type: 114, server_id: 3 },
    ]);
  });

  it('lets a reply that comes after its time-out be consumed by its own request', async () => {
    const { server, control } = await start({
      scenario: {
        replies: {
          '113': { reply: { success: true, tag: 'late' }, hold: true },
          '114': { reply: { success: true, tag: 'next' } },
        },
      },
    });
    // The engine holds its reply to 113, so the short time-out passes first and the caller gets
    // 504.
    expect(await server.sendMsg({ action_type: 113 }, { timeout: 0.05 })).toEqual({
      success: false,
      error_code: 504,
    });
    const next = server.sendMsg({ action_type: 114 });
    // Both frames must have reached the engine before the release, so that the late reply arrives
    // while 114 is also pending.
    await control.waitForFrames(0, 2);
    // The held reply arrives first. The timed-out request must still have its place in the queue
    // to absorb it; if the time-out had removed that place, 114 would have been given the "late"
    // tag.
    await control.command({ cmd: 'release' });
    expect(await next).toEqual({ success: true, tag: 'next' });
    // Neither the timed-out request nor the answered one leaves an entry behind.
    expect(server.requestIds).toEqual([]);
  });

  it('logs a reply whose action type is not the oldest request and still pairs it by order', async () => {
    const { server, manager } = await start({
      scenario: { replies: { '113': { reply: { success: true, action_type: 114 } } } },
    });
    // The reply claims type 114 although only 113 is pending. Order decides the pairing, and the
    // mismatch leads to no more than a warning.
    expect(await server.sendMsg({ action_type: 113 })).toEqual({ success: true, action_type: 114 });
    expect(
      manager.logger.has(
        'reply action_type=114 differs from the oldest pending request action_type=113',
        'warn',
      ),
    ).toBe(true);
  });

  it('moves the request channel on a second signal: pending requests end with 503, a new handshake runs', async () => {
    const { server, control, manager } = await start({
      scenario: { replies: { '113': [{ none: true }, { reply: { success: true, on: 'new channel' } }] } },
    });
    // The first scripted answer to 113 is none, so this request can end only through the change of
    // channel.
    const pending = server.sendMsg({ action_type: 113 });
    await control.waitForFrames(0, 1);
    const second = (await control.command({ cmd: 'connect' })) as number;
    // The server must have taken the connection before the signal is sent on it.
    await until(() => server.sockets.length === 2, 'the second connection');
    await control.send(second, { action_type: ACTION_TYPES.CLIENT_REQUEST_SIGNAL });
    expect(await pending).toEqual({ success: false, error_code: 503 });
    await until(() => manager.callsOf('onInitRequestSignal').length === 2, 'the second handshake');
    expect(await server.sendMsg({ action_type: 113 })).toEqual({ success: true, on: 'new channel' });
    // The new channel shows one 113, the one sent after the move. The request that ended with 503
    // is not sent again.
    expect(await control.waitForFrames(second, 1)).toEqual([{ action_type: 113 }]);
  });

  it('empties the queue on a connection error, so a request then ends with its time-out', async () => {
    const { server, control, manager } = await start({
      scenario: { connections: 2, replies: { '113': { hold: true } } },
    });
    const pending = server.sendMsg({ action_type: 113 }, { timeout: 0.2 });
    await control.waitForFrames(0, 1);
    // The frame is well formed but its body is not JSON. It goes out on connection 1, which shows
    // that an error off the request channel empties the queue too.
    await control.raw(1, encodeFrame('not json'));
    await until(() => manager.callsOf('handleSyncConnectionError').length === 1, 'the connection error');
    // The entry is gone while its promise is still open. Nothing settles it early, so the result
    // below is 504 and not the 503 of a moved or destroyed channel.
    expect(server.requestIds).toEqual([]);
    expect(await pending).toEqual({ success: false, error_code: 504 });
    expect((manager.callsOf('handleSyncConnectionError')[0]![0] as Error).message).toBe('data parse error');
    expect(manager.logger.has('tcp client error:', 'error')).toBe(true);
  });

  it('masks header values and the proxy password in the send line, and the engine gets them whole', async () => {
    const { server, control, manager } = await start();
    const record = {
      action_type: ACTION_TYPES.INIT_SYNC_MESSAGE,
      headers: { 'Auth-Token': 'tok-123456', 'Device-Token': 'dev-987' },
      client_config: { proxy: { proxyHost: 'proxy.test', accountPassword: 'pw-secret' } },
    };
    expect(await server.sendMsg(record)).toEqual({ success: true });
    // Comparing with the original record proves that masking works on a copy; masking in place
    // would have sent the masked values to the engine.
    expect(await control.waitForFrames(0, 1)).toEqual([record]);
    const sent = manager.logger.texts().find((t) => t.includes('send message to sync process'))!;
    // Only the values are hidden: header names and the proxy host stay readable in the log.
    expect(sent).toContain('proxy.test');
    expect(sent).toContain('Auth-Token');
    for (const secret of ['tok-123456', 'dev-987', 'pw-secret']) {
      // The search covers every recorded line, not just the send line, so a secret logged
      // elsewhere would also fail the test.
      expect(manager.logger.texts().join('\n')).not.toContain(secret);
    }
    // A record without headers or client_config passes through with its fields unchanged.
    expect(buildSendMessageLog({ action_type: 102, sync_status: true })).toEqual({
      action_type: 102,
      sync_status: true,
    });
  });
});

describe('engine messages and acknowledgements', () => {
  it('acknowledges off the request channel only after the handler ends, never on the request channel', async () => {
    const { control, manager } = await start({ scenario: { connections: 2 } });
    // The gate holds the first handler open for as long as the test needs, so the time of its
    // acknowledgement can be observed.
    const gate = deferred();
    let fullSyncHandled = false;
    manager.handlers.handleFullSyncError = async () => {
      await gate.promise;
      fullSyncHandled = true;
    };
    await control.send(1, { action_type: ACTION_TYPES.FULL_SYNC_ERROR });
    await until(() => manager.callsOf('handleFullSyncError').length === 1, 'the waiting handler');
    // This is sent on the same connection while the first handler still waits. Its acknowledgement
    // shows that a slow handler does not block later messages.
    await control.send(1, { action_type: ACTION_TYPES.SYNC_DONE_LOGS, synced_items: [] });
    const [firstAck] = await control.waitForFrames(1, 1);
    expect(isAck(firstAck)).toBe(true);
    // The one acknowledgement so far is the done-logs message's: the waiting handler has not ended.
    expect(fullSyncHandled).toBe(false);
    gate.resolve();
    expect((await control.waitForFrames(1, 2)).every(isAck)).toBe(true);
    expect(fullSyncHandled).toBe(true);

    // The same message on the request channel is handled and not acknowledged.
    await control.send(0, { action_type: ACTION_TYPES.SYNC_DONE_LOGS, synced_items: [] });
    // The count is 2 because the first done-logs message, on connection 1, was recorded as well.
    await until(() => manager.callsOf('handleSyncDoneLogs').length === 2, 'the request-channel message');
    // The request serves as a marker. An acknowledgement written to channel 0 would stand before
    // it, so finding 113 as the first frame shows that none was sent.
    await runtime!.server.sendMsg({ action_type: 113 });
    expect(await control.waitForFrames(0, 1)).toEqual([{ action_type: 113 }]);
  });

  it('gives a removed-node message exactly the answer its handler writes, and acknowledges a failed handler', async () => {
    const { control, manager } = await start({ scenario: { connections: 2 } });
    manager.handlers.handleDeleteSyncNode = (_message, connection) => {
      connection.write(
        SyncFrameSocket.bufferWraper(JSON.stringify({ success: true, user_choice: 'unsync' })),
      );
    };
    // This handler throws synchronously instead of returning a rejected promise; the server must
    // still acknowledge its message.
    manager.handlers.handleOpenDialog = () => {
      throw new Error('dialog broke');
    };
    await control.send(1, { action_type: ACTION_TYPES.SYNC_DELETE_LOCAL_NODE, path: '/sync/a.txt' });
    await control.send(1, { action_type: ACTION_TYPES.SYNC_DIALOG_MESSAGE, message_type: 1 });
    // The first frame is the handler's own answer with the user's choice, the second the
    // acknowledgement of the message whose handler threw.
    expect(await control.waitForFrames(1, 2)).toEqual([
      { success: true, user_choice: 'unsync' },
      { success: true },
    ]);
    expect(manager.logger.has('failed to handle sync message action_type=209:', 'error')).toBe(true);
  });

  it('routes each inbound code to its handler and passes realtime answers to the message centre', async () => {
    const { control, manager } = await start({ scenario: { connections: 2 } });
    // Several codes share a handler: 260, 266 and 280 go to the menu, 205 and 206 to the lock
    // notification. The list's order matters, since it is compared with the recorded calls as it
    // stands.
    const routes: Array<[number, string]> = [
      [260, 'handleMenuContext'],
      [266, 'handleMenuContext'],
      [280, 'handleMenuContext'],
      [282, 'createScatteredSyncFinished'],
      [283, 'showCreateScatteredSyncInfo'],
      [202, 'handleErrorItemTask'],
      [203, 'handleSyncingItemTask'],
      [204, 'handleSyncNotificationTask'],
      [205, 'handleLockNotification'],
      [206, 'handleLockNotification'],
      [207, 'handleSyncOpenedFiles'],
      [211, 'handleOpenModifyDialog'],
      [212, 'handleWarningMessage'],
      [213, 'handleTokenExpireMessage'],
    ];
    for (const [code] of routes) await control.send(1, { action_type: code });
    await control.send(1, { action_type: 107, message: ['{"a":1}', '{"b":2}'] });
    // A message field that is not a list reaches the message centre as an empty list, not as an
    // error.
    await control.send(1, { action_type: 107, message: 'not a list' });
    await control.send(1, { action_type: 999 });
    // The 14 routed codes, the two realtime messages and the unknown code 999 make 17
    // acknowledgements, so an unsupported code is acknowledged too.
    await control.waitForFrames(1, routes.length + 3);
    // Keeps only calls whose first argument carries a numeric action_type, which leaves out the
    // manager's other recorded calls.
    const handled = manager.calls
      .filter((c) => typeof (c.args[0] as { action_type?: unknown } | undefined)?.action_type === 'number')
      .map((c) => [(c.args[0] as { action_type: number }).action_type, c.name]);
    expect(handled).toEqual(routes);
    expect(manager.actionIdLists).toEqual([['{"a":1}', '{"b":2}'], []]);
  });

  it('ignores everything once it is no longer the manager’s server', async () => {
    const { control, manager, server } = await start({ scenario: { connections: 2 } });
    const other = new SyncMessageServer(manager, { checkInstances: async () => ONE_ENGINE });
    extra.push(() => other.destroy());
    manager.syncServer = other;
    await control.send(1, { action_type: ACTION_TYPES.SYNC_DONE_LOGS, n: 1 });
    // A dropped message gives no acknowledgement to wait for, so the debug line marks its arrival.
    // Switching back sooner could let message 1 be handled after all.
    await until(() => manager.logger.has('"n":1', 'debug'), 'the first message to arrive');
    // Once it is the manager's server again, the next message is handled; the first never was.
    manager.syncServer = server;
    await control.send(1, { action_type: ACTION_TYPES.SYNC_DONE_LOGS, n: 2 });
    expect(await control.waitForFrames(1, 1)).toEqual([{ success: true }]);
    expect(manager.callsOf('handleSyncDoneLogs')).toEqual([[{ action_type: 201, n: 2 }]]);
    // One frame for two messages: the ignored one was not acknowledged later either.
    expect(control.frames(1)).toHaveLength(1);
  });

  it('ends pending requests with 503 on destroy and the engine leaves when its connections close', async () => {
    const { server, control } = await start({ scenario: { replies: { '113': { hold: true } } } });
    const pending = server.sendMsg({ action_type: 113 });
    await control.waitForFrames(0, 1);
    server.destroy();
    expect(await pending).toEqual({ success: false, error_code: 503 });
    // The engine process ends by itself once its connections close; the test sends it no command
    // to stop.
    await runtime!.exited;
    // After destroy a new request is refused at once with 503 and does not wait for a time-out.
    expect(await server.sendMsg({ action_type: 113 })).toEqual({ success: false, error_code: 503 });
  });
});

describe('who may connect', () => {
  // Connects from the test's own process, whose pid differs from the engine's.
  function rogueClient(port: number): { socket: net.Socket; received: Buffer[]; closed: Promise<void> } {
    const socket = net.connect({ port, host: '127.0.0.1' });
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    // A socket error without a listener would be thrown and break the test run, and a refused
    // connection may well end in one.
    socket.on('error', () => undefined);
    // The promise is made at once, so a close that happens before the test awaits it is not
    // missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    extra.push(() => socket.destroy());
    return { socket, received, closed };
  }

  it('never gives a second local client the start-up record, however it asks', async () => {
    const { server, manager, control } = await start();
    // From here on, an accepted signal would make the server send a record with a token. Zero
    // bytes at the rogue client therefore show that its signal was not accepted.
    manager.onRequestSignal = () =>
      void server.sendMsg({ action_type: 101, headers: { 'Auth-Token': 'tok-1' } });
    const rogue = rogueClient(server.listeningPort!);
    rogue.socket.write(encodeFrame(JSON.stringify({ action_type: ACTION_TYPES.CLIENT_REQUEST_SIGNAL })));
    await rogue.closed;
    expect(Buffer.concat(rogue.received).length).toBe(0);
    // The single call is the engine's own handshake from start.
    expect(manager.callsOf('onInitRequestSignal')).toHaveLength(1);
    expect(manager.logger.has(`refused: it does not belong to smart_sync pid=${control.pid}`, 'warn')).toBe(
      true,
    );
    // The engine's own channel is untouched.
    expect(await server.sendMsg({ action_type: 113 })).toEqual({ success: true });
  });

  it('refuses connections before the engine is started, and takes the engine once it is', async () => {
    const { server, manager, control, child } = await start({
      admit: false,
      scenario: { stayAfterClose: true },
    });
    await until(() => manager.logger.has('no start of smart_sync is pending'), 'the refusal');
    // The refusal is also awaited at the engine's end, so the old connection is gone before the
    // engine connects again.
    await control.waitFor((e) => e.event === 'closed' && e.connection === 0);
    expect(server.sockets).toHaveLength(0);
    expect(manager.callsOf('onInitRequestSignal')).toEqual([]);
    // Admission names the pid of the running engine. The scenario keeps that process alive after
    // its refused connection closed, so it can connect a second time.
    server.admitEngine({ pid: child.pid! });
    await control.command({ cmd: 'connect' });
    await until(() => server.sockets.length === 1, 'the admitted connection');
  });

  it('after an elevated start lets the first connection stand for the engine, and only its process', async () => {
    const { server, manager, control } = await start({ admit: false, scenario: { connections: 0 } });
    // No pid is given for an elevated start, so the server takes it from the first connection that
    // arrives.
    server.admitEngine({ elevated: true });
    await control.command({ cmd: 'connect' });
    await until(() => server.sockets.length === 1, 'the elevated engine’s connection');
    expect(manager.logger.has(`comes from pid=${control.pid}; it stands for smart_sync`, 'warn')).toBe(true);
    const rogue = rogueClient(server.listeningPort!);
    await rogue.closed;
    // The engine's connection is still the only one: after the first connection has fixed the
    // process, another process is turned away.
    expect(server.sockets).toHaveLength(1);
  });

  it('closes only the connection that declares a frame above the cap', async () => {
    const { server, control, manager } = await start({ scenario: { connections: 2 } });
    // Only the four-byte big-endian length is sent. One above the cap is refused from the header
    // alone, without waiting for a body.
    const header = Buffer.alloc(4);
    header.writeUInt32BE(MAX_FRAME_LENGTH + 1);
    await control.raw(1, header);
    await control.waitFor((e) => e.event === 'closed' && e.connection === 1);
    expect(
      manager.logger.has(`sync frame length ${MAX_FRAME_LENGTH + 1} outside 5 to ${MAX_FRAME_LENGTH}`),
    ).toBe(true);
    // The engine's end sees the close before the server's socket reports it.
    await until(() => server.sockets.length === 1, 'the other connection alone');
    // Connection 0 still answers, so the oversized frame cost the engine only the connection that
    // sent it.
    expect(await server.sendMsg({ action_type: 113 })).toEqual({ success: true });
  });

  it('ignores a request signal on a connection it never accepted as the engine’s', async () => {
    const manager = new SyncManagerDouble();
    const server = new SyncMessageServer(manager, { checkInstances: async () => ONE_ENGINE });
    manager.syncServer = server;
    extra.push(() => server.destroy());
    await server.ready;
    const stray = new net.Socket();
    // The socket is passed straight to handleMessage, so it has not gone through admission. The
    // signal must neither start a handshake nor make this socket the sender.
    await server.handleMessage({ action_type: ACTION_TYPES.CLIENT_REQUEST_SIGNAL }, stray);
    expect(manager.callsOf('onInitRequestSignal')).toEqual([]);
    expect(server.sender).toBeUndefined();
  });
});

describe('health check', () => {
  // Builds a process listing: a count of 2 sets hasMultipleInstances, and failed marks the query
  // itself as unsuccessful, which is different from finding no process.
  const listing = (count: number, failed = false): SmartSyncInstanceCheck => ({
    hasMultipleInstances: count > 1,
    processes: Array.from({ length: count }, (_, i) => ({ pid: 100 + i })),
    currentExecutablePath: '',
    querySucceeded: !failed,
    queryError: failed ? { message: 'ps failed', code: 1 } : undefined,
  });

  it('runs at once and every 60 s after each run, on a fake clock', async () => {
    // Only the two timer functions are faked. Socket traffic and promises go on in real time, so
    // the engine can still answer between the jumps of the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One listing for each query, in order; once the list is used up, its last entry repeats.
    const listings = [listing(1), listing(2), listing(1), listing(0, true), listing(0, true), listing(1)];
    let queried = 0;
    const { manager, server } = await start({
      scenario: {
        replies: {
          '501': [
            { reply: { is_extension_alive: false, is_auto_lock_alive: true } },
            { reply: { is_extension_alive: 'yes' } },
            { reply: { success: true } },
            { reply: { is_extension_alive: 0, is_auto_lock_alive: 0 } },
          ],
        },
      },
      serverOptions: { checkInstances: async () => listings[Math.min(queried++, listings.length - 1)]! },
    });
    const health = () => manager.callsOf('handleChildProcessHealth').map((a) => a[0]);
    // One run after another: the next is armed only when a run has ended.
    const nextRun = async () => {
      // Advancing the clock before the timer is armed would skip the 60 s with nothing to fire, so
      // both waits are needed.
      await until(() => server.checkAliveTimer !== undefined, 'the next run to be armed');
      await vi.advanceTimersByTimeAsync(60000);
      await until(() => server.checkAliveTimer !== undefined, 'the run to end');
    };
    await until(() => server.checkAliveTimer !== undefined, 'the first run');
    // The first run came right after listening, before the engine had its request channel.
    expect(health()).toEqual(['smartSync']);
    expect(manager.logger.has('checkAlive failed: sender is not writable')).toBe(true);

    await nextRun(); // two engines: sync turned off, reported
    expect(health()).toEqual(['smartSync', 'multipleSmartSync']);
    expect(manager.callsOf('setSyncStatus')).toEqual([[false]]);

    await nextRun(); // sync off after a failure: recovered without querying anything
    expect(health()[2]).toBe('recover');
    // Two queries for three runs: the run with sync off took no listing.
    expect(queried).toBe(2);

    // Sync is set on again by hand, so the following runs query the listing and the engine.
    manager.syncEnabled = true;
    await nextRun(); // extension false, auto-lock true: alive, nothing to report
    await nextRun(); // the listing fails (warned once); "yes" reads as alive
    expect(health()).toHaveLength(3);
    await nextRun(); // the listing fails again, unwarned; a reply without either flag is a dead engine
    expect(health()[3]).toBe('smartSync');
    await nextRun(); // the listing is back; both flags 0 still count as alive, so recovered
    expect(health()).toEqual(['smartSync', 'multipleSmartSync', 'recover', 'smartSync', 'recover']);
    expect(
      manager.logger.texts('warn').filter((t) => t.includes('smart_sync process query failed:')),
    ).toHaveLength(1);
    expect(manager.logger.has('smart_sync process query recovered')).toBe(true);
    expect(manager.logger.has('child process check alive failed: smartSync')).toBe(true);
    // Seven runs led to four progress checks. The first run had no channel, the second stopped at
    // two engines and the third found sync off.
    expect(runtime!.control.frames(0)).toHaveLength(4);
  });

  it('a progress check the engine does not answer in 30 s reports the engine', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, control, server } = await start({ scenario: { replies: { '501': { none: true } } } });
    await until(() => server.checkAliveTimer !== undefined, 'the first run');
    // Starts the second run; the first one had already reported the engine because no channel
    // existed yet.
    await vi.advanceTimersByTimeAsync(60000);
    await control.waitForFrames(0, 1);
    // The check has reached the engine but gets no reply, so these 30 s run into the time-out of
    // the request.
    await vi.advanceTimersByTimeAsync(30000);
    await until(() => manager.callsOf('handleChildProcessHealth').length === 2, 'the report');
    // The first report comes from the run without a channel, the second from the unanswered check.
    expect(manager.callsOf('handleChildProcessHealth')).toEqual([['smartSync'], ['smartSync']]);
  });

  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, undefined],
    [' Yes ', true],
    ['FALSE', false],
    ['no', false],
    ['maybe', undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
  ])('parseAliveStatus(%j) → %j', (value, expected) => {
    // Text is trimmed and compared without regard to case, so " Yes " is true. Values outside the
    // known set, such as 2, "maybe" or null, give undefined, which means "not reported" and not
    // "false".
    expect(parseAliveStatus(value)).toBe(expected);
  });

  it.each([
    [{ is_extension_alive: false, is_auto_lock_alive: false }, undefined],
    [{ is_auto_lock_alive: 'no' }, undefined],
    [{ success: false, error_code: 504 }, 'smartSync'],
    [{ is_extension_alive: 'x', is_auto_lock_alive: 3 }, 'smartSync'],
  ])('resolveFailureType(%j) → %j', (reply, expected) => {
    // One readable flag is enough to show that the engine answers, even when its value is false.
    // Only a reply in which neither flag can be read, such as "x" with 3, gives smartSync.
    expect(resolveFailureType(reply)).toBe(expected);
  });
});

describe('server life', () => {
  it('rejects ready when the port is taken, and logs on the sync log which request type a reply answers', async () => {
    // Port 0 lets the system pick a free port. The blocker then holds it, and the manager hands
    // the same number to the server.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    extra.push(() => blocker.close());
    const manager = new SyncManagerDouble();
    manager.port = (blocker.address() as net.AddressInfo).port;
    const server = new SyncMessageServer(manager, { checkInstances: async () => ONE_ENGINE });
    extra.push(() => server.destroy());
    await expect(server.ready).rejects.toThrow(/EADDRINUSE/);
    // The type of the answered request, 113, replaces the reply's own type 1 in the log; without a
    // request type the record is logged as it is.
    expect(buildMessageLog({ action_type: 1, a: 2 }, 113)).toEqual({ action_type: 113, a: 2 });
    expect(buildMessageLog({ a: 2 })).toEqual({ a: 2 });
  });
});

describe('connections waiting for their check', () => {
  /** Idle connections from this process (not the engine's): they connect and say nothing. */
  function idleConnections(port: number, count: number) {
    const sockets = Array.from({ length: count }, () => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.on('error', () => undefined);
      extra.push(() => socket.destroy());
      return socket;
    });
    // The close promises are created together with the sockets, so connections refused immediately
    // are counted too.
    const closed = sockets.map(
      (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
    );
    return { sockets, allClosed: () => Promise.all(closed) };
  }

  /** The platform's scan, each round recorded; a round may be held until a test lets it go on. */
  function recordedScan() {
    const real = createPeerProcessScan();
    const rounds: number[] = [];
    let gate: Promise<void> = Promise.resolve();
    const scan: PeerProcessScan = async (queries, options) => {
      // The round is noted before the gate, so a held round already shows in the list together
      // with its number of queries.
      rounds.push(queries.length);
      await gate;
      return real(queries, options);
    };
    return {
      scan,
      rounds,
      // Holds the rounds that start from now on and returns the function that releases them.
      hold(): () => void {
        let open!: () => void;
        gate = new Promise((resolve) => (open = resolve));
        return () => {
          // The gate is replaced by a resolved promise, so rounds that start after the release
          // pass straight through.
          gate = Promise.resolve();
          open();
        };
      },
    };
  }

  /** The engine runs but has not connected; the server awaits its pid. */
  async function awaitingEngine(serverOptions: SyncMessageServerOptions) {
    const r = await start({
      admit: false,
      scenario: { connections: 0, stayAfterClose: true },
      serverOptions,
    });
    r.server.admitEngine({ pid: r.child.pid! });
    return r;
  }

  it('checks many idle connections side by side, one scan per round, and the engine still gets in', async () => {
    const recorded = recordedScan();
    // The cap of 64 lies above the 40 connections, so none is turned away for lack of room.
    const { server, manager, control } = await awaitingEngine({
      scanPeers: recorded.scan,
      admission: { maxPending: 64 },
    });
    const release = recorded.hold();
    const idle = idleConnections(server.listeningPort!, 40);
    // The first round is held while the others arrive: they all wait for the next round.
    await until(() => server.connectionsWaiting === 40, 'all 40 waiting');
    release();
    await idle.allClosed();
    // The first round took the connections present when it began, the second all the others. The
    // sum of 40 shows that no connection was checked twice.
    expect(recorded.rounds).toHaveLength(2);
    expect(recorded.rounds.reduce((a, b) => a + b, 0)).toBe(40);
    expect(server.sockets).toEqual([]);
    await control.command({ cmd: 'connect' });
    await until(() => manager.callsOf('onInitRequestSignal').length === 1, 'the engine’s handshake');
    expect(server.sockets).toHaveLength(1);
    // The engine's own connection takes a third round, separate from those of the idle ones.
    expect(recorded.rounds).toHaveLength(3);
  });

  it('closes connections beyond the cap at once, noting it once, and checks the ones that wait', async () => {
    const recorded = recordedScan();
    const { server, manager, control } = await awaitingEngine({
      scanPeers: recorded.scan,
      admission: { maxPending: 8 },
    });
    const release = recorded.hold();
    const idle = idleConnections(server.listeningPort!, 12);
    const closedEarly: number[] = [];
    idle.sockets.forEach((socket, i) => socket.once('close', () => closedEarly.push(i)));
    // With the scan held, 8 of the 12 connections wait and the other 4 can only have been closed
    // by the cap.
    await until(() => server.connectionsWaiting === 8 && closedEarly.length === 4, 'the cap');
    const noted = manager.logger.texts('warn').filter((t) => t.includes('already wait for their check'));
    // Four connections were closed but one warning was written, so a flood does not fill the log.
    expect(noted).toEqual([
      '[Sync Manager] 8 connections already wait for their check; closing further ones',
    ]);
    release();
    await idle.allClosed();
    // Every place is free again after the checks, which is what lets the engine in next.
    expect(server.connectionsWaiting).toBe(0);
    await control.command({ cmd: 'connect' });
    await until(() => manager.callsOf('onInitRequestSignal').length === 1, 'the engine’s handshake');
  });

  it('closes a connection not proven within the limit, and a hung scan does not hold later rounds', async () => {
    // The limit runs on this clock, so the test crosses the 5000 ms exactly and without real
    // waiting.
    const clock = new FakeClock();
    const real = createPeerProcessScan();
    let scans = 0;
    // The first listing hangs for good (a stuck system tool); the later ones answer.
    const scan: PeerProcessScan = (queries, options) =>
      (scans += 1) === 1 ? new Promise(() => undefined) : real(queries, options);
    const { server, manager, control } = await awaitingEngine({
      scanPeers: scan,
      admission: { clock, proofLimitMs: 5000 },
    });
    const idle = idleConnections(server.listeningPort!, 1);
    await until(() => server.connectionsWaiting === 1 && scans === 1, 'the waiting connection');
    // At 4999 ms the connection must still be waiting; the single millisecond added below reaches
    // the limit.
    await clock.advance(4999);
    expect(server.connectionsWaiting).toBe(1);
    expect(idle.sockets[0]!.destroyed).toBe(false);
    await clock.advance(1);
    await idle.allClosed();
    // Two warnings are expected: one for the closed connection, one for the check that overran.
    expect(manager.logger.has('closed: not proven to be smart_sync within 5000 ms', 'warn')).toBe(true);
    expect(manager.logger.has('connection check took longer than 5000 ms', 'warn')).toBe(true);
    await control.command({ cmd: 'connect' });
    await until(() => manager.callsOf('onInitRequestSignal').length === 1, 'the engine’s handshake');
    // The engine was proven by a second scan while the first was still hanging, so a new round did
    // not wait for the old one.
    expect(scans).toBe(2);
  });
});
