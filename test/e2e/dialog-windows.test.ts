// The dialog windows on the Chromium shell, each opened by the main process: the pages show the texts
// of their query and answer through their bridge; a long alert grows its window within its bounds;
// the IP-guard risk window answers as the local editor asks it; the sync folder guide's connect button
// reaches the sync manager, which asks for a folder.

import { expect, it } from 'vitest';
import { ipGuardRiskDialogOptions } from '../../main/local-editor/ip-guard';
import type { BrowserWindow } from '../../main/platform/shell';
import { useClientRig } from './client-rig';
import { describeWithChromium, waitFor } from './support';

// Each test gets the running client from client(), starts a dialog through the engine, finds its
// window by route with dialog(), and then drives the real page through shell.control.page. The
// tests share one rig, so whichever runs first starts the client and the later ones reuse it. The
// three tests that check an answer keep the dialog's promise unawaited until a button has been
// clicked, because that click is what settles it.
describeWithChromium('dialog windows on Chromium', () => {
  const rig = useClientRig({ label: 'dialogs', pages: true });

  // One client for the block: the rig holds one.
  const client = () =>
    rig.engine && rig.shell ? Promise.resolve({ engine: rig.engine, shell: rig.shell }) : rig.startClient();

  // Call this only after client() has resolved, since rig.shell is asserted to be set. It gives
  // the first match, or undefined while there is none, which is what the waitFor checks poll on.
  const dialog = (route: string): BrowserWindow | undefined =>
    rig.shell!.BrowserWindow.getAllWindows().find((w) => {
      // Destroyed windows are ruled out before anything else is asked of them. A window that
      // exists but is not yet shown does not count either, so the waits last until it is visible.
      if (w.isDestroyed() || !w.isVisible()) return false;
      const url = w.webContents.getURL();
      const at = url.indexOf('#');
      // The route is what lies between "#" and the first "?": "index.html#/confirm?title=x" gives
      // "/confirm". The comparison is exact, so a longer route with the same beginning does not
      // match.
      return at >= 0 && url.slice(at + 1).split('?')[0] === route;
    });

  it(
    'a confirm shows its texts and OK answers true; one answered by cancel answers false',
    { timeout: 60_000 },
    async () => {
      const { engine, shell } = await client();
      // Awaiting here would deadlock the test, as the answer comes from the click further down.
      const asked = engine.noticeManager.confirm({
        windowId: 'e2e-delete',
        title: 'Delete the folder?',
        content: 'It goes to the recycle bin.',
        okText: 'Delete',
      });
      await waitFor('the confirm window', () => dialog('/confirm') !== undefined, 20_000);
      const page = await shell.control.page(dialog('/confirm')!.webContents);
      await page.waitForSelector('.confirm-dialog');
      expect(await page.locator('.confirm-dialog__title-text').textContent()).toBe('Delete the folder?');
      expect(await page.locator('.confirm-dialog__message').textContent()).toBe(
        'It goes to the recycle bin.',
      );
      // No cancel label was passed, so this is the default one.
      expect(await page.locator('.dialog-cancel').textContent()).toBe('取消');
      await page.click('.dialog-ok');
      expect(await asked).toBe(true);

      // The same windowId is used again once the first question is answered. Without a content,
      // the page falls back to its default question, checked below.
      const again = engine.noticeManager.confirm({ windowId: 'e2e-delete' });
      await waitFor('the second confirm window', () => dialog('/confirm') !== undefined, 20_000);
      const second = await shell.control.page(dialog('/confirm')!.webContents);
      await second.waitForSelector('.confirm-dialog');
      expect(await second.locator('.confirm-dialog__message').textContent()).toBe('你确定要执行此操作吗？');
      await second.click('.dialog-cancel');
      expect(await again).toBe(false);
    },
  );

  it(
    'an alert whose text needs more room grows its window within 150..600, and OK answers the waiting caller',
    { timeout: 60_000 },
    async () => {
      const { engine, shell } = await client();
      const shown = engine.noticeManager.alert({
        windowId: 'e2e-long',
        title: 'A long message',
        content: Array.from({ length: 14 }, (_, i) => `Line ${i + 1}: the sync folder needs attention.`).join(
          '\n',
        ),
      });
      await waitFor('the alert window', () => dialog('/alert') !== undefined, 20_000);
      // The handle is kept because dialog() stops finding the window once it closes, and the last
      // wait needs to ask this very window.
      const window = dialog('/alert')!;
      // It opens 150 high (its least height) and asks for more once its page has measured.
      await waitFor('the alert to grow', () => window.getBounds().height > 150, 20_000);
      const page = await shell.control.page(window.webContents);
      // Grown until the message fits, or to the cap.
      await expect
        .poll(
          () =>
            page.locator('.ant-modal-body').evaluate((b) => b.scrollHeight - b.clientHeight <= 0) ||
            window.getContentSize()[1] >= 600,
          { timeout: 20_000 },
        )
        .toBe(true);
      const [, height] = window.getContentSize();
      expect(height).toBeGreaterThan(150);
      expect(height).toBeLessThanOrEqual(600);
      await page.click('.dialog-ok');
      expect(await shown).toEqual({ success: true, confirmed: true, windowId: 'e2e-long' });
      await waitFor('the alert to close', () => window.isDestroyed(), 20_000);
    },
  );

  it(
    'the IP-guard risk window, opened as the local editor opens it, answers "proceed-and-remember" once ticked',
    { timeout: 60_000 },
    async () => {
      const { engine, shell } = await client();
      // The expected button texts are read from these same options, so a change of wording there
      // does not break the test.
      const options = ipGuardRiskDialogOptions('zh-CN');
      const asked = engine.windowManage.modal.ipGuardRisk.show(options);
      await waitFor('the IP-guard window', () => dialog('/ip-guard-risk') !== undefined, 20_000);
      const page = await shell.control.page(dialog('/ip-guard-risk')!.webContents);
      await page.waitForSelector('.ip-guard-risk__primary');
      expect(await page.locator('.ip-guard-risk__primary').textContent()).toBe(options.uncheckedPrimaryText);
      // Ticking the box changes the labels of both buttons, and the primary one then answers with
      // the remembering decision.
      await page.click('.ip-guard-risk__checkbox');
      expect(await page.locator('.ip-guard-risk__primary').textContent()).toBe(options.checkedPrimaryText);
      expect(await page.locator('.ip-guard-risk__secondary').textContent()).toBe(
        options.checkedSecondaryText,
      );
      await page.click('.ip-guard-risk__primary');
      expect(await asked).toMatchObject({ success: true, decision: 'proceed-and-remember' });
    },
  );

  it(
    "the sync folder guide's connect button has the sync manager ask for the folder to reconnect",
    { timeout: 90_000 },
    async () => {
      const { engine, shell } = await client();
      // The sign-in is handed over as a pending promise, not awaited first.
      await rig.acknowledgeAlerts(rig.signIn());
      await engine.windowManage.showSyncError!();
      await waitFor('the sync error window', () => dialog('/sync-error') !== undefined, 20_000);
      const window = dialog('/sync-error')!;
      const page = await shell.control.page(window.webContents);
      await page.waitForSelector('.sync-error__connect');
      expect(await page.locator('.sync-error__badge').allTextContents()).toEqual(['1', '2', '3']);
      // Esc does not close this one.
      await page.keyboard.press('Escape');
      // The picker is awaited in two steps: the listener is set before the click so that the
      // dialog it opens is caught, and the dialog then stays open until held.answer.
      const picker = shell.control.nextOpenDialog();
      await page.click('.sync-error__connect');
      const held = await picker;
      expect(held.options.properties).toContain('openDirectory');
      held.answer({ canceled: true, filePaths: [] });
      // This covers both the Escape press and the cancelled folder choice: neither has closed the
      // guide.
      expect(window.isDestroyed()).toBe(false);
    },
  );
});
