/*
 * Drives HelperBridge against a child process that plays the helper and follows a scenario written
 * before the bridge is made. The tests separate faults that fail one request from those that end
 * the whole bridge, and an ended bridge from one whose helper merely exited and may be started
 * again. Bridges are listed as they are made, so that the clean-up can abort each one and wait for
 * its process before the fixture is removed. Requests expected to fail are wrapped in settle as
 * soon as they are made, so their rejections are handled while the test awaits something else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLoopbackComponent,
  isAlive,
  waitForExit,
  type HelperScenario,
  type LoopbackComponentFixture,
} from '../../../test/peers/audio-route-helper';
import { HelperBridge, HelperError, type HelperEvent } from './helper-bridge';

let fixture: LoopbackComponentFixture;
let bridges: HelperBridge[];

beforeEach(async () => {
  fixture = await createLoopbackComponent();
  bridges = [];
});

afterEach(async () => {
  for (const bridge of bridges) {
    // Every bridge is aborted, even one that a test has already ended, so a test that fails
    // halfway leaves no helper running.
    bridge.abort(new Error('test over'));
    const pid = bridge.diagnosticState().pid;
    // The pid is null when no helper was ever started, and then there is nothing to wait for.
    // Otherwise the process must be gone before the fixture is disposed of.
    if (pid !== null) await waitForExit(pid);
  }
  await fixture.dispose();
});

async function bridgeWith(scenario: HelperScenario): Promise<HelperBridge> {
  // The scenario comes first, so it is in place whenever the bridge's first request starts the
  // helper.
  await fixture.writeScenario(scenario);
  const bridge = new HelperBridge(fixture.helperPath);
  bridges.push(bridge);
  return bridge;
}

/**
 * Turns either outcome into a value tagged by ok. The literal types let a test narrow to the error
 * with a check of ok.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error as Error }),
  );

describe('HelperBridge with the helper stand-in', () => {
  it('matches replies that come in reverse order, and writes the request fields the helper reads', async () => {
    // The status reply is held back for 300 ms, so the challenge, though sent second, is answered
    // first. Pairing replies by order of sending would swap the two results.
    const bridge = await bridgeWith({ replies: { status: [{ delayMs: 300 }] } });
    const slow = bridge.request<Record<string, unknown>>('status', 'inspect');
    const fast = bridge.request<Record<string, unknown>>('challenge', 'lease-1', { nonce: 'a1b2c3d4' });
    const order: string[] = [];
    await Promise.all([slow.then(() => order.push('status')), fast.then(() => order.push('challenge'))]);
    expect(order).toEqual(['challenge', 'status']);
    expect((await slow).deviceUID).toBe('com.nimbrel.audio.loopback.device.v1');
    expect((await fast).nonce).toBe('a1b2c3d4');
    const [statusLine, challengeLine] = fixture.requests();
    // Object.keys keeps the order in which the line was written, so this also pins that the
    // caller's nonce stands ahead of the fields the bridge adds.
    expect(Object.keys(challengeLine!)).toEqual([
      'nonce',
      'protocolVersion',
      'requestId',
      'sessionId',
      'command',
    ]);
    expect(statusLine).toMatchObject({ protocolVersion: 1, sessionId: 'inspect', command: 'status' });
    expect(statusLine!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // A single start in the log: both requests went to the same helper process.
    expect(fixture.log().filter((r) => r.kind === 'start')).toHaveLength(1);
  });

  it('skips replies for unknown request ids, one already answered among them, and goes on', async () => {
    const bridge = await bridgeWith({
      replies: { status: [{ requestId: 'never-asked' }, { repeat: 2 }] },
    });
    // This status is answered under an id nobody asked with, so it stays open until its 1500 ms
    // are over. The next status gets its reply twice, and the second copy finds its request
    // already answered.
    const unanswered = settle(bridge.request('status', 'inspect', {}, 1500));
    expect(await bridge.request('status', 'inspect')).toMatchObject({ loaded: true });
    expect(await bridge.request('release', 's')).toBeNull();
    // The one request still pending is the first status; neither the unknown id nor the repeated
    // reply has stopped the bridge.
    expect(bridge.diagnosticState()).toMatchObject({ running: true, stopped: false, pendingRequests: 1 });
    const late = await unanswered;
    // Had the request succeeded, the left side would be false, which never equals the text, so the
    // expectation fails in that case too.
    expect(late.ok === false && late.error.message).toBe('Audio helper timed out: status');
  });

  it('fails only its own request for ok false without an error, and passes a helper error with its code', async () => {
    const bridge = await bridgeWith({
      replies: {
        release: [{ errorOmitted: true }],
        recover: [
          {
            error: {
              code: 'LEASE_INVALID',
              message: 'invalid route lease; manual inspection required',
              details: { a: 1 },
            },
          },
        ],
        challenge: [
          {
            error: {
              code: 'CHALLENGE_OUTPUT_INSUFFICIENT',
              message: 'short',
              details: { nonce: 'a1b2c3d4' },
            },
          },
        ],
      },
    });
    // A request made beside the failing ones; its success further down shows that an error reply
    // leaves the others alone.
    const other = bridge.request('status', 'inspect');
    const failed = await settle(bridge.request('release', 's'));
    // The reply carries no error object, so the bridge's general message stands in for it.
    expect(failed.ok === false && failed.error.message).toBe('Audio helper failed');
    const coded = await settle(bridge.request('recover', 'recovery'));
    expect(coded.ok === false && coded.error).toBeInstanceOf(HelperError);
    expect(coded.ok === false && (coded.error as HelperError).code).toBe('LEASE_INVALID');
    // details travel only with an incomplete challenge
    expect(coded.ok === false && (coded.error as HelperError).details).toBeUndefined();
    const challenge = await settle(bridge.request('challenge', 's', { nonce: 'a1b2c3d4' }));
    expect(challenge.ok === false && (challenge.error as HelperError).details).toEqual({ nonce: 'a1b2c3d4' });
    expect(await other).toMatchObject({ loaded: true });
    expect(bridge.diagnosticState()).toMatchObject({ running: true, stopped: false, pendingRequests: 0 });
  });

  it('passes events with protocolVersion 1 to every listener', async () => {
    // The event line goes out before the status reply, so the listeners have run by the time the
    // request resolves and no further wait is needed.
    const bridge = await bridgeWith({
      replies: { status: [{ before: [{ line: { event: 'outputChanged', result: { x: 1 } } }] }] },
    });
    const seen: HelperEvent[] = [];
    bridge.subscribe((event) => seen.push(event));
    // If unsubscribing did not work, this listener would add its own entry to the list, and the
    // exact comparison at the end would fail.
    const off = bridge.subscribe(() => seen.push({ event: 'removed listener ran' }));
    off();
    await bridge.request('status', 'inspect');
    expect(seen).toEqual([{ protocolVersion: 1, event: 'outputChanged', result: { x: 1 } }]);
  });

  // Each row names the breach, the reply to prepare that causes it and a part of the expected
  // error. For text that is not JSON only the word JSON is compared, since the rest is the
  // parser's own wording.
  const faults: Array<[string, HelperScenario, string]> = [
    [
      'a session id that differs',
      { replies: { prepare: [{ sessionId: 'someone-else' }] } },
      'Audio helper response mismatch',
    ],
    [
      'an ok that is not a boolean',
      { replies: { prepare: [{ ok: 'yes' }] } },
      'Audio helper response mismatch',
    ],
    [
      'an event without protocolVersion',
      { replies: { prepare: [{ raw: '{"event":"outputChanged"}\n' }] } },
      'Invalid audio helper protocol',
    ],
    [
      'a reply without protocolVersion',
      { replies: { prepare: [{ omitProtocolVersion: true }] } },
      'Invalid audio helper protocol',
    ],
    ['a list', { replies: { prepare: [{ raw: '[1]\n' }] } }, 'Invalid audio helper protocol'],
    ['null', { replies: { prepare: [{ raw: 'null\n' }] } }, 'Invalid audio helper protocol'],
    ['text that is not JSON', { replies: { prepare: [{ raw: 'hello\n' }] } }, 'JSON'],
    [
      'a line of 1048577 units',
      { replies: { prepare: [{ endless: true }] } },
      'Audio helper output exceeded limit',
    ],
  ];

  it.each(faults)('ends the whole bridge on %s', async (_name, scenario, text) => {
    // The status entry is spread in last and never answers, so that request is sure to be still
    // open when the faulty reply arrives.
    const bridge = await bridgeWith({
      ...scenario,
      replies: { ...scenario.replies, status: [{ none: true }] },
    });
    const waiting = settle(bridge.request('status', 'inspect'));
    const faulty = settle(bridge.request('prepare', 'lease-1'));
    const [a, b] = await Promise.all([waiting, faulty]);
    // The status did nothing wrong, yet it fails with the same text: after a broken line the
    // bridge gives up all its open requests.
    expect(a.ok === false && a.error.message).toContain(text);
    expect(b.ok === false && b.error.message).toContain(text);
    const pid = bridge.diagnosticState().pid!;
    await waitForExit(pid);
    expect(bridge.diagnosticState()).toMatchObject({ running: false, stopped: true });
    // An ended bridge stays ended: the next request is refused instead of starting a new helper.
    const next = await settle(bridge.request('status', 'inspect'));
    expect(next.ok === false && next.error.message).toBe('Audio helper disposed');
  });

  it('aborts every request when a status gets no answer within its time-out', async () => {
    const bridge = await bridgeWith({ replies: { status: [{ none: true }], prepare: [{ none: true }] } });
    const other = settle(bridge.request('prepare', 'lease-1'));
    const started = Date.now();
    const status = await settle(bridge.request('status', 'inspect', {}, 1000));
    // The 50 ms below the time-out of 1000 leave room for rounding between the timer and the
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(status.ok === false && status.error.message).toBe('Audio helper timed out: status');
    const prepared = await other;
    // The prepare did not time out itself. It fails with the message of the status, because that
    // time-out aborts the whole bridge.
    expect(prepared.ok === false && prepared.error.message).toBe('Audio helper timed out: status');
    await waitForExit(bridge.diagnosticState().pid!);
    const next = await settle(bridge.request('status', 'inspect'));
    expect(next.ok === false && next.error.message).toBe('Audio helper disposed');
  });

  it('aborts with the reason of a cancelled signal, and refuses at once on one already cancelled', async () => {
    const bridge = await bridgeWith({ replies: { status: [{ none: true }] } });
    const early = new AbortController();
    early.abort(new Error('start budget spent'));
    const refused = await settle(bridge.request('status', 'inspect', {}, 15000, early.signal));
    expect(refused.ok === false && refused.error.message).toBe('start budget spent');
    // With a signal cancelled beforehand the request is refused before any helper is started, so
    // there is no pid.
    expect(bridge.diagnosticState().pid).toBeNull();
    const later = new AbortController();
    const waiting = settle(bridge.request('status', 'inspect', {}, 15000, later.signal));
    // Waits until the helper has logged the request, so that the cancelling meets one truly under
    // way.
    await fixture.waitForLog((r) => r.kind === 'request');
    later.abort(new Error('user cancelled'));
    const result = await waiting;
    expect(result.ok === false && result.error.message).toBe('user cancelled');
    // Cancelling one request ends the bridge as a whole, not just that request.
    expect(bridge.diagnosticState().stopped).toBe(true);
  });

  // Each row gives the reply that makes the helper exit, the request's error and the message of
  // the helperExited event, which is the exit code as text or the signal's name.
  it.each([
    ['a code', { exit: { code: 3 } }, 'Audio helper exited (3)', '3'],
    ['a signal', { exit: { signal: 'SIGTERM' as const } }, 'Audio helper exited (SIGTERM)', 'SIGTERM'],
  ])(
    'fails pending requests when the helper exits with %s, and can start again',
    async (_n, reply, text, message) => {
      const bridge = await bridgeWith({ replies: { prepare: [reply] } });
      const events: HelperEvent[] = [];
      bridge.subscribe((e) => events.push(e));
      const result = await settle(bridge.request('prepare', 'lease-1'));
      expect(result.ok === false && result.error.message).toBe(text);
      expect(events).toContainEqual({ event: 'helperExited', message });
      const first = bridge.diagnosticState();
      expect(first.running).toBe(false);
      // Here an exit differs from an abort: the helper is no longer running, but the bridge is not
      // stopped and may start another.
      expect(first.stopped).toBe(false);
      expect(first.lastExit).toEqual(
        message === '3' ? { code: 3, signal: null } : { code: null, signal: 'SIGTERM' },
      );
      // Not aborted: a new helper starts for the next request.
      await bridge.request('status', 'inspect');
      expect(bridge.diagnosticState().pid).not.toBe(first.pid);
      // The record of the last exit is cleared once a new helper runs, so it never describes an
      // earlier process.
      expect(bridge.diagnosticState().lastExit).toBeNull();
    },
  );

  it('counts the size of standard error only', async () => {
    const bridge = await bridgeWith({});
    await bridge.request('status', 'inspect');
    // The status reply came over standard output and still the count is 0, so replies are not
    // counted in.
    expect(bridge.diagnosticState().stderrBytes).toBe(0);
  });

  it('ends a helper on dispose by closing its input', async () => {
    const bridge = await bridgeWith({});
    await bridge.request('status', 'inspect');
    const pid = bridge.diagnosticState().pid!;
    await bridge.dispose();
    // Checked right after the dispose without a further wait: dispose resolves only once the
    // process is gone.
    expect(isAlive(pid)).toBe(false);
    expect(fixture.log().some((r) => r.kind === 'stdin-end')).toBe(true);
    // It ended by itself: a helper the dispose had to signal would have ended by that signal.
    expect(bridge.diagnosticState().lastExit).toEqual({ code: 0, signal: null });
  });

  it('kills a helper that ignores the end of its input and SIGTERM after 2000 ms', async () => {
    // With both the end of input and SIGTERM ignored, only SIGKILL, which no process can ignore,
    // is left to end the helper.
    const bridge = await bridgeWith({ ignoreStdinEnd: true, ignoreSigterm: true });
    await bridge.request('status', 'inspect');
    const pid = bridge.diagnosticState().pid!;
    const started = Date.now();
    await bridge.dispose();
    const took = Date.now() - started;
    // A helper killed too early would fail here; the bound lies 50 ms under the 2000 to allow for
    // clock rounding.
    expect(took).toBeGreaterThanOrEqual(1950);
    // A dispose that never killed it would wait on it for good; a busy machine only makes it later.
    expect(took).toBeLessThan(30_000);
    expect(isAlive(pid)).toBe(false);
    expect(bridge.diagnosticState().lastExit).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('still takes an answer that arrives while a dispose waits for the helper to end', async () => {
    // Ignoring the end of its input keeps the helper alive after dispose has closed it, long
    // enough for the reply that is due after 300 ms.
    const bridge = await bridgeWith({ ignoreStdinEnd: true, replies: { status: [{ delayMs: 300 }] } });
    const answer = bridge.request<Record<string, unknown>>('status', 'inspect');
    await fixture.waitForLog((r) => r.kind === 'request');
    // Not awaited yet, so the answer has to arrive while the dispose is still in progress.
    const disposed = bridge.dispose();
    expect(await answer).toMatchObject({ loaded: true });
    await disposed;
    const next = await settle(bridge.request('status', 'inspect'));
    expect(next.ok === false && next.error.message).toBe('Audio helper disposed');
  });

  it('fails a request when the helper cannot be started', async () => {
    // Built by hand because the path must lead nowhere, and therefore also added to the list by
    // hand for the clean-up.
    const bridge = new HelperBridge(`${fixture.directory}/missing-helper`);
    bridges.push(bridge);
    const result = await settle(bridge.request('status', 'inspect'));
    expect(result.ok === false && result.error.message).toMatch(/ENOENT/);
    // Dispose must also finish when the helper never came up; waiting for an exit that cannot
    // happen would hang the test.
    await bridge.dispose();
  });
});
