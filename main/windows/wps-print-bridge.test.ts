/*
 * Checks the series of attempts that installs the print hooks in a page, and a single installation
 * across its frames. The series tests run on a fake clock, moving it by whole seconds and letting
 * pending promises finish in between, so attempt counts are exact. The installation test replaces
 * the shell's frame script runner to decide what each frame answers. Shells are collected as they
 * are made and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { createHeadlessShell, type HeadlessShell, type HeadlessWebContents } from '../platform/headless';
import type { HeadlessFrame } from '../platform/headless/web-contents';
import {
  installWpsPrintHooks,
  messageListenerHookScript,
  printerHookScript,
  WPS_PRINT_MAX_ATTEMPTS,
  WpsPrintBridge,
} from './wps-print-bridge';

const shells: HeadlessShell[] = [];
// Real timers come back first, so a test's fake clock reaches neither the disposal nor the next
// test. `splice(0)` empties the list while handing over its entries, so no shell is disposed
// twice.
afterEach(() => {
  vi.useRealTimers();
  for (const s of shells.splice(0)) s.control.dispose();
});

function page(): { shell: HeadlessShell; contents: HeadlessWebContents } {
  const shell = createHeadlessShell();
  // In Electron the default reaction to this event is to quit, and any listener, even an empty
  // one, replaces it.
  shell.app.on('window-all-closed', () => undefined);
  shells.push(shell);
  const view = new shell.WebContentsView({});
  return { shell, contents: view.webContents as HeadlessWebContents };
}

/** Lets the promise jobs of one attempt run without moving the clock. */
async function settle(): Promise<void> {
  // Each await lets one round of promise jobs run. Five rounds are a fixed allowance: an attempt
  // that chains more steps would need a higher count.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('WpsPrintBridge series', () => {
  it('makes 30 attempts, one at once and one a second, then logs the stop line and stops', async () => {
    vi.useFakeTimers();
    const { contents } = page();
    const logger = recordingLogger();
    const bridge = new WpsPrintBridge(contents, logger);
    bridge.start();
    await settle();
    // The first attempt needs no timer; the clock has not moved yet.
    expect(bridge.attempts).toBe(1);
    // Attempts 2 to 30 take 29 seconds. Running for 33 leaves spare ticks, which show that nothing
    // follows the last attempt and that the stop line is not repeated.
    for (let i = 0; i < WPS_PRINT_MAX_ATTEMPTS + 3; i += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.attempts).toBe(30);
    expect(bridge.running).toBe(false);
    expect(logger.texts('debug')).toEqual(
      expect.arrayContaining(['[WPS Print] stop installing hooks after retries=30']),
    );
    expect(logger.texts('debug').filter((t) => t.startsWith('[WPS Print] stop'))).toHaveLength(1);
    // Each attempt runs the listener hook in the page and the printer hook in its main frame.
    expect(contents.scripts.filter((s) => s === printerHookScript())).toHaveLength(30);
    // The page has no child frames here, so 30 attempts with two scripts each give 60.
    expect(contents.scripts).toHaveLength(30 * 2);
  });

  it('skips a tick while an attempt is still running, without counting it', async () => {
    vi.useFakeTimers();
    const { shell, contents } = page();
    let release: (() => void) | undefined;
    shell.control.executeJavaScript = () =>
      new Promise<void>((resolve) => {
        // Keeps the resolver so that the test decides when the running attempt may go on.
        release = resolve;
      });
    const bridge = new WpsPrintBridge(contents, recordingLogger());
    bridge.start();
    await settle();
    // Three ticks pass while the first script is still pending; each is skipped, so the count
    // stays at 1.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bridge.attempts).toBe(1);
    // Swapped before the release, so any later script finishes at once instead of hanging on a new
    // promise.
    shell.control.executeJavaScript = () => undefined;
    release?.();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // Only the tick after the release counts. Had the three skipped ticks been counted, this would
    // be 5.
    expect(bridge.attempts).toBe(2);
    bridge.destroy();
  });

  it('a start during a series does not restart its count; destroy stops it for good', async () => {
    vi.useFakeTimers();
    const { contents } = page();
    const bridge = new WpsPrintBridge(contents, recordingLogger());
    bridge.start();
    await vi.advanceTimersByTimeAsync(5000);
    // One attempt at the start plus one for each of the five seconds.
    expect(bridge.attempts).toBe(6);
    bridge.start();
    await settle();
    expect(bridge.attempts).toBe(6);
    bridge.destroy();
    expect(bridge.running).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Starting after `destroy` must do nothing: the count stays at 6 and no timer is left pending.
    bridge.start();
    expect(bridge.attempts).toBe(6);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the page is destroyed', async () => {
    vi.useFakeTimers();
    const { contents } = page();
    const bridge = new WpsPrintBridge(contents, recordingLogger());
    bridge.start();
    await settle();
    contents.destroy();
    // The next tick finds the page destroyed and ends the series without counting an attempt.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.running).toBe(false);
    expect(bridge.attempts).toBe(1);
  });
});

describe('installWpsPrintHooks', () => {
  it('runs the printer hook in every live frame, logs the installed ones and survives a failing frame', async () => {
    const { shell, contents } = page();
    await contents.loadURL('https://svc.test/web/doc');
    const office = contents.addFrame('https://svc.test/office');
    const nested = contents.addFrame('https://svc.test/office/inner', office);
    const broken = contents.addFrame('https://other.test/ad');
    const gone = contents.addFrame('https://other.test/gone');
    // Removed before the installation, so its address must be missing from `ran`.
    contents.removeFrame(gone);
    const ran: string[] = [];
    shell.control.frameScript = (_c, frame: HeadlessFrame, code) => {
      // The listener hook passes through here too; answering it early keeps `ran` to the printer
      // hook alone.
      if (code !== printerHookScript()) return true;
      ran.push(frame.url);
      if (frame === broken) throw new Error('script failed');
      // Only the answer 'installed' produces a log line. The frames that answer false stay silent,
      // so the expected log names just the nested frame and the failing one.
      return frame === nested ? 'installed' : false;
    };
    const logger = recordingLogger();
    await installWpsPrintHooks(contents, logger, ['https://svc.test']);
    // The frame on the other origin is listed although only the service's origin was passed: the
    // allowed origins do not limit where the printer hook runs.
    expect(ran).toEqual([
      'https://svc.test/web/doc',
      'https://svc.test/office',
      'https://svc.test/office/inner',
      'https://other.test/ad',
    ]);
    expect(logger.texts('debug')).toEqual([
      '[WPS Print] getPrinter hook installed frame=https://svc.test/office/inner',
      expect.stringContaining('[WPS Print] install getPrinter hook failed frame=https://other.test/ad'),
    ]);
  });

  // Checks the script as text without running it: the origins must appear as a JSON array, and the
  // check on the event's origin must be there.
  it('writes the allowed origins into the listener hook', () => {
    const script = messageListenerHookScript(['https://svc.test', 'https://api.svc.test']);
    expect(script).toContain('["https://svc.test","https://api.svc.test"]');
    expect(script).toContain('allowed.has(event.origin)');
  });
});
