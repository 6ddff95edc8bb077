// The kit's page view from a client window on the Chromium shell: an alert whose address carries its
// title and content sends one beacon to the configured collector, without either and without a query.

import { expect, it } from 'vitest';
import type { BrowserWindow } from '../../main/platform/shell';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

describeWithChromium('the kit page view from a client window', () => {
  const rig = useClientRig({ label: 'kit-analytics', pages: true });

  const alertWindow = (): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/alert?'));

  it(
    'an alert window sends one page view with neither its texts nor its query',
    { timeout: 90_000 },
    async () => {
      const { engine } = await rig.startClient();
      const beacons = () => rig.standIn.analytics.beaconsOf();
      // Let the windows the client opens at start send theirs, then watch the alert's alone.
      const settleBy = Date.now() + 30_000;
      for (let seen = -1; beacons().length !== seen && Date.now() < settleBy;) {
        seen = beacons().length;
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      rig.standIn.analytics.clear();

      const title = '机密标题Secret';
      const content = '私密内容 /home/me/tax-2026.pdf';
      const shown = engine.noticeManager.alert({ windowId: 'e2e-analytics', title, content });
      await waitFor('the alert window', () => alertWindow() !== undefined, 20_000);
      const address = alertWindow()!.webContents.getURL();
      expect(address).toContain('?');
      await waitFor('the page view of the alert', () => beacons().length > 0, 20_000);
      await new Promise((resolve) => setTimeout(resolve, 1500));

      expect(beacons()).toHaveLength(1);
      const [beacon] = beacons();
      expect(beacon!.kind).toBe('track');
      const fields = Object.fromEntries(beacon!.params);
      const page = new URL(address);
      expect(fields.u).toBe(`${page.protocol}//${page.host}${page.pathname}`);
      expect(fields.u).not.toMatch(/[?#]/);
      const raw = decodeURIComponent(beacon!.query);
      for (const secret of [title, content, 'Secret', '私密', 'tax-2026']) expect(raw).not.toContain(secret);
      expect(beacon!.params.map(([name]) => name)).not.toContain('content');
      expect(fields.p).toMatch(/^ZT_\d+_\d+$/);

      await engine.windowManage.modal.alert.closeById('e2e-analytics');
      await shown;
    },
  );
});
