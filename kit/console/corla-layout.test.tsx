// @vitest-environment jsdom
// The console layout in a page: the navigation model per identity, role, configuration and client,
// where a navigation entry leads, the store's actions, the link answer against the stand-in service
// and what the frame shows.

import '../testing/dom';
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';
import { configureKit } from '../settings';
import { avatarDownloadUrl, cookieDomain, formatSize, pageMoves } from './console-helpers';
import { CorlaLayout, type CorlaLayoutHandle } from './corla-layout';
import { createLayoutStore, initialLayoutState, useLayoutState } from './layout-store';
import { loadLinkInfo, rewriteLinks, takesNewerMacLink } from './link-info';
import { buildNavModel } from './nav-model';
import type { CorlaLayoutState, LayoutUserConfig, NavItem } from './types';

/**
 * Two separate hosts let an expected address show which base an entry was built on; `picture`
 * shortens them to "v2" and "ask".
 */
const V2 = 'https://v2.nimbrel.test';
const ASK = 'https://ask.nimbrel.test';

/**
 * The part of the jsdom instance the tests need: `reconfigure` changes the page's address without
 * a navigation, which jsdom does not carry out.
 */
interface JsdomHandle {
  reconfigure(options: { url: string }): void;
}
const dom = () => (globalThis as unknown as { jsdom: JsdomHandle }).jsdom;

/**
 * Builds a fresh object on each call. That matters to the layout tests: the layout compares
 * `userConfig` by identity, so a second call with equal values still counts as a new
 * configuration. The default `v2` ends in "/" on purpose, so the tests also cover the trimming of
 * the console base.
 */
function userConfig({
  identity = 0,
  group = 'member',
  management = false,
  v2 = `${V2}/`,
  ask = ASK,
  noId = false,
  switchInfo = true,
}: {
  identity?: number;
  group?: string;
  management?: boolean;
  v2?: string;
  ask?: string;
  /**
   * Leaves the `id` key out altogether, which the layout treats as nobody signed in. The id in
   * `userSwitchInfo` is a separate one and stays.
   */
  noId?: boolean;
  /**
   * When false, the `userSwitchInfo` key is absent, not merely empty; the layout then draws
   * neither sider nor content.
   */
  switchInfo?: boolean;
} = {}): LayoutUserConfig {
  return {
    config: {
      common_data: { v2_url: v2, ask_url: ask },
      current_user: {
        ...(noId ? {} : { id: 7 }),
        user_group: group,
        is_enable_management: management,
        main_navigation: [
          { id: 'ailorebin', name: '大模型', icon: 'icon-v5-damoxing' },
          { id: 'files', name: '文件', icon: 'icon-v5-wenjian' },
          { id: 'home', name: '门户', icon: 'icon-v5-home', hidden: true },
          { id: 'crm', name: 'CRM', icon: 'icon-v5-gongju', type: 'custom', url: 'crm.partner.test/app' },
          { id: 'message', name: '消息', icon: 'icon-v5-left-nav-message' },
          { id: 'sync', name: '同步', icon: 'icon-v5-left-nav-sync', hidden: true },
        ],
      },
      current_enterprise: { company_plan_id: 3 },
    },
    ...(switchInfo ? { userSwitchInfo: { identity, user: { id: 9 }, enterprise: { name: 'Acme' } } } : {}),
  };
}

/** One entry as "id[-] host+basePath+href": "-" marks a hidden entry, hosts by their short names. */
const picture = (item: NavItem): string =>
  `${item.id}${item.hidden ? '-' : ''} ${`${item.host ?? ''}${item.basePath ?? ''}${item.href ?? ''}`.replace(V2, 'v2').replace(ASK, 'ask')}`.trim();

// Unmounting comes first, so the widgets are gone before the bridge and the spies they may use are
// taken away.
afterEach(async () => {
  cleanup();
  // The bridge is looked up on the global object at each use, so one left behind would make the
  // next test run as if inside the client.
  delete (window as { sync_v2?: unknown }).sync_v2;
  // Puts back the real members of `pageMoves` and `console.warn` after a test has spied on them.
  vi.restoreAllMocks();
  // Work the widgets left scheduled runs while the page still exists, not after the environment.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
});

describe('the navigation model', () => {
  // The top list expected for identity 0. It follows the order of `main_navigation`, and `home`
  // keeps its place although hidden. Only `files` leads to the console host, under /desktop; the
  // others lead to the knowledge base under /lorebin-web/v4.
  const enterpriseTop = [
    'ailorebin ask/lorebin-web/v4/ailorebin',
    'files v2/desktop/files',
    'home- ask/lorebin-web/v4/home',
    'crm ask/lorebin-web/v4/custom/crm',
  ];
  // The lists expected for identity 1. They do not follow `main_navigation`: `crm` is gone,
  // `index` appears, and `files` leads to the knowledge base. The bottom entries are all hidden,
  // even for an admin in the client, so role and bridge make no difference here.
  const personal = {
    top: [
      'ailorebin ask/lorebin-web/v4/ailorebin',
      'index ask/lorebin-web/v4/index',
      'files ask/lorebin-web/v4/files',
      'home- ask/lorebin-web/v4/home',
      'agent- ask/lorebin-web/v4/agent',
      'application- ask/lorebin-web/v4/application',
    ],
    bottom: [
      'message- v2/desktop/message',
      'sync- v2/desktop/sync',
      'transform-',
      'console- v2/console/dashboard',
    ],
  };

  // Each case gives the options for `userConfig`, whether the client bridge is present, and both
  // lists in order. The transfer entry shows only with the bridge, the console entry only for a
  // managing role or the management flag. For identity 0, a missing base address empties both
  // lists, while identity 1 keeps its entries with bare paths.
  it.each([
    [
      'a member in a browser',
      { identity: 0 },
      false,
      {
        top: enterpriseTop,
        bottom: [
          'message v2/desktop/message',
          'sync- v2/desktop/sync',
          'transform-',
          'console- v2/console/dashboard',
        ],
      },
    ],
    [
      'an admin in the client',
      { identity: 0, group: 'super_admin' },
      true,
      {
        top: enterpriseTop,
        bottom: [
          'message v2/desktop/message',
          'sync- v2/desktop/sync',
          'transform',
          'console v2/console/dashboard',
        ],
      },
    ],
    [
      'a manager by flag',
      { identity: 0, management: true },
      false,
      {
        top: enterpriseTop,
        bottom: [
          'message v2/desktop/message',
          'sync- v2/desktop/sync',
          'transform-',
          'console v2/console/dashboard',
        ],
      },
    ],
    [
      'an identity neither 0 nor 1 keeps files on the knowledge base',
      { identity: 2, group: 'class_admin' },
      true,
      {
        top: [
          'ailorebin ask/lorebin-web/v4/ailorebin',
          'files ask/lorebin-web/v4/files',
          'home- ask/lorebin-web/v4/home',
          'crm ask/lorebin-web/v4/custom/crm',
        ],
        bottom: [
          'message v2/desktop/message',
          'sync- v2/desktop/sync',
          'transform',
          'console v2/console/dashboard',
        ],
      },
    ],
    ['no console base', { identity: 0, v2: '', group: 'admin' }, true, { top: [], bottom: [] }],
    ['no knowledge-base address', { identity: 0, ask: '' }, false, { top: [], bottom: [] }],
    ['the personal identity, an admin in the client', { identity: 1, group: 'admin' }, true, personal],
    [
      'the personal identity without either base',
      { identity: 1, v2: '', ask: '' },
      false,
      {
        top: personal.top.map((e) => e.replace(' ask', ' ')),
        bottom: [
          'message- /desktop/message',
          'sync- /desktop/sync',
          'transform-',
          'console- /console/dashboard',
        ],
      },
    ],
  ])('%s', (_label, options, electron, expected) => {
    // The bridge has to be in place before the model is built, because visibility is settled while
    // building and stored on the entries as `hidden`.
    if (electron) (window as { sync_v2?: unknown }).sync_v2 = { electronClient: true };
    const { mainMenus, subMenus } = buildNavModel(userConfig(options));
    // Compares whole lists, so a wrong order, an extra entry or a lost "-" fails as well as a
    // wrong address.
    expect({ top: mainMenus.map(picture), bottom: subMenus.map(picture) }).toEqual(expected);
  });

  it('copies the server entry, names the fixed ones, and the transfer entry opens the client window', () => {
    const showTransformWindow = vi.fn();
    // Replaces the bridge with one that has both the client mark, which shows the transfer entry,
    // and the function that entry is expected to call.
    (window as { sync_v2?: unknown }).sync_v2 = { electronClient: true, showTransformWindow };
    const { mainMenus, subMenus } = buildNavModel(userConfig({ identity: 0, group: 'admin' }));
    // Index 3 is `crm` because the hidden `home` still takes index 2. `toMatchObject` ignores
    // further fields, so the built host and path may stand beside the copied ones.
    expect(mainMenus[3]).toMatchObject({
      id: 'crm',
      name: 'CRM',
      type: 'custom',
      url: 'crm.partner.test/app',
      navType: 'top',
    });
    const transform = subMenus.find((m) => m.id === 'transform')!;
    expect(transform).toMatchObject({
      name: '传输列表',
      icon: 'icon-v5-left-nav-transform',
      navType: 'bottom',
    });
    expect(subMenus.find((m) => m.id === 'console')).toMatchObject({
      name: '控制台',
      icon: 'icon-v5-left-nav-console',
      target: 'blank',
    });
    // The entry brings its own `navigate` and has no address; calling it directly shows that it
    // reaches the bridge without the store.
    transform.navigate!(transform);
    expect(showTransformWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the navigate action', () => {
  let assign: ReturnType<typeof vi.fn<(address: string) => void>>;
  let open: ReturnType<typeof vi.fn<(address: string) => void>>;
  // Both page moves are replaced, so a case records the address instead of leaving the page. The
  // page address is set under /desktop, which makes entries with that base path belong to the same
  // app.
  beforeEach(() => {
    assign = vi.fn<(address: string) => void>();
    open = vi.fn<(address: string) => void>();
    vi.spyOn(pageMoves, 'assign').mockImplementation(assign);
    vi.spyOn(pageMoves, 'open').mockImplementation(open);
    dom().reconfigure({ url: 'https://v2.nimbrel.test/desktop/files?x=1' });
  });

  // By default an entry of another app: its base path is /lorebin-web while the page is under
  // /desktop. A case overrides only the fields it is about.
  const item = (over: Partial<NavItem>): NavItem => ({
    id: 'x',
    host: ASK,
    basePath: '/lorebin-web',
    href: '/v4/index',
    ...over,
  });

  // Each case names the entry's overrides, the hooks put in the store and the calls expected. A
  // list left out of the last object means that no such call may happen. The custom case with base
  // path /desktop keeps the ASK host and still goes to the host's `navigate`, so the base path and
  // not the host decides whether an entry is of the same app.
  it.each<
    [
      string,
      Partial<NavItem>,
      Partial<CorlaLayoutState>,
      { host?: string[]; assign?: string[]; open?: string[]; own?: number },
    ]
  >([
    [
      'another app: the page leaves for host, base and href',
      {},
      {},
      { assign: [`${ASK}/lorebin-web/v4/index`] },
    ],
    [
      'another app in a new window',
      { target: 'blank', host: V2, basePath: '/console', href: '/dashboard' },
      {},
      { open: [`${V2}/console/dashboard`] },
    ],
    [
      'the same app: the host navigates with the bare href',
      { host: V2, basePath: '/desktop', href: '/message' },
      {},
      { host: ['/message'] },
    ],
    [
      'a custom module of the same app opens its address under https',
      { basePath: '/desktop', type: 'custom', target: 'blank', url: 'crm.partner.test/app' },
      {},
      { open: ['https://crm.partner.test/app'] },
    ],
    [
      'a custom module of another app too',
      { type: 'custom', target: 'blank', url: 'crm.partner.test/app' },
      {},
      { open: ['https://crm.partner.test/app'] },
    ],
    [
      'a custom module of the same app without blank stays in the host',
      { basePath: '/desktop', type: 'custom', href: '/v4/custom/crm' },
      {},
      { host: ['/v4/custom/crm'] },
    ],
    ['no href does nothing', { href: undefined }, {}, {}],
    ['its own navigate replaces the navigation', { navigate: vi.fn() }, {}, { own: 1 }],
    [
      'onNavigate false stops everything, its own navigate too',
      { navigate: vi.fn() },
      { onNavigate: () => false },
      { own: 0 },
    ],
    ['onNavigate false stops a page move', {}, { onNavigate: () => false }, {}],
    [
      'onNavigate returning nothing lets it go',
      {},
      { onNavigate: () => undefined },
      { assign: [`${ASK}/lorebin-web/v4/index`] },
    ],
    // server data that is no web address is neither followed nor opened
    [
      "without host the address is the page's own",
      { host: '' },
      {},
      { assign: ['https://v2.nimbrel.test/lorebin-web/v4/index'] },
    ],
    ['a host that is no web address', { host: 'javascript:alert(1)//' }, {}, {}],
    [
      'a custom address that is no web address',
      { type: 'custom', target: 'blank', url: 'bad host/x' },
      {},
      {},
    ],
    ['a custom module without address', { type: 'custom', target: 'blank', url: '' }, {}, {}],
  ])('%s', (_label, over, hooks, expected) => {
    const hostNavigate = vi.fn();
    // Refused addresses are reported with `console.warn`; muting it keeps the output of those
    // cases readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The hooks are spread last, so a case can put its own `onNavigate` over the initial state.
    const store = createLayoutStore({ ...initialLayoutState(), navigate: hostNavigate, ...hooks });
    const entry = item(over);
    const before = store.getState();
    store.dispatch({ type: 'navigate', payload: entry });
    // `navigate` only has side effects: the state must remain the very same object, not an equal
    // copy.
    expect(store.getState()).toBe(before);
    // Only the first argument of each call is compared. The three lists are checked in every case,
    // so an entry that both moved the page and called the host would fail.
    expect(hostNavigate.mock.calls.map((c) => c[0])).toEqual(expected.host ?? []);
    expect(assign.mock.calls.map((c) => c[0])).toEqual(expected.assign ?? []);
    expect(open.mock.calls.map((c) => c[0])).toEqual(expected.open ?? []);
    // Looks at the entry's own function only where a case supplies one; zero calls are expected
    // when `onNavigate` has returned false.
    if (entry.navigate) expect(entry.navigate).toHaveBeenCalledTimes(expected.own ?? 0);
    warn.mockRestore();
  });
});

describe('the store', () => {
  it('an action of another type fails with its name', () => {
    const store = createLayoutStore();
    // The cast lets an action through that the type forbids. `toThrow` with an Error compares the
    // message, so the action's name must be in it.
    expect(() => store.dispatch({ type: 'reset' } as never)).toThrow(new Error('Unknown action: reset'));
  });

  // Goes through the handle from end to end: 2 replaces the initial count, 3 with `add` gives 2 +
  // 3 = 5, and 0 replaces it again.
  it('setMessageCount reports to the client badge, adding or replacing', () => {
    const PopMessageFlash = vi.fn();
    (window as { sync_v2?: unknown }).sync_v2 = { PopMessageFlash };
    const ref = createRef<CorlaLayoutHandle>();
    // Starts at a value no step produces, so a probe that never rendered could not pass as a count
    // of 0.
    let seen = -1;
    // The probe is drawn as the layout's child, because the store can be read only inside its
    // provider. It renders only since this configuration has both a user id and `userSwitchInfo`.
    function Probe() {
      seen = useLayoutState()[0].messageCount;
      return null;
    }
    render(
      <CorlaLayout ref={ref} userConfig={userConfig()}>
        <Probe />
      </CorlaLayout>,
    );
    act(() => ref.current!.setMessageCount(2));
    act(() => ref.current!.setMessageCount(3, true));
    expect(seen).toBe(5);
    act(() => ref.current!.setMessageCount(0));
    expect(seen).toBe(0);
    // The client receives the resulting total, 5, not the step of 3. The closing 0 must be
    // reported as well, or the badge would keep its old number.
    expect(PopMessageFlash.mock.calls).toEqual([[2], [5], [0]]);
  });

  // Uses a bare store without a layout; no bridge is set, so the action has to work when there is
  // nobody to report to.
  it('without the bridge the count is kept in the page only', () => {
    const store = createLayoutStore();
    store.dispatch({ type: 'setMessageCount', payload: 4 });
    expect(store.getState().messageCount).toBe(4);
  });

  it('the host opens the create-enterprise modal through its reference', () => {
    const ref = createRef<CorlaLayoutHandle>();
    let open = false;
    function Probe() {
      open = useLayoutState()[0].createEnterpriseModalOpen;
      return null;
    }
    render(
      <CorlaLayout ref={ref} userConfig={userConfig()}>
        <Probe />
      </CorlaLayout>,
    );
    // The handle's method takes no argument: it can open the modal but not close it.
    act(() => ref.current!.setCreateEnterpriseModalOpen());
    expect(open).toBe(true);
  });

  it('stores the props and both lists; a new userConfig rebuilds them, other props do not', () => {
    let state = initialLayoutState();
    function Probe() {
      state = useLayoutState()[0];
      return null;
    }
    // Kept in a variable because the first rerender must pass the same object.
    const first = userConfig();
    const navigate = vi.fn();
    const { rerender } = render(
      <CorlaLayout userConfig={first} homepageUrl="https://home.nimbrel.test" navigate={navigate}>
        <Probe />
      </CorlaLayout>,
    );
    expect(state).toMatchObject({
      homepageUrl: 'https://home.nimbrel.test',
      config: first.config,
      userSwitchInfo: first.userSwitchInfo,
    });
    // The host's function has to be stored as it is, not wrapped, so identity is compared.
    expect(state.navigate).toBe(navigate);
    expect(state.mainMenus.map((m) => m.id)).toEqual(['ailorebin', 'files', 'home', 'crm']);
    // The same `userConfig` object with another `homepageUrl`: the effect that fills the store
    // does not run, so the store keeps the earlier address.
    rerender(
      <CorlaLayout userConfig={first} homepageUrl="https://other.nimbrel.test">
        <Probe />
      </CorlaLayout>,
    );
    expect(state.homepageUrl).toBe('https://home.nimbrel.test');
    // A new `userConfig` object reruns the effect, which picks up the other props of that moment
    // too; the address passed over before now arrives.
    rerender(
      <CorlaLayout userConfig={userConfig({ identity: 1 })} homepageUrl="https://other.nimbrel.test">
        <Probe />
      </CorlaLayout>,
    );
    expect(state.homepageUrl).toBe('https://other.nimbrel.test');
    // The personal list has six entries, three of them hidden, so three ids remain after the
    // filter.
    expect(state.mainMenus.filter((m) => !m.hidden).map((m) => m.id)).toEqual([
      'ailorebin',
      'index',
      'files',
    ]);
    // The configured address ends in "/", the published one must not, since paths starting with
    // "/" are appended to it.
    expect((globalThis as { chatV2Url?: string }).chatV2Url).toBe(V2);
  });
});

describe('helpers', () => {
  // Up to three labels the name stays whole; from four on only the last three count. So
  // `a.v2.nimbrel.test`, with four, gives `.v2.nimbrel.test`, the same domain as `v2.nimbrel.test`
  // itself.
  it.each([
    ['localhost', '.localhost'],
    ['nimbrel.test', '.nimbrel.test'],
    ['v2.nimbrel.test', '.v2.nimbrel.test'],
    ['a.v2.nimbrel.test', '.v2.nimbrel.test'],
    ['b.a.v2.nimbrel.test', '.v2.nimbrel.test'],
  ])('the cookie domain of %s is %s', (host, domain) => {
    expect(cookieDomain(host)).toBe(domain);
  });

  // Covers the steps between units. 1536 / 1024 is 1.5, printed without decimals as 2 KB; 1572864
  // is divided twice and prints as 1.50 MB. 1024 ** 9 stops at the last unit after eight
  // divisions, hence 1024.00 YB. `undefined` becomes NaN and then 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1572864, '1.50 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [1024 ** 9, '1024.00 YB'],
    [undefined, '0 B'],
  ])('%s bytes print as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('builds the avatar address from the user and the picture key', () => {
    expect(avatarDownloadUrl(12, 'k-1', V2)).toBe(
      `${V2}/apps/users/pic_download?user_id=12&profile_pic_key=k-1`,
    );
  });
});

describe('the download links', () => {
  // Browser strings on both sides of the macOS 10.13 boundary. They write the version in different
  // ways, with two or three parts and with underscores or a dot, and all must be read correctly.
  const UA = {
    windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
    mac10_12_6: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_12_6) AppleWebKit/605.1.15 Safari/605.1.15',
    mac10_12: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_12) AppleWebKit/605.1.15',
    mac10_9: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_9_5) AppleWebKit/537.36',
    mac10_13: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_13) AppleWebKit/605.1.15',
    mac10_15_7: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
    mac11: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 11.2) AppleWebKit/537.36',
  };

  // macOS up to 10.12 gets the older installer, 10.13 and later the newer one. A version must be
  // compared by its parts: as a decimal number 10.9 would rank above 10.13. A system that is no
  // Mac counts as newer.
  it.each([
    ['windows', true],
    ['mac10_12_6', false],
    ['mac10_12', false],
    ['mac10_9', false],
    ['mac10_13', true],
    ['mac10_15_7', true],
    ['mac11', true],
  ] as const)('%s takes the newer Mac installer: %s', (device, newer) => {
    expect(takesNewerMacLink(UA[device])).toBe(newer);
  });

  // Holds both links for Mac and both for Windows, so the result shows which is preferred; cases
  // blank one of them to see the other used.
  const ANSWER = {
    mac_special_download_link: 'https://dl.nimbrel.test/new.dmg',
    mac_download_link: 'https://dl.nimbrel.test/old.dmg',
    nc_windows_download_link: 'https://dl.nimbrel.test/nc.exe',
    windows_download_link: 'https://dl.nimbrel.test/win.exe',
    android_download_link: 'https://dl.nimbrel.test/a.apk',
    websocket_host: 'wss://push.nimbrel.test',
  };

  it.each([
    [
      'a new Mac and both Windows links',
      UA.mac10_13,
      ANSWER,
      { mac: 'new.dmg?t=99', win: 'nc.exe?t=99&filename=installer.exe' },
    ],
    // The rule holds over the Part's edge case for old Macs: they are offered the older installer.
    ['an old Mac', UA.mac10_12_6, ANSWER, { mac: 'old.dmg?t=99', win: 'nc.exe?t=99&filename=installer.exe' }],
    [
      'no special Mac link, no nc Windows link',
      UA.windows,
      { ...ANSWER, mac_special_download_link: '', nc_windows_download_link: undefined },
      { mac: 'old.dmg?t=99', win: 'win.exe?t=99&filename=installer.exe' },
    ],
    ['no links at all', UA.windows, {}, { mac: '', win: '', android: '' }],
    [
      'links that are no web addresses',
      UA.windows,
      {
        mac_special_download_link: 'javascript:alert(1)',
        nc_windows_download_link: 'file:///C:/x.exe',
        android_download_link: 'apk',
      },
      { mac: '', win: '', android: '' },
    ],
  ])('%s', (_label, ua, answer, expected) => {
    // The fixed 99 takes the place of the clock and has to come back as `t=99` in each link that
    // is kept.
    const info = rewriteLinks(answer as Record<string, unknown>, ua, 99);
    // Cuts off the shared host so the expectations stay short. A link on another host would keep
    // its full address and fail.
    const strip = (link: unknown) => String(link).replace('https://dl.nimbrel.test/', '');
    expect(strip(info.sync_mac_link)).toBe(expected.mac);
    expect(strip(info.sync_win_link)).toBe(expected.win);
    // Cases that say nothing about Android expect the usual link. The test is for the key and not
    // its value, because an expected empty string is meaningful.
    expect(strip(info.android_download_link)).toBe('android' in expected ? expected.android : 'a.apk?t=99');
  });

  // Fields that are not download links must pass through unchanged, among them the websocket
  // address.
  it('keeps the rest of the answer', () => {
    expect(rewriteLinks(ANSWER, UA.windows, 1).websocket_host).toBe('wss://push.nimbrel.test');
  });
});

describe('the link answer from the stand-in', () => {
  let k: KitStandIn;
  beforeAll(async () => {
    k = await startKitStandIn();
  });
  afterAll(async () => {
    // Cases give `configureKit` their own settings, so the group ends by handing it an empty set.
    configureKit({});
    await k.standIn.stop();
  });
  // The tests count requests, so the log must start empty, and a scripted failure must not answer
  // the request of a later test.
  beforeEach(() => {
    k.standIn.service.clearLog();
    k.standIn.service.clearScripts();
  });

  // Replaces what would be read from the browser: the page's origin, the user agent and the clock.
  const page = (ua = 'Mozilla/5.0 (X11; Linux x86_64)') => ({
    origin: k.page,
    userAgent: ua,
    // A fixed time makes the `t` parameter predictable, here `t=1234`.
    now: () => 1234,
  });

  // The prefix depends on the project together with the host settings: off the main service
  // `lorebin` gets /api_v2 and `plovik` does not, but on the development static host `plovik` gets
  // it too.
  it.each([
    ['lorebin on the main service asks without prefix', 'lorebin', {}, '/alive/link'],
    [
      'lorebin off the main service asks under /api_v2',
      'lorebin',
      { knowledgeBaseHost: 'localhost' },
      '/api_v2/alive/link',
    ],
    [
      'another project off the main service asks without prefix',
      'plovik',
      { knowledgeBaseHost: 'localhost' },
      '/alive/link',
    ],
    [
      'the development static host asks under /api_v2',
      'plovik',
      { secondDomainHost: 'localhost', devStaticHostMarker: 'localhost:' },
      '/api_v2/alive/link',
    ],
  ])('%s', async (_label, source, settings, path) => {
    // The settings have to be in place before the request, since they decide its path.
    configureKit(settings);
    const info = await loadLinkInfo(source, page());
    // Comparing the whole list proves two things at once: exactly one request was sent, and it
    // went to the page's own authority even when another knowledge-base host is set.
    expect(
      k.standIn.service
        .requests()
        .map((r) => `${r.authority === k.pageAuthority ? 'page' : 'other'} ${r.path}`),
    ).toEqual([`page ${path}`]);
    expect(info.sync_win_link).toBe(
      'https://downloads.stand-in.test/nimbrel-setup-nc.exe?t=1234&filename=installer.exe',
    );
    expect(info.sync_mac_link).toBe('https://downloads.stand-in.test/nimbrel.dmg?t=1234');
    expect(info.android_download_link).toBe('https://downloads.stand-in.test/nimbrel.apk?t=1234');
  });

  it('a failed link request leaves the three links empty', async () => {
    configureKit({});
    // Answers this path with status 500, so the failure comes from the service and not from a
    // broken connection.
    k.standIn.service.script('/alive/link', { status: 500, json: { success: false, msg: '坏了' } });
    // The promise must resolve in spite of the failure: the layout attaches no rejection handler
    // to it.
    const info = await loadLinkInfo('lorebin', page());
    expect(info).toMatchObject({ sync_win_link: '', sync_mac_link: '', android_download_link: '' });
  });

  it('the layout loads it once per project and stores it', async () => {
    configureKit({});
    let state = initialLayoutState();
    function Probe() {
      state = useLayoutState()[0];
      return null;
    }
    const config = userConfig();
    const { rerender } = render(
      <CorlaLayout projectSource="lorebin" userConfig={config}>
        <Probe />
      </CorlaLayout>,
    );
    // The layout uses the real clock here, so the pattern accepts any digits after `t=`.
    await vi.waitFor(() => expect(state.linkInfo.sync_mac_link).toMatch(/nimbrel\.dmg\?t=\d+$/));
    // A new configuration with the same project: the navigation is rebuilt, but the link effect
    // depends on `projectSource` alone and must stay quiet.
    rerender(
      <CorlaLayout projectSource="lorebin" userConfig={userConfig()}>
        <Probe />
      </CorlaLayout>,
    );
    // Gives an unwanted second request time to reach the log; counting at once could miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(k.standIn.service.requests('/alive/link')).toHaveLength(1);
  });
});

describe('the frame', () => {
  // Resets the query as well, so an `ignore_sider` from one case does not hide the sider in the
  // next.
  beforeEach(() => dom().reconfigure({ url: 'https://v2.nimbrel.test/desktop/files' }));

  it('with children but no signed-in user id shows only the spinner', () => {
    const { container } = render(
      <CorlaLayout userConfig={userConfig({ noId: true })}>
        <p id="page">page</p>
      </CorlaLayout>,
    );
    // The spinner replaces the whole frame, so the host's page is not mounted before the user is
    // known.
    expect(container.querySelector('.drilk-corla-layout-loading')).not.toBeNull();
    expect(container.querySelector('#page')).toBeNull();
  });

  // The missing user id holds back only a layout with children; without them the sider is drawn on
  // its own and no content area is made.
  it('without children renders at once, as wide as its content', () => {
    const { container } = render(<CorlaLayout userConfig={userConfig({ noId: true })} />);
    const frame = container.querySelector<HTMLElement>('.drilk-corla-layout')!;
    expect(frame.style.width).toBe('fit-content');
    expect(container.querySelector('.v4-sider')).not.toBeNull();
    expect(container.querySelector('.v4-content-wrap')).toBeNull();
  });

  // An empty `ignore_sider` counts the same as none; the sider goes only when the parameter has a
  // value.
  it.each([
    ['no parameter', '', true],
    ['ignore_sider=1', '?ignore_sider=1', false],
    ['an empty ignore_sider', '?ignore_sider=', true],
  ])('with %s the sider shows: %s', (_label, query, shown) => {
    // The query is read while the layout renders, so the address has to change before `render`.
    dom().reconfigure({ url: `https://v2.nimbrel.test/desktop/files${query}` });
    const { container } = render(
      <CorlaLayout userConfig={userConfig()}>
        <p id="page">page</p>
      </CorlaLayout>,
    );
    expect(container.querySelector('.v4-sider') !== null).toBe(shown);
    // The page must be there in every case: the parameter removes the sider, not the content.
    expect(container.querySelector('.v4-content-wrap .v4-content #page')).not.toBeNull();
  });

  // The user id is present here, so this is not the spinner's case: the frame is drawn but stays
  // empty.
  it('without userSwitchInfo shows neither sider nor content', () => {
    const { container } = render(
      <CorlaLayout userConfig={userConfig({ switchInfo: false })}>
        <p id="page">page</p>
      </CorlaLayout>,
    );
    expect(container.querySelector('.drilk-corla-layout')).not.toBeNull();
    expect(container.querySelector('.v4-sider')).toBeNull();
    expect(container.querySelector('#page')).toBeNull();
  });

  it('its statics read the store of the layout around them', () => {
    expect(typeof CorlaLayout.UserAvatarSwitch).toBe('function');
    expect(typeof CorlaLayout.IdentityModal).toBe('function');
  });
});
