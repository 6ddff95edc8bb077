/*
 * Checks the awake-time clock, the start budget and the promise-limiting helpers against a
 * hand-moved clock, so limits of seconds and sleeps of an hour need no real waiting. Most cases
 * start an operation, wrap its promise in a watcher, move the clock or trigger a cancel, then read
 * the outcome recorded so far. Settlement reaches the watcher through promise callbacks, so a case
 * has to await something between the trigger and the read. Two kinds of time are kept apart: the
 * deadline clock leaves out time asleep, while the start budget and the standalone deadline count
 * it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../common/testing/deferred';
import { FakeClock } from '../platform/testing/fake-clock';
import {
  RecordingDeadlineClock,
  RecordingStartBudget,
  abortable,
  cancelled,
  recordingDeadline,
} from './recording-deadlines';

type Outcome =
  { state: 'pending' } | { state: 'resolved'; value: unknown } | { state: 'rejected'; error: unknown };

/**
 * Records how a promise settles so that a test can read it synchronously, including that it is
 * still pending, which awaiting the promise could not show. Passing both handlers also marks a
 * rejection as handled, so an expected failure does not surface as an unhandled one.
 */
function watch(promise: Promise<unknown>): { readonly now: Outcome } {
  let now: Outcome = { state: 'pending' };
  promise.then(
    (value) => void (now = { state: 'resolved', value }),
    (error: unknown) => void (now = { state: 'rejected', error }),
  );
  return {
    // A getter, because a plain property would copy the pending state at creation and never
    // change. Read it again after each clock step instead of keeping an earlier result.
    get now() {
      return now;
    },
  };
}

/**
 * Far longer than any limit used here, so a timer that wrongly ran on during sleep would certainly
 * have fired.
 */
const HOUR = 3_600_000;

describe('RecordingDeadlineClock', () => {
  // Steps: ['run', ms] moves the clock on; ['sleep'] and ['wake'] toggle sleeping.
  type Step = ['run', number] | ['sleep'] | ['wake'];
  // Each row gives a name, the task's length, the steps and the clock reading at which it must
  // fire. In the second row 4,000 ms run before the sleep leave 6,000, the hour takes nothing off,
  // and the task fires at 3,610,000. In the last row the remainder goes 10,000, 7,000, 4,000, and
  // the two 50 ms sleeps move the firing to 10,100.
  it.each<[string, number, Step[], number | 'never']>([
    ['awake all the time', 10_000, [['run', 10_000]], 10_000],
    [
      '4 s run, an hour asleep, then awake',
      10_000,
      [['run', 4_000], ['sleep'], ['run', HOUR], ['wake'], ['run', 6_000]],
      4_000 + HOUR + 6_000,
    ],
    [
      'sleeping twice in a row pauses once',
      10_000,
      [['run', 4_000], ['sleep'], ['run', 1_000], ['sleep'], ['run', 1_000], ['wake'], ['run', 6_000]],
      4_000 + 2_000 + 6_000,
    ],
    [
      'still short of its time after the wake',
      10_000,
      [['run', 4_000], ['sleep'], ['run', HOUR], ['wake'], ['run', 5_999]],
      'never',
    ],
    [
      'two sleeps add up',
      10_000,
      [
        ['run', 3_000],
        ['sleep'],
        ['run', 50],
        ['wake'],
        ['run', 3_000],
        ['sleep'],
        ['run', 50],
        ['wake'],
        ['run', 4_000],
      ],
      10_100,
    ],
  ])('a task of %s', async (_case, ms, steps, firedAt) => {
    const clock = new FakeClock();
    const deadlines = new RecordingDeadlineClock(clock);
    let at: number | undefined;
    deadlines.schedule(() => void (at = clock.monotonicNow()), ms);
    for (const step of steps) {
      if (step[0] === 'run') await clock.advance(step[1]);
      else deadlines.setSleeping(step[0] === 'sleep');
    }
    // A task that did not fire leaves the time undefined, which is mapped to the table's word for
    // it.
    expect(at ?? 'never').toBe(firedAt);
  });

  it('gives a task scheduled while asleep its full time after the wake', async () => {
    const clock = new FakeClock();
    const deadlines = new RecordingDeadlineClock(clock);
    // Sleeping before scheduling means the task is stored without a timer; waking arms it with the
    // whole 1,000 ms. The 999 and 1 ms steps below pin the exact moment.
    deadlines.setSleeping(true);
    let fired = 0;
    deadlines.schedule(() => void (fired += 1), 1_000);
    await clock.advance(HOUR);
    expect(fired).toBe(0);
    deadlines.setSleeping(false);
    await clock.advance(999);
    expect(fired).toBe(0);
    await clock.advance(1);
    expect(fired).toBe(1);
  });

  it('forgets fired and cancelled tasks; a second cancel does nothing', async () => {
    const clock = new FakeClock();
    const deadlines = new RecordingDeadlineClock(clock);
    const fired: string[] = [];
    deadlines.schedule(() => fired.push('short'), 100);
    const cancelLong = deadlines.schedule(() => fired.push('long'), 500);
    await clock.advance(100);
    expect(deadlines.size).toBe(1);
    // The sleep and wake replace the long task's timer with a new one for its remaining 400 ms.
    // The cancel function was handed out before that, so it must clear whichever timer the task
    // holds now, not the first one.
    deadlines.setSleeping(true);
    deadlines.setSleeping(false);
    cancelLong();
    cancelLong();
    expect(deadlines.size).toBe(0);
    expect(clock.timers.size).toBe(0);
    await clock.advance(1_000);
    expect(fired).toEqual(['short']);
  });

  it('limit fails after the awake time and keeps that failure when the promise settles later', async () => {
    const clock = new FakeClock();
    const deadlines = new RecordingDeadlineClock(clock);
    const work = deferred<string>();
    const limited = watch(deadlines.limit(work.promise, 5_000));
    deadlines.setSleeping(true);
    await clock.advance(HOUR);
    expect(limited.now.state).toBe('pending');
    deadlines.setSleeping(false);
    await clock.advance(5_000);
    // The limit has already rejected, and a promise settles only once, so this late value must
    // change nothing.
    work.resolve('late');
    await clock.advance(0);
    expect(limited.now).toMatchObject({
      state: 'rejected',
      error: { message: 'Recording cleanup timed out' },
    });
  });

  it('limit settles like the promise and leaves no task behind', async () => {
    const clock = new FakeClock();
    const deadlines = new RecordingDeadlineClock(clock);
    const failure = new Error('release failed');
    // The promise is already rejected when handed over, so the scheduled time-out has to be
    // cancelled long before its 5,000 ms.
    const limited = watch(deadlines.limit(Promise.reject(failure), 5_000));
    await clock.advance(0);
    expect(limited.now).toEqual({ state: 'rejected', error: failure });
    expect(deadlines.size).toBe(0);
    expect(clock.timers.size).toBe(0);
  });
});

describe('RecordingStartBudget', () => {
  it('caps remaining and counts time asleep', async () => {
    const clock = new FakeClock();
    const budget = new RecordingStartBudget(20_000, clock);
    await clock.advance(15_000);
    // With 5,000 of 20,000 ms left, the cap of 1,000 is the smaller value; without a cap the full
    // rest is returned.
    expect(budget.remaining(1_000)).toBe(1_000);
    expect(budget.remaining()).toBe(5_000);
    expect(budget.until).toBe(20_000);
  });

  it('times out after its length: remaining throws and the signal carries the time-out', async () => {
    const clock = new FakeClock();
    const budget = new RecordingStartBudget(20_000, clock);
    // This promise never settles, so only the budget's abort can end the wait.
    const waiting = watch(budget.run(new Promise(() => undefined)));
    await clock.advance(20_000);
    expect(budget.signal.aborted).toBe(true);
    expect(budget.signal.reason).toMatchObject({
      code: 'preparationTimeout',
      message: 'Recording preparation timed out',
    });
    expect(waiting.now).toEqual({ state: 'rejected', error: budget.signal.reason });
    expect(() => budget.remaining()).toThrow(budget.signal.reason as Error);
  });

  it('remaining after the length on a finished budget throws the time-out but aborts nothing', async () => {
    const clock = new FakeClock();
    const budget = new RecordingStartBudget(5_000, clock);
    // Finishing stops the timer but leaves the end time in place. At 6,000 ms the remainder is
    // -1,000, so asking for it still throws, while the cancel it makes on the way is ignored.
    budget.finish();
    await clock.advance(6_000);
    expect(budget.signal.aborted).toBe(false);
    expect(() => budget.remaining()).toThrow('Recording preparation timed out');
    expect(budget.signal.aborted).toBe(false);
  });

  it('remaining at its end on an unfinished budget aborts with the same error it throws', () => {
    let now = 0;
    // A clock whose timers never fire, so the budget can reach its end without its own timer
    // aborting it first. That leaves the check inside the remaining-time call as the only thing
    // that can notice the end.
    const clock = {
      setTimeout: () => 1,
      clearTimeout: () => undefined,
      monotonicNow: () => now,
      now: () => now,
    };
    const budget = new RecordingStartBudget(5_000, clock);
    // Exactly at the end the remainder is 0, which already counts as spent.
    now = 5_000;
    let thrown: unknown;
    try {
      budget.remaining();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'preparationTimeout' });
    // Identity matters here: one error is created, used as the abort reason and thrown, so waiting
    // steps and the direct caller see the same object.
    expect(budget.signal.reason).toBe(thrown);
  });

  it('cancel after finish neither aborts nor fails a waiting run', async () => {
    const clock = new FakeClock();
    const budget = new RecordingStartBudget(20_000, clock);
    const work = deferred<string>();
    const waiting = watch(budget.run(work.promise));
    budget.finish();
    budget.cancel(new Error('too late'));
    // Goes past the 20,000 ms limit, showing that finishing also stopped the timer and that only
    // the work itself can now settle the wait.
    await clock.advance(30_000);
    expect(budget.signal.aborted).toBe(false);
    expect(waiting.now.state).toBe('pending');
    work.resolve('started');
    await clock.advance(0);
    expect(waiting.now).toEqual({ state: 'resolved', value: 'started' });
  });

  it('run on a budget cancelled earlier fails at once with that reason, not a cancellation error', async () => {
    const clock = new FakeClock();
    const budget = new RecordingStartBudget(20_000, clock);
    const reason = new Error('superseded');
    budget.cancel(reason);
    // The first reason stays, because a cancel on an already aborted signal is skipped.
    budget.cancel(new Error('second reason is dropped'));
    const waiting = watch(budget.run(new Promise(() => undefined)));
    await clock.advance(0);
    expect(waiting.now).toEqual({ state: 'rejected', error: reason });
    expect(clock.timers.size).toBe(0);
  });

  it('a cancel without a reason fails waiting steps with "Recording start cancelled"', async () => {
    const clock = new FakeClock();
    const budget = new RecordingStartBudget(20_000, clock);
    const waiting = watch(budget.run(new Promise(() => undefined)));
    budget.cancel();
    await clock.advance(0);
    expect(waiting.now).toMatchObject({ state: 'rejected', error: { message: 'Recording start cancelled' } });
    // The default reason is a plain error without a code, so callers that test codes cannot take
    // it for a time-out or a host cancellation.
    expect((waiting.now as { error: { code?: string } }).error.code).toBeUndefined();
  });

  it('run settles like the promise and stops listening', async () => {
    const clock = new FakeClock();
    const budget = new RecordingStartBudget(20_000, clock);
    const waiting = watch(budget.run(Promise.resolve(7)));
    await clock.advance(0);
    budget.cancel(new Error('after'));
    await clock.advance(0);
    expect(waiting.now).toEqual({ state: 'resolved', value: 7 });
  });
});

describe('cancellation helpers', () => {
  it('abortable without a signal answers the same promise', () => {
    const promise = Promise.resolve(1);
    expect(abortable(promise)).toBe(promise);
  });

  it('abortable fails with a new cancellation error when the signal aborts first, or has aborted', async () => {
    const controller = new AbortController();
    const later = watch(abortable(new Promise(() => undefined), controller.signal));
    controller.abort(new Error('other reason'));
    // Even a promise that has already resolved loses here, because an aborted signal is checked
    // before the promise is looked at.
    const already = watch(abortable(Promise.resolve(1), controller.signal));
    // No fake clock takes part in this case, so bare awaits give the watchers' callbacks their
    // turn.
    await Promise.resolve();
    await Promise.resolve();
    for (const outcome of [later.now, already.now]) {
      expect(outcome).toMatchObject({
        state: 'rejected',
        error: { code: 'RECORDING_CANCELLED', message: 'Recording operation was cancelled' },
      });
    }
    // Each failure builds its own error, and the signal's own reason is not passed on, unlike in a
    // budget's run.
    expect((later.now as { error: unknown }).error).not.toBe((already.now as { error: unknown }).error);
    expect(cancelled()).not.toBe(cancelled());
  });

  it('recordingDeadline counts time asleep and fails with a preparation time-out', async () => {
    const clock = new FakeClock();
    const limited = watch(recordingDeadline(new Promise(() => undefined), 20_000, clock));
    // One millisecond short of the limit; the next step reaches it exactly.
    await clock.advance(19_999);
    expect(limited.now.state).toBe('pending');
    await clock.advance(1);
    expect(limited.now).toMatchObject({ state: 'rejected', error: { code: 'preparationTimeout' } });
  });

  it('recordingDeadline settles like the promise and stops its timer', async () => {
    const clock = new FakeClock();
    const limited = watch(recordingDeadline(Promise.resolve('ok'), 20_000, clock));
    await clock.advance(0);
    expect(limited.now).toEqual({ state: 'resolved', value: 'ok' });
    expect(clock.timers.size).toBe(0);
  });
});

describe('recordingDeadline stopped by a commit', () => {
  // The commit question is asked only when the timer fires at 20,000 ms. If it answers true, the
  // time-out is dropped and the result arriving at 20,500 resolves the wait; if false, the
  // rejection has already settled it and the same result is ignored.
  it.each<[string, boolean, 'resolved' | 'rejected']>([
    ['committed before the time is up: the late result counts', true, 'resolved'],
    ['not committed: the time-out counts', false, 'rejected'],
  ])('%s', async (_case, committedAtExpiry, expected) => {
    const clock = new FakeClock();
    const work = deferred<string>();
    const limited = watch(recordingDeadline(work.promise, 20_000, clock, () => committedAtExpiry));
    await clock.advance(20_500);
    work.resolve('recording');
    await clock.advance(0);
    expect(limited.now.state).toBe(expected);
    if (expected === 'rejected') expect(limited.now).toMatchObject({ error: { code: 'preparationTimeout' } });
  });
});
