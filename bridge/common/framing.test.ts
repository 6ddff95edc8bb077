/*
 * Checks how a call becomes a wire message and how an answer becomes a value or an error. The
 * operations under test write to a FakeIpcRenderer, whose sent list shows the transport and
 * message, and whose answer function supplies the response. Each test creates its own fake, so the
 * recorded order covers that test's calls alone.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import type { IPCResponse } from '../../common/ipc/messages';
import { FakeIpcRenderer } from './fake-ipc-renderer';
import { createEmit, createInvoke, createInvokeSync, UNKNOWN_ERROR } from './framing';

describe('framing', () => {
  it('builds a fresh message per call: base-36 id, channel, time, payload only when given', async () => {
    const ipc = new FakeIpcRenderer();
    const invoke = createInvoke(ipc, Channels.config.get);
    const before = Date.now();
    await invoke();
    await invoke({ key: 'hostUrl' });
    // An explicit undefined still makes the argument list one long, so buildMessage sets the
    // payload key. The first call has an empty list and gets no key.
    await invoke(undefined);
    const [none, some, undef] = ipc.sent.map((s) => s.message);
    expect(ipc.sent.map((s) => s.transport)).toEqual(['ipc:request', 'ipc:request', 'ipc:request']);
    // Comparing key names catches a payload key holding undefined, which toEqual on the whole
    // message would ignore.
    expect(Object.keys(none).sort()).toEqual(['channel', 'id', 'timestamp']);
    expect(none.channel).toBe('config:get');
    // The id is the base-36 text of a random number without its leading "0.": 0.5 prints as "0.i"
    // and gives "i".
    expect(none.id).toMatch(/^[0-9a-z]+$/);
    expect(none.timestamp).toBeGreaterThanOrEqual(before);
    expect(some.payload).toEqual({ key: 'hostUrl' });
    expect('payload' in undef).toBe(true);
    expect(new Set([none.id, some.id, undef.id]).size).toBe(3);
  });

  // Called without an argument, this leaves the error key out entirely, which differs from an
  // error with an empty message.
  const failed = (error?: Partial<NonNullable<IPCResponse['error']>>): IPCResponse =>
    ({ id: 'x', success: false, timestamp: 1, ...(error ? { error } : {}) }) as IPCResponse;

  // The id 'x' never matches the id of the request, and the outcome does not depend on it:
  // unwrapResponse looks at success, data and the error message.
  it.each([
    ['a success with data', { id: 'x', success: true, data: { n: 1 }, timestamp: 1 }, { value: { n: 1 } }],
    ['a success without data', { id: 'x', success: true, timestamp: 1 }, { value: undefined }],
    [
      'a failure with a message',
      failed({ code: 'HANDLER_NOT_FOUND', message: '处理器不存在: a:b.' }),
      { error: '处理器不存在: a:b.' },
    ],
    [
      'a failure with an empty message',
      failed({ code: 'INTERNAL_ERROR', message: '' }),
      { error: UNKNOWN_ERROR },
    ],
    ['a failure without an error body', failed(), { error: UNKNOWN_ERROR }],
    ['no answer at all', undefined, { error: UNKNOWN_ERROR }],
  ] as const)('turns %s into the same outcome on both request kinds', async (_what, answer, outcome) => {
    const ipc = new FakeIpcRenderer();
    ipc.answer = () => answer as IPCResponse;
    const invoke = createInvoke(ipc, Channels.recording.supported);
    const invokeSync = createInvokeSync(ipc, Channels.recording.supported);
    // The key decides the branch, not its value, since a success without data expects undefined.
    if ('value' in outcome) {
      await expect(invoke()).resolves.toEqual(outcome.value);
      expect(invokeSync()).toEqual(outcome.value);
    } else {
      // Catching turns the rejection into a plain value to inspect. Had the call resolved instead,
      // the instance check below would fail.
      const rejection = await invoke().catch((e: unknown) => e);
      expect(rejection).toBeInstanceOf(Error);
      expect(rejection).toMatchObject({ message: outcome.error });
      // Only the message crosses: no code, stack of the main process or details.
      expect(Object.keys(rejection as object)).toEqual([]);
      // The synchronous kind throws during the call itself, so the call has to be wrapped in a
      // function for the matcher to catch it.
      expect(() => invokeSync()).toThrow(new Error(outcome.error));
    }
    // Failed requests are recorded too, because the fake notes the message before it computes the
    // answer.
    expect(ipc.sent.map((s) => s.transport)).toEqual(['ipc:request', 'ipc:request:sync']);
  });

  it('sends one-way messages on "ipc:emit" and returns nothing', () => {
    const ipc = new FakeIpcRenderer();
    const emit = createEmit(ipc, Channels.transform.upload);
    expect(emit({ path: '/a' })).toBeUndefined();
    // A partial match leaves out the id and timestamp, which differ from call to call.
    expect(ipc.last()).toMatchObject({
      transport: 'ipc:emit',
      message: { channel: 'transform:upload', payload: { path: '/a' } },
    });
  });
});
