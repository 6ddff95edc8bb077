/*
 * Drives prepareRecordingAudioService against a headless shell and logs the bootstrap messages
 * that reach a strip page. The page is loaded on the real clock, then the timers are faked, so
 * polls and the timeout come due only when a test advances them. The service counts as running
 * once a test puts its metric into the shell's list. Pending calls are watched through a flag,
 * since awaiting one on a stopped clock would hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import type { WebContents } from '../platform/shell';
import { AUDIO_SERVICE_NAME, prepareRecordingAudioService } from './audio-service-bootstrap';

const STRIP = 'file:///app/pages/index.html#/window-head';
/**
 * Emptied by splice after each test, so no shell is disposed of twice.
 */
const shells: HeadlessShell[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const shell of shells.splice(0)) shell.control.dispose();
});

/**
 * Only serviceName is compared by isAudioServiceRunning; the other values just fill out the
 * metric.
 */
const audioService = {
  pid: 4242,
  type: 'Utility',
  serviceName: AUDIO_SERVICE_NAME,
  cpu: { percentCPUUsage: 0 },
  memory: { workingSetSize: 1, peakWorkingSetSize: 1 },
};

async function stripPage() {
  const shell = createHeadlessShell();
  shells.push(shell);
  const window = new shell.BrowserWindow({ show: false });
  await window.webContents.loadURL(STRIP);
  const page = window.webContents;
  const received: Array<[string, unknown]> = [];
  const ipc = shell.control.pageIpc(page);
  for (const channel of ['recording-audio:bootstrap', 'recording-audio:bootstrap-stop']) {
    ipc.on(channel, (_event, payload) => void received.push([channel, payload]));
  }
  // Faked only after the load has been awaited; the interval and timeout that the bootstrap
  // creates later land on the fake clock.
  vi.useFakeTimers();
  return { shell, page, received, ipc };
}

/**
 * The flag flips in a promise callback, so a test must let microtasks run, as the async timer
 * advance does, before it reads done.
 */
function track(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('the audio service bootstrap', () => {
  it('sends nothing when the audio service already runs', async () => {
    const { shell, page, received } = await stripPage();
    shell.app.metrics = [audioService];
    await prepareRecordingAudioService(shell, page, STRIP);
    expect(received).toEqual([]);
  });

  it.each<[string, (page: WebContents) => WebContents | null]>([
    ['a page at another address', (page) => page],
    ['no page', () => null],
  ])('returns at once for %s', async (_case, pick) => {
    const { shell, page, received } = await stripPage();
    // The page is at STRIP, one suffix short of the expected address. The clock stands still, so a
    // bootstrap that had begun would leave this await hanging.
    await prepareRecordingAudioService(shell, pick(page), `${STRIP}-other`);
    expect(received).toEqual([]);
  });

  it('stops the page after 4000 ms when it never starts audio', async () => {
    const { shell, page, received } = await stripPage();
    const state = track(prepareRecordingAudioService(shell, page, STRIP));
    // The last poll so far ran at 3,975 ms (159 × 25); the remaining 10 ms reach the timeout at
    // 4,000.
    await vi.advanceTimersByTimeAsync(3_990);
    expect(state.done).toBe(false);
    expect(received).toHaveLength(1);
    const [[channel, request]] = received as [[string, { id: string }]];
    expect(channel).toBe('recording-audio:bootstrap');
    expect(request.id).toMatch(/^[0-9a-f-]{36}$/);
    await vi.advanceTimersByTimeAsync(10);
    expect(state.done).toBe(true);
    expect(received[1]).toEqual(['recording-audio:bootstrap-stop', { id: request.id }]);
  });

  it('ends on the first poll that finds the service running', async () => {
    const { shell, page, received } = await stripPage();
    const state = track(prepareRecordingAudioService(shell, page, STRIP));
    await vi.advanceTimersByTimeAsync(100);
    shell.app.metrics = [audioService];
    // Polls at 25, 50, 75 and 100 ms found nothing; the fifth, at 125 ms, sees the metric.
    await vi.advanceTimersByTimeAsync(25);
    expect(state.done).toBe(true);
    expect(received.map(([c]) => c)).toEqual(['recording-audio:bootstrap', 'recording-audio:bootstrap-stop']);
  });

  it('ignores a sub-frame failure and ends on the main frame one, leaving the other bootstrap running', async () => {
    const { shell, page, received, ipc } = await stripPage();
    const first = track(prepareRecordingAudioService(shell, page, STRIP));
    const second = track(prepareRecordingAudioService(shell, page, STRIP));
    // Both requests are logged without an await, because the send happens inside the call itself.
    const ids = received.map(([, p]) => (p as { id: string }).id);
    expect(new Set(ids).size).toBe(2);

    // The sub-frame has the right address and a live id, so only the comparison with the page's
    // main frame can reject its message.
    const sub = shell.control.pageIpc(page, shell.control.frame(page, { url: STRIP }));
    sub.send('recording-audio:bootstrap-failed', { id: ids[0] });
    await vi.advanceTimersByTimeAsync(50);
    expect(first.done).toBe(false);

    // Both bootstraps hear this event; the second drops it because the id is not its own.
    ipc.send('recording-audio:bootstrap-failed', { id: ids[0] });
    await vi.advanceTimersByTimeAsync(1);
    expect(first.done).toBe(true);
    expect(second.done).toBe(false);
    expect(received.filter(([c]) => c === 'recording-audio:bootstrap-stop')).toEqual([
      ['recording-audio:bootstrap-stop', { id: ids[0] }],
    ]);
    // The second began 51 ms ago, so this passes its 4,000 ms limit.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(second.done).toBe(true);
  });

  it('ends on cancellation and on the page going away, without a stop to a dead page', async () => {
    const { shell, page, received } = await stripPage();
    const cancel = new AbortController();
    const cancelled = track(prepareRecordingAudioService(shell, page, STRIP, cancel.signal));
    cancel.abort();
    // The abort has already run the clean-up; advancing by 0 only lets the promise callback run.
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled.done).toBe(true);
    expect(received.at(-1)![0]).toBe('recording-audio:bootstrap-stop');

    // Cleared so that the check below sees the second bootstrap's messages alone.
    received.length = 0;
    const gone = track(prepareRecordingAudioService(shell, page, STRIP));
    page.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(gone.done).toBe(true);
    expect(received.map(([c]) => c)).toEqual(['recording-audio:bootstrap']);
    // Neither run may leave its interval or its timeout behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
