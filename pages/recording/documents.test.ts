// Each recording page document as the build makes it, opened from its file address in headless
// Chromium over the real bridge on a scripted transport: its first snapshot (or reminder) shows, no
// console problem and no policy violation. A screenshot of each goes to the test artifacts.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import english from '../../locales/en/recording.json' with { type: 'json' };
import { artifactFolder, describeWithChromium } from '../../test/e2e/support';
import { usePageBrowser } from '../testing/page-browser';
import { openRecordingPage } from './testing/recording-browser';
import { recordingSnapshot } from './testing/held-bridge';

/**
 * Keeps the directive together with the blocked address, so a failed comparison with the empty
 * list shows what was refused.
 */
const CSP_WATCH = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;

describeWithChromium('the recording page documents', () => {
  const pages = usePageBrowser();

  // Shared by the setup dialog's two cases, as its own document and as a route of the page bundle.
  // One of them waits for a lit meter bar, so the level has to be above zero.
  const devices = {
    systemGranted: true,
    micGranted: true,
    streamReady: true,
    signalPresent: true,
    level: 0.5,
    systemStatus: 'ready' as const,
    micStatus: 'ready' as const,
    engineReady: true,
    microphones: [
      { id: 'default', label: 'Default - USB Mic' },
      { id: 'usb', label: 'USB Mic' },
    ],
  };

  // Each row names the element that proves the first state. An empty `text` means its presence is
  // enough, as with the lit meter bar. The recorder's 65 400 ms are 65 whole seconds, shown as
  // 0:01:05 with the fraction dropped. The reminder row has no recording snapshot, because its
  // content comes from the scripted answer below.
  it.each([
    {
      document: 'floating-recorder',
      fragment: '',
      viewport: { width: 64, height: 148 },
      snapshot: recordingSnapshot(3, { phase: 'recording', elapsedMs: 65_400, collapsed: false }),
      shown: '.recording-float.active .recording-time-text',
      text: '0:01:05',
    },
    {
      document: 'recording-popover',
      fragment: '#/recording-popover?kind=background',
      viewport: { width: 360, height: 160 },
      snapshot: recordingSnapshot(3, {
        phase: 'idle',
        flowId: null,
        backgroundNotice: { id: 'task-1', message: 'uploadSucceededNotice', recordingName: 'Weekly sync' },
      }),
      shown: '.recording-notice .notice-name',
      text: 'Weekly sync',
    },
    {
      document: 'recording-setup',
      fragment: '',
      viewport: { width: 790, height: 625 },
      snapshot: recordingSnapshot(3, { devices }),
      shown: '.recording-meter-bar.lit',
      text: '',
    },
    {
      document: 'meeting-reminder',
      fragment: '#/meeting-reminder',
      viewport: { width: 400, height: 212 },
      snapshot: undefined,
      shown: '.meeting-reminder .ant-modal-title',
      text: 'Meeting detected',
    },
  ])(
    '$document shows its first state without a problem',
    async ({ document, fragment, viewport, snapshot, shown, text }) => {
      // Every document gets the same scripted answer to `meetingDetection:snapshot`; the
      // reminder's title depends on it, and its language decides that the title is English.
      const opened = await openRecordingPage(pages, document, fragment, snapshot, {
        viewport,
        before: CSP_WATCH,
        answers: {
          'meetingDetection:snapshot': {
            data: { sessionId: 'zoom-meeting-1', appId: 'zoom', language: 'en' },
          },
        },
      });
      const { page, problems } = opened;
      await page.waitForSelector(shown);
      // The element can appear before its text is final, so the text is polled rather than read
      // once.
      if (text) await expect.poll(() => page.locator(shown).first().textContent()).toBe(text);
      expect(page.url().startsWith('file://')).toBe(true);
      // Read only after the first state is shown, so violations raised while the page was loading
      // are included.
      expect(
        await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      ).toEqual([]);
      // Exactly one script element, named after the document. An inline script has an empty `src`
      // and would add an empty name to the list, so it would fail here too.
      expect(
        await page
          .locator('script')
          .evaluateAll((s) => s.map((e) => (e as HTMLScriptElement).src.split('/').pop())),
      ).toEqual([`${document}.js`]);
      // Leaves out the browser's default white background, so a transparent window stays
      // transparent in the picture.
      const shot = await page.screenshot({ omitBackground: true });
      fs.writeFileSync(path.join(artifactFolder('recording-pages'), `${document}.png`), shot);
      // Compared last, so that problems logged up to and during the screenshot count as well.
      expect(problems).toEqual([]);
      await page.close();
    },
  );

  // The page bundle routes the same pages under its own texts, whose default namespace is not theirs.
  it.each([
    {
      fragment: '#/recording-setup',
      // The route title follows the page's language.
      title: english.title,
      snapshot: recordingSnapshot(3, { devices }),
      // Each row brings its own reader because the text sits in different places: the setup title
      // and the hint are element text, while the collapsed capsule carries its text only in a
      // label.
      read: (page: Page) => page.locator('.recording-setup-title').textContent(),
      text: english.title,
    },
    {
      fragment: '#/floating-recorder',
      title: '录音控件',
      snapshot: recordingSnapshot(3, { phase: 'idle', collapsed: true }),
      read: (page: Page) => page.locator('.recording-capsule').getAttribute('aria-label'),
      text: english.expand,
    },
    {
      fragment: '#/recording-popover?kind=stop',
      title: '录音提示',
      snapshot: recordingSnapshot(3, { phase: 'recording' }),
      read: (page: Page) => page.locator('.recording-hint').textContent(),
      text: english.stop,
    },
  ])(
    'the page bundle shows $fragment with its recording texts',
    async ({ fragment, title, snapshot, read, text }) => {
      // Opens the one `index` document each time; the fragment alone picks the page. The text is
      // polled first, so the title and the absence of an error page are checked on a route that
      // has finished drawing. The poll may take 30 seconds, hence the test's own limit of 60.
      const { page, problems } = await openRecordingPage(pages, 'index', fragment, snapshot);
      await expect.poll(() => read(page), { timeout: 30_000 }).toBe(text);
      expect(await page.title()).toBe(title);
      expect(await page.locator('.tab-content-error-page').count()).toBe(0);
      expect(problems).toEqual([]);
      await page.close();
    },
    60_000,
  );
});
