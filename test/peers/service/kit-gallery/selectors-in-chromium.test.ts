// The kit's selector dialogs in the gallery on the stand-in, in headless Chromium, signed in through
// the stand-in's form: each is opened with its properties from the page's query, used with real
// clicks and double clicks and confirmed, and the page shows what its callback got. With
// NIMBREL_KIT_SELECTOR_SHOTS set to a folder, a screenshot of each is kept there.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runningAsRoot } from '../../../../main/platform/chromium/launch-options';
import { chromiumPath, describeWithChromium, REPO_ROOT, tempRoot } from '../../../e2e/support';
import { startStandIn, type NimbrelStandIn } from '../index';
import { fileSearchAnswer } from '../kit-file-search';

describeWithChromium('the kit selectors in the gallery in Chromium', () => {
  let folder = '';
  let standIn: NimbrelStandIn;
  let browser: Browser;
  // Read once when the suite is defined; while it is unset, shot does nothing.
  const shots = process.env.NIMBREL_KIT_SELECTOR_SHOTS;

  beforeAll(async () => {
    folder = tempRoot('kit-selectors');
    const { buildKitGallery } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      buildKitGallery(options: { outDir: string }): Promise<string[]>;
    };
    await buildKitGallery({ outDir: folder });
    standIn = await startStandIn({ kitGallery: { dir: folder } });
    // The answer is computed from the model at each request, so folders added after this line,
    // such as the one below, can be found by the search.
    standIn.service.route('GET', '/apps/files/search', (ctx) => ({
      json: fileSearchAnswer(standIn.kit.model, ctx.query),
    }));
    // A child of folder 9000, which defaultKitModel creates as "department folder 1" in department
    // 120. That model's folder ids end at 9145, so 9990 cannot collide with them. The cloud file
    // test searches for this name and expects its parent in the breadcrumb.
    standIn.kit.model.folders.push({
      id: 9990,
      name: 'Quarterly reports',
      type: 'folder',
      space: 'department',
      space_id: 120,
      parent_id: 9000,
      path: '',
    });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
  }, 60_000);
  // Tolerates a setup that stopped halfway: whatever was not started or created is skipped.
  afterAll(async () => {
    await browser?.close();
    await standIn?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The gallery page of a component, signed in, with the problems it reports. */
  async function gallery(
    component: string,
    props: Record<string, unknown>,
  ): Promise<{ page: Page; problems: string[] }> {
    // A new page has its own browser context and therefore no session, so each call goes through
    // the login form again.
    const page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(`${standIn.service.url}/login`);
    await page.fill('input[name=account]', standIn.rest.model.user.email);
    await page.fill('input[name=password]', 'stand-in-password');
    await page.click('button[type=submit]');
    // The form writes its outcome into the status element. Moving on before it is filled could
    // abandon the sign-in request and open the gallery without a session.
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== '');
    // The host goes in as plain text, which is not valid JSON and so reaches the component as a
    // string. The properties are written as JSON and keep their types: maxCount=3 arrives as a
    // number and open=true as a boolean.
    const query = new URLSearchParams({ component, host: standIn.service.url });
    for (const [name, value] of Object.entries(props)) query.set(name, JSON.stringify(value));
    await page.goto(`${standIn.service.url}/kit-gallery/?${query.toString()}`);
    return { page, problems };
  }

  /** The arguments of each call of a callback, as the page wrote them. */
  const callsOf = async (page: Page, callback: string): Promise<unknown[][]> =>
    (await page.locator(`#gallery-calls li[data-callback=${callback}]`).allTextContents()).map(
      (t) => JSON.parse(t) as unknown[],
    );

  // Screenshots are optional; the folder test sits inside so that callers can await this
  // unconditionally.
  const shot = async (page: Page, name: string) => {
    if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  // The label is matched from start to end, so "Engineer 1" does not also pick "Engineer 10". It
  // goes into the pattern unescaped, so characters special to regular expressions would change the
  // match. The scope narrows the search when the same label is listed in two panels.
  const row = (page: Page, label: string, scope = 'body') =>
    page
      .locator(scope)
      .locator('.drilk-selector-item', {
        has: page.locator('.drilk-selector-item-label', { hasText: new RegExp(`^${label}$`) }),
      })
      .first();
  // Ant Design puts a space between the two characters of a short Chinese button label, hence the
  // optional whitespace. The last match is taken, as more than one footer can be in the page.
  const ok = (page: Page) =>
    page
      .locator('.ant-modal-footer, .drilk-selected-footer')
      .getByRole('button', { name: /确\s*定/ })
      .last();

  it('ContactSelectorModal: colleagues ticked by single clicks, not by a double click; "确定" hands them over', async () => {
    const { page, problems } = await gallery('ContactSelectorModal', { open: true, maxCount: 3 });
    await page.locator('.ant-tree-title', { hasText: /^Engineering$/ }).click();
    await row(page, 'Engineer 1').click();
    await row(page, 'Engineer 2').click();
    // The double click is there to leave Engineer 3 unticked, so the count has to stay at two.
    await row(page, 'Engineer 3').dblclick();
    await expect.poll(() => page.locator('.drilk-selected-count').textContent()).toBe('已选择2个');
    // The poll above is content with the first moment the count reads two. Looking again after a
    // pause catches a tick from the double click that is applied late.
    await page.waitForTimeout(300);
    expect(await page.locator('.drilk-selected-count').textContent()).toBe('已选择2个');
    await page.getByRole('tab', { name: '群组' }).click();
    // A group counts as one choice although "Frequent" has three user ids, so two colleagues and
    // this group make three, exactly the maxCount.
    await row(page, 'Frequent').click();
    await expect.poll(() => page.locator('.drilk-selected-count').textContent()).toBe('已选择3个');
    await shot(page, 'contact-selector');
    await ok(page).click();
    // callsOf returns one argument list per call. This takes the first call, and the chosen
    // records are the second argument of onOk.
    const [args] = await callsOf(page, 'onOk');
    expect((args![1] as Array<{ id: number; type: string }>).map((r) => [r.id, r.type])).toEqual([
      [20001, 'contact'],
      [20002, 'contact'],
      [401, 'group'],
    ]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('CloudFileSelectorModal: folders opened by double clicks, a search hit opened where it lies, folders chosen and confirmed', async () => {
    const { page, problems } = await gallery('CloudFileSelectorModal', {
      open: true,
      onlyFolder: true,
      showCheckedStrategy: 'onlyParent',
    });
    // Before a place in the tree is chosen, the browse panel shows its empty state with a picture
    // served next to the gallery page.
    await expect
      .poll(() => page.locator('.drilk-file-browse .drilk-selector-empty img').getAttribute('src'))
      .toBe('/kit-gallery/selector-empty.svg');
    // A picture that failed to load has a natural width of 0, so this proves that the file was
    // really served and not merely named in src.
    expect(
      await page
        .locator('.drilk-file-browse .drilk-selector-empty img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.locator('.ant-tree-title', { hasText: /^Engineering$/ }).click();
    // A single click ticks a folder and leaves the listing where it is; the double click further
    // down opens one instead.
    await row(page, 'department folder 2').click();
    await expect
      .poll(() => row(page, 'department folder 2').getAttribute('class'))
      .toContain('drilk-item-checked');
    await row(page, 'department folder 1').dblclick();
    await expect
      .poll(() => page.locator('.drilk-file-browse .ant-breadcrumb-link').allTextContents())
      .toEqual(['Engineering', 'department folder 1']);
    await page.locator('.drilk-select-modal-search input').fill('Quarterly');
    // A locator looks its element up afresh on each use, so hit stays usable when the result list
    // is drawn again between the steps.
    const hit = row(page, 'Quarterly reports', '.drilk-file-search');
    await hit.click();
    // Waiting for the tick keeps the single click apart from the double click that follows, which
    // opens the hit in its parent folder.
    await expect.poll(() => hit.getAttribute('class')).toContain('drilk-item-checked');
    await hit.dblclick();
    await expect
      .poll(() => page.locator('.drilk-file-browse .ant-breadcrumb-link').allTextContents())
      .toEqual(['Engineering', 'department folder 1', 'Quarterly reports']);
    // Going back leads to the place that was open before the hit, not one level further up or to
    // the start.
    await page.getByRole('button', { name: '返回' }).click();
    await expect
      .poll(() => page.locator('.drilk-file-browse .ant-breadcrumb-link').allTextContents())
      .toEqual(['Engineering', 'department folder 1']);
    await shot(page, 'cloud-file-selector');
    await ok(page).click();
    const [args] = await callsOf(page, 'onOk');
    // 9001 is "department folder 2" and 9990 the search hit. Folder 9000 was opened but not
    // ticked, so it is absent, and the double click on the hit did not untick it.
    expect((args![1] as Array<{ id: number }>).map((r) => r.id)).toEqual([9001, 9990]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('LorebinPicker: two libraries ticked and confirmed', async () => {
    const { page, problems } = await gallery('LorebinPicker', { visible: true });
    await page.locator('.drilk-lorebin-picker-row', { hasText: 'Enterprise library 2' }).click();
    await page.locator('.drilk-lorebin-picker-row', { hasText: 'Favourite library 1' }).click();
    await shot(page, 'lorebin-picker');
    await page
      .locator('.ant-modal-footer')
      .getByRole('button', { name: /确\s*定/ })
      .click();
    // Here the libraries are the first argument, unlike the other dialogs in this suite. Ids run
    // from 5000 in steps of one with three libraries per kind, so the second enterprise library is
    // 5001 and the first favourite one 5003.
    const [args] = await callsOf(page, 'onOk');
    expect((args![0] as Array<{ library_id: number }>).map((l) => l.library_id)).toEqual([5001, 5003]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('LorebinLibSelectorModal: a search, two libraries, the third disabled at the maximum, confirmed', async () => {
    const { page, problems } = await gallery('LorebinLibSelectorModal', { open: true, maxCount: 2 });
    await row(page, 'Enterprise library 1').click();
    await page.locator('.drilk-select-modal-search input').fill('Personal');
    // The first label changing to a personal library shows that the results have replaced the full
    // list. The search gets more time than a poll allows by default.
    await expect
      .poll(() => page.locator('.drilk-selector-item-label').first().textContent(), { timeout: 5000 })
      .toBe('Personal library 1');
    await row(page, 'Personal library 2').click();
    // Two libraries are now chosen, which is the maxCount, so the remaining one has to become
    // unavailable.
    await expect
      .poll(() => row(page, 'Personal library 3').getAttribute('class'))
      .toContain('drilk-item-disabled');
    await shot(page, 'lorebin-lib-selector');
    await ok(page).click();
    const [args] = await callsOf(page, 'onOk');
    // The library ticked before the search is still chosen although the results no longer list it.
    // Personal libraries have ids 5009 to 5011, so the second one is 5010.
    expect((args![1] as Array<{ id: number }>).map((l) => l.id)).toEqual([5000, 5010]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('LorebinFileSelectorModal: a library, a document node and two files, confirmed', async () => {
    const { page, problems } = await gallery('LorebinFileSelectorModal', {
      open: true,
      tabs: ['company', 'person'],
    });
    await row(page, 'Favourite library 1').click();
    // The notes belong to the handbook document, so this node has to be selected before their rows
    // can be clicked. The anchored pattern passes over the library's own title, which is only the
    // beginning of this text.
    await page
      .locator('.drilk-lorebin-tree .ant-tree-title', { hasText: /^Favourite library 1 handbook$/ })
      .last()
      .click();
    await row(page, 'Favourite library 1 note 1').click();
    await row(page, 'Favourite library 1 note 3').click();
    // The tree opens a node on its switcher and loads its children.
    await page
      .locator('.drilk-lorebin-tree .ant-tree-treenode', { hasText: /^Favourite library 1 handbook$/ })
      .last()
      .locator('.ant-tree-switcher')
      .click();
    // Doubles as a check: the wait fails unless expanding the node brings in its children. The
    // files chosen before the expansion have to survive it, as the confirmed names below show.
    await page.locator('.drilk-lorebin-tree .ant-tree-title', { hasText: /^Chapter 1$/ }).waitFor();
    await shot(page, 'lorebin-file-selector');
    await ok(page).click();
    const [args] = await callsOf(page, 'onOk');
    expect((args![1] as Array<{ name: string }>).map((f) => f.name)).toEqual([
      'Favourite library 1 note 1',
      'Favourite library 1 note 3',
    ]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('LorebinRadioPicker: "指定知识库" opens the selector; two libraries confirmed show under it', async () => {
    const { page, problems } = await gallery('LorebinRadioPicker', { value: 0 });
    await page.getByText('指定知识库').click();
    await row(page, 'Enterprise library 1').click();
    await row(page, 'Department library 1').click();
    await ok(page).click();
    // The names show up because the gallery hands the value from onChange back to the picker; with
    // a fixed value of 0 there would be nothing to list.
    await expect
      .poll(() => page.locator('.drilk-lorebin-lib-item').allTextContents())
      .toEqual(['Enterprise library 1', 'Department library 1']);
    await shot(page, 'lorebin-radio-picker');
    const calls = await callsOf(page, 'onChange');
    // Only the last call is compared, since choosing the option may report a change of its own.
    // toMatchObject ignores further fields of each library but still requires exactly two. 5006 is
    // the first department library, after three enterprise and three favourite ones.
    expect(calls.at(-1)![0]).toMatchObject({
      key: 1,
      extParamsObj: { 1: [{ library_id: 5000 }, { library_id: 5006 }] },
    });
    expect(problems).toEqual([]);
    await page.close();
  });
});
