// The list of knowledge-base libraries of one tab (a library type, favourites, the personal library,
// or the selector's own type), page by page, searched by name. Which call lists them follows from the
// selector's scenario and type; a load that a newer first page replaced has its answer dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  fetchLibraryList,
  getPersonalLibrary,
  listLibraries,
  lorebinPictureUrl,
  searchLibraries,
  selectGptDataList,
} from '../service/lorebin-calls';
import { useLorebinSelectorState } from './lorebin-selector';
import type { SelectorRecord } from './selection-rules';

export type LibraryTab = number | string | undefined;

export interface LibraryRequest {
  page_size: number;
  page_number: number;
  name?: string;
  search_name?: string;
}

export interface LibraryListView {
  data_list: SelectorRecord[];
  total_count: number;
  loading: boolean;
  page_number: number;
  [field: string]: unknown;
}

interface ChoiceContext {
  scenario: unknown;
  libType: unknown;
  host: string;
}

/**
 * Type 0 is a real library kind, so this rejects just undefined, null and the empty string, not
 * every falsy value.
 */
const given = (tab: LibraryTab): boolean => tab !== undefined && tab !== null && tab !== '';

/** The call that lists a tab's libraries for a request: the first rule that applies. */
export function libraryCall(
  tab: LibraryTab,
  request: LibraryRequest,
  context: ChoiceContext,
): Promise<unknown> {
  // The order matters: 'admin' comes before the name rule, so an admin search still goes to
  // listLibraries with the name in its request. Elsewhere a name outranks the tab, and the search
  // from 'collect' or 'own' is sent without a type.
  const { scenario, libType, host } = context;
  if (scenario === 'admin') return listLibraries({ ...request, scenario: 'admin', type: tab }, host);
  if (request.name) return searchLibraries({ ...request }, host);
  if (tab === 'collect') return fetchLibraryList({ ...request, type: 1 }, host);
  if (tab === 'own') return getPersonalLibrary({ ...request }, host);
  // This call gets the host alone, so page_number and page_size have no effect on it.
  if (libType === 'kdata') return selectGptDataList(host);
  if (given(tab)) return listLibraries({ ...request, scenario, type: tab }, host);
  return fetchLibraryList(
    given(libType as LibraryTab) ? { ...request, type: libType } : { ...request },
    host,
  );
}

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function useLibraryListState(tab: LibraryTab) {
  const state = useLorebinSelectorState();
  const host = state.host ?? '';
  const [view, setView] = useState<LibraryListView>({
    data_list: [],
    total_count: 0,
    loading: false,
    page_number: 1,
  });
  // The last request that got a usable answer. Later pages copy it, which is how a search name
  // reaches page 2 without being set again.
  const kept = useRef<LibraryRequest>({ page_size: 20, page_number: 1 });
  const lastName = useRef('');
  const shown = useRef<SelectorRecord[]>([]);
  const loading = useRef(false);
  const round = useRef(0);
  // load is rebuilt only when the tab changes, so it reads scenario, libType and host through this
  // ref, refreshed on each render. As dependencies they would restart the list from page 1.
  const context = useRef<ChoiceContext>({ scenario: state.scenario, libType: state.libType, host });
  context.current = { scenario: state.scenario, libType: state.libType, host };

  const load = useCallback(
    async (page: number, name = '') => {
      // Scrolling can ask for a further page several times; such a request is ignored while a load
      // runs. A first page goes through and replaces the running load.
      if (page > 1 && loading.current) return;
      const request: LibraryRequest = { ...kept.current, page_number: page };
      let rows = shown.current;
      const trimmed = name.trim();
      // A changed name overrides the page asked for: load(3, 'abc') after an unnamed list requests
      // page 1 and starts from no rows.
      if (trimmed !== lastName.current) {
        request.page_number = 1;
        request.name = trimmed;
        request.search_name = trimmed;
        rows = [];
        lastName.current = trimmed;
      }
      if (request.page_number === 1) rows = [];
      const mine = ++round.current;
      loading.current = true;
      setView((v) => ({ ...v, loading: true }));
      let answer: unknown;
      try {
        answer = await libraryCall(tab, request, context.current);
      } catch {
        answer = undefined;
      }
      // By now the loading flag belongs to the newer load, so a replaced one leaves without
      // touching it.
      if (mine !== round.current) return;
      loading.current = false;
      // A failed call or an answer that is no object keeps the rows and page_number, so the next
      // scroll to the end asks for the same page again.
      if (!isRecord(answer)) {
        setView((v) => ({ ...v, loading: false }));
        return;
      }
      const added = (Array.isArray(answer.data_list) ? answer.data_list : []).map((row: SelectorRecord) =>
        row && row.pic_file_id
          ? { ...row, pic_file_id: lorebinPictureUrl(String(row.pic_file_id), context.current.host) }
          : row,
      );
      const data_list = [...rows, ...added];
      shown.current = data_list;
      kept.current = request;
      // The answer is spread first so that the joined rows and the numeric total win over its own
      // fields.
      setView({
        ...answer,
        data_list,
        total_count: Number(answer.total_count) || 0,
        loading: false,
        page_number: request.page_number,
      });
    },
    [tab],
  );

  useEffect(() => {
    lastName.current = '';
    kept.current = { page_size: 20, page_number: 1 };
    void load(1);
  }, [load]);

  return { ...view, load };
}
