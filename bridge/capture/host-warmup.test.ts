/*
 * Checks that warming up opens one silent context, loads the mixer module into it and leaves it
 * suspended, and that a dispose, a platform close or a failure leaves no context behind. Each case
 * gets its own fake audio environment, which records the contexts and can hold or break a single
 * step. Held steps are released only after the interruption, to show that late completions change
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { RecordingHostWarmup } from './host-warmup';
import { fakeAudioEnvironment, type FakeAudioContext } from './testing/fake-audio';

/**
 * setImmediate fires after the promise callbacks already queued, so a few rounds carry a
 * preparation forward to the step that is held.
 */
async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function setup() {
  const fake = fakeAudioEnvironment();
  const warmup = new RecordingHostWarmup(fake.env);
  // Contexts are numbered in order of creation, so context(1) is the one made by a second attempt.
  const context = (i = 0): FakeAudioContext => fake.contexts[i]!;
  return { fake, warmup, context };
}

describe('the host warm-up', () => {
  it('loads the mixer into a silent 16 kHz context and leaves it suspended', async () => {
    const { fake, warmup, context } = setup();
    await warmup.prepare();
    expect(fake.contexts).toHaveLength(1);
    expect(context()).toMatchObject({ sampleRate: 16_000, sinkId: { type: 'none' }, state: 'suspended' });
    expect(context().calls).toEqual(['resume', 'addModule', 'suspend']);
    expect(context().modules).toEqual(['http://page.test/recording-pcm-worklet.js']);
    expect(warmup.context).toBe(context());
  });

  it('shares one preparation and one context between calls, before and after it finished', async () => {
    const { fake, warmup } = setup();
    const first = warmup.prepare();
    const second = warmup.prepare();
    // Identity, not equality: both callers must get the very same promise object.
    expect(second).toBe(first);
    await first;
    await warmup.prepare();
    expect(fake.contexts).toHaveLength(1);
  });

  it('is cancelled by a dispose at every awaited step and leaves no context open', async () => {
    // Each entry arranges for one awaited step to hang and returns the function that lets it
    // finish.
    const steps: Array<(c: FakeAudioContext) => () => void> = [
      (c) => {
        c.behaviour.resume = 'hold';
        return () => c.settle('resume');
      },
      (c) => {
        // The Promise executor runs synchronously, so `open` is assigned before the returned
        // function can be called.
        let open!: () => void;
        c.moduleGate = new Promise<void>((resolve) => (open = resolve));
        return () => open();
      },
      (c) => {
        c.behaviour.suspend = 'hold';
        return () => c.settle('suspend');
      },
    ];
    for (const step of steps) {
      const { fake, warmup, context } = setup();
      let release: () => void = () => {};
      // Hooked up before prepare() is called, because the context is created in the course of that
      // call.
      fake.onContext = (c) => (release = step(c));
      const preparing = warmup.prepare();
      // The expectation is attached before the dispose, so the rejection already has a handler
      // when it comes and is not reported as unhandled.
      const failed = expect(preparing).rejects.toThrow('Recording warmup cancelled');
      await turns();
      await warmup.dispose();
      // Checked while the step still hangs: dispose must close the context without waiting for it.
      expect(context().state).toBe('closed');
      release();
      await failed;
      expect(warmup.context).toBeUndefined();
      expect(context().calls.filter((c) => c === 'close').length).toBeGreaterThanOrEqual(1);
    }
  });

  it('is cancelled when the platform closes the context meanwhile', async () => {
    const { fake, warmup, context } = setup();
    fake.onContext = (c) => (c.behaviour.resume = 'hold');
    const preparing = warmup.prepare();
    await turns();
    // The state changes before the held resume is let go, and no dispose is involved, so the
    // preparation has to notice the closed context by itself.
    context().setState('closed');
    context().settle('resume');
    await expect(preparing).rejects.toThrow('Recording warmup cancelled');
    expect(warmup.context).toBeUndefined();
  });

  it.each([
    {
      text: 'Silent audio sink unavailable',
      arrange: (fake: ReturnType<typeof fakeAudioEnvironment>) => (fake.silentSink = false),
    },
    {
      text: 'Recording warmup did not suspend',
      // This suspend resolves without changing the state, so a fulfilled promise alone must not
      // count as suspended.
      arrange: (fake: ReturnType<typeof fakeAudioEnvironment>) =>
        (fake.onContext = (c) => (c.suspend = async () => {})),
    },
    {
      text: 'module failed to load',
      arrange: (fake: ReturnType<typeof fakeAudioEnvironment>) =>
        (fake.onContext = (c) => (c.moduleGate = Promise.reject(new Error('module failed to load')))),
    },
  ])(
    'fails with "$text", closes its context and starts afresh on the next prepare',
    async ({ text, arrange }) => {
      const { fake, warmup, context } = setup();
      arrange(fake);
      await expect(warmup.prepare()).rejects.toThrow(text);
      expect(context().state).toBe('closed');
      // `task` must be cleared too, otherwise the next prepare could be handed the old rejected
      // promise.
      expect(warmup).toMatchObject({ context: undefined, task: undefined });

      // Undoes whichever fault was arranged. The count of two below includes the closed context of
      // the failed attempt.
      fake.silentSink = true;
      fake.onContext = undefined;
      await warmup.prepare();
      expect(fake.contexts).toHaveLength(2);
      expect(context(1).state).toBe('suspended');
    },
  );

  it('closes a warm context on dispose, and a later prepare makes a new one', async () => {
    const { fake, warmup, context } = setup();
    await warmup.prepare();
    await warmup.dispose();
    expect(context().state).toBe('closed');
    // A repeated dispose has to be harmless, and neither call is final: the prepare after it
    // succeeds.
    await warmup.dispose();
    await warmup.prepare();
    expect(fake.contexts).toHaveLength(2);
    expect(warmup.context).toBe(context(1));
  });
});
