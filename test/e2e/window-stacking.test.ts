// How the client's windows stand over each other on a display with no window manager (as xvfb-run
// gives), read from the X server's own stacking order after each thing that restacks them: the
// recording capsule over every other window from sign-in on, an alert opened after sign-in over the
// main window, the settings window over it again after a language switch reloads it, a dialog over
// its parent when the parent is focused or a window opened from it closes; and the settings window
// moved by its title bar, clicked at its new place. Skipped without Xvfb and the X utilities, unless
// NIMBREL_E2E_REQUIRED=1.

import type { Page } from 'playwright-core';
import enSetting from '../../locales/en/setting.json';
import zhSetting from '../../locales/zh-CN/setting.json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../main/platform/shell';
import type { MainWindow } from '../../main/windows';
import { useClientRig, type ClientRigOptions } from './client-rig';
import { describeWithChromium, waitFor } from './support';
import { hasX11Tools, X11Hand } from './x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();

describeWithChromium('the stacking of the client windows on a display', () => {
  describe.skipIf(!there && !required)('on Xvfb with no window manager', () => {
    let display: VirtualDisplay | null = null;
    // The capsule is offered on macOS host facts; the windows are Linux windows all the same.
    const options: ClientRigOptions = { label: 'window-stacking', pages: true, platform: 'darwin' };
    afterAll(async () => {
      await display?.stop();
    });
    const rig = useClientRig(options);
    let hand: X11Hand;
    let main: MainWindow;

    const shown = (fragment: string): BrowserWindow | undefined =>
      rig
        .shell!.BrowserWindow.getAllWindows()
        .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes(fragment));

    /**
     * Where each shown window of the client stands in the X server's order (0 the top), found by its
     * place and size; a window whose place two X windows share is not told apart and fails.
     */
    async function depths(): Promise<Map<BrowserWindow, number>> {
      const stack = await hand.stacking();
      const out = new Map<BrowserWindow, number>();
      for (const w of rig.shell!.BrowserWindow.getAllWindows()) {
        if (w.isDestroyed() || !w.isVisible()) continue;
        const b = w.getBounds();
        const at = stack
          .map((x, i) => ({ x, i }))
          .filter(({ x }) => x.x === b.x && x.y === b.y && x.width === b.width && x.height === b.height);
        if (at.length === 1) out.set(w, at[0]!.i);
      }
      return out;
    }

    /** Holds once `upper` stands over each of `lower` on the X server; fails if it never does. */
    async function over(what: string, upper: () => BrowserWindow | undefined, lower: () => BrowserWindow[]) {
      let last = '';
      const deadline = Date.now() + 30_000;
      for (;;) {
        const d = await depths();
        const top = upper();
        const under = lower();
        const u = top ? d.get(top) : undefined;
        const ok = u !== undefined && under.length > 0 && under.every((w) => d.has(w) && d.get(w)! > u);
        if (ok) return;
        last = JSON.stringify({
          shell: rig
            .shell!.control.stackingOrder()
            .map(
              (w) =>
                `${w.webContents.getURL().slice(-40)} ${JSON.stringify(w.getBounds())} parent=${w.getParentWindow()?.id ?? '-'} id=${w.id}`,
            ),
          upper: u,
          lower: under.map((w) => d.get(w) ?? null),
          stack: (await hand.stacking()).slice(0, 8),
        });
        if (Date.now() > deadline) throw new Error(`${what} never stood over the others: ${last}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }

    const capsule = () => shown('#/floating-recorder');
    const othersThan = (w: BrowserWindow | undefined) => () =>
      rig.shell!.BrowserWindow.getAllWindows().filter((o) => o !== w && !o.isDestroyed() && o.isVisible());

    beforeAll(async () => {
      display = await startXvfb(1280, 1024);
      if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
      options.display = display;
      hand = new X11Hand(display.display);
      await rig.startClient();
      main = await rig.signIn();
      await waitFor('the capsule', () => capsule() !== undefined, 30_000);
      // This rig has no sync engine: after its retries the client says so in an alert over the main
      // window, which raises the main window with it. Answered first, it stays out of the cases.
      await waitFor(
        'the alert of the sync start-up failure',
        () => shown('sync_init_failed') !== undefined,
        60_000,
      );
      const failure = await rig.shell!.control.page(shown('sync_init_failed')!.webContents);
      await failure.click('.dialog-ok');
      await waitFor('the failure alert to go', () => shown('sync_init_failed') === undefined, 20_000);
    }, 120_000);

    it(
      'from sign-in on, the capsule stands over the main window and over a tab added to it',
      { timeout: 90_000 },
      async () => {
        expect(capsule()!.isAlwaysOnTop()).toBe(true);
        await over('the capsule', capsule, () => [main.frameWindow!]);
        main.createTab();
        main.frameWindow!.focus();
        await over(
          'the capsule after a new tab and a focus of the main window',
          capsule,
          othersThan(capsule()),
        );
      },
    );

    it(
      'an alert opened after sign-in shows over the main window, under the capsule',
      { timeout: 90_000 },
      async () => {
        const answer = rig.engine!.noticeManager.alert({
          windowId: 'e2e-stacking',
          title: 'Addon',
          content: 'Addon not loaded',
        });
        await waitFor('the alert window', () => shown('/alert') !== undefined, 20_000);
        const alert = shown('/alert')!;
        await over(
          'the alert',
          () => alert,
          () => [main.frameWindow!],
        );
        await over('the capsule', capsule, () => [alert, main.frameWindow!]);
        const page = await rig.shell!.control.page(alert.webContents);
        await page.click('.dialog-ok');
        await answer;
      },
    );

    it(
      'the settings window stands over the main window again once a language switch has reloaded it',
      { timeout: 120_000 },
      async () => {
        const shell = rig.shell!;
        // What the tray menu's Settings does.
        rig.engine!.windowManage.showSettingModal();
        await waitFor('the settings window', () => shown('#/setting') !== undefined, 20_000);
        const settings = shown('#/setting')!;
        const page: Page = await shell.control.page(settings.webContents);
        await page.waitForSelector('.settings-page [role="tab"]');
        await over(
          'the settings window',
          () => settings,
          () => [main.frameWindow!],
        );

        await page.click(`.settings-page [role="tab"]:text-is("${zhSetting.client.title}")`);
        await page.click('.client-setting__language');
        await page.click(
          '.ant-select-item-option[title="English"], .ant-select-item-option:text-is("English")',
        );
        await expect.poll(() => rig.engine!.configStore.getLanguage(), { timeout: 20_000 }).toBe('en');
        await page.waitForSelector(`.settings-page [role="tab"]:text-is("${enSetting.client.title}")`, {
          timeout: 30_000,
        });
        await over(
          'the settings window after the switch',
          () => settings,
          () => [main.frameWindow!],
        );
        await over('the capsule after the switch', capsule, othersThan(capsule()));
        settings.close();
        await waitFor(
          'the settings window to go',
          () => settings.isDestroyed() || !settings.isVisible(),
          20_000,
        );
      },
    );

    it(
      'a dialog stays over its parent when the parent is focused, and both come over a window raised before',
      { timeout: 90_000 },
      async () => {
        const shell = rig.shell!;
        const frame = main.frameWindow!;
        const dialog = new shell.BrowserWindow({
          parent: frame,
          modal: true,
          width: 320,
          height: 180,
          x: 400,
          y: 300,
          show: false,
        });
        await dialog.loadURL('data:text/html,<title>dialog</title><p>dialog</p>');
        dialog.show();
        await over(
          'the dialog',
          () => dialog,
          () => [frame],
        );
        frame.focus();
        await over(
          'the dialog after its parent is focused',
          () => dialog,
          () => [frame],
        );
        dialog.destroy();
      },
    );

    it(
      'a dialog of the main window stays over it when a window opened from it closes',
      { timeout: 90_000 },
      async () => {
        const shell = rig.shell!;
        const frame = main.frameWindow!;
        // As the migration window (a dialog of the main window) and the folder picker it opens.
        const dialog = new shell.BrowserWindow({
          parent: frame,
          modal: true,
          width: 600,
          height: 400,
          x: 300,
          y: 250,
        });
        await dialog.loadURL('data:text/html,<title>migration</title><p>migration</p>');
        const picker = new shell.BrowserWindow({ width: 500, height: 360, x: 360, y: 280 });
        await picker.loadURL('data:text/html,<title>picker</title><p>picker</p>');
        await over(
          'the picker',
          () => picker,
          () => [dialog, frame],
        );
        picker.close();
        await waitFor('the picker to close', () => picker.isDestroyed(), 20_000);
        await over(
          'the dialog once the picker is gone',
          () => dialog,
          () => [frame],
        );
        await over('the capsule once the picker is gone', capsule, othersThan(capsule()));
        dialog.destroy();
      },
    );

    it(
      'the settings window moves when its title bar is dragged, and a click at its new place lands on the tab there',
      { timeout: 120_000 },
      async () => {
        rig.engine!.windowManage.showSettingModal();
        await waitFor('the settings window', () => shown('#/setting') !== undefined, 20_000);
        const settings = shown('#/setting')!;
        const page = await rig.shell!.control.page(settings.webContents);
        await page.waitForSelector('.settings-page [role="tab"]');
        await over(
          'the settings window',
          () => settings,
          () => [main.frameWindow!],
        );
        // Measured once the dialog has zoomed in: mid-way its header is not where it ends.
        await page.waitForFunction(
          () =>
            !/\bant-zoom-(appear|enter)/.test(
              document.querySelector('.settings-page')?.className ?? 'ant-zoom-appear',
            ),
        );
        const start = settings.getBounds();
        const header = (await page.locator('.settings-page .ant-modal-header').boundingBox())!;
        await hand.drag(
          { x: start.x + Math.round(header.x + 10), y: start.y + Math.round(header.y + header.height / 2) },
          { x: -150, y: -100 },
        );
        await expect
          .poll(() => settings.getBounds(), { timeout: 20_000 })
          .toMatchObject({ x: start.x - 150, y: start.y - 100 });
        await rig.shell!.control.settled(settings);
        // The X server has the window there too, and a click there reaches the page where it shows.
        await expect
          .poll(
            async () => {
              const b = settings.getBounds();
              return (await hand.stacking()).some((x) => x.x === b.x && x.y === b.y && x.width === b.width);
            },
            { timeout: 20_000 },
          )
          .toBe(true);
        const tab = page.locator('.settings-page [role="tab"]').nth(2);
        const box = (await tab.boundingBox())!;
        const now = settings.getBounds();
        await hand.click(now.x + box.x + box.width / 2, now.y + box.y + box.height / 2);
        await expect.poll(() => tab.getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
        settings.close();
        await waitFor(
          'the settings window to go',
          () => settings.isDestroyed() || !settings.isVisible(),
          20_000,
        );
      },
    );
  });
});
