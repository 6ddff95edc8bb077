// The selectors' shared state: a record {type, keyword, ...} and its dispatch, in three copies with
// contexts of their own, so a component reaches only the provider of its own copy.

import { createContext, useContext, useMemo, useReducer, type Dispatch, type ReactNode } from 'react';

export interface SelectorState {
  type?: unknown;
  keyword?: unknown;
  [field: string]: unknown;
}

export type SelectorAction = { type: string; payload?: unknown };

export function selectorReducer(state: SelectorState, action: SelectorAction): SelectorState {
  switch (action.type) {
    case 'LOREBIN_LIB_FETCH':
      return { ...state, type: action.payload };
    case 'CHANGE_SEARCH_KEY':
      return { ...state, keyword: action.payload };
    default:
      return state;
  }
}

type Pair = [SelectorState, Dispatch<SelectorAction>];

function makeGlobalState(stableValue: boolean) {
  const Context = createContext<Pair | undefined>(undefined);
  function GlobalStateProvider({ initState, children }: { initState: SelectorState; children?: ReactNode }) {
    const [state, dispatch] = useReducer(selectorReducer, initState);
    const stable = useMemo<Pair>(() => [state, dispatch], [state]);
    return <Context.Provider value={stableValue ? stable : [state, dispatch]}>{children}</Context.Provider>;
  }
  function useGlobalState(): Pair {
    const value = useContext(Context);
    if (!value) throw new Error('useGlobalState must be used within a GlobalStateProvider');
    return value;
  }
  return { GlobalStateProvider, useGlobalState };
}

/** The contact selector's copy: its value stays the same object while state and dispatch do. */
export const ContactSelectorState = makeGlobalState(true);
/** The cloud-file selector's copy. */
export const CloudFileSelectorState = makeGlobalState(false);
/** The knowledge-base selectors' copy. */
export const LorebinSelectorState = makeGlobalState(false);
