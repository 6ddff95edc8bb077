// The least settings page in headless Chromium, built as
// `npm start` builds them, on a fake bridge that answers from a table and records what each page sends.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { useLeastPages, type LeastPages } from './testing/least-pages';

let pages: LeastPages;

type Sent = [string, ...unknown[]];

interface Answers {
  [member: string]: unknown;
}

function fakeBridge(answers: Answers) {
  const w = window as unknown as Record<string, unknown>;
  const sent: unknown[][] = [];
  const listeners: Record<string, Array<(...args: unknown[]) => void>> = {};
  w.__sent = sent;
  w.__deliver = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners[channel] ?? []) listener(...args);
  };
  const family = (name: string, members: string[]) =>
    Object.fromEntries(
      members.map((m) => [
        m,
        (...args: unknown[]) => {
          sent.push([`${name}.${m}`, ...args]);
          const key = `${name}.${m}`;
          return key in answers ? Promise.resolve(answers[key]) : undefined;
        },
      ]),
    );
  w.api = {
    platform: 'linux',
    store: { getLanguage: async () => 'zh-CN', setLanguage: async () => undefined },
    settingWindow: family('settingWindow', [
      'getSettings',
      'getDownloadConfig',
      'getSystemDownloadPath',
      'selectDownloadPath',
      'setPath',
      'setProxy',
      'close',
    ]),
    transform: family('transform', ['requestTransformLogs']),
    transformWindow: family('transformWindow', ['close']),
    meetingUpload: {
      ...family('meetingUpload', ['getSnapshot', 'command']),
      onChanged: (callback: (...args: unknown[]) => void) => {
        (listeners['meetingUpload.changed'] ??= []).push(callback);
      },
    },
    configuration: family('configuration', ['getConfig']),
    windowManage: family('windowManage', ['closeCurrentWindow']),
    syncErrorWindow: family('syncErrorWindow', ['close']),
    syncManager: {
      on: (channel: string, callback: (...args: unknown[]) => void) => {
        (listeners[channel] ??= []).push(callback);
      },
    },
  };
}

async function open(fragment: string, answers: Answers, ready = '[data-ready="1"]'): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 860, height: 600 } });
  await page.addInitScript(fakeBridge, answers);
  await page.goto(pages.url(`#${fragment}`));
  await page.waitForSelector(ready);
  return page;
}

// Every page also reads the kit's analytics collector once at start; these tests are about the page's own calls.
const kitRead = (record: Sent) => record[0] === 'configuration.getConfig' && record[1] === 'analyticsHostUrl';
const sent = async (page: Page) =>
  ((await page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent.splice(0))) as Sent[]).filter((r) => !kitRead(r));

describeWithChromium('the least page-window pages', () => {
  pages = useLeastPages();

  it('settings: fills the proxy and folder, saves each on its own, closes', async () => {
    const page = await open('/setting?tab=proxy', {
      'settingWindow.getSettings': {
        proxy: {
          open: true,
          proxySchema: 'socks5',
          proxyHost: 'p.lan',
          proxyPort: '1080',
          accountPassword: 'pw',
        },
      },
      'settingWindow.getDownloadConfig': { downloadPath: '', isDefaultDownloadPath: false },
      'settingWindow.getSystemDownloadPath': '/home/u/Downloads',
      'settingWindow.selectDownloadPath': ['/data/in'],
    });
    expect(await page.getAttribute('.setting', 'data-tab')).toBe('proxy');
    await page.evaluate(() => (location.hash = '#/setting?tab=about'));
    await page.waitForSelector('.setting[data-tab="about"]');
    expect(await page.locator('.path').textContent()).toBe('/home/u/Downloads');
    expect(await page.inputValue('[name="proxyHost"]')).toBe('p.lan');
    expect(await page.inputValue('[name="proxySchema"]')).toBe('socks5');
    expect(await page.isChecked('[name="open"]')).toBe(true);
    await sent(page);

    await page.click('.change');
    await page.waitForFunction(() => document.querySelector('.path')?.textContent === '/data/in');
    await page.check('[name="isDefaultDownloadPath"]');
    await page.fill('[name="proxyPort"]', '3128');
    await page.click('.save-proxy');
    await page.click('.mark');
    expect(await sent(page)).toEqual([
      ['settingWindow.selectDownloadPath'],
      ['settingWindow.setPath', { downloadPath: '/data/in', isDefaultDownloadPath: false }],
      ['settingWindow.setPath', { downloadPath: '/data/in', isDefaultDownloadPath: true }],
      [
        'settingWindow.setProxy',
        {
          open: true,
          proxySchema: 'socks5',
          proxyHost: 'p.lan',
          proxyPort: '3128',
          hasAccount: false,
          accountName: '',
          accountPassword: 'pw',
        },
      ],
      ['settingWindow.close'],
    ]);
    await page.close();
  });

  it('settings: a cancelled folder choice saves nothing', async () => {
    const page = await open('/setting', {
      'settingWindow.getSettings': {},
      'settingWindow.getDownloadConfig': { downloadPath: '/kept', isDefaultDownloadPath: true },
      'settingWindow.selectDownloadPath': undefined,
    });
    expect(await page.locator('.path').textContent()).toBe('/kept');
    await sent(page);
    await page.click('.change');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await sent(page)).toEqual([['settingWindow.selectDownloadPath']]);
    await page.close();
  });
});
