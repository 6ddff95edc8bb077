// The kit gallery on the stand-in in headless Chromium, signed in through the stand-in's form: the
// department tree opens the enterprise root one level, loads a department once on expansion, shows
// both external enterprises and writes its selections into the page.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runningAsRoot } from '../../../../main/platform/chromium/launch-options';
import { chromiumPath, describeWithChromium, REPO_ROOT, tempRoot } from '../../../e2e/support';
import { startStandIn, type NimbrelStandIn } from '../index';

describeWithChromium('the kit gallery in Chromium', () => {
  let folder = '';
  let standIn: NimbrelStandIn;
  let browser: Browser;

  beforeAll(async () => {
    folder = tempRoot('kit-gallery');
    // Loaded by path at run time; the cast describes the one function needed from the build
    // script.
    const { buildKitGallery } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      buildKitGallery(options: { outDir: string }): Promise<string[]>;
    };
    await buildKitGallery({ outDir: folder });
    // Points the gallery at the fresh build. Without `dir` it would look in the normal output
    // folder and might find nothing or an older build.
    standIn = await startStandIn({ kitGallery: { dir: folder } });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
  }, 60_000);
  // Tolerates a `beforeAll` that failed partway: what was never started is skipped, and the
  // temporary folder goes in either case.
  afterAll(async () => {
    await browser?.close();
    await standIn?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A page signed in through the sign-in form, which leaves the session cookie. */
  async function signedInPage(): Promise<Page> {
    // `browser.newPage` opens a context of its own along with the page, so the session cookie
    // stays with this page and goes when it is closed.
    const page = await browser.newPage({ viewport: { width: 480, height: 720 } });
    await page.goto(`${standIn.service.url}/login`);
    await page.fill('input[name=account]', standIn.rest.model.user.email);
    await page.fill('input[name=password]', 'stand-in-password');
    await page.click('button[type=submit]');
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== '');
    return page;
  }

  // Titles in display order. Children of a collapsed department are not among them, which the
  // tests use to tell open from closed.
  const titles = (page: Page) => page.locator('.ant-tree-title').allTextContents();
  // The pattern is anchored at both ends, because `hasText` with a plain string would also match
  // longer titles containing it. The tree renders its nodes as a flat list, so a match is the
  // department's own row and not a parent's.
  const switcherOf = (page: Page, title: string) =>
    page
      .locator('.ant-tree-treenode', {
        has: page.locator('.ant-tree-title', { hasText: new RegExp(`^${title}$`) }),
      })
      .locator('.ant-tree-switcher');

  it('the tree opens the root one level, expands a department once, lists both external enterprises', async () => {
    const page = await signedInPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    // Clears the log, so the department requests counted later are those of this page.
    standIn.service.clearLog();
    // The address contains a colon and slashes, so it is encoded to pass as a single query value.
    const host = encodeURIComponent(standIn.service.url);
    await page.goto(`${standIn.service.url}/kit-gallery/?component=DepartmentTree&host=${host}`);
    // Waits for the last row before the complete list is compared, order included.
    await expect.poll(() => titles(page)).toContain('Supplier Ltd.');
    await expect
      .poll(() => titles(page))
      .toEqual([
        'Stand-in Enterprise',
        'Sales',
        'Engineering',
        'Finance',
        '与我协作',
        '个人文件',
        'Partner Co.',
        'Supplier Ltd.',
      ]);

    // Open, close, open again: the children must leave the tree and come back, which sets up the
    // request count below.
    await switcherOf(page, 'Engineering').click();
    await expect.poll(() => titles(page)).toContain('Platform');
    await switcherOf(page, 'Engineering').click();
    await expect.poll(() => titles(page)).not.toContain('Platform');
    await switcherOf(page, 'Engineering').click();
    await expect.poll(() => titles(page)).toContain('Desktop');
    // One request after two expansions shows that the second was filled from what the first had
    // loaded. 120 is the id of Engineering.
    expect(standIn.service.requests('/departments/info').map((r) => r.json)).toEqual([
      { department_id: 120 },
    ]);

    await page.getByText('Platform', { exact: true }).click();
    // The gallery writes each callback's call into the page as a list item whose text is the JSON
    // array of its arguments. For `onSelect` these are the selected keys and the tree's info
    // object.
    const call = page.locator('#gallery-calls li[data-callback=onSelect]');
    await expect.poll(() => call.count()).toBe(1);
    const [keys, info] = JSON.parse((await call.textContent()) ?? '[]');
    expect(keys).toEqual([121]);
    expect(info.selectedNodes[0]).toMatchObject({ id: 121, name: 'Platform', type: 'department' });

    // Rows are 32 px high with 12 px titles; the selected one keeps the base text colour on the light
    // primary background, not the library's white on solid blue.
    const style = () =>
      page.evaluate(() => {
        const title = [...document.querySelectorAll('.ant-tree-title')].find(
          (t) => t.textContent === 'Platform',
        );
        const row = title?.closest('.ant-tree-treenode');
        // Undefined while the row is not there, which makes the poll below try again instead of
        // throwing in the page.
        if (!title || !row) return undefined;
        return {
          height: row.getBoundingClientRect().height,
          size: getComputedStyle(title).fontSize,
          colour: getComputedStyle(title).color,
        };
      });
    await expect.poll(style).toMatchObject({ height: 32, size: '12px' });
    expect((await style())?.colour).not.toBe('rgb(255, 255, 255)');
    if (process.env.NIMBREL_KIT_GALLERY_SHOT)
      await page.screenshot({ path: process.env.NIMBREL_KIT_GALLERY_SHOT });
    // Checked at the end, so it covers loading, expanding and selecting.
    expect(problems).toEqual([]);
    await page.close();
  });

  it('a page that is not signed in shows the expired login and no tree', async () => {
    // A separate context, so the session of the first test does not carry over.
    const page = await browser.newPage();
    await page.goto(`${standIn.service.url}/kit-gallery/?component=DepartmentTree`);
    await expect.poll(() => page.locator('.ant-message').textContent()).toContain('登录失效');
    // Read once the message is up, when the refusal has already been handled.
    expect(await page.locator('.ant-tree-title', { hasText: 'Stand-in Enterprise' }).count()).toBe(0);
    await page.close();
  });

  it('the gallery lists its components without a name, and the home page links to it', async () => {
    const page = await browser.newPage();
    // Works without a sign-in: the home page and the gallery's index are reachable without a
    // session.
    await page.goto(`${standIn.service.url}/`);
    await page.click('#to-kit-gallery');
    await expect.poll(() => page.locator('#gallery-index a').allTextContents()).toContain('DepartmentTree');
    await page.close();
  });
});
