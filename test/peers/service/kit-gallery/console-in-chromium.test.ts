// The kit gallery's console page in headless Chromium against the stand-in: the layout around the
// gallery with the model's user data, its sider by identity, role and plan, and the identity cookie
// the identity choice writes, over https under a dotted host name mapped to loopback (on an IP
// address the cookie's domain is one no browser keeps).

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningAsRoot } from '../../../../main/platform/chromium/launch-options';
import { chromiumPath, describeWithChromium, REPO_ROOT, tempRoot } from '../../../e2e/support';
import { loopbackCertificate } from '../../proxies';
import { startStandIn, type NimbrelStandIn } from '../index';

/**
 * The request the layout sends when an identity is chosen; the last test looks it up in the
 * service's log.
 */
const SWITCH = '/lorebin/personal/user/switch';
/** The page's host name: four labels, so the identity cookie goes to the last three. */
const PAGE_HOST = 'web.app.nimbrel.test';

describeWithChromium('the kit console page in Chromium', () => {
  let folder = '';
  let plain: NimbrelStandIn;
  let secure: NimbrelStandIn;
  let browser: Browser;

  beforeAll(async () => {
    folder = tempRoot('kit-console');
    // The build script is a plain module loaded by its path at run time, so the cast supplies the
    // type of the one function used.
    const { buildKitGallery } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      buildKitGallery(options: { outDir: string }): Promise<string[]>;
    };
    // Built into a temporary folder, so the test neither depends on nor changes the normal build
    // output.
    await buildKitGallery({ outDir: folder });
    plain = await startStandIn({ kitGallery: { dir: folder } });
    secure = await startStandIn({ kitGallery: { dir: folder }, tls: loopbackCertificate() });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: [
        `--host-resolver-rules=MAP ${PAGE_HOST} 127.0.0.1`,
        ...(runningAsRoot() ? ['--no-sandbox'] : []),
      ],
    });
  }, 60_000);
  // The optional calls matter when `beforeAll` failed halfway: what was started is still closed,
  // and the original error is not buried under a second one.
  afterAll(async () => {
    await browser?.close();
    await plain?.stop();
    await secure?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A context signed in through the stand-in's form at `origin`. */
  async function signedIn(
    standIn: NimbrelStandIn,
    origin: string,
  ): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    // Each context has its own cookies, so sign-ins and identity choices do not leak between
    // tests. Certificate errors are ignored because the loopback certificate has no known issuer.
    const context = await browser.newContext({
      viewport: { width: 900, height: 640 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    const problems: string[] = [];
    // Registered before the first navigation, so errors thrown on the sign-in page are collected
    // too.
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(`${origin}/login`);
    await page.fill('input[name=account]', standIn.rest.model.user.email);
    await page.fill('input[name=password]', 'stand-in-password');
    await page.click('button[type=submit]');
    // The form is sent by script; an empty `#status` keeps the wait going until the outcome is
    // written.
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== '');
    return { context, page, problems };
  }

  // Takes direct children of the list as well as nested entries that carry an id. An entry without
  // `data-nav-id` is reported by its text, so an unexpected one shows up in the comparison instead
  // of vanishing.
  const visibleIds = (page: Page, list: string) =>
    page
      .locator(`${list} > .nav-item, ${list} .nav-item[data-nav-id]`)
      .evaluateAll((items) => items.map((i) => i.getAttribute('data-nav-id') ?? i.textContent ?? ''));

  describe('on the plain stand-in', () => {
    // The rows differ in one respect at a time from the first: "console" needs both the admin role
    // and a fitting plan, so plan 14 or a plain member loses that entry, and the personal identity
    // has no bottom entries at all.
    it.each([
      ['an admin of plan 3', 'identity=0&admin=1&plan=3', ['message', 'sync', 'console']],
      ['an admin of plan 14', 'identity=0&admin=1&plan=14', ['message', 'sync']],
      ['a member', 'identity=0&admin=0&plan=3', ['message', 'sync']],
      ['the personal identity', 'identity=1&admin=1&plan=3', []],
    ])(
      '%s: the layout around the gallery with the fitting sider',
      { timeout: 60_000 },
      async (_label, query, bottom) => {
        const { context, page, problems } = await signedIn(plain, plain.service.url);
        // Glyphs come with the kit: the page asks nothing of any other host.
        const elsewhere: string[] = [];
        // Added after the sign-in, so it records what the gallery page asks for. Data URLs are let
        // through, as they cause no network traffic.
        page.on('request', (r) => {
          if (!r.url().startsWith(plain.service.url) && !r.url().startsWith('data:')) elsewhere.push(r.url());
        });
        // the identity was chosen before: the choice is not asked
        await context.addCookies([{ name: 'currentIdentity', value: '0', url: plain.service.url }]);
        await page.goto(`${plain.service.url}/kit-gallery/?component=CorlaLayout&${query}`);
        await expect
          .poll(() => page.locator('#console-gallery #gallery-index a').count(), { timeout: 15_000 })
          .toBeGreaterThan(3);
        // Entries still marked as loading do not count, so the single, unpolled checks below run
        // against the sider made from the user data.
        await expect
          .poll(() => page.locator('.top-nav-list .nav-item:not(.nav-item-loading)').count(), {
            timeout: 15_000,
          })
          .toBeGreaterThan(0);
        expect(await visibleIds(page, '.bottom-nav-list')).toEqual(bottom);
        const top = await page.locator('.top-nav-list > .nav-item .nav-name').allTextContents();
        // The personal identity has a fixed list of three, compared in order. For the enterprise
        // the number shown depends on the window height, so it is enough that there are some.
        if (query.startsWith('identity=1')) expect(top).toEqual(['大模型', '知识库', '文件']);
        else expect(top.length).toBeGreaterThan(0);
        // the sider is 64 pixels wide and the entries that fit leave room for the bottom list
        const sider = await page.locator('.v4-sider').boundingBox();
        expect(sider?.width).toBe(64);
        // The lower edge of the last top entry, `y + height`, may touch the bottom list but not
        // reach into it.
        const lastTop = await page.locator('.top-nav-list > .nav-item').last().boundingBox();
        const bottomArea = await page.locator('.bottom-nav-list-wp').boundingBox();
        expect(lastTop!.y + lastTop!.height).toBeLessThanOrEqual(bottomArea!.y);
        // The cookie set above already answers the identity question, so the dialog must stay
        // away.
        expect(await page.locator('.identity-container').count()).toBe(0);
        expect(await page.evaluate(() => (window as unknown as { chatV2Url?: string }).chatV2Url)).toBe(
          plain.service.url,
        );
        // Limited to one row, since the rows would otherwise overwrite each other's picture at the
        // same path.
        if (process.env.NIMBREL_KIT_CONSOLE_SHOT && query === 'identity=0&admin=1&plan=3') {
          await page.screenshot({ path: process.env.NIMBREL_KIT_CONSOLE_SHOT });
        }
        expect(problems).toEqual([]);
        expect(elsewhere).toEqual([]);
        await context.close();
      },
    );

    it('a short window puts the rest of the top entries behind "更多"', { timeout: 60_000 }, async () => {
      const { context, page } = await signedIn(plain, plain.service.url);
      await context.addCookies([{ name: 'currentIdentity', value: '0', url: plain.service.url }]);
      // Set before the page loads, so the layout measures the short window from the start. It is
      // 220 pixels lower than the one in the test above.
      await page.setViewportSize({ width: 900, height: 420 });
      await page.goto(`${plain.service.url}/kit-gallery/?component=CorlaLayout&identity=0&admin=1&plan=3`);
      const more = page.locator('.top-nav-list .more-nav-item');
      await expect.poll(() => more.count(), { timeout: 15_000 }).toBe(1);
      const shown = await page.locator('.top-nav-list > .nav-item:not(.more-nav-item)').count();
      expect(shown).toBeGreaterThanOrEqual(1);
      // This identity has six top entries in total, so fewer than six in the list means that some
      // were moved.
      expect(shown).toBeLessThan(6);
      await more.click();
      const hidden = page.locator('.more-nav-item-popover-wp .more-nav-item-popover .nav-item');
      // Shown and hidden entries must add up to six: with 4 in the list, the popover has to hold
      // 2. None may be lost or appear twice.
      await expect.poll(() => hidden.count()).toBe(6 - shown);
      await context.close();
    });

    it(
      'without a sign-in the stand-in refuses the data and no sider shows',
      { timeout: 30_000 },
      async () => {
        // A new context without `signedIn`, and so without a session cookie.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${plain.service.url}/kit-gallery/?component=CorlaLayout&identity=0`);
        // Waiting for the failure text first gives the sider check below its meaning: the answer
        // has arrived, and the layout is gone rather than not yet drawn.
        await expect.poll(() => page.locator('#console-failure').count(), { timeout: 15_000 }).toBe(1);
        expect(await page.locator('.v4-sider').count()).toBe(0);
        await context.close();
      },
    );
  });

  it(
    'the identity choice writes its cookie for the last three labels, SameSite None and Secure',
    { timeout: 60_000 },
    async () => {
      const origin = `https://${PAGE_HOST}:${secure.service.port}`;
      const { context, page, problems } = await signedIn(secure, origin);
      // Empties the log after the sign-in, so the switch requests counted below belong to the
      // choice alone.
      secure.service.clearLog();
      // Unlike the tests above, no `currentIdentity` cookie is set beforehand, which is why the
      // layout asks for the identity.
      await page.goto(`${origin}/kit-gallery/?component=CorlaLayout&identity=0&admin=1&plan=3`);
      const choice = page.locator('.identity-container .identity-modal');
      await expect
        .poll(() => choice.locator('.head').textContent(), { timeout: 15_000 })
        .toBe('选择账号登录');
      // The picture gets a name of its own beside the sider's: `shot.png` becomes
      // `shot-identity.png`.
      if (process.env.NIMBREL_KIT_CONSOLE_SHOT)
        await page.screenshot({
          path: process.env.NIMBREL_KIT_CONSOLE_SHOT.replace(/\.png$/, '-identity.png'),
        });
      await choice.locator('.user-item', { hasText: '企业' }).locator('.user-item-content').click();
      // A timeout is swallowed here so that the request and cookie checks still run and report
      // first; the path check further down fails if the page never got there.
      await page.waitForURL(`${origin}/plovik-web`, { timeout: 15_000 }).catch(() => undefined);
      // Exactly one request is expected, carrying the enterprise identity.
      await expect.poll(() => secure.service.requests(SWITCH).map((r) => r.query.identity)).toEqual(['0']);
      const cookie = (await context.cookies(origin)).find((c) => c.name === 'currentIdentity');
      // The domain is the page's host without its first label: `web.app.nimbrel.test` gives
      // `.app.nimbrel.test`, so sibling hosts receive the cookie too.
      expect(cookie).toMatchObject({
        value: '0',
        domain: '.app.nimbrel.test',
        path: '/',
        sameSite: 'None',
        secure: true,
      });
      // Cookie expiry is in seconds while `Date.now()` is in milliseconds, hence the division. The
      // cookie must last more than 300 days, or 25,920,000 seconds.
      expect(cookie!.expires).toBeGreaterThan(Date.now() / 1000 + 300 * 24 * 3600);
      expect(new URL(page.url()).pathname).toBe('/plovik-web');
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});
