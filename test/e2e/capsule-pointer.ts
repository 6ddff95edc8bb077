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
  const deadline = Date.now() + 60_000;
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

/**
 * Presses a control of the expanded capsule as a hand does: once the capsule has stopped growing, the
 * pointer (the page's and the screen's) goes onto the control where it stands, and the press waits for
 * it to stand still. A point taken while the capsule still grows can lie outside it once it is wide,
 * and the capsule then folds under the pointer; so the hand waits for the growth to end, and goes back
 * over the capsule if it folded before the pointer was on the control.
 */
export async function pressInCapsule(
  screen: unknown,
  capsule: BrowserWindow,
  page: Page,
  selector: string,
  height?: number,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    await expandUnderPointer(screen, capsule, page, height);
    await page.waitForFunction(
      () => document.querySelector('.recording-float')?.getAnimations({ subtree: true }).length === 0,
      undefined,
      { timeout: 60_000 },
    );
    const open = !(await page.locator('.recording-float').getAttribute('class'))?.includes('collapsed');
    const box = open ? await page.locator(selector).boundingBox() : null;
    if (box) {
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(at.x, at.y);
      const b = capsule.getBounds();
      (screen as HeadlessScreen).cursor = { x: b.x + at.x, y: b.y + at.y };
      break;
    }
    if (Date.now() > deadline) throw new Error(`the capsule did not stand open for ${selector}`);
  }
  // From here the pointer is on the control: a capsule that folds now is a fault, not the hand's.
  await page.click(selector, { timeout: 60_000 });
}
