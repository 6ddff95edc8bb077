// The two navigation lists of the console layout, built from the user's configuration: the main
// menus of the top navigation and the message, sync, transfer-list and console entries at the bottom.

import { askBase, bridgeFunction, consoleBase, syncBridge } from './console-helpers';
import type { CurrentUser, LayoutUserConfig, NavItem } from './types';

/**
 * Compared exactly and case-sensitively; a user of another group counts as an administrator only
 * through is_enable_management.
 */
const ADMIN_GROUPS: ReadonlySet<string> = new Set(['admin', 'super_admin', 'class_admin']);

/**
 * Without a user both optional chains yield undefined and the answer is false. The flag must be
 * the boolean true; 1 or 'true' does not count.
 */
export function isAdmin(user: CurrentUser | undefined): boolean {
  return (
    (typeof user?.user_group === 'string' && ADMIN_GROUPS.has(user.user_group)) ||
    user?.is_enable_management === true
  );
}

/** Enterprise plans whose administrators have no admin console. */
export const PLANS_WITHOUT_CONSOLE: ReadonlySet<number> = new Set([13, 14, 25]);

export interface NavModel {
  mainMenus: NavItem[];
  subMenus: NavItem[];
}

/**
 * The hidden flag is fixed when the entry is built, from the bridge as it is at that moment, while
 * navigate looks the bridge up again on each click. A bridge that appears later therefore shows
 * the entry only once the model is rebuilt.
 */
function transformEntry(identity: unknown): NavItem {
  return {
    id: 'transform',
    name: '传输列表',
    icon: 'icon-v5-left-nav-transform',
    navType: 'bottom',
    hidden: syncBridge()?.electronClient !== true || identity === 1,
    // Where the bridge offers no such function, the optional call turns the click into a no-op.
    navigate: () => bridgeFunction('showTransformWindow')?.(),
  };
}

/**
 * The enterprise plan plays no part here: an administrator on plan 13 still gets hidden false, so
 * the code that renders the list has to apply PLANS_WITHOUT_CONSOLE.
 */
function consoleEntry(base: string, hidden: boolean): NavItem {
  return {
    id: 'console',
    name: '控制台',
    icon: 'icon-v5-left-nav-console',
    navType: 'bottom',
    host: base,
    basePath: '/console',
    href: '/dashboard',
    target: 'blank',
    hidden,
  };
}

function personalModel(ask: string, base: string): NavModel {
  const top = (id: string, name: string, icon: string, hidden = false): NavItem => ({
    id,
    name,
    icon,
    navType: 'top',
    host: ask,
    basePath: '/lorebin-web',
    href: `/v4/${id}`,
    hidden,
  });
  const bottom = (id: string, name: string, icon: string): NavItem => ({
    id,
    name,
    icon,
    navType: 'bottom',
    host: base,
    basePath: '/desktop',
    href: `/${id}`,
    hidden: true,
  });
  return {
    mainMenus: [
      top('ailorebin', '大模型', 'icon-v5-damoxing'),
      top('index', '知识库', 'icon-v5-zhishiku'),
      top('files', '文件', 'icon-v5-wenjian'),
      top('home', '门户', 'icon-v5-home', true),
      top('agent', '智能体', 'icon-v5-zhinengti', true),
      top('application', '工具', 'icon-v5-gongju', true),
    ],
    subMenus: [
      bottom('message', '消息', 'icon-v5-left-nav-message'),
      bottom('sync', '同步', 'icon-v5-left-nav-sync'),
      { ...transformEntry(1), hidden: true },
      consoleEntry(base, true),
    ],
  };
}

/** Both lists for the user's configuration. */
export function buildNavModel(userConfig: LayoutUserConfig | undefined): NavModel {
  const identity = userConfig?.userSwitchInfo?.identity;
  const config = userConfig?.config;
  const base = consoleBase(config);
  const ask = askBase(config);
  // Decided before the address check, so the personal identity gets its fixed lists even when an
  // address is empty, and main_navigation is not read for it.
  if (identity === 1) return personalModel(ask, base);
  if (base === '' || ask === '') return { mainMenus: [], subMenus: [] };

  const user = config?.current_user;
  const mainMenus: NavItem[] = [];
  const subMenus: NavItem[] = [];
  const entries = Array.isArray(user?.main_navigation) ? user.main_navigation : [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const id = String(entry.id ?? '');
    if (id === 'message' || id === 'sync') {
      // The configured entry is spread first so that the fixed fields below win over fields of the
      // same name in the configuration.
      subMenus.push({
        ...entry,
        id,
        navType: 'bottom',
        host: base,
        basePath: '/desktop',
        href: `/${id}`,
        hidden: entry.hidden === true,
      });
    } else if (id === 'files' && identity === 0) {
      mainMenus.push({
        ...entry,
        id,
        navType: 'top',
        host: base,
        basePath: '/desktop',
        href: '/files',
        hidden: entry.hidden === true,
      });
    } else {
      // A custom entry with id 12 leads to /v4/custom/12, an ordinary one with id index to
      // /v4/index.
      const href = entry.type === 'custom' ? `/v4/custom/${id}` : `/v4/${id}`;
      mainMenus.push({
        ...entry,
        id,
        navType: 'top',
        host: ask,
        basePath: '/lorebin-web',
        href,
        hidden: entry.hidden === true,
      });
    }
  }
  // Appended after the loop, so these two follow the configured message and sync entries and exist
  // even when main_navigation is empty.
  subMenus.push(transformEntry(identity), consoleEntry(base, !isAdmin(user)));
  return { mainMenus, subMenus };
}
