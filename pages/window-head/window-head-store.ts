// What the tab strip shows, as the main process last pushed it: the tab list, the current tab, the
// navigation state and the window state. The strip owns no tab logic; every push replaces the field
// it names, and the last push wins.

import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import { Channels } from '../../common/ipc/channels';
import { pageApi } from '../shell/bridges';

export interface MainWindowTab {
  id: string;
  /** The page title of the tab; absent until its page reports one. */
  title?: string;
  /** "loading" on a tab just opened or reused for a new address that has no title yet. */
  status?: 'loading';
}

export interface NavigationStatus {
  canGoBack?: unknown;
  canGoForward?: unknown;
}

export interface WindowHeadState {
  isFullscreen: boolean;
  isMaximize: boolean;
  activatedId: string;
  tabs: MainWindowTab[];
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface WindowHeadStore extends WindowHeadState {
  setIsFullscreen(value: boolean): void;
  setIsMaximize(value: boolean): void;
  setActivatedId(id: string): void;
  setTabs(tabs: MainWindowTab[]): void;
  setCanGo(status: NavigationStatus | undefined): void;
}

export const INITIAL_WINDOW_HEAD: Readonly<WindowHeadState> = Object.freeze({
  isFullscreen: false,
  isMaximize: false,
  activatedId: '',
  tabs: [],
  canGoBack: false,
  canGoForward: false,
});

export const useWindowHeadStore = create<WindowHeadStore>()(
  devtools(
    (set) => ({
      ...INITIAL_WINDOW_HEAD,
      setIsFullscreen: (isFullscreen) => set({ isFullscreen }, false, 'setIsFullscreen'),
      setIsMaximize: (isMaximize) => set({ isMaximize }, false, 'setIsMaximize'),
      setActivatedId: (activatedId) => set({ activatedId }, false, 'setActivatedId'),
      setTabs: (tabs) => set({ tabs }, false, 'setTabs'),
      setCanGo: (status) =>
        set(
          { canGoBack: Boolean(status?.canGoBack), canGoForward: Boolean(status?.canGoForward) },
          false,
          'setCanGo',
        ),
    }),
    { name: 'WindowHeadStore' },
  ),
);

// Held outside the state: the subscriptions of the page, made once however often it asks.
let subscriptions: Array<() => void> = [];

export function initWindowHeadListeners(): void {
  if (subscriptions.length > 0) return;
  const api = pageApi();
  if (!api) return;
  const store = () => useWindowHeadStore.getState();
  const w = Channels.windowHead;
  const on = (channel: { name: string }, callback: (payload: unknown) => void) => {
    const off = api.windowHead.on(channel.name, callback);
    return typeof off === 'function' ? off : () => undefined;
  };
  subscriptions = [
    on(w.fullScreenChange, (value) => {
      if (typeof value === 'boolean') store().setIsFullscreen(value);
    }),
    on(w.maximizeChange, (value) => {
      if (typeof value === 'boolean') store().setIsMaximize(value);
    }),
    on(w.currentTabChange, (id) => store().setActivatedId(id as string)),
    on(w.tabListChange, (tabs) => store().setTabs(Array.isArray(tabs) ? (tabs as MainWindowTab[]) : [])),
    on(w.navigationStatusChange, (status) =>
      store().setCanGo(
        typeof status === 'object' && status !== null ? (status as NavigationStatus) : undefined,
      ),
    ),
  ];
}

export function cleanupWindowHeadListeners(): void {
  const current = subscriptions;
  subscriptions = [];
  for (const off of current) off();
}
