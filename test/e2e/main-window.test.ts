// The signed-in window on real Chromium against the stand-in service: the tab strip (the client's own
// page, on its bridge) lists the tabs of the service's web app, and what the user does in it opens,
// switches, reorders, closes and reopens tabs; a picture of the window shows the strip over the
// current tab; an update from the stand-in's feed shows in the strip until it asks to restart.

import net, { type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import type { WebContents } from '../../main/platform/shell';
import type { MainWindow } from '../../main/windows';
import { getDesktopErrorPageBaseUrl, isSamePageUrl } from '../../main/windows/load-failure';
import { webAppPages, webAppPaths } from '../peers/service';
import { useClientRig } from './client-rig';
import { decodePng } from './png';
import { describeWithChromium, waitFor } from './support';

/**
 * Set once in beforeAll and shared by the tests below, which run in order on one window: a test
 * starts from the tabs, the order and the current tab that the one before it left, so moving,
 * skipping or running one alone breaks those after it.
 */
let main: MainWindow;
let strip: Page;

/**
 * The main process's own order of the tabs, to be held against stripOrder, which reads the same
 * ids from the strip's DOM.
 */
const tabIds = () => main.tabList.map((t) => t.id);
/**
 * Throws for an id that has left tabContentMap, so take what is needed from a tab's view before
 * closing the tab.
 */
const pageOf = (id: string): WebContents => main.tabContentMap.get(id)!.view.webContents;
const stripTitles = () => strip.locator('.qorv-tab-title').allTextContents();
const stripOrder = () =>
  strip.locator('.qorv-tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('data-tab-id')));
const stripCurrent = () => strip.getAttribute('.qorv-tab.active', 'data-tab-id');
const tabAt = (id: string) => `.qorv-tab[data-tab-id="${id}"]`;

/** A point of the strip right of the new-tab button: no tab, no button. */
async function bareStrip(): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, and the assertion then fails here.
  // With the button at x 300 and 28 wide, the point is (358, 20), halfway down the 40-pixel strip.
  const add = (await strip.locator('.add-tab-wrapper').boundingBox())!;
  return { x: Math.round(add.x + add.width + 30), y: 20 };
}

/** An address on loopback that nothing listens on: loading it is refused at once. */
async function closedAddress(): Promise<string> {
  // Port 0 has the system pick a free port. The close is awaited before the address is returned,
  // otherwise a load could still reach this server and hang instead of being refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/web/gone`;
}

async function stripShows(titles: string[]): Promise<void> {
  // Polled because the strip is a page of its own and draws a change some time after the main
  // process has made it. The comparison covers order and number as well as the titles.
  await expect.poll(stripTitles, { timeout: 20_000 }).toEqual(titles);
}

describeWithChromium('the main window on Chromium', () => {
  const rig = useClientRig({
    label: 'main-window',
    pages: true,
    configurationLogger: recordingLogger(),
    configuration: (standIn) => ({ updateUrl: standIn.updateFeed.url }),
  });

  // The order matters: signing in needs the started client, and the strip's page can be looked up
  // once the signed-in window has its tabNav view.
  beforeAll(async () => {
    const { shell } = await rig.startClient();
    main = await rig.signIn();
    strip = await shell.control.page(main.tabNav!.view.webContents);
  }, 90_000);

  it('after sign-in the strip lists one tab, titled by the home page', { timeout: 60_000 }, async () => {
    await strip.waitForSelector('.window-head .qorv-tabs');
    await stripShows([webAppPages.home.title]);
    expect(tabIds()).toHaveLength(1);
    expect(await stripCurrent()).toBe(main.currentTabId);
  });

  it(
    '"+" twice gives three tabs, the newest current and only its view visible; a click switches',
    { timeout: 60_000 },
    async () => {
      await strip.click('.add-tab');
      await strip.click('.add-tab');
      await stripShows([webAppPages.home.title, webAppPages.home.title, webAppPages.home.title]);
      // The middle id is skipped: what counts is that the newest tab stands last and is the
      // current one.
      const [first, , third] = tabIds();
      expect(main.currentTabId).toBe(third);
      const visible = () => tabIds().filter((id) => main.tabContentMap.get(id)!.view.getVisible());
      expect(visible()).toEqual([third]);

      // Leaves the first tab current, so the tab dragged in the next test is one that is not
      // current.
      await strip.click(tabAt(first!));
      await waitFor('the first tab to be current', () => main.currentTabId === first);
      expect(visible()).toEqual([first]);
      await expect.poll(stripCurrent).toBe(first);
    },
  );

  it(
    'the third tab dragged onto the first with the mouse: the main process and the strip agree on the order',
    { timeout: 60_000 },
    async () => {
      const [first, second, third] = tabIds();
      const box = async (id: string) => (await strip.locator(tabAt(id)).boundingBox())!;
      // Both boxes are measured before the mouse goes down, since the tabs may shift during the
      // drag.
      const from = await box(third!);
      const to = await box(first!);
      const y = Math.round(from.y + from.height / 2);
      const x0 = Math.round(from.x + from.width / 2);
      const x1 = Math.round(to.x + to.width / 2);
      await strip.mouse.move(x0, y);
      await strip.mouse.down();
      // Twelve small moves rather than one jump, so the strip sees a drag in progress. From x0 =
      // 500 to x1 = 100, step 3 is at 500 - 400 * 3 / 12 = 400 and step 12 lands exactly on x1.
      for (let i = 1; i <= 12; i++) await strip.mouse.move(Math.round(x0 + ((x1 - x0) * i) / 12), y);
      await strip.mouse.up();
      await waitFor('the main process to take the new order', () => tabIds()[0] === third);
      expect(tabIds()).toEqual([third, first, second]);
      // dragging a tab that is not current selected it
      expect(main.currentTabId).toBe(third);
      // The main process already has the new order; the strip's DOM is polled until it agrees,
      // first on the order and then on the current tab.
      await expect.poll(stripOrder).toEqual([third, first, second]);
      await expect.poll(stripCurrent).toBe(third);
    },
  );

  it(
    'a tab navigated by a link and closed by its close mark leaves the list and the views',
    { timeout: 60_000 },
    async () => {
      // Second by position after the drag: the tab that was first in the test before.
      const [, second] = tabIds();
      await strip.click(tabAt(second!));
      await waitFor('the second tab to be current', () => main.currentTabId === second);
      const tab = await rig.shell!.control.page(pageOf(second!));
      await tab.click('#to-files');
      await stripShows([webAppPages.home.title, webAppPages.files.title, webAppPages.home.title]);
      expect(pageOf(second!).getURL()).toBe(`${rig.standIn.service.url}${webAppPaths.files}`);

      // Held before the close, because the map entry is gone afterwards and the view is still
      // needed to check that its page is destroyed and that the window has dropped it.
      const view = main.tabContentMap.get(second!)!.view;
      await strip.click(`${tabAt(second!)} .qorv-tab-close`);
      await stripShows([webAppPages.home.title, webAppPages.home.title]);
      expect(tabIds()).not.toContain(second);
      expect(main.tabContentMap.has(second!)).toBe(false);
      expect(view.webContents.isDestroyed()).toBe(true);
      expect(main.frameWindow!.contentView.children).not.toContain(view);
    },
  );

  it(
    'a right click on the empty strip shows the strip menu, whose "Reopen Closed Tab" reopens it at the linked address',
    { timeout: 60_000 },
    async () => {
      // Counted first so that the wait ends on a menu popped up by this click and not on an
      // earlier one.
      const before = rig.shell!.Menu.poppedUp.length;
      const bare = await bareStrip();
      await strip.mouse.click(bare.x, bare.y, { button: 'right' });
      await waitFor('the strip menu', () => rig.shell!.Menu.poppedUp.length > before);
      const { menu, window } = rig.shell!.Menu.poppedUp.at(-1)!;
      expect(window).toBe(main.frameWindow);
      expect(menu.items.map((i) => i.id)).toEqual(['newTab', 'reopenClosed']);
      // the main process shows its texts in the stored language, Simplified Chinese at a first start
      expect(menu.find('reopenClosed')?.label).toBe('重新打开关闭的标签页');
      // Runs the item through the recorded menu, as no native menu is there to be clicked. The tab
      // comes back at the end of the strip, at the files page its link had led to, and becomes
      // current.
      menu.click('reopenClosed');
      await stripShows([webAppPages.home.title, webAppPages.home.title, webAppPages.files.title]);
      const reopened = main.currentTabId!;
      expect(pageOf(reopened).getURL()).toBe(`${rig.standIn.service.url}${webAppPaths.files}`);
    },
  );

  it(
    'a middle click on a tab that is not current closes it and leaves the current one',
    { timeout: 60_000 },
    async () => {
      const current = main.currentTabId!;
      // The current tab is the reopened files page, so this picks a home page. The two tabs left,
      // home and files, are what the picture test needs.
      const other = tabIds().find((id) => id !== current)!;
      const count = tabIds().length;
      await strip.click(tabAt(other), { button: 'middle' });
      await waitFor('the tab to close', () => tabIds().length === count - 1);
      expect(tabIds()).not.toContain(other);
      expect(main.currentTabId).toBe(current);
      await expect.poll(stripOrder).toEqual(tabIds());
    },
  );

  it(
    'a picture of the window shows the strip in the top 40 pixels and the current tab below, not the hidden ones',
    { timeout: 60_000 },
    async () => {
      const frame = main.frameWindow!;
      const current = main.currentTabId!;
      // The colour checks below rest on this: the files page in front and the home page in the
      // hidden tab.
      expect(pageOf(current).getURL()).toBe(`${rig.standIn.service.url}${webAppPaths.files}`);
      const picture = decodePng((await frame.capturePage()).toPNG());
      const { width, height } = frame.getContentBounds();
      // Equal sizes mean one picture pixel per layout pixel, so the strip's DOM coordinates can
      // index the picture directly.
      expect([picture.width, picture.height]).toEqual([width, height]);
      // Three bytes a pixel, row after row: in a picture 1000 wide, the point (10, 2) starts at
      // byte (2 * 1000 + 10) * 3 = 6030.
      const at = (x: number, y: number) => [
        ...picture.rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
      ];
      // Allows 6 either way per channel: against 222, a value of 228 passes and 229 does not.
      const near = (a: number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);

      // the strip's own background, in its empty part, and the current tab's white shape in the strip
      const STRIP = [222, 226, 233];
      const bare = await bareStrip();
      for (const y of [2, 20, 38]) expect(at(bare.x, y)).toSatisfy((c: number[]) => near(c, STRIP));
      const tab = (await strip.locator('.qorv-tab.active').boundingBox())!;
      // Row 36 lies inside the active tab's white shape, while row 3, checked next, is still strip
      // background above it.
      expect(at(Math.round(tab.x + tab.width / 2), 36)).toSatisfy((c: number[]) => near(c, [255, 255, 255]));
      expect(at(Math.round(tab.x + tab.width / 2), 3)).toSatisfy((c: number[]) => near(c, STRIP));
      // below it the current tab's page, edge to edge; the hidden tabs show the home page's colour
      const below: number[][] = [];
      // Samples a coarse grid starting 20 pixels below the strip. A 1000 by 600 window gives 15
      // rows of 19 points, 285 in all.
      for (let y = 60; y < height; y += 37) for (let x = 0; x < width; x += 53) below.push(at(x, y));
      const files = below.filter((c) => near(c, webAppPages.files.colour)).length;
      // The rest may be text and other content of the page. Of 285 points at least 229 must match;
      // with no points at all the ratio is NaN and the check fails too.
      expect(files / below.length).toBeGreaterThan(0.8);
      expect(below.filter((c) => near(c, webAppPages.home.colour))).toEqual([]);
      expect(below.filter((c) => near(c, STRIP))).toEqual([]);
    },
  );

  it(
    'Back from the error page of a failed load goes to the page before it and stays there, after a retry that failed too',
    { timeout: 60_000 },
    async () => {
      const id = main.currentTabId!;
      const page = pageOf(id);
      const files = `${rig.standIn.service.url}${webAppPaths.files}`;
      expect(page.getURL()).toBe(files);
      const down = await closedAddress();
      // A refused load rejects; the rejection is swallowed because the outcome is judged by the
      // address the tab ends up at.
      await page.loadURL(down).catch(() => undefined);
      await waitFor(
        'the error page',
        () => isSamePageUrl(page.getURL(), getDesktopErrorPageBaseUrl()),
        30_000,
      );
      // The error page's retry fails again: a new error page, in the place of the first one.
      const tab = await rig.shell!.control.page(page);
      // Marks the first error page's window object. Both error pages count as the same address, so
      // the missing mark is what tells that a new document has replaced the first. An evaluate cut
      // off by the navigation counts as not yet.
      await tab.evaluate(
        () => void ((window as unknown as { firstErrorPage: boolean }).firstErrorPage = true),
      );
      await tab.locator('.retry-button').click();
      await expect
        .poll(
          async () =>
            isSamePageUrl(page.getURL(), getDesktopErrorPageBaseUrl()) &&
            (await tab
              .evaluate(
                () => (window as unknown as { firstErrorPage?: boolean }).firstErrorPage === undefined,
              )
              .catch(() => false)),
          { timeout: 30_000 },
        )
        .toBe(true);
      // The strip learns of the tab's history with a delay, so the button is given time to become
      // enabled before the click.
      const back = strip.locator('.navigation-back');
      await expect.poll(() => back.isEnabled(), { timeout: 20_000 }).toBe(true);

      await back.click();
      await waitFor('the page before the failed one', () => page.getURL() === files, 30_000);
      // The tab opened at that page: nothing is left behind it, the failed address least of all.
      await strip.waitForSelector('.navigation-back[disabled]');
      const history = page.navigationHistory;
      // Two entries are expected although two loads failed: the retry's error page took the place
      // of the first, and going back kept it as the forward entry.
      const urls = Array.from({ length: history.length() }, (_, i) => history.getEntryAtIndex(i)!.url);
      expect(urls.map((u) => (isSamePageUrl(u, getDesktopErrorPageBaseUrl()) ? 'error page' : u))).toEqual([
        files,
        'error page',
      ]);
      // Asked again after the history checks, to catch a page that went back and was then sent
      // forward to the error page.
      expect(page.getURL()).toBe(files);
    },
  );

  it(
    'an update from the feed shows its ring and percent in the strip, then "点击重启以更新", whose click reaches the install confirmation',
    { timeout: 60_000 },
    async () => {
      const { engine, shell, standIn } = rig;
      // what the strip's update tag shows, each time it changes
      await strip.evaluate(() => {
        // One array, held by both the window and the observer, so a later evaluate reads what was
        // gathered meanwhile. The observer must be in place before the update is published, or
        // short-lived progress texts would be missed.
        const seen: string[] = [];
        (window as unknown as { __updateTag: string[] }).__updateTag = seen;
        new MutationObserver(() => {
          const tag = document.querySelector('.tabbar-right .update-tag');
          const text = tag
            ? `${tag.querySelector('.ant-progress-circle') ? 'ring ' : ''}${tag.textContent}`
            : '';
          // Consecutive repeats are dropped, as unrelated changes in the strip also fire the
          // observer. While there is no tag the text recorded is empty.
          if (seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      expect(await strip.locator('.update-tag').count()).toBe(0);
      const asked: string[] = [];
      // Replaces the confirmation with one that records the call and declines, so the click can be
      // followed to this point without restarting the client under test.
      engine!.appManager.confirmUpdateRestart = async () => {
        asked.push('confirm');
        return false;
      };
      // The service's version answer and the feed are both set to 9.0.0 before the check runs.
      standIn.rest.model.version = { main_version: '9.0.0', main_lowest_version: '0.1.0' };
      standIn.updateFeed.publish('9.0.0', { payload: Buffer.alloc(8 * 1024 * 1024, 7) });
      expect(shell!.app.getVersion()).not.toBe('9.0.0');
      // the periodic check comes round
      await engine!.appUpdater!.checkForUpdates({ trigger: 'auto' });
      await expect.poll(() => strip.textContent('.update-tag'), { timeout: 30_000 }).toBe('点击重启以更新');
      // Read after the final text has appeared, so the list covers the whole download.
      const seen = await strip.evaluate(() => (window as unknown as { __updateTag: string[] }).__updateTag);
      // Matches an entry such as "ring 正在下载更新 42%": the prefix shows that the progress circle was
      // in the tag together with the percent. One such entry is enough, as the number seen depends
      // on the download's pace.
      const downloading = seen.filter((t) => /^ring 正在下载更新 \d+%$/.test(t));
      expect(downloading.length, seen.join(' | ')).toBeGreaterThan(0);
      expect(seen.at(-1)).toBe('点击重启以更新');

      await strip.click('.update-tag button');
      await waitFor('the install confirmation', () => asked.length === 1);
      // declined: the tag is there again to click
      await expect.poll(() => strip.locator('.update-tag button').isDisabled()).toBe(false);
    },
  );
});
