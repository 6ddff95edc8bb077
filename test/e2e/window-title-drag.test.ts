// The client's own frameless windows on a display with no window manager, moved by their title bar
// with the X server's own pointer (xdotool): the transfer list window and the dialogs go by the
// pointer's distance, the X server has them there, and the close control in the title bar still
// closes them. Skipped without Xvfb and the X utilities, unless NIMBREL_E2E_REQUIRED=1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipGuardRiskDialogOptions } from '../../main/local-editor/ip-guard';
import type { BrowserWindow } from '../../main/platform/shell';
import { useClientRig, type ClientRig, type ClientRigOptions } from './client-rig';
import { describeWithChromium, waitFor } from './support';
import { hasX11Tools, X11Hand } from './x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();

describeWithChromium('the client windows moved by their title bar on a display', () => {
  describe.skipIf(!there && !required)('on Xvfb with no window manager', () => {
    let display: VirtualDisplay | null = null;
    const options: ClientRigOptions = { label: 'window-drag-pages', pages: true };
    afterAll(async () => {
      await display?.stop();
    });
    const rig = useClientRig(options);
    let hand: X11Hand;

    beforeAll(async () => {
      display = await startXvfb(1280, 1024);
      if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
      options.display = display;
      hand = new X11Hand(display.display);
      await rig.startClient();
    }, 120_000);

    const shown = (route: string): BrowserWindow | undefined =>
      rig.shell!.BrowserWindow.getAllWindows().find((w) => {
        if (w.isDestroyed() || !w.isVisible()) return false;
        const url = w.webContents.getURL();
        const at = url.indexOf('#');
        return at >= 0 && url.slice(at + 1).split('?')[0] === route;
      });

    interface Case {
      name: string;
      route: string;
      /** Opens the window; resolves to what its caller is answered, once the window has gone. */
      open: (r: ClientRig) => Promise<unknown>;
      /** The title bar to press; the drag starts 10 px into it from the left. */
      bar: string;
      close: string;
      answer?: unknown;
    }
    const cases: Case[] = [
      {
        name: 'the transfer list window',
        route: '/transform',
        open: async (r) => {
          await r.engine!.windowManage.showTransformModal!({ type: 'upload', status: 'done' });
        },
        bar: '.transfer-page .ant-modal-header',
        close: '.transfer-page .ant-modal-close',
      },
      {
        name: 'the IP-guard risk dialog',
        route: '/ip-guard-risk',
        open: (r) => r.engine!.windowManage.modal.ipGuardRisk.show(ipGuardRiskDialogOptions('en')),
        bar: '.ip-guard-risk .ant-modal-header',
        close: '.ip-guard-risk .ant-modal-close',
        answer: { decision: 'abort' },
      },
      {
        // The alert has no header: its title stands at the top of its body.
        name: 'a closable alert',
        route: '/alert',
        open: (r) =>
          r.engine!.noticeManager.alert({
            windowId: 'e2e-drag',
            title: 'Moved by its title',
            content: 'A line of text.',
            closable: true,
          }),
        bar: '.alert-dialog__title',
        close: '.alert-dialog .ant-modal-close',
        answer: { success: true, confirmed: false },
      },
    ];

    it.each(cases)(
      '$name moves when its title bar is dragged, and the close control at its new place closes it',
      { timeout: 120_000 },
      async ({ route, open, bar, close, answer }) => {
        const answered = open(rig);
        await waitFor(`the ${route} window`, () => shown(route) !== undefined, 30_000);
        const win = shown(route)!;
        const page = await rig.shell!.control.page(win.webContents);
        await page.waitForSelector(close);
        // Measured once the dialog has zoomed in: mid-way its header is not where it ends.
        await page.waitForFunction(() => document.querySelector('.ant-modal[class*="ant-zoom-"]') === null);
        await rig.shell!.control.settled(win);
        const start = win.getBounds();
        const head = (await page.locator(bar).boundingBox())!;
        // Towards the middle of the screen, so the pointer never leaves it.
        const by = { x: start.x > 400 ? -120 : 120, y: start.y > 300 ? -80 : 80 };
        await page.evaluate(() => {
          const w = window as unknown as { ups: number };
          w.ups = 0;
          addEventListener('pointerup', () => void (w.ups += 1));
        });
        await hand.drag(
          { x: start.x + Math.round(head.x + 10), y: start.y + Math.round(head.y + head.height / 2) },
          by,
        );
        // Let go of in the page (the release puts the window where the pointer is), and there.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { ups: number }).ups), { timeout: 20_000 })
          .toBe(1);
        await rig.shell!.control.settled(win);
        await expect
          .poll(() => win.getBounds(), { timeout: 20_000 })
          .toMatchObject({ x: start.x + by.x, y: start.y + by.y });
        await rig.shell!.control.settled(win);
        await expect
          .poll(
            async () => {
              const b = win.getBounds();
              return (await hand.stacking()).some(
                (x) => x.x === b.x && x.y === b.y && x.width === b.width && x.height === b.height,
              );
            },
            { timeout: 20_000 },
          )
          .toBe(true);
        // The close control takes its press as a click, where the window now stands.
        const mark = (await page.locator(close).boundingBox())!;
        const now = win.getBounds();
        await hand.click(now.x + mark.x + mark.width / 2, now.y + mark.y + mark.height / 2);
        await waitFor('the window to close', () => win.isDestroyed() || !win.isVisible(), 30_000);
        const result = await answered;
        if (answer) expect(result).toMatchObject(answer);
      },
    );
  });
});
