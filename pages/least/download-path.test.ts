// The least download-folder page in headless Chromium, built as `npm start` builds it, on a fake
// bridge that answers its three requests as the test says and records what the page sends.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { useLeastPages, type LeastPages } from './testing/least-pages';

/**
 * Filled in by the describe body; open() needs its browser and its url().
 */
let pages: LeastPages;

/**
 * Each value is handed to the page as it stands, so a test can also give shapes the page must turn
 * down, such as undefined or an empty list.
 */
interface Answers {
  config: unknown;
  system: unknown;
  /** What the folder picker answers; "fail" makes it fail. */
  picked: unknown;
}

/**
 * Runs inside the browser with a serialised copy of the answers. That is why a failure is asked
 * for with the text "fail" and not with a function.
 */
function fakeBridge(answers: Answers) {
  const w = window as unknown as Record<string, unknown>;
  const sent: unknown[][] = [];
  w.__sent = sent;
  // Records the request before it settles, so a rejected request still appears in the list.
  const answer = (name: string, value: unknown) => () => {
    sent.push([name]);
    return value === 'fail' ? Promise.reject(new Error('no portal')) : Promise.resolve(value);
  };
  w.api = {
    platform: 'linux',
    store: { getLanguage: async () => 'zh-CN', setLanguage: async () => undefined },
    downloadPathWindow: {
      getDownloadConfig: answer('getDownloadConfig', answers.config),
      getSystemDownloadPath: answer('getSystemDownloadPath', answers.system),
      selectDownloadPath: answer('selectDownloadPath', answers.picked),
      // setPath and close are recorded without an answer, as the page does not wait for either.
      setPath: (config: unknown) => void sent.push(['setPath', config]),
      close: () => void sent.push(['close']),
    },
  };
}

async function open(answers: Answers): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 500, height: 300 } });
  await page.addInitScript(fakeBridge, answers);
  await page.goto(pages.url('#/download-path'));
  // The page sets data-ready after its first requests have succeeded or failed, so this wait also
  // ends in the test where the system folder cannot be read.
  await page.waitForSelector('.dialog[data-ready="true"]');
  return page;
}

/**
 * Reads and empties the record in one step.
 */
const sent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent.splice(0)) as Promise<
    unknown[][]
  >;

describeWithChromium('the least download-folder page', () => {
  pages = useLeastPages();

  it('shows the saved folder and its box; OK saves them as shown', async () => {
    // The saved and the system folder differ, so showing the wrong one would be noticed. The list
    // below also proves that the system folder is not even asked for.
    const page = await open({
      config: { downloadPath: '/home/me/Saved', isDefaultDownloadPath: true },
      system: '/home/me/Downloads',
      picked: undefined,
    });
    expect(await page.inputValue('.path')).toBe('/home/me/Saved');
    expect(await page.isChecked('.default')).toBe(true);
    await page.click('.ok');
    expect(await sent(page)).toEqual([
      ['getDownloadConfig'],
      ['setPath', { downloadPath: '/home/me/Saved', isDefaultDownloadPath: true }],
    ]);
    await page.close();
  });

  it('without a saved folder takes the system one; the picker and the box change what OK saves', async () => {
    // An empty config leads to the system folder and a clear box. The picker answers two folders,
    // of which the page takes the first.
    const page = await open({ config: {}, system: '/home/me/Downloads', picked: ['/mnt/big', '/ignored'] });
    expect(await page.inputValue('.path')).toBe('/home/me/Downloads');
    expect(await page.isChecked('.default')).toBe(false);
    await page.click('.choose');
    // The click returns before the picker's promise has been handled, so the test waits for the
    // field itself to change.
    await page.waitForFunction(
      () => (document.querySelector('.path') as HTMLInputElement).value === '/mnt/big',
    );
    await page.check('.default');
    await page.click('.ok');
    expect(await sent(page)).toEqual([
      ['getDownloadConfig'],
      ['getSystemDownloadPath'],
      ['selectDownloadPath'],
      ['setPath', { downloadPath: '/mnt/big', isDefaultDownloadPath: true }],
    ]);
    await page.close();
  });

  it.each([
    ['cancelled', undefined],
    ['failing', 'fail'],
  ])('a %s picker keeps the folder; cancel closes', async (_name, picked) => {
    // Undefined stands for a cancelled picker and "fail" for a rejected one. Both must leave /kept
    // in the field.
    const page = await open({ config: { downloadPath: '/kept' }, system: '/sys', picked });
    await page.click('.choose');
    // The page disables this button as it calls the picker and enables it once the call settles,
    // so an enabled button means the answer has been handled.
    await page.waitForFunction(() => !(document.querySelector('.choose') as HTMLButtonElement).disabled);
    expect(await page.inputValue('.path')).toBe('/kept');
    await page.click('.cancel');
    expect(await sent(page)).toEqual([['getDownloadConfig'], ['selectDownloadPath'], ['close']]);
    await page.close();
  });

  it('with no folder at all OK stays disabled and sends nothing', async () => {
    // Each source fails in its own way: there is no config, the system request rejects, and the
    // picker returns an empty list.
    const page = await open({ config: undefined, system: 'fail', picked: [] });
    expect(await page.inputValue('.path')).toBe('');
    expect(await page.isDisabled('.ok')).toBe(true);
    // Without force Playwright would wait for the button to become enabled and time out. A
    // disabled button gets no click event, so setPath must not appear below.
    await page.click('.ok', { force: true });
    await page.click('.choose');
    await page.waitForFunction(() => !(document.querySelector('.choose') as HTMLButtonElement).disabled);
    expect(await page.isDisabled('.ok')).toBe(true);
    expect(await sent(page)).toEqual([
      ['getDownloadConfig'],
      ['getSystemDownloadPath'],
      ['selectDownloadPath'],
    ]);
    await page.close();
  });
});
