// The kit in headless Chromium, where layout and computed styles are real: the breadcrumb's folding
// on a fake clock, and the colours and sizes the kit gives its widgets.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { useKitBrowser, type KitBrowser } from '../testing/kit-browser';

/**
 * Opens small scenes of the kit in a real browser page and reads text, boxes and computed styles
 * back from it. The breadcrumb tests go through a fixed order: the clock is installed before the
 * page loads, paused, the scene is rendered, and only then is time moved on by hand. The other
 * tests run on real time, so they wait for a selector and poll whatever may still be animating.
 * The tests share this one variable, but each opens and closes a page of its own.
 */
let kit: KitBrowser;

/**
 * Has to run before the page navigates: an init script takes effect on the next load, ahead of the
 * page's own scripts, so the hold flag is already set when the scene starts.
 */
const withClock = async (page: Page) => {
  await page.clock.install({ time: 0 });
  await page.addInitScript(() => ((window as unknown as { __holdRender: boolean }).__holdRender = true));
};

/** Pauses the page's clock, then lets the scene render: every timer of the scene waits for runFor. */
async function renderPaused(page: Page): Promise<void> {
  // The clock has been ticking from 0 since the install, so 10 000 ms must still lie ahead of it.
  // Pausing comes before rendering; otherwise real time would already be eating into the scene's
  // first timer.
  await page.clock.pauseAt(10_000);
  await page.evaluate(() => (window as unknown as { __render(): void }).__render());
}
const titles = (page: Page) => page.locator('.drilk-breadcrumb-item-title').allTextContents();
/**
 * The wrapper is measured while hidden, so its visibility tells the measuring phase from the
 * finished one.
 */
const visibility = (page: Page) =>
  page.locator('.drilk-collapsing-breadcrumb').evaluate((el) => getComputedStyle(el).visibility);

describeWithChromium('the kit in Chromium', () => {
  // Assigned while the suite body runs, before the tests that read it.
  kit = useKitBrowser();

  it('ten items of 150 px in 700 px: hidden, measured after 100 ms to the first and last two, shown 200 ms later', async () => {
    const page = await kit.open('breadcrumb-ten', { before: withClock });
    await renderPaused(page);
    // (selector waits poll on animation frames, which the paused clock holds)
    await expect.poll(() => page.locator('.drilk-breadcrumb-item-title').count()).toBeGreaterThan(0);
    // No time has passed since the render, so all ten items are still present and unfolded.
    expect(await visibility(page)).toBe('hidden');
    expect(await titles(page)).toHaveLength(10);
    await page.clock.runFor(100);
    // Polling happens on the test side, so it goes on while the page's clock stands still and
    // gives the re-render time to land.
    await expect.poll(() => titles(page)).toEqual(['item 1', 'item 9', 'item 10']);
    expect(await page.locator('.drilk-breadcrumb-ellipsis').count()).toBe(1);
    // Folding and showing are separate steps: at 100 ms the titles are final, but the breadcrumb
    // stays hidden until 300 ms in all.
    expect(await visibility(page)).toBe('hidden');
    await page.clock.runFor(200);
    await expect.poll(() => visibility(page)).toBe('visible');

    // the folded items are listed in the popover of the "..." item
    await page.clock.resume();
    await page.hover('.drilk-breadcrumb-ellipsis');
    await page.waitForSelector('.drilk-bread-more');
    // The index runs from 0 to 6, giving item 2 to item 8, which are the ten items less 1, 9 and
    // 10.
    expect(await page.locator('.drilk-bread-more .ant-breadcrumb-link').allTextContents()).toEqual(
      Array.from({ length: 7 }, (_, i) => `item ${i + 2}`),
    );
    await page.close();
  });

  it('one item wider than the container is shown alone, cut to 150 px, nothing folded', async () => {
    const page = await kit.open('breadcrumb-wide', { before: withClock });
    await renderPaused(page);
    // (selector waits poll on animation frames, which the paused clock holds)
    await expect.poll(() => page.locator('.drilk-breadcrumb-item-title').count()).toBeGreaterThan(0);
    // Covers the 100 ms and 200 ms phases of the previous test in one go.
    await page.clock.runFor(300);
    expect(await titles(page)).toEqual(['item 1']);
    expect(await page.locator('.drilk-breadcrumb-ellipsis').count()).toBe(0);
    // The bounding box includes padding and border, so 150 is the whole drawn width of the title,
    // not that of its text.
    expect(
      await page.locator('.drilk-breadcrumb-item-title').evaluate((el) => el.getBoundingClientRect().width),
    ).toBe(150);
    await page.close();
  });

  it('buttons: a text button in the primary colour, a disabled primary ghost on the disabled background', async () => {
    const page = await kit.open('buttons');
    await page.waitForSelector('.ghost-button');
    // The callback runs inside the page and can't see the test's variables, so the property name
    // is passed as an argument. It must be the hyphenated CSS name, and the selector must match
    // exactly one element.
    const style = (selector: string, property: string) =>
      page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
    expect(await style('.text-button', 'color')).toBe('rgb(0, 107, 255)');
    expect(await style('.ghost-button', 'background-color')).toBe('rgb(237, 241, 245)');
    expect(await style('.text-button', 'column-gap')).toBe('4px');
    await page.hover('.default-button');
    // Polled because a hover colour may be reached through a transition, during which the computed
    // value is an in-between colour.
    await expect.poll(() => style('.default-button', 'background-color')).toBe('rgb(247, 249, 250)');
    await page.close();
  });

  it('icons: 16 px, a pointer only when clickable, the primary colour on hover', async () => {
    const page = await kit.open('icons');
    await page.waitForSelector('.action-icon');
    const style = (selector: string, property: string) =>
      page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
    expect(await style('.plain-icon', 'font-size')).toBe('16px');
    // Checks only that the icon doesn't look clickable, leaving open which other cursor it has.
    expect(await style('.plain-icon', 'cursor')).not.toBe('pointer');
    expect(await style('.action-icon', 'cursor')).toBe('pointer');
    await page.hover('.action-icon');
    await expect.poll(() => style('.action-icon', 'color')).toBe('rgb(0, 107, 255)');
    await page.close();
  });

  it('a full-screen wireframe dialog fills its window, without content inset and with a borderless footer', async () => {
    // The viewport is fixed so that the dialog's expected box can be given in exact pixels.
    const page = await kit.open('modal', { viewport: { width: 800, height: 600 } });
    await page.waitForSelector('.modal-body-probe');
    // once the opening animation is over
    await expect
      .poll(() => page.locator('.ant-modal-container').boundingBox())
      .toMatchObject({ x: 0, y: 0, width: 800, height: 600 });
    const style = (selector: string, property: string) =>
      page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
    expect(await style('.ant-modal-container', 'padding-top')).toBe('0px');
    expect(await style('.ant-modal-footer', 'border-top-style')).toBe('none');
    expect(await style('.ant-modal-title', 'color')).toBe('rgb(101, 112, 131)');
    await page.close();
  });

  it("a full-screen dialog fills a window narrower than the library's small-screen width too, with no focus ring", async () => {
    // At 420 px the library's own narrow-window rules apply as well, and the full-screen size has
    // to hold against them.
    const page = await kit.open('modal', { viewport: { width: 420, height: 200 } });
    await page.waitForSelector('.modal-body-probe');
    await expect
      .poll(() => page.locator('.ant-modal-container').boundingBox())
      .toMatchObject({ x: 0, y: 0, width: 420, height: 200 });
    // Focus is set by hand because a ring could only show on the focused element. If the class is
    // missing, the call throws and the test fails here.
    await page.evaluate(() => document.querySelector<HTMLElement>('.drilk-modal-full-screen')!.focus());
    expect(
      await page.locator('.drilk-modal-full-screen').evaluate((el) => getComputedStyle(el).outlineStyle),
    ).toBe('none');
    await page.close();
  });

  it("a white tooltip shows dark text; the default tooltip is the library's dark one, both in the small size", async () => {
    const page = await kit.open('tooltips');
    await page.waitForSelector('.drilk-tooltip-white');
    const style = (selector: string, property: string) =>
      page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
    // Both tooltips are open in the scene, so the selectors tell them apart by the white class;
    // one matching both would be refused as ambiguous.
    expect(await style('.drilk-tooltip-white .ant-tooltip-container', 'color')).toBe('rgb(29, 37, 49)');
    expect(await style('.ant-tooltip:not(.drilk-tooltip-white) .ant-tooltip-container', 'color')).toBe(
      'rgb(255, 255, 255)',
    );
    expect(await style('.ant-tooltip:not(.drilk-tooltip-white) .ant-tooltip-container', 'font-size')).toBe(
      '12px',
    );
    await page.close();
  });
});
