// The least settings and transfer list pages in headless Chromium, built as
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

const sent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent.splice(0)) as Promise<Sent[]>;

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

  it.each([
    ['the requested list', '?type=sync&status=doing', { type: 'sync', status: 'doing' }],
    ['its own default', '', { type: 'upload', status: 'doing' }],
  ])('transfer list: asks for %s and lists it; the close mark closes', async (_n, search, list) => {
    const page = await open(`/transform${search}`, {
      'transform.requestTransformLogs': [
        { id: 1, name: 'a.txt', status: 'uploading' },
        { id: 2, name: 'b.txt', status: 'waiting' },
      ],
    });
    expect(await page.locator('.task').allTextContents()).toEqual(['a.txt · uploading', 'b.txt · waiting']);
    expect(await page.locator('.list.current').count()).toBe(1);
    await page.click('.mark');
    const asked = await sent(page);
    // The list opened on first, then each other list once.
    expect(asked[0]).toEqual(['transform.requestTransformLogs', { ...list, start: 0, count: -1 }]);
    expect(asked.filter(([m]) => m === 'transform.requestTransformLogs')).toHaveLength(9);
    expect(asked.at(-1)).toEqual(['transformWindow.close']);
    await page.close();
  });

  it('transfer list opened on no list: finished downloads shown, with their state, and every list counted', async () => {
    const page = await pages.browser.newPage({ viewport: { width: 860, height: 600 } });
    await page.addInitScript(fakeBridge, {});
    // Only the finished downloads hold anything.
    await page.addInitScript(() => {
      const w = window as unknown as {
        api: { transform: { requestTransformLogs(q: { type: string; status: string }): Promise<unknown> } };
      };
      w.api.transform.requestTransformLogs = async (q) =>
        q.type === 'download' && q.status === 'done'
          ? [
              { id: 7, name: 'report.docx', status: 'success' },
              { id: 8, name: 'notes.txt', status: 'success' },
            ]
          : [];
    });
    await page.goto(pages.url('#/transform'));
    await page.waitForSelector('[data-ready="1"]');
    expect(await page.locator('.task').allTextContents()).toEqual([
      'report.docx · success',
      'notes.txt · success',
    ]);
    expect(await page.locator('.list.current').textContent()).toBe('下载 · 已完成 (2)');
    expect(await page.locator('.list').count()).toBe(9);
    await page.click('text=上传 · 进行中 (0)');
    expect(await page.locator('.empty').textContent()).toBe('暂无记录');
    await page.close();
  });

  it('meeting list: tasks by tab with the buttons their phase allows, kept current by change events', async () => {
    const task = (id: string, phase: string, extra: Record<string, unknown> = {}) => ({
      id,
      filename: `${id}.wav`,
      size: 100,
      phase,
      ...extra,
    });
    const page = await open('/transform?type=meeting&status=doing', {
      'meetingUpload.getSnapshot': {
        revision: 4,
        persistenceError: false,
        tasks: [
          task('up', 'uploading', { transferred: 50 }),
          task('held', 'paused'),
          task('done', 'success', { localDeleted: true }),
          task('lost', 'failed', { error: 'network' }),
          task('maybe', 'unknown', { error: 'createUnknown' }),
        ],
      },
    });
    const rows = () =>
      page
        .locator('li.task')
        .evaluateAll((items) =>
          items.map((li) => [
            (li as HTMLElement).dataset.id,
            li.querySelector('.phase')?.textContent,
            li.querySelector('.error')?.textContent ?? '',
            [...li.querySelectorAll('button')].map((b) => b.textContent),
          ]),
        );
    expect(await rows()).toEqual([
      ['up', '上传中', '', ['暂停', '取消']],
      ['held', '已暂停', '', ['重新开始', '取消']],
    ]);
    await page.click('li.task[data-id="up"] button.pause');
    expect(await sent(page)).toEqual([
      ['meetingUpload.getSnapshot'],
      ['meetingUpload.command', { action: 'pause', ids: ['up'] }],
    ]);
    // A change event replaces the list; an older one is ignored.
    await page.evaluate(() => {
      const deliver = (window as unknown as { __deliver(c: string, s: unknown): void }).__deliver;
      const t = (id: string, phase: string) => ({ id, filename: `${id}.wav`, size: 100, phase });
      deliver('meetingUpload.changed', { revision: 6, persistenceError: false, tasks: [t('up', 'paused')] });
      deliver('meetingUpload.changed', { revision: 5, persistenceError: false, tasks: [t('old', 'queued')] });
    });
    expect(await rows()).toEqual([['up', '已暂停', '', ['重新开始', '取消']]]);
    await page.evaluate(() => {
      const deliver = (window as unknown as { __deliver(c: string, s: unknown): void }).__deliver;
      const t = (id: string, phase: string, error?: string) => ({
        id,
        filename: `${id}.wav`,
        size: 100,
        phase,
        error,
      });
      deliver('meetingUpload.changed', {
        revision: 7,
        persistenceError: true,
        tasks: [
          t('lost', 'failed', 'network'),
          t('maybe', 'unknown', 'createUnknown'),
          t('full', 'failed', 'storageFull'),
          { ...t('gone', 'success'), localDeleted: true },
          { ...t('kept', 'success'), cleanupError: 'cleanupFailed' },
        ],
      });
    });
    await page.click('button.tab[data-tab="failed"]');
    expect(await rows()).toEqual([
      ['lost', '上传失败', '网络连接失败，请重试。', ['重试', '删除记录']],
      [
        'maybe',
        '建任务结果待确认',
        '服务可能已创建会议，请联系管理员核实，暂不重复提交。',
        ['重试', '删除记录'],
      ],
      ['full', '上传失败', expect.stringContaining('磁盘'), ['重试', '删除记录']],
    ]);
    // A done task offers the local clean-up again only while its file is still there.
    await page.click('button.tab[data-tab="done"]');
    expect(await rows()).toEqual([
      ['gone', '会议任务已创建', '', ['删除记录']],
      ['kept', '会议任务已创建', '本地文件未能清理，可重试。', ['重试清理本地文件', '删除记录']],
    ]);
    await page.close();
  });
});
