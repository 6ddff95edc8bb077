/*
 * Drives the recording host's manager through a harness whose clock, signed-in user, memory
 * readings and page replies the tests set by hand. A test usually starts a preparation, lets
 * pending work settle or advances the clock, then compares the commands the page received, the
 * number of open windows and the logged states. Some tests write straight into the shared context
 * to reach one guard without the steps that would normally lead there. Flags, owner and epoch last
 * through a whole test, so the order of calls within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingLeaseRecord } from './recording-host-context';
import { hostHarness, outcome, type HostHarness, type HostHarnessOptions } from './testing/host-harness';

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

const harnesses: HostHarness[] = [];
// Taking the harnesses out with splice(0) empties the list in the same step, so the next test does
// not dispose of them a second time.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

function make(options: HostHarnessOptions = {}) {
  const h = hostHarness(options);
  harnesses.push(h);
  return h;
}

const operations = (h: HostHarness) => h.pages.flatMap((p) => p.commands.map((c) => c.operation));
/**
 * Only the role is filled in. That is enough where the code just asks whether a lease exists, and
 * the snapshot reads nothing else from it.
 */
const someLease = { role: 'preview' } as RecordingLeaseRecord;

describe('background preparation', () => {
  type Setup =
    'none' | 'startupAttempted' | 'suppressed' | 'warmDisabled' | 'lease' | 'acquisition' | 'reservation';
  // Each row that expects no start has one thing that blocks it. The start-up flag stops only a
  // start-up call, so the same setup still lets an after-release call through. In the same way,
  // turning off retention blocks after-release but leaves start-up alone.
  const cases: Array<{
    system: 'win32' | 'darwin';
    env?: Record<string, string>;
    reason: 'startup' | 'after-release';
    setup: Setup;
    starts: boolean;
  }> = [
    { system: 'win32', reason: 'startup', setup: 'none', starts: true },
    { system: 'win32', reason: 'after-release', setup: 'none', starts: true },
    { system: 'win32', reason: 'startup', setup: 'startupAttempted', starts: false },
    { system: 'win32', reason: 'after-release', setup: 'startupAttempted', starts: true },
    { system: 'win32', reason: 'startup', setup: 'suppressed', starts: false },
    { system: 'win32', reason: 'after-release', setup: 'warmDisabled', starts: false },
    { system: 'win32', reason: 'startup', setup: 'lease', starts: false },
    { system: 'win32', reason: 'startup', setup: 'acquisition', starts: false },
    { system: 'win32', reason: 'after-release', setup: 'reservation', starts: false },
    {
      system: 'win32',
      env: { NIMBREL_RECORDING_AUDIO_WARM: '0' },
      reason: 'startup',
      setup: 'none',
      starts: false,
    },
    {
      system: 'win32',
      env: { NIMBREL_RECORDING_RETAIN_HOST: '0' },
      reason: 'after-release',
      setup: 'none',
      starts: false,
    },
    {
      system: 'win32',
      env: { NIMBREL_RECORDING_RETAIN_HOST: '0' },
      reason: 'startup',
      setup: 'none',
      starts: true,
    },
    { system: 'darwin', reason: 'startup', setup: 'none', starts: false },
    { system: 'darwin', reason: 'after-release', setup: 'none', starts: false },
  ];

  it.each(cases)(
    '$system $reason with $setup $env: starts $starts',
    async ({ system, env, reason, setup, starts }) => {
      const h = make({ platform: system, ...(env ? { env } : {}) });
      const ctx = h.manager.context;
      if (setup === 'startupAttempted') ctx.startupAttempted = true;
      if (setup === 'suppressed') ctx.backgroundSuppressed = true;
      if (setup === 'warmDisabled') ctx.warmDisabled = true;
      if (setup === 'lease') ctx.active = someLease;
      // The task never settles, so the acquisition stays in place for the whole case. The guard
      // only looks at whether the record is there.
      if (setup === 'acquisition')
        ctx.acquiring = { sessionId: 'f', role: 'preview', version: 1, task: new Promise(() => {}) };
      if (setup === 'reservation') ctx.reservation = 'flow-1';
      h.manager.prepareInBackground(reason);
      await h.settle();
      expect(h.windows()).toBe(starts ? 1 : 0);
      if (starts) {
        // Both background reasons ask for the audio level here, so hello is followed by warm. A
        // user preparation would stop after hello.
        expect(operations(h)).toEqual(['hello', 'warm']);
        expect(h.manager.snapshot).toMatchObject({ state: 'ready', level: 'audio' });
        expect(h.states()).toEqual([`warming:${reason}`, 'ready']);
      } else {
        // The guards return before prepare is called, so not even a warming state is logged.
        expect(h.states()).toEqual([]);
      }
    },
  );

  // The first start-up call uses up the attempt, and reclaiming the page does not give it back.
  // Only an activation that binds the host anew clears the flag.
  it('makes one start-up attempt until the host is bound anew', async () => {
    const h = make();
    h.manager.prepareInBackground();
    await h.settle();
    h.manager.reclaimIdle();
    h.manager.prepareInBackground('startup');
    await h.settle();
    expect(h.windows()).toBe(0);
    // A user preparation counts as the attempt too.
    h.user.id = 'user-2';
    await h.manager.activate();
    await h.manager.prepare();
    h.manager.reclaimIdle();
    // Reclaiming has just suppressed background work, which would stop the next call by itself.
    // With that cleared, only the attempt counted by the user preparation can explain that no
    // window opens.
    h.manager.context.backgroundSuppressed = false;
    h.manager.prepareInBackground('startup');
    await h.settle();
    expect(h.windows()).toBe(0);
  });
});

describe('preparation', () => {
  it('loads the page at the document level for a user, after the audio service was started', async () => {
    const demands: AbortSignal[] = [];
    // The platform's demand step runs only when a preparation without warm-up has to make a page.
    // That is why the count stays at one after the later warm-up of the same document.
    const h = make({ prepareDemand: async (signal) => void demands.push(signal) });
    await h.manager.prepare();
    expect(demands).toHaveLength(1);
    expect(operations(h)).toEqual(['hello']);
    expect(h.manager.snapshot).toMatchObject({ state: 'ready', level: 'document' });
    expect(h.manager.snapshot.hostId).not.toBe(h.manager.snapshot.documentId);
    // Ready: a second preparation sends nothing.
    await h.manager.prepare();
    expect(operations(h)).toEqual(['hello']);
    // A background warm-up brings the same document up to the audio level, without the bootstrap.
    h.manager.prepareInBackground('after-release');
    await h.settle();
    // The document exists but is below the audio level, so the warm-up skips opening a page,
    // greets the existing one again and then warms it.
    expect(operations(h)).toEqual(['hello', 'hello', 'warm']);
    expect(demands).toHaveLength(1);
    expect(h.windows()).toBe(1);
    expect(h.manager.snapshot.level).toBe('audio');
  });

  it("lets a user preparation join a running warm-up, bound by the warm-up's limit", async () => {
    const h = make();
    // Leaving warm unanswered keeps the preparation running until a time limit ends it.
    h.behaviours.set('warm', { kind: 'none' });
    h.manager.prepareInBackground();
    await h.clock.advance(2_000);
    const warming = h.manager.context.prepared;
    expect(warming).toBeDefined();
    const user = outcome(h.manager.prepare('user', 60_000));
    // The very same promise comes back, so the 60,000 ms asked for here has no effect.
    expect(h.manager.prepare('user', 60_000)).toBe(warming);
    // The limit counts from the start of the warm-up: 2,000 + 7,999 = 9,999 ms is still inside it,
    // and one more millisecond reaches the 10,000 ms default.
    await h.clock.advance(7_999);
    expect(user.settled).toBe(false);
    await h.clock.advance(1);
    expect(user.error).toMatchObject({
      message: 'Recording preparation timed out',
      code: 'preparationTimeout',
    });
    expect(h.pages.flatMap((p) => p.commands.map((c) => c.operation))).toEqual(['hello', 'warm']);
  });

  it('turns warm-ups and background preparation off after a warm-up time-out, until a new owner', async () => {
    const h = make();
    const ctx = h.manager.context;
    h.behaviours.set('warm', { kind: 'none' });
    h.manager.prepareInBackground();
    await h.settle();
    expect(h.page().received('warm')).toHaveLength(1);
    await h.clock.advance(10_000);
    expect(h.manager.snapshot.state).toBe('faulted');
    expect(h.windows()).toBe(0);
    // The time-out handler sets both flags: one because this preparation was warming, the other
    // for any preparation that fails while its page is still current.
    expect([ctx.warmDisabled, ctx.backgroundSuppressed]).toEqual([true, true]);

    h.manager.prepareInBackground('after-release');
    await h.settle();
    expect(h.windows()).toBe(0);
    // The user still gets a page, at the document level: no warm is sent.
    await h.manager.prepare();
    expect(h.manager.snapshot).toMatchObject({ state: 'ready', level: 'document' });
    expect(h.pages.at(-1)!.received('warm')).toHaveLength(0);

    // The same owner on a host that is not frozen returns early, so the flags survive. Only the
    // change to user-2 below clears them.
    await h.manager.activate();
    expect(ctx.warmDisabled).toBe(true);
    h.user.id = 'user-2';
    await h.manager.activate();
    expect([ctx.warmDisabled, ctx.backgroundSuppressed, ctx.startupAttempted]).toEqual([false, false, false]);
    h.behaviours.clear();
    h.manager.prepareInBackground();
    await h.settle();
    // The epoch is 1 although activate ran twice: preparing binds an owner without raising it, and
    // the activation for the same owner changed nothing.
    expect(h.manager.snapshot).toMatchObject({ state: 'ready', level: 'audio', authEpoch: 1 });
  });

  it('fails a preparation with the cancellation when the host is destroyed while hello waits', async () => {
    const h = make();
    h.behaviours.set('hello', { kind: 'none' });
    const preparing = outcome(h.manager.prepare());
    await h.settle();
    expect(h.page().received('hello')).toHaveLength(1);
    h.manager.document.destroyHost();
    await h.settle();
    expect(preparing.error).toMatchObject({ code: 'RECORDING_CANCELLED' });
    // The destroy moves the generation on before it aborts, so the failure handler sees that its
    // page is gone. It neither logs a faulted state nor suppresses background work, as the last
    // check confirms.
    expect(h.states()).toEqual(['warming:user']);
    expect(
      h
        .lines('Recording host startup')
        .filter((d) => d.phase === 'hello')
        .map((d) => d.outcome),
    ).toEqual(['started', 'failed']);
    expect(h.manager.context.backgroundSuppressed).toBe(false);
  });

  it('refuses another user, a frozen host and an unsupported system', async () => {
    const h = make();
    await h.manager.prepare();
    h.user.id = 'user-2';
    await expect(h.manager.prepare()).rejects.toMatchObject({ code: 'RECORDING_CANCELLED' });
    h.user.id = undefined;
    await expect(h.manager.prepare()).rejects.toThrow('No signed-in user');
    // An unsupported system is refused by the owner check at the very start of prepare, before any
    // window could open.
    const other = make({ adjust: (platform) => ({ ...platform, supported: false }) });
    await expect(other.manager.prepare()).rejects.toMatchObject({ code: 'RECORDING_CANCELLED' });
    expect(other.windows()).toBe(0);
  });
});

describe('activation', () => {
  it('keeps a warm page for the same owner and replaces it for a new one', async () => {
    const h = make();
    await h.manager.activate();
    expect(h.manager.snapshot).toMatchObject({ state: 'cold', authEpoch: 1 });
    h.manager.prepareInBackground();
    await h.settle();
    const warm = h.manager.snapshot;
    await h.manager.activate();
    // The whole snapshot is compared, so a new epoch or a new document id would also fail here.
    expect(h.manager.snapshot).toEqual(warm);
    expect(h.windows()).toBe(1);

    h.user.id = 'user-2';
    // The context still holds user-1 until activate binds the new user.
    expect(h.manager.ownerChanged).toBe(true);
    await h.manager.activate();
    expect(h.manager.snapshot).toMatchObject({ state: 'cold', authEpoch: 2, hostId: undefined });
    expect(h.windows()).toBe(0);
    expect(h.manager.ownerChanged).toBe(false);
  });

  it("lifts a freeze with a new epoch, and refuses while another owner's lease is active", async () => {
    const h = make();
    await h.manager.prepare();
    h.manager.freeze();
    expect(h.manager.snapshot).toMatchObject({ state: 'invalidated', frozen: true, authEpoch: 1 });
    await expect(h.manager.prepare()).rejects.toMatchObject({ code: 'RECORDING_CANCELLED' });
    // The owner is the same, but a frozen host does not take the early return. It is bound again,
    // which raises the epoch from 1 to 2.
    await h.manager.activate();
    expect(h.manager.snapshot).toMatchObject({ state: 'cold', frozen: false, authEpoch: 2 });
    await h.manager.prepare();

    h.manager.context.active = { ...someLease, releasing: undefined };
    h.user.id = 'user-2';
    await expect(h.manager.activate()).rejects.toThrow('Recording cleanup is still active');
    h.user.id = 'user-1';
    // With the lease still active, its own owner gets a quiet return where user-2 got an error.
    await h.manager.activate();
    h.manager.context.active = undefined;
  });
});

describe('the memory check', () => {
  // Gives a host with a ready page and no lease. The page is at the document level, as a user
  // preparation sends no warm, and finishing that preparation is what starts the memory timer.
  async function warmIdle(options: HostHarnessOptions = {}) {
    const h = make(options);
    await h.manager.prepare();
    return h;
  }

  it('reclaims an idle page after two low readings a minute apart', async () => {
    const h = await warmIdle();
    // 511 MiB is just under the fixed bound of 512 MiB.
    Object.assign(h.memory, { free: 511 * MiB, total: 16 * GiB });
    await h.clock.advance(60_000);
    expect(h.manager.context.lowMemoryCount).toBe(1);
    expect(h.windows()).toBe(1);
    await h.clock.advance(60_000);
    expect(h.windows()).toBe(0);
    expect(h.states().at(-1)).toBe('cold:pressure');
    // The check sets its next timer before it reads the memory, so this also shows that destroying
    // the page cleared that timer.
    expect(h.clock.pending()).toEqual([]);
    // No background preparation brings it back.
    h.manager.prepareInBackground('after-release');
    await h.settle();
    expect(h.windows()).toBe(0);
  });

  it('resets the count on a reading that is not low, and while a lease exists', async () => {
    const h = await warmIdle();
    const ctx = h.manager.context;
    Object.assign(h.memory, { free: 511 * MiB, total: 16 * GiB });
    await h.clock.advance(60_000);
    // A tenth of 4 GiB is about 410 MiB and the fixed bound is 512 MiB. 600 MiB is above both, so
    // the count falls from 1 to 0.
    Object.assign(h.memory, { free: 600 * MiB, total: 4 * GiB });
    await h.clock.advance(60_000);
    expect(ctx.lowMemoryCount).toBe(0);
    // A tenth of the total is the other bound: 1.5 GiB free of 16 GiB is low.
    Object.assign(h.memory, { free: 1.5 * GiB, total: 16 * GiB });
    await h.clock.advance(60_000);
    expect(ctx.lowMemoryCount).toBe(1);
    const lease = await h.manager.acquire('preview', 'flow-1');
    // Memory is still low by the tenth rule (1.5 against 1.6 GiB), so it is the lease that brings
    // the count back to 0. Without it, this second low reading would have reclaimed the page.
    await h.clock.advance(60_000);
    expect(ctx.lowMemoryCount).toBe(0);
    await h.clock.advance(60_000);
    expect(h.windows()).toBe(1);
    await lease.release();
  });

  it('never runs where the policy does not reclaim', async () => {
    const h = make({ platform: 'darwin' });
    await h.manager.prepare();
    // The page is ready, yet no timer was set, because the monitor asks the policy before it
    // starts.
    expect(h.clock.pending()).toEqual([]);
  });

  it('leaves a reserved host alone when asked to reclaim', async () => {
    const h = await warmIdle();
    h.manager.reserveFormal('flow-1');
    // A reservation alone is enough to make reclaiming return before it touches the page or its
    // state.
    h.manager.reclaimIdle();
    expect(h.windows()).toBe(1);
    expect(h.manager.snapshot.state).toBe('ready');
  });
});
