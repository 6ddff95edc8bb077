// The shortcut tab in headless Chromium on the settings page, built as `npm start` builds it, over
// the real bridge on a scripted transport, with real key presses: what the field shows while keys
// are held, which combinations are stored, refused or warned about, and that no key reaches the
// field or the dialog.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEFAULT_SHORTCUT_BINDINGS } from '../../common/shortcuts';
import { describeWithChromium } from '../../test/e2e/support';
import type { SentRecord } from '../testing/page-harness';
import { usePageBrowser, type HarnessedPage, type PageBrowser } from '../testing/page-browser';

/**
 * Assigned while the suite is being collected, before any test calls openShortcuts.
 */
let pages: PageBrowser;

/**
 * Without both auth answers the shortcut tab would be hidden and the page would open on proxy. The
 * stored bindings equal the defaults, so the rows start without a modified marker.
 */
const SIGNED_IN = {
  'store:getLanguage': { data: 'en' },
  'auth:isAuthenticated': { data: true },
  'auth:isStartupReady': { data: true },
  'store:getShortcutConfig': { data: { bindings: DEFAULT_SHORTCUT_BINDINGS } },
};

async function openShortcuts(platform = 'win32'): Promise<HarnessedPage> {
  const opened = await pages.open('#/setting?tab=shortcut', {
    viewport: { width: 860, height: 600 },
    platform,
    answers: SIGNED_IN,
  });
  // The selects stay disabled until the stored configuration arrives, so an enabled one shows that
  // it has been applied. Keys pressed earlier would meet a disabled field.
  await opened.page.waitForSelector(
    '.shortcut-setting__item[data-action="newTab"] .ant-select:not(.ant-select-disabled)',
  );
  // Taking the start-up messages here empties the record, so later checks see only what the test's
  // own keys and clicks sent.
  await opened.sent();
  return opened;
}

const row = (action: string) => `.shortcut-setting__item[data-action="${action}"]`;
const field = (page: Page, action: string) => page.locator(`${row(action)} input`);
/**
 * Reads only the input. An empty value doesn't mean that the action has no shortcut: after a
 * combination is stored, the select's content shows it while the input is empty.
 */
const captured = (page: Page, action: string) => field(page, action).inputValue();
/**
 * The window's close request is kept as well, so an empty result shows both that nothing was
 * stored and that no key closed the settings window.
 */
const bindingSends = (sent: SentRecord[]) =>
  sent.filter((s) => s.channel.startsWith('store:') || s.channel === 'settingWindow:close');
/**
 * Earlier notices may still be on screen, so the last one in the document is taken.
 */
const warning = (page: Page) => page.locator('.ant-message-notice').last();

async function focusField(page: Page, action: string) {
  // A list still open from another row may lie over this one: a click outside shuts it first.
  await page.click('.shortcut-setting__title');
  // The old list has to be gone first; otherwise the wait further down could be met by it instead
  // of by the list of this row.
  await expect.poll(() => page.locator('.shortcut-setting__recommended:visible').count()).toBe(0);
  await page.click(`${row(action)} .ant-select`);
  await page.locator('.shortcut-setting__recommended:visible').waitFor();
  // Every key-down from here on, as the window sees it first (capture) and last (bubble).
  await page.evaluate(() => {
    const w = window as unknown as { __seen: KeyboardEvent[]; __reached: string[] };
    // Starting both arrays afresh limits the later check to keys pressed after the latest focus.
    w.__seen = [];
    w.__reached = [];
    // Stores the event itself, not its defaultPrevented flag. This listener runs before the
    // handlers further down, so the flag is only final once the event has been fully handled, and
    // escaped reads it then.
    window.addEventListener('keydown', (e) => w.__seen.push(e), true);
    // Runs only when nothing below the window stopped the event, so a key recorded here is one
    // that the tab let through.
    window.addEventListener('keydown', (e) => w.__reached.push(e.key));
  });
}

/** Key-downs that were let through to the window or kept their default action. */
const escaped = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __seen: KeyboardEvent[]; __reached: string[] };
    return {
      reached: w.__reached,
      notPrevented: w.__seen.filter((e) => !e.defaultPrevented).map((e) => e.key),
    };
  });
const NONE_ESCAPED = { reached: [], notPrevented: [] };

describeWithChromium('the shortcut tab on Chromium', () => {
  pages = usePageBrowser();

  it('shows the held modifiers, then takes the combination; the current one sends nothing', async () => {
    const { page, sent } = await openShortcuts();
    await focusField(page, 'globalToggleApp');
    expect(await captured(page, 'globalToggleApp')).toBe('Ctrl + Shift + Y');
    await page.keyboard.down('Control');
    expect(await captured(page, 'globalToggleApp')).toBe('Ctrl');
    await page.keyboard.down('Shift');
    expect(await captured(page, 'globalToggleApp')).toBe('Ctrl + Shift');
    // With Ctrl and Shift still down, this completes Ctrl+Shift+Y, which the action already holds.
    // The field empties and no request is sent.
    await page.keyboard.press('KeyY');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await expect.poll(() => captured(page, 'globalToggleApp')).toBe('');
    expect(bindingSends(await sent())).toEqual([]);
    await page.close();
  });

  it('warns of a combination another action holds, naming it, and keeps it in the field', async () => {
    const { page, sent } = await openShortcuts();
    await focusField(page, 'newTab');
    // Reopen Closed Tab holds this combination by default, so it is refused for newTab. It stays
    // readable in the field but isn't stored.
    await page.keyboard.press('Control+Shift+KeyT');
    await expect.poll(() => warning(page).textContent()).toContain('Conflicts with "Reopen Closed Tab"');
    expect(await captured(page, 'newTab')).toBe('Ctrl + Shift + T');
    expect(bindingSends(await sent())).toEqual([]);
    // Escape clears the field and stays in the tab: the dialog never hears it, even once the list is shut.
    await page.keyboard.press('Escape');
    expect(await captured(page, 'newTab')).toBe('');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(bindingSends(await sent())).toEqual([]);
    expect(await page.locator('.settings-page').isVisible()).toBe(true);
    expect(await escaped(page)).toEqual(NONE_ESCAPED);
    await page.close();
  });

  // The page runs as win32, where Meta doesn't count as a modifier. The other rows are a digit,
  // Tab in three forms, a letter with no modifier and an arrow key.
  it.each([
    ['Control+Digit1'],
    ['Control+Tab'],
    ['Tab'],
    ['Shift+Tab'],
    ['Meta+KeyY'],
    ['KeyY'],
    ['Control+ArrowLeft'],
  ])('refuses %s as unsupported and stores nothing, nothing typed and the focus kept', async (keys) => {
    const { page, sent } = await openShortcuts();
    await focusField(page, 'closeTab');
    await page.keyboard.press(keys);
    await expect
      .poll(() => warning(page).textContent())
      .toContain('Unsupported shortcut. Custom shortcuts only support Ctrl');
    expect(bindingSends(await sent())).toEqual([]);
    // Tab and Shift+Tab would normally move the focus to another element, so finding it still in
    // this row shows that their default action was held back.
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('[data-action]')?.getAttribute('data-action'),
      ),
    ).toBe('closeTab');
    // A bare KeyY would type its letter if the key press reached the input.
    expect(await captured(page, 'closeTab')).not.toMatch(/^y$/i);
    expect(await escaped(page)).toEqual(NONE_ESCAPED);
    await page.close();
  });

  it('stores a new combination, and Backspace removes a shortcut with the modified marker', async () => {
    const { page, sent, answer } = await openShortcuts();
    // The answer carries the whole set of bindings, not just the changed one, and has to be in
    // place before the key press that sends the request.
    await answer('store:setShortcutBinding', {
      data: { bindings: { ...DEFAULT_SHORTCUT_BINDINGS, closeTab: 'Ctrl+Alt+K' } },
    });
    await focusField(page, 'closeTab');
    await page.keyboard.press('Control+Alt+KeyK');
    // Either class name may mark the element that holds the chosen value, so the selector accepts
    // both.
    await expect
      .poll(() =>
        page
          .locator(`${row('closeTab')} .ant-select-content, ${row('closeTab')} .ant-select-selection-item`)
          .first()
          .textContent(),
      )
      .toContain('Ctrl + Alt + K');
    expect(await captured(page, 'closeTab')).toBe('');
    expect(await page.locator(`${row('closeTab')} .shortcut-setting__modified`).count()).toBe(1);

    // An empty string is how a removed shortcut is stored. It differs from the default, so the row
    // gets the marker just as a changed combination does.
    await answer('store:setShortcutBinding', {
      data: { bindings: { ...DEFAULT_SHORTCUT_BINDINGS, reloadTab: '' } },
    });
    await focusField(page, 'reloadTab');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator(`${row('reloadTab')} .shortcut-setting__modified`).count()).toBe(1);
    expect(await page.locator(`${row('reloadTab')}`).textContent()).toContain('Press shortcut...');
    // Both writes since the page opened, in order. The stored form has no spaces, 'Ctrl+Alt+K',
    // while the field shows 'Ctrl + Alt + K'.
    expect(bindingSends(await sent()).map((s) => s.payload)).toEqual([
      { action: 'closeTab', binding: 'Ctrl+Alt+K' },
      { action: 'reloadTab', binding: '' },
    ]);

    // The reset is answered with the default bindings, so no row differs from its default any
    // longer and every marker goes.
    await answer('store:resetShortcutBindings', { data: { bindings: DEFAULT_SHORTCUT_BINDINGS } });
    await page.click('.shortcut-setting__header button');
    await expect.poll(() => page.locator('.shortcut-setting__modified').count()).toBe(0);
    await page.close();
  });

  it("offers newTab's recommendations, and picking one held elsewhere warns", async () => {
    const { page, sent } = await openShortcuts();
    await focusField(page, 'newTab');
    const options = await page.locator('.ant-select-item-option').allTextContents();
    expect(options).toEqual(['Ctrl + T', 'Ctrl + Shift + T', 'Ctrl + Alt + T', 'Ctrl + Alt + Shift + T']);
    // The plus signs are escaped because a bare + in a pattern repeats the character before it.
    // The anchors demand the full label.
    await page.locator('.ant-select-item-option', { hasText: /^Ctrl \+ Shift \+ T$/ }).click();
    // A picked recommendation meets the same conflict rule as pressed keys: it is listed, but
    // choosing it only warns and stores nothing.
    await expect.poll(() => warning(page).textContent()).toContain('Reopen Closed Tab');
    expect(bindingSends(await sent())).toEqual([]);
    await page.close();
  });
});
