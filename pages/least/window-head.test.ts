// The least tab strip in headless Chromium, built as `npm start` builds it, on a fake bridge that
// records what the page sends and lets the test speak as the main process.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { useLeastPages, type LeastPages } from './testing/least-pages';

/**
 * Assigned when the describe body runs, before its tests, so `openStrip` can read it from module
 * scope.
 */
let pages: LeastPages;

interface Sent {
  member: string;
  value?: unknown;
}

/** A bridge with the members the strip uses, recording each call; `deliver` plays the main process. */
function fakeBridge({ platform, language }: { platform: string; language: string }) {
  // Playwright passes this function to the page as source text, so its body can reach only its
  // argument and the page's globals. A module-level helper used in here would be undefined there.
  const w = window as unknown as Record<string, unknown>;
  const sent: Array<{ member: string; value?: unknown }> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  // The entry gets a `value` key only if the page passed something: onTabLoaded() is logged as {
  // member: 'onTabLoaded' }, while onTab({ type: 'create' }) is logged with its action.
  const record = (member: string) => (value?: unknown) =>
    void sent.push(value === undefined ? { member } : { member, value });
  w.__sent = sent;
  // Calls the listeners synchronously in the order they subscribed; a channel nobody listens to is
  // a no-op. Once the evaluate call that runs this has returned, the strip has already redrawn, so
  // the tests can read the tabs without polling.
  w.__deliver = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l(...args);
  };
  w.api = {
    platform,
    store: {
      getLanguage: async () => {
        sent.push({ member: 'store.getLanguage' });
        return language;
      },
      setLanguage: async () => undefined,
    },
    windowHead: {
      onWindowsCaptionLoaded: record('onWindowsCaptionLoaded'),
      onSizeChange: record('onSizeChange'),
      onNavigation: record('onNavigation'),
      onTabLoaded: record('onTabLoaded'),
      onTab: record('onTab'),
      on: (channel: string, callback: (...args: unknown[]) => void) => {
        // Appends to the channel's listeners, so a second subscription does not displace the
        // first.
        listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
        return () => undefined;
      },
    },
  };
}

/**
 * The init script has to be added before the navigation, or the page's own scripts would run
 * without `window.api`. The strip enters the document in the same synchronous run that announces
 * it, so the announcements are already logged when the wait for `.strip` ends.
 */
async function openStrip(platform: string): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 900, height: 40 } });
  await page.addInitScript(fakeBridge, { platform, language: 'en' });
  await page.goto(pages.url(`#/window-head`));
  await page.waitForSelector('.strip');
  return page;
}

/**
 * `splice(0)` hands back the log and empties it, so each call returns only what was sent since the
 * one before.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent.splice(0));
const deliver = (page: Page, channel: string, value: unknown) =>
  page.evaluate(
    ([c, v]) => (window as unknown as { __deliver(c: string, v: unknown): void }).__deliver(c, v),
    [channel, value] as const,
  );

describeWithChromium('the least tab strip page', () => {
  pages = useLeastPages();

  it('announces itself, draws what the main process lists, and sends exactly what the user did', async () => {
    const page = await openStrip('linux');
    // the text set-up asks for the stored language before the strip mounts
    expect(await sent(page)).toEqual([
      { member: 'store.getLanguage' },
      { member: 'onTabLoaded' },
      { member: 'onWindowsCaptionLoaded' },
    ]);

    // The second entry has no title and is loading, so it must show the fixed loading text. The
    // third must read back with its tags as plain characters, which shows that a title is not
    // parsed as markup.
    await deliver(page, 'windowHead:tabListChange', [
      { id: 'a', title: 'Nimbrel' },
      { id: 'b', status: 'loading' },
      { id: 'c', title: '<b>Files</b>' },
    ]);
    await deliver(page, 'windowHead:currentTabChange', 'b');
    expect(await page.locator('.tab .title').allTextContents()).toEqual([
      'Nimbrel',
      '正在加载',
      '<b>Files</b>',
    ]);
    expect(await page.locator('.tab[aria-selected="true"]').getAttribute('data-id')).toBe('b');

    // The fake bridge never answers these actions with a new list, so tab "a" is still there to be
    // middle-clicked after other tabs were used. Each gesture must leave exactly one entry: the
    // close button no extra "select", and a right click on a tab no second menu request from the
    // strip behind it.
    await page.click('.tab[data-id="a"] .title');
    await page.click('.tab[data-id="c"] .close');
    await page.click('.tab[data-id="a"]', { button: 'middle' });
    await page.click('.tab[data-id="b"]', { button: 'right' });
    await page.click('.space', { button: 'right' });
    await page.click('.add');
    await page.click('[data-size="minimize"]');
    await page.click('[data-size="maximize"]');
    await page.click('[data-size="hide"]');
    expect(await sent(page)).toEqual([
      { member: 'onTab', value: { type: 'select', data: 'a' } },
      { member: 'onTab', value: { type: 'remove', data: 'c' } },
      { member: 'onTab', value: { type: 'remove', data: 'a' } },
      { member: 'onTab', value: { type: 'popupContextMenu', data: { tabId: 'b' } } },
      { member: 'onTab', value: { type: 'popupContextMenu' } },
      { member: 'onTab', value: { type: 'create' } },
      { member: 'onSizeChange', value: { type: 'minimize' } },
      { member: 'onSizeChange', value: { type: 'maximize' } },
      { member: 'onSizeChange', value: { type: 'hide' } },
    ]);

    await deliver(page, 'windowHead:maximizeChange', true);
    expect(await page.textContent('[data-size="maximize"]')).toBe('❐');
    // A new list replaces the old one entirely: three tabs become one, and the kept id shows its
    // new title.
    await deliver(page, 'windowHead:tabListChange', [{ id: 'a', title: 'Renamed' }]);
    expect(await page.locator('.tab .title').allTextContents()).toEqual(['Renamed']);
    await page.close();
  });

  it('on macOS it draws no caption buttons and does not announce them', async () => {
    const page = await openStrip('darwin');
    // Comparing the whole log also proves what is absent: an onWindowsCaptionLoaded entry would
    // make it fail.
    expect(await sent(page)).toEqual([{ member: 'store.getLanguage' }, { member: 'onTabLoaded' }]);
    expect(await page.locator('.caption').count()).toBe(0);
    await page.close();
  });
});
