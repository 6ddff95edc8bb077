// The kit gallery's login module, icon picker and download-client tip in headless Chromium against
// the stand-in, and the page view every gallery page sends to the stand-in's collector.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runningAsRoot } from '../../../../main/platform/chromium/launch-options';
import { chromiumPath, describeWithChromium, REPO_ROOT, tempRoot } from '../../../e2e/support';
import { startStandIn, type NimbrelStandIn } from '../index';

/**
 * Without NIMBREL_KIT_GALLERY_SHOTS this returns undefined, so awaiting it in a test costs
 * nothing; with it, the page is saved under the given name as a PNG in that folder.
 */
const shot = (page: Page, name: string) =>
  process.env.NIMBREL_KIT_GALLERY_SHOTS
    ? page.screenshot({ path: path.join(process.env.NIMBREL_KIT_GALLERY_SHOTS, `${name}.png`) })
    : undefined;

/**
 * The SVG has to be percent-encoded: a bare # in the colour would start a URL fragment and cut the
 * picture off there. "#f53f3f" goes in as "%23f53f3f".
 */
const picture = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><circle cx="16" cy="16" r="14" fill="${colour}"/></svg>`)}`;

describeWithChromium('the kit gallery: login module, icon picker, download-client tip', () => {
  let folder = '';
  let standIn: NimbrelStandIn;
  let browser: Browser;

  beforeAll(async () => {
    folder = tempRoot('kit-gallery-login');
    // The path is put together at run time, so TypeScript cannot see the module's types. The cast
    // states them by hand and has to follow buildKitGallery when its signature changes.
    const { buildKitGallery } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      buildKitGallery(options: { outDir: string }): Promise<string[]>;
    };
    await buildKitGallery({ outDir: folder });
    standIn = await startStandIn({ kitGallery: { dir: folder } });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await standIn?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Each call gets a page in a browser context of its own, so cookies and storage do not carry
  // over between tests. The returned problems array goes on filling while the page lives, which is
  // why tests compare it at their end.
  async function open(
    query: string,
    options: { scale?: number } = {},
  ): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({
      viewport: { width: 900, height: 700 },
      deviceScaleFactor: options.scale ?? 1,
    });
    const problems: string[] = [];
    // Attached before the navigation so that an exception thrown while the page's script first
    // runs is recorded too.
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(`${standIn.service.url}/kit-gallery/?${query}`);
    // An element inside the mount means React has rendered the component. A component name the
    // gallery does not know gives the index page, which has no mount, so the wait then times out
    // here.
    await page.waitForSelector('#gallery-mount > *');
    return { page, problems };
  }

  it('a gallery page sends one page view to the collector with its full address', async () => {
    standIn.analytics.clear();
    const { page } = await open('component=DownloadClientTip&showDownloadScenario=%22fastMigration%22');
    // The poll ends at the first page view; the pause and the second count, taken over beacons of
    // every kind, then catch a duplicate or an extra beacon that arrives late.
    await expect.poll(() => standIn.analytics.beaconsOf('track').length).toBe(1);
    await page.waitForTimeout(300);
    expect(standIn.analytics.beaconsOf()).toHaveLength(1);
    const [beacon] = standIn.analytics.beaconsOf('track');
    // Object.fromEntries keeps the last value of a repeated name and is meant for lookups by name;
    // the checks on order below read the params list itself.
    const fields = Object.fromEntries(beacon!.params);
    // The expected address keeps the query in its encoded form and has one more slash after it,
    // behind the closing %22.
    expect(fields.u).toBe(
      `${standIn.service.url}/kit-gallery/?component=DownloadClientTip&showDownloadScenario=%22fastMigration%22/`,
    );
    expect(fields.p).toMatch(/^ZT_\d{5}_\d{4}$/);
    expect(beacon!.params.map(([n]) => n).slice(0, 4)).toEqual(['mid', 'm2', 'asc', 'asc2']);
    expect(beacon!.params.at(-1)![0]).toBe('t');
    expect(fields.b).toBe('chrome');
    await page.close();
  });

  it('the login module signs in through the fake captcha and an SMS code, the phone only in secure_zone', async () => {
    standIn.login.calls.length = 0;
    const { page, problems } = await open('component=LoginModule');
    await page.fill('input[placeholder="请输入手机号"]', '13600136000');
    await page.click('text=获取验证码');
    await page.waitForSelector('#aliyunCaptcha-window-popup', { state: 'visible' });
    // The options are read inside the page and come back serialised. A function could not make
    // that trip, so the callback is expected as the text "function".
    const options = await page.evaluate(
      () => (window as unknown as { captchaCalls: unknown[] }).captchaCalls,
    );
    expect(options).toEqual([
      expect.objectContaining({
        SceneId: 'x7k2m9qa',
        prefix: 'n4b8re',
        mode: 'popup',
        element: '#captcha-element',
        button: '#captcha-button',
        captchaVerifyCallback: 'function',
      }),
    ]);
    await shot(page, 'login-captcha');
    await page.click('#fake-captcha-slide');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { captchaResults: unknown[] }).captchaResults))
      .toEqual([true]);
    await page.waitForSelector('text=/\\d+秒后重新获取/');
    const code = standIn.login.smsCodes.get('13600136000');
    expect(code).toMatch(/^\d{4}$/);
    await page.fill('input[placeholder="请输入验证码"]', code!);
    await shot(page, 'login-filled');
    await page.click('button.ant-btn-primary');
    await expect.poll(() => page.locator('#gallery-calls li[data-callback=loginSuccessCb]').count()).toBe(1);
    // Compares the whole list, so an additional, missing, refused or reordered request fails the
    // test.
    expect(standIn.login.calls.map((c) => [c.path, c.accepted])).toEqual([
      ['/tolvery/ts', true],
      ['/tolvery/captcha_verify', true],
      ['/quick_login/v1/captcha/sms_send', true],
      ['/quick_login/v1/register', true],
    ]);
    // The comparison above has fixed the register request as the last of the four, so at(-1) is
    // that one.
    const register = standIn.login.calls.at(-1)!;
    expect(register.secure).toEqual({ phone: '13600136000' });
    // Searching the serialised body finds the number at whatever depth it might be nested, not
    // just in a field called phone.
    expect(JSON.stringify(register.body)).not.toContain('13600136000');
    // No host: every call went to the page's own origin.
    expect(new Set(standIn.login.calls.map((c) => c.headers.host))).toEqual(
      new Set([new URL(standIn.service.url).host]),
    );
    expect(standIn.login.signedIn).toContain('13600136000');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('the captcha script is only on the login module page', async () => {
    const { page } = await open('component=IconPicker');
    // Asking for typeof inside the page gives a plain string, which can be returned whether or not
    // the function exists.
    expect(
      await page.evaluate(
        () => typeof (window as unknown as { initAliyunCaptcha?: unknown }).initAliyunCaptcha,
      ),
    ).toBe('undefined');
    expect(await page.locator('script[src*="captcha"]').count()).toBe(0);
    await page.close();
  });

  it('the icon picker lays nine pictures out five and four, and a click reports and closes', async () => {
    const colours = [
      '#f53f3f',
      '#ff7a45',
      '#ff9a2e',
      '#ffd000',
      '#00b42a',
      '#13a8a8',
      '#006bff',
      '#722ed1',
      '#eb2f96',
    ];
    // Kept in a list because the checks go by position: options[2] is the starting value and
    // options[7] the one picked.
    const options = colours.map(picture);
    // The pictures are already percent-encoded, and encoding the JSON again protects their %
    // signs. Reading the query undoes just the outer layer, so the component gets strings equal to
    // the ones in options.
    const { page, problems } = await open(
      `component=IconPicker&value=${encodeURIComponent(JSON.stringify(options[2]))}&options=${encodeURIComponent(JSON.stringify(options))}`,
    );
    await page.click('.drilk-icon-picker-trigger');
    await page.waitForSelector('.drilk-icon-picker-item');
    // Bounding rectangles include any transform still running, so the popover gets time to finish
    // opening before the cells are measured.
    await page.waitForTimeout(300);
    await shot(page, 'icon-picker');
    const boxes = await page
      .locator('.drilk-icon-picker-item')
      .evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
    // Counts cells by their rounded top edge. A Map keeps insertion order and the cells come in
    // document order, so nine cells on two lines read as [5, 4].
    const rows = new Map<number, number>();
    for (const box of boxes) rows.set(Math.round(box.top), (rows.get(Math.round(box.top)) ?? 0) + 1);
    expect([...rows.values()]).toEqual([5, 4]);
    expect(boxes.every((b) => b.width === 56 && b.height === 56)).toBe(true);
    expect(await page.locator('.drilk-icon-picker-item.checked').count()).toBe(1);
    // nth counts from zero, so this is the eighth picture, "#722ed1", the same one as options[7]
    // below.
    await page.locator('.drilk-icon-picker-item').nth(7).click();
    await expect.poll(() => page.locator('#gallery-calls li[data-callback=onChange]').count()).toBe(1);
    // A closed popover may stay in the document with the hidden class, so only those without that
    // class are counted.
    await expect.poll(() => page.locator('.ant-popover:not(.ant-popover-hidden)').count()).toBe(0);
    expect(await page.locator('.drilk-icon-picker-trigger img').getAttribute('src')).toBe(options[7]);
    expect(problems).toEqual([]);
    await page.close();
  });

  // Each row holds a scenario, the platforms offered in order and the dialog's title. "other"
  // expects the same result as "uploadFolderInWeb", apart from the picture width checked further
  // down.
  it.each([
    ['fastMigration', ['windows'], '该功能仅在6.69.527版本以上客户端中支持'],
    ['uploadFolderInWeb', ['windows', 'mac'], '该功能仅在PC客户端中支持'],
    ['other', ['windows', 'mac'], '该功能仅在PC客户端中支持'],
  ])('the tip for %s offers %j', async (scenario, platforms, title) => {
    // Both links are given in every case, so the missing mac entry for "fastMigration" comes from
    // the scenario and not from an absent link.
    const linkInfo = {
      sync_win_link: 'https://dl.nimbrel.test/w.exe',
      sync_mac_link: 'https://dl.nimbrel.test/m.dmg',
    };
    const { page, problems } = await open(
      `component=DownloadClientTip&showDownloadScenario=${encodeURIComponent(JSON.stringify(scenario))}&linkInfo=${encodeURIComponent(JSON.stringify(linkInfo))}`,
      { scale: 2 },
    );
    await page.click('#open-tip');
    await page.waitForSelector('.download-client-tip-modal .tip-links');
    await page.waitForTimeout(400);
    expect(await page.locator('.download-client-tip-modal .ant-modal-confirm-title').textContent()).toBe(
      title,
    );
    expect(
      await page
        .locator('.tip-link')
        .evaluateAll((links) => links.map((l) => (l as HTMLElement).dataset.type)),
    ).toEqual(platforms);
    // Bounding boxes are in CSS pixels, so the doubled device scale does not change the expected
    // 30.
    const link = await page.locator('.tip-link').first().boundingBox();
    expect(link!.height).toBe(30);
    expect(link!.width).toBeGreaterThanOrEqual(160);
    expect(await page.locator('.tip-link svg use, .tip-link svg').count()).toBeGreaterThan(0);
    const dialog = await page.locator('.download-client-tip-modal').boundingBox();
    expect(Math.round(dialog!.width)).toBe(480);
    if (scenario !== 'fastMigration') {
      // At double resolution the browser takes the double-size guide picture.
      const chosen = await page.locator('.tip-picture img').evaluate((img) => {
        const image = img as HTMLImageElement;
        // Candidates look like "a.png 1x, b.png 2x"; the one ending in " 2x" loses its last three
        // characters and leaves "b.png". It can equal currentSrc, which is absolute, only when the
        // srcset holds absolute addresses as well.
        const double = image.srcset
          .split(', ')
          .find((entry) => entry.endsWith(' 2x'))!
          .slice(0, -3);
        return { double: image.currentSrc === double, width: image.naturalWidth, complete: image.complete };
      });
      // naturalWidth is in CSS pixels: the double picture at 2x reads as the single size.
      expect(chosen).toEqual({
        double: true,
        width: scenario === 'uploadFolderInWeb' ? 286 : 299,
        complete: true,
      });
    }
    await shot(page, `tip-${scenario}`);
    expect(problems).toEqual([]);
    await page.close();
  });
});
