// The signed-in window on real Chromium against the stand-in service: the tab strip (the client's own
// page, on its bridge) lists the tabs of the service's web app, and what the user does in it opens,
// switches, closes and reopens tabs; a picture of the window shows the strip over the current tab.

import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { recordingLogger } from '../../main/core-engine/testing/recording-logger';
import type { WebContents } from '../../main/platform/shell';
import type { MainWindow } from '../../main/windows';
import { webAppPages, webAppPaths } from '../peers/service';
import { useClientRig } from './client-rig';
import { decodePng } from './png';
import { describeWithChromium, waitFor } from './support';

let main: MainWindow;
let strip: Page;

const tabIds = () => main.tabList.map((t) => t.id);
const pageOf = (id: string): WebContents => main.tabContentMap.get(id)!.view.webContents;
const stripTitles = () => strip.locator('.tab .title').allTextContents();

async function stripShows(titles: string[]): Promise<void> {
  await expect.poll(stripTitles, { timeout: 20_000 }).toEqual(titles);
}

describeWithChromium('the main window on Chromium', () => {
  const rig = useClientRig({ label: 'main-window', pages: true, configurationLogger: recordingLogger() });

  beforeAll(async () => {
    const { shell } = await rig.startClient();
    main = await rig.signIn();
    strip = await shell.control.page(main.tabNav!.view.webContents);
  }, 90_000);

  it('after sign-in the strip lists one tab, titled by the home page', { timeout: 60_000 }, async () => {
    await strip.waitForSelector('.strip');
    await stripShows([webAppPages.home.title]);
    expect(tabIds()).toHaveLength(1);
    expect(await strip.locator('.tab[aria-selected="true"]').getAttribute('data-id')).toBe(main.currentTabId);
  });

  it(
    '"+" twice gives three tabs, the newest current and only its view visible; a click switches',
    { timeout: 60_000 },
    async () => {
      await strip.click('.add');
      await strip.click('.add');
      await stripShows([webAppPages.home.title, webAppPages.home.title, webAppPages.home.title]);
      const [first, , third] = tabIds();
      expect(main.currentTabId).toBe(third);
      const visible = () => tabIds().filter((id) => main.tabContentMap.get(id)!.view.getVisible());
      expect(visible()).toEqual([third]);

      await strip.click(`.tab[data-id="${first}"] .title`);
      await waitFor('the first tab to be current', () => main.currentTabId === first);
      expect(visible()).toEqual([first]);
      await expect
        .poll(() => strip.locator('.tab[aria-selected="true"]').getAttribute('data-id'))
        .toBe(first);
    },
  );

  it(
    'a tab navigated by a link and closed by its close mark leaves the list and the views',
    { timeout: 60_000 },
    async () => {
      const [, second] = tabIds();
      await strip.click(`.tab[data-id="${second}"] .title`);
      await waitFor('the second tab to be current', () => main.currentTabId === second);
      const tab = await rig.shell!.control.page(pageOf(second!));
      await tab.click('#to-files');
      await stripShows([webAppPages.home.title, webAppPages.files.title, webAppPages.home.title]);
      expect(pageOf(second!).getURL()).toBe(`${rig.standIn.service.url}${webAppPaths.files}`);

      const view = main.tabContentMap.get(second!)!.view;
      await strip.click(`.tab[data-id="${second}"] .close`);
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
      const before = rig.shell!.Menu.poppedUp.length;
      await strip.click('.space', { button: 'right' });
      await waitFor('the strip menu', () => rig.shell!.Menu.poppedUp.length > before);
      const { menu, window } = rig.shell!.Menu.poppedUp.at(-1)!;
      expect(window).toBe(main.frameWindow);
      expect(menu.items.map((i) => i.id)).toEqual(['newTab', 'reopenClosed']);
      // the main process shows its texts in the stored language, Simplified Chinese at a first start
      expect(menu.find('reopenClosed')?.label).toBe('重新打开关闭的标签页');
      menu.click('reopenClosed');
      await stripShows([webAppPages.home.title, webAppPages.home.title, webAppPages.files.title]);
      const reopened = main.currentTabId!;
      expect(pageOf(reopened).getURL()).toBe(`${rig.standIn.service.url}${webAppPaths.files}`);
    },
  );

  it(
    'a picture of the window shows the strip in the top 40 pixels and the current tab below, not the hidden ones',
    { timeout: 60_000 },
    async () => {
      const frame = main.frameWindow!;
      const current = main.currentTabId!;
      expect(pageOf(current).getURL()).toBe(`${rig.standIn.service.url}${webAppPaths.files}`);
      const picture = decodePng((await frame.capturePage()).toPNG());
      const { width, height } = frame.getContentBounds();
      expect([picture.width, picture.height]).toEqual([width, height]);
      const at = (x: number, y: number) => [
        ...picture.rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
      ];
      const near = (a: number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);

      // the strip's own background, in its empty part
      const STRIP = [36, 41, 51];
      for (const y of [2, 20, 38])
        expect(at(Math.floor(width / 2), y)).toSatisfy((c: number[]) => near(c, STRIP));
      // below it the current tab's page, edge to edge; the hidden tabs show the home page's colour
      const below: number[][] = [];
      for (let y = 60; y < height; y += 37) for (let x = 0; x < width; x += 53) below.push(at(x, y));
      const files = below.filter((c) => near(c, webAppPages.files.colour)).length;
      expect(files / below.length).toBeGreaterThan(0.8);
      expect(below.filter((c) => near(c, webAppPages.home.colour))).toEqual([]);
      expect(below.filter((c) => near(c, STRIP))).toEqual([]);
    },
  );
});
