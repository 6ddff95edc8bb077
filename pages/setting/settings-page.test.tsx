// @vitest-environment jsdom
// The settings page over the real bridge on a scripted transport: which tabs show for which sign-in
// state, the active tab and the query it writes back, tabs kept across switches, the recording tab's
// session following the query, the service tabs' web views and the failure of the sign-in read.

import '../../kit/testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app';
import { startPageTexts } from '../shell/page-texts';
import { createAppRouter, loadRoutePage, routePath, type AppRouter } from '../shell/routes';
import {
  createPageHarness,
  type Answerer,
  type PageHarness,
  type ScriptedAnswer,
} from '../testing/page-harness';

/**
 * Each openPage call replaces this, so helpers that read it, such as settingsCommands, see the
 * harness of the page opened last.
 */
let h: PageHarness;
const routers: AppRouter[] = [];

// The unmount comes first, so effects clean up while the router and window.api still exist.
// splice(0) empties the shared list as it hands the routers over, so a later test can't dispose
// one twice. The hash and the bridge sit on the window that these tests share, and would otherwise
// carry over into the next test.
afterEach(() => {
  cleanup();
  for (const router of routers.splice(0)) router.dispose();
  window.location.hash = '';
  delete (window as unknown as { api?: unknown }).api;
  vi.restoreAllMocks();
});

/**
 * The zero timeout fires after the promise callbacks already queued, so scripted answers reach
 * React state inside act. Work that starts later than that needs another pass.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

const configOf =
  (values: Record<string, unknown>): Answerer =>
  (payload) =>
    values[(payload as { key: string }).key];

/**
 * Both auth answers have to be true for the page to count as signed in. The script path holds a
 * space and non-ASCII characters, which the web view test expects percent-encoded in the preload
 * address.
 */
const SIGNED_IN: Record<string, ScriptedAnswer | Answerer> = {
  'auth:isAuthenticated': { data: true },
  'auth:isStartupReady': { data: true },
  'config:get': configOf({ hostUrl: 'https://svc.test' }),
  'config:getPreloadPath': { data: '/opt/Nim brel/资源/main.js' },
};

/**
 * The bridge has to be on the window before the render, because the page looks it up in an effect
 * that runs once on mount. A test that passes answers replaces SIGNED_IN as a whole, so one that
 * changes a single answer has to spread SIGNED_IN in again.
 */
async function openPage(
  hash: string,
  answers: Record<string, ScriptedAnswer | Answerer> = SIGNED_IN,
  platform = 'linux',
) {
  h = createPageHarness({ 'store:getLanguage': { data: 'en' }, ...answers }, platform);
  (window as unknown as { api: unknown }).api = h.api;
  // The tests find tabs by their English labels, so the stored language has to be applied before
  // anything renders.
  await startPageTexts(h.api).storedLanguageApplied;
  window.location.hash = hash;
  await loadRoutePage(routePath(hash));
  const router = createAppRouter();
  routers.push(router);
  const view = render(<App router={router} />);
  // Two passes are needed: the page first renders as signed out, with proxy and about, and only
  // when the auth answers land do the other tabs appear. The tab that opens then starts its own
  // reads, which the second pass gives time to finish.
  await settle();
  await settle();
  return { router, view };
}

const tabLabels = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * Gives undefined when no tab is selected, so the comparison fails with a readable difference.
 * With no tabs at all, getAllByRole throws.
 */
const activeLabel = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
const pickTab = async (label: string) => {
  fireEvent.click(screen.getByRole('tab', { name: label }));
  await settle();
};
/**
 * takeSent empties the record, so each call returns only the commands sent since the last take.
 * Messages on other channels are dropped along with it.
 */
const settingsCommands = () =>
  h
    .takeSent()
    .filter((s) => s.channel === 'recording:settingsCommand')
    .map((s) => s.payload as { type: string; sessionId: string });

/**
 * Kept in display order. The recording tab belongs after the first four, which is why the test
 * that adds it slices at 4.
 */
const ALL_BUT_RECORDING = [
  'Basic Settings',
  'Account Settings',
  'Sync Settings',
  'Client Settings',
  'Proxy Settings',
  'Shortcuts',
  'About',
];

describe('the settings page', () => {
  // The query names a tab that is hidden before sign-in, so the first shown tab, proxy, becomes
  // active. A finished startup isn't enough on its own: the page needs both auth answers to be
  // true.
  it('signed out: proxy (active) and about, the about tab without update check or log upload', async () => {
    const { view } = await openPage('#/setting?tab=shortcut', {
      'auth:isAuthenticated': { data: false },
      'auth:isStartupReady': { data: true },
    });
    expect(tabLabels()).toEqual(['Proxy Settings', 'About']);
    expect(activeLabel()).toBe('Proxy Settings');
    await pickTab('About');
    expect(window.location.hash).toBe('#/setting?tab=about');
    expect(view.container.ownerDocument.querySelector('.about-setting__version')).not.toBeNull();
    expect(view.container.ownerDocument.querySelector('.about-setting__version button')).toBeNull();
    expect(view.container.ownerDocument.querySelector('.about-setting__log')).toBeNull();
  });

  // A missing query, an unknown name and the name of a tab that isn't shown all fall back to the
  // first shown tab, Basic Settings.
  it.each([
    ['#/setting', 'Basic Settings'],
    ['#/setting?tab=recording', 'Basic Settings'],
    ['#/setting?tab=shortcut', 'Shortcuts'],
    ['#/setting?tab=foo', 'Basic Settings'],
    ['#/setting?tab=about', 'About'],
  ])('signed in without recording, %s opens %s among the seven tabs', async (hash, active) => {
    await openPage(hash);
    expect(tabLabels()).toEqual(ALL_BUT_RECORDING);
    expect(activeLabel()).toBe(active);
  });

  it('picking user clears the query, another tab sets it, both replacing the history entry', async () => {
    await openPage('#/setting?tab=shortcut');
    // A pushed entry would make the history longer, so an equal length after two switches shows
    // that both replaced the current entry.
    const length = window.history.length;
    await pickTab('Basic Settings');
    expect(window.location.hash).toBe('#/setting');
    await pickTab('Proxy Settings');
    expect(window.location.hash).toBe('#/setting?tab=proxy');
    expect(activeLabel()).toBe('Proxy Settings');
    expect(window.history.length).toBe(length);
  });

  it('follows a new query from the main process without a reload', async () => {
    await openPage('#/setting');
    // The browser reports a hash change asynchronously. Waiting inside act lets the router hear it
    // and React render before the check.
    await act(async () => {
      window.location.hash = '#/setting?tab=sync';
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(activeLabel()).toBe('Sync Settings');
  });

  it('adds the recording tab when recording becomes available, without a reload', async () => {
    // The answerer reads this variable at each request, so the tests change it before emitting the
    // event. A fresh read and the value in the event then agree.
    let supported = false;
    await openPage(
      '#/setting?tab=recording',
      { ...SIGNED_IN, 'recording:supported': () => supported },
      'win32',
    );
    expect(tabLabels()).toEqual(ALL_BUT_RECORDING);
    // The query already names recording here, but its tab isn't shown yet. Once it appears, the
    // same query selects it without any navigation.
    expect(activeLabel()).toBe('Basic Settings');
    supported = true;
    await act(async () => h.emit('recording:supportedChanged', true));
    await settle();
    expect(tabLabels()).toEqual([
      ...ALL_BUT_RECORDING.slice(0, 4),
      'Recording settings',
      ...ALL_BUT_RECORDING.slice(4),
    ]);
    expect(activeLabel()).toBe('Recording settings');
    supported = false;
    await act(async () => h.emit('recording:supportedChanged', false));
    await settle();
    expect(tabLabels()).toEqual(ALL_BUT_RECORDING);
  });

  // The edit lives only in the mounted form. Had the switch unmounted the pane, coming back would
  // read the settings again and show old.lan, so the single read matters as much as the kept
  // value.
  it('keeps an unsaved proxy edit across a tab switch, loading the settings once', async () => {
    await openPage('#/setting?tab=proxy', {
      ...SIGNED_IN,
      'settingWindow:getSettings': {
        data: { proxy: { open: true, proxyHost: 'old.lan', proxyPort: '8080' } },
      },
    });
    const host = screen.getByRole('textbox', { name: 'Host' });
    expect(host).toHaveProperty('value', 'old.lan');
    fireEvent.change(host, { target: { value: 'new.lan' } });
    await pickTab('Shortcuts');
    await pickTab('Proxy Settings');
    expect(screen.getByRole('textbox', { name: 'Host' })).toHaveProperty('value', 'new.lan');
    expect(h.takeSent().filter((s) => s.channel === 'settingWindow:getSettings')).toHaveLength(1);
  });

  it('opens a recording session when its tab is shown and closes it when left; a new one each time', async () => {
    await openPage('#/setting?tab=about', { ...SIGNED_IN, 'recording:supported': { data: true } }, 'win32');
    // Drops what opening the page sent, so the next take holds only the effect of picking the tab.
    h.takeSent();
    await pickTab('Recording settings');
    const opened = settingsCommands();
    expect(opened.map((c) => c.type)).toEqual(['open']);
    await pickTab('About');
    const closed = settingsCommands();
    expect(closed).toEqual([{ type: 'close', sessionId: opened[0]!.sessionId }]);
    expect(document.querySelector('.recording-user-settings')).toBeNull();
    await pickTab('Recording settings');
    const again = settingsCommands();
    expect(again.map((c) => c.type)).toEqual(['open']);
    expect(again[0]!.sessionId).not.toBe(opened[0]!.sessionId);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(again[0]!.sessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('gives the service tabs web views on the shared partition with the bridge script as a file address', async () => {
    await openPage('#/setting');
    await pickTab('Account Settings');
    const views = [...document.querySelectorAll('webview')];
    // There are two views although only Account Settings was picked, because the pane of Basic
    // Settings, the opening tab, stays mounted.
    expect(views.map((v) => v.getAttribute('src'))).toEqual([
      'https://svc.test/user_settings/index/account/',
      'https://svc.test/user_settings/index/security/',
    ]);
    for (const view of views) {
      expect(view.getAttribute('partition')).toBe('persist:view');
      // The space becomes %20 and each Chinese character its three UTF-8 bytes, so 资 turns into
      // %E8%B5%84.
      expect(view.getAttribute('preload')).toBe('file:///opt/Nim%20brel/%E8%B5%84%E6%BA%90/main.js');
      expect(view.getAttribute('allowpopups')).toBe('true');
    }
    // The page reads the path once and hands it to both views, so exactly one request is expected.
    expect(h.takeSent().filter((s) => s.channel === 'config:getPreloadPath')).toEqual([
      { channel: 'config:getPreloadPath', payload: { scriptName: 'main' }, transport: 'request' },
    ]);
  });

  it('loads nothing in the service tabs while the host is unknown, and no bridge without its path', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A hostUrl of 42 isn't a string, so the page treats it as empty and leaves src out. The
    // refused path read leaves the script address empty, which drops the preload attribute too.
    await openPage('#/setting', {
      ...SIGNED_IN,
      'config:get': configOf({ hostUrl: 42 }),
      'config:getPreloadPath': { error: 'no such script' },
    });
    const view = document.querySelector('webview')!;
    expect(view.hasAttribute('src')).toBe(false);
    expect(view.hasAttribute('preload')).toBe(false);
    expect(errors).toHaveBeenCalledWith('Failed to load the bridge script path:', expect.anything());
  });

  it('shows proxy and about when the sign-in state cannot be read, and says why on the console', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One failed read is enough to count as signed out, even though isAuthenticated answers true.
    // The about tab still opens, since it is also shown before sign-in.
    await openPage('#/setting?tab=about', { ...SIGNED_IN, 'auth:isStartupReady': { error: 'engine gone' } });
    expect(tabLabels()).toEqual(['Proxy Settings', 'About']);
    expect(activeLabel()).toBe('About');
    expect(errors).toHaveBeenCalledWith(
      'Failed to load auth status:',
      expect.objectContaining({ message: 'engine gone' }),
    );
  });

  it('asks the main process to close the window from the close control and from Escape', async () => {
    await openPage('#/setting?tab=about');
    h.takeSent();
    fireEvent.click(document.querySelector('.ant-modal-close')!);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The page keeps its dialog open after the first request, so Escape still finds it and sends
    // the second.
    expect(h.takeSent().filter((s) => s.channel === 'settingWindow:close')).toHaveLength(2);
  });
});
