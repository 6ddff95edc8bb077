// The user's avatar at the top of the console sider and the card it opens: the identity switcher and
// the entries for settings, client downloads, feedback, a custom module, fast migration, help and
// logout. Inside the desktop client several entries hand over to the client.

import { useCallback, useState } from 'react';
import { DownloadClientTip } from '../download-client-tip/download-client-tip';
import { quickLoginLogout } from '../service/lorebin-calls';
import { isMainServiceHost } from '../service/api-paths';
import { joinUrl } from '../join-url';
import { kitSettings } from '../settings';
import { Avatar } from '../widgets/avatar';
import { Button } from '../widgets/button';
import { Divider } from '../widgets/library/divider';
import { Flex } from '../widgets/library/flex';
import { Popover } from '../widgets/popover';
import {
  avatarDownloadUrl,
  bridgeFunction,
  consoleBase,
  movePageTo,
  openWindowAt,
  pageMoves,
  removeIdentityCookie,
  webAddress,
  writeIdentityCookie,
} from './console-helpers';
import { DownloadDialog, hasDownloadLinks } from './download-dialog';
import { FeedbackEntry, isProfession } from './feedback-entry';
import { IdentitySwitcher } from './identity';
import { useLayoutState } from './layout-store';
import type { MainPageData, UserSwitchInfo } from './types';
import '../styles/user-card.css';

/**
 * daysLeft is a suffix, not a full sentence: the fast migration entry draws the number in front of
 * it, so 3 days read "3天后关闭".
 */
export const CARD_TEXTS = {
  settings: '设置',
  downloads: '客户端下载',
  fastMigration: '文件快速迁移',
  daysLeft: '天后关闭',
  help: '客服与帮助',
  logout: '退出登录',
} as const;

/**
 * A missing identity counts as enterprise. Number() lets 0 and '0' mean the same, while 1, or text
 * that gives NaN, selects the personal account.
 */
const isEnterpriseIdentity = (info: UserSwitchInfo): boolean =>
  info.identity === undefined || Number(info.identity) === 0;

/** The person the avatar shows: the enterprise member under identity 0, else the personal account. */
export function shownPerson(info: UserSwitchInfo, config: MainPageData): { name: string; picture?: string } {
  if (isEnterpriseIdentity(info)) {
    // Without an enterprise record the empty object stands in, so the result is an empty name and
    // no picture instead of a thrown error.
    const member = info.enterprise ?? {};
    const key = member.userProfilePicKey;
    // The enterprise picture is a key that must first be turned into a download address for this
    // member. Without a key no address is built, and pictureAddress turns the undefined into no
    // picture.
    const address = key ? avatarDownloadUrl(member.userId, key, consoleBase(config)) : undefined;
    return { name: member.userName ?? '', picture: pictureAddress(address) };
  }
  const user = info.user ?? {};
  // On the personal side the key itself is treated as the address, so it goes straight to
  // pictureAddress, without avatarDownloadUrl.
  return { name: user.name ?? '', picture: pictureAddress(user.profilePicKey) };
}

/** A picture address from server data, drawn only when it resolves to http(s) (relative ones are the page's). */
function pictureAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    // The page address serves only as the base for relative values. A value with a scheme of its
    // own, such as "data:", keeps it and is turned down by the protocol check that follows.
    const url = new URL(value, window.location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function openSettings(config: MainPageData): void {
  // Finding the bridge function is the test for running inside the client. When it is there the
  // client opens its own window and no web page is opened.
  const popSettingsWindow = bridgeFunction('popSettingsWindow');
  if (popSettingsWindow) {
    popSettingsWindow();
    return;
  }
  openWindowAt(joinUrl(config.common_data?.account_url ?? '', '/login_settings'));
}

/** Signs the user out: through the client, through the single sign-on, or by the quick-login logout. */
export async function logout(config: MainPageData): Promise<void> {
  // The client comes first and ends the function, so neither the single sign-on address nor the
  // quick-login request is used when the client can handle the logout.
  const relogin = bridgeFunction('userReloginConfirm');
  if (relogin) {
    relogin();
    return;
  }
  // The page address becomes a query value inside another address, so its own "?", "&" and "#"
  // must be encoded, or the outer address would be cut at them.
  const here = encodeURIComponent(window.location.href);
  if (isMainServiceHost()) {
    pageMoves.assign(`${window.location.origin}/sso/logout?redirect=${here}`);
    return;
  }
  const answer = await quickLoginLogout();
  // Anything but an explicit true stops here: the identity cookie stays and the page doesn't move,
  // so a refused logout leaves the session as it was.
  if (answer.success !== true) return;
  // The cookie goes only after the logout was confirmed, and before the page moves away to the
  // login.
  removeIdentityCookie();
  // With env_is_profession set the target ends in "/login?redirect=...", otherwise in
  // "/login_v3?redirect=...".
  const login = config.common_data?.env_is_profession ? '/login' : '/login_v3';
  movePageTo(`${config.common_data?.account_url ?? ''}${login}?redirect=${here}`);
}

export function CustomModuleEntry({ config }: { config?: MainPageData }) {
  const module = config?.current_enterprise?.custom_module;
  const address = webAddress(module?.custom_module_url);
  // The entry needs all three: a profession config, a module name and an absolute http(s) address.
  // If one is missing nothing is drawn, so a module with a "javascript:" address gets no link.
  if (!isProfession(config) || !module?.custom_module_name || !address) return null;
  return (
    <Button
      size="large"
      block
      className="user-card-logout"
      href={address}
      target="_blank"
      rel="noopener noreferrer"
    >
      {module.custom_module_name}
    </Button>
  );
}

export function FastMigrationEntry() {
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on every render.
  const [{ config, linkInfo }] = useLayoutState();
  const user = config.current_user;
  // The count may arrive as text, so it is converted. A missing value gives 0 and unreadable text
  // gives NaN; both are falsy and hide the entry even when the feature is enabled.
  const days = Number(user?.ilife_span_fast_migration ?? 0);
  if (!user?.is_enable_fast_migration || !days) return null;
  // The bridge is looked up at the click, not at render, so the choice between the client's window
  // and the download tip follows the state at that moment.
  const open = () => {
    const popFastMigrationWindow = bridgeFunction('popFastMigrationWindow');
    if (popFastMigrationWindow) popFastMigrationWindow();
    else DownloadClientTip({ linkInfo, showDownloadScenario: 'fastMigration' });
  };
  // The countdown is added from 7 days down: 7 shows "7天后关闭" under the label, 8 shows the label
  // alone.
  return (
    <Button size="large" block className="user-card-logout user-card-fast-migration" onClick={open}>
      {CARD_TEXTS.fastMigration}
      {days <= 7 ? (
        <div className="action-item-sub-info">
          <span className="action-item-sub-info-main">{days}</span>
          {CARD_TEXTS.daysLeft}
        </div>
      ) : null}
    </Button>
  );
}

export function UserCard({
  showUserSwitch,
  onDownloads,
}: {
  showUserSwitch: boolean;
  /**
   * The card only reports the click. The dialog and its open state belong to UserAvatarSwitch,
   * outside the popover.
   */
  onDownloads: () => void;
}) {
  const [{ config, userSwitchInfo }] = useLayoutState();
  // This one flag decides whether the settings entry is drawn, is one of the conditions for the
  // help entry, and sets the column order of the identity switcher.
  const enterprise = isEnterpriseIdentity(userSwitchInfo);
  // A help setting that isn't an absolute http(s) address gives undefined here, and the help entry
  // is then left out.
  const help = webAddress(kitSettings().helpPageUrl);
  return (
    <div className="user-card-wrapper enterprise-user-card-wrapper">
      <IdentitySwitcher
        showUserSwitch={showUserSwitch}
        columnReverse={!enterprise}
        onSwitchSuccess={(identity) => writeIdentityCookie(identity)}
      />
      <Divider />
      <Flex vertical gap={8}>
        {enterprise ? (
          <Button size="large" block className="user-card-logout" onClick={() => openSettings(config)}>
            {CARD_TEXTS.settings}
          </Button>
        ) : null}
        {hasDownloadLinks(config.common_data) ? (
          <Button size="large" block className="user-card-logout" onClick={onDownloads}>
            {CARD_TEXTS.downloads}
          </Button>
        ) : null}
        <FeedbackEntry config={config} />
        <CustomModuleEntry config={config} />
        <FastMigrationEntry />
        {enterprise && !isProfession(config) && help ? (
          <Button
            size="large"
            block
            type="link"
            className="user-card-logout"
            href={help}
            target="_blank"
            rel="noopener noreferrer"
          >
            {CARD_TEXTS.help}
          </Button>
        ) : null}
        <Button
          size="large"
          block
          type="text"
          className="user-card-logout"
          onClick={() => void logout(config)}
        >
          {CARD_TEXTS.logout}
        </Button>
      </Flex>
    </div>
  );
}

export interface UserAvatarSwitchProps {
  showUserSwitch?: boolean;
}

export function UserAvatarSwitch({ showUserSwitch = true }: UserAvatarSwitchProps) {
  const [{ config, userSwitchInfo }] = useLayoutState();
  // The state is kept here because the dialog is drawn beside the popover, not in its content, so
  // it doesn't depend on the card staying open.
  const [downloadsOpen, setDownloadsOpen] = useState(false);
  // The state setter keeps its identity, so the empty dependency list is enough and the dialog
  // gets the same onClose on each render.
  const closeDownloads = useCallback(() => setDownloadsOpen(false), []);
  const person = shownPerson(userSwitchInfo, config);
  // The avatar waits for the personal user's id, even when the enterprise member is the one shown.
  // Array.from splits the name by code points, so an emoji or rare character at the start isn't
  // cut in half; an empty name gives ''.
  return (
    <div className="user-avatar-switch">
      {userSwitchInfo.user?.id ? (
        <Popover
          placement="rightTop"
          arrow={false}
          overlayClassName="userinfo-card-popover"
          content={<UserCard showUserSwitch={showUserSwitch} onDownloads={() => setDownloadsOpen(true)} />}
        >
          <div
            className="user-avatar-box"
            style={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Avatar type="user" id={1004} size={38} src={person.picture}>
              {Array.from(person.name)[0] ?? ''}
            </Avatar>
          </div>
        </Popover>
      ) : null}
      <DownloadDialog open={downloadsOpen} onClose={closeDownloads} />
    </div>
  );
}
