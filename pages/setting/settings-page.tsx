// The settings window's page: one full-window dialog with the tabs on the left. Each tab reads and
// saves its own settings, so the dialog has no footer; closing it only asks the main process to
// close the window.

import { Modal, Tabs } from '@orvo/drilk';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { AboutSetting } from '../about/about-setting';
import { WebView } from '../components/web-view';
import { pageApi } from '../shell/bridges';
import { useRecordingEnabled } from '../stores/recording-enabled';
import { ClientSetting } from './client-setting';
import { ProxySetting } from './proxy-setting';
import { RecordingSetting } from './recording-setting';
import { ShortcutSetting } from './shortcut-setting';
import { SyncSetting } from './sync-setting';
import './setting.css';

/**
 * The order here is the order on screen, and it also settles the fallback, since the first shown
 * key opens when the query names none. A new key needs an entry in the page's content record,
 * whose type demands one for every key.
 */
export const SETTING_TAB_KEYS = [
  'user',
  'account',
  'sync',
  'client',
  'recording',
  'proxy',
  'shortcut',
  'about',
] as const;
export type SettingTabKey = (typeof SETTING_TAB_KEYS)[number];

/** The partition of the main window's web content, which carries the user's proxy. */
export const SERVICE_VIEW_PARTITION = 'persist:view';
export const SERVICE_PAGE_PATHS = {
  user: '/user_settings/index/account/',
  account: '/user_settings/index/security/',
} as const;

/** The tabs shown, in order: recording only when enabled; before sign-in only proxy and about. */
export function visibleSettingTabs(signedIn: boolean, recordingEnabled: boolean): SettingTabKey[] {
  // Both conditions have to hold, so recording stays hidden before sign-in even when it is
  // enabled.
  return SETTING_TAB_KEYS.filter(
    (key) => (key !== 'recording' || recordingEnabled) && (signedIn || key === 'proxy' || key === 'about'),
  );
}

/** The tab the query names when it is shown, else the first shown tab. */
export function activeSettingTab(visible: readonly SettingTabKey[], queried: string | null): SettingTabKey {
  // Only shown keys are searched, so null, an unknown name and a hidden tab all miss and give
  // visible[0]. The last fallback serves an empty list, which visibleSettingTabs never returns,
  // because proxy and about always pass its filter.
  const found = visible.find((key) => key === queried);
  return found ?? visible[0] ?? 'proxy';
}

/** The file address of a bridge script path, spaces and non-ASCII characters percent-encoded. */
export function bridgeScriptAddress(path: unknown): string {
  // An empty result means no script, and the page then leaves the preload attribute out.
  if (typeof path !== 'string' || path === '') return '';
  return new URL(`file://${path}`).href;
}

interface PageState {
  hostUrl: string;
  bridgeScriptUrl: string;
  authenticated: boolean;
  startupReady: boolean;
}

/**
 * Starts out signed out with empty addresses, and stays that way when there is no bridge. Three
 * independent reads then fill in their own parts.
 */
function useSettingPageState(): PageState {
  const [state, setState] = useState<PageState>({
    hostUrl: '',
    bridgeScriptUrl: '',
    authenticated: false,
    startupReady: false,
  });
  useEffect(() => {
    let mounted = true;
    const api = pageApi();
    if (!api) return;
    const update = (part: Partial<PageState>) => {
      // The reads finish in any order, so each part is merged into the current state; spreading a
      // captured copy would undo what another read had set. Answers that arrive after the unmount
      // are dropped.
      if (mounted) setState((current) => ({ ...current, ...part }));
    };
    api.configuration.getConfig('hostUrl').then(
      (value: unknown) => update({ hostUrl: typeof value === 'string' ? value : '' }),
      () => update({ hostUrl: '' }),
    );
    api.configuration.getPreloadPath('main').then(
      (path: unknown) => update({ bridgeScriptUrl: bridgeScriptAddress(path) }),
      (error: unknown) => console.error('Failed to load the bridge script path:', error),
    );
    // Waiting for both answers sets the two flags in one update. Only a literal true counts, and
    // if either read fails both flags become false.
    Promise.all([api.authManage.isAuthenticated(), api.authManage.isStartupReady()]).then(
      ([authenticated, startupReady]) =>
        update({ authenticated: authenticated === true, startupReady: startupReady === true }),
      (error: unknown) => {
        console.error('Failed to load auth status:', error);
        update({ authenticated: false, startupReady: false });
      },
    );
    return () => {
      mounted = false;
    };
  }, []);
  return state;
}

export function SettingsPage() {
  const { t } = useTranslation();
  const [query, setQuery] = useSearchParams();
  const { hostUrl, bridgeScriptUrl, authenticated, startupReady } = useSettingPageState();
  const recordingEnabled = useRecordingEnabled();
  const signedIn = authenticated && startupReady;
  const queried = query.get('tab');
  const visible = visibleSettingTabs(signedIn, recordingEnabled);
  // A query that names a hidden tab isn't rewritten, so that tab opens by itself once it is shown.
  const active = activeSettingTab(visible, queried);
  // Tells RecordingSetting when its tab is shown or left. While the recording tab is visible this
  // agrees with active, because the query wins whenever it names a shown tab.
  const recordingActive = queried === 'recording';

  // The spreads leave src and preload out entirely while their addresses are empty, instead of
  // passing empty strings.
  const serviceView = (key: keyof typeof SERVICE_PAGE_PATHS) => (
    <WebView
      className={`setting-webview setting-webview--${key}`}
      allowpopups
      partition={SERVICE_VIEW_PARTITION}
      {...(bridgeScriptUrl !== '' ? { preload: bridgeScriptUrl } : {})}
      {...(hostUrl !== '' ? { src: hostUrl + SERVICE_PAGE_PATHS[key] } : {})}
    />
  );
  // Every node is created on each render, but only those of visible tabs reach Tabs, so the
  // components of hidden tabs don't mount.
  const content: Record<SettingTabKey, { label: string; node: ReactNode }> = {
    user: { label: t('setting:basic.title'), node: serviceView('user') },
    account: { label: t('setting:account.title'), node: serviceView('account') },
    sync: { label: t('setting:sync.title'), node: <SyncSetting /> },
    client: { label: t('setting:client.title'), node: <ClientSetting /> },
    recording: { label: t('recording:title'), node: <RecordingSetting active={recordingActive} /> },
    proxy: { label: t('setting:proxy.title'), node: <ProxySetting /> },
    shortcut: { label: t('setting:shortcut.title'), node: <ShortcutSetting /> },
    about: {
      label: t('setting:about.title'),
      node: <AboutSetting showCheckUpdate={signedIn} showLogUpload={signedIn} />,
    },
  };

  // The query drives the tabs: a pick only writes it, and the next render derives activeKey from
  // it. Picking user writes an empty query, which leads back to user because it comes first
  // whenever it is shown.
  return (
    <Modal
      open
      fullScreen
      wireframe
      title="设置"
      footer={null}
      keyboard
      mask={false}
      className="settings-page"
      styles={{ body: active === 'recording' ? { overflow: 'hidden', minHeight: 0 } : { overflow: 'auto' } }}
      onCancel={() => pageApi()?.settingWindow.close()}
    >
      <Tabs
        className="settings-page__tabs"
        tabPlacement="start"
        activeKey={active}
        onChange={(key: string) => setQuery(key === 'user' ? {} : { tab: key }, { replace: true })}
        items={visible.map((key) => ({
          key,
          label: content[key].label,
          children: content[key].node,
          className: `settings-page__pane settings-page__pane--${key}`,
        }))}
      />
    </Modal>
  );
}
