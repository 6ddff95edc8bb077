// The least fast-migration page in headless Chromium, built as `npm start` builds it, on a fake bridge
// that answers by channel and records what the page sends.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import texts from '../../locales/zh-CN/fastMigration.json' with { type: 'json' };
import { describeWithChromium } from '../../test/e2e/support';
import { buildMigrationSettings, parseExtensionFilters } from './fast-migration';
import { useLeastPages, type LeastPages } from './testing/least-pages';

// These two functions touch no document, so they run without a browser.
describe('the page settings', () => {
  // The rows cover ASCII and full-width commas, spaces around a part, and texts that hold nothing
  // but separators. A missing dot is not added: "tmp" stays "tmp".
  it.each([
    ['.tmp, .saving', ['.tmp', '.saving']],
    ['tmp，bak ,  ,docx', ['tmp', 'bak', 'docx']],
    ['', []],
    [' , ，', []],
  ])('extensions of "%s"', (text, extensions) => {
    expect(parseExtensionFilters(text)).toEqual(extensions);
  });

  // The dialog may give an id as a number or as text. Both come out as text, while an empty text
  // and the number 0 leave the key out.
  it.each([
    ['a folder', { folder_id: 8001, department_id: 0 }, { pan_folder_id: '8001' }],
    ['a department', { folder_id: '', department_id: 12 }, { pan_department_id: '12' }],
    ['both', { folder_id: '5', department_id: '6' }, { pan_folder_id: '5', pan_department_id: '6' }],
    ['no target', undefined, {}],
  ])('ids of %s as texts, absent when not set', (_name, target, ids) => {
    expect(buildMigrationSettings({ filePaths: ['/a'], total: 3 }, ['.tmp'], target)).toEqual({
      ...ids,
      ignore_suf: ['.tmp'],
      local_paths: ['/a'],
      amount: 3,
    });
  });
});

/**
 * Set by the describe body further down and read by open().
 */
let pages: LeastPages;

/**
 * What differs between the tests. The counted value answers both the folder dialog and a count,
 * whatever paths were passed in.
 */
interface Script {
  hasHistory: boolean;
  counted: { filePaths: string[]; total: number };
}

/**
 * Evaluated in the browser, so everything it uses comes from its one serialised argument.
 */
function fakeBridge(script: Script) {
  const w = window as unknown as Record<string, unknown>;
  const sent: unknown[][] = [];
  w.__sent = sent;
  // Wraps an answer so that the call and its arguments are logged first. Without an answer
  // function the member returns undefined, which is enough for close.
  const record =
    (name: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      sent.push([name, ...args]);
      return answer(...args);
    };
  w.api = {
    platform: 'linux',
    store: { getLanguage: async () => 'zh-CN', setLanguage: async () => undefined },
    fastMigrationWindow: {
      close: record('close'),
      getStatus: record('getStatus', async () => ({ hasHistory: script.hasHistory })),
      countLocalPaths: record('countLocalPaths', async () => script.counted),
      selectLocalPaths: record('selectLocalPaths', async () => script.counted),
      selectRemotePath: record('selectRemotePath', async () => ({
        folder_id: 8001,
        department_id: 0,
        name: 'Team',
      })),
      prepare: record('prepare', async () => ({ success: true })),
      run: record('run', async () => ({ success: false, message: 'the run refused' })),
    },
  };
}

async function open(script: Script): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 658, height: 576 } });
  await page.addInitScript(fakeBridge, script);
  await page.goto(pages.url('#/fast-migration'));
  // data-status appears once getStatus has been answered, so after this wait the page has already
  // chosen between the form and the ready view.
  await page.waitForSelector('.fast-migration[data-status]');
  return page;
}

/**
 * Each call takes the entries away, so a test can drop the setup calls and compare just the later
 * ones.
 */
const sent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent.splice(0)) as Promise<
    unknown[][]
  >;

describeWithChromium('the least fast-migration page', () => {
  pages = useLeastPages();

  it('counts again on submit and prepares with the typed choices; its start and close go out', async () => {
    const page = await open({ hasHistory: false, counted: { filePaths: ['/data/a', '/data/b'], total: 9 } });
    // Without a history the form comes first and the start button is out of sight.
    expect(await page.isVisible('.fast-migration__ready')).toBe(false);
    // The stray space and the last line break are typed on purpose. Moving on to the next field
    // fires the change event, whose count rewrites the list in its clean form.
    await page.fill('.fast-migration__paths', ' /data/a\n/data/b\n');
    await page.fill('.fast-migration__filters', '.tmp，.saving, bak');
    await page.click('.fast-migration__select-remote');
    // The name is shown in the same step that stores the target, so from here on a prepare carries
    // the folder id.
    await page.waitForFunction(
      () => document.querySelector('.fast-migration__remote')?.textContent === 'Team',
    );
    // Drops getStatus, the count made on leaving the list and the remote choice, so that the next
    // check sees the submit alone.
    await sent(page);
    await page.click('.fast-migration__prepare');
    await page.waitForSelector('.fast-migration[data-status="ready"]');
    // The submit counts first and then builds the settings from that answer: a total of 9 becomes
    // amount 9, folder 8001 becomes the text '8001', and department 0 adds no key.
    expect(await sent(page)).toEqual([
      // The list as the page showed it after counting the typed one.
      ['countLocalPaths', ['/data/a', '/data/b'], ['.tmp', '.saving', 'bak']],
      [
        'prepare',
        {
          pan_folder_id: '8001',
          ignore_suf: ['.tmp', '.saving', 'bak'],
          local_paths: ['/data/a', '/data/b'],
          amount: 9,
        },
      ],
    ]);
    expect(await page.textContent('.fast-migration__status')).toBe(texts.readyTitle);
    await page.click('.fast-migration__start');
    // The click empties the message and the answer fills it, so a text that is not empty means run
    // has been answered.
    await page.waitForFunction(() => document.querySelector('.fast-migration__message')?.textContent !== '');
    expect(await page.textContent('.fast-migration__message')).toBe('the run refused');
    await page.click('.fast-migration__close');
    // The refused run leaves the page open and working: the close mark still reaches the bridge.
    expect(await sent(page)).toEqual([['run'], ['close']]);
    await page.close();
  });

  it('refuses an empty folder list without preparing', async () => {
    // The count finds nothing, as it would for a folder that does not exist.
    const page = await open({ hasHistory: false, counted: { filePaths: [], total: 0 } });
    await page.fill('.fast-migration__paths', '/missing');
    // Filling the list does not leave it, so no count has been sent yet and this drops the
    // getStatus call.
    await sent(page);
    await page.click('.fast-migration__prepare');
    // The message is written after the count's answer, so this wait also covers the second of the
    // two count calls.
    await page.waitForFunction(() => document.querySelector('.fast-migration__message')?.textContent !== '');
    expect(await page.textContent('.fast-migration__message')).toBe(texts.localPathRequired);
    // Leaving the list counts it, and so does the submit; nothing is prepared.
    expect((await sent(page)).map((s) => s[0])).toEqual(['countLocalPaths', 'countLocalPaths']);
    await page.close();
  });

  it('shows a prepared migration at once and continues it', async () => {
    // With a history the ready view opens without any input, and its button reads "continue"
    // instead of "start".
    const page = await open({ hasHistory: true, counted: { filePaths: [], total: 0 } });
    expect(await page.textContent('.fast-migration__status')).toBe(texts.historyTitle);
    expect(await page.textContent('.fast-migration__start')).toBe(texts.continue);
    await page.click('.fast-migration__start');
    await page.waitForFunction(() => document.querySelector('.fast-migration__message')?.textContent !== '');
    // The record was not emptied after opening, so getStatus comes first. No count and no prepare
    // may stand between it and run.
    expect((await sent(page)).map((s) => s[0])).toEqual(['getStatus', 'run']);
    await page.close();
  });
});
