/*
 * Checks when a headless app keeps the Node event loop alive and when it lets go, and that its end
 * is reported once. The hold is observed both through the app's own flag and by counting the
 * process's active message ports. Each case builds a fresh app that becomes ready only when told
 * to.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessApp, type HeadlessAppOptions } from './headless/app';

function heldPorts(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'MessagePort').length;
}

/** A closed port leaves the loop in its close phase, a turn later. */
async function portsSettle(count: number): Promise<number> {
  // Waits up to 50 turns and returns the count either way, so a port that stays open shows up in
  // the assertion and does not hang the test.
  for (let turn = 0; turn < 50 && heldPorts() !== count; turn += 1) await new Promise((r) => setImmediate(r));
  return heldPorts();
}

function newApp(options: Partial<HeadlessAppOptions> = {}) {
  const ended: number[] = [];
  const app = new HeadlessApp(
    {
      name: 'Nimbrel',
      version: '1.0.0',
      isPackaged: false,
      paths: { userData: '/nonexistent/Nimbrel' } as HeadlessAppOptions['paths'],
      macos: false,
      windows: false,
      autoReady: false,
      onEnded: (code) => void ended.push(code),
      ...options,
    },
    { closeAllWindows: () => true, destroyAllWindows: () => undefined, hasVisibleWindows: () => false },
  );
  return { app, ended };
}

describe('the process hold of a shell app', () => {
  it.each([
    { end: 'quit', code: 0 },
    { end: 'exit', code: 4 },
  ] as const)(
    'holds the event loop from ready until $end, then reports the end once',
    async ({ end, code }) => {
      // Ports already open in the test process count too, so the hold is measured as one above
      // this baseline.
      const before = heldPorts();
      const { app, ended } = newApp({ holdProcess: true });
      expect(app.holdsProcess).toBe(false);
      app.becomeReady();
      expect(app.holdsProcess).toBe(true);
      expect(heldPorts()).toBe(before + 1);
      if (end === 'quit') app.quit();
      else app.exit(code);
      expect(app.holdsProcess).toBe(false);
      expect(await portsSettle(before)).toBe(before);
      // Further calls after the end must not report again; the 9 must not appear.
      app.quit();
      app.exit(9);
      expect(ended).toEqual([code]);
    },
  );

  it('a quit that is prevented keeps holding', () => {
    const { app, ended } = newApp({ holdProcess: true });
    app.becomeReady();
    // Registered once, so only the first quit is prevented and the second goes through.
    app.once('before-quit', (event) => event.preventDefault());
    app.quit();
    expect(app.holdsProcess).toBe(true);
    expect(ended).toEqual([]);
    app.quit();
    expect(app.holdsProcess).toBe(false);
  });

  it('never holds once released (a shell shut down before it was ready), nor without being asked', () => {
    const released = newApp({ holdProcess: true });
    // Releasing before readiness must stick, so becomeReady afterwards may not start a hold.
    released.app.releaseProcessHold();
    released.app.becomeReady();
    expect(released.app.holdsProcess).toBe(false);

    const plain = newApp();
    plain.app.becomeReady();
    expect(plain.app.holdsProcess).toBe(false);
  });
});
