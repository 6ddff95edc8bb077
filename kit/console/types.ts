// The records of the console layout: what the host hands it about the signed-in user, the entries of
// its two navigation lists, the link answer, and the store every piece of the layout shares.

/** One entry of either navigation list. */
export interface NavItem {
  id: string;
  name?: string;
  /** Icon-font glyph name, such as "icon-v5-zhishiku". */
  icon?: string;
  iconSize?: number;
  /** "custom" for a custom module. */
  type?: string;
  /** Address without scheme, custom modules only. */
  url?: string;
  hidden?: boolean;
  /** Base URL of the web app that serves the entry. */
  host?: string;
  /** First path segment of that web app, with its leading "/". */
  basePath?: string;
  /** Path inside that app. */
  href?: string;
  /** "blank" opens a new window. */
  target?: string;
  navType?: 'top' | 'bottom';
  /** Replaces the navigation. */
  navigate?: (item: NavItem) => void;
  [field: string]: unknown;
}

export interface CommonData {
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
}

export interface CurrentUser {
  id?: number | string;
  user_group?: string;
  is_enable_management?: boolean;
  main_navigation?: NavItem[];
  is_enable_fast_migration?: boolean;
  ilife_span_fast_migration?: number;
  [field: string]: unknown;
}

export interface CurrentEnterprise {
  company_plan_id?: number;
  custom_module?: { custom_module_name?: string; custom_module_url?: string };
  /** JSON text. */
  feedback?: string;
  [field: string]: unknown;
}

/** The signed-in user's main-page data, as the host obtained it from the service. */
export interface MainPageData {
  common_data?: CommonData;
  current_user?: CurrentUser;
  current_enterprise?: CurrentEnterprise;
  is_display_message_line_enabled?: boolean;
  [field: string]: unknown;
}

export interface PersonalAccount {
  id?: number | string;
  qid?: string;
  name?: string;
  profilePicKey?: string;
  /** Bytes. */
  spaceUsed?: number;
  totalSpace?: number;
}

export interface EnterpriseAccount {
  needCreate?: boolean;
  userId?: number | string;
  userName?: string;
  userProfilePicKey?: string;
  name?: string;
}

export interface UserSwitchInfo {
  /** 0 the enterprise identity, 1 the personal identity. */
  identity?: number;
  user?: PersonalAccount;
  enterprise?: EnterpriseAccount;
}

/** The layout's `userConfig` prop; further fields are copied into the store too. */
export interface LayoutUserConfig {
  config: MainPageData;
  userSwitchInfo?: UserSwitchInfo;
  [field: string]: unknown;
}

/** The link answer with the three download links rewritten for this device. */
export interface LinkInfo {
  websocket_host?: string;
  sync_win_link?: string;
  sync_mac_link?: string;
  android_download_link?: string;
  [field: string]: unknown;
}

export interface CorlaLayoutState {
  projectSource?: string;
  config: MainPageData;
  userSwitchInfo: UserSwitchInfo;
  linkInfo: LinkInfo;
  mainMenus: NavItem[];
  subMenus: NavItem[];
  createEnterpriseModalOpen: boolean;
  messageCount: number;
  navigate: (href: string) => void;
  onNavigate?: (item: NavItem) => boolean | void;
  onReceiveMessages: (raw: string, isNew: boolean) => void;
  /** The host's other props, under their own names (`homepageUrl`, say). */
  [prop: string]: unknown;
}

export type CorlaLayoutAction =
  | { type: 'setState'; payload: Partial<CorlaLayoutState> }
  | { type: 'setCreateEnterpriseModalOpen'; payload: boolean }
  | { type: 'navigate'; payload: NavItem }
  | { type: 'setMessageCount'; payload?: number };
