// The pointer as the shell's screen reads it from the X server (xdotool): a first or old reading is
// waited for, a fresh one answered at once while a new one is read, as a drag asks every frame.
// Skipped without Xvfb and the X utilities, unless NIMBREL_E2E_REQUIRED=1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxDesktop } from '../../main/platform/chromium/desktop-programs';
import { DisplayScreen } from '../../main/platform/chromium/display-screen';
import { hasX11Tools, X11Hand } from './x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();

describe.skipIf(!there && !required)('the pointer on a display', () => {
  let display: VirtualDisplay | null = null;
  let hand: X11Hand;
  let desktop: LinuxDesktop;

  beforeAll(async () => {
    display = await startXvfb(1280, 1024);
    if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
    hand = new X11Hand(display.display);
    desktop = new LinuxDesktop(
      { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: undefined },
      false,
    );
  }, 60_000);

  afterAll(async () => {
    await display?.stop();
  });

  it('answers a fresh reading at once and reads anew meanwhile', async () => {
    const screen = new DisplayScreen(desktop, 600_000);
    await hand.pointerTo(10, 20);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 10, y: 20 });
    await hand.pointerTo(300, 400);
    // Without waiting on the X server: the reading before, while the next one is on its way.
    expect(screen.getCursorScreenPoint()).toEqual({ x: 10, y: 20 });
    await expect.poll(() => screen.getCursorScreenPoint(), { timeout: 30_000 }).toEqual({ x: 300, y: 400 });
    // The reading a release asks for is its own, and the next answer follows it.
    await hand.pointerTo(640, 512);
    expect(await screen.pointer()).toEqual({ x: 640, y: 512 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 640, y: 512 });
  });

  it('waits for a reading once the last one is old', async () => {
    const screen = new DisplayScreen(desktop, 0);
    await hand.pointerTo(10, 20);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 10, y: 20 });
    await hand.pointerTo(50, 60);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 50, y: 60 });
  });
});
