// The state of one list of the cloud-file selector: a folder's listing page by page, or the pages of
// a search. One browse load runs at a time: a further page asked for meanwhile is dropped, and a
// first page (a navigation) or a kept listing shown meanwhile wins, so a running load's answer for a
// level the user has left is dropped. Search answers for a keyword no longer current are dropped.

import { useCallback, useRef, useState } from 'react';
import { listFolderItems, searchFiles } from '../service/service-calls';
import { searchHitPath } from './search-hit-path';
import type { SelectorRecord } from './selection-rules';

/**
 * Fields left out of a call come from the request kept after the last successful load, so one
 * object carries the location from page to page. `search_key_word`, `search_condition` and
 * `page_count` travel in it without being sent to either service call here.
 */
export interface FileRequest {
  page_size: number;
  page_number: number;
  id?: unknown;
  type?: unknown;
  folder_id?: unknown;
  enterprise_id?: unknown;
  folder_type?: string;
  search_key_word?: string;
  search_condition?: { match_content: string };
  page_count?: number;
}

/** What a load reports: the request it made with the rows and total after it. */
export interface FileListing extends FileRequest {
  data_list: SelectorRecord[];
  total: number;
}

/**
 * A field left out is inherited from the kept request, but a field passed as undefined overwrites
 * the kept value in the spread. A missing keyword counts as the empty one.
 */
export interface FileListParams extends Partial<FileRequest> {
  keyword?: string;
}

export interface FileListView {
  data_list: SelectorRecord[];
  total: number;
  loading: boolean;
  page_number: number;
  page_count: number | undefined;
}

type Listener = (listing: FileListing) => void;

const SEARCH_CONDITION = { match_content: 'itemName' };

/**
 * `prepare` is rebuilt on each render while the memoized loaders hold an older copy; that works
 * because it touches only refs and the stable `show`.
 */
export function useFileListState(onlyFolder: boolean) {
  const [view, setView] = useState<FileListView>({
    data_list: [],
    total: 0,
    loading: false,
    page_number: 1,
    page_count: undefined,
  });
  const kept = useRef<FileRequest>({ page_size: 20, page_number: 1 });
  const lastKeyword = useRef('');
  // Mirrors the rows in `view`, so a load can append to the latest rows without waiting for a
  // render.
  const shown = useRef<SelectorRecord[]>([]);
  const loading = useRef(false);
  // Number of the newest folder load or `set`; a folder answer carrying an older number is
  // dropped.
  const round = useRef(0);

  // Writes the refs before the state, so a second call in the same tick already sees the new rows
  // and loading flag.
  const show = useCallback((patch: Partial<FileListView>) => {
    if (patch.data_list) shown.current = patch.data_list;
    if (patch.loading !== undefined) loading.current = patch.loading;
    setView((v) => ({ ...v, ...patch }));
  }, []);

  /** The request of a load, its starting rows, and whether it is the first page. */
  const prepare = (params: FileListParams) => {
    const { keyword: given, ...fields } = params;
    const keyword = (given ?? '').trim();
    const request: FileRequest = { ...kept.current, ...fields };
    let rows = shown.current;
    // A changed keyword forces page 1 even if the caller asked for a later one: going from 'plan'
    // page 3 to 'budget' page 4 requests page 1 with no old rows. A folder load without a keyword
    // after a search resets the same way, and the search answer still running then fails its
    // keyword check.
    if (keyword !== lastKeyword.current) {
      request.page_number = 1;
      request.search_key_word = keyword;
      request.search_condition = SEARCH_CONDITION;
      rows = [];
      show({ data_list: [] });
      lastKeyword.current = keyword;
    }
    if (request.page_number === 1) {
      rows = [];
      show({ data_list: [] });
    }
    return { keyword, request, rows };
  };

  const fetch = useCallback(
    async (params: FileListParams, listener?: Listener) => {
      const further = (params.page_number ?? 1) > 1;
      // This check must precede the round increment; otherwise a dropped further page would also
      // invalidate the load it gave way to.
      if (loading.current && further) return;
      const mine = ++round.current;
      show({ loading: true });
      const { request, rows } = prepare(params);
      if (onlyFolder) request.folder_type = 'folder';
      const answer: Record<string, any> = await listFolderItems({
        id: request.id as never,
        type: request.type as never,
        folder_id: request.folder_id as never,
        enterprise_id: request.enterprise_id as never,
        page_size: request.page_size,
        page_number: request.page_number,
        ...(request.folder_type ? { folder_type: request.folder_type } : {}),
      });
      // Returns without clearing the loading flag, which now belongs to the newer load or was
      // already cleared by `set`.
      if (mine !== round.current) return;
      // An answer without a children array ends the loading but leaves the kept request alone, so
      // the next call still builds on the last page that arrived.
      if (!Array.isArray(answer.children)) {
        show({ loading: false });
        return;
      }
      const data_list = [...rows, ...(answer.children as SelectorRecord[])];
      // A missing or non-numeric total becomes 0.
      const total = Number(answer.total_children_count) || 0;
      kept.current = request;
      show({ data_list, total, loading: false, page_number: request.page_number });
      listener?.({ ...request, data_list, total });
    },
    [onlyFolder, show],
  );

  // Shows a listing without a request. Its page number is kept too, so a listing restored at page
  // 2 with 40 rows continues with page 3 appended after them.
  const set = useCallback(
    (listing: FileListing) => {
      round.current++;
      const { page_size, page_number, id, type, folder_id, enterprise_id } = listing;
      kept.current = { page_size, page_number, id, type, folder_id, enterprise_id };
      show({ data_list: listing.data_list, total: listing.total, loading: false, page_number });
    },
    [show],
  );

  const fetchSearchList = useCallback(
    async (params: FileListParams, listener?: Listener) => {
      const further = (params.page_number ?? 1) > 1;
      if (loading.current && further) return;
      show({ loading: true });
      const { keyword, request, rows } = prepare(params);
      // Tested after `prepare`, so clearing the search box still empties the list and makes the
      // running search's answer stale.
      if (keyword === '') {
        show({ loading: false });
        return;
      }
      const answer: Record<string, any> = await searchFiles({
        query_words: keyword,
        page_number: request.page_number,
        ...(onlyFolder ? { file_type_category: 'folder' } : {}),
      });
      if (keyword !== lastKeyword.current) return;
      const hits = (Array.isArray(answer.items) ? answer.items : []).map((hit: SelectorRecord) => ({
        ...hit,
        newPath: searchHitPath(hit),
      }));
      const data_list = [...rows, ...hits];
      const total = Number(answer.num_found) || 0;
      request.page_count = Number(answer.page_count) || 0;
      kept.current = request;
      show({
        data_list,
        total,
        loading: false,
        page_number: request.page_number,
        page_count: request.page_count,
      });
      listener?.({ ...request, data_list, total });
    },
    [onlyFolder, show],
  );

  return { view, kept, fetch, set, fetchSearchList };
}
