/*
 * Drives a MessageCenter over real sockets against a local service, from fetching the realtime URL
 * through login, acknowledgement and forwarding to reconnection and logout. The service is shared
 * by all tests, while harness builds a new sign-in, log, sync manager and engine for each center.
 * Timing tests fake the timeouts but leave the sockets on real time, so they first wait until an
 * event has been handled and then advance the clock. Log lines often serve as the signal that the
 * client has reached a certain point.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectProxy, SocksProxy } from '../../test/peers/proxies';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import type { RealtimeConnection, RealtimeStandIn } from '../../test/peers/service/realtime';
import type { ProxyConfig } from '../proxy';
import { MessageCenter, type RealtimeEngine, type RealtimeSyncManager } from './message-center';
import type { RealtimeTrace } from './realtime-trace';
import { RecordingRealtimeLogger } from './testing';

// Taken before any test fakes the clock: waiting on sockets needs the real one.
const realSetTimeout = globalThis.setTimeout;
/**
 * Besides pacing until, this precedes checks that something did not happen: an unwanted frame gets
 * real time to arrive before it is counted.
 */
const pause = (ms = 20) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Date is not among the faked functions, so the limit runs on real time even in tests with a fake
 * clock.
 */
async function until(done: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`waited in vain: ${what}`);
    await pause(5);
  }
}

/**
 * This reaches the client as the deviceToken configuration value and goes out as device_id in the
 * login. Incoming messages in the log test carry it too.
 */
const DEVICE = 'a4:5e:60:c2:11:9b';

let standIn: NimbrelStandIn;
let realtime: RealtimeStandIn;

beforeAll(async () => {
  standIn = await startStandIn();
  realtime = standIn.realtime;
});
afterAll(async () => {
  await realtime.stop();
  await standIn.stop();
});

/** The realtime URL call, over HTTP to the stand-in, as the server client makes it. */
function fetchRealtimeUrl(token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${standIn.service.url}/realtime/url`,
      { headers: { 'Auth-Token': token } },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => {
          // A parse error thrown inside this event listener would not reach the promise by itself,
          // so it is caught and turned into a rejection.
          try {
            resolve(JSON.parse(body));
          } catch (error) {
            reject(error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** The sync manager's side: takes the message and marks the trace as the real one does. */
class SyncManagerDouble implements RealtimeSyncManager {
  /**
   * The client acknowledges with this number: set to 33 before the start, it appears as action_id
   * 33 in the sync frame.
   */
  lastActionId = 0;
  readonly forwarded: Array<{ text: string; trace: RealtimeTrace | undefined }> = [];
  broadcastRealtimeMessage(text: string, trace?: RealtimeTrace): void {
    // Both flags report a clear way onward, and the first test then expects blocker=completed in
    // the last debug line.
    trace?.markForwardedToSyncManager({ syncServerReady: true, senderWritable: true });
    this.forwarded.push({ text, trace });
  }
}

/**
 * Lifts readonly so that a test can swap syncManager or authManage on a live engine. That works
 * because the center looks at the engine again when it needs them.
 */
type MutableEngine = {
  -readonly [K in keyof RealtimeEngine]: RealtimeEngine[K];
};

const centers: MessageCenter[] = [];
afterEach(async () => {
  // Centers go first, while a faked clock is still installed, so their pending timers are cleared
  // by the same clock that made them and the drops below are not answered with a reconnect. Some
  // tests have already called destroy, so a second call has to do no harm. splice(0) empties the
  // list for the next test.
  for (const c of centers.splice(0)) c.destroy();
  vi.useRealTimers();
  for (const c of realtime.open()) c.drop();
  // Tests count connections from 1 and change loginStatus without restoring it, so they depend on
  // this reset of the shared service.
  realtime.reset();
  standIn.service.clearScripts();
  standIn.service.clearLog();
  await pause(10);
});

function harness(options: { proxy?: ProxyConfig; getRealtimeUrl?: () => Promise<unknown> } = {}) {
  const auth = standIn.rest.signIn();
  const log = new RecordingRealtimeLogger();
  const sync = new SyncManagerDouble();
  // getProxy reads this holder at each call, so a test can change the setting after the center has
  // been built.
  const state: { proxy: ProxyConfig | undefined } = { proxy: options.proxy };
  const engine: MutableEngine = {
    server: { getRealtimeUrl: options.getRealtimeUrl ?? (() => fetchRealtimeUrl(auth.auth_token)) },
    authManage: { authInfo: { auth_token: auth.auth_token }, userInfo: { id: 10001, enterprise_id: 501 } },
    configuration: {
      getConfig: (key: string) => (key === 'deviceToken' ? DEVICE : undefined),
      getDeviceNotificationId: () => 'dn-1',
      getSyncVersion: () => '3.2.1',
    },
    configStore: { getProxy: () => state.proxy },
    syncManager: sync,
  };
  const center = new MessageCenter(engine, { logger: log });
  centers.push(center);
  return { center, log, sync, token: auth.auth_token, engine, state };
}

async function loggedIn(): Promise<{ conn: RealtimeConnection } & ReturnType<typeof harness>> {
  const h = harness();
  await h.center.init();
  const conn = await realtime.waitForConnections(1);
  // The sync frame is the client's acknowledgement after an accepted login. Once it is here, the
  // connection has received exactly two frames, login and sync, and later checks count from there.
  await conn.waitFor('sync');
  return { ...h, conn };
}

/**
 * Call this before the center starts, so that its timers are created on the faked clock. Just the
 * two timeout functions are replaced; Date and the rest of the runtime keep real time, without
 * which the socket traffic and until would stall.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('a start of the channel', () => {
  it('signs in, acknowledges from the sync manager, answers pings and forwards sync messages whole', async () => {
    const h = harness();
    h.sync.lastActionId = 33;
    await h.center.init();
    const conn = await realtime.waitForConnections(1);

    const [login] = await conn.waitFor('login');
    // The frame is compared as text, which fixes the order of the keys as well as their values.
    expect(conn.frames[0]!.text).toBe(
      JSON.stringify({
        action: 'login',
        action_info: {
          token: h.token,
          device_id: DEVICE,
          device_notification_id: 'dn-1',
          client_version: '3.2.1',
        },
      }),
    );
    expect(login).toBeDefined();
    expect(conn.headers['sec-websocket-protocol']).toBeUndefined();
    expect(await conn.waitFor('sync')).toEqual([
      { action: 'sync', action_info: { execute: 1, action_id: 33 } },
    ]);

    conn.ping();
    expect(await conn.waitFor('ping')).toEqual([{ action: 'ping', status_code: 0 }]);

    // The message includes a field the client has no use for, to show that the sync manager
    // receives the original text rather than a rebuilt selection of fields.
    const message = conn.sync(
      {
        full_sync_needed: false,
        action_list: [
          {
            action_id: 70,
            device_token: 'another-device',
            need_full_sync: false,
            dirty_flag: false,
            force_update: false,
            item_type: 'file',
            item_id: 7001,
          },
        ],
      },
      { extra_field: { kept: true } },
    );
    await until(() => h.sync.forwarded.length === 1, 'the sync message at the sync manager');
    expect(h.sync.forwarded[0]!.text).toBe(JSON.stringify(message));
    expect(h.sync.forwarded[0]!.trace).toBe(h.center.realtimeTrace);
    expect(h.log.texts('debug').at(-1)).toContain('blocker=completed');

    // A good latest action id is acknowledged with the sync manager's id, not the server's.
    conn.latestActionId(0, 57);
    expect((await conn.waitFor('sync', 2))[1]).toEqual({
      action: 'sync',
      action_info: { execute: 1, action_id: 33 },
    });
  });

  it('asks for the latest action id again when the server cannot tell it, and takes the answer', async () => {
    const { conn } = await loggedIn();
    realtime.latestActionId = 80;
    // The id 12 from this message is what the client reports as last_action_id when it asks again.
    conn.sync({ action_list: [{ action_id: 12 }] });
    conn.latestActionId(2);
    expect(await conn.waitFor('latest_action_id')).toEqual([
      { action: 'latest_action_id', last_action_id: 12, action_info: {} },
    ]);
    // The stand-in answers with its latest id; the client acknowledges.
    expect(await conn.waitFor('sync', 2)).toHaveLength(2);
  });

  it('relays the texts the sync engine hands back unchanged and in order, and drops them once closed', async () => {
    const h = await loggedIn();
    const texts = ['{"action":"sync_done","action_id":70}', 'not even JSON'];
    h.center.updateLastActionId(texts);
    // Four counts frames of any kind: login, sync and the two relayed texts. The second text is
    // not JSON, so the relay cannot depend on parsing.
    await h.conn.waitFor(undefined, 4);
    expect(h.conn.frames.slice(2).map((f) => f.text)).toEqual(texts);

    h.center.destroy();
    expect(await h.conn.waitForClose()).toEqual({ code: 1000, reason: 'logout' });
    h.center.updateLastActionId(['late']);
    await pause();
    expect(h.conn.frames).toHaveLength(4);
    expect(h.log.texts('warn').at(-1)).toContain('event=logout-before-trace-complete');
  });

  it('tells the trace when a sync message finds no sync manager', async () => {
    const h = await loggedIn();
    // Removed after the login, because init refuses to start without a sync manager.
    h.engine.syncManager = undefined;
    h.conn.sync({ action_list: [] });
    await until(
      () =>
        h.log.count('[Realtime Trace]') > 0 &&
        h.log.texts('warn').some((t) => t.includes('event=sync-manager-missing-before-forward')),
      'the pending line',
    );
  });

  it('starts only with a sync manager and a sign-in, and one start at a time', async () => {
    const calls: number[] = [];
    const h = harness({
      // Counts the URL calls and answers with a bare string, a form accepted besides the record
      // with a uri field.
      getRealtimeUrl: async () => {
        calls.push(1);
        return `${standIn.service.url.replace('http', 'ws')}/realtime/socket`;
      },
    });
    const sync = h.engine.syncManager;
    h.engine.syncManager = undefined;
    await h.center.init();
    expect(h.log.texts('warn')).toEqual([
      '[MessageCenter] skip realtime init because sync manager is missing',
    ]);

    h.engine.syncManager = sync;
    const auth = h.engine.authManage;
    h.engine.authManage = { authInfo: null, userInfo: null };
    await h.center.init();
    expect(calls).toEqual([]);

    h.engine.authManage = auth;
    // The second call overlaps the first and must not fetch a URL of its own, so the count is 1;
    // the later init, made after both have finished, raises it to 2.
    await Promise.all([h.center.init(), h.center.init()]);
    expect(calls).toEqual([1]);
    const first = await realtime.waitForConnections(1);
    await first.waitFor('login');

    // A later start replaces the channel: the old connection is closed as a logout.
    await h.center.init();
    expect(calls).toEqual([1, 1]);
    await realtime.waitForConnections(2);
    expect(await first.waitForClose()).toEqual({ code: 1000, reason: 'logout' });
  });
});

describe('refused logins', () => {
  it('are sent again on a doubling delay, not at once in a loop', async () => {
    fakeClock();
    realtime.loginStatus = () => 1;
    const h = harness();
    await h.center.init();
    const conn = await realtime.waitForConnections(1);
    await conn.waitFor('login');
    // The retry timer exists once the refusal has been handled. Advancing the clock earlier would
    // use up time that the timer never sees.
    await until(() => h.log.count('[Realtime Client] login refused') === 1, 'the refusal');
    await pause(50);
    expect(conn.messages('login')).toHaveLength(1);

    // Stopping one millisecond short and then adding it pins the delay to exactly 2000 ms; the
    // second refusal is pinned to 4000 ms in the same way.
    vi.advanceTimersByTime(1999);
    await pause();
    expect(conn.messages('login')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await conn.waitFor('login', 2);

    await until(() => h.log.count('[Realtime Client] login refused') === 2, 'the second refusal');
    vi.advanceTimersByTime(3999);
    await pause();
    expect(conn.messages('login')).toHaveLength(2);
    // Accepting must be set before the last millisecond passes, since that is when the third login
    // is sent.
    realtime.loginStatus = () => 0;
    vi.advanceTimersByTime(1);
    await conn.waitFor('login', 3);
    expect(await conn.waitFor('sync')).toHaveLength(1);
    // All three logins used one connection; a refusal does not close it.
    expect(conn.closed).toBeUndefined();
  });
});

describe('reconnection', () => {
  it('waits 2, 4, 8, 16, 32 and then 60 seconds between attempts, and 2 again after a login', async () => {
    fakeClock();
    realtime.refuseUpgrades = true;
    const h = harness();
    await h.center.init();
    await realtime.waitForUpgrades(1);

    const attempts = () => h.log.count('[Realtime Client] ws info:');
    // Doubling would give 64 after 32, but the delay stops at 60 and stays there.
    const delays = [2, 4, 8, 16, 32, 60, 60];
    for (const [i, delay] of delays.entries()) {
      await until(() => h.log.count('[Realtime Client] connection closed.') === i + 1, `close ${i + 1}`);
      // In the last round the service accepts again before the timer fires, so the eighth attempt,
      // the first one plus seven retries, gets through.
      if (i === delays.length - 1) realtime.refuseUpgrades = false;
      const before = attempts();
      vi.advanceTimersByTime(delay * 1000 - 1);
      // Attempts are counted by their log line, which is written as the timer fires, so the count
      // can be checked straight after the clock moves.
      expect(attempts()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(attempts()).toBe(before + 1);
      await realtime.waitForUpgrades(i + 2);
    }

    // The last attempt got through and signed in: the next drop waits 2 seconds again.
    const conn = await realtime.waitForConnections(1);
    await conn.waitFor('sync');
    conn.close(1011, 'restart');
    await until(
      () => h.log.count('[Realtime Client] connection closed.') === delays.length + 1,
      'the server close',
    );
    const before = attempts();
    vi.advanceTimersByTime(1999);
    expect(attempts()).toBe(before);
    vi.advanceTimersByTime(1);
    await realtime.waitForConnections(2);
    expect(h.log.texts('warn').some((t) => t.includes('event=websocket-closed-before-trace-complete'))).toBe(
      true,
    );
  });

  it('drops a connection silent for 61 seconds, and a message restarts the count', async () => {
    fakeClock();
    const h = harness();
    await h.center.init();
    const conn = await realtime.waitForConnections(1);
    await conn.waitFor('sync');

    vi.advanceTimersByTime(30_000);
    conn.ping();
    // The answer shows that the ping has been handled and the silence count restarted. Without
    // this wait the clock could move on first. At the next check 90,999 ms have passed since the
    // login exchange but 60,999 since the ping, so the connection must still be open; one more
    // millisecond makes 61 seconds.
    await conn.waitFor('ping');
    vi.advanceTimersByTime(60_999);
    await pause();
    expect(conn.closed).toBeUndefined();
    vi.advanceTimersByTime(1);
    // Cut without a close frame.
    expect((await conn.waitForClose()).code).toBe(1006);

    await until(() => h.log.count('[Realtime Client] connection closed.') === 1, 'the close handling');
    vi.advanceTimersByTime(2000);
    const again = await realtime.waitForConnections(2);
    await again.waitFor('login');
  });

  it('retries the realtime URL after 2 and then 4 seconds, and connects once there is one', async () => {
    fakeClock();
    // The first request fails and the second succeeds with an empty address; both lead to a retry.
    // The third gets the service's normal answer.
    standIn.service.script('/realtime/url', { fail: true }, { json: { success: true, uri: '' } });
    const h = harness();
    const requests = () => standIn.service.requests('/realtime/url').length;
    await h.center.init();
    // init returns after the first failed request instead of waiting for the retries.
    expect(requests()).toBe(1);
    expect(h.log.texts('error')).toEqual([
      expect.stringContaining('[Realtime Manager] get realtime url failed'),
    ]);

    vi.advanceTimersByTime(1999);
    await pause();
    expect(requests()).toBe(1);
    vi.advanceTimersByTime(1);
    await until(
      () => h.log.count('[Realtime Manager] get realtime url failed, will retry') === 2,
      'the empty answer',
    );
    expect(requests()).toBe(2);

    vi.advanceTimersByTime(3999);
    await pause();
    expect(requests()).toBe(2);
    vi.advanceTimersByTime(1);
    const conn = await realtime.waitForConnections(1);
    await conn.waitFor('login');
    const pending = h.log.texts('warn').filter((t) => t.startsWith('[Realtime Trace]'));
    // Each reason warned once; its retries are debug lines.
    expect(pending.map((t) => /event=([\w-]+)/.exec(t)![1])).toEqual([
      'get-realtime-url-failed',
      'realtime-url-empty-retrying',
    ]);
    expect(h.log.texts('debug').filter((t) => t.includes('event=realtime-url-empty-retrying'))).toHaveLength(
      1,
    );
  });

  it('stops retrying the URL at logout, and makes no client afterwards', async () => {
    fakeClock();
    let calls = 0;
    const h = harness({ getRealtimeUrl: async () => (calls++, { uri: '' }) });
    await h.center.init();
    h.center.destroy();
    // Ten minutes is far beyond the longest delay of 60 seconds, so a retry timer left running
    // after destroy would fire here and raise the call count.
    vi.advanceTimersByTime(600_000);
    await pause();
    expect(calls).toBe(1);
    expect(realtime.upgradeRequests).toBe(0);
    expect(h.center.realtimeManager).toBeUndefined();
  });
});

describe('through proxies', () => {
  // The password holds characters that separate the parts of a URL, so it gets through if it is
  // encoded in the proxy URL and decoded again before it is sent to the proxy.
  const account = { username: 'bob', password: 'p@ss:w/rd' };
  let connectProxy: ConnectProxy;
  let socksProxy: SocksProxy;

  beforeAll(async () => {
    connectProxy = await new ConnectProxy({ auth: account }).start();
    socksProxy = await new SocksProxy({ auth: account }).start();
  });
  afterAll(async () => {
    await connectProxy.stop();
    await socksProxy.stop();
  });

  const setting = (scheme: string, port: number): ProxyConfig => ({
    open: true,
    proxySchema: scheme,
    proxyHost: '127.0.0.1',
    proxyPort: String(port),
    hasAccount: true,
    accountName: account.username,
    accountPassword: account.password,
  });

  it('goes through the HTTP tunnel, and after a proxy change through SOCKS5, with the saved credentials', async () => {
    fakeClock();
    const h = harness({ proxy: setting('http', connectProxy.port) });
    await h.center.init();
    const first = await realtime.waitForConnections(1);
    await first.waitFor('sync');
    const target = `127.0.0.1:${standIn.service.port}`;
    expect(connectProxy.tunnels.filter((t) => t.target === target)).toEqual([
      expect.objectContaining({ status: 200, username: 'bob' }),
    ]);

    // The setting changes before the reconnect, because the new connection reads it from the
    // store.
    h.state.proxy = setting('socks5', socksProxy.port);
    h.center.reconnectRealtime();
    await first.waitForClose();
    await until(() => h.log.count('[Realtime Client] connection closed.') === 1, 'the close handling');
    // A reconnect asked for by the program also goes through the close handling and its first
    // delay of 2 seconds.
    vi.advanceTimersByTime(2000);
    const second = await realtime.waitForConnections(2);
    await second.waitFor('sync');
    expect(socksProxy.connections).toEqual([
      { version: 5, host: '127.0.0.1', port: standIn.service.port, username: 'bob', outcome: 'ok' },
    ]);

    const infos = h.log.texts('info').filter((t) => t.startsWith('[Realtime Client] ws info:'));
    // The line names the kind of proxy connection, not the scheme of the setting: http shows as
    // https and socks5 as socks.
    expect(infos).toEqual([
      expect.stringContaining("proxy: 'https'"),
      expect.stringContaining("proxy: 'socks'"),
    ]);
    expect(h.log.all()).not.toContain(account.password);
    // The proxy URL carries the password as p%40ss%3Aw%2Frd, which a search for the plain text
    // would miss.
    expect(h.log.all()).not.toContain(encodeURIComponent(account.password));
  });
});

describe('the log', () => {
  it('never shows the sign-in token or the device token', async () => {
    fakeClock();
    let refusals = 1;
    // The first login finds 1 and is refused, the second finds 0 and is accepted, so the login
    // record is logged on both the first send and the retry.
    realtime.loginStatus = () => (refusals-- > 0 ? 1 : 0);
    const h = harness();
    await h.center.init();
    const conn = await realtime.waitForConnections(1);
    await conn.waitFor('login');
    await until(() => h.log.count('[Realtime Client] login refused') === 1, 'the refusal');
    vi.advanceTimersByTime(2000);
    await conn.waitFor('sync');
    // The next four lines bring the tokens into the log by different ways: fields of a sync
    // message, fields of another action, plain text that is not JSON, and a text handed back by
    // the sync engine.
    conn.sync({ action_list: [{ action_id: 3, device_token: DEVICE, item_id: 1 }] });
    conn.send({ action: 'add', token: h.token, device_id: DEVICE });
    conn.send(`raw ${h.token} ${DEVICE}`);
    h.center.updateLastActionId([JSON.stringify({ action: 'ack', device_token: DEVICE })]);
    await until(
      () => h.sync.forwarded.length === 1 && h.log.count('[Realtime Handle] error when handle message') === 1,
      'the frames',
    );
    h.center.destroy();

    const all = h.log.all();
    expect(all).toContain('[Realtime Handle] send login message:');
    // The notification id stays readable, which shows that login details were logged and masked by
    // field rather than left out.
    expect(all).toContain('dn-1');
    expect(all).not.toContain(h.token);
    expect(all).not.toContain(DEVICE);
    // The sync engine still gets the whole message.
    expect(h.sync.forwarded[0]!.text).toContain(DEVICE);
  });
});
