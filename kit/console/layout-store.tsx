// The store of one console layout: one reducer over `CorlaLayoutState`, shared with every piece
// inside the layout through a context. "navigate" and "setMessageCount" reach outside the page
// (a page move, the client's unread badge), so those effects run in `dispatch`, once per action,
// and the reducer itself stays pure.

import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  bridgeFunction,
  customModuleAddress,
  joinUrl,
  movePageTo,
  openWindowAt,
  pageMoves,
  syncBridge,
} from './console-helpers';
import type { CorlaLayoutAction, CorlaLayoutState, NavItem } from './types';

export function initialLayoutState(): CorlaLayoutState {
  return {
    projectSource: undefined,
    config: {},
    userSwitchInfo: {},
    linkInfo: {},
    mainMenus: [],
    subMenus: [],
    createEnterpriseModalOpen: false,
    messageCount: 0,
    navigate: () => undefined,
    onNavigate: undefined,
    onReceiveMessages: () => undefined,
  };
}

/** The state after one action; an action of another type fails in the piece that dispatched it. */
export function corlaLayoutReducer(state: CorlaLayoutState, action: CorlaLayoutAction): CorlaLayoutState {
  switch (action.type) {
    case 'setState':
      return { ...state, ...action.payload };
    case 'setCreateEnterpriseModalOpen':
      return { ...state, createEnterpriseModalOpen: action.payload === true };
    case 'navigate':
      return state;
    case 'setMessageCount':
      return { ...state, messageCount: action.payload ?? 0 };
    default: {
      const type: unknown = (action as { type?: unknown }).type;
      throw new Error(`Unknown action: ${String(type)}`);
    }
  }
}

/** The first segment of the page's current path. */
function currentApp(): string {
  return location.pathname.split('/').filter((s) => s !== '')[0] ?? '';
}

function openCustomModule(item: NavItem): void {
  const address = customModuleAddress(item.url);
  if (address) pageMoves.open(address);
  else console.warn('[CorlaLayout] custom module without a web address:', String(item.url));
}

/** Where one navigation entry leads, by the store's hooks and the page the layout is on. */
export function navigateItem(state: CorlaLayoutState, item: NavItem): void {
  if (state.onNavigate && state.onNavigate(item) === false) return;
  if (typeof item.navigate === 'function') {
    item.navigate(item);
    return;
  }
  if (!item.href) return;
  const blank = item.target === 'blank';
  const custom = item.type === 'custom';
  if (currentApp() === (item.basePath ?? '').replace(/^\//, '')) {
    if (custom && blank) openCustomModule(item);
    else state.navigate(item.href);
    return;
  }
  if (blank && custom) openCustomModule(item);
  else if (blank) openWindowAt(joinUrl(item.host ?? '', item.basePath ?? '', item.href));
  else movePageTo(joinUrl(item.host ?? '', item.basePath ?? '', item.href));
}

export interface LayoutStore {
  getState(): CorlaLayoutState;
  dispatch(action: CorlaLayoutAction): void;
  subscribe(listener: () => void): () => void;
}

export function createLayoutStore(initial: CorlaLayoutState = initialLayoutState()): LayoutStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = corlaLayoutReducer(state, action);
      if (action.type === 'navigate') navigateItem(state, action.payload);
      if (action.type === 'setMessageCount' && syncBridge())
        bridgeFunction('PopMessageFlash')?.(action.payload ?? 0);
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const LayoutStoreContext = createContext<LayoutStore | undefined>(undefined);

export function LayoutStoreProvider({ store, children }: { store?: LayoutStore; children?: ReactNode }) {
  const own = useRef<LayoutStore | undefined>(undefined);
  own.current ??= store ?? createLayoutStore();
  return <LayoutStoreContext.Provider value={own.current}>{children}</LayoutStoreContext.Provider>;
}

/** The store of the layout around the calling piece. */
export function useLayoutStore(): LayoutStore {
  const store = useContext(LayoutStoreContext);
  if (!store) throw new Error('This piece of the console layout is used outside a CorlaLayout');
  return store;
}

/** The layout's state and its dispatch; the piece re-renders on every change. */
export function useLayoutState(): [CorlaLayoutState, LayoutStore['dispatch']] {
  const store = useLayoutStore();
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return [state, store.dispatch];
}
