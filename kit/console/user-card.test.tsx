// @vitest-environment jsdom
// The user card and its entries, the download dialog and the logout paths; the quick logout goes to
// the stand-in.

import '../testing/dom';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitPaths } from '../../test/peers/service';
import { extendKitSettings, kitSettings } from '../settings';
import { startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';
import { message } from '../widgets/message';
import { pageMoves } from './console-helpers';
import { DownloadDialog } from './download-dialog';
import { createLayoutStore, initialLayoutState, LayoutStoreProvider } from './layout-store';
import type { MainPageData, UserSwitchInfo } from './types';
import { CARD_TEXTS, logout, openSettings, UserAvatarSwitch, UserCard } from './user-card';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Tests put functions on `sync_v2` to play a page running inside the desktop client; without it
 * the same code takes its browser path.
 */
const page = window as unknown as { sync_v2?: Record<string, unknown> };

/**
 * Both Windows links are present on purpose: the dialog test expects the `nc_` one to win.
 */
const LINKS = {
  nc_windows_download_link: 'https://downloads.stand-in.test/nc-setup.exe',
  windows_download_link: 'https://downloads.stand-in.test/setup.exe',
  mac_download_link: 'https://downloads.stand-in.test/client.dmg',
  ios_download_link: 'https://apps.apple.com/app/id1',
  android_download_link: 'https://downloads.stand-in.test/client.apk',
};

/**
 * The two identities differ in id and name, so an assertion can tell which of them was used.
 */
const ENTERPRISE: UserSwitchInfo = {
  identity: 0,
  user: { id: 11, name: 'Personal Pat' },
  enterprise: { userId: 21, userName: 'Enterprise Eve', userProfilePicKey: 'pic-21', name: 'Stand-in Co.' },
};

/**
 * Each call builds a new store, so no layout state passes from one render to the next. The
 * enterprise identity is the default; tests of the personal one pass their own switch info.
 */
function withStore(
  node: React.ReactNode,
  config: MainPageData,
  userSwitchInfo: UserSwitchInfo = ENTERPRISE,
  linkInfo = {},
) {
  const store = createLayoutStore({ ...initialLayoutState(), config, userSwitchInfo, linkInfo });
  return render(<LayoutStoreProvider store={store}>{node}</LayoutStoreProvider>);
}

/**
 * Reads the entries in document order with all whitespace removed, so the comparisons check
 * wording and order but not spacing.
 */
const entries = () =>
  [...document.querySelectorAll('.user-card-logout')].map((e) => e.textContent?.replace(/\s+/g, ''));

let moves: { assign: string[]; open: string[] };
// Both ways of leaving the page are replaced by recorders. The spies read `moves` when they are
// called, so they write to the arrays made for the current test.
beforeEach(() => {
  moves = { assign: [], open: [] };
  vi.spyOn(pageMoves, 'assign').mockImplementation((address) => void moves.assign.push(address));
  vi.spyOn(pageMoves, 'open').mockImplementation((address) => void moves.open.push(address));
});
// Restoring the mocks also undoes spies set inside single tests, such as the fixed clock and the
// cookie setter. The `sync_v2` object is a plain assignment that restoring does not touch, so it
// is deleted separately; otherwise the next test would run as if inside the client.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete page.sync_v2;
});

describe('the user card', () => {
  const profession = { env: 'profession' };
  const feedbackOn = JSON.stringify({ enabled: 1 });
  // Columns are the row's name, the identity, additions to the common data, the enterprise record
  // and the expected entries. Identity 1 loses the settings entry, the private deployment swaps
  // help for feedback and the custom module, and a custom module with a script address gets no
  // entry.
  it.each([
    ['the enterprise identity, public service', 0, {}, {}, ['设置', '客户端下载', '客服与帮助', '退出登录']],
    ['the personal identity', 1, {}, {}, ['客户端下载', '退出登录']],
    [
      'a private deployment',
      0,
      { env_config: profession },
      {
        feedback: feedbackOn,
        custom_module: { custom_module_name: '工单', custom_module_url: 'https://tickets.stand-in.test' },
      },
      ['设置', '客户端下载', '意见反馈', '工单', '退出登录'],
    ],
    [
      'a private deployment, personal identity',
      1,
      { env_config: profession },
      { feedback: feedbackOn },
      ['客户端下载', '意见反馈', '退出登录'],
    ],
    [
      'a custom module at a script address',
      0,
      { env_config: profession },
      { custom_module: { custom_module_name: '工单', custom_module_url: 'javascript:alert(1)' } },
      ['设置', '客户端下载', '退出登录'],
    ],
  ])('under %s holds its entries in order', (_name, identity, common, enterprise, expected) => {
    withStore(
      <UserCard showUserSwitch onDownloads={() => undefined} />,
      {
        common_data: { v2_url: 'https://console.stand-in.test', ...LINKS, ...common },
        current_user: { id: 21 },
        current_enterprise: enterprise,
      },
      { ...ENTERPRISE, identity },
    );
    // Comparing the whole array also catches an extra entry, not just a missing or misplaced one.
    expect(entries()).toEqual(expected);
    const help = screen.queryByText(CARD_TEXTS.help)?.closest('a');
    // Rows without a help entry find no link and skip this check; the entry list above already
    // proves the absence.
    if (help)
      expect([help.getAttribute('href'), help.getAttribute('target')]).toEqual([
        kitSettings().helpPageUrl,
        '_blank',
      ]);
  });

  // The one link given is a script address, which does not count as a download, so the whole entry
  // disappears and the others stay.
  it('has no download entry without a web download link', () => {
    withStore(<UserCard showUserSwitch onDownloads={() => undefined} />, {
      common_data: { windows_download_link: 'javascript:alert(1)' },
      current_user: { id: 21 },
    });
    expect(entries()).toEqual(['设置', '客服与帮助', '退出登录']);
  });

  // Three and seven days show a countdown and 30 shows the plain label. Zero days and a missing
  // number both give no entry, even though the feature is enabled.
  it.each([
    [3, '文件快速迁移3天后关闭'],
    [7, '文件快速迁移7天后关闭'],
    [30, '文件快速迁移'],
    [0, undefined],
    [undefined, undefined],
  ])('shows fast migration with %s days left as %j', (days, text) => {
    withStore(<UserCard showUserSwitch onDownloads={() => undefined} />, {
      common_data: {},
      current_user: {
        id: 21,
        is_enable_fast_migration: true,
        ...(days === undefined ? {} : { ilife_span_fast_migration: days }),
      },
    });
    const entry = document.querySelector('.user-card-fast-migration');
    // For the rows without an entry the optional chaining yields undefined, which is the value
    // those rows expect.
    expect(entry?.textContent?.replace(/\s+/g, '')).toBe(text);
    // The number sits in an element of its own; checking it for one row is enough to pin that
    // structure.
    if (days === 3) expect(entry?.querySelector('.action-item-sub-info-main')?.textContent).toBe('3');
  });

  it('opens fast migration in the client, else tells that it needs the client', async () => {
    const config = {
      common_data: {},
      current_user: { id: 21, is_enable_fast_migration: true, ilife_span_fast_migration: 5 },
    };
    const popFastMigrationWindow = vi.fn();
    page.sync_v2 = { popFastMigrationWindow };
    withStore(<UserCard showUserSwitch onDownloads={() => undefined} />, config);
    fireEvent.click(document.querySelector('.user-card-fast-migration')!);
    expect(popFastMigrationWindow).toHaveBeenCalledTimes(1);
    // The first card has to be unmounted before the second render, or the query below would find
    // its entry again and click that one.
    cleanup();
    delete page.sync_v2;
    withStore(<UserCard showUserSwitch onDownloads={() => undefined} />, config, ENTERPRISE, {
      sync_win_link: 'https://downloads.stand-in.test/setup.exe?t=1',
    });
    fireEvent.click(document.querySelector('.user-card-fast-migration')!);
    // The notice appears after the click and may match in more than one element, hence the awaited
    // search that accepts several.
    expect((await screen.findAllByText('该功能仅在6.69.527版本以上客户端中支持')).length).toBeGreaterThan(0);
  });

  it('shows the enterprise member under identity 0 and the personal user otherwise, and nothing without a personal id', async () => {
    const config = { common_data: { v2_url: 'https://console.stand-in.test/' }, current_user: { id: 21 } };
    withStore(<UserAvatarSwitch />, config);
    const avatar = document.querySelector('.user-avatar-switch .ant-avatar')!;
    // The id 21 is the enterprise member's, not the personal 11, and the trailing slash of
    // `v2_url` must not be doubled in the path.
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe(
      'https://console.stand-in.test/apps/users/pic_download?user_id=21&profile_pic_key=pic-21',
    );
    // The hover goes to the avatar's parent element. The card is not there at once, so the test
    // waits for it.
    fireEvent.mouseEnter(avatar.parentElement!);
    await waitFor(() =>
      expect(
        document.querySelector('.userinfo-card-popover .user-card-wrapper.enterprise-user-card-wrapper'),
      ).toBeTruthy(),
    );
    cleanup();
    // A script address as picture key must not become an image source: the avatar falls back to
    // the first letter of the name, "P" for Pat.
    withStore(<UserAvatarSwitch />, config, {
      identity: 1,
      user: { id: 11, name: 'Pat', profilePicKey: 'javascript:alert(1)' },
    });
    const personal = document.querySelector('.user-avatar-switch .ant-avatar')!;
    expect([personal.textContent, personal.querySelector('img')]).toEqual(['P', null]);
    cleanup();
    // The enterprise identity is selected and has a name, yet nothing is drawn, because the
    // personal user's id decides whether the avatar appears at all.
    withStore(<UserAvatarSwitch />, config, {
      identity: 0,
      user: { name: 'No id' },
      enterprise: { userName: 'Eve' },
    });
    expect(document.querySelector('.user-avatar-switch .ant-avatar')).toBeNull();
  });

  it('opens the client settings, else the account settings page when it is a web address', () => {
    const popSettingsWindow = vi.fn();
    page.sync_v2 = { popSettingsWindow };
    openSettings({ common_data: { account_url: 'https://account.stand-in.test' } });
    // With empty parentheses this asserts a call without arguments, not just any call.
    expect(popSettingsWindow).toHaveBeenCalledWith();
    delete page.sync_v2;
    openSettings({ common_data: { account_url: 'https://account.stand-in.test/' } });
    openSettings({ common_data: { account_url: 'javascript:alert(1)' } });
    // Three calls leave one address: the first was taken by the client, the second opened the page
    // with a single slash before the path, and the script address of the third was dropped.
    expect(moves.open).toEqual(['https://account.stand-in.test/login_settings']);
  });
});

describe('the download dialog', () => {
  const dialog = (common: Record<string, string>, open = true, onClose = () => undefined) =>
    withStore(<DownloadDialog open={open} onClose={onClose} />, { common_data: common });
  // Pairs of type and label in document order, so one comparison covers which buttons exist and
  // how they are sorted.
  const buttons = () =>
    [...document.querySelectorAll('.download-dialog-content a.btn-download')].map((a) => [
      a.getAttribute('data-type'),
      a.textContent,
    ]);

  it('offers every client with fresh installer addresses, the QR code and no trust note for the app store', () => {
    // The installer addresses carry the current time as `t`, so the clock is fixed to make them
    // comparable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    dialog({ ...LINKS, v2_url: 'https://console.stand-in.test/' });
    expect(screen.getByText('客户端下载')).toBeTruthy();
    expect(buttons()).toEqual([
      ['windows', 'Windows版下载'],
      ['mac', 'Mac版下载'],
      ['ios', 'iOS下载'],
      ['android', 'Android下载'],
    ]);
    const hrefs = [...document.querySelectorAll('a.btn-download')].map((a) => a.getAttribute('href'));
    // Only the first two buttons are installers for computers. Both get the time, and the Windows
    // address also gets a file name.
    expect(hrefs.slice(0, 2)).toEqual([
      'https://downloads.stand-in.test/nc-setup.exe?t=1700000000000&filename=installer.exe',
      'https://downloads.stand-in.test/client.dmg?t=1700000000000',
    ]);
    const first = document.querySelector('a.btn-download')!;
    expect([
      first.getAttribute('target'),
      first.getAttribute('rel'),
      first.getAttribute('data-from'),
      first.className,
    ]).toEqual(['_blank', 'noopener noreferrer', 'download_dialog', 'btn btn-icon btn-download']);
    expect(first.querySelector('.download-icon.icon-win')).toBeTruthy();
    // every download glyph is drawn in the kit's own sprite
    for (const use of document.querySelectorAll('a.btn-download use')) {
      // The reference has the form "#id", so the first character is cut off before the symbol is
      // looked up. The id is also passed to `expect` as the message, which names the missing glyph
      // on failure.
      const id = use.getAttribute('href')!.slice(1);
      expect(document.querySelector(`#drilk-sprite-pure symbol[id="${id}"]`), id).not.toBeNull();
    }
    expect(screen.getByText('移动APP')).toBeTruthy();
    expect(screen.getByText('扫码下载APP')).toBeTruthy();
    const qr = screen.getByAltText('下载二维码');
    // The mobile page's address is itself a query value and must be encoded, or its own special
    // characters would mix with those of the outer address.
    expect(qr.getAttribute('src')).toBe(
      `https://console.stand-in.test/qr_code/get_qr_code?text=${encodeURIComponent('https://console.stand-in.test/mobile')}&size=4`,
    );
    expect(qr.getAttribute('crossorigin')).toBe('anonymous');
    expect(document.querySelector('.ios_download_tip')).toBeNull();
  });

  // Without `v2_url` the QR code address falls back to the origin of the page, and without a
  // computer link the whole section for computers is left out.
  it('with only an Android link shows only the mobile section, its QR code on the page origin', () => {
    dialog({ android_download_link: LINKS.android_download_link });
    expect(document.querySelector('.sync-download')).toBeNull();
    expect(buttons()).toEqual([['android', 'Android下载']]);
    expect(screen.getByAltText('下载二维码').getAttribute('src')).toContain(
      `${window.location.origin}/qr_code/get_qr_code?text=`,
    );
  });

  // The counterpart to the app store link above, which shows no note: this link points to a file
  // on another host. The script address for Windows yields no button.
  it('notes the trust setting for an iOS link outside the app store, and draws no link that is not a web address', () => {
    dialog({
      ios_download_link: 'https://downloads.stand-in.test/client.ipa',
      windows_download_link: 'javascript:alert(1)',
    });
    expect(buttons()).toEqual([['ios', 'iOS下载']]);
    expect(document.querySelector('.ios_download_tip')?.textContent).toBe(
      '注：IOS用户请于"设置-通用-vpn与设置管理-信任"信任此软件。',
    );
  });

  it('inside the client hands the store links to the system browser', () => {
    const popWebUrl = vi.fn();
    page.sync_v2 = { popWebUrl };
    dialog(LINKS);
    expect(screen.getByText('APP下载')).toBeTruthy();
    expect(screen.getByText('应用商店下载')).toBeTruthy();
    expect(screen.getByText('扫码下载')).toBeTruthy();
    expect(document.querySelector('.download-dialog-modal.dialog-app')).toBeTruthy();
    const ios = document.querySelector('a[data-type="ios"]')!;
    // The event is built by hand because `defaultPrevented` is read from it afterwards, and it can
    // only become true on a cancelable event.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    ios.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(popWebUrl).toHaveBeenCalledWith(LINKS.ios_download_link);
    // The installers still download as links.
    const windows = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('a[data-type="windows"]')!.dispatchEvent(windows);
    // The call count still being 1 shows that the Windows click was not handed to the client as
    // well.
    expect([windows.defaultPrevented, popWebUrl.mock.calls.length]).toEqual([false, 1]);
  });

  it('closes on cancel and on Escape while open, once each', () => {
    const onClose = vi.fn();
    dialog(LINKS, true, onClose);
    // Both `key` and `keyCode` are set, so a handler that reads either one recognises Escape.
    fireEvent.keyDown(document, { key: 'Escape', keyCode: 27 });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click([...document.querySelectorAll('.download-dialog-modal .ant-modal-close')].at(-1)!);
    expect(onClose).toHaveBeenCalledTimes(2);
    // The open dialog has to go first, since it would answer the next Escape itself and hide
    // whether the closed one stays silent.
    cleanup();
    dialog(LINKS, false, onClose);
    fireEvent.keyDown(document, { key: 'Escape', keyCode: 27 });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('opens from the card entry', async () => {
    withStore(<UserAvatarSwitch />, { common_data: LINKS, current_user: { id: 21 } });
    fireEvent.mouseEnter(document.querySelector('.user-avatar-switch .ant-avatar')!.parentElement!);
    // Throwing makes `waitFor` try again until the card exists, and returning the element gives
    // the search below a scope limited to the card.
    const card = await waitFor(() => {
      const found = document.querySelector('.user-card-wrapper');
      if (!found) throw new Error('no user card yet');
      return found as HTMLElement;
    });
    fireEvent.click(within(card).getByText('客户端下载'));
    expect(await screen.findByText('PC客户端')).toBeTruthy();
  });
});

describe('logout', () => {
  let k: KitStandIn;
  let cookieWrites: string[];
  const saved = kitSettings();
  beforeAll(async () => {
    k = await startKitStandIn();
  });
  afterAll(async () => {
    // The service's messages the clients showed go before the page does.
    message.destroy();
    await sleep(50);
    await k.standIn.stop();
  });
  beforeEach(() => {
    k.standIn.service.clearLog();
    k.standIn.service.clearScripts();
    cookieWrites = [];
    // The real setter is taken from the prototype while the spy sits on the document itself, so
    // calling it does not end in the spy again. The raw text is recorded because reading
    // `document.cookie` never returns attributes such as domain or max-age.
    const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
    vi.spyOn(document, 'cookie', 'set').mockImplementation((value: string) => {
      cookieWrites.push(value);
      descriptor.set!.call(document, value);
    });
  });
  // Restoring mocks does not undo a settings change, so the host is written back separately.
  afterEach(() => extendKitSettings({ knowledgeBaseHost: saved.knowledgeBaseHost }));

  const here = () => encodeURIComponent(window.location.href);
  const config = (profession: boolean) => ({
    common_data: { account_url: 'https://account.stand-in.test', env_is_profession: profession },
  });

  // With the client's own function present, `logout` calls it and does nothing else: no page move,
  // no cookie write and no request.
  it('inside the client leaves it to the client', async () => {
    const userReloginConfirm = vi.fn();
    page.sync_v2 = { userReloginConfirm };
    await logout(config(false));
    expect(userReloginConfirm).toHaveBeenCalledTimes(1);
    expect([moves.assign, cookieWrites, k.standIn.service.requests(kitPaths.quickLoginLogout)]).toEqual([
      [],
      [],
      [],
    ]);
  });

  // The host setting stays as it is here. The move goes to the page's own origin, not to
  // `account_url`, and carries the encoded current address as the place to return to.
  it('on the main service goes through the single sign-on, the identity cookie untouched', async () => {
    await logout(config(false));
    expect(moves.assign).toEqual([`${window.location.origin}/sso/logout?redirect=${here()}`]);
    expect([cookieWrites, k.standIn.service.requests(kitPaths.quickLoginLogout)]).toEqual([[], []]);
  });

  // The deployment flag only changes the login page that follows: false leads to `/login_v3`, true
  // to `/login`. The request and the cookie are the same in both rows.
  it.each([
    [false, '/login_v3'],
    [true, '/login'],
  ])(
    'elsewhere signs out by the quick logout (private deployment %s) and moves to %s',
    async (profession, path) => {
      extendKitSettings({ knowledgeBaseHost: 'localhost' });
      await logout(config(profession));
      const asked = k.standIn.service.requests(kitPaths.quickLoginLogout);
      // Comparing the list of authorities proves two things at once: there was exactly one
      // request, and it went to the authority of the page.
      expect(asked.map((r) => r.authority)).toEqual([k.pageAuthority]);
      expect(cookieWrites).toHaveLength(1);
      // An empty value with `max-age=0` deletes the cookie. The domain follows the configured host
      // with a leading dot, so "localhost" becomes ".localhost".
      expect(cookieWrites[0]).toMatch(
        /^currentIdentity=; domain=\.localhost; path=\/; max-age=0; SameSite=None; Secure$/,
      );
      expect(moves.assign).toEqual([`https://account.stand-in.test${path}?redirect=${here()}`]);
    },
  );

  it('stays signed in when the quick logout fails', async () => {
    extendKitSettings({ knowledgeBaseHost: 'localhost' });
    // The scripted answer reports failure in its body. The cookie must then stay and the page must
    // not move, so both steps depend on a successful answer, and the user sees the service's own
    // message.
    k.standIn.service.script(kitPaths.quickLoginLogout, { json: { success: false, msg: '退出失败' } });
    await logout(config(false));
    expect([moves.assign, cookieWrites]).toEqual([[], []]);
    expect(await screen.findByText('退出失败')).toBeTruthy();
  });
});
