// Pushed messages in the console layout inside a client tab, signed in: a message the stand-in pushes
// on its push socket raises the message entry's badge and the client's unread count, and the client's
// notification of it, clicked, opens the message's address in a tab of the main window.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newMessagePush } from '../peers/service';
import { useGalleryClient } from './kit-gallery-client';
import { artifactFolder, describeWithChromium, waitFor } from './support';

const POLL = { timeout: 20_000 };

/**
 * The part of a recorded notification this test reads; the entries in `control.notifications` are
 * cast to it so that `click()` can stand for the user's click.
 */
interface ClickableNotification {
  title: string;
  body: string;
  click(): void;
}

describeWithChromium('pushed messages in a client tab', () => {
  const client = useGalleryClient('console-messages');
  const { rig } = client;

  async function openConsole(): Promise<Page> {
    const url = `${rig.standIn.service.url}/kit-gallery/?component=CorlaLayout&identity=0&admin=1&plan=3`;
    client.main.createTab(url);
    // The id is read straight after `createTab`, so this relies on the new tab already being the
    // current one.
    const page = await rig.shell!.control.page(
      client.main.tabContentMap.get(client.main.currentTabId!)!.view.webContents,
    );
    await page.waitForURL((u) => u.href === url, POLL);
    // Waits for exactly one message entry, since the badge is looked up inside it.
    await expect
      .poll(() => page.locator('.bottom-nav-list .nav-item[data-nav-id=message]').count(), POLL)
      .toBe(1);
    return page;
  }

  // A function rather than a value, so that each poll reads the count afresh; the cast reaches a
  // field by name, which the compiler won't check if it is renamed.
  const unread = () =>
    (rig.engine!.noticeManager as unknown as { unreadMessageCount: number }).unreadMessageCount;
  const badge = (page: Page) =>
    page.locator('.bottom-nav-list .nav-item[data-nav-id=message] .ant-badge-count').textContent();

  it(
    'a pushed comment raises both counts, and its notification opens the message in a tab',
    { timeout: 120_000 },
    async () => {
      // Set before the page opens, so both counts start from 2 and the push has to move them to 3;
      // starting at 0 would not show that the push adds to an existing count.
      rig.standIn.kit.model.unreadMessages = 2;
      const page = await openConsole();
      await expect.poll(unread, POLL).toBe(2);
      await expect.poll(() => badge(page), POLL).toBe('2');
      // The push waits for the client's login frame, so it goes out on a connection that is open
      // and has announced itself.
      const connection = await rig.standIn.messagePush.waitForConnections(1, 20_000);
      await connection.waitForFrames(1, 20_000);
      expect(connection.frames[0]).toBe('{"action":"login"}');

      // Counted before the push, so a notification raised earlier cannot satisfy the wait below.
      const before = rig.shell!.control.notifications.length;
      connection.send(
        newMessagePush({
          id: 9001,
          type: 'comment',
          send_object_id: 4242,
          user: { name: 'Colleague 1' },
          most_recent_message: { commenter_id: 21000, content: 'Please review the <b>draft</b>' },
        }),
      );
      await expect.poll(unread, POLL).toBe(3);
      await expect.poll(() => badge(page), POLL).toBe('3');
      await waitFor('the notification', () => rig.shell!.control.notifications.length > before, 20_000);
      const notification = rig.shell!.control.notifications.at(-1) as unknown as ClickableNotification;
      // The markup in the comment is expected as literal text, behind the prefix for a comment.
      expect([notification.title, notification.body]).toEqual([
        'Colleague 1',
        '发表了评论：Please review the <b>draft</b>',
      ]);
      fs.writeFileSync(path.join(artifactFolder('console-messages'), 'badge.png'), await page.screenshot());

      // The address ends in the push's `send_object_id`, 4242, not its `id`, 9001.
      const target = `${rig.standIn.service.url}/desktop/message/t/user/4242`;
      notification.click();
      await waitFor(
        'the message tab',
        () => [...client.main.tabContentMap.values()].some((tab) => tab.view.webContents.getURL() === target),
        20_000,
      );
    },
  );
});
