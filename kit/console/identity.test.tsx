// @vitest-environment jsdom
// The identity switcher, the one-time identity choice and the creation of an enterprise, against the
// stand-in service over real sockets: what each sends, the cookie it writes and where the page moves.

import { clickFound } from '../testing/dom';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';
import { message } from '../widgets/message';
import { pageMoves } from './console-helpers';
import {
  CreateEnterpriseModal,
  IdentityModal,
  IdentitySwitcher,
  type IdentitySwitcherProps,
} from './identity';
import { createLayoutStore, initialLayoutState, LayoutStoreProvider } from './layout-store';
import type { CorlaLayoutState, UserSwitchInfo } from './types';

interface JsdomHandle {
  reconfigure(options: { url: string }): void;
}
/**
 * Vitest's jsdom environment puts its JSDOM instance on the global object. Its `reconfigure`
 * changes `location` without a navigation, which jsdom does not carry out itself.
 */
const dom = () => (globalThis as unknown as { jsdom: JsdomHandle }).jsdom;

const SWITCH = '/lorebin/personal/user/switch';
const UPDATE = '/api_v2/admin/enterprise_settings/update';

let k: KitStandIn;
let moves: string[];
let writtenCookies: string[];
let shown: string[];

beforeAll(async () => {
  // One service serves the whole suite, so `beforeEach` has to clear its request log and scripted
  // answers between tests.
  k = await startKitStandIn();
});
afterAll(async () => {
  await k.standIn.stop();
});
beforeEach(() => {
  // Resets the address before each test; otherwise the `?mode=ent_reg` set by the registration
  // test would stay in `location` for the test after it.
  dom().reconfigure({ url: `${k.page}/desktop/files` });
  k.standIn.service.clearLog();
  k.standIn.service.clearScripts();
  moves = [];
  // Moves are recorded instead of carried out, so a test can compare the addresses in order after
  // the component has "left" the page.
  vi.spyOn(pageMoves, 'assign').mockImplementation((address) => void moves.push(address));
  // The prefix keeps a newly opened window apart from a move of this page: it would fail an
  // assertion that expects the bare address.
  vi.spyOn(pageMoves, 'open').mockImplementation((address) => void moves.push(`new window ${address}`));
  writtenCookies = [];
  // Taken from the prototype before the spy goes on, so the spy can still hand each write to the
  // real setter. The raw text is kept because reading `document.cookie` returns only names and
  // values, never domain, max-age or SameSite.
  const jar = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
  vi.spyOn(document, 'cookie', 'set').mockImplementation((text: string) => {
    writtenCookies.push(text);
    jar.set!.call(document, text);
  });
  shown = [];
  // Collects the text of each error message instead of drawing it; the resolved promise stands for
  // the handle a caller may wait on.
  vi.spyOn(message, 'error').mockImplementation(((text: unknown) => {
    shown.push(String(text));
    return Promise.resolve(true);
  }) as never);
});
afterEach(() => {
  // Unmounts while the spies are still in place, so anything a component does on its way out is
  // still recorded rather than carried out.
  cleanup();
  vi.restoreAllMocks();
  // Runs after the spies are restored, so it reaches the real setter. The path matches the cookie
  // the "does not show" cases write; a leftover choice would keep `IdentityModal` hidden in later
  // tests.
  document.cookie = 'currentIdentity=; max-age=0; path=/';
  delete (window as { sync_v2?: unknown }).sync_v2;
});

/**
 * The override is shallow: passing `user` or `enterprise` replaces that whole record, so `{ user:
 * { name: 'x' } }` also removes `qid`. The sizes are picked for readable output: 1572864 is 1.5 ×
 * 1024², shown as 1.50 MB.
 */
const switchInfo = (over: Partial<UserSwitchInfo> = {}): UserSwitchInfo => ({
  identity: 0,
  user: {
    id: 3,
    qid: 'q-3',
    name: 'Personal Pat',
    profilePicKey: 'https://pictures.stand-in.test/pat.png',
    spaceUsed: 1572864,
    totalSpace: 5 * 1024 ** 3,
  },
  enterprise: { userId: 21, userName: 'Member Mo', userProfilePicKey: 'pk-21', name: 'Stand-in Enterprise' },
  ...over,
});

function mount(node: React.ReactNode, state: Partial<CorlaLayoutState> = {}) {
  const store = createLayoutStore({
    ...initialLayoutState(),
    config: { common_data: { v2_url: `${k.config}/`, ask_url: k.config } },
    userSwitchInfo: switchInfo(),
    ...state,
  });
  const view = render(<LayoutStoreProvider store={store}>{node}</LayoutStoreProvider>);
  return { store, ...view };
}

/**
 * Finds an entry by its identity number. The create entry carries no `data-identity`, so
 * `entry(0)` is null while the enterprise is still to be created.
 */
const entry = (identity: 0 | 1) => document.querySelector(`.user-item[data-identity="${identity}"]`);
const identityCookies = () => writtenCookies.filter((c) => c.startsWith('currentIdentity='));

describe('the identity switcher', () => {
  it('shows both entries with the selected one ticked, names, tags and the personal space', () => {
    mount(<IdentitySwitcher />);
    expect(entry(0)!.classList.contains('selected')).toBe(true);
    expect(entry(1)!.classList.contains('selected')).toBe(false);
    // `textContent` joins neighbouring elements without a gap, which is why the tag and the
    // enterprise name run together here.
    expect(entry(0)!.textContent).toBe('Member Mo 企业Stand-in Enterprise');
    expect(entry(1)!.textContent).toBe('Personal Pat 个人个人存储空间：1.50 MB/5.00 GB');
    expect(entry(0)!.querySelector('.is-selected use')?.getAttribute('href')).toBe('#icon-v4-tick');
    // The `.is-selected` box is drawn for both entries; only the tick inside it depends on the
    // selection.
    expect(entry(1)!.querySelector('.is-selected use')).toBeNull();
    expect(entry(0)!.querySelector('img')?.getAttribute('src')).toBe(
      `${k.config}/apps/users/pic_download?user_id=21&profile_pic_key=pk-21`,
    );
    expect(entry(1)!.querySelector('img')?.getAttribute('src')).toBe(
      'https://pictures.stand-in.test/pat.png',
    );
  });

  it('a user without enterprise gets the create entry, which opens the form', () => {
    const { store } = mount(<IdentitySwitcher />, {
      userSwitchInfo: switchInfo({ enterprise: { needCreate: true } }),
    });
    expect(entry(0)).toBeNull();
    const create = document.querySelector('.user-item.create')!;
    expect(create.textContent).toBe('创建企业');
    fireEvent.click(create);
    expect(store.getState().createEnterpriseModalOpen).toBe(true);
  });

  it('a picture address that is no web address is not drawn', () => {
    mount(<IdentitySwitcher />, {
      userSwitchInfo: switchInfo({ user: { qid: 'q', name: 'P', profilePicKey: 'javascript:alert(1)' } }),
    });
    // The address is dropped before it reaches the avatar, so no `img` element exists at all,
    // rather than one with an empty source.
    expect(entry(1)!.querySelector('img')).toBeNull();
  });

  it.each<
    [
      string,
      { props?: IdentitySwitcherProps; state?: Partial<CorlaLayoutState>; identity?: number; pick: 0 | 1 },
      { sent: string[]; moves: string[]; success?: number[] },
    ]
  >([
    ['the current identity without a callback does nothing', { pick: 0 }, { sent: [], moves: [] }],
    [
      'the personal identity leaves for the large model',
      { pick: 1 },
      { sent: ['1'], moves: ['ask/lorebin-web/v4/ailorebin'] },
    ],
    [
      'the enterprise identity leaves for the web app',
      { pick: 0, identity: 1 },
      { sent: ['0'], moves: ['v2/plovik-web'] },
    ],
    [
      'the enterprise identity leaves for the host homepage',
      { pick: 0, identity: 1, state: { homepageUrl: 'https://home.nimbrel.test/start' } },
      { sent: ['0'], moves: ['https://home.nimbrel.test/start'] },
    ],
    [
      'the personal identity ignores the homepage',
      { pick: 1, state: { homepageUrl: 'https://home.nimbrel.test/start' } },
      { sent: ['1'], moves: ['ask/lorebin-web/v4/ailorebin'] },
    ],
    [
      'the current identity with a callback still switches',
      { pick: 0, props: { onSwitchSuccess: () => undefined } },
      { sent: ['0'], moves: ['v2/plovik-web'], success: [0] },
    ],
  ])('%s', async (_label, { props, state, identity = 0, pick }, expected) => {
    // The callback in the table only marks that one is wanted; it is replaced here by one that
    // records the identity, so the test can check that it ran once with the right number.
    const success: number[] = [];
    const given = props?.onSwitchSuccess
      ? { ...props, onSwitchSuccess: (i: number) => void success.push(i) }
      : props;
    mount(<IdentitySwitcher {...given} />, { userSwitchInfo: switchInfo({ identity }), ...state });
    // With a callback every entry shows an arrow in place of the tick, because picking the current
    // identity then has an effect too.
    if (given?.onSwitchSuccess)
      expect(entry(pick)!.querySelector('use')?.getAttribute('href')).toBe('#icon-v4-a-arrow2');
    fireEvent.click(entry(pick)!.querySelector('.user-item-content')!);
    // A move can be waited for, but its absence cannot: where none is expected, 50 ms give a
    // mistaken request or move time to show up before the assertions.
    if (expected.moves.length > 0) await waitFor(() => expect(moves).toHaveLength(expected.moves.length));
    else await new Promise((r) => setTimeout(r, 50));
    expect(k.standIn.service.requests(SWITCH).map((r) => r.query.identity)).toEqual(expected.sent);
    // Both bases share one address, so the label is derived from the path: `<base>/plovik-web`
    // becomes `ask/plovik-web` and then `v2/plovik-web`, while the `/lorebin-web` path keeps
    // `ask`. A homepage on another host passes through unchanged.
    expect(moves.map((m) => m.replace(`${k.config}`, 'ask').replace(/^ask\/plovik/, 'v2/plovik'))).toEqual(
      expected.moves,
    );
    expect(success).toEqual(expected.success ?? []);
  });

  it.each([
    ['an unsuccessful answer shows its message', { json: { success: false, msg: '切换失败' } }, ['切换失败']],
    ['an answer that never comes back whole shows nothing', { status: 502, body: 'bad gateway' }, []],
  ])('%s and leaves the page as it was', async (_label, answer, messages) => {
    k.standIn.service.script(SWITCH, answer as never);
    const success = vi.fn();
    mount(<IdentitySwitcher onSwitchSuccess={success} />);
    fireEvent.click(entry(1)!.querySelector('.user-item-content')!);
    // Waits for the request first, so the pause that follows covers only the handling of the
    // answer. Without it the checks for "nothing happened" could pass before anything was sent.
    await k.standIn.service.waitForRequests(SWITCH);
    await new Promise((r) => setTimeout(r, 50));
    expect(moves).toEqual([]);
    expect(success).not.toHaveBeenCalled();
    // `chooseIdentity` shows no message of its own; this list holds what the call beneath it
    // reported. A refusal brings its `msg`, the 502 brings none.
    expect(shown).toEqual(messages);
  });

  it.each([
    ['without qid', { user: { name: 'No Qid' } }, false],
    ['inside the client', {}, true],
  ])('%s the personal entry never shows', (_label, over, client) => {
    // An empty object is enough to count as the client. It has to be there before the mount, since
    // the switcher looks for the bridge while rendering.
    if (client) (window as { sync_v2?: unknown }).sync_v2 = {};
    mount(<IdentitySwitcher />, { userSwitchInfo: switchInfo(over) });
    expect(entry(0)).not.toBeNull();
    expect(entry(1)).toBeNull();
  });
});

describe('the identity choice', () => {
  const modal = () => document.querySelector('.identity-container .identity-modal');

  it('asks once: the chosen identity goes into the cookie and the page moves', async () => {
    mount(<IdentityModal />);
    expect(modal()!.querySelector('.head')!.textContent).toBe('选择账号登录');
    fireEvent.click(entry(1)!.querySelector('.user-item-content')!);
    await waitFor(() => expect(moves).toEqual([`${k.config}/lorebin-web/v4/ailorebin`]));
    // The cookie is written from the switcher's success callback, after the service accepted the
    // switch and before the move. The max-age is one year in seconds: 365 × 86400 = 31536000.
    expect(identityCookies()).toEqual([
      'currentIdentity=1; domain=.localhost; path=/; max-age=31536000; SameSite=None; Secure',
    ]);
  });

  it.each([
    ['a chosen identity in the cookie', {}, 'currentIdentity=1'],
    ['a personal account without qid', { user: { name: 'x' } }, undefined],
    ['no enterprise record', { enterprise: undefined }, undefined],
    ['an enterprise to create', { enterprise: { needCreate: true } }, undefined],
  ])('does not show with %s', (_label, over, cookie) => {
    // Has to come before the mount, because the modal reads the cookie once, when its state is
    // created.
    if (cookie) document.cookie = `${cookie}; path=/`;
    mount(<IdentityModal />, { userSwitchInfo: switchInfo(over as Partial<UserSwitchInfo>) });
    expect(modal()).toBeNull();
  });

  it('inside the client writes the enterprise identity once at mount and does not stay', () => {
    // Set before the mount because the effect that looks for the client runs only once; a bridge
    // added later would not be noticed.
    (window as { sync_v2?: unknown }).sync_v2 = {};
    const { rerender } = mount(<IdentityModal />);
    rerender(
      <LayoutStoreProvider>
        <IdentityModal />
      </LayoutStoreProvider>,
    );
    expect(identityCookies()[0]).toBe(
      'currentIdentity=0; domain=.localhost; path=/; max-age=31536000; SameSite=None; Secure',
    );
    expect(modal()).toBeNull();
  });
});

describe('the creation of an enterprise', () => {
  // Labels of the main industries used below, by the code the form posts for them.
  const INDUSTRY_LABEL: Record<number, string> = { 1: '电子/通信/硬件', 14: '综合型集团', 15: '其它' };

  // Fills the form through the DOM as a user would. The two selects are told apart by position
  // alone, industry first and scale second, so reordering the form's fields breaks this helper.
  async function fill(name: string, industry: number, sub: string | undefined, scale: string) {
    fireEvent.change(screen.getByPlaceholderText('请输入'), { target: { value: name } });
    const [cascader, select] = [...document.querySelectorAll('.create-enterprise-modal .ant-select')];
    // The dropdown opens on mouse down, not on click. Two class names are tried for its inner box,
    // with the root element as the last resort.
    fireEvent.mouseDown(cascader!.querySelector('.ant-select-selector, .ant-select-content') ?? cascader!);
    fireEvent.click(
      await screen.findByText(INDUSTRY_LABEL[industry]!, { selector: '.ant-cascader-menu-item-content' }),
    );
    // The second column appears only after the main industry is picked. An industry without
    // children is already complete after the first click, so `sub` is left undefined for it.
    if (sub)
      await clickFound(sub, () => screen.queryByText(sub, { selector: '.ant-cascader-menu-item-content' }));
    fireEvent.mouseDown(select!.querySelector('.ant-select-selector, .ant-select-content') ?? select!);
    await clickFound(scale, () => screen.queryByText(scale, { selector: '.ant-select-item-option-content' }));
  }

  // Opens the form through the store's initial state, so these tests do not depend on the create
  // entry or on registration mode.
  const openForm = (state: Partial<CorlaLayoutState> = {}) =>
    mount(<CreateEnterpriseModal />, {
      createEnterpriseModalOpen: true,
      userSwitchInfo: switchInfo({ enterprise: { needCreate: true } }),
      ...state,
    });

  it.each([
    ['an industry with sub-industries', 1, '计算机硬件/网络设备', 2],
    ['industry 14, which has none', 14, undefined, ''],
    ['industry 15, which has none', 15, undefined, ''],
  ])(
    '%s: posts the form, switches to the enterprise and leaves for the large model',
    async (_label, industry, sub, sent) => {
      openForm();
      await fill('Acme Ltd', industry, sub, '11-30人');
      // The pattern allows a gap because antd puts a space between the characters of a button
      // label made of two Chinese characters.
      fireEvent.click(screen.getByRole('button', { name: /创\s*建/ }));
      await waitFor(() => expect(moves).toEqual([`${k.config}/lorebin-web/v4/ailorebin`]));
      const [update] = k.standIn.service.requests(UPDATE);
      expect(update!.query).toEqual({ scenario: 'management' });
      // The scale is posted as its code: the label 11-30人 has the value '4'. The industry path is
      // split in two, so [1, 2] gives main 1 and sub 2, while [14] gives main 14 and an empty
      // string.
      expect(update!.json).toEqual({
        name: 'Acme Ltd',
        qiyu_scale: '4',
        main_industry: industry,
        sub_industry: sent,
        qiyu_info_submit: 0,
      });
      expect(k.standIn.service.requests(SWITCH).map((r) => r.query.identity)).toEqual(['0']);
      // Outside registration mode the creation leaves the identity cookie alone; only
      // `?mode=ent_reg` makes it write one.
      expect(identityCookies()).toEqual([]);
    },
  );

  it('offers the scale codes in their order', async () => {
    openForm();
    const select = document.querySelectorAll('.create-enterprise-modal .ant-select')[1]!;
    fireEvent.mouseDown(select.querySelector('.ant-select-selector, .ant-select-content') ?? select);
    // Waits for the last option, so the comparison sees an opened list. Its code is '1', yet it is
    // offered last: the list follows the order of the array, not the codes.
    await screen.findByText('个人用', { selector: '.ant-select-item-option-content' });
    expect(
      [...document.querySelectorAll('.ant-select-item-option-content')].map((o) => o.textContent),
    ).toEqual(['2-5人', '6-10人', '11-30人', '31-50人', '50-200人', '201-1000人', '1000人以上', '个人用']);
  });

  it('an empty form shows the three field messages and sends nothing', async () => {
    openForm();
    fireEvent.click(screen.getByRole('button', { name: /创\s*建/ }));
    // Validation is asynchronous, so each message has to be waited for. Once they are shown,
    // `submit` has ended without a request.
    for (const text of ['请输入企业名称', '请选择所属行业', '请选择规模'])
      expect(await screen.findByText(text)).toBeTruthy();
    expect(k.standIn.service.requests(UPDATE)).toEqual([]);
  });

  it('an unsuccessful creation does not switch', async () => {
    k.standIn.service.script(UPDATE, { json: { success: false, msg: '名称已被占用' } });
    openForm();
    await fill('Taken', 14, undefined, '个人用');
    fireEvent.click(screen.getByRole('button', { name: /创\s*建/ }));
    await waitFor(() => expect(shown).toEqual(['名称已被占用']));
    // The message arrives before a mistaken follow-up switch could, so the pause gives such a
    // request time to reach the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(k.standIn.service.requests(SWITCH)).toEqual([]);
    expect(moves).toEqual([]);
  });

  it('after a creation an unsuccessful switch keeps the user on the page with the form open', async () => {
    k.standIn.service.script(SWITCH, { json: { success: false, msg: '稍后再试' } });
    const { store } = openForm();
    await fill('Acme', 15, undefined, '个人用');
    fireEvent.click(screen.getByRole('button', { name: /创\s*建/ }));
    await waitFor(() => expect(shown).toEqual(['稍后再试']));
    expect(moves).toEqual([]);
    expect(store.getState().createEnterpriseModalOpen).toBe(true);
    // The message can appear before the `finally` block of `submit` has run, hence the wait. The
    // spinner has to go so that the user can try again in the form that stayed open.
    await waitFor(() =>
      expect(document.querySelector('.create-enterprise-modal .ant-btn-loading')).toBeNull(),
    );
  });

  it('in registration mode opens by itself, cannot be dismissed, and the creation writes the enterprise identity', async () => {
    // Overrides the address set in `beforeEach`, and does so before the mount because both modals
    // read the mode from `location` while rendering.
    dom().reconfigure({ url: `${k.page}/desktop/files?mode=ent_reg` });
    const { store } = mount(
      <>
        <IdentityModal />
        <CreateEnterpriseModal />
      </>,
      { userSwitchInfo: switchInfo({ enterprise: { needCreate: true } }) },
    );
    // The form modal never opens itself: an effect in `IdentityModal` does it through the shared
    // store, from a timer. That is why both are mounted here and the opening is waited for.
    await waitFor(() => expect(store.getState().createEnterpriseModalOpen).toBe(true));
    expect(document.querySelector('.create-enterprise-modal .ant-modal-close')).toBeNull();
    act(() => void fireEvent.keyDown(window, { key: 'Escape', code: 'Escape', keyCode: 27 }));
    expect(store.getState().createEnterpriseModalOpen).toBe(true);
    await fill('Acme', 14, undefined, '个人用');
    fireEvent.click(screen.getByRole('button', { name: /创\s*建/ }));
    await waitFor(() => expect(moves).toHaveLength(1));
    // Exactly one write, made after the creation succeeded. The identity modal adds none, as it
    // draws nothing while the enterprise is still to be created.
    expect(identityCookies()).toEqual([
      'currentIdentity=0; domain=.localhost; path=/; max-age=31536000; SameSite=None; Secure',
    ]);
  });

  it('outside registration mode Escape closes it', async () => {
    const { store } = openForm();
    await waitFor(() => expect(document.querySelector('.create-enterprise-modal')).not.toBeNull());
    // The counterpart of the registration test: the close button exists here, and Escape reaches
    // the handler that clears the flag in the store.
    expect(document.querySelector('.create-enterprise-modal .ant-modal-close')).not.toBeNull();
    act(() => void fireEvent.keyDown(window, { key: 'Escape', code: 'Escape', keyCode: 27 }));
    await waitFor(() => expect(store.getState().createEnterpriseModalOpen).toBe(false));
  });

  it('the terms links open the maker pages without referrer', () => {
    openForm();
    const links = [...document.querySelectorAll('.create-enterprise-modal .footer a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['服务条款', '_blank', 'noopener noreferrer'],
      ['服务等级协议', '_blank', 'noopener noreferrer'],
    ]);
    // Rendering the form also publishes the console base as a global. The expected value is
    // `v2_url` without its trailing slash.
    expect((globalThis as { chatV2Url?: string }).chatV2Url).toBe(k.config);
  });
});
