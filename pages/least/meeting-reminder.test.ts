// The least meeting reminder page in headless Chromium, built as `npm start` builds it, on a fake
// bridge that answers the reminder and records every command (failing the ones it is told to).

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { useLeastPages, type LeastPages } from './testing/least-pages';

let pages: LeastPages;

function fakeBridge(reminder: unknown) {
  const w = window as unknown as Record<string, unknown>;
  const sent: unknown[] = [];
  const control = { failures: 0, hold: false, release: () => undefined as void };
  w.__sent = sent;
  w.__control = control;
  w.api = {
    platform: 'darwin',
    store: { getLanguage: async () => 'zh-CN', setLanguage: async () => undefined },
    meetingDetection: {
      getReminder: async () => reminder,
      command: (command: unknown) => {
        sent.push(command);
        if ((command as { action: string }).action === 'interaction') return Promise.resolve();
        if (control.failures > 0) {
          control.failures -= 1;
          return Promise.reject(new Error('Stale meeting reminder'));
        }
        if (!control.hold) return Promise.resolve();
        return new Promise<void>((resolve) => (control.release = resolve));
      },
    },
  };
}

async function open(reminder: unknown): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 400, height: 212 } });
  await page.addInitScript(fakeBridge, reminder);
  await page.goto(pages.url('#/meeting-reminder'));
  return page;
}

const sent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent.splice(0)) as Promise<unknown[]>;

describeWithChromium('the least meeting reminder page', () => {
  pages = useLeastPages();

  it.each([
    ['en', 'Meeting detected', 'Zoom Meeting is in progress. Start recording?', 'Not now', 'Start recording'],
    ['zh-CN', '检测到会议开始', 'Zoom会议正在进行，是否开始录音？', '暂不录音', '开始录音'],
    ['zh-TW', '偵測到會議開始', 'Zoom會議正在進行，是否開始錄音？', '暫不錄音', '開始錄音'],
  ])('shows the copy of the reminder in %s', async (language, title, copy, dismiss, accept) => {
    const page = await open({ sessionId: 'zoom-meeting-1', appId: 'zoom', language });
    await page.waitForSelector('.reminder');
    expect(await page.locator('h1').textContent()).toBe(title);
    expect(await page.locator('.copy').textContent()).toBe(copy);
    expect(await page.locator('.dismiss').textContent()).toBe(dismiss);
    expect(await page.locator('.accept').textContent()).toBe(accept);
    await page.close();
  });

  it('sends one answer: buttons wait while it runs; a failure brings them back', async () => {
    const page = await open({ sessionId: 'zoom-meeting-1', appId: 'zoom', language: 'en' });
    await page.waitForSelector('.reminder');
    await page.evaluate(
      () => ((window as unknown as { __control: { failures: number } }).__control.failures = 1),
    );
    await page.click('.accept');
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.accept')!.disabled);
    await page.evaluate(
      () => ((window as unknown as { __control: { hold: boolean } }).__control.hold = true),
    );
    await page.click('.dismiss');
    expect(await page.locator('.accept').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as unknown as { __control: { release(): void } }).__control.release());
    await page.keyboard.press('Escape');
    const answers = (await sent(page)).filter((c) => (c as { action: string }).action !== 'interaction');
    expect(answers).toEqual([
      { sessionId: 'zoom-meeting-1', action: 'accept' },
      { sessionId: 'zoom-meeting-1', action: 'dismiss' },
    ]);
    await page.close();
  });

  it('Escape and the close mark count as "Not now"', async () => {
    for (const act of [(p: Page) => p.keyboard.press('Escape'), (p: Page) => p.click('.mark')]) {
      const page = await open({ sessionId: 'varnik-meeting-3', appId: 'varnik', language: 'en' });
      await page.waitForSelector('.reminder');
      await act(page);
      const answers = (await sent(page)).filter((c) => (c as { action: string }).action !== 'interaction');
      expect(answers).toEqual([{ sessionId: 'varnik-meeting-3', action: 'dismiss' }]);
      await page.close();
    }
  });

  it('says when the pointer comes onto the card and leaves it', async () => {
    const page = await open({ sessionId: 'zoom-meeting-1', appId: 'zoom', language: 'en' });
    await page.waitForSelector('.reminder');
    await page.mouse.move(200, 100);
    await page.mouse.move(2, 2);
    await page.waitForFunction(() => (window as unknown as { __sent: unknown[] }).__sent.length >= 2);
    expect(await sent(page)).toEqual([
      { sessionId: 'zoom-meeting-1', action: 'interaction', active: true },
      { sessionId: 'zoom-meeting-1', action: 'interaction', active: false },
    ]);
    await page.close();
  });

  it('without a reminder it shows nothing', async () => {
    const page = await open(null);
    await page.waitForTimeout(200);
    expect(await page.locator('.reminder').count()).toBe(0);
    await page.close();
  });
});
