// The settings window and the upload-target picker on the Chromium shell. The tray menu's "Settings"
// opens the settings page: before sign-in with the proxy and about tabs only, a proxy saved there
// kept for the first connection; after it with every
// tab, the account tabs embedding the stand-in service's account pages. A proxy with a password is
// stored sealed and logged nowhere, a recorded shortcut is registered again, and the about tab shows
// the version, an update check against the stand-in's feed and a log upload. The picker embeds the
// stand-in service's folder picker in a web view, whose choice reaches the waiting caller through the
// tab bridge.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import enSetting from '../../locales/en/setting.json';
import zhSetting from '../../locales/zh-CN/setting.json';
import type { HeadlessMenu } from '../../main/platform/in-process/desktop';
import type { BrowserWindow, WebContents } from '../../main/platform/shell';
import { accountPagePaths, accountPageTitles, FOLDER_PICKER_PATH } from '../peers/service';
import { ObjectStorageStandIn } from '../peers/service/object-storage';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

/**
 * A distinctive value, so that finding it in a log line or in the store can only mean this
 * password was written there.
 */
const PASSWORD = `proxy-pw-${process.pid}`;

describeWithChromium('the settings window on Chromium', () => {
  // The object storage the log package goes to; up before the rig writes the configuration.
  let storage: ObjectStorageStandIn | undefined;
  beforeAll(async () => void (storage = await new ObjectStorageStandIn().start()));
  afterAll(() => storage?.stop());
  const rig = useClientRig({
    label: 'settings',
    pages: true,
    // Given as a function because the storage is still undefined while the suite is being
    // declared. Its address exists only after the hook above has run.
    configuration: (standIn) => ({ updateUrl: standIn.updateFeed.url, ossEndpoint: storage!.url }),
  });

  // Looks the window up afresh on every call, since each test opens a new one. Hidden and
  // destroyed windows are passed over.
  const settingsWindow = (): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/setting'));

  /** The tray menu's Settings, and the settings page once its tabs are there. */
  async function openFromTray(): Promise<{ window: BrowserWindow; page: Page }> {
    const shell = rig.shell!;
    // The tray and its menu may not exist yet, and the menu can be null. Either case gives
    // undefined here and simply prolongs the wait.
    await waitFor(
      'the tray menu with its settings entry',
      () => (shell.control.trays[0]?.contextMenu as HeadlessMenu | null)?.find('setting') !== undefined,
      20_000,
    );
    (shell.control.trays[0]!.contextMenu as HeadlessMenu).click('setting');
    await waitFor('the settings window', () => settingsWindow() !== undefined, 20_000);
    const window = settingsWindow()!;
    const page = await shell.control.page(window.webContents);
    await page.waitForSelector('.settings-page [role="tab"]');
    return { window, page };
  }

  // Labels in display order, so comparing them with a list checks the order of the tabs as well as
  // which ones are there.
  const tabs = (page: Page) => page.locator('.settings-page [role="tab"]').allTextContents();
  // The label has to match exactly. A click alone does not show that the tab changed, so the
  // helper returns only once the tab is marked as selected.
  const pickTab = async (page: Page, label: string) => {
    await page.click(`.settings-page [role="tab"]:text-is("${label}")`);
    await page.waitForSelector(`.settings-page [role="tab"][aria-selected="true"]:text-is("${label}")`);
  };
  // Waits for the window to be destroyed, not just hidden. A window still closing could otherwise
  // be picked up by the next opening from the tray.
  async function close(window: BrowserWindow, page: Page) {
    await page.click('.settings-page .ant-modal-close');
    await waitFor('the settings window to close', () => window.isDestroyed(), 20_000);
  }
  // The web views embedded in this one window. Checking the host keeps out views that belong to
  // other windows of the client.
  const guests = (window: BrowserWindow): WebContents[] =>
    rig
      .shell!.webContents.getAllWebContents()
      .filter((c) => c.getType() === 'webview' && c.hostWebContents === window.webContents);

  it(
    'signed out, Settings shows the proxy and about tabs; about has no update check or log upload',
    { timeout: 90_000 },
    async () => {
      // The only start in this suite. The tests after it use the same running client through the
      // rig, so their order matters.
      const { shell } = await rig.startClient();
      const { window, page } = await openFromTray();
      expect(window.getParentWindow()).toBeNull();
      // The titles are compared in Chinese, the language the client runs in until the last test of
      // the suite changes it.
      expect(await tabs(page)).toEqual([zhSetting.proxy.title, zhSetting.about.title]);
      expect(await page.isVisible('.proxy-setting')).toBe(true);
      await pickTab(page, zhSetting.about.title);
      expect(await page.textContent('.update-version-status__version')).toBe(
        `v${rig.engine!.configuration.getSyncVersion()}`,
      );
      // Counted in the document, so controls that are merely hidden would fail too.
      expect(await page.locator('.about-setting__version button, .about-setting__log').count()).toBe(0);
      await close(window, page);
      // Unlike the helper, this search also includes hidden windows, so a settings window kept
      // alive out of sight would be noticed.
      expect(
        shell.BrowserWindow.getAllWindows().some(
          (w) => !w.isDestroyed() && w.webContents.getURL().includes('#/setting'),
        ),
      ).toBe(false);
    },
  );

  it(
    'signed out, a saved proxy is kept for nobody: the reopened tab shows it on, and it is applied',
    { timeout: 90_000 },
    async () => {
      const engine = rig.engine!;
      // User id 0 stands for nobody signed in. The proxy saved below is kept under that state.
      expect(engine.configStore.getCurrentUserId()).toBe(0);
      // Declared with let because both are replaced when the window is opened a second time.
      let { window, page } = await openFromTray();
      await page.click('.proxy-setting .ant-switch');
      await page.fill('[name="proxyHost"]', 'gate.lan');
      await page.fill('[name="proxyPort"]', '3128');
      await page.click('.proxy-setting__save');
      // Saving passes from the page to the main process, so the stored value is polled instead of
      // read right after the click.
      await expect
        .poll(() => engine.configStore.getProxy(), { timeout: 20_000 })
        .toMatchObject({ open: true, proxyHost: 'gate.lan', proxyPort: '3128' });
      const session = rig.shell!.session.defaultSession;
      // Asks Chromium which route it would take for this address, which shows that the proxy
      // reached the network session and not only the store. Nothing is sent to that address.
      await expect
        .poll(() => session.resolveProxy('https://files.example/'), { timeout: 20_000 })
        .toContain('gate.lan:3128');
      await close(window, page);

      // The first window is destroyed by now, so what the new page shows has to come from the
      // stored configuration.
      ({ window, page } = await openFromTray());
      await expect.poll(() => page.inputValue('[name="proxyHost"]'), { timeout: 20_000 }).toBe('gate.lan');
      // The first switch turns the proxy itself on or off. With the proxy on there is a second
      // one, for its account, so the index matters.
      expect(await page.getAttribute('.proxy-setting .ant-switch >> nth=0', 'aria-checked')).toBe('true');
      // Off again, so the sign-in after this one reaches the service directly.
      await page.click('.proxy-setting .ant-switch >> nth=0');
      await page.click('.proxy-setting__save');
      await expect.poll(() => engine.configStore.getProxy()?.open, { timeout: 20_000 }).toBe(false);
      // Waits until the session has dropped the proxy as well. A stored "off" alone would not show
      // that the sign-in in the next test can get through.
      await expect
        .poll(() => session.resolveProxy('https://files.example/'), { timeout: 20_000 })
        .toBe('DIRECT');
      await close(window, page);
    },
  );

  it(
    'signed in, every tab shows; the account tabs embed the service pages with the tab bridge',
    { timeout: 90_000 },
    async () => {
      // From here on the suite runs signed in, and the later tests rely on that.
      await rig.signIn();
      const { window, page } = await openFromTray();
      // The keys are listed in the order the tabs are shown, and each is turned into its title
      // from the Chinese texts.
      expect(await tabs(page)).toEqual(
        ['basic', 'account', 'sync', 'client', 'proxy', 'shortcut', 'about'].map(
          (key) => (zhSetting as Record<string, { title: string }>)[key]!.title,
        ),
      );
      await waitFor(
        'the basic settings page',
        () => guests(window).some((g) => g.getURL().endsWith(accountPagePaths.basic)),
        20_000,
      );
      // The basic page fills the pane right of the tab list, and its page is drawn at that size: an
      // element left zero high would have its page placed nowhere, and the pane would stay blank.
      // Read once the window's opening motion is over (the two boxes alike twice in a row).
      const boxes = () =>
        page.evaluate(() => {
          // Inside the border: the pane's border against the tab list is the pane's own.
          const box = (el: Element) => {
            // The bounding rectangle includes the border, while the client sizes do not. An
            // element at x 200, 300 wide with a one pixel left border, gives x 201 and width 299.
            const r = el.getBoundingClientRect();
            return {
              x: r.x + el.clientLeft,
              y: r.y + el.clientTop,
              width: el.clientWidth,
              height: el.clientHeight,
            };
          };
          return {
            element: box(document.querySelector('webview.setting-webview--user')!),
            pane: box(document.querySelector('.settings-page__tabs .ant-tabs-body-holder')!),
          };
        });
      let read = await boxes();
      // At most 100 rounds of 50 ms, about 5 seconds. If the boxes never settle, the last reading
      // is kept and the comparison below judges it.
      for (let i = 0; i < 100; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const again = await boxes();
        if (JSON.stringify(again) === JSON.stringify(read)) break;
        read = again;
      }
      const { element, pane } = read;
      expect(element).toEqual(pane);
      // Two boxes of size zero would also be equal, so the view has to take up more than half of
      // the window in both directions.
      const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
      expect(element.width).toBeGreaterThan(width / 2);
      expect(element.height).toBeGreaterThan(height / 2);
      // The embedded page is a document of its own, and only from inside it can the size it is
      // really laid out for be read.
      const basic = await rig.shell!.control.page(
        guests(window).find((g) => g.getURL().endsWith(accountPagePaths.basic))!,
      );
      const expected = [Math.round(element.width), Math.round(element.height)];
      let drawn: number[] = [];
      // The guest learns of its size later than the element around it, so it gets up to 200 rounds
      // of 50 ms. The last size read is kept, so a failure reports the real numbers.
      for (let i = 0; i < 200; i++) {
        drawn = await basic.evaluate(() => [innerWidth, innerHeight]);
        if (drawn[0] === expected[0] && drawn[1] === expected[1]) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(drawn).toEqual(expected);
      await pickTab(page, zhSetting.account.title);
      // The selected tab is written into the address. That is how a reload of the window can come
      // back to the same tab.
      expect(new URL(page.url()).hash).toBe('#/setting?tab=account');
      await waitFor(
        'the security page',
        () => guests(window).some((g) => g.getURL().endsWith(accountPagePaths.security)),
        20_000,
      );
      const service = rig.standIn.service.url;
      // The basic page's view stays alive after the tab is changed, so two guests are expected and
      // no third. Both lists are sorted because the order in which guests are listed is not part
      // of the check.
      expect(
        guests(window)
          .map((g) => g.getURL())
          .sort(),
      ).toEqual([`${service}${accountPagePaths.basic}`, `${service}${accountPagePaths.security}`].sort());
      for (const guest of guests(window)) {
        // The account pages live in a persistent session of their own, apart from the default
        // session the proxy checks above ask.
        expect(guest.session).toBe(rig.shell!.session.fromPartition('persist:view'));
        const embedded = await rig.shell!.control.page(guest);
        // Waits for the attribute with whatever value, then checks it. A page that reports a
        // missing bridge thus fails on the value and not on a timeout.
        await embedded.waitForSelector('body[data-bridge]');
        expect(await embedded.getAttribute('body', 'data-bridge')).toBe('yes');
        expect(Object.values(accountPageTitles)).toContain(await embedded.title());
      }
      await close(window, page);
    },
  );

  it(
    'saves a proxy with a password sealed in the store, and no log line holds the password',
    { timeout: 90_000 },
    async () => {
      const { window, page } = await openFromTray();
      const pageLines: string[] = [];
      // Attached before the password is typed, so the page's own console is covered from the start
      // of the entry.
      page.on('console', (m) => pageLines.push(m.text()));
      await pickTab(page, zhSetting.proxy.title);
      await page.click('.proxy-setting .ant-switch');
      // The spaces around the host and the account name are deliberate: the stored values expected
      // below have none.
      await page.fill('[name="proxyHost"]', '  proxy.lan  ');
      await page.fill('[name="proxyPort"]', '3128');
      // The second switch turns on the proxy's account. It comes before the name and password
      // fields are filled.
      await page.click(`.proxy-setting .ant-switch >> nth=1`);
      await page.fill('[name="accountName"]', ' ann ');
      await page.fill('[name="accountPassword"]', PASSWORD);
      await page.click('.proxy-setting__save');
      const engine = rig.engine!;
      // Read through the configuration store, the password comes back in plain form. The file on
      // disk is checked separately below.
      await expect
        .poll(() => engine.configStore.getCurrentUserConfig()?.proxy, { timeout: 20_000 })
        .toMatchObject({
          open: true,
          proxySchema: 'http',
          proxyHost: 'proxy.lan',
          proxyPort: '3128',
          hasAccount: true,
          accountName: 'ann',
          accountPassword: PASSWORD,
        });
      // A disabled button shows that the form has taken the saved values as its new starting point
      // and has nothing left to save.
      expect(await page.locator('.proxy-setting__save').isDisabled()).toBe(true);
      // Reads the file itself, past the store, because the store hands out the password already
      // opened.
      const stored = fs.readFileSync(
        path.join(rig.shell!.app.getPath('userData'), 'store', 'config-store.json'),
        'utf8',
      );
      expect(stored).not.toContain(PASSWORD);
      // The absence of the password would also hold if it had never been written. The sealed field
      // shows that it was stored.
      expect(stored).toContain('accountPasswordSealed');
      // Three sources are searched together: the client's log, the shell's log and the page's
      // console. The filtered list is compared with an empty one, so a failure prints the lines
      // concerned.
      const lines = [...rig.logger.lines.map((l) => l.text), ...rig.shellLog, ...pageLines];
      expect(lines.filter((l) => l.includes(PASSWORD))).toEqual([]);
      // Guards the check above: the host name has to turn up, since logs that recorded nothing
      // about the proxy would pass it just as well.
      expect(lines.some((l) => l.includes('proxy.lan'))).toBe(true);
      // Back to no proxy, so the service stays reachable for the tests after this one.
      await page.click('.proxy-setting .ant-switch >> nth=0');
      await page.click('.proxy-setting__save');
      await expect
        .poll(() => engine.configStore.getCurrentUserConfig()?.proxy?.open, { timeout: 20_000 })
        .toBe(false);
      await close(window, page);
    },
  );

  it('a shortcut recorded by key press is stored and registered again', { timeout: 90_000 }, async () => {
    const { window, page } = await openFromTray();
    await pickTab(page, zhSetting.shortcut.title);
    // The click puts the field into the state in which it takes key presses, so the combination is
    // recorded and not handled as ordinary input.
    await page.click('.shortcut-setting__item[data-action="globalToggleApp"] .ant-select');
    await page.keyboard.press('Control+Alt+KeyK');
    // The store uses the short spelling "Ctrl", while the shell's log lines below show the form
    // used for registering, "Control".
    await expect
      .poll(() => rig.engine!.configStore.getShortcutConfig()?.bindings?.globalToggleApp, { timeout: 20_000 })
      .toBe('Ctrl+Alt+K');
    await waitFor(
      'the new global shortcut',
      () => rig.shellLog.some((l) => l.includes('global shortcut Control+Alt+K recorded')),
      20_000,
    );
    // The previous combination has to be given up as well, or both would go on toggling the app.
    expect(rig.shellLog.some((l) => l.includes('global shortcut Control+Shift+Y cleared'))).toBe(true);
    // The entry is marked as modified once its binding differs from the default, and only this
    // action's entry is looked at.
    await expect
      .poll(() =>
        page
          .locator('.shortcut-setting__item[data-action="globalToggleApp"] .shortcut-setting__modified')
          .count(),
      )
      .toBe(1);
    await close(window, page);
  });

  it(
    'about: the version, an update check against the feed ending up to date, a log upload reaching success',
    { timeout: 120_000 },
    async () => {
      const { standIn, shell } = { standIn: rig.standIn, shell: rig.shell! };
      const current = shell.app.getVersion();
      // The service and the update feed both name the running version as the newest, so the check
      // ends in "up to date" and offers no download. Both have to be set before the button is
      // pressed.
      standIn.rest.model.version = { main_version: current, main_lowest_version: '0.1.0' };
      standIn.updateFeed.publish(current);
      const { window, page } = await openFromTray();
      await pickTab(page, zhSetting.about.title);
      expect(await page.textContent('.update-version-status__version')).toBe(
        `v${rig.engine!.configuration.getSyncVersion()}`,
      );
      await page.click('.about-setting__version button');
      // The check goes out to the feed and its result appears later, so the text is polled until
      // it holds the expected message.
      await expect
        .poll(() => page.locator('.update-check-panel__result').textContent(), { timeout: 30_000 })
        .toContain(zhSetting.about.latestVersionTip);
      await page.click('.about-setting__log button');
      await expect
        .poll(() => page.locator('.log-upload-panel__status').first().textContent(), { timeout: 60_000 })
        .toBe(zhSetting.about.uploadSuccess);
      expect(await page.getAttribute('.log-upload-panel__status >> nth=0', 'class')).toContain('success');
      // One upload, seen from both sides: the keys the service knows of have to be exactly those
      // the object storage received.
      expect(standIn.rest.uploadedObjectKeys).toHaveLength(1);
      expect(storage!.objects.map((o) => o.key)).toEqual(standIn.rest.uploadedObjectKeys);
      await close(window, page);
    },
  );

  it(
    'choosing English on the client tab reloads the window there, in English',
    { timeout: 90_000 },
    async () => {
      const { window, page } = await openFromTray();
      await pickTab(page, zhSetting.client.title);
      // A mark on the window object lasts only as long as its document. Finding it gone later
      // proves a real reload, which translating the page in place would not cause.
      await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
      await page.click('.client-setting__language');
      await page.click(
        '.ant-select-item-option[title="English"], .ant-select-item-option:text-is("English")',
      );
      // The tab titles are read again and again across the reload, until all seven appear in
      // English and in the same order.
      await expect
        .poll(() => tabs(page), { timeout: 20_000 })
        .toEqual(
          ['basic', 'account', 'sync', 'client', 'proxy', 'shortcut', 'about'].map(
            (key) => (enSetting as Record<string, { title: string }>)[key]!.title,
          ),
        );
      expect(
        await page.evaluate(() => (window as unknown as { __before?: boolean }).__before),
      ).toBeUndefined();
      // The tab kept in the address survives the reload, so the user is back on the client tab and
      // not on the first one.
      expect(new URL(page.url()).hash).toBe('#/setting?tab=client');
      expect(await page.textContent('.settings-page [role="tab"][aria-selected="true"]')).toBe(
        enSetting.client.title,
      );
      // The client stays in English from here on. Tests that compare Chinese titles therefore have
      // to come before this one.
      expect(await rig.engine!.configStore.getLanguage()).toBe('en');
      await close(window, page);
    },
  );
});

describeWithChromium('the upload-target picker on Chromium', () => {
  // A separate client, so neither the language nor the proxy changed in the suite above reaches
  // this test.
  const rig = useClientRig({ label: 'select-upload', pages: true });

  it(
    "embeds the service's picker in a web view; a folder picked there answers the waiting caller",
    { timeout: 90_000 },
    async () => {
      const { engine, shell } = await rig.startClient();
      await rig.signIn();
      const picker = engine.windowManage.modal.fastMigrationSelectUpload;
      // Kept as a promise and not awaited yet: it settles only when a folder is chosen, and that
      // happens further down.
      const asked = picker.selectTarget({ uploadType: 'folder' });
      await waitFor('the picker window', () => picker.window?.isVisible() === true, 20_000);
      // Looked up on each call, because the web view gets its address only some time after the
      // picker window is visible.
      const embedded = () =>
        shell.webContents
          .getAllWebContents()
          .find((c) => c.getType() === 'webview' && c.getURL().includes(FOLDER_PICKER_PATH));
      await waitFor('the embedded picker', () => embedded() !== undefined, 20_000);
      const guest = embedded()!;
      expect(guest.hostWebContents).toBe(picker.window!.webContents);
      expect(guest.session).toBe(shell.session.fromPartition('persist:view'));
      // The caller asked for a folder upload. The service's page is told its purpose through this
      // query parameter.
      expect(new URL(guest.getURL()).searchParams.get('selection_mode')).toBe('fast_migration');
      const page = await shell.control.page(guest);
      const first = page.locator('button.pick').first();
      // Read before the click, because choosing a folder closes the picker and takes the button
      // with it.
      const target = await first.getAttribute('data-target');
      await first.click();
      // The caller receives the target exactly as the button carries it, so the value came through
      // the bridge unchanged.
      expect(await asked).toBe(target);
      // The test does not close the window itself. Making the choice is enough to end the picker.
      await waitFor('the picker to close', () => !picker.isWindowOpen(), 20_000);
    },
  );
});
