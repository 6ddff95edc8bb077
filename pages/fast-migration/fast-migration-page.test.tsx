// @vitest-environment jsdom
// The fast migration page in jsdom through the real router over the page harness: the filter parsing,
// choosing, dropping and removing folders, preparing with its failures, history mode, running, and
// the buttons locked while their request runs.

import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react';
import JSON5 from 'json5';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageHarness } from '../testing/page-harness';
import { cleanupRoutes, renderRoute, settle } from '../testing/render-route';
import { helpPagePaths } from '../../test/peers/service/help-pages';
import { REPO_ROOT } from '../../test/e2e/support';
import { guideUrl } from './fast-migration-page';
import { parseExtensionFilters } from './migration-request';

// Unmounts the page and puts back the console.warn that the guide tests replace; without the
// restore, later tests would run with warnings silenced.
afterEach(() => {
  cleanupRoutes();
  vi.restoreAllMocks();
});

/**
 * Searches the whole document, because antd renders its modals and messages into the body by
 * default, not inside the tree that mounted them.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * The non-null assertion is on purpose: a selector that matches nothing makes fireEvent throw, so
 * a missing button fails the test instead of passing as a click without effect.
 */
const click = async (selector: string) => {
  fireEvent.click($(selector)!);
  await settle();
};
/**
 * Taking the messages also empties the harness's record, so a second call sees just what was sent
 * since the first. Take the result once and check that; messages of other prefixes taken along
 * with it are lost too. The status request the page makes on opening is left out so that expected
 * lists hold just what the test's own actions caused.
 */
const sentOn = (h: PageHarness, prefix = 'fastMigrationWindow:') =>
  h.takeSent().filter((s) => s.channel.startsWith(prefix) && s.channel !== 'fastMigrationWindow:getStatus');
const toasts = () => $$('.ant-message-notice').map((n) => n.textContent);

/** A promise the test settles, for requests that are to stay open a while. */
function held<T = unknown>() {
  // The promise executor runs at once, so the real resolver is in place before held returns; the
  // empty function merely gives the variable a value until then. The returned resolve looks the
  // variable up when called, not when the object is built.
  let settleWith: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (settleWith = resolve));
  return { promise, resolve: (value: T) => settleWith(value) };
}

/**
 * The folder dialog and the recount both answer with this by default, so the total stays 12 unless
 * a test overrides one of them.
 */
const FOLDERS = { filePaths: ['/data/a', '/data/b'], total: 12 };
/**
 * Carries a folder id together with a department id of 0; the prepare test below expects such a
 * target to be sent by its folder id alone.
 */
const TARGET = { folder_id: 8001, department_id: 0, name: 'Team files' };

/**
 * Opens the page with both choices made. The given answers are spread last and so replace the
 * defaults channel by channel. An overridden count does not show right away: the total comes from
 * the folder dialog's answer until something makes the page count again.
 */
async function openWithChoices(answers: Record<string, unknown> = {}) {
  const opened = await renderRoute('#/fast-migration', {
    'fastMigrationWindow:getStatus': { data: { hasHistory: false } },
    'fastMigrationWindow:selectLocalPaths': { data: FOLDERS },
    'fastMigrationWindow:selectRemotePath': { data: TARGET },
    'fastMigrationWindow:countLocalPaths': { data: FOLDERS },
    ...answers,
  } as never);
  await click('.fast-migration-path-picker__drop-zone');
  await click('.fast-migration-remote-picker__select');
  // Discards the messages of opening and choosing, so a test's first look at the record starts
  // from its own actions.
  opened.h.takeSent();
  return opened;
}

describe('parseExtensionFilters', () => {
  // The first row splits at the full-width and the ASCII comma into ".tmp", ".saving", a lone
  // blank and "bak"; entries are trimmed and the blank one is dropped. Leading dots stay as typed,
  // neither added nor removed, and duplicates are kept.
  it.each([
    ['.tmp，.saving, ,bak', ['.tmp', '.saving', 'bak']],
    ['', []],
    [undefined, []],
    [' , ，', []],
    ['docx', ['docx']],
    ['.a,.a', ['.a', '.a']],
  ])('%j gives %j', (text, list) => {
    expect(parseExtensionFilters(text)).toEqual(list);
  });
});

describe('choosing folders', () => {
  it('the zone opens the folder dialog with the list and the filters; its answer sets rows and the waiting count', async () => {
    // The dialog answers 12 and the recount 9, so the number on the page tells which of the two
    // answers it came from.
    const { h } = await renderRoute('#/fast-migration', {
      'fastMigrationWindow:selectLocalPaths': { data: FOLDERS },
      'fastMigrationWindow:countLocalPaths': { data: { filePaths: ['/data/a', '/data/b'], total: 9 } },
    });
    expect($('.fast-migration__total')).toBeNull();
    // Typing alone must send nothing: the list checked below holds the dialog request and no
    // count. The mixed comma and blank show that the field's text reaches the request parsed.
    fireEvent.change($('.fast-migration__filters')!, { target: { value: 'tmp， .bak' } });
    await settle();
    // Opens the dialog by keyboard; openWithChoices covers the same zone by mouse.
    fireEvent.keyDown($('.fast-migration-path-picker__drop-zone')!, { key: 'Enter' });
    await settle();
    expect(sentOn(h)).toEqual([
      {
        channel: 'fastMigrationWindow:selectLocalPaths',
        payload: { defaultPaths: [], excludedExtensions: ['tmp', '.bak'] },
        transport: 'request',
      },
    ]);
    expect(
      $$('.fast-migration-path-picker__item .fast-migration-path-picker__path').map((e) => e.textContent),
    ).toEqual(['/data/a', '/data/b']);
    // 12 is the dialog's own total, shown without a separate count request.
    expect($('.fast-migration__total')!.textContent).toBe('12 file(s) waiting for migration');
    // Leaving the filter field counts again without touching the list.
    fireEvent.blur($('.fast-migration__filters')!);
    await settle();
    expect(sentOn(h)).toEqual([
      {
        channel: 'fastMigrationWindow:countLocalPaths',
        payload: { filePaths: ['/data/a', '/data/b'], excludedExtensions: ['tmp', '.bak'] },
        transport: 'request',
      },
    ]);
    expect($('.fast-migration__total')!.textContent).toBe('9 file(s) waiting for migration');
  });

  it('a drop of items without a local path sends nothing; dropped folders are counted after the list', async () => {
    const { h } = await openWithChoices();
    const zone = $('.fast-migration-path-picker__drop-zone')!;
    const files = [new File(['x'], 'a.txt')];
    fireEvent.drop(zone, { dataTransfer: { files } });
    await settle();
    // With no path resolved from the drop, not even a recount of the unchanged list may go out.
    expect(sentOn(h)).toEqual([]);

    const fm = h.api.fastMigrationWindow as { resolveDroppedPaths: (f: unknown) => string[] };
    // Compares by identity, so the page has to pass on the very files object of the drop event; a
    // copy would resolve to no paths. Replacing the function after rendering works because the
    // page looks it up at the time of the drop.
    fm.resolveDroppedPaths = (given) => (given === files ? ['/drop/c', '/data/a'] : []);
    h.answer('fastMigrationWindow:countLocalPaths', {
      data: { filePaths: ['/data/a', '/data/b', '/drop/c'], total: 20 },
    });
    fireEvent.drop(zone, { dataTransfer: { files } });
    await settle();
    // The dropped paths are appended to the two chosen ones as they are, so "/data/a" goes out
    // twice. Removing the duplicate is left to the count's answer.
    expect(sentOn(h)).toEqual([
      {
        channel: 'fastMigrationWindow:countLocalPaths',
        payload: { filePaths: ['/data/a', '/data/b', '/drop/c', '/data/a'], excludedExtensions: [] },
        transport: 'request',
      },
    ]);
    // Three rows from four paths sent: the list in the answer replaces the one on the page.
    expect($$('.fast-migration-path-picker__item').length).toBe(3);
    expect($('.fast-migration__total')!.textContent).toBe('20 file(s) waiting for migration');
  });

  it('removing the last row hides the list and the waiting count', async () => {
    const { h } = await openWithChoices();
    // Echoes the paths at 5 files apiece, so the total follows the list length: one folder left
    // gives 5, none gives 0. A function returns the bare value here, whereas fixed answers wrap
    // theirs in data.
    h.answer('fastMigrationWindow:countLocalPaths', (p) => {
      const paths = (p as { filePaths: string[] }).filePaths;
      return { filePaths: paths, total: paths.length * 5 };
    });
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove path' })[0]!);
    await settle();
    expect($('.fast-migration__total')!.textContent).toBe('5 file(s) waiting for migration');
    // getByRole throws unless exactly one element matches, so this line also proves that a single
    // row is left.
    fireEvent.click(screen.getByRole('button', { name: 'Remove path' }));
    await settle();
    // The empty list is sent for counting as well; its total of 0 is then hidden, not shown as
    // zero files waiting.
    expect(sentOn(h).map((s) => (s.payload as { filePaths: string[] }).filePaths)).toEqual([['/data/b'], []]);
    expect($('.fast-migration-path-picker__selected')).toBeNull();
    expect($('.fast-migration__total')).toBeNull();
  });

  it('a count stopped at the main process bound shows the total with a plus', async () => {
    await openWithChoices({
      'fastMigrationWindow:countLocalPaths': { data: { ...FOLDERS, total: 2000, limited: true } },
    });
    // Leaving the field is what triggers the count: opening and choosing showed the dialog's 12,
    // which carries no limited flag.
    fireEvent.blur($('.fast-migration__filters')!);
    await settle();
    expect($('.fast-migration__total')!.textContent).toBe('2000+ file(s) waiting for migration');
  });

  it('an older count answering after a newer one is dropped, and so is its failure', async () => {
    const { h } = await openWithChoices();
    const first = held();
    const second = held();
    // Requests take their promises in the order they are sent, so the first blur waits on first
    // and the second on second.
    const queue = [first, second];
    h.answer('fastMigrationWindow:countLocalPaths', () => queue.shift()!.promise);
    // No settling between the two blurs, so both counts are open at the same time.
    fireEvent.blur($('.fast-migration__filters')!);
    fireEvent.blur($('.fast-migration__filters')!);
    // The newer request is answered first, with 3. The older one then brings 99, which has to be
    // ignored, or the page would show a total for outdated filters.
    await act(async () => second.resolve({ filePaths: FOLDERS.filePaths, total: 3 }));
    await act(async () => first.resolve({ filePaths: FOLDERS.filePaths, total: 99 }));
    await settle();
    expect($('.fast-migration__total')!.textContent).toBe('3 file(s) waiting for migration');
  });

  it('the cloud folder shows its name; a cancelled picker changes nothing', async () => {
    const { h } = await openWithChoices();
    expect(($('.fast-migration-remote-picker__name') as HTMLInputElement).value).toBe('Team files');
    // A request answered with undefined is how a cancelled picker looks to the page; the earlier
    // target must survive it.
    h.answer('fastMigrationWindow:selectRemotePath', { data: undefined });
    await click('.fast-migration-remote-picker__select');
    expect(($('.fast-migration-remote-picker__name') as HTMLInputElement).value).toBe('Team files');
  });
});

describe('preparing', () => {
  it('shows both field messages and sends nothing when nothing is chosen', async () => {
    const { h } = await renderRoute('#/fast-migration');
    h.takeSent();
    await click('.fast-migration__prepare');
    await settle();
    expect($$('.ant-form-item-explain-error').map((e) => e.textContent)).toEqual([
      'Please select local data',
      'Please select a cloud storage path',
    ]);
    // The field checks come before the recount, so an incomplete form causes no request at all.
    expect(sentOn(h)).toEqual([]);
  });

  it('counts again, then prepares with the count, the filters and the folder id', async () => {
    // The recount deliberately differs from the choice, one folder and 7 files against two folders
    // and 12, to show which of the two the preparation uses.
    const { h } = await openWithChoices({
      'fastMigrationWindow:countLocalPaths': { data: { filePaths: ['/data/b'], total: 7 } },
      'fastMigrationWindow:prepare': { data: { success: true } },
    });
    // Changed without leaving the field, so the one count expected below comes from the prepare
    // button itself.
    fireEvent.change($('.fast-migration__filters')!, { target: { value: '.tmp，.saving' } });
    await click('.fast-migration__prepare');
    await settle();
    // Order matters here: the count goes out with the chosen folders, then the preparation takes
    // local_paths and amount from its answer. The numeric folder id 8001 is sent as a string.
    expect(sentOn(h)).toEqual([
      {
        channel: 'fastMigrationWindow:countLocalPaths',
        payload: { filePaths: ['/data/a', '/data/b'], excludedExtensions: ['.tmp', '.saving'] },
        transport: 'request',
      },
      {
        channel: 'fastMigrationWindow:prepare',
        payload: {
          ignore_suf: ['.tmp', '.saving'],
          local_paths: ['/data/b'],
          amount: 7,
          pan_folder_id: '8001',
        },
        transport: 'request',
      },
    ]);
    // The check mark and the missing is-history class tell a fresh preparation from an earlier one
    // found on opening, which shares the same result view.
    expect($('.fast-migration__result-icon')!.textContent).toBe('✓');
    expect($('.fast-migration__result-icon')!.classList.contains('is-history')).toBe(false);
    expect($('.fast-migration__result-title')!.textContent).toBe('Migration ready');
    expect($('.fast-migration__result-hint')).not.toBeNull();
    expect($('.fast-migration__prepare')).toBeNull();
  });

  it('a department-only target sends the department id alone', async () => {
    const { h } = await openWithChoices({
      'fastMigrationWindow:selectRemotePath': { data: { department_id: 42, name: 'Sales' } },
      'fastMigrationWindow:prepare': { data: { success: true } },
    });
    await click('.fast-migration__prepare');
    await settle();
    const prepare = sentOn(h).find((s) => s.channel === 'fastMigrationWindow:prepare')!;
    // The id 42 becomes a string and no folder key is expected. toEqual treats a key holding
    // undefined like an absent one, so this does not tell the two apart.
    expect(prepare.payload).toEqual({
      ignore_suf: [],
      local_paths: FOLDERS.filePaths,
      amount: 12,
      pan_department_id: '42',
    });
  });

  // The last column says whether the prepare request went out. The first row stops after the
  // recount, because no folder is left to prepare; the others fail in the request itself. A
  // message in the answer is preferred, and the general text fills in where there is none.
  it.each([
    [
      'a count that keeps no folder',
      { count: { filePaths: [], total: 0 } },
      'Please select local data',
      false,
    ],
    [
      'success false with a message',
      { prepare: { data: { success: false, message: 'Tool busy' } } },
      'Tool busy',
      true,
    ],
    [
      'success false without a message',
      { prepare: { data: { success: false } } },
      'Failed to download the migration tool. Please contact your administrator.',
      true,
    ],
    ['a rejected request', { prepare: { error: 'Service unreachable' } }, 'Service unreachable', true],
  ])(
    '%s shows a toast and keeps the form',
    async (_name, given: { count?: unknown; prepare?: unknown }, text, prepared) => {
      // Just the channel under test is overridden; the rows about prepare keep the default count
      // of 12 and so get past the recount.
      const { h } = await openWithChoices({
        ...(given.count ? { 'fastMigrationWindow:countLocalPaths': { data: given.count } } : {}),
        ...(given.prepare ? { 'fastMigrationWindow:prepare': given.prepare } : {}),
      });
      await click('.fast-migration__prepare');
      await settle();
      expect(toasts()).toEqual([text]);
      expect(sentOn(h).some((s) => s.channel === 'fastMigrationWindow:prepare')).toBe(prepared);
      expect($('.fast-migration__result')).toBeNull();
      // The spinner has to be gone after a failure, since a button left loading would block
      // another try.
      expect($('.fast-migration__prepare')!.classList.contains('ant-btn-loading')).toBe(false);
    },
  );

  it('the prepare button is locked while its spinner shows', async () => {
    const answer = held();
    const { h } = await openWithChoices({ 'fastMigrationWindow:prepare': () => answer.promise });
    await click('.fast-migration__prepare');
    await settle();
    expect($('.fast-migration__prepare')!.classList.contains('ant-btn-loading')).toBe(true);
    // The second click falls while the first request is still open; exactly one prepare message
    // may result from both.
    await click('.fast-migration__prepare');
    await settle();
    expect(sentOn(h).filter((s) => s.channel === 'fastMigrationWindow:prepare')).toHaveLength(1);
    // Ends the open request inside act, so that React applies the resulting state changes before
    // the result view is looked for.
    await act(async () => answer.resolve({ success: true }));
    await settle();
    expect($('.fast-migration__result')).not.toBeNull();
  });
});

describe('history and running', () => {
  it('opens in history mode when an earlier preparation is usable; reset empties the form', async () => {
    const { h } = await renderRoute('#/fast-migration', {
      'fastMigrationWindow:getStatus': { data: { hasHistory: true } },
      'fastMigrationWindow:selectLocalPaths': { data: FOLDERS },
    });
    await settle();
    // Same result view as after a fresh preparation, but with the exclamation mark, the is-history
    // class, another title and no hint.
    expect($('.fast-migration__result-icon')!.textContent).toBe('!');
    expect($('.fast-migration__result-icon')!.classList.contains('is-history')).toBe(true);
    expect($('.fast-migration__result-title')!.textContent).toBe('A previously prepared migration was found');
    expect($('.fast-migration__result-hint')).toBeNull();
    expect($('.fast-migration__start')!.textContent).toBe('Continue migration');
    await click('.fast-migration__reset');
    expect($('.fast-migration__result')).toBeNull();
    expect($('.fast-migration-path-picker__selected')).toBeNull();
    expect(($('.fast-migration-remote-picker__name') as HTMLInputElement).value).toBe('');
    // Nothing was taken from the record before, so this covers the whole test: one status request
    // on opening and none from the reset. The emptied form does not depend on asking the main
    // process again.
    expect(h.takeSent().filter((s) => s.channel === 'fastMigrationWindow:getStatus')).toHaveLength(1);
  });

  // The last column lists the toasts expected: none on success, otherwise the answer's message,
  // the general text, or the error of the rejected request.
  it.each([
    ['success', { data: { success: true } }, []],
    [
      'success false with a message',
      { data: { success: false, message: 'Already running' } },
      ['Already running'],
    ],
    [
      'success false without one',
      { data: { success: false } },
      ['Failed to start the migration program. Please try again.'],
    ],
    [
      'a refused request',
      { error: 'Only the fast migration window can start the migration' },
      ['Only the fast migration window can start the migration'],
    ],
  ])('start: %s', async (_name, answer, shown) => {
    await renderRoute('#/fast-migration', {
      'fastMigrationWindow:getStatus': { data: { hasHistory: true } },
      'fastMigrationWindow:run': answer,
    });
    await settle();
    await click('.fast-migration__start');
    await settle();
    expect(toasts()).toEqual(shown);
    // Holds for all rows, success included: starting leaves the result view in place, so the start
    // button remains available.
    expect($('.fast-migration__result')).not.toBeNull();
  });

  it('the start button is locked while its spinner shows', async () => {
    const answer = held();
    const { h } = await renderRoute('#/fast-migration', {
      'fastMigrationWindow:getStatus': { data: { hasHistory: true } },
      'fastMigrationWindow:run': () => answer.promise,
    });
    await settle();
    await click('.fast-migration__start');
    // Clicked again with the run request still open; the count of one below shows that the second
    // click was swallowed.
    await click('.fast-migration__start');
    expect($('.fast-migration__start')!.classList.contains('ant-btn-loading')).toBe(true);
    expect(h.takeSent().filter((s) => s.channel === 'fastMigrationWindow:run')).toHaveLength(1);
    await act(async () => answer.resolve({ success: true }));
    await settle();
    // Unlike a successful preparation, which replaces the form, a successful start keeps the
    // button on the page, so it has to become usable again.
    expect($('.fast-migration__start')!.classList.contains('ant-btn-loading')).toBe(false);
  });
});

describe('the window', () => {
  // The manual's path is joined to the site's origin: surrounding blanks are trimmed and a path
  // such as "/cn/index.html" is dropped, not extended. A file address parses but is refused for
  // its scheme, and a bare host name does not parse as an address at all.
  it.each([
    ['the site', 'https://help.test', 'https://help.test/help/help/qygj.html'],
    [
      'a site with a path of its own',
      ' https://www.maker.test/cn/index.html ',
      'https://www.maker.test/help/help/qygj.html',
    ],
    ['no site', undefined, undefined],
    ['an empty site', '  ', undefined],
    ['a site that is no web address', 'file:///etc/passwd', undefined],
    ['a site that is no address', 'help.test', undefined],
  ])('the guide with %s', async (_what, site, opened) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { h } = await renderRoute('#/fast-migration', {
      'config:get': (p) =>
        (p as { key: string }).key === 'officialWebsiteUrl' ? site : 'https://elsewhere.test',
    });
    h.takeSent();
    await click('.fast-migration__guide');
    expect(h.takeSent()).toEqual([
      { channel: 'config:get', payload: { key: 'officialWebsiteUrl' }, transport: 'request' },
      ...(opened
        ? [{ channel: 'appManager:openExternalUrl', payload: { url: opened }, transport: 'emit' }]
        : []),
    ]);
    // A site that leads nowhere leaves exactly one warning, and a guide that opens leaves none.
    expect(warn).toHaveBeenCalledTimes(opened ? 0 : 1);
  });

  it('the shipped configuration leads the guide to the manual the stand-in serves', () => {
    // Ties three things together: the site in the shipped configuration, the path guideUrl adds,
    // and the path at which the test service offers the manual. Changing one without the others
    // fails here. The file is read from the repository itself, so the test depends on its
    // location.
    const shipped = JSON5.parse<{ officialWebsiteUrl?: unknown }>(
      fs.readFileSync(path.join(REPO_ROOT, 'externals', 'common', 'config.json5'), 'utf8'),
    );
    expect(guideUrl(shipped.officialWebsiteUrl)).toBe(`http://127.0.0.1:17380${helpPagePaths.fastMigration}`);
  });

  it('the guide opens nothing when the site cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { h } = await renderRoute('#/fast-migration', { 'config:get': { error: 'no configuration' } });
    h.takeSent();
    await click('.fast-migration__guide');
    // The failed read must end the action: no request to open an address follows it.
    expect(h.takeSent().map((s) => s.channel)).toEqual(['config:get']);
    expect(warn).toHaveBeenCalledWith('Failed to load the help site address:', expect.anything());
  });

  it('the close button and Esc close the window', async () => {
    const { h } = await renderRoute('#/fast-migration');
    h.takeSent();
    await click('.ant-modal-close');
    // Both key and keyCode are given because jsdom does not derive one from the other, and a
    // handler may read either.
    fireEvent.keyDown($('.ant-modal-wrap')!, { key: 'Escape', keyCode: 27 });
    // Two messages for two ways of closing. The page merely asks the main process to close the
    // window, so it is still mounted after the first and can take the second.
    expect(h.takeSent()).toEqual([
      { channel: 'fastMigrationWindow:close', transport: 'emit' },
      { channel: 'fastMigrationWindow:close', transport: 'emit' },
    ]);
  });
});
