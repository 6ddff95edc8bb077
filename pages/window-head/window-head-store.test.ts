// @vitest-environment jsdom
// The strip's store over the real bridge on a scripted transport: what each push of the main process
// writes, what it ignores, and the one set of subscriptions however often the page asks for it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageHarness, type PageHarness } from '../testing/page-harness';
import {
  cleanupWindowHeadListeners,
  INITIAL_WINDOW_HEAD,
  initWindowHeadListeners,
  useWindowHeadStore,
} from './window-head-store';

/**
 * Each test drives the store from the main process's side: the harness pushes a payload on a
 * channel, the callbacks made by initWindowHeadListeners turn it into setter calls, and the test
 * reads the store afterwards. The store and its list of subscriptions live at module level and
 * outlast a test, so both are put back around every one.
 */
const EVENTS = [
  'windowHead:fullScreenChange',
  'windowHead:maximizeChange',
  'windowHead:currentTabChange',
  'windowHead:tabListChange',
  'windowHead:navigationStatusChange',
];

let h: PageHarness;
/**
 * Read anew at each call, because a zustand update replaces the state object and a kept one would
 * go stale.
 */
const state = () => useWindowHeadStore.getState();

// The bridge has to be on window before a test subscribes. setState merges, so the data fields go
// back to their initial values while the setters stay.
beforeEach(() => {
  h = createPageHarness();
  (window as unknown as { api: unknown }).api = h.api;
  useWindowHeadStore.setState({ ...INITIAL_WINDOW_HEAD });
});

// Without the cleanup the next test's init would find a filled list, return early and stay bound
// to this test's harness.
afterEach(() => {
  cleanupWindowHeadListeners();
  delete (window as unknown as { api?: unknown }).api;
});

describe('the window head store', () => {
  it('subscribes the five events once however often it is asked, and cleanup removes them all', () => {
    initWindowHeadListeners();
    initWindowHeadListeners();
    expect(EVENTS.map((e) => h.ipc.listenerCount(e))).toEqual([1, 1, 1, 1, 1]);
    cleanupWindowHeadListeners();
    expect(EVENTS.map((e) => h.ipc.listenerCount(e))).toEqual([0, 0, 0, 0, 0]);
    // With no listener left, the push must leave the initial empty id alone.
    h.push('windowHead:currentTabChange', 'late');
    expect(state().activatedId).toBe('');
    initWindowHeadListeners();
    expect(EVENTS.map((e) => h.ipc.listenerCount(e))).toEqual([1, 1, 1, 1, 1]);
  });

  it.each([
    ['windowHead:fullScreenChange', true, { isFullscreen: true }],
    ['windowHead:fullScreenChange', 'true', { isFullscreen: false }],
    ['windowHead:maximizeChange', true, { isMaximize: true }],
    ['windowHead:maximizeChange', 1, { isMaximize: false }],
    ['windowHead:currentTabChange', 'tab-2', { activatedId: 'tab-2' }],
    [
      'windowHead:tabListChange',
      [{ id: 'a', status: 'loading' }],
      { tabs: [{ id: 'a', status: 'loading' }] },
    ],
    ['windowHead:tabListChange', 'not a list', { tabs: [] }],
    [
      'windowHead:navigationStatusChange',
      { canGoBack: 'yes', canGoForward: 0 },
      { canGoBack: true, canGoForward: false },
    ],
    ['windowHead:navigationStatusChange', undefined, { canGoBack: false, canGoForward: false }],
  ])('%s %j -> %j', (channel, payload, expected) => {
    // Both flags start true, so a row that expects false proves that the push wrote it: 0 becomes
    // false, and a push without payload clears both.
    useWindowHeadStore.setState({ canGoBack: true, canGoForward: true });
    initWindowHeadListeners();
    if (payload === undefined) h.push(channel);
    else h.push(channel, payload);
    expect(state()).toMatchObject(expected);
  });

  // Both flags are first set to true, since a bad payload on the initial false could not tell
  // "kept" from "reset". The string 'false' is ignored like null.
  it('a pushed state that is not a boolean keeps the one before', () => {
    initWindowHeadListeners();
    h.push('windowHead:fullScreenChange', true);
    h.push('windowHead:fullScreenChange', null);
    h.push('windowHead:maximizeChange', true);
    h.push('windowHead:maximizeChange', 'false');
    expect(state()).toMatchObject({ isFullscreen: true, isMaximize: true });
  });
});
