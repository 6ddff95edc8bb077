// @vitest-environment jsdom
// The console sider's navigation: how many top entries fit (fake timers, injected sizes), what the
// top and bottom lists show, and the sync badge fed by the client's bridge.

import '../testing/dom';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncBottomNav } from './bottom-nav';
import { createLayoutStore, initialLayoutState, LayoutStoreProvider, type LayoutStore } from './layout-store';
import { buildNavModel } from './nav-model';
import { TopNav } from './top-nav';
import type { CorlaLayoutState, NavItem } from './types';
import { useVisibleNavCount, type VisibleNavCount } from './use-visible-nav-count';

interface JsdomHandle {
  reconfigure(options: { url: string }): void;
}
/**
 * The jsdom environment of vitest exposes its instance as a global; reconfigure changes the page's
 * URL without a navigation, which jsdom does not implement.
 */
const dom = () => (globalThis as unknown as { jsdom: JsdomHandle }).jsdom;
/**
 * Calling it with undefined deletes the property instead of storing undefined, so the window looks
 * like one that never had a bridge.
 */
const bridge = (value: Record<string, unknown> | undefined) => {
  if (value) (window as { sync_v2?: unknown }).sync_v2 = value;
  else delete (window as { sync_v2?: unknown }).sync_v2;
};

// Unmounting comes first, while the fake timers and mocks of the test are still installed, so that
// effect cleanups clear their timers on the same clock that set them.
afterEach(() => {
  cleanup();
  bridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the visible count', () => {
  // Overwritten on each render of Harness, so an assertion reads the result of the latest render.
  let seen: VisibleNavCount;
  /** Room between the top of the top area and the bottom area, less the 20-pixel margin. */
  let room = 0;
  const ITEM = 40;

  // The two props are separate on purpose: total is the number the hook is told, items the number
  // of entries really in the DOM. With items 0 the hook waits for entries that never come. The 20
  // given to the hook equals the 20 added to the bottom area's top in the mocked sizes, so the two
  // must change together.
  function Harness({ total, items }: { total: number; items: number }) {
    seen = useVisibleNavCount(20, total);
    return (
      <div>
        <div ref={seen.navListRef} className="top-area">
          {Array.from({ length: items }, (_, i) => (
            <div key={i} className="nav-item" />
          ))}
        </div>
        <div ref={seen.bottomNavRef} className="bottom-area" />
      </div>
    );
  }

  // jsdom does no layout and reports zero for each size, so the tests supply complete rectangles
  // themselves.
  const rect = (top: number, height: number) =>
    ({
      top,
      height,
      bottom: top + height,
      left: 0,
      right: 64,
      width: 64,
      x: 0,
      y: top,
      toJSON: () => ({}),
    }) as DOMRect;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A plain function rather than an arrow, because the size depends on the element the method is
    // called on. It reads room at call time, which lets a test change the room between two
    // measurements.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this.classList.contains('top-area')) return rect(100, 0);
      // With a room of 288 the bottom area starts at 408, that is 288 plus the margin below the
      // top area's start at 100.
      if (this.classList.contains('bottom-area')) return rect(100 + room + 20, 200);
      if (this.classList.contains('nav-item')) return rect(0, ITEM);
      return rect(0, 0);
    });
  });

  // One entry takes its 40 pixels plus 8, so slots(6) is 288 and slots(1.5) is 72.
  const slots = (n: number) => n * (ITEM + 8);

  // When the entries don't all fit, one slot goes to the more entry: 240 pixels hold five slots,
  // which leaves four of six entries. With 72 pixels the single whole slot would leave none, so
  // the count is raised to its minimum of one. A single entry has nothing to put behind a more
  // entry and is shown even with no room.
  it.each([
    ['room for exactly T entries shows all T', 6, slots(6), 6],
    ['room for more than T shows T', 6, slots(9), 6],
    ['room for T − 1 slots shows T − 2 and the more entry', 6, slots(5), 4],
    ['room for a slot and a half shows one', 6, slots(1.5), 1],
    ['no slot at all still shows one', 6, 10, 1],
    ['a single entry without room is shown whole', 1, 0, 1],
  ])('%s', (_label, total, available, count) => {
    room = available;
    render(<Harness total={total} items={3} />);
    expect(seen.isReady).toBe(false);
    // Stopping at 299 ms and then adding one pins the first measurement to exactly 300 ms; a
    // shorter delay would fail the check in between.
    act(() => void vi.advanceTimersByTime(299));
    expect(seen.isReady).toBe(false);
    act(() => void vi.advanceTimersByTime(1));
    expect(seen).toMatchObject({ isReady: true, visibleItemCount: count });
  });

  it('areas that never hold an entry end after ten retries with every entry shown', () => {
    room = slots(2);
    render(<Harness total={7} items={0} />);
    // The first wait and the ten retries together end at 6000 ms, so one millisecond earlier the
    // hook must still be waiting.
    act(() => void vi.advanceTimersByTime(5999));
    expect(seen.isReady).toBe(false);
    act(() => void vi.advanceTimersByTime(1));
    expect(seen).toMatchObject({ isReady: true, visibleItemCount: 7 });
    const notes = vi.mocked(console.log).mock.calls.map((c) => c[0]);
    // Only the last ten log lines are compared, since the hook may log other things before the
    // retries; the warning, in contrast, must be the only one.
    expect(notes.slice(-10)).toEqual(
      Array.from({ length: 10 }, (_, i) => `DOM未准备好，安排重试 (${i + 1}/10)`),
    );
    expect(vi.mocked(console.warn).mock.calls).toEqual([['DOM准备超时，fallback到显示所有菜单项']]);
    // Giving up must also end the retry chain, or a timer would go on running behind the fallback.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a window resize counts again 16 ms later', () => {
    room = slots(6);
    render(<Harness total={6} items={3} />);
    // Long enough for the first count to be done, so the resize below is measured against a
    // settled result.
    act(() => void vi.advanceTimersByTime(600));
    expect(seen.visibleItemCount).toBe(6);
    room = slots(3);
    // Two events in a row stand for a window being dragged. The old count holds through 15 ms and
    // changes at 16; 144 pixels then hold three slots, two entries and the more entry.
    act(() => {
      window.dispatchEvent(new Event('resize'));
      window.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(15);
    });
    expect(seen.visibleItemCount).toBe(6);
    act(() => void vi.advanceTimersByTime(1));
    expect(seen.visibleItemCount).toBe(2);
  });

  it('a new total or the end of the layout releases timers, observers and the resize listener', () => {
    const observers: Array<{ observed: number; disconnected: boolean }> = [];
    // Installed before the render so that the observer the hook creates is recorded. Each instance
    // puts its own record in the list, which later tells the old observer from the new one.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        record = { observed: 0, disconnected: false };
        constructor() {
          observers.push(this.record);
        }
        observe() {
          this.record.observed++;
        }
        unobserve() {}
        disconnect() {
          this.record.disconnected = true;
        }
      },
    );
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    room = slots(6);
    const { rerender, unmount } = render(<Harness total={6} items={3} />);
    act(() => void vi.advanceTimersByTime(450));
    // By 450 ms one observer exists and watches two elements.
    expect(observers).toEqual([{ observed: 2, disconnected: false }]);
    // The function itself is kept, because removeEventListener takes effect only with the same
    // reference that was added.
    const listener = added.mock.calls.find((c) => c[0] === 'resize')![1];

    // A new total starts over from placeholders and drops what the old one set.
    rerender(<Harness total={4} items={3} />);
    expect(seen.isReady).toBe(false);
    expect(observers[0]!.disconnected).toBe(true);
    expect(removed.mock.calls.some((c) => c[0] === 'resize' && c[1] === listener)).toBe(true);
    // Exactly the two timers of the new start may be pending; a higher number would mean that
    // timers of the old total survived.
    expect(vi.getTimerCount()).toBe(2);
    act(() => void vi.advanceTimersByTime(300));
    expect(seen).toMatchObject({ isReady: true, visibleItemCount: 4 });

    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(observers.every((o) => o.disconnected)).toBe(true);
    // Compared over the whole test, so the listeners of both totals have to be removed, not just
    // the latest.
    const removedListeners = removed.mock.calls.filter((c) => c[0] === 'resize').map((c) => c[1]);
    for (const [, addedListener] of added.mock.calls.filter((c) => c[0] === 'resize'))
      expect(removedListeners).toContain(addedListener);
    vi.unstubAllGlobals();
  });

  // With no entries there is nothing to measure, so isReady stays false and no retry may be
  // scheduled.
  it('a total of 0 shows nothing and sets no timer', () => {
    render(<Harness total={0} items={3} />);
    expect(seen).toMatchObject({ isReady: false, visibleItemCount: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * The given fields are laid over the initial state, so a test names only what it cares about. The
 * store is returned next to the container for tests that need to reach it.
 */
function withStore(
  state: Partial<CorlaLayoutState>,
  node: ReactNode,
): { store: LayoutStore; container: HTMLElement } {
  const store = createLayoutStore({ ...initialLayoutState(), ...state });
  const { container } = render(<LayoutStoreProvider store={store}>{node}</LayoutStoreProvider>);
  return { store, container };
}

/**
 * A glyph is drawn by a use element whose href is a fragment; the slice drops its leading sign, so
 * #icon-a becomes icon-a. The result is undefined when the element or its use is absent, which the
 * badge tests read as no badge.
 */
const glyphOf = (element: Element | null | undefined) =>
  element?.querySelector('use')?.getAttribute('href')?.slice(1);

/**
 * Seven entries of which the last is hidden, so six can be shown. Names are the ids in capitals,
 * which makes the rendered text easy to tell from an id.
 */
const TOP: NavItem[] = ['ailorebin', 'index', 'files', 'home', 'agent', 'application', 'extra'].map((id) => ({
  id,
  name: id.toUpperCase(),
  icon: `icon-v5-${id}`,
  host: 'https://ask.nimbrel.test',
  basePath: '/lorebin-web',
  href: `/v4/${id}`,
  hidden: id === 'extra',
}));

describe('the top navigation', () => {
  // The page is the agent entry's, with a query attached that must not keep the entry from being
  // recognised as active.
  beforeEach(() => dom().reconfigure({ url: 'https://ask.nimbrel.test/lorebin-web/v4/agent?from=x' }));

  it('shows at most five placeholders until it is ready', () => {
    const { container } = withStore({ mainMenus: TOP }, <TopNav visibleItemCount={0} isReady={false} />);
    // Six entries are visible in the list and the count is still 0, so five here comes from the
    // cap on placeholders and not from either number.
    expect(container.querySelectorAll('.nav-item.nav-item-loading')).toHaveLength(5);
    expect(container.querySelector('.nav-name')).toBeNull();
  });

  it('shows every visible entry when they fit, the active one in its selected glyph', () => {
    const { container } = withStore({ mainMenus: TOP }, <TopNav visibleItemCount={6} isReady />);
    const entries = [...container.querySelectorAll('.top-nav-list > .nav-item')];
    expect(entries.map((e) => e.textContent)).toEqual([
      'AILOREBIN',
      'INDEX',
      'FILES',
      'HOME',
      'AGENT',
      'APPLICATION',
    ]);
    expect(entries.map((e) => e.classList.contains('active'))).toEqual([
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(glyphOf(entries[4])).toBe('icon-v5-agent_xuanzhong');
    expect(glyphOf(entries[0])).toBe('icon-v5-ailorebin_moren');
  });

  // The page is agent, the fifth entry; with three shown it lies behind the more entry, which has
  // to carry the active mark in its place.
  it('puts the rest behind the more entry, marked when the active entry is among them', () => {
    const navigated: string[] = [];
    const onNavigate = (item: NavItem) => {
      navigated.push(item.id);
      return false;
    };
    const { container } = withStore({ mainMenus: TOP, onNavigate }, <TopNav visibleItemCount={3} isReady />);
    const entries = [...container.querySelectorAll('.top-nav-list > .nav-item')];
    expect(entries.map((e) => e.textContent)).toEqual(['AILOREBIN', 'INDEX', 'FILES', '更多']);
    const more = container.querySelector('.more-nav-item')!;
    expect(more.classList.contains('active')).toBe(true);
    expect(glyphOf(more)).toBe('icon-v5-gengduo_xuanzhong');

    fireEvent.click(entries[1]!);
    fireEvent.click(more);
    // Searched in the whole document, so the test does not depend on the popover being mounted
    // inside the container.
    const popover = document.querySelector('.more-nav-item-popover-wp .more-nav-item-popover')!;
    expect([...popover.querySelectorAll('.nav-item')].map((e) => e.textContent)).toEqual([
      'HOME',
      'AGENT',
      'APPLICATION',
    ]);
    fireEvent.click(popover.querySelectorAll('.nav-item')[2]!);
    // The click on the more entry in between only opens the popover and must not reach onNavigate,
    // hence two ids and not three.
    expect(navigated).toEqual(['index', 'application']);
  });

  it('the more entry rests when the active entry is shown', () => {
    dom().reconfigure({ url: 'https://ask.nimbrel.test/lorebin-web/v4/index' });
    const { container } = withStore({ mainMenus: TOP }, <TopNav visibleItemCount={2} isReady />);
    const more = container.querySelector('.more-nav-item')!;
    expect(more.classList.contains('active')).toBe(false);
    expect(glyphOf(more)).toBe('icon-v5-gengduo_moren');
  });
});

describe('the bottom navigation', () => {
  // Only message and sync are configured; the transfer and console entries are added by
  // buildNavModel.
  const config = (group: string, plan: number) => ({
    common_data: { v2_url: 'https://v2.nimbrel.test', ask_url: 'https://ask.nimbrel.test' },
    current_user: {
      id: 5,
      user_group: group,
      main_navigation: [
        { id: 'message', name: '消息', icon: 'icon-v5-left-nav-message' },
        { id: 'sync', name: '同步', icon: 'icon-v5-left-nav-sync' },
      ],
    },
    current_enterprise: { company_plan_id: plan },
  });
  // The list comes from the real buildNavModel, so these tests cover model and component together.
  // A bridge has to be set before this call, because the transfer entry reads it while the model
  // is built.
  const renderBottom = (group: string, plan: number, extra: Partial<CorlaLayoutState> = {}, identity = 0) => {
    const c = config(group, plan);
    const { subMenus } = buildNavModel({ config: c, userSwitchInfo: { identity } });
    return withStore({ config: c, subMenus, ...extra }, <SyncBottomNav />);
  };
  const ids = (container: HTMLElement) =>
    [...container.querySelectorAll('.bottom-nav-list .nav-item')].map((e) => e.getAttribute('data-nav-id'));

  beforeEach(() => dom().reconfigure({ url: 'https://v2.nimbrel.test/desktop/message' }));

  // For the administrators on plans 13, 14 and 25 the model leaves the console entry visible, so
  // its absence shows that the component checks the plan. The member's entry is already hidden by
  // the model.
  it.each([
    ['an admin on plan 3', 'admin', 3, true],
    ['an admin on plan 13', 'admin', 13, false],
    ['an admin on plan 14', 'super_admin', 14, false],
    ['an admin on plan 25', 'class_admin', 25, false],
    ['a member on plan 3', 'member', 3, false],
  ])('%s sees the console entry: %s', (_label, group, plan, shown) => {
    const { container } = renderBottom(group, plan);
    expect(ids(container).includes('console')).toBe(shown);
  });

  // An administrator in the desktop client would otherwise see the transfer and console entries,
  // so the empty list is due to the identity alone.
  it('the personal identity shows no bottom entry', () => {
    bridge({ electronClient: true });
    const { container } = renderBottom('admin', 3, {}, 1);
    expect(ids(container)).toEqual([]);
  });

  it('the message entry is active on its page, with the unread count as its badge', () => {
    const { container } = renderBottom('member', 3, { messageCount: 4 });
    const message = container.querySelector('[data-nav-id=message]')!;
    expect(message.classList.contains('active')).toBe(true);
    expect(glyphOf(message)).toBe('icon-v5-left-nav-message-active');
    // The number is read from the title of the badge, because antd draws the digits as a scrolling
    // element.
    expect(message.querySelector('.ant-scroll-number')?.getAttribute('title')).toBe('4');
    expect(glyphOf(container.querySelector('[data-nav-id=sync]'))).toBe('icon-v5-left-nav-sync');
  });

  it('the transfer entry badges the running transfers the client reports and opens its window', () => {
    let report: (count: unknown) => void = () => undefined;
    const showTransformWindow = vi.fn();
    bridge({
      electronClient: true,
      showTransformWindow,
      // The setter keeps the callback the component registers, so the test can play the client and
      // report counts at will.
      setTransferFlagCallback: (cb: (count: unknown) => void) => (report = cb),
    });
    const { container } = renderBottom('member', 3);
    // Queried anew on each use, so the assertions do not hold on to an element that a render may
    // have replaced.
    const transfer = () => container.querySelector('[data-nav-id=transform]')!;
    expect(transfer().querySelector('.ant-scroll-number')).toBeNull();
    act(() => report(3));
    expect(transfer().querySelector('.ant-scroll-number')?.getAttribute('title')).toBe('3');
    fireEvent.click(transfer());
    expect(showTransformWindow).toHaveBeenCalledTimes(1);
  });

  describe('the sync badge', () => {
    let onStatus: (data: unknown) => void;
    let onSwitch: (open: unknown) => void;
    let settings: { syncStatus: boolean; syncFirstInit: boolean };
    let requested: ReturnType<typeof vi.fn>;
    beforeEach(() => {
      requested = vi.fn();
      settings = { syncStatus: true, syncFirstInit: false };
      bridge({
        // Returns a fresh copy of the current settings, so a test can change them before or after
        // the render without altering an object the component already holds.
        getSyncSettings: () => ({ ...settings }),
        setSyncStatusChangedCallback: (cb: typeof onStatus) => (onStatus = cb),
        requestSyncStatusData: requested,
        setSyncSwitchChangedCallback: (cb: typeof onSwitch) => (onSwitch = cb),
      });
    });
    const badge = (container: HTMLElement) =>
      glyphOf(container.querySelector('[data-nav-id=sync] .sync-status-badge'));

    // A row with undefined expects no badge at all. For action 204 the error count alone picks the
    // glyph: 2 gives the error one, 0 the success one.
    it.each([
      [
        '203 with its ready state',
        { action_type: 203, syncing_ready_state: 'relating_history' },
        'icon-state_sync',
      ],
      ['203 without ready state', { action_type: 203, syncing_ready_state: '' }, 'icon-state_sync'],
      ['204 with errors', { action_type: 204, error_count: 2 }, 'icon-state_error'],
      ['204 without errors', { action_type: 204, error_count: 0 }, 'icon-state-success'],
      ['another action', { action_type: 7 }, undefined],
      ['a ready state without glyph', { action_type: 203, syncing_ready_state: 'waiting' }, undefined],
    ])('%s', (_label, message, glyph) => {
      const { container } = renderBottom('member', 3);
      // The component asks for the status once when mounted and shows nothing until the first
      // answer arrives.
      expect(requested).toHaveBeenCalledTimes(1);
      expect(badge(container)).toBeUndefined();
      act(() => onStatus(message));
      expect(badge(container)).toBe(glyph);
    });

    it('sync switched off shows the suspend glyph from the start and for any message', () => {
      settings.syncStatus = false;
      const { container } = renderBottom('member', 3);
      expect(badge(container)).toBe('icon-state-suspend');
      act(() => onStatus({ action_type: 204, error_count: 0 }));
      expect(badge(container)).toBe('icon-state-suspend');
    });

    // Both flags speak here: sync is off, which alone would give the suspend glyph, but the
    // first-init flag takes precedence and removes the badge.
    it('no sync folder shows no badge, whatever the engine says', () => {
      settings = { syncStatus: false, syncFirstInit: true };
      const { container } = renderBottom('member', 3);
      act(() => onStatus({ action_type: 204, error_count: 3 }));
      expect(badge(container)).toBeUndefined();
    });

    it('switching sync off shows the suspend glyph in the next task; on asks for the status again', async () => {
      const { container } = renderBottom('member', 3);
      act(() => onStatus({ action_type: 204, error_count: 2 }));
      // The setting changes before the callback is called, so a component that reads the settings
      // again finds sync switched off.
      settings.syncStatus = false;
      act(() => onSwitch(false));
      // Real timers run in this group; waiting out a zero timeout inside act lets the deferred
      // update happen and render before the check.
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(badge(container)).toBe('icon-state-suspend');
      act(() => onSwitch(true));
      // One request from mounting and one from switching on. The settings object still says off at
      // this point, so the success glyph below depends on the callback's true and not on a new
      // read of the settings.
      expect(requested).toHaveBeenCalledTimes(2);
      act(() => onStatus({ action_type: 204, error_count: 0 }));
      expect(badge(container)).toBe('icon-state-success');
    });

    it('after unmount the handlers change nothing', () => {
      const { container } = renderBottom('member', 3);
      cleanup();
      // The captured callback outlives the component, as it would in a client that offers no way
      // to unregister it; a late message must neither throw nor bring the entry back.
      expect(() => act(() => onStatus({ action_type: 204 }))).not.toThrow();
      expect(container.querySelector('[data-nav-id=sync]')).toBeNull();
    });
  });

  // The entry itself comes from the configuration and stays; only its badge needs the bridge.
  it('without the bridge the sync entry shows no badge', () => {
    const { container } = renderBottom('member', 3);
    expect(container.querySelector('[data-nav-id=sync]')).not.toBeNull();
    expect(container.querySelector('[data-nav-id=sync] .sync-status-badge')).toBeNull();
  });
});
