// The main window's head in headless Chromium, built as `npm start` builds it, over the real bridge
// on a scripted transport that answers the strip's ready message at once, as a fast main process
// would: the tabs it shows, what each click and drag sends, the window states and the sync notice.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import type { SentRecord } from '../testing/page-harness';
import {
  usePageBrowser,
  type HarnessedPage,
  type OpenOptions,
  type PageBrowser,
} from '../testing/page-browser';

/**
 * Module-level so that openHead can reach it, but assigned only when the suite's body runs;
 * nothing may read it before that.
 */
let pages: PageBrowser;

/**
 * The ids in this order are the baseline for the expected reorders: moving 'c' from index 2 to 0
 * gives c, a, b, d, e. Tests also push this list again to undo a local order. No entry has a
 * status, so each shows its own title.
 */
const FIVE = [
  { id: 'a', title: 'Home' },
  { id: 'b', title: 'Files' },
  { id: 'c', title: 'Shared' },
  { id: 'd', title: 'Recent' },
  { id: 'e', title: 'Trash' },
];

/** The main process's answer to "the strip is loaded": the current tab, then the list. */
const answersReady = (current: string, tabs: unknown[] = FIVE): OpenOptions['replies'] => ({
  'mainWindow:onTabLoaded': [
    { channel: 'windowHead:currentTabChange', args: [current] },
    { channel: 'windowHead:tabListChange', args: [tabs] },
  ],
});

/**
 * The options are spread last, so a test's platform or viewport replaces the default. A test that
 * passes its own replies replaces the whole scripted answer, and current then has no effect on it.
 */
async function openHead(options: OpenOptions & { current?: string } = {}): Promise<HarnessedPage> {
  const opened = await pages.open('#/window-head', {
    viewport: { width: 1100, height: 40 },
    platform: 'linux',
    replies: answersReady(options.current ?? 'c'),
    ...options,
  });
  await opened.page.waitForSelector('.window-head .qorv-tab');
  // Each read of sent() gives only what was sent since the previous read. This one takes away the
  // startup messages, so a test's first read holds just what its own actions caused.
  await opened.sent();
  return opened;
}

/**
 * Payloads stay in sending order, which lets a test check that a select precedes a reorder.
 * Messages on other channels drop out, so they cannot upset an exact comparison.
 */
const tabActions = (sent: SentRecord[]) =>
  sent.filter((s) => s.channel === 'mainWindow:onTab').map((s) => s.payload);
const titles = (page: Page) => page.locator('.qorv-tab-title').allTextContents();
/**
 * Reads the order of the elements in the DOM, not their places on screen: the transforms of a
 * running drag do not alter it, only a changed tab list does.
 */
const order = (page: Page) =>
  page.locator('.qorv-tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('data-tab-id')));
const activeId = (page: Page) => page.getAttribute('.qorv-tab.active', 'data-tab-id');

/**
 * Rounding gives drags a whole-pixel start, so later offsets are easy to trace. An element without
 * a box yields null, and the read of box.x then fails the test at once.
 */
async function centre(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** Presses on a tab, moves by dx in whole-pixel steps, and releases (or not). */
async function drag(page: Page, id: string, dx: number, { release = true, steps = 1 } = {}) {
  // The returned start point lets a caller that passed release: false go on moving in absolute
  // coordinates. Such a caller still holds the button down and must release it itself.
  const from = await centre(page, `.qorv-tab[data-tab-id="${id}"]`);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The last step always lands on exactly dx: 60 px in 3 steps goes to 20, 40 and 60. With the
  // default single step the whole distance arrives in one move, which is what the 3 px and 4 px
  // threshold checks need.
  for (let i = 1; i <= steps; i++) await page.mouse.move(from.x + Math.round((dx * i) / steps), from.y);
  if (release) await page.mouse.up();
  return from;
}

/** Drags a tab onto another's centre. */
async function dragOnto(page: Page, id: string, target: string) {
  // Both centres are measured before the press, because tabs shift aside once a drag is running
  // and the target's box would no longer be its resting place.
  const from = await centre(page, `.qorv-tab[data-tab-id="${id}"]`);
  const to = await centre(page, `.qorv-tab[data-tab-id="${target}"]`);
  await drag(page, id, to.x - from.x, { steps: 12 });
}

describeWithChromium('the window head page', () => {
  pages = usePageBrowser();

  it('announces itself once and shows what the main process answers at once, in the strip order', async () => {
    // Opened directly rather than through openHead, whose own read of sent() would use up the
    // startup messages that are checked here.
    const opened = await pages.open('#/window-head', {
      viewport: { width: 1100, height: 40 },
      replies: answersReady('c'),
    });
    const { page, problems } = opened;
    await page.waitForSelector('.qorv-tab', { timeout: 30_000 });
    expect(await titles(page)).toEqual(['Home', 'Files', 'Shared', 'Recent', 'Trash']);
    expect(await activeId(page)).toBe('c');
    // Besides the kit's one read of its analytics collector, the language comes first.
    const sent = (await opened.sent()).filter((s) => s.channel !== 'config:get');
    expect(sent[0]!.channel).toBe('store:getLanguage');
    // Exactly one, so a strip that mounted twice and ran its effect again would fail here.
    expect(sent.filter((s) => s.channel === 'mainWindow:onTabLoaded')).toHaveLength(1);
    expect(sent.filter((s) => s.channel === 'mainWindow:onWindowsCaptionLoaded')).toHaveLength(1);
    expect(await page.title()).toBe('窗口导航');
    // the strip sits in the view's 40 px, the tabs 32 px high at its bottom
    const tab = (await page.locator('.qorv-tab').first().boundingBox())!;
    expect([tab.y, tab.height]).toEqual([8, 32]);
    // An upper bound, not the exact width: five tabs of 240 px would need 1200 px, more than the
    // 1100 px viewport, so here they have to be narrower.
    expect(tab.width).toBeLessThanOrEqual(240);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('a press moved 3 px is a click that selects; 4 px starts a drag, dropped on itself it sends nothing', async () => {
    const { page, sent } = await openHead({ current: 'b' });
    // 3 px stays under the sensor's distance of 3.999, so no drag starts and the click goes
    // through as a selection.
    await drag(page, 'c', 3);
    expect(tabActions(await sent())).toEqual([{ type: 'select', data: 'c' }]);

    // 'b' is still the current tab: the click on 'c' only sent a message, and no push followed it.
    // The drag therefore starts without a select, which the empty list further down relies on. 4
    // px is past 3.999, so this single move is enough to start it.
    const from = await drag(page, 'b', 4, { release: false });
    expect(await page.locator('.qorv-tabs.qorv-tabs-is-sorting').count()).toBe(1);
    expect(await page.getAttribute('.qorv-tab-is-dragging', 'data-tab-id')).toBe('b');
    // it follows the pointer sideways only, by whole pixels
    await page.mouse.move(from.x + 9.4, from.y + 7);
    // The 9.4 px sideways become 9 through the rounding modifier, and the 7 px down are dropped.
    // The value can be read straight away because a dragged tab has its transition set to 'none'.
    const moved = await page.locator('.qorv-tab-is-dragging').evaluate((t) => getComputedStyle(t).transform);
    expect(moved).toBe('matrix(1, 0, 0, 1, 9, 0)');
    // Back at its starting point the tab is nearest to itself, so the drop ends in the early
    // return of onDragEnd.
    await page.mouse.move(from.x, from.y);
    await page.mouse.up();
    // the drag swallowed the click: no select, and no reorder onto itself
    expect(tabActions(await sent())).toEqual([]);
    expect(await page.locator('.qorv-tabs-is-sorting').count()).toBe(0);
    await page.close();
  });

  it('the third of five dropped onto the first sends one reorder, shown at once; back onto itself nothing', async () => {
    const { page, sent, push } = await openHead({ current: 'c' });
    // 'c' is already current, so the drag start sends no select and the reorder stands alone.
    await dragOnto(page, 'c', 'a');
    expect(tabActions(await sent())).toEqual([
      { type: 'reorder', data: { orderedIds: ['c', 'a', 'b', 'd', 'e'] } },
    ]);
    // No push has come since the drop, so this order can only be the one the strip stored itself.
    expect(await order(page)).toEqual(['c', 'a', 'b', 'd', 'e']);

    // away and back again
    const from = await drag(page, 'a', 120, { release: false, steps: 6 });
    // Walks the pointer back through 100, 80 and so on to 0, so that 'a' is once more over its own
    // place when it is released.
    for (let x = 100; x >= 0; x -= 20) await page.mouse.move(from.x + x, from.y);
    await page.mouse.up();
    // The select comes from the start of the drag, since 'c' was current until then. The drop
    // itself adds no reorder.
    expect(tabActions(await sent())).toEqual([{ type: 'select', data: 'a' }]);

    // the main process's next push replaces the local order
    await push('windowHead:tabListChange', FIVE);
    expect(await order(page)).toEqual(['a', 'b', 'c', 'd', 'e']);
    await page.close();
  });

  it('dragging a tab that is not current selects it first; Esc cancels the drag and the selection stays', async () => {
    const { page, sent } = await openHead({ current: 'c' });
    // 'e' goes from index 4 to 3. The select has to come first because it is sent when the drag
    // starts, the reorder only when it ends.
    await dragOnto(page, 'e', 'd');
    expect(tabActions(await sent())).toEqual([
      { type: 'select', data: 'e' },
      { type: 'reorder', data: { orderedIds: ['a', 'b', 'c', 'e', 'd'] } },
    ]);
    // Set locally at the drag start; the scripted main process has pushed no new current tab.
    expect(await activeId(page)).toBe('e');

    // The first 20 px step already passes the threshold, so 'a' is selected while the button is
    // still held.
    await drag(page, 'a', 60, { release: false, steps: 3 });
    expect(await activeId(page)).toBe('a');
    await page.keyboard.press('Escape');
    expect(await page.locator('.qorv-tabs-is-sorting').count()).toBe(0);
    // released well after the cancel: the press still ends in a click, which selects nothing more
    await page.waitForTimeout(150);
    // By now the sensor no longer swallows the click, so only the strip's pressDragged flag holds
    // it back. The flag stays true until the next pointer press, and Esc does not reset it.
    await page.mouse.up();
    expect(tabActions(await sent())).toEqual([{ type: 'select', data: 'a' }]);
    // The order left by the earlier drop of 'e', not the initial one: a cancelled drag neither
    // stores nor sends an order.
    expect(await order(page)).toEqual(['a', 'b', 'c', 'e', 'd']);
    expect(await activeId(page)).toBe('a');
    await page.close();
  });

  it('clicks: close, middle click on the current tab, right clicks on a tab, the bare strip and "+"', async () => {
    const { page, sent, push } = await openHead({ current: 'c' });
    // The close button stops its click from reaching the tab, which would otherwise send a select
    // as well. The tab stays in the strip, since a removal shows only once a new list is pushed.
    await page.click('.qorv-tab[data-tab-id="b"] .qorv-tab-close');
    await page.click('.qorv-tab[data-tab-id="c"]', { button: 'middle' });
    await page.click('.qorv-tab[data-tab-id="d"]', { button: 'right' });
    // five tabs fill the strip; with two there is bare strip after "+"
    await push('windowHead:tabListChange', FIVE.slice(0, 2));
    const strip = (await page.locator('.qorv-tabs').boundingBox())!;
    // 20 px in from the right edge lies beyond both the two tabs and the new-tab button, so the
    // strip's own handler runs and sends the menu request without a tab id.
    await page.mouse.click(strip.x + strip.width - 20, 20, { button: 'right' });
    // Adds nothing to the expected list: the strip's handler returns early inside
    // .add-tab-wrapper. Six clicks thus give five messages.
    await page.click('.add-tab', { button: 'right' });
    await page.click('.add-tab');
    expect(tabActions(await sent())).toEqual([
      { type: 'remove', data: 'b' },
      { type: 'remove', data: 'c' },
      { type: 'popupContextMenu', data: { tabId: 'd' } },
      { type: 'popupContextMenu' },
      { type: 'create' },
    ]);
    await page.close();
  });

  it('navigation follows the pushed state; a tab shows "正在加载" until its page reports a title', async () => {
    const { page, sent, push } = await openHead({ current: 'a' });
    expect(await page.locator('.navigation-back').isDisabled()).toBe(true);
    expect(await page.locator('.navigation-forward').isDisabled()).toBe(true);
    // The number 1 stands in for true on purpose: a truthy value has to enable the button.
    await push('windowHead:navigationStatusChange', { canGoBack: 1, canGoForward: false });
    expect(await page.locator('.navigation-back').isDisabled()).toBe(false);
    await page.click('.navigation-back');
    await page.click('.navigation-refresh');
    // A push without any state must disable the button again instead of failing or keeping the old
    // value.
    await push('windowHead:navigationStatusChange');
    expect(await page.locator('.navigation-back').isDisabled()).toBe(true);
    expect(
      (await sent()).filter((s) => s.channel === 'mainWindow:onNavigation').map((s) => s.payload),
    ).toEqual([{ type: 'back' }, { type: 'refresh' }]);

    // The new tab has no title, only the loading status, and that status alone selects the
    // placeholder text. The later push drops the status and brings the title.
    await push('windowHead:tabListChange', [...FIVE, { id: 'f', status: 'loading' }]);
    await push('windowHead:currentTabChange', 'f');
    expect((await titles(page)).at(-1)).toBe('正在加载');
    expect(await activeId(page)).toBe('f');
    await push('windowHead:tabListChange', [...FIVE, { id: 'f', title: 'Report.pdf' }]);
    expect((await titles(page)).at(-1)).toBe('Report.pdf');
    await page.close();
  });

  it('on macOS: a 70 px inset that full screen removes and its end brings back; no caption buttons', async () => {
    const { page, sent, push } = await openHead({ platform: 'darwin' });
    // A function rather than a value, because the inset has to be measured afresh after each push.
    const left = async () => (await page.locator('.tabbar').boundingBox())!.x;
    expect(await left()).toBe(70);
    expect(await page.locator('.windows-caption-buttons').count()).toBe(0);
    await push('windowHead:fullScreenChange', true);
    expect(await left()).toBe(0);
    // a state that is not a boolean is ignored
    await push('windowHead:fullScreenChange', 'false');
    expect(await left()).toBe(0);
    await push('windowHead:fullScreenChange', false);
    expect(await left()).toBe(70);
    expect((await sent()).map((s) => s.channel)).not.toContain('mainWindow:onWindowsCaptionLoaded');
    await page.close();
  });

  it('on win32: full screen shows restore, whose click sends "maximize"; minimise and close', async () => {
    const { page, sent, push } = await openHead({ platform: 'win32' });
    expect(await page.locator('.caption-maximise').count()).toBe(1);
    await push('windowHead:fullScreenChange', true);
    expect(await page.locator('.caption-maximise').count()).toBe(0);
    await page.click('.caption-restore');
    await push('windowHead:fullScreenChange', false);
    await push('windowHead:maximizeChange', true);
    expect(await page.locator('.caption-restore').count()).toBe(1);
    // The window counts as maximised at this point, so reading 0 as false would bring the maximise
    // button back. Restore staying in place shows that a non-boolean is ignored.
    await push('windowHead:maximizeChange', 0);
    expect(await page.locator('.caption-restore').count()).toBe(1);
    await push('windowHead:maximizeChange', false);
    await page.click('.caption-maximise');
    await page.click('.caption-minimise');
    await page.click('.caption-close');
    // Restore and maximise both send 'maximize', hence the two equal entries, and the close button
    // sends 'hide'.
    expect(
      (await sent()).filter((s) => s.channel === 'mainWindow:onSizeChange').map((s) => s.payload),
    ).toEqual([{ type: 'maximize' }, { type: 'maximize' }, { type: 'minimize' }, { type: 'hide' }]);
    await page.close();
  });

  // Each row holds a name, the scripted answer, whether the tag shows and what its click sends. An
  // unknown type is dropped but the notice stays visible, so the payload is empty; visible: 1
  // counts as true. A string and a failed request both end as the hidden notice.
  it.each([
    ['visible, of an unknown type', { data: { visible: true, type: 'other' } }, true, {}],
    ['visible, of one sync', { data: { visible: 1, type: 'smartSync' } }, true, { type: 'smartSync' }],
    ['not visible', { data: { visible: false, type: 'smartSync' } }, false, undefined],
    ['not an object', { data: 'visible' }, false, undefined],
    ['a failed request', { error: 'sync engine gone' }, false, undefined],
  ])('sync notice %s', async (_what, answer, shown, payload) => {
    const { page, sent } = await openHead({ answers: { 'syncManager:getChildProcessHealthNotice': answer } });
    // The tag comes with the answer, in the page's own time.
    if (shown) await page.waitForSelector('.sync-health-status-tag button', { timeout: 30_000 });
    else await page.waitForTimeout(50);
    expect(await page.locator('.sync-health-status-tag button').count()).toBe(shown ? 1 : 0);
    if (shown) {
      expect(await page.textContent('.sync-health-status-tag button')).toBe('同步异常');
      await page.click('.sync-health-status-tag button');
      const opened = (await sent()).filter((s) => s.channel === 'syncManager:openChildProcessHealthDetail');
      // toEqual treats a key holding undefined as absent, so the empty object also matches a
      // payload whose type is undefined.
      expect(opened.map((s) => s.payload)).toEqual([payload]);
    }
    await page.close();
  });

  it('a pushed sync notice shows and hides the tag; going offline shows the network tag', async () => {
    const { page, push } = await openHead();
    expect(await page.locator('.sync-health-status-tag button').count()).toBe(0);
    await push('syncManager:syncHealthNoticeChanged', { visible: true, type: 'multipleSmartSync' });
    expect(await page.locator('.sync-health-status-tag button').count()).toBe(1);
    // typeof null is 'object', so this covers the separate null check in
    // normaliseSyncHealthNotice, without which reading its fields would throw.
    await push('syncManager:syncHealthNoticeChanged', null);
    expect(await page.locator('.sync-health-status-tag button').count()).toBe(0);

    expect(await page.locator('.network-status-tag__offline').count()).toBe(0);
    await page.context().setOffline(true);
    // Polled because the browser reports the change through an event, which may reach the page
    // after setOffline has returned.
    await expect.poll(() => page.locator('.network-status-tag__offline').count()).toBe(1);
    expect(await page.textContent('.network-status-tag__offline')).toBe('网络异常');
    await page.context().setOffline(false);
    await expect.poll(() => page.locator('.network-status-tag__offline').count()).toBe(0);
    await page.close();
  });

  it('the update tag shows in the strip only while an update downloads or waits for the restart', async () => {
    const { page, push } = await openHead({
      answers: { 'update:getStatus': { data: { updateAvailable: false } } },
    });
    // The scripted status says that no update is available, so the tag has to be absent before the
    // pushes begin.
    expect(await page.locator('.tabbar-right .update-tag').count()).toBe(0);
    await push('update:updateAvailable', { version: '2.0.0' });
    await push('update:downloadProgress', { percent: 37.2 });
    // The 37.2 that was pushed appears without its fraction.
    expect(await page.textContent('.tabbar-right .update-tag')).toBe('正在下载更新 37%');
    await push('update:updateDownloaded', { version: '2.0.0' });
    expect(await page.textContent('.tabbar-right .update-tag')).toBe('点击重启以更新');
    await page.close();
  });
});
