// @vitest-environment jsdom
// The page stores over the real bridge on a scripted transport, on a fake clock where the timing is
// the behaviour: the user's update check, the settings read and writes, the log upload status, the
// shared listener sets, and the recording availability hook.

import '../../kit/testing/dom';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  createPageHarness,
  type Answerer,
  type PageHarness,
  type ScriptedAnswer,
} from '../testing/page-harness';

/**
 * These are type-only references, so naming a store here loads nothing; the modules themselves
 * come from the dynamic imports in `start`.
 */
type Stores = {
  update: typeof import('./update-store');
  log: typeof import('./log-upload-store');
  setting: typeof import('./setting-store');
  recording: typeof import('./recording-enabled');
  texts: typeof import('../shell/page-texts');
};

/**
 * Replaced by each `start`. The helpers below read `h` and `s` when they are called, so they work
 * only after the test has awaited `start`.
 */
let h: PageHarness;
let s: Stores;
let errors: MockInstance<typeof console.error>;

/** Fresh modules for each test: the stores and their listener sets live at module level. */
async function start(answers: Record<string, ScriptedAnswer | Answerer> = {}, platform = 'linux') {
  h = createPageHarness(answers, platform);
  // The bridge is on `window` before any store is imported, so code finds this test's harness
  // whether it reads the bridge at import or later.
  (window as unknown as { api: unknown }).api = h.api;
  // Without the reset the imports below would return the modules of the previous test, with their
  // listener counts, cached recording answer and store state.
  vi.resetModules();
  // All five come from the registry after a single reset, so modules they share are shared here
  // too: `texts` is the same instance from which the setting store takes `getLanguage`.
  s = {
    update: await import('./update-store'),
    log: await import('./log-upload-store'),
    setting: await import('./setting-store'),
    recording: await import('./recording-enabled'),
    texts: await import('../shell/page-texts'),
  };
  return s;
}

/**
 * Advancing by 0 ms moves no time, but lets answered requests run their promise callbacks. `act`
 * applies any React updates they cause.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Reads the state anew on each call, because zustand replaces the state object on a write and a
 * snapshot kept from earlier would go stale.
 */
const update = () => s.update.useUpdateStore.getState();
const log = () => s.log.useLogUploadStore.getState();
const spinner = () => [update().checkingForUpdate, update().manualCheckInProgress];
/**
 * Taking the sent requests also empties the record, so each call lists only what was sent since
 * the last one.
 */
const channels = () => h.takeSent().map((r) => r.channel);

beforeEach(() => {
  // The settings tests go back to the real clock in a `beforeEach` of their own, which runs after
  // this one.
  vi.useFakeTimers();
  // Keeps expected failures out of the test output and records them, so that tests can check what
  // was logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts hooks that a test left mounted while the bridge is still on `window`; the bridge is
  // removed last.
  cleanup();
  vi.useRealTimers();
  errors.mockRestore();
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * A status answer that leaves the check open, so only a later result event can end it.
 */
const STILL_CHECKING = { data: { checkingForUpdate: true, updateAvailable: false, updateProgress: 0 } };

describe('the user-started update check', () => {
  it('a "not available" 100 ms after the click keeps the spinner until 500 ms, then shows up to date', async () => {
    await start({ 'update:getStatus': STILL_CHECKING });
    update().initUpdateListeners();
    // Kept instead of awaited: the fake clock moves only when the test advances it, so awaiting a
    // promise that depends on a timer here would hang.
    const done = update().checkUpdate();
    await flush();
    expect(channels()).toEqual(['update:checkUpdate', 'update:getStatus']);
    expect(spinner()).toEqual([true, true]);
    await advance(100);
    h.push('update:updateNotAvailable', { version: '1.0.1' });
    // 100 + 399 = 499 ms since the click, one short of the floor. The event has already arrived,
    // yet neither the spinner nor the result may change.
    await advance(399);
    expect(spinner()).toEqual([true, true]);
    expect(update().isLatestVersion).toBe(false);
    await advance(1);
    expect(spinner()).toEqual([false, false]);
    expect(update()).toMatchObject({ isLatestVersion: true, updateAvailable: false });
    await done;
  });

  it('a status answer still checking keeps the spinner past the floor until a result event', async () => {
    await start({ 'update:getStatus': STILL_CHECKING });
    update().initUpdateListeners();
    void update().checkUpdate();
    // Ten times the 500 ms floor: passing it does not end the check by itself while the status
    // still says it is running.
    await advance(5_000);
    expect(spinner()).toEqual([true, true]);
    h.push('update:updateAvailable', { version: '2.0.0' });
    // the floor is long past: the result shows at once
    await flush();
    expect(spinner()).toEqual([false, false]);
    expect(update()).toMatchObject({ updateAvailable: true, targetVersion: '2.0.0', isLatestVersion: false });
  });

  it('a finished status answer ends the check at the floor with its fields', async () => {
    // No listeners are registered in this test, so the status answer alone must end the check.
    await start({ 'update:getStatus': { data: { checkingForUpdate: false, isLatestVersion: true } } });
    void update().checkUpdate();
    await advance(499);
    expect(spinner()).toEqual([true, true]);
    await advance(1);
    expect(spinner()).toEqual([false, false]);
    expect(update().isLatestVersion).toBe(true);
  });

  it('a rejected check ends at 500 ms, not up to date, and asks no status', async () => {
    await start({ 'update:checkUpdate': { error: 'feed unreachable' } });
    void update().checkUpdate();
    await advance(499);
    expect(spinner()).toEqual([true, true]);
    await advance(1);
    expect(spinner()).toEqual([false, false]);
    expect(update().isLatestVersion).toBe(false);
    // `update:getStatus` is absent: the status is asked for only after the check request has
    // succeeded.
    expect(channels()).toEqual(['update:checkUpdate']);
    expect(errors).toHaveBeenCalledWith(
      'Check update failed:',
      expect.objectContaining({ message: 'feed unreachable' }),
    );
  });

  it('two finishes of one check (status answer and result event) both wait and write the same flags', async () => {
    await start({ 'update:getStatus': { data: { checkingForUpdate: false, isLatestVersion: true } } });
    update().initUpdateListeners();
    const writes: Array<[boolean, boolean, boolean]> = [];
    // The subscriber runs on each write, even one that leaves these three flags as they were, so a
    // second finish with equal values still adds an entry.
    s.update.useUpdateStore.subscribe((st) =>
      writes.push([st.checkingForUpdate, st.manualCheckInProgress, st.isLatestVersion]),
    );
    void update().checkUpdate();
    await advance(100);
    h.push('update:updateNotAvailable', {});
    await advance(399);
    // At 499 ms both the status answer and the event of 100 ms are in, but no write so far has
    // turned the spinner off.
    expect(writes.every(([checking]) => checking)).toBe(true);
    await advance(1);
    // Both finishes land at the same 500 ms mark. Their equal flags mean that the order in which
    // they run does not matter.
    const finishes = writes.filter(([checking]) => !checking);
    expect(finishes).toEqual([
      [false, false, true],
      [false, false, true],
    ]);
  });

  it('without a user check, result events write at once; progress is rounded; downloaded means 100', async () => {
    await start();
    update().initUpdateListeners();
    // No `flush` follows the pushes in this test: with no user check there is no floor to wait
    // for, and the handlers write before `push` returns.
    h.push('update:checkingForUpdate');
    expect(update().checkingForUpdate).toBe(true);
    h.push('update:updateAvailable', { version: '3.1.0' });
    expect(update()).toMatchObject({
      checkingForUpdate: false,
      updateAvailable: true,
      targetVersion: '3.1.0',
    });
    // 36.6 is rounded to 37. The next event carries text instead of a number, so the 37 stays.
    h.push('update:downloadProgress', { percent: 36.6, bytesPerSecond: 10 });
    expect(update().updateProgress).toBe(37);
    h.push('update:downloadProgress', { percent: 'lots' });
    expect(update().updateProgress).toBe(37);
    // The event carries no percentage; being downloaded sets the progress from 37 to 100 by
    // itself.
    h.push('update:updateDownloaded', { version: '3.1.0' });
    expect(update()).toMatchObject({ updateDownloaded: true, updateProgress: 100 });
    h.push('update:error', { message: 'x' });
    expect(update().isLatestVersion).toBe(false);
    update().resetUpdateState();
    expect(update()).toMatchObject(s.update.INITIAL_UPDATE);
  });

  it('install is busy while the request runs, ignores a second click, and logs a rejection', async () => {
    let settle: (value: unknown) => void = () => undefined;
    await start();
    // Holds the request open until the test calls `settle`, then answers with a failure whatever
    // value was passed. This lets the busy state be checked while the request is running.
    h.ipc.answer = (message) =>
      new Promise((resolve) => (settle = resolve)).then(() => ({
        id: message.id,
        timestamp: 0,
        success: false,
        error: { code: 'ERROR', message: 'declined' },
      })) as never;
    const first = update().installUpdate();
    void update().installUpdate();
    // Lets the request reach the transport. Until then `settle` is still the empty function, and
    // calling it would release nothing.
    await flush();
    expect(update().restartingForUpdate).toBe(true);
    expect(channels()).toEqual(['update:installUpdate']);
    settle(undefined);
    await first;
    expect(update().restartingForUpdate).toBe(false);
    expect(errors).toHaveBeenCalledWith(
      'Install update failed:',
      expect.objectContaining({ message: 'declined' }),
    );
  });
});

describe('the settings store', () => {
  // the page texts load on the real clock
  beforeEach(() => vi.useRealTimers());

  it('initSettings reads the language then each switch in order; a failing read is logged and the rest go on', async () => {
    await start({
      'store:getLanguage': { data: 'en' },
      'store:getAutoLaunch': { data: true },
      'store:getUploadHiddenFiles': { error: 'store locked' },
      'store:getEnableLocalEditPrefix': { data: true },
      // getEnableNotification unanswered: no data keeps the field
      'store:getKeepAlive': { data: false },
    });
    await s.texts.startPageTexts(h.api).ready;
    // Drops what was sent while the texts started, so the order checked below belongs to
    // `initSettings` alone.
    h.takeSent();
    // The field starts as false, so a stored false would look the same as a skipped read. Starting
    // from true shows that false is a real answer, and that only null or undefined keeps the
    // field.
    s.setting.useSettingStore.setState({ keepAlive: true });
    await s.setting.useSettingStore.getState().initSettings();
    expect(channels()).toEqual([
      'store:getLanguage',
      'store:getAutoLaunch',
      'store:getUploadHiddenFiles',
      'store:getEnableLocalEditPrefix',
      'store:getEnableNotification',
      'store:getKeepAlive',
    ]);
    expect(s.setting.useSettingStore.getState()).toMatchObject({
      language: 'en',
      autoLaunch: true,
      uploadHiddenFiles: false,
      enableLocalEditPrefix: true,
      enableNotification: false,
      keepAlive: false,
    });
    // One entry only: the unanswered `getEnableNotification` counts as a missing answer, not as a
    // failure.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      'Failed to get uploadHiddenFiles from main process:',
    ]);
  });

  it('a failing language read is logged, leaves the language empty, and the switches are still read', async () => {
    await start({ 'store:getLanguage': { error: 'gone' }, 'store:getKeepAlive': { data: true } });
    await s.texts.startPageTexts(h.api).ready;
    // Forgets anything logged while the texts started, so the list below holds only what
    // `initSettings` logged.
    errors.mockClear();
    await s.setting.useSettingStore.getState().initSettings();
    expect(s.setting.useSettingStore.getState()).toMatchObject({ language: '', keepAlive: true });
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Failed to get language from main process:']);
  });

  it('a switch shows the new value at once and keeps it when the write is rejected', async () => {
    await start({ 'store:setKeepAlive': { error: 'disk full' } });
    // Not awaited yet: the store writes the field before its first `await`, so the new value must
    // be there as soon as the call returns.
    const pending = s.setting.useSettingStore.getState().updateKeepAlive(true);
    expect(s.setting.useSettingStore.getState().keepAlive).toBe(true);
    await pending;
    expect(s.setting.useSettingStore.getState().keepAlive).toBe(true);
    expect(h.takeSent()).toEqual([
      { channel: 'store:setKeepAlive', payload: { enabled: true }, transport: 'request' },
    ]);
    expect(errors).toHaveBeenCalledWith('Failed to set keepAlive to main process:', expect.any(Error));
    // Changes the shown language only. The empty list below proves that no request is sent, since
    // storing it is the caller's part.
    s.setting.useSettingStore.getState().updateLanguage('zh-TW');
    expect(s.setting.useSettingStore.getState().language).toBe('zh-TW');
    expect(h.takeSent()).toEqual([]);
  });
});

describe('the log upload store', () => {
  // The rule behind the table is: triggered before, and the stage is not `idle`. So only the
  // seventh row changes the flag, from true to false; a status never turns it on.
  it.each([
    // answered status, triggered before -> triggered after
    [{ uploading: true, progress: 30, stage: 'archiving' }, true, true],
    [{ uploading: true, progress: 30, stage: 'archiving' }, false, false],
    [{ uploading: false, progress: 100, stage: 'completed' }, true, true],
    [{ uploading: false, progress: 100, stage: 'completed' }, false, false],
    [{ uploading: false, progress: 30, stage: 'failed', error: 'upload_failed' }, true, true],
    [{ uploading: false, progress: 30, stage: 'failed', error: 'upload_failed' }, false, false],
    [{ uploading: false, progress: 0, stage: 'idle' }, true, false],
    [{ uploading: false, progress: 0, stage: 'idle' }, false, false],
  ])('syncStatus %j with triggered %s leaves triggered %s', async (status, before, after) => {
    await start({ 'logUploader:getStatus': { data: status } });
    s.log.useLogUploadStore.setState({ hasTriggeredUpload: before });
    await log().syncStatus();
    expect(log()).toMatchObject({ ...status, hasTriggeredUpload: after });
    // `toMatchObject` checks only the keys it is given, so rows without an error need this extra
    // check that the field is undefined.
    if (!('error' in status)) expect(log().error).toBeUndefined();
  });

  it('a failed status read is logged and changes nothing', async () => {
    await start({ 'logUploader:getStatus': { error: 'no uploader' } });
    await log().syncStatus();
    expect(log()).toMatchObject(s.log.INITIAL_LOG_UPLOAD);
    expect(errors).toHaveBeenCalledWith('Sync log upload status failed:', expect.any(Error));
  });

  it('startUpload: collecting at once, one request while running, a refusal or rejection fails with its message', async () => {
    // A refusal is a successful answer with `success: false`, unlike the rejected request further
    // down; the two take different branches of `startUpload`.
    await start({ 'logUploader:startUpload': { data: { success: false, message: 'too many uploads' } } });
    const first = log().startUpload();
    expect(log()).toMatchObject({
      uploading: true,
      progress: 0,
      stage: 'collecting',
      hasTriggeredUpload: true,
    });
    // Returns at once because the first call has already set `uploading`, which is why a single
    // request is recorded below.
    void log().startUpload();
    await first;
    expect(channels()).toEqual(['logUploader:startUpload']);
    expect(log()).toMatchObject({ uploading: false, stage: 'failed', error: 'too many uploads' });

    // The refusal set `uploading` back to false, so a new start is let through. This time the
    // request rejects, and the error's own message is shown.
    h.answer('logUploader:startUpload', { error: 'bridge down' });
    await log().startUpload();
    expect(log()).toMatchObject({ uploading: false, stage: 'failed', error: 'bridge down' });

    h.answer('logUploader:startUpload', { data: { success: true, message: 'started' } });
    await log().startUpload();
    // success is not the end: the completion event is
    expect(log()).toMatchObject({ uploading: true, stage: 'collecting', error: undefined });
    // Events reach the store only from here on; `startUpload` does not subscribe by itself.
    log().initLogUploadListeners();
    h.push('logUploader:uploadProgress', { progress: 90, stage: 'uploading' });
    expect(log()).toMatchObject({ progress: 90, stage: 'uploading' });
    // The handler ignores the payload and sets the progress to 100 itself, up from 90.
    h.push('logUploader:uploadCompleted', { success: true, message: 'done' });
    expect(log()).toMatchObject({ uploading: false, progress: 100, stage: 'completed', error: undefined });
    // The error handler does not look at the stage before it, so it replaces even `completed`. It
    // leaves `progress` untouched.
    h.push('logUploader:uploadError', { error: 'upload_failed' });
    expect(log()).toMatchObject({ uploading: false, stage: 'failed', error: 'upload_failed' });
  });
});

describe('the shared listener sets', () => {
  // Functions rather than values, because this table is built while the tests are collected,
  // before any `start` has assigned `s`.
  const cases = [
    {
      name: 'log upload',
      channel: 'logUploader:uploadCompleted',
      init: () => log().initLogUploadListeners(),
      cleanup: () => log().cleanupLogUploadListeners(),
      heard: () => log().stage === 'completed',
      reset: () => s.log.useLogUploadStore.setState({ stage: 'idle' }),
    },
    {
      name: 'update',
      channel: 'update:updateDownloaded',
      init: () => update().initUpdateListeners(),
      cleanup: () => update().cleanupUpdateListeners(),
      heard: () => update().updateDownloaded,
      reset: () => update().resetUpdateState(),
    },
  ];

  it.each(cases)('$name: heard once while a user remains, gone after the last leaves', async (c) => {
    await start();
    c.init();
    // The second user raises the count to 2 but adds no subscription, otherwise each event would
    // be handled twice.
    c.init();
    expect(h.ipc.listenerCount(c.channel)).toBe(1);
    // The count goes from 2 to 1, so the subscription must stay for the user that remains.
    c.cleanup();
    h.push(c.channel, {});
    expect(c.heard()).toBe(true);
    // Clears the mark of the first event, so that `heard` after the last cleanup could only come
    // from the second push.
    c.reset();
    c.cleanup();
    expect(h.ipc.listenerCount(c.channel)).toBe(0);
    h.push(c.channel, {});
    expect(c.heard()).toBe(false);
    // an extra cleanup does not push the count below zero: one new user registers again
    c.cleanup();
    c.init();
    expect(h.ipc.listenerCount(c.channel)).toBe(1);
  });
});

describe('useRecordingEnabled', () => {
  it('on linux is false without any request or subscription', async () => {
    // The scripted answer is true on purpose: false can then come only from the platform check,
    // which runs before both the request and the subscription.
    await start({ 'recording:supported': { data: true } }, 'linux');
    const hook = renderHook(() => s.recording.useRecordingEnabled());
    expect(hook.result.current).toBe(false);
    expect(h.takeSent()).toEqual([]);
    expect(h.ipc.listenerCount('ipc:emit')).toBe(0);
  });

  it('on win32 asks once at the first mount, not on re-render, and once per change event', async () => {
    // The answerer reads this variable at each request, so a later assignment changes what the
    // next request returns.
    let answer: unknown = true;
    await start({ 'recording:supported': () => answer }, 'win32');
    const first = renderHook(() => s.recording.useRecordingEnabled());
    expect(first.result.current).toBe(true);
    const second = renderHook(() => s.recording.useRecordingEnabled());
    first.rerender();
    second.rerender();
    expect(second.result.current).toBe(true);
    // Two hooks and their re-renders share one synchronous request: the first render stores the
    // answer, and later snapshots return it while a user remains.
    expect(h.takeSent()).toEqual([{ channel: 'recording:supported', transport: 'requestSync' }]);

    // Truthy but not `true`: only a strict `true` counts as supported, so this must read as false.
    answer = 'yes';
    // the event's own value is not trusted; the page asks again
    act(() => h.emit('recording:supportedChanged', true));
    expect([first.result.current, second.result.current]).toEqual([false, false]);
    // One request for the event, not one per hook: the answer is read once, and then both hooks
    // are notified.
    expect(channels()).toEqual(['recording:supported']);

    first.unmount();
    // The last unmount ends the subscription and forgets the answer, so a later first mount would
    // ask again.
    second.unmount();
    expect(h.ipc.listenerCount('ipc:emit')).toBe(0);
  });

  it('a request that throws reads as false', async () => {
    // The failing answer makes the synchronous request throw during the render; `readSupported`
    // catches it, so the hook returns false instead of breaking the component.
    await start({ 'recording:supported': { error: 'no handler' } }, 'darwin');
    const hook = renderHook(() => s.recording.useRecordingEnabled());
    expect(hook.result.current).toBe(false);
  });
});
