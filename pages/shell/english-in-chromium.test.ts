// Every window page in English, in headless Chromium at its window's own size, over the real bridge:
// once the stored language is applied, no Han character is left on the page, in its attributes or in
// its title, but for the few texts that read the same in every language; and in English and in
// Simplified Chinese no text is cut short or lies outside its window. A screenshot of each page goes
// to the test artifacts, for whoever looks at the layout.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DOWNLOAD_PATH_WINDOW_SIZE } from '../../main/windows/modal/download-path-window';
import { FAST_MIGRATION_WINDOW_SIZE } from '../../main/windows/modal/fast-migration-window';
import { SELECT_UPLOAD_SIZE } from '../../main/windows/modal/select-upload-window';
import { SETTING_WINDOW_SIZE } from '../../main/windows/modal/setting-window';
import { SYNC_ERROR_WINDOW_SIZE } from '../../main/windows/modal/sync-error-window';
import { TRANSFORM_WINDOW_SIZE } from '../../main/windows/modal/transform-window';
import { artifactFolder, describeWithChromium } from '../../test/e2e/support';
import { openRecordingPage } from '../recording/testing/recording-browser';
import { recordingSnapshot } from '../recording/testing/held-bridge';
import { usePageBrowser, type PageBrowser } from '../testing/page-browser';
import type { ScriptedAnswer } from '../testing/page-harness';

/**
 * Each window case opens its page with scripted client answers, waits for a marker text that
 * proves the language is in place, runs the checks, then takes the screenshot and closes the page.
 * The checks return lists of offending texts that are compared with an empty list, so a failure
 * prints the texts themselves. Functions handed to `page.evaluate` run inside the browser and
 * cannot see this module's values, which is why the pattern and the fixed texts are applied
 * afterwards on the test's side. This variable is set when the suite below is declared.
 */
let pages: PageBrowser;

/** Texts that stay as they are in English, each with the reason. */
const FIXED_LITERALS: ReadonlyArray<[string, string]> = [
  ['设置', 'the settings window is titled so in every language'],
  ['简体中文', 'each language option is named in its own language'],
  ['繁體中文', 'each language option is named in its own language'],
  ['确认操作', "the confirm's own title where the caller gives none has no catalogue text"],
  ['你确定要执行此操作吗？', "the confirm's own question where the caller gives none has no catalogue text"],
  ['选择下载路径', "the download folder dialog's title, as the system folder picker's, is one text"],
];

/**
 * The `u` flag is required for `\p{…}`. There is no `g` flag, so `test` keeps no position between
 * calls and the pattern can be shared.
 */
const HAN = /\p{Script=Han}/u;

/** Every text of the page (shown or not), its attributes that people read, and its title. */
function textsOf(page: Page): Promise<string[]> {
  // Only plain data can come back from the browser, so the strings are gathered there and returned
  // as one array.
  return page.evaluate(() => {
    const found: string[] = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement?.tagName;
      // The content of these two elements is code held in text nodes, not something a reader sees.
      if (parent === 'SCRIPT' || parent === 'STYLE') continue;
      // Whitespace between elements trims to an empty string and is dropped.
      const text = node.textContent?.trim();
      if (text) found.push(text);
    }
    // Placeholders, tooltips and labels for screen readers are not text nodes, so the walk above
    // misses them.
    for (const element of document.body.querySelectorAll('*'))
      for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
        const value = element.getAttribute(name);
        if (value) found.push(value);
      }
    return found;
  });
}

async function hanLeftOn(page: Page): Promise<string[]> {
  // Fixed texts are cut out of each string before the test, so they excuse only themselves: '设置'
  // leaves nothing and passes, while '同步设置' leaves '同步' and is reported. The filter returns the
  // full text, not the remainder, which makes it easier to find on the page.
  return (await textsOf(page)).filter((text) => {
    let rest = text;
    for (const [literal] of FIXED_LITERALS) rest = rest.split(literal).join('');
    return HAN.test(rest);
  });
}

/**
 * Texts not shown whole: cut by their own box (an ellipsis) or lying outside the window or outside
 * a box around them that clips.
 */
function textsCut(page: Page): Promise<string[]> {
  // Measures every element in the browser, since only a laid-out page has sizes. One element can
  // be reported twice, once for each kind of cut.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      // Only elements with a non-blank text node of their own are measured; a wrapper would
      // otherwise be judged for text that belongs to its children.
      const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own) continue;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // An element that is not displayed has an empty rectangle, and a hidden one keeps its place
      // but shows nothing; neither can be cut short.
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
      // The first 48 characters are enough to recognise the text in a report. The check that
      // follows compares the full content width with the box and allows one pixel, as both values
      // are rounded: in a box of 200, content of 201 passes and 202 is reported. Inline elements
      // have a client width of 0 and are left out of it.
      const text = element.textContent!.trim().slice(0, 48);
      if (
        style.overflowX !== 'visible' &&
        element.clientWidth > 0 &&
        element.scrollWidth > element.clientWidth + 1
      )
        cut.push(`ends early: ${text}`);
      // The visible area starts as the whole window and shrinks with each clipping ancestor. In a
      // window 400 wide with an ancestor clipping from 20 to 380, the area runs from 20 to 380;
      // with the pixel of tolerance, a text ending at 381 passes and one ending at 382 is
      // reported.
      let box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
      // Starts at the parent, because the element's own overflow was judged above, and stops
      // before the body.
      for (let a = element.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        // An ancestor is passed over only when neither axis clips; one that clips a single axis
        // still narrows all four sides.
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const r = a.getBoundingClientRect();
        // The larger of the left and top edges and the smaller of the right and bottom ones give
        // the intersection of both boxes.
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        };
      }
      if (
        rect.left < box.left - 1 ||
        rect.right > box.right + 1 ||
        rect.top < box.top - 1 ||
        rect.bottom > box.bottom + 1
      )
        cut.push(`outside its window: ${text}`);
    }
    return cut;
  });
}

/**
 * The name becomes the file name, so each call needs its own; a repeated one would overwrite the
 * earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactFolder('english-pages'), `${name}.png`) });
}

/**
 * Answers shared by the window cases. They are spread first, so a later entry for the same channel
 * wins, as the Chinese run does with the language.
 */
const SIGNED_IN: Record<string, ScriptedAnswer> = {
  'store:getLanguage': { data: 'en' },
  'auth:isAuthenticated': { data: true },
  'auth:isStartupReady': { data: true },
  'recording:supported': { data: true },
  'config:get': { data: 'https://svc.test' },
};

interface WindowCase {
  name: string;
  /**
   * Route and query as they stand in the address, including the leading "#".
   */
  fragment: string;
  /**
   * Used as the viewport, so the measurements are taken against the space the page gets in its
   * window.
   */
  size: { width: number; height: number };
  /** A text of the English catalogue that shows the page is drawn in English. */
  marker: string;
  /** The same in Simplified Chinese. */
  zhMarker: string;
  /**
   * Spread last, over the shared answers, for a page that needs more than those.
   */
  answers?: Record<string, ScriptedAnswer>;
}

/**
 * Sizes taken from the window modules follow a change there by themselves; the literal ones have
 * to be kept in step by hand. `name` must be unique, as it also names the screenshot. The risk
 * page has the same marker in both languages because its texts come from the address, not from the
 * catalogue.
 */
const WINDOWS: WindowCase[] = [
  {
    name: 'alert',
    fragment: '#/alert?windowId=a',
    size: { width: 400, height: 150 },
    marker: 'Got it',
    zhMarker: '我知道了',
  },
  {
    name: 'confirm',
    fragment: '#/confirm?windowId=c',
    size: { width: 400, height: 150 },
    marker: 'Confirm',
    zhMarker: '确定',
  },
  {
    name: 'ip-guard-risk',
    // the texts the client puts into the address, from its catalogue
    fragment: `#/ip-guard-risk?${new URLSearchParams({
      windowId: 'g',
      title: 'Risk Warning',
      content: 'IP-guard was detected.',
      checkboxText: 'I have completed whitelisting',
      uncheckedPrimaryText: 'Got it',
      uncheckedSecondaryText: 'Proceed Anyway',
      checkedPrimaryText: 'Confirm',
      checkedSecondaryText: 'Cancel',
    }).toString()}`,
    size: { width: 420, height: 232 },
    marker: 'Risk Warning',
    zhMarker: 'Risk Warning',
  },
  {
    name: 'download-path',
    fragment: '#/download-path',
    size: DOWNLOAD_PATH_WINDOW_SIZE,
    marker: 'Browse',
    zhMarker: '浏览',
  },
  {
    name: 'sync-error',
    fragment: '#/sync-error',
    size: SYNC_ERROR_WINDOW_SIZE,
    marker: 'Sync folder issue',
    zhMarker: '同步目录异常',
  },
  {
    name: 'fast-migration',
    fragment: '#/fast-migration',
    size: FAST_MIGRATION_WINDOW_SIZE,
    marker: 'Prepare migration',
    zhMarker: '准备迁移',
    answers: { 'fastMigrationWindow:getStatus': { data: { hasHistory: false } } },
  },
  {
    name: 'select-upload',
    fragment: '#/select-upload',
    size: SELECT_UPLOAD_SIZE,
    marker: 'Choose an upload location',
    zhMarker: '选择上传位置',
  },
  {
    name: 'transform',
    fragment: '#/transform',
    size: TRANSFORM_WINDOW_SIZE,
    marker: 'No data',
    zhMarker: '暂无数据',
  },
  {
    name: 'transform-download',
    fragment: '#/transform?type=download&status=done',
    size: TRANSFORM_WINDOW_SIZE,
    marker: 'No data',
    zhMarker: '暂无数据',
  },
  {
    name: 'desktop-error',
    fragment: '#/desktop/error?failedUrl=https%3A%2F%2Fsvc.test%2Fa&errorCode=-105',
    size: TRANSFORM_WINDOW_SIZE,
    marker: 'Page Failed to Load',
    zhMarker: '页面加载失败',
  },
];

describeWithChromium('every window page in English', () => {
  pages = usePageBrowser();

  it.each(WINDOWS)(
    '$name shows no Han character outside the fixed texts, and every text whole',
    { timeout: 60_000 },
    async ({ name, fragment, size, marker, answers }) => {
      const { page } = await pages.open(fragment, {
        viewport: size,
        answers: { ...SIGNED_IN, ...answers },
      });
      // Checking before the stored language is applied would find the texts of the starting
      // language. `exact` keeps a longer text that contains the marker from matching, and `first`
      // is needed because waiting on a locator with several matches throws.
      await page.getByText(marker, { exact: true }).first().waitFor();
      expect(await hanLeftOn(page)).toEqual([]);
      expect(await textsCut(page)).toEqual([]);
      // Taken after the checks, so a page that fails them leaves no picture from this run.
      await shoot(page, name);
      await page.close();
    },
  );

  it.each(WINDOWS)(
    '$name in Simplified Chinese shows every text whole',
    { timeout: 60_000 },
    async ({ name, fragment, size, zhMarker, answers }) => {
      // The language entry comes after the shared answers and so replaces their 'en'.
      const { page } = await pages.open(fragment, {
        viewport: size,
        answers: { ...SIGNED_IN, 'store:getLanguage': { data: 'zh-CN' }, ...answers },
      });
      // Han characters belong here, so only the cut check follows.
      await page.getByText(zhMarker, { exact: true }).first().waitFor();
      expect(await textsCut(page)).toEqual([]);
      await shoot(page, `${name}.zh-CN`);
      await page.close();
    },
  );

  // The labels serve as selectors and are listed in the same tab order for both languages, since
  // their position goes into the screenshot name: 'setting-0.en' and 'setting-0.zh-CN' show the
  // same tab.
  it.each([
    [
      'en',
      ['Sync Settings', 'Client Settings', 'Recording settings', 'Proxy Settings', 'Shortcuts', 'About'],
    ],
    ['zh-CN', ['同步设置', '客户端设置', '录音设置', '代理设置', '快捷键', '关于']],
  ])('the settings window in %s, tab by tab', { timeout: 90_000 }, async (language, labels) => {
    // on a platform that records, so the recording tab is there
    const { page } = await pages.open('#/setting?tab=sync', {
      viewport: SETTING_WINDOW_SIZE,
      answers: { ...SIGNED_IN, 'store:getLanguage': { data: language } },
      platform: 'win32',
    });
    // The first label in the right language shows that the texts are applied before any tab is
    // clicked.
    await page.getByText(labels[0]!, { exact: true }).first().waitFor();
    for (const label of labels) {
      // `:text-is` matches the whole label, and the role limits it to tabs, so the same words
      // elsewhere on the page are not clicked.
      await page.click(`.settings-page [role="tab"]:text-is("${label}")`);
      // Without waiting for the selection, the checks could still measure the previous tab.
      await page.waitForSelector(`.settings-page [role="tab"][aria-selected="true"]:text-is("${label}")`);
      if (language === 'en') expect(await hanLeftOn(page), label).toEqual([]);
      expect(await textsCut(page), label).toEqual([]);
      await shoot(page, `setting-${labels.indexOf(label)}.${language}`);
    }
    await page.close();
  });

  it('the recording setup window', { timeout: 60_000 }, async () => {
    // Everything is granted and ready, with a signal at half level, so that the meter lights up.
    // The microphone's label is plain ASCII because the Han check reads it like any other text.
    const devices = {
      systemGranted: true,
      micGranted: true,
      streamReady: true,
      signalPresent: true,
      level: 0.5,
      systemStatus: 'ready' as const,
      micStatus: 'ready' as const,
      engineReady: true,
      microphones: [{ id: 'usb', label: 'USB Mic' }],
    };
    const opened = await openRecordingPage(pages, 'recording-setup', '', recordingSnapshot(3, { devices }), {
      viewport: { width: 790, height: 625 },
    });
    // The lit bar shows that the device state has reached the page, and the heading that follows
    // shows that its English texts have.
    await opened.page.waitForSelector('.recording-meter-bar.lit');
    await opened.page.getByText('Recording settings', { exact: true }).first().waitFor();
    expect(await hanLeftOn(opened.page)).toEqual([]);
    expect(await textsCut(opened.page)).toEqual([]);
    await shoot(opened.page, 'recording-setup');
    await opened.page.close();
  });
});
