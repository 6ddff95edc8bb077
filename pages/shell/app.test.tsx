// @vitest-environment jsdom
// The page shell in jsdom over the real bridge on a scripted transport: document titles, the error
// element of a route that throws, uncaught errors, and the page language calls.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageHarness } from '../testing/page-harness';
import { SpriteIcon } from '../components/sprite-icon';
import { WebView } from '../components/web-view';
import { App } from './app';
import { recordForError, recordForRejection, reportPageErrors } from './page-errors';
import { getLanguage, setLanguage, startPageTexts } from './page-texts';
import { createAppRouter, PAGE_ROUTES, titleOf, type PageRoute } from './routes';

/**
 * Route table, error records, page language and two components are checked here, most of them
 * through a rendered App. The address must carry its fragment and the texts must be started before
 * the router and App are made, so `renderAt` does these steps in that order, and the language test
 * repeats them by hand over a scripted bridge. Each router made goes into this shared list, which
 * the hook below empties. The text instance is module state that every `startPageTexts` call
 * replaces, so a test that depends on the language starts its own.
 */
const routers: Array<{ dispose(): void }> = [];

// Unmounting comes first, so App drops its router subscription before the router is disposed.
// `splice(0)` returns the routers and empties the list in one step, so none is disposed a second
// time after a later test. Clearing the fragment keeps the next test from starting on this one's
// route.
afterEach(() => {
  cleanup();
  for (const router of routers.splice(0)) router.dispose();
  window.location.hash = '';
});

/**
 * Without `routes` the router factory gets undefined, the same as a call with no argument. The
 * texts have no bridge here, so the page shows its own default language. The empty `act` lets
 * effects and settled promises finish before the caller looks at the document.
 */
async function renderAt(hash: string, routes?: readonly PageRoute[]) {
  window.location.hash = hash;
  const texts = startPageTexts(undefined);
  await texts.ready;
  const router = createAppRouter(routes);
  routers.push(router);
  const view = render(<App router={router} />);
  await act(async () => undefined);
  return { router, view };
}

/**
 * Throws while rendering, not in an effect or a handler, so the route's error element has to take
 * its place.
 */
function Thrower(): never {
  throw new Error('page broke');
}

describe('the page shell', () => {
  it('declares a title for every route, in the table order', () => {
    // Comparing the whole list pins order and completeness: a route added, dropped, moved or
    // retitled fails here.
    expect(PAGE_ROUTES.map((r) => [r.path, r.title])).toEqual([
      ['/recording-setup', '录音设置'],
      ['/floating-recorder', '录音控件'],
      ['/recording-popover', '录音提示'],
      ['/window-head', '窗口导航'],
      ['/download-path', '下载路径'],
      ['/fast-migration', '文件快速迁移'],
      ['/confirm', '确认'],
      ['/ip-guard-risk', '风险提示'],
      ['/alert', '提示'],
      ['/select-upload', '选择上传位置'],
      ['/sync-error', '同步异常'],
      ['/transform', '传输列表'],
      ['/setting', '设置'],
      ['/desktop/error', '页面加载失败'],
    ]);
  });

  it('takes the deepest match that has a title, else "Nimbrel"', () => {
    // Builds the only part of a router match that the title look-up needs. No argument gives a
    // match without a handle, while an empty string gives a handle whose title is empty, so both
    // cases can be told apart.
    const match = (title?: string) => ({ route: { handle: title === undefined ? undefined : { title } } });
    expect(titleOf([match('outer'), match('inner')])).toBe('inner');
    // An empty title counts as none: the deeper match has '', so the search falls back to 'outer'.
    expect(titleOf([match('outer'), match('')])).toBe('outer');
    expect(titleOf([match(), match()])).toBe('Nimbrel');
    expect(titleOf([])).toBe('Nimbrel');
  });

  it('keeps the document title with the route as it changes', async () => {
    const { router } = await renderAt('#/desktop/error');
    expect(document.title).toBe('页面加载失败');
    // The title comes from the matched route alone, so the `title=x` in the query does not show up
    // in it.
    await act(() => router.navigate('/alert?title=x'));
    expect(document.title).toBe('提示');
  });

  it('names each route title with a catalogue text that reads as the title in Simplified Chinese', () => {
    // Resolves a key of the form "namespace:a.b": the part before the colon picks the JSON file of
    // that language, and the dotted part is walked one name at a time. A missing step yields
    // undefined instead of throwing, so the comparison below fails with the route's title next to
    // it.
    const texts = (language: string, key: string) => {
      const [namespace, member] = key.split(':') as [string, string];
      const table = JSON.parse(
        readFileSync(path.join(import.meta.dirname, '../../locales', language, `${namespace}.json`), 'utf8'),
      );
      return member.split('.').reduce<unknown>((t, name) => (t as Record<string, unknown>)?.[name], table);
    };
    const keyed = PAGE_ROUTES.filter((r) => r.titleKey);
    // Both sides are pairs that start with the route's title, so a mismatch names the route it
    // belongs to.
    expect(keyed.map((r) => [r.title, texts('zh-CN', r.titleKey!)])).toEqual(
      keyed.map((r) => [r.title, r.title]),
    );
    // One or more printable ASCII characters, space to tilde: an untranslated, empty or missing
    // English text fails, with the route's path as the message.
    for (const route of keyed) expect(texts('en', route.titleKey!), route.path).toMatch(/^[\x20-\x7e]+$/);
    // Those without: the floating recorder and its popover are frameless cards whose title no one
    // sees and the catalogue has no text for, the tab strip's document is never a window of its own,
    // and the settings title reads the same in every language.
    expect(PAGE_ROUTES.filter((r) => !r.titleKey).map((r) => r.path)).toEqual([
      '/floating-recorder',
      '/recording-popover',
      '/window-head',
      '/setting',
    ]);
  });

  it('the document title follows the page language as it switches', async () => {
    const harness = createPageHarness({ 'store:getLanguage': { data: 'en' }, 'store:setLanguage': {} });
    window.location.hash = '#/desktop/error';
    // Waits for the scripted 'en' to be applied, so the first title read below is already the
    // English one.
    await startPageTexts(harness.api).storedLanguageApplied;
    const router = createAppRouter();
    routers.push(router);
    render(<App router={router} />);
    await act(async () => undefined);
    expect(document.title).toBe('Page Failed to Load');
    await act(() => router.navigate('/transform'));
    expect(document.title).toBe('Transfer List');
    // No navigation happens here: the title changes because the switch gives App a new `t`, which
    // runs its title effect again on the current matches.
    await act(() => setLanguage('zh-TW'));
    expect(document.title).toBe('傳輸列表');
    await act(() => router.navigate('/setting'));
    // This route has no `titleKey`, so the title from the table stands although the page is in
    // Traditional Chinese.
    expect(document.title).toBe('设置');
  });

  it("an unknown path shows the router's own not-found screen under the default title", async () => {
    await renderAt('#/nowhere');
    expect(document.title).toBe('Nimbrel');
    expect(document.body.textContent).toContain('404');
  });

  it('a page that throws is replaced by the error page with reload only, whatever its query says', async () => {
    // The throw is expected and would be logged as an error. The spy is taken off before the
    // assertions, so a failing one does not leave the console silenced.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const routes: PageRoute[] = [{ path: '/broken', title: '坏页', element: <Thrower /> }];
    // The query holds a failed address, a closable flag and an error code. None of them may bring
    // up the details block or a second button when the error page stands in for a page that threw.
    await renderAt('#/broken?failedUrl=https%3A%2F%2Fsvc.test%2F&closable=1&errorCode=-2', routes);
    quiet.mockRestore();
    expect(screen.getByRole('heading').textContent).toBe('页面加载失败');
    expect(document.querySelector('.details')).toBeNull();
    // Matching against a list of one also proves that there is exactly one button.
    expect([...document.querySelectorAll('.actions button')].map((b) => b.className)).toEqual([
      expect.stringContaining('retry-button'),
    ]);
  });
});

describe('uncaught errors of a page', () => {
  // The message of the error object wins over the event's: the first row gives 'boom', not
  // 'Uncaught Error: boom'. With a null error the event's own message is used, and with neither
  // there is nothing to record.
  it.each([
    [
      { error: new Error('boom'), message: 'Uncaught Error: boom' },
      { title: '运行时错误', content: 'boom' },
    ],
    [
      { error: null, message: 'Script error.' },
      { title: '运行时错误', content: 'Script error.' },
    ],
    [{ error: undefined, message: '' }, undefined],
  ])('an error event %# is recorded as %j', (event, record) => {
    expect(recordForError(event)).toEqual(record);
  });

  // Only an Error or a string supplies its own text; any other reason gets the fixed one. Unlike
  // an error event, a rejection therefore always produces a record.
  it.each([
    [new TypeError('bad'), 'bad'],
    ['plain text', 'plain text'],
    [{ code: 1 }, 'Unhandled promise rejection'],
    [undefined, 'Unhandled promise rejection'],
  ])('a rejection with %j is recorded with %j', (reason, content) => {
    expect(recordForRejection(reason)).toEqual({ title: 'Promise 异常', content });
  });

  it('listens only while it is wanted', () => {
    const written: unknown[] = [];
    const stop = reportPageErrors(window, (r) => void written.push(r));
    // The event carries no error object, so the record's content comes from its message.
    window.dispatchEvent(new ErrorEvent('error', { message: 'first' }));
    stop();
    window.dispatchEvent(new ErrorEvent('error', { message: 'second' }));
    // The second event came after `stop`, so the list still holds one record.
    expect(written).toEqual([{ title: '运行时错误', content: 'first' }]);
  });
});

describe('the page language', () => {
  it('stores first: a failing store rejects and the language stays', async () => {
    const harness = createPageHarness({
      'store:getLanguage': { data: 'zh-TW' },
      'store:setLanguage': { error: 'store is read-only' },
    });
    const texts = startPageTexts(harness.api);
    // Without this wait the failing write could run before 'zh-TW' is in place, and the language
    // check below would prove nothing.
    await texts.storedLanguageApplied;
    await expect(setLanguage('en')).rejects.toThrow('store is read-only');
    expect(texts.i18n.language).toBe('zh-TW');
    // The write was attempted once, after the read at the start, and nothing more was sent once it
    // failed.
    expect(harness.takeSent()).toEqual([
      { channel: 'store:getLanguage', transport: 'request' },
      { channel: 'store:setLanguage', transport: 'request', payload: { language: 'en' } },
    ]);
  });

  it('asks the client where the page has api, else answers its own language', async () => {
    const harness = createPageHarness({ 'store:getLanguage': { data: 'en' } });
    startPageTexts(harness.api);
    expect(await getLanguage()).toBe('en');
    // Replaces the instance with the bridge, so the next `getLanguage` has no client to ask and
    // answers the language this page shows.
    const own = startPageTexts(undefined);
    await own.ready;
    expect(await getLanguage()).toBe('zh-CN');
  });
});

describe('page components', () => {
  it('a glyph with only its name uses the symbol of the "icon" scope', () => {
    const { container } = render(<SpriteIcon type="new-refresh" title="刷新" data-x="1" />);
    // Attributes the icon does not use itself land on the outer span, while the glyph inside stays
    // hidden from screen readers.
    const span = container.firstElementChild!;
    expect(span.getAttribute('title')).toBe('刷新');
    expect(span.getAttribute('data-x')).toBe('1');
    const svg = span.querySelector('svg.iconfont')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('use')!.getAttribute('href')).toBe('#icon-new-refresh');
    expect((svg as SVGElement).style.display).toBe('block');
  });

  // A boolean attribute on Electron's webview counts as set by its mere presence, so false must
  // leave it out instead of writing "false".
  it.each([
    [true, 'true'],
    [false, null],
    [undefined, null],
  ])('a web view with allowpopups %s carries the attribute %s', (allowpopups, attribute) => {
    const { container } = render(
      <WebView src="https://svc.test/" allowpopups={allowpopups} className="pane" />,
    );
    const view = container.querySelector('webview')!;
    expect(view.getAttribute('allowpopups')).toBe(attribute);
    expect(view.getAttribute('class')).toBe('webview pane');
    expect(view.getAttribute('src')).toBe('https://svc.test/');
  });
});
