// The least alert, confirm and IP-guard risk pages in headless Chromium, built as `npm start` builds
// them, on a fake bridge that records what each page sends.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { useLeastPages, type LeastPages } from './testing/least-pages';

/**
 * Assigned while the describe body below runs, before its tests start, because open() reads it
 * from module scope.
 */
let pages: LeastPages;

/**
 * One recorded call: the bridge member as "family.method", then the arguments the page passed,
 * such as ['alertWindow.confirm', 'a1'].
 */
type Sent = [string, ...unknown[]];

/**
 * Playwright sends this function to the browser as source text, so it must stay self-contained: a
 * reference to an import or a module variable would fail there.
 */
function fakeBridge() {
  const w = window as unknown as Record<string, unknown>;
  const sent: unknown[][] = [];
  // The page and the test share no memory. The array hangs on window so that sent() can fetch it
  // from outside.
  w.__sent = sent;
  // Makes one recorder for each member name. A recorder returns undefined and closes nothing, so a
  // test can go on clicking after a call that should end the window.
  const family = (name: string, members: string[]) =>
    Object.fromEntries(
      members.map((m) => [m, (...args: unknown[]) => void sent.push([`${name}.${m}`, ...args])]),
    );
  w.api = {
    platform: 'linux',
    store: { getLanguage: async () => 'zh-CN', setLanguage: async () => undefined },
    alertWindow: family('alertWindow', ['confirm', 'close', 'resize']),
    confirmWindow: family('confirmWindow', ['confirm', 'close', 'resize']),
    ipGuardRiskWindow: family('ipGuardRiskWindow', ['submit', 'close', 'resize']),
  };
}

/**
 * The default height of 150 is low enough for a long text to overflow. Tests that expect no resize
 * call pass 400, since one would show up among the recorded calls.
 */
async function open(route: string, query: Record<string, string>, height = 150): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 400, height } });
  // Must come before goto: an init script runs ahead of the page's own scripts, which find
  // window.api already in place.
  await page.addInitScript(fakeBridge);
  // URLSearchParams escapes line breaks, markup and Chinese text. The query follows the route
  // inside the hash, so it is not part of the address's own search string.
  const search = new URLSearchParams(query).toString();
  await page.goto(pages.url(`#${route}?${search}`));
  await page.waitForSelector('.dialog');
  // The height request goes after the first frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page;
}

/**
 * splice(0) empties the record as it reads it, so a second call returns just what was sent in
 * between.
 */
const sent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent.splice(0)) as Promise<Sent[]>;

describeWithChromium('the least dialog pages', () => {
  pages = useLeastPages();

  it('alert: defaults for empty texts, OK and the close mark answer with the window id', async () => {
    // The title is present but empty and the button text is not given at all; both have to end in
    // the default.
    const page = await open('/alert', { title: '', content: 'Saved', closable: '1', windowId: 'a1' }, 400);
    expect(await page.locator('.title').textContent()).toBe('提示');
    expect(await page.locator('.ok').textContent()).toBe('我知道了');
    await page.click('.ok');
    await page.click('.mark');
    expect(await sent(page)).toEqual([
      ['alertWindow.confirm', 'a1'],
      ['alertWindow.close', 'a1'],
    ]);
    await page.close();
  });

  it('alert: a content of several lines shows them as lines, and markup in it as text', async () => {
    const content = '磁盘空间不足\n<b>请清理</b>后重试';
    const page = await open('/alert', { content, windowId: 'lines' }, 400);
    const shown = page.locator('.content');
    // innerText follows the rendering, so line breaks collapsed by the style would come back as
    // spaces and fail here. textContent would not notice.
    expect(await shown.innerText()).toBe(content);
    expect(await shown.locator('b').count()).toBe(0);
    // A computed line height of "normal" parses to NaN, which becomes 0 and skips the height check
    // below.
    const lineHeight = await shown.evaluate((n) => parseFloat(getComputedStyle(n).lineHeight) || 0);
    const height = await shown.evaluate((n) => n.getBoundingClientRect().height);
    // Two lines with one pixel of tolerance for rounding: a line height of 21 needs a box of at
    // least 41.
    if (lineHeight > 0) expect(height).toBeGreaterThanOrEqual(2 * lineHeight - 1);
    await page.close();
  });

  it('alert: a long content asks once for the height it needs; one that fits asks nothing', async () => {
    const long = await open('/alert', { content: '长'.repeat(133), windowId: 'long' });
    const asked = await sent(long);
    // Exactly one request: a page that asked again after its first measurement would fail here.
    expect(asked).toHaveLength(1);
    expect(asked[0]![0]).toBe('alertWindow.resize');
    expect(asked[0]![1]).toBe('long');
    const needed = await long.evaluate(() => document.documentElement.scrollHeight);
    // The request is the document's full scroll height plus 24, so a document 250 high must ask
    // for 274.
    expect(asked[0]![2]).toBe(needed + 24);
    await long.close();
    const short = await open('/alert', { content: 'ok', windowId: 's' }, 400);
    expect(await sent(short)).toEqual([]);
    await short.close();
  });

  it('confirm: its defaults, cancel closes and OK confirms, no close mark', async () => {
    // No text is passed, so the title and the question both come from the page's defaults.
    const page = await open('/confirm', { windowId: 'c1' }, 400);
    expect(await page.locator('.title').textContent()).toBe('确认操作');
    expect(await page.locator('.content').textContent()).toBe('你确定要执行此操作吗？');
    expect(await page.locator('.mark').count()).toBe(0);
    await page.click('.cancel');
    await page.click('.ok');
    expect(await sent(page)).toEqual([
      ['confirmWindow.close', 'c1'],
      ['confirmWindow.confirm', 'c1'],
    ]);
    await page.close();
  });

  it('IP-guard risk: both buttons proceed while the box is clear; ticked, abort or remember', async () => {
    // The four button texts all differ, so the label checks can tell which pair is shown and in
    // which order.
    const page = await open(
      '/ip-guard-risk',
      {
        windowId: 'g',
        checkboxText: 'Remember',
        uncheckedPrimaryText: 'Open',
        uncheckedSecondaryText: 'Open anyway',
        checkedPrimaryText: 'Always open',
        checkedSecondaryText: 'Never',
      },
      400,
    );
    expect(await page.locator('.buttons button').allTextContents()).toEqual(['Open anyway', 'Open']);
    await page.click('.secondary');
    await page.click('.primary');
    // Ticking swaps the labels and also the meaning: the secondary button changes from proceed to
    // abort, the primary one from proceed to proceed-and-remember.
    await page.check('input[type="checkbox"]');
    expect(await page.locator('.buttons button').allTextContents()).toEqual(['Never', 'Always open']);
    await page.click('.secondary');
    await page.click('.primary');
    await page.click('.mark');
    // The two entries before the tick are equal although different buttons were clicked. The close
    // mark sends close without any decision.
    expect(await sent(page)).toEqual([
      ['ipGuardRiskWindow.submit', 'g', 'proceed'],
      ['ipGuardRiskWindow.submit', 'g', 'proceed'],
      ['ipGuardRiskWindow.submit', 'g', 'abort'],
      ['ipGuardRiskWindow.submit', 'g', 'proceed-and-remember'],
      ['ipGuardRiskWindow.close', 'g'],
    ]);
    await page.close();
  });
});
