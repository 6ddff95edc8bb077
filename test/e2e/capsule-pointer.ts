// The recording capsule under the user's pointer. Headless Chromium has no pointer of its own, and the
// capsule collapses again when the system's pointer is not over it, so the screen's pointer is put
// where the page's hover is, as a person's hand would be.

import type { Page } from 'playwright-core';
import type { HeadlessScreen } from '../../main/platform/in-process/desktop';
import type { BrowserWindow, Rectangle } from '../../main/platform/shell';

const centre = (r: Rectangle) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/** The system's pointer goes to the middle of the window. */
export function pointerOver(screen: unknown, window: BrowserWindow): void {
  (screen as HeadlessScreen).cursor = centre(window.getBounds());
}

/** Keeps the pointer on the capsule until it stands expanded (at `height`, when given). */
export async function expandUnderPointer(
  screen: unknown,
  capsule: BrowserWindow,
  page: Page,
  height?: number,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    pointerOver(screen, capsule);
    await page.hover('.recording-float');
    const collapsed = (await page.locator('.recording-float').getAttribute('class'))?.includes('collapsed');
    const b = capsule.getBounds();
    if (!collapsed && b.width === 64 && (height === undefined || b.height === height)) {
      pointerOver(screen, capsule);
      return;
    }
    if (Date.now() > deadline) throw new Error(`the capsule did not expand: ${JSON.stringify(b)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
