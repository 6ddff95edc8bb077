// The records the console layout shares with the pieces inside it (user card, feedback entry,
// message listener, navigation), the layout's store as those pieces see it, and the tab bridge of
// the desktop client as the shell reads it.

import { createContext, useContext, type Dispatch } from 'react';

/** The user's main-page data, as far as the shell reads it. */
export interface MainPageData {
  common_data?: {
    v2_url?: string;
    ask_url?: string;
    account_url?: string;
    env_is_profession?: boolean;
    env_config?: { env?: string };
    windows_download_link?: string;
    nc_windows_download_link?: string;
    mac_download_link?: string;
    mac_special_download_link?: string;
    ios_download_link?: string;
    android_download_link?: string;
    [field: string]: unknown;
  };
  current_user?: {
    id?: number | string;
    user_group?: string;
    is_enable_management?: boolean;
    main_navigation?: Array<Record<string, unknown>>;
    is_enable_fast_migration?: boolean;
    ilife_span_fast_migration?: number;
    [field: string]: unknown;
  };
  current_enterprise?: {
    company_plan_id?: number;
    custom_module?: { custom_module_name?: string; custom_module_url?: string };
    feedback?: string;
    [field: string]: unknown;
  };
  is_display_message_line_enabled?: boolean;
  [field: string]: unknown;
}

export interface UserSwitchInfo {
  /** 0 the enterprise identity, 1 the personal one. */
  identity?: number;
  user?: { id?: number | string; qid?: string; name?: string; profilePicKey?: string; spaceUsed?: number; totalSpace?: number };
  enterprise?: { needCreate?: boolean; userId?: number | string; userName?: string; userProfilePicKey?: string; name?: string };
  [field: string]: unknown;
}

/** The link answer's body with the rewritten download links. */
export interface LinkInfo {
  websocket_host?: string;
  sync_win_link?: string;
  sync_mac_link?: string;
  android_download_link?: string;
  [field: string]: unknown;
}

/** What the pieces inside the layout read of its store; the layout keeps further fields. */
export interface CorlaLayoutState {
  projectSource?: string;
  config: MainPageData;
  userSwitchInfo: UserSwitchInfo;
  linkInfo: LinkInfo;
  messageCount: number;
  onReceiveMessages: (raw: string, isNew: boolean) => void;
  [field: string]: unknown;
}

/** The store actions the pieces dispatch; the layout's reducer knows more. */
export type CorlaLayoutAction =
  | { type: 'setState'; payload: Partial<CorlaLayoutState> }
  | { type: 'setMessageCount'; payload?: number }
  | { type: string; payload?: unknown };

export interface CorlaLayoutStore {
  state: CorlaLayoutState;
  dispatch: Dispatch<CorlaLayoutAction>;
}

/** Provided by the layout around everything it renders. */
export const CorlaLayoutContext = createContext<CorlaLayoutStore | null>(null);

export function useCorlaLayoutStore(): CorlaLayoutStore {
  const store = useContext(CorlaLayoutContext);
  if (!store) throw new Error('this piece of the console shell works only inside CorlaLayout');
  return store;
}

/** The members of the client's tab bridge `sync_v2` that the shell may call; each is tested first. */
export interface ConsoleBridge {
  electronClient?: boolean;
  showTransformWindow?: () => void;
  PopMessageFlash?: (count: number) => void;
  PopNotifyWithUrl?: (title: string, content: string, url: string, id: unknown) => void;
  popSettingsWindow?: () => void;
  userReloginConfirm?: () => void;
  popFastMigrationWindow?: () => void;
  popWebUrl?: (url: string) => void;
  [member: string]: unknown;
}

/** The tab bridge when the page runs inside the desktop client, else undefined. */
export function consoleBridge(): ConsoleBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as unknown as { sync_v2?: unknown }).sync_v2;
  return typeof bridge === 'object' && bridge !== null ? (bridge as ConsoleBridge) : undefined;
}

/** Whether the bridge offers `name` as a function. */
export function bridgeOffers<K extends keyof ConsoleBridge>(bridge: ConsoleBridge | undefined, name: K): bridge is ConsoleBridge & Required<Pick<ConsoleBridge, K>> {
  return typeof bridge?.[name] === 'function';
}

/** The identity switcher as the user card mounts it (the layout supplies the component). */
export interface IdentitySwitcherProps {
  showUserSwitch?: boolean;
  /** The list bottom-up (every identity but the enterprise one). */
  columnReverse?: boolean;
  /** After a successful switch, with the identity chosen. */
  onSwitchSuccess?: (identity: number) => void;
}
