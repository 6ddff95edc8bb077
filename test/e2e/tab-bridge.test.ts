// The service's pages in tabs on real Chromium against the stand-in: the tab bridge only in top
// documents of the service, with none of the client's credentials to read through it, the web office's printing through it, the error page of a tab whose
// address does not answer and that of the share-link dialog, which closes its window, and the sign-in
// clearing that leaves the client's own pages' storage alone.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import type { BrowserWindow, WebContents } from '../../main/platform/shell';
import type { MainWindow } from '../../main/windows';
import {
  WPS_PRINT_HOOK_MARKER,
  WPS_PRINT_LOADING_ELEMENT_ID,
  WPS_PRINT_LOADING_GLOBAL,
  WPS_PRINT_MESSAGE_TYPE,
} from '../../main/windows/wps-print-bridge';
import {
  bridgePagePaths,
  installBridgePages,
  startForeignSite,
  StandInService,
  type PrintHolds,
} from '../peers/service';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

const POLL = { timeout: 20_000 };

let main: MainWindow;
let holds: PrintHolds;
let foreign: Awaited<ReturnType<typeof startForeignSite>> | undefined;
/**
 * Set by the closed-port test, but kept here so that `afterAll` can stop the server even when that
 * test fails midway.
 */
let revived: StandInService | undefined;
let ownWindow: BrowserWindow | undefined;

describeWithChromium('service pages in tabs on Chromium', () => {
  const rig = useClientRig({
    label: 'tab-bridge',
    pages: true,
    // Credentials only the main process may hold, to show that no page learns them.
    configuration: () => ({
      apiKey: 'tab-bridge-api-key',
      audioOpenApi: {
        production: { host: 'https://speech.example/', appId: 'tab-app', secret: 'tab-speech-secret' },
      },
    }),
  });
  // These three are functions because the shell and the main window do not exist yet while this
  // block is being set up; they are looked up at each call.
  const service = () => rig.standIn.service.url;
  const pageOf = (id: string): WebContents => main.tabContentMap.get(id)!.view.webContents;
  const control = () => rig.shell!.control;

  /** Opens a tab at the address and gives its id and its page once the address has loaded. */
  async function openTab(url: string): Promise<{ id: string; page: Page }> {
    // The id is read straight after the call, so this relies on a new tab becoming the current one
    // at once.
    main.createTab(url);
    const id = main.currentTabId!;
    const page = await control().page(pageOf(id));
    await page.waitForURL((u) => u.href === url, POLL);
    await page.waitForLoadState('load');
    return { id, page };
  }

  const frameAt = async (page: Page, suffix: string): Promise<Frame> => {
    // A frame joins the list some time after its parent has loaded, so the list is polled first
    // and searched again once a match is known to exist.
    await waitFor(`the frame ${suffix}`, () => page.frames().some((f) => f.url().endsWith(suffix)), 20_000);
    const frame = page.frames().find((f) => f.url().endsWith(suffix))!;
    await frame.waitForLoadState('load');
    return frame;
  };

  beforeAll(async () => {
    // The pages are installed before the client starts, so they are in place for the first tab.
    // The returned holds let the print test keep a requested file waiting and release it by name.
    holds = installBridgePages(rig.standIn.service);
    foreign = await startForeignSite();
    const { shell } = await rig.startClient();
    const signIn = await rig.signInPage();

    // A page of the client in the default session keeps a value.
    const ownPage = path.join(rig.root, 'own-page.html');
    fs.writeFileSync(ownPage, '<!doctype html><title>own</title>');
    // Left open on purpose: the storage test later checks that signing out destroyed this window,
    // while the value written through it survives.
    ownWindow = new shell.BrowserWindow({ show: false });
    await ownWindow.loadFile(ownPage);
    const own = await shell.control.page(ownWindow.webContents);
    // Written before the sign-in below, so the value has to outlive that sign-in as well as the
    // later one.
    await own.evaluate(() => localStorage.setItem('client-own', 'kept'));

    // The helpers above read `main`, so no tab can be opened before this assignment.
    main = await rig.signIn(signIn);
  }, 120_000);

  afterAll(async () => {
    // Still undefined when the setup failed before the foreign site was up.
    await foreign?.stop();
    await revived?.stop();
  });

  it(
    'a service page gets sync_v2: its own tab id, a toast reaches its handler; its sub-frame gets none',
    { timeout: 60_000 },
    async () => {
      const { id, page } = await openTab(`${service()}${bridgePagePaths.bridge}`);
      await expect.poll(() => page.locator('#has-bridge').textContent(), POLL).toBe('object');
      // Compares the page's answer with the id the main process holds, so a bridge that gave
      // another tab's id would fail here.
      expect(await page.evaluate(() => (window as any).sync_v2.getTabId())).toBe(id);
      main.sendMessageToTab(id, Channels.notice.toastMessage.name, { text: 'hello from the client' });
      await expect.poll(() => page.locator('#toast').textContent(), POLL).toBe('hello from the client');

      const inner = await frameAt(page, bridgePagePaths.bridgeFrame);
      // The page's own script writes this text, so waiting for it shows that the script has run.
      // The direct check after it is then not merely too early.
      await expect.poll(() => inner.locator('#has-bridge').textContent(), POLL).toBe('undefined');
      expect(await inner.evaluate(() => typeof (window as any).sync_v2)).toBe('undefined');
    },
  );

  it(
    'a service page reads the web host through sync_v2 but no credential, by the bridge or by a forged request',
    { timeout: 60_000 },
    async () => {
      const { page } = await openTab(`${service()}${bridgePagePaths.bridge}`);
      await expect.poll(() => page.locator('#has-bridge').textContent(), POLL).toBe('object');
      const answers = await page.evaluate(
        async ({ request, channel }) => {
          const bridge = (window as any).sync_v2;
          const viaBridge: Record<string, unknown> = {};
          // The first two keys are readable by a page and the other three are not. Through the
          // bridge a refused key raises no error, or this loop would stop; the forged requests
          // below show the refusal itself.
          for (const key of ['hostUrl', 'basePath', 'audioOpenApi', 'apiKey', 'loginUrl']) {
            viaBridge[key] = await bridge.requestConfigValue(key);
          }
          // This is Playwright's own object in the page, which holds the functions exposed to it.
          // Calling the shell's binding through it skips `sync_v2`, so the answers show what the
          // main process allows and not just what the bridge offers.
          const controller = (window as any)['__playwright__binding__controller__'];
          const names = [...controller._bindings.keys()].filter((n: string) =>
            n.startsWith('__nimbrelShell_'),
          );
          const forged: Record<string, unknown> = {};
          // The dotted key asks for a value inside a refused object, which must be refused too.
          // `hostUrl` is the counter-check: its success shows that the hand-made request is well
          // formed, so the other refusals are about permission and not about its shape.
          for (const key of ['audioOpenApi', 'audioOpenApi.production.secret', 'apiKey', 'hostUrl']) {
            forged[key] = await controller.callBinding(names[0], 'invoke', request, [
              { id: `forged-${key}`, channel, payload: { key }, timestamp: Date.now() },
            ]);
          }
          return { viaBridge, forged };
        },
        { request: IPC_TRANSPORT.request, channel: Channels.config.get.name },
      );
      const hostUrl = rig.engine!.configuration.getConfig('hostUrl');
      // `toEqual` treats an undefined property like a missing one, so an unset host would let the
      // next comparison pass without proving anything.
      expect(hostUrl).toEqual(expect.any(String));
      expect(answers.viaBridge).toEqual({
        hostUrl,
        basePath: rig.engine!.configuration.getBasePath(),
        audioOpenApi: '',
        apiKey: '',
        loginUrl: '',
      });
      expect(answers.forged).toMatchObject({
        audioOpenApi: { success: false, error: { code: 'PERMISSION_DENIED' } },
        'audioOpenApi.production.secret': { success: false, error: { code: 'PERMISSION_DENIED' } },
        apiKey: { success: false, error: { code: 'PERMISSION_DENIED' } },
        hostUrl: { success: true, data: hostUrl },
      });
      // Searches the whole answer as text, because `toMatchObject` ignores extra fields and a
      // credential could otherwise sit unnoticed in an error message.
      const seen = JSON.stringify(answers);
      expect(seen).not.toContain('tab-speech-secret');
      expect(seen).not.toContain('tab-app');
      expect(seen).not.toContain('tab-bridge-api-key');
    },
  );

  it(
    'the same tab on a foreign site has no sync_v2, and what it sends on the bridge channels is refused',
    { timeout: 60_000 },
    async () => {
      const { id, page } = await openTab(`${service()}${bridgePagePaths.bridge}`);
      const target = `${foreign!.url}/page`;
      // Navigates the existing tab instead of opening another, so the same contents and tab id now
      // show a page of another origin.
      await pageOf(id).loadURL(target);
      await page.waitForURL(target, POLL);
      await expect.poll(() => page.locator('#has-bridge').textContent(), POLL).toBe('undefined');

      const ran: string[] = [];
      const router = rig.engine!.router;
      // A forged call that was let through would leave its name in `ran`.
      router.handle(Channels.appManager.setClipboardText, () => void ran.push('setClipboardText'));
      router.on(Channels.appManager.openExternalUrl, () => void ran.push('openExternalUrl'));
      const tabsBefore = main.tabList.length;

      const answers = await page.evaluate(
        async ({ request, emit, channels }) => {
          const controller = (window as any)['__playwright__binding__controller__'];
          const names = [...controller._bindings.keys()].filter((n: string) =>
            n.startsWith('__nimbrelShell_'),
          );
          // Without exactly one binding the calls below would prove nothing. No `expect` exists
          // inside the page, so the problem is returned as text, which then fails the comparison
          // of the answers and shows the names found.
          if (names.length !== 1) return [`binding not found: ${names.join(',')}`];
          const call = (kind: string, transport: string, channel: string, payload: unknown) =>
            controller.callBinding(names[0], kind, transport, [
              { id: `forged-${channel}`, channel, payload, timestamp: Date.now() },
            ]);
          const results: unknown[] = [];
          results.push(await call('invoke', request, channels.clip, { text: 'x' }));
          results.push(await call('invoke', request, channels.tabId, undefined));
          // The `send` kind gives no result to compare, so these two are judged by their effects:
          // an entry in `ran` and an additional tab.
          await call('send', emit, channels.open, { url: 'https://example.test' });
          await call('send', emit, channels.onTab, { type: 'create', data: '/files' });
          return results;
        },
        {
          request: IPC_TRANSPORT.request,
          emit: IPC_TRANSPORT.emit,
          channels: {
            clip: Channels.appManager.setClipboardText.name,
            tabId: Channels.mainWindow.getCurrentTabId.name,
            open: Channels.appManager.openExternalUrl.name,
            onTab: Channels.mainWindow.onTab.name,
          },
        },
      );
      expect(answers).toMatchObject([
        { success: false, error: { code: 'PERMISSION_DENIED' } },
        { success: false, error: { code: 'PERMISSION_DENIED' } },
      ]);
      // the bridge page in the first tab still answers, so the forged events had their turn
      const { page: witness } = await openTab(`${service()}${bridgePagePaths.bridge}`);
      await expect.poll(() => witness.locator('#has-bridge').textContent(), POLL).toBe('object');
      expect(ran).toEqual([]);
      // The one added tab is the witness. With 5 tabs before, 6 are expected, and a forged
      // `create` that worked would make it 7.
      expect(main.tabList.length).toBe(tabsBefore + 1);
    },
  );

  it(
    'a tab that went to a foreign site is sent none of the client tab messages; a service tab is',
    { timeout: 60_000 },
    async () => {
      const { id: away, page } = await openTab(`${service()}${bridgePagePaths.bridge}`);
      const target = `${foreign!.url}/page`;
      await pageOf(away).loadURL(target);
      await page.waitForURL(target, POLL);
      const { id: home, page: homePage } = await openTab(`${service()}${bridgePagePaths.bridge}`);
      await expect.poll(() => homePage.locator('#has-bridge').textContent(), POLL).toBe('object');
      // Records the channel of each message per tab, then passes it on so the pages still receive
      // it. This works because `pageOf` returns the contents object held in the main window's own
      // tab map.
      const sent = new Map<string, string[]>();
      for (const id of [away, home]) {
        const contents = pageOf(id);
        const real = contents.send.bind(contents);
        sent.set(id, []);
        contents.send = (channel: string, ...args: unknown[]) => {
          sent.get(id)!.push(channel);
          real(channel, ...args);
        };
      }
      // Two routes are tried: a broadcast to the tabs, then a message addressed to each tab by its
      // id. The foreign tab must be left out of both.
      main.sendMessageToAllTabs(Channels.transform.onTaskStatusChange.name, {
        task: { displayName: 'pay.xlsx' },
      });
      main.sendMessageToTab(away, Channels.notice.toastMessage.name, { text: 'for the foreign tab' });
      main.sendMessageToTab(home, Channels.notice.toastMessage.name, { text: 'for the service tab' });
      // The toast for the service tab is sent last, so once it shows, the earlier sends have had
      // their turn and an empty list for the other tab means something.
      await expect.poll(() => homePage.locator('#toast').textContent(), POLL).toBe('for the service tab');
      expect(sent.get(away)).toEqual([]);
      expect(sent.get(home)).toEqual([
        Channels.transform.onTaskStatusChange.name,
        Channels.notice.toastMessage.name,
      ]);
    },
  );

  it(
    'the web office that appears late gets the client printer; its service frame prints, a foreign frame does not; overlapping prints keep the overlay',
    { timeout: 90_000 },
    async () => {
      const { page } = await openTab(
        `${service()}${bridgePagePaths.office}?foreign=${encodeURIComponent(foreign!.url)}`,
      );
      // The office page is given the foreign address in its query and ends up with two frames: one
      // of the service, one of the foreign site.
      const editor = await frameAt(page, bridgePagePaths.officeFrame);
      const stranger = await frameAt(page, `${foreign!.url.replace(/^http:\/\//, '')}/frame`);
      // The marker sits on the `getPrinter` function itself, so a page that has its own printer
      // but not the client's gives false.
      const hooked = (frame: Page | Frame) =>
        frame.evaluate((marker) => {
          const api = (window as any).WPSOpenApi;
          return !!api && typeof api.getPrinter === 'function' && api.getPrinter[marker] === true;
        }, WPS_PRINT_HOOK_MARKER);
      await expect.poll(() => hooked(page), POLL).toBe(true);
      await expect.poll(() => hooked(editor), POLL).toBe(true);

      // Reads the counter and the visible overlay together, since either could be right while the
      // other is wrong.
      const loading = () =>
        page.evaluate(
          ({ global, element }) => ({
            count: (window as any)[global]?.count as number,
            shown: document.getElementById(element)?.style.display === 'flex',
          }),
          { global: WPS_PRINT_LOADING_GLOBAL, element: WPS_PRINT_LOADING_ELEMENT_ID },
        );

      // the foreign frame's print message, then its marker: by the marker the message was heard
      await stranger.evaluate(
        ({ type, href }) => {
          window.top!.postMessage({ type, href }, '*');
          window.top!.postMessage({ type: 'foreign-done' }, '*');
        },
        { type: WPS_PRINT_MESSAGE_TYPE, href: `${service()}${bridgePagePaths.print}foreign.pdf` },
      );
      await expect
        .poll(() => page.evaluate(() => (window as any).__seen as string[]), POLL)
        .toEqual(['foreign-done']);
      expect(await loading()).toMatchObject({ count: 0, shown: false });

      // `void` drops what `print` returns. Were it a promise, `evaluate` would wait for it, while
      // the held file is released only further down.
      const print = (name: string) =>
        editor.evaluate(
          (href) => void (window as any).WPSOpenApi.getPrinter().print(href),
          `${service()}${bridgePagePaths.print}${name}.pdf`,
        );
      await print('one');
      // Waits until the service has been asked for the file, so the count is read while the print
      // is certainly under way.
      await holds.requested('one');
      expect(await loading()).toEqual({ count: 1, shown: true });
      await print('two');
      await holds.requested('two');
      expect(await loading()).toEqual({ count: 2, shown: true });

      // The counter goes 1, 2, 1, 0 over the two prints. After the first release one print is
      // still pending, so the overlay must stay until the second.
      holds.release('one');
      await expect.poll(() => loading(), POLL).toEqual({ count: 1, shown: true });
      holds.release('two');
      await expect.poll(() => loading(), POLL).toEqual({ count: 0, shown: false });
      // One stop too many must leave the counter at 0. At -1 the next print would only bring it
      // back to 0.
      await page.evaluate((global) => (window as any)[global].stop(), WPS_PRINT_LOADING_GLOBAL);
      expect(await loading()).toEqual({ count: 0, shown: false });
      // The foreign frame asked for a file of this name, so its absence shows that no print was
      // started for it.
      expect(holds.asked).not.toContain('foreign');
    },
  );

  /** The title the strip shows for a tab. */
  const tabTitle = (id: string): string | undefined => {
    // Not every kind of entry in the list carries a title, so the property is tested first. An
    // unknown id gives undefined.
    const tab = main.tabList.find((t) => t.id === id);
    return tab && 'title' in tab ? tab.title : undefined;
  };

  /** A port on loopback that nothing listens on (yet). */
  const closedPort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only after the probe has
      // closed, so the caller gets a number that the probe no longer occupies.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });

  it(
    'a tab on a closed port shows the error page, so titled in the strip; reload once the port serves loads the page',
    { timeout: 60_000 },
    async () => {
      const port = await closedPort();
      const target = `http://127.0.0.1:${port}/back`;
      // `openTab` is no use here, as it waits for the requested address to load.
      main.createTab(target);
      const id = main.currentTabId!;
      const page = await control().page(pageOf(id));
      // The tab's real address is now the error page's, while the page itself displays the address
      // that failed.
      await expect.poll(() => pageOf(id).getURL(), POLL).toContain('desktop/error');
      await page.waitForSelector('.tab-content-error-card .retry-button', POLL);
      expect(await page.locator('.detail-item .value').first().textContent()).toBe(target);
      // a tab cannot close the main window: no close button
      expect(await page.locator('.close-button').count()).toBe(0);
      await expect.poll(() => tabTitle(id), POLL).toBe('页面加载失败');
      await page.screenshot({ path: path.join(rig.root, 'tab-load-error.png') });

      // Takes the same port as the failed address, so the retry finds a server where there was
      // none.
      revived = new StandInService({ port });
      revived.route('GET', '/back', () => ({
        body: '<!doctype html><title>Back</title><p id="back">served</p>',
        headers: { 'Content-Type': 'text/html' },
      }));
      await revived.start();
      await page.click('.tab-content-error-card .retry-button');
      // The retry must return to the failed address; reloading the current one would only show the
      // error page again.
      await expect.poll(() => pageOf(id).getURL(), POLL).toBe(target);
      await expect.poll(() => page.locator('#back').textContent(), POLL).toBe('served');
      await expect.poll(() => tabTitle(id), POLL).toBe('Back');
    },
  );

  it(
    "a share link whose load fails opens the dialog on the client's error page, whose close button closes the window",
    { timeout: 60_000 },
    async () => {
      const port = await closedPort();
      const target = `http://127.0.0.1:${port}/share/link`;
      const opened = await rig.engine!.appManager.openShareLinkInClient(target);
      expect(opened).toBe(true);
      // Searched once, without waiting, so the error page must already be loaded when the call
      // above resolves. The `from` value tells this window from other pages showing an error.
      const window = rig
        .shell!.BrowserWindow.getAllWindows()
        .find((w) => !w.isDestroyed() && w.webContents.getURL().includes('from=external-dialog'));
      if (!window) throw new Error('no window shows the error page of the external dialog');
      expect(window.isVisible()).toBe(true);
      const page = await control().page(window.webContents);
      await page.waitForSelector('.tab-content-error-card .close-button', POLL);
      expect(await page.locator('.detail-item .value').first().textContent()).toBe(target);
      await page.screenshot({ path: path.join(rig.root, 'external-dialog-load-error.png') });

      await page.click('.tab-content-error-card .close-button');
      await waitFor('the dialog window to close', () => window.isDestroyed(), 20_000);
      // A missing main window fails here too, since undefined is not false.
      expect(main.frameWindow?.isDestroyed()).toBe(false);
    },
  );

  it(
    "signing in again clears the sign-in origin's storage and leaves the client's own page's",
    { timeout: 90_000 },
    async () => {
      // what a sign-in left on the service's origin in the default session, the sign-in window's
      const left = new rig.shell!.BrowserWindow({ show: false });
      // Storage belongs to the origin, not to a path, so any page of the service would do for
      // leaving the value.
      await left.loadURL(`${service()}/`);
      const leftPage = await control().page(left.webContents);
      await leftPage.evaluate(() => localStorage.setItem('sign-in-left', 'old'));
      // Read back first, so that the null found later comes from the clearing and not from a write
      // that never happened.
      expect(await leftPage.evaluate(() => localStorage.getItem('sign-in-left'))).toBe('old');
      left.destroy();

      const { page } = await openTab(`${service()}${bridgePagePaths.bridge}`);
      await expect.poll(() => page.locator('#has-bridge').textContent(), POLL).toBe('object');
      // Asked for from a service page through the bridge, so the sign-out and the new login window
      // follow from the page's request.
      await page.evaluate(() => (window as any).sync_v2.userRelogin());
      const signIn = await rig.signInPage();
      await expect.poll(() => signIn.evaluate(() => localStorage.getItem('sign-in-left')), POLL).toBeNull();
      // signing out closed every window but the login window; a new one of the client reads its value
      expect(ownWindow!.isDestroyed()).toBe(true);
      const again = new rig.shell!.BrowserWindow({ show: false });
      // Opens the same file as in the setup, in a new window, to read the value from the session
      // and not from a page kept alive.
      await again.loadFile(path.join(rig.root, 'own-page.html'));
      const own = await control().page(again.webContents);
      expect(await own.evaluate(() => localStorage.getItem('client-own'))).toBe('kept');
      again.destroy();
    },
  );
});
