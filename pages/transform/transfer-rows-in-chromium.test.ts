// The transfer list window in headless Chromium over the real bridge, where layout is real: a hovered
// row's actions are drawn inside its status cell, never over its name or size, in every list that
// has row actions and in the languages with the longest and the shortest action texts.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { artifactFolder, describeWithChromium } from '../../test/e2e/support';
import { usePageBrowser } from '../testing/page-browser';

const GB = 1024 ** 3;

/**
 * Builds one list row. The extra fields are spread last, so they replace a default: row(5,
 * 'running', { transformType: 'download' }) is a download though the default says upload. One of
 * three gigabytes is transferred, which gives the size cell long text to draw.
 */
const row = (id: number, status: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `quarterly-report-${id}.mp4`,
  displayName: `quarterly-report-${id}.mp4`,
  transformType: 'upload',
  resourceType: 'file',
  resource_type: 'file',
  icon: 'video',
  size: 3 * GB,
  transferSize: GB,
  speed: 2 * 1024 * 1024,
  status,
  finishTime: 1_700_000_000,
  itemInfo: { serverId: 88, localPath: '/home/user/quarterly.mp4', localParentPath: '/home/user' },
  ...fields,
});

// The lists the window asks for, keyed "<type>/<status>"; each row has the most actions its list gives.
const LISTS: Record<string, unknown[]> = {
  'upload/doing': [row(1, 'running'), row(2, 'paused')],
  'upload/done': [row(3, 'success')],
  'upload/failed': [row(4, 'failed', { error: { message: 'network_error' } })],
  'download/doing': [row(5, 'running', { transformType: 'download' })],
  'download/done': [row(6, 'success', { transformType: 'download' })],
  'download/failed': [row(7, 'failed', { transformType: 'download', error: { message: 'disk full' } })],
};

/**
 * One task for each of the three meeting lists: the paused one is looked up under doing, the
 * failed one under failed and the successful one under done.
 */
const MEETINGS = {
  revision: 1,
  persistenceError: false,
  tasks: [
    { id: 'q', filename: 'weekly-sync.wav', size: 3 * GB, transferred: GB, speed: 0, phase: 'paused' },
    { id: 'f', filename: 'board-review.wav', size: 3 * GB, phase: 'failed', error: 'network' },
    { id: 's', filename: 'all-hands.wav', size: 3 * GB, phase: 'success', cleanupError: 'cleanupFailed' },
  ],
};

/**
 * Source text that runs in the page, where the constants of this module are out of reach, so LISTS
 * is written into it as JSON. A query with type 'upload' and status 'done' gets row 3; a pair
 * without an entry gets an empty list.
 */
const ANSWER_LISTS = `window.__harness.answer('transform:requestTransformLogs', (q) => (${JSON.stringify(
  LISTS,
)})[q.type + '/' + q.status] || []);`;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface RowBoxes {
  /** The status cell and what is drawn in its action area while the row is hovered. */
  status: Box;
  /**
   * An action is cut when its content is wider than its box, that is, when scrollWidth exceeds
   * clientWidth.
   */
  actions: Array<Box & { text: string; visible: boolean; cut: boolean }>;
  /** The other cells of the row and the boxes of what they draw. */
  others: Array<Box & { what: string }>;
}

/**
 * Boxes may share an edge or overlap by up to half a pixel, so fractional layout does not count.
 * With a.right at 100.4 and b.left at 100 there is no overlap; with a.right at 101 there is.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
/**
 * The same half pixel is allowed outwards: a box starting at 99.6 still lies inside a cell
 * starting at 100.
 */
const inside = (a: Box, b: Box) =>
  a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;

/** Hovers the row and reads the boxes the page draws for it. */
async function hoveredRow(page: Page, selector: string): Promise<RowBoxes> {
  const target = page.locator(selector);
  await target.hover();
  // The boxes may be read only after the hover has made the actions visible. A row can match
  // several elements, and a Playwright locator refuses to wait on more than one, hence first().
  await page.locator(`${selector} .table-cell-actions`).first().waitFor({ state: 'visible' });
  // This callback is serialized and run in the page, so its helper is declared inside it and its
  // result is plain data. DOMRect values are copied into ordinary objects for that reason.
  return target.evaluate((tr) => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    const cells = [...tr.querySelectorAll(':scope > .ant-table-cell')];
    // The cell is found by what it holds, not by its position, so the column order may differ
    // between tables.
    const statusCell = cells.find((td) => td.querySelector('.table-cell-actions'))!;
    const actions = [...statusCell.querySelectorAll('.table-cell-actions > *')].map((e) => ({
      ...box(e),
      text: e.textContent ?? '',
      visible: getComputedStyle(e).visibility === 'visible' && e.getBoundingClientRect().width > 0,
      cut: e.scrollWidth > e.clientWidth,
    }));
    // Takes the boxes of the cells themselves as well as their spans, icons and labels, so an
    // action that spills into an empty part of a neighbour is caught too. Inner elements without
    // width draw nothing and are dropped.
    const others = cells
      .filter((td) => td !== statusCell)
      .flatMap((td) => [
        { ...box(td), what: `cell ${td.textContent}` },
        ...[...td.querySelectorAll('span, svg, label')]
          .filter((e) => e.getBoundingClientRect().width > 0)
          .map((e) => ({ ...box(e), what: e.textContent ?? e.tagName })),
      ]);
    return { status: box(statusCell), actions, others };
  });
}

/**
 * The count is checked first because the loop below would pass without a single assertion if the
 * row had no actions.
 */
function expectInsideItsCell(boxes: RowBoxes, label: string) {
  expect(boxes.actions.length, label).toBeGreaterThan(0);
  for (const action of boxes.actions) {
    expect(action.visible, `${label}: ${action.text} is drawn`).toBe(true);
    expect(action.cut, `${label}: ${action.text} is drawn whole`).toBe(false);
    expect(inside(action, boxes.status), `${label}: ${action.text} inside the status cell`).toBe(true);
    for (const other of boxes.others)
      expect(overlaps(action, other), `${label}: ${action.text} over ${other.what}`).toBe(false);
  }
}

describeWithChromium('the transfer list rows on Chromium', () => {
  const pages = usePageBrowser();

  it.each(['en', 'zh-CN'])(
    'a hovered row draws its actions inside its status cell (%s)',
    async (language) => {
      const { page, problems } = await pages.open('#/transform?type=upload&status=doing', {
        viewport: { width: 800, height: 500 },
        platform: 'win32',
        before: ANSWER_LISTS,
        answers: {
          'store:getLanguage': { data: language },
          'syncManager:requestSyncLogs': {
            data: { userId: 7, syncingItems: [], syncedItems: [], errorItems: [], leftTaskCount: 0 },
          },
          'recording:supported': { data: true },
          'meetingUpload:snapshot': { data: MEETINGS },
        },
      });
      const shots = artifactFolder('transfer-rows');
      fs.mkdirSync(shots, { recursive: true });
      const outer = (key: string) =>
        page.locator(`.keep-alive-tabs-left > .keep-alive-tabs-nav [data-key="${key}"]`);
      // Scoped to a pane because the same status keys occur in the upload, download and meeting
      // panes.
      const inner = (pane: string, key: string) =>
        page.locator(`[data-pane="${pane}"] .keep-alive-tabs-top > .keep-alive-tabs-nav [data-key="${key}"]`);
      const lists: Array<[pane: string, status: string, table: string, names: string[]]> = [
        ['upload', 'doing', '.upload-doing-table', ['quarterly-report-1.mp4', 'quarterly-report-2.mp4']],
        ['upload', 'done', '.upload-done-table', ['quarterly-report-3.mp4']],
        ['upload', 'failed', '.upload-failed-table', ['quarterly-report-4.mp4']],
        ['download', 'doing', '.download-doing-table', ['quarterly-report-5.mp4']],
        ['download', 'done', '.download-done-table', ['quarterly-report-6.mp4']],
        ['download', 'failed', '.download-failed-table', ['quarterly-report-7.mp4']],
        ['meeting', 'doing', '.meeting-doing-table', ['weekly-sync.wav']],
        ['meeting', 'done', '.meeting-done-table', ['all-hands.wav']],
        ['meeting', 'failed', '.meeting-failed-table', ['board-review.wav']],
      ];
      for (const [pane, status, table, names] of lists) {
        await outer(pane).click();
        await inner(pane, status).click();
        for (const name of names) {
          const selector = `[data-pane="${pane}"] ${table} .ant-table-row:has-text("${name}")`;
          await page.locator(selector).waitFor();
          const boxes = await hoveredRow(page, selector);
          // Taken before the assertions and while the row is still hovered, so a failing row
          // leaves its picture behind.
          fs.writeFileSync(
            path.join(shots, `${language}-${pane}-${status}-${name}.png`),
            await page.screenshot(),
          );
          expectInsideItsCell(boxes, `${language} ${pane}/${status} ${name}`);
        }
      }
      // Checked after all the lists have been visited, so problems from any of the panes count.
      expect(problems).toEqual([]);
      await page.close();
    },
    120_000,
  );
});
