// @vitest-environment jsdom
// The push connection against the stand-in's push socket, on a faked clock: the real socket opens,
// drops and is refused; only the connection's own timers are faked. The page's WebSocket is Node's
// `ws` client here (jsdom's own one cannot fire its events under the test runner); it speaks the same
// API the connection uses.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { MESSAGE_PUSH_PATH, startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { KEEPALIVE_MS, LAST_PUSH_KEY, MessageSocket, reconnectDelay } from './reconnecting-websocket';
import { SafeLocalStorage } from './safe-local-storage';

/**
 * Taken when the module loads, before any test fakes the timers, so that sleep waits in real time
 * while the connection's own clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Polls every 2 ms of real time. Date is not among the faked functions, so the limit of 5 seconds
 * works even while the fake clock stands still.
 */
async function until(done: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`waited in vain: ${what}`);
    await sleep(2);
  }
}

let standIn: NimbrelStandIn;
let url: string;
/**
 * Each socket a test creates is listed here, so that afterEach can dispose it even when the test
 * failed halfway.
 */
const sockets: MessageSocket[] = [];

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  standIn = await startStandIn();
  // The port is known only once the service has started, so the address is put together here.
  url = `ws://127.0.0.1:${standIn.service.port}${MESSAGE_PUSH_PATH}`;
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await standIn.stop();
});

beforeEach(() => {
  standIn.messagePush.reset();
  window.localStorage.clear();
  // Just these four functions are faked; network events and Date run on, which is why tests mix
  // advancing the clock with waiting for real events.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Disposing comes before dropAll, or the dropped connections would be taken for failures and set
  // up reconnects. The splice empties the list for the next test, and the short sleep lets the
  // closes arrive.
  for (const socket of sockets.splice(0)) socket.dispose();
  vi.useRealTimers();
  standIn.messagePush.dropAll();
  await sleep(5);
});

function open(
  onMessage: (raw: string, isNew: boolean) => void = () => undefined,
  storage?: SafeLocalStorage,
): MessageSocket {
  // Without a storage argument the option is left out altogether rather than passed as undefined.
  const socket = new MessageSocket({ url, onMessage, ...(storage ? { storage } : {}) });
  sockets.push(socket);
  socket.start();
  return socket;
}

/** Waits until the socket has seen its connection close and holds its reconnect check. */
const closedAndWaiting = (socket: MessageSocket) =>
  until(
    () =>
      (socket.ws === undefined || socket.ws.readyState === WebSocket.CLOSED) &&
      socket.closedTimer !== undefined,
    'the close handling',
  );

const push = () => standIn.messagePush;

describe('the push connection', () => {
  // The delay stops growing at 60000 ms from the third failed attempt on, so the ninth waits no
  // longer than the third.
  it.each([
    [0, 0],
    [1, 3000],
    [2, 15000],
    [3, 60000],
    [4, 60000],
    [9, 60000],
  ])('waits %i failed attempts out for %i ms', (attempts, ms) => {
    expect(reconnectDelay(attempts)).toBe(ms);
  });

  it('logs in once after each open, in the exact form the service reads', async () => {
    const socket = open();
    for (let n = 1; n <= 3; n++) {
      const connection = await push().waitForConnections(n);
      await connection.waitForFrames(1);
      expect(connection.frames).toEqual(['{"action":"login"}']);
      // Waiting for attempts to be 0 makes sure the client has handled its open; a drop before
      // that would count as a failed attempt and bring a delay.
      await until(() => socket.attempts === 0 && socket.ws?.readyState === WebSocket.OPEN, 'the open');
      connection.drop();
      await closedAndWaiting(socket);
      // Even a reconnect at once goes through a timer of 0 ms, which fires only when the fake
      // clock is advanced.
      vi.advanceTimersByTime(0);
    }
    await push().waitForConnections(4);
    // The fourth connection may not have sent its login yet, so only the first three are compared.
    expect(
      push()
        .connections.map((c) => c.frames.filter((f) => f.includes('login')).length)
        .slice(0, 3),
    ).toEqual([1, 1, 1]);
  });

  it('comes back after a drop at once, then after 3 s, 15 s, 60 s and 60 s, and from the start after an open', async () => {
    const socket = open();
    const first = await push().waitForConnections(1);
    await first.waitForFrames(1);
    // Set before the drop so that the very first retry is refused as well; refused tries still
    // count in upgradeRequests.
    push().refuseUpgrades = true;
    first.drop();
    for (const delay of [0, 3000, 15000, 60000, 60000]) {
      await closedAndWaiting(socket);
      const before = push().upgradeRequests;
      if (delay > 0) {
        // Stops 1 ms short of the delay and then waits 30 ms in real time, which gives a premature
        // try the chance to reach the service and be counted.
        vi.advanceTimersByTime(delay - 1);
        await sleep(30);
        expect(push().upgradeRequests, `no try before ${delay} ms`).toBe(before);
        vi.advanceTimersByTime(1);
      } else {
        vi.advanceTimersByTime(0);
      }
      await push().waitForUpgrades(before + 1);
    }
    // The next try (after 60 s again) succeeds; a drop after that is retried at once.
    await closedAndWaiting(socket);
    push().refuseUpgrades = false;
    vi.advanceTimersByTime(60000);
    const second = await push().waitForConnections(2);
    await second.waitForFrames(1);
    await until(() => socket.attempts === 0, 'the reset on open');
    push().refuseUpgrades = true;
    second.drop();
    await closedAndWaiting(socket);
    // The successful open has reset the attempts: the retry at 0 ms is refused, which makes one
    // failure, and the next wait is again 3000 ms. Advancing 2999 must therefore add no further
    // try.
    const before = push().upgradeRequests;
    vi.advanceTimersByTime(0);
    await push().waitForUpgrades(before + 1);
    await closedAndWaiting(socket);
    vi.advanceTimersByTime(2999);
    await sleep(30);
    expect(push().upgradeRequests).toBe(before + 1);
  });

  it('pings every 50 s while open', async () => {
    open();
    const connection = await push().waitForConnections(1);
    await connection.waitForFrames(1);
    // One millisecond short of the interval only the login may have been sent, so the first ping
    // is due at the full interval after the open.
    vi.advanceTimersByTime(KEEPALIVE_MS - 1);
    await sleep(30);
    expect(connection.frames).toEqual(['{"action":"login"}']);
    vi.advanceTimersByTime(1);
    await connection.waitForFrames(2);
    vi.advanceTimersByTime(KEEPALIVE_MS);
    await connection.waitForFrames(3);
    expect(connection.frames).toEqual(['{"action":"login"}', '{"action":"ping"}', '{"action":"ping"}']);
  });

  it('tries again at once when the browser is back online, without waiting out the back-off', async () => {
    const socket = open();
    const first = await push().waitForConnections(1);
    await first.waitForFrames(1);
    push().refuseUpgrades = true;
    first.drop();
    await closedAndWaiting(socket);
    vi.advanceTimersByTime(0);
    // Two upgrades are the first connection and the refused retry, after which the 3 s wait
    // begins.
    await push().waitForUpgrades(2);
    await closedAndWaiting(socket);
    // Now a 3 s wait is pending; the network comes back.
    push().refuseUpgrades = false;
    window.dispatchEvent(new Event('online'));
    // The clock moves by 0 ms, so the new connection can only stem from the online event and not
    // from the pending wait.
    vi.advanceTimersByTime(0);
    const second = await push().waitForConnections(2);
    await second.waitForFrames(1);
  });

  it('leaves one open socket and only its keepalive after 100 drops, and nothing once disposed', async () => {
    const socket = open();
    for (let n = 1; n <= 100; n++) {
      const connection = await push().waitForConnections(n);
      await until(() => socket.ws?.readyState === WebSocket.OPEN, 'the open');
      connection.drop();
      await closedAndWaiting(socket);
      vi.advanceTimersByTime(0);
    }
    // One first connection plus one for each of the 100 drops gives 101.
    const last = await push().waitForConnections(101);
    await last.waitForFrames(1);
    await sleep(30);
    expect(push().open()).toHaveLength(1);
    // The one timer left is the keepalive; a higher count would mean that reconnect checks or old
    // keepalives pile up with the drops.
    expect(vi.getTimerCount()).toBe(1);
    socket.dispose();
    await last.waitForClose();
    await until(() => vi.getTimerCount() === 0, 'no timer left');
    // After disposal neither the online event nor the passing of the longest delay may cause a
    // try, so the count stays at 101.
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(60000);
    await sleep(30);
    expect(push().upgradeRequests).toBe(101);
  });

  it('gives up a connection still not open at the keepalive and retries it', async () => {
    // A socket address whose upgrade is never answered.
    standIn.service.upgrade('/never-upgrades', () => undefined);
    // Built directly because the open helper is bound to the regular push address; it is still
    // added to the list for disposal.
    const socket = new MessageSocket({
      url: `ws://127.0.0.1:${standIn.service.port}/never-upgrades`,
      onMessage: () => undefined,
    });
    sockets.push(socket);
    socket.start();
    await sleep(30);
    // The unanswered handshake leaves the socket in CONNECTING without a close event, so only the
    // keepalive can notice it.
    expect(socket.ws?.readyState).toBe(WebSocket.CONNECTING);
    vi.advanceTimersByTime(KEEPALIVE_MS);
    await closedAndWaiting(socket);
  });

  it('passes each push on, new only when it differs from the last one stored, also by another page', async () => {
    const seen: Array<[string, boolean]> = [];
    const socket = open((raw, isNew) => seen.push([raw, isNew]));
    const connection = await push().waitForConnections(1);
    await until(() => socket.ws?.readyState === WebSocket.OPEN, 'the open');
    connection.send('{"action":"a"}');
    connection.send('{"action":"a"}');
    connection.send('not json');
    await until(() => seen.length === 3, 'three pushes');
    // The comparison is on the raw text, so a push that is not JSON is passed on and stored like
    // the others.
    expect(seen).toEqual([
      ['{"action":"a"}', true],
      ['{"action":"a"}', false],
      ['not json', true],
    ]);
    expect(window.localStorage.getItem(LAST_PUSH_KEY)).toBe('not json');
    // Another page of the origin received this push first.
    window.localStorage.setItem(LAST_PUSH_KEY, '{"action":"b"}');
    connection.send('{"action":"b"}');
    await until(() => seen.length === 4, 'the fourth push');
    expect(seen[3]).toEqual(['{"action":"b"}', false]);
  });

  it('stores the push even when the handler fails', async () => {
    const socket = open(() => {
      throw new Error('handler broke');
    });
    const connection = await push().waitForConnections(1);
    await until(() => socket.ws?.readyState === WebSocket.OPEN, 'the open');
    // Silenced before the push is sent, as the handler's error is logged as soon as the message
    // arrives.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    connection.send('{"action":"c"}');
    await until(() => window.localStorage.getItem(LAST_PUSH_KEY) === '{"action":"c"}', 'the stored push');
    expect(logged).toHaveBeenCalledWith('A pushed message could not be handled:', expect.any(Error));
    logged.mockRestore();
  });

  it('gives the page a reconnect hook while it lives and a harmless one after', async () => {
    const context: { reconnectWebsocket?: () => void } = {};
    // Put in place before the socket starts, so that it finds the object on which it offers the
    // hook.
    (window as unknown as { PAGE_CONTEXT?: unknown }).PAGE_CONTEXT = context;
    try {
      const socket = open();
      const first = await push().waitForConnections(1);
      await first.waitForFrames(1);
      push().refuseUpgrades = true;
      first.drop();
      await closedAndWaiting(socket);
      vi.advanceTimersByTime(0);
      await push().waitForUpgrades(2);
      await closedAndWaiting(socket);
      push().refuseUpgrades = false;
      // Only 0 ms pass after the call, so the connection comes from the hook and not from the 3 s
      // wait.
      context.reconnectWebsocket?.();
      vi.advanceTimersByTime(0);
      await push().waitForConnections(2);
      socket.dispose();
      context.reconnectWebsocket?.();
      vi.advanceTimersByTime(60000);
      await sleep(30);
      // Three tries are the first connection, the refused retry and the one through the hook; the
      // call after disposal adds none.
      expect(push().upgradeRequests).toBe(3);
    } finally {
      delete (window as unknown as { PAGE_CONTEXT?: unknown }).PAGE_CONTEXT;
    }
  });
});

describe('the storage of the last push', () => {
  it('falls back to memory where local storage is not usable, and a removed key holds nothing', () => {
    // Merely reading the property throws here, as browsers do when storage is denied, so the
    // access itself has to be guarded.
    const broken = {
      get localStorage(): Storage {
        throw new Error('denied');
      },
      document: {},
      navigator: { userAgent: 'x' },
    } as unknown as Window;
    // The storage works in this window; the user agent alone must lead to memory.
    const ios = {
      localStorage: window.localStorage,
      document: {},
      navigator: { userAgent: 'Mozilla/5.0 CriOS/120' },
    } as unknown as Window;
    for (const win of [broken, ios]) {
      const storage = new SafeLocalStorage(win);
      expect(storage.persistent).toBe(false);
      storage.setItem('k', 'v');
      expect([storage.getItem('k'), storage.length, storage.key(0)]).toEqual(['v', 1, 'k']);
      storage.removeItem('k');
      expect([storage.getItem('k'), storage.length]).toEqual([null, 0]);
    }
    // The second window shares the real local storage, so this shows that the fallback wrote
    // nothing into it.
    expect(window.localStorage.getItem('k')).toBeNull();
    expect(new SafeLocalStorage(window).persistent).toBe(true);
  });
});
