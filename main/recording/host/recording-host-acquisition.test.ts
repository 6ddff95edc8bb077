/*
 * Exercises the recording host manager through a harness that stands in for its pages, windows,
 * transport and clock. Each test sets how a page answers hello and begin, starts requests, and
 * moves the clock by hand, so the time limits are checked to the millisecond. The cases cover
 * competing requests and reservations, the two preparation attempts, cancellation before and after
 * begin, the rules of the lease facade, and the loss of the audio service. Where a promise is
 * expected to fail later, outcome() watches it so that its state can be read between clock steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyRecordingDevices, type RecordingPreferences } from '../../../common/recording';
import { hostHarness, outcome, type HostHarness, type HostHarnessOptions } from './testing/host-harness';

const harnesses: HostHarness[] = [];
// splice(0) empties the list while handing it over, so a harness is disposed after its own test
// and not again after the next one.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

function make(options: HostHarnessOptions = {}) {
  const h = hostHarness(options);
  harnesses.push(h);
  return h;
}

const BOTH: RecordingPreferences = { source: 'both', microphoneId: 'default', acknowledged: true };
/** Lets the page receive what was sent, then moves the clock on, then lets the answers arrive. */
async function tick(h: HostHarness, ms: number) {
  await h.settle();
  await h.clock.advance(ms);
  await h.settle();
}
/**
 * Collects over all pages of the harness, so a begin sent to a page other than the current one is
 * counted as well.
 */
const begins = (h: HostHarness) => h.pages.flatMap((p) => p.received('begin'));

describe('a second request', () => {
  it('meets what the host is doing', async () => {
    const h = make();
    // The delayed answer keeps the preparation open while the second request arrives.
    h.behaviours.set('hello', { kind: 'delay', ms: 100 });

    // A preparation runs: prepare joins it.
    const preparing = h.manager.prepare();
    // toBe compares the promise itself: joining means getting the very same one, not another that
    // settles alike.
    expect(h.manager.prepare()).toBe(preparing);
    await tick(h, 100);
    await preparing;
    // An acquisition on a page that is already ready sends hello again before begin. With the
    // delay still in place, the begin steps below would need another 100 ms.
    h.page().behave('hello', { kind: 'answer' });

    // An acquisition of the same flow and role runs: joined. Another one: busy.
    h.page().behave('begin', { kind: 'delay', ms: 100 });
    const preview = h.manager.acquire('preview', 'flow-1');
    expect(h.manager.acquire('preview', 'flow-1')).toBe(preview);
    await expect(h.manager.acquire('preview', 'flow-2')).rejects.toThrow('Recording acquisition is busy');
    // A formal request cancels the running preview acquisition and starts after it settled.
    const previewOutcome = outcome(preview);
    // Raises the acquisition version, so the preview fails its check once its begin is answered,
    // and the formal request starts after that.
    const formal = h.manager.acquire('formal', 'flow-2');
    // The first 100 ms answer the begin of the preview, which is then given up; the second 100 ms
    // answer the begin of the formal lease.
    await tick(h, 100);
    await tick(h, 100);
    expect(previewOutcome.error).toMatchObject({ code: 'RECORDING_CANCELLED' });
    const formalLease = await formal;
    expect(h.manager.snapshot.role).toBe('formal');

    // An active lease of the same flow and role: a new facade over it. Any other: busy.
    const again = await h.manager.acquire('formal', 'flow-2');
    // Each successful call on an active lease builds a new facade, but all of them wrap one lease
    // record, which is why the keys are equal.
    expect(again).not.toBe(formalLease);
    expect(again.key).toEqual(formalLease.key);
    await expect(h.manager.acquire('preview', 'flow-3')).rejects.toThrow('Recording is busy');
    await expect(h.manager.componentAction('install')).rejects.toThrow('Recording is busy');
    await formalLease.release();

    // An active preview lease is released for a formal acquisition and for a reservation.
    h.page().behave('begin', { kind: 'answer' });
    const previewLease = await h.manager.acquire('preview', 'flow-1');
    const taken = await h.manager.acquire('formal', 'flow-2');
    expect(previewLease.isActive()).toBe(false);
    await taken.release();
    const second = await h.manager.acquire('preview', 'flow-1');
    const reservation = h.manager.reserveFormal('flow-2');
    // Read without letting anything settle first: the reservation begins the release within its
    // own call, so the old holder loses its lease at once.
    expect(second.isActive()).toBe(false);
    await h.settle();

    // A reservation keeps previews and other flows away; the same flow may reserve again.
    await expect(h.manager.acquire('preview', 'flow-1')).rejects.toThrow('Recording is busy');
    expect(() => h.manager.reserveFormal('flow-3')).toThrow('Recording is busy');
    // Reserving again for the same flow stores the same id and does not count up, so the single
    // cancel below is enough to clear it.
    expect(() => h.manager.reserveFormal('flow-2')).not.toThrow();
    await expect(h.manager.componentAction('install')).rejects.toThrow('Recording is busy');
    reservation.cancel();
    expect(h.manager.context.reservation).toBeUndefined();

    // A component action runs: everything else waits for it.
    h.manager.context.maintenance = new Promise(() => undefined);
    // reserveFormal throws directly where the others return a rejected promise. The async wrapper
    // turns its throw into a rejection, so one loop can check all four.
    for (const attempt of [
      () => h.manager.acquire('preview', 'flow-1'),
      () => h.manager.prepare(),
      () => h.manager.componentAction('recover'),
      async () => h.manager.reserveFormal('flow-2'),
    ]) {
      await expect(attempt()).rejects.toThrow('Component maintenance is in progress');
    }
    h.manager.context.maintenance = undefined;
  });

  it('lets a reservation overtake a preview acquisition at its next check', async () => {
    const h = make();
    h.behaviours.set('hello', { kind: 'delay', ms: 100 });
    const preview = outcome(h.manager.acquire('preview', 'flow-1'));
    await h.settle();
    // The preview is still waiting for hello here. The reservation does not stop that wait; the
    // check that follows it does, which is why no begin is expected.
    h.manager.reserveFormal('flow-2');
    await tick(h, 100);
    expect(preview.error).toMatchObject({ code: 'RECORDING_CANCELLED' });
    expect(begins(h)).toHaveLength(0);
  });

  it('joins two acquisitions of one flow into one lease and one begin', async () => {
    const h = make();
    const first = h.manager.acquire('preview', 'flow-1');
    const second = h.manager.acquire('preview', 'flow-1');
    expect(second).toBe(first);
    await first;
    expect(begins(h)).toHaveLength(1);
    // The one log line shows that the second caller started no work. There was no host identity
    // when the acquisition began, hence cold and not reused.
    expect(h.lines('Recording host acquired')).toEqual([
      expect.objectContaining({
        flowId: 'flow-1',
        role: 'preview',
        initialReadiness: 'cold',
        reusedHost: false,
      }),
    ]);
  });

  it('starts nothing for a signal that already fired', async () => {
    const h = make();
    const signal = AbortSignal.abort();
    // The fired signal is refused before any work starts, so no window may have been opened
    // afterwards.
    await expect(h.manager.acquire('formal', 'flow-1', signal)).rejects.toMatchObject({
      code: 'RECORDING_CANCELLED',
    });
    await h.settle();
    expect(h.windows()).toBe(0);
  });
});

describe('the start budget on Windows', () => {
  // The audio service never comes up: each attempt waits until its limit cancels it.
  function stalled(options: HostHarnessOptions = {}) {
    // The clock time at which each attempt asked for the audio service; its length is the number
    // of attempts that got that far.
    const demands: number[] = [];
    const h = make({
      ...options,
      // Settles only by rejection when the signal aborts, so the time limits alone decide how long
      // an attempt lasts.
      prepareDemand: (signal) =>
        new Promise((_resolve, reject) => {
          demands.push(h.clock.monotonicNow());
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    return { h, demands };
  }

  it('gives a second attempt what is left after a first one timed out at 15000 ms', async () => {
    const { h, demands } = stalled();
    const acquiring = outcome(h.manager.acquire('formal', 'flow-1'));
    await tick(h, 14_999);
    expect(demands).toEqual([0]);
    // The first attempt ends at 15,000 ms and the second starts in the same step. It gets the
    // smaller of 15,000 and the 5,000 ms left, so the whole acquisition fails at 20,000 ms and
    // still waits at 19,999.
    await tick(h, 1);
    expect(demands).toEqual([0, 15_000]);
    expect(h.states()).toContain('faulted:user');
    await tick(h, 4_999);
    expect(acquiring.settled).toBe(false);
    await tick(h, 1);
    expect(acquiring.error).toMatchObject({
      message: 'Recording preparation timed out',
      code: 'preparationTimeout',
    });
    expect(demands).toHaveLength(2);
    // No timer of either attempt or of the budget may outlive the failed acquisition.
    expect(h.clock.pending()).toEqual([]);
  });

  it('gives up without a second attempt once the budget is spent', async () => {
    const { h, demands } = stalled({
      adjust: (platform) => ({
        ...platform,
        policy: { ...platform.policy, foregroundHostAttemptMs: 25_000 },
      }),
    });
    // With 25,000 ms allowed per attempt, the budget is the smaller limit and ends the first
    // attempt at 20,000 ms. The single demand shows that nothing was left for another.
    const acquiring = outcome(h.manager.acquire('formal', 'flow-1'));
    await tick(h, 20_000);
    expect(acquiring.error).toMatchObject({ code: 'preparationTimeout' });
    expect(demands).toEqual([0]);
    expect(h.clock.pending()).toEqual([]);
  });

  it('gives a preview two attempts of 10000 ms without a budget', async () => {
    // Only formal acquisitions get a budget. A preview uses the default limit for each attempt, so
    // the second has its full 10,000 ms and the failure comes at 20,000.
    const { h, demands } = stalled();
    const acquiring = outcome(h.manager.acquire('preview', 'flow-1'));
    await tick(h, 10_000);
    expect(demands).toEqual([0, 10_000]);
    await tick(h, 9_999);
    expect(acquiring.settled).toBe(false);
    await tick(h, 1);
    expect(acquiring.error).toMatchObject({ code: 'preparationTimeout' });
  });
});

describe('cancelling an acquisition', () => {
  it('destroys the page while the user preparation runs', async () => {
    const h = make();
    // Without an answer to hello there is no lease yet, so the abort has nothing to release and
    // takes the page down instead.
    h.behaviours.set('hello', { kind: 'none' });
    const abort = new AbortController();
    const acquiring = outcome(h.manager.acquire('formal', 'flow-1', abort.signal));
    await h.settle();
    expect(h.windows()).toBe(1);
    abort.abort();
    await h.settle();
    expect(acquiring.error).toMatchObject({ code: 'RECORDING_CANCELLED' });
    expect(h.windows()).toBe(0);
    // Giving up on request must not look like a broken host.
    expect(h.manager.snapshot.state).not.toBe('faulted');
  });

  it('releases the lease once begin was sent', async () => {
    const h = make();
    // The lease is already active while begin waits, so this abort releases it and keeps the page,
    // in contrast to the test before.
    h.behaviours.set('begin', { kind: 'none' });
    const abort = new AbortController();
    const acquiring = outcome(h.manager.acquire('formal', 'flow-1', abort.signal));
    await h.settle();
    expect(begins(h)).toHaveLength(1);
    abort.abort();
    await h.settle();
    expect(acquiring.error).toMatchObject({ code: 'RECORDING_CANCELLED' });
    expect(h.page().received('release')).toHaveLength(1);
    expect(h.manager.context.active).toBeUndefined();
    expect(h.manager.snapshot.state).toBe('ready');
  });
});

describe('the lease facade', () => {
  it('commits a start only with a sequence from 1, under the attached capture', async () => {
    const h = make();
    const lease = await h.manager.acquire('formal', 'flow-1');
    await lease.inspect(BOTH);
    const { port1 } = new h.shell.MessageChannelMain();
    lease.attachCapture('capture-1', port1);
    const { port1: other } = new h.shell.MessageChannelMain();
    expect(() => lease.attachCapture('capture-2', other)).toThrow('Formal capture lease required');
    await lease.prepareCapture();
    // Kept to show that the two refused commits below leave the state alone.
    const state = h.manager.snapshot.state;
    expect(() => lease.commitStarted('capture-1', 0)).toThrow('Recording operation was cancelled');
    expect(() => lease.commitStarted('capture-2', 1)).toThrow('Recording operation was cancelled');
    expect(h.manager.snapshot.state).toBe(state);
    lease.commitStarted('capture-1', 1);
    expect(h.manager.snapshot.state).toBe('recording');
    await h.settle();
    // commitStarted sends dropWarm without waiting for it, so the page has it only after settling.
    expect(h.page().received('dropWarm')).toHaveLength(1);
    expect(h.page().ports.map((p) => p.handover.captureId)).toEqual(['capture-1']);
    lease.beginStop();
    // beginStop ends the use of the lease but does not release it; the release at the end is still
    // needed.
    expect(lease.isActive()).toBe(false);
    await expect(lease.inspect(BOTH)).rejects.toMatchObject({ code: 'RECORDING_CANCELLED' });
    await lease.release();
  });

  it('refuses a capture on a preview lease', async () => {
    const h = make();
    const lease = await h.manager.acquire('preview', 'flow-1');
    const { port1 } = new h.shell.MessageChannelMain();
    // The role is refused before the port is handed to the transport. prepareCapture then fails
    // with the cancelled code, not with this message.
    expect(() => lease.attachCapture('capture-1', port1)).toThrow('Formal capture lease required');
    await expect(lease.prepareCapture()).rejects.toMatchObject({ code: 'RECORDING_CANCELLED' });
  });

  it('hands device events only to the active, unsuspended lease', async () => {
    const h = make();
    const lease = await h.manager.acquire('formal', 'flow-1');
    const changed = vi.fn();
    lease.subscribe(changed, vi.fn());
    await lease.inspect(BOTH);
    const devices = { ...emptyRecordingDevices(), level: 0.5 };
    h.page().event(lease.key, devices);
    await h.settle();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(changed.mock.calls[0]![0]).toMatchObject({ level: 0.5 });
    // The same lease id under another key still names the lease.
    h.transport.onDevices({ ...lease.key, documentId: 'older' }, devices);
    expect(changed).toHaveBeenCalledTimes(2);
    lease.suspendInputs();
    h.page().event(lease.key, devices);
    await h.settle();
    // Calls the transport callback directly in addition to the page event, so the count stays at 2
    // on both ways in.
    h.transport.onDevices(lease.key, devices);
    expect(changed).toHaveBeenCalledTimes(2);
    await lease.inspect(BOTH, true);
    await lease.release();
    h.transport.onDevices(lease.key, devices);
    expect(changed).toHaveBeenCalledTimes(2);
  });
});

describe('the loss of the audio service', () => {
  it('invalidates an idle host and leaves no page', async () => {
    const h = make();
    await h.manager.prepare();
    h.manager.audioServiceLost();
    expect(h.states().at(-1)).toBe('invalidated:audio-service');
    expect(h.windows()).toBe(0);
    h.manager.prepareInBackground('after-release');
    await h.settle();
    // After the loss, a background preparation must not open a page again by itself.
    expect(h.windows()).toBe(0);
  });

  it('fails the host under a lease, telling its holder', async () => {
    const h = make();
    const lease = await h.manager.acquire('preview', 'flow-1');
    const failed = vi.fn();
    lease.subscribe(vi.fn(), failed);
    h.manager.audioServiceLost();
    // Checked without settling: the holder is told during the call that reports the loss.
    expect(failed.mock.calls[0]![0].message).toBe('Audio service exited');
    expect(h.manager.snapshot.state).toBe('faulted');
  });
});
