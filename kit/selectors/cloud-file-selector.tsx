// The modal "添加文件": the user browses the storage spaces (department tree, the open level with a
// back arrow and a breadcrumb) or searches by name, and confirms the chosen files (or folders). Each
// level's listing stays cached while the modal is open; every state goes when it closes.

import type { TreeProps } from 'antd';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type UIEvent,
} from 'react';
import { CloudFileSelectorState } from '../data/global-state';
import { isSameSelectable } from '../data/selection';
import { DepartmentTree } from '../department-tree/department-tree';
import { IconFont } from '../icons/icon-sets';
import { kitConfig } from '../service/kit-config';
import { loadMainPageData } from '../service/service-calls';
import { joinClasses } from '../widgets/classes';
import { DynamicBreadcrumb } from '../widgets/collapsing-breadcrumb';
import { FileIcon } from '../widgets/file-icon';
import { debounce, type SearchProps } from '../widgets/input';
import type { KitModalProps } from '../widgets/modal';
import { treeNodeRecord } from './contact-selector';
import {
  FileSelectorList,
  SelectModal,
  defaultFileIcon,
  useFileSelectorState,
  type RenderIcon,
} from './file-selector';
import { useFileListState, type FileListing } from './file-list-state';
import {
  acceptEvery,
  isChosen,
  mergeFieldNames,
  type FieldNames,
  type SelectableCheck,
  type SelectorRecord,
} from './selection-rules';
import { remainingScroll, SelectorEmpty } from './selector-rows';

/**
 * Pause in milliseconds after the last keystroke before a search is sent. It also goes into the
 * search box, where it overrides a debounceTime given by the caller.
 */
export const SEARCH_DEBOUNCE_MS = 500;
export const MISSING_PATH_WARNING = '搜索结果缺少路径信息';
export const UNPLACEABLE_HIT_WARNING = '无法解析部门信息';

/** Space kinds a search hit can be opened in, with the tree node's id for spaces that have no id. */
const OPENABLE_SPACES: Readonly<Record<string, string | undefined>> = {
  department: undefined,
  own: 'own',
  collab: 'collab',
  external: undefined,
  group: undefined,
};

/**
 * One position in the browser. itemStack runs from the space's root at index 0 to the open level
 * at the end; both fields change together, so a position can be stored in the history and restored
 * as a whole.
 */
interface Navigation {
  selectedDepartment: SelectorRecord | undefined;
  itemStack: SelectorRecord[];
}

/**
 * The position before a choice in the tree. Having no selectedDepartment is what makes the panel
 * show the "请从左侧选择" placeholder instead of a listing.
 */
const START: Navigation = { selectedDepartment: undefined, itemStack: [] };

/**
 * All levels of one space share its id and type, so folder_id is what tells them apart. The root
 * of department 120 gives "department_120_0" and its folder 7 gives "department_120_7"; a missing
 * folder_id counts as 0, the root.
 */
const levelKey = (level: SelectorRecord): string =>
  `${String(level.type)}_${String(level.id)}_${String(level.folder_id ?? 0)}`;

/**
 * Compares positions by ids rather than by object identity, because each navigation builds new
 * records. The length check comes before the walk, which is why indexing b's stack with the same i
 * cannot run past its end.
 */
const sameNavigation = (a: Navigation, b: Navigation): boolean =>
  (a.selectedDepartment?.id ?? null) === (b.selectedDepartment?.id ?? null) &&
  a.itemStack.length === b.itemStack.length &&
  a.itemStack.every((level, i) => levelKey(level) === levelKey(b.itemStack[i]!));

/**
 * The three identifying fields are repeated beside the listing so that isSameSelectable can be
 * applied straight to an entry.
 */
interface CacheEntry {
  id: unknown;
  type: unknown;
  folder_id: unknown;
  listing: FileListing;
}

/**
 * An extension wins over the type, so a file shows its format's picture; a record with neither
 * falls back to the department picture.
 */
const browseIcon: RenderIcon = (record) => (
  <FileIcon type={record.extension ?? record.type ?? 'department'} size={24} />
);

/**
 * The order of the tests matters for folders carrying several flags: one that is both external and
 * owned shows the external picture. Non-folders return first, by extension alone.
 */
const hitIcon: RenderIcon = (hit) => {
  if (hit.type !== 'folder') return <FileIcon type={hit.extension} size={24} />;
  if (hit.is_external_collab_folder) return <FileIcon type="externalFolder" size={24} />;
  if (hit.is_owned_collab_folder || hit.is_invited_collab_folder)
    return <FileIcon type="collabFolder" size={24} />;
  return <FileIcon type="normalFolder" size={24} />;
};

/**
 * Lets the modal's body open a search hit in the panel, whose navigation state is private to it.
 */
export interface FileBrowsePanelHandle {
  navigateFromSearch(hit: SelectorRecord): void;
}

/**
 * The selection belongs to the modal's body; browsing and searching both receive it, so a choice
 * made in one shows in the other.
 */
interface PanelProps {
  value: SelectorRecord[];
  onChange: (selection: SelectorRecord[]) => void;
}

/**
 * Browsing half of the modal. Tree clicks, folder double clicks, breadcrumb jumps and search hits
 * each build a new position, hand it to push and then ask showLevel for its listing. Both steps
 * are needed: push moves the breadcrumb and the history, showLevel fills the rows.
 */
export const FileBrowsePanel = forwardRef<FileBrowsePanelHandle, PanelProps>(function FileBrowsePanel(
  { value, onChange },
  ref,
) {
  // The cast only adds isInitSyncStatus to the type; the value itself is put into the state by
  // CloudFileSelectorModal.
  const state = useFileSelectorState() as ReturnType<typeof useFileSelectorState> & {
    isInitSyncStatus?: boolean;
  };
  const onlyFolder = state.onlyFolder === true;
  const list = useFileListState(onlyFolder);
  // Position and history sit in one state object so that a render cannot see the new position with
  // the old history.
  const [nav, setNav] = useState<{ current: Navigation; history: Navigation[] }>({
    current: START,
    history: [],
  });
  // Handlers read the position from this ref instead of from the render they were created in. It
  // is refreshed on every render and also written directly by push and back.
  const navRef = useRef(nav);
  navRef.current = nav;
  const cache = useRef<CacheEntry[]>([]);

  // Drops the level's earlier entry before adding the new one, so a level has one entry and a
  // listing grown by a further page replaces the shorter one.
  const remember = useCallback((listing: FileListing) => {
    const key = { id: listing.id, type: listing.type, folder_id: listing.folder_id };
    cache.current = [...cache.current.filter((entry) => !isSameSelectable(key)(entry)), { ...key, listing }];
  }, []);

  /** A level's kept listing at once, else its first page. */
  const showLevel = useCallback(
    (level: { id: unknown; type: unknown; folder_id: unknown; enterprise_id?: unknown }) => {
      // A kept listing is put back through list.set without a request. Otherwise page 1 is
      // fetched, with remember passed along so that the result reaches the cache.
      const hit = cache.current.find(isSameSelectable(level));
      if (hit) list.set(hit.listing);
      else
        void list.fetch(
          {
            id: level.id,
            type: level.type,
            folder_id: level.folder_id,
            enterprise_id: level.enterprise_id ?? 0,
            page_number: 1,
          },
          remember,
        );
    },
    [list, remember],
  );

  // Going to the position already open is ignored; otherwise clicking the same tree node twice
  // would leave a history entry that makes the back arrow appear to do nothing. The ref is written
  // before the state, so two pushes before a render build on each other instead of the second
  // losing the first.
  const push = useCallback((next: Navigation) => {
    const { current, history } = navRef.current;
    if (sameNavigation(current, next)) return;
    navRef.current = { current: next, history: [...history, current] };
    setNav(navRef.current);
  }, []);

  // treeNodeRecord strips the node's key, so the id is taken from info.node.key; this id is also
  // what the tree gets back in selectedKeys. The root level is the node itself with folder_id 0,
  // and starts a new stack rather than extending the open one.
  const chooseNode: NonNullable<TreeProps['onSelect']> = (_keys, info) => {
    const node = treeNodeRecord(info.node);
    const root = { ...node, id: info.node.key, type: node.type, folder_id: 0 };
    push({ selectedDepartment: { ...node, id: info.node.key }, itemStack: [root] });
    showLevel({ id: root.id, type: root.type, folder_id: 0 });
  };

  // Double click on a row. Files are ignored. When only folders can be chosen under the
  // "onlyParent" strategy, a folder that is already chosen cannot be entered, so nothing beneath
  // it can be picked beside it.
  const openFolder = (folder: SelectorRecord) => {
    if (folder.type !== 'folder') return;
    if (
      onlyFolder &&
      state.showCheckedStrategy === 'onlyParent' &&
      isChosen(value, folder, state.fieldNames ?? mergeFieldNames(undefined))
    )
      return;
    const { current } = navRef.current;
    // The root of the stack supplies the space for every deeper level. Before a space is open the
    // stack is empty and there is nothing to open the folder in.
    const space = current.itemStack[0];
    if (!space) return;
    // The level keeps the space's id and type, and the folder's own id moves to folder_id. Folder
    // 7 opened in department 120 becomes id 120, type "department", folder_id 7. The folder's
    // other fields stay, among them the name the breadcrumb shows.
    const level = { ...folder, id: space.id, type: space.type, folder_id: folder.id };
    push({ selectedDepartment: current.selectedDepartment, itemStack: [...current.itemStack, level] });
    showLevel({ id: space.id, type: space.type, folder_id: folder.id, enterprise_id: folder.enterprise_id });
  };

  // Returns to the last history entry and removes it. It writes the ref and state itself because
  // push would record the position being left and the arrow would then swing between two
  // positions. With an empty history it does nothing.
  const back = () => {
    const { history } = navRef.current;
    const previous = history[history.length - 1];
    if (!previous) return;
    // The starting position has an empty stack, so no listing is requested for it; the placeholder
    // replaces the rows.
    const last = previous.itemStack[previous.itemStack.length - 1];
    if (last) showLevel({ id: last.id, type: last.type, folder_id: last.folder_id ?? 0 });
    navRef.current = { current: previous, history: history.slice(0, -1) };
    setNav(navRef.current);
  };

  // Breadcrumb click. With levels A, B and C open, index 0 leaves the stack [A], while index 2,
  // the open level, is ignored. The jump goes through push, so the back arrow leads to C again.
  const jump = (index: number) => {
    const { current } = navRef.current;
    if (index >= current.itemStack.length - 1) return;
    const stack = current.itemStack.slice(0, index + 1);
    push({ selectedDepartment: current.selectedDepartment, itemStack: stack });
    const level = stack[index]!;
    showLevel({ id: level.id, type: level.type, folder_id: level.folder_id ?? 0 });
  };
  // The memoized breadcrumb handlers outlive the render that made them; through this ref they
  // reach the current jump and, with it, the current showLevel.
  const jumpRef = useRef(jump);
  jumpRef.current = jump;

  // There is no dependency list, so the handle is rebuilt on each render and works with that
  // render's showLevel.
  useImperativeHandle(ref, () => ({
    navigateFromSearch(hit: SelectorRecord) {
      // newPath lists the space first and then the folders above the hit. Anything but an array
      // counts as an empty path, which ends in a warning with the open position left as it was.
      const items: SelectorRecord[] = Array.isArray(hit.newPath) ? hit.newPath : [];
      const first = items[0];
      if (!first) {
        console.warn(MISSING_PATH_WARNING);
        return;
      }
      const kind = String(first.type);
      // Membership is tested by own key and not by value, since several openable kinds have the
      // value undefined. Own keys also keep inherited names such as "toString" from passing as a
      // kind.
      if (!Object.hasOwn(OPENABLE_SPACES, kind)) {
        console.warn(UNPLACEABLE_HIT_WARNING);
        return;
      }
      // The path's own id comes first; an "own" space without an id gets "own" from the table.
      const spaceId = first.id ?? OPENABLE_SPACES[kind];
      // Path entries carry their label in title, while the breadcrumb reads name, so it is copied
      // over here and for each folder below.
      const space: SelectorRecord = { ...first, name: first.title, id: spaceId };
      // The folders above the hit and the hit itself are folder levels of the hit's space.
      const folder = (entry: SelectorRecord, name: unknown) => ({
        ...entry,
        name,
        id: spaceId,
        type: space.type,
        folder_id: entry.id,
      });
      // A hit with id 9 under folder 7 of a space gives three levels with folder_id 0, 7 and 9,
      // all with the space's id and type. That is the same shape openFolder builds, so cached
      // levels and history work alike for both ways in.
      const stack = [
        { ...space, folder_id: 0 },
        ...items.slice(1).map((entry) => folder(entry, entry.title)),
        folder(hit, hit.name),
      ];
      push({ selectedDepartment: space, itemStack: stack });
      showLevel({ id: spaceId, type: space.type, folder_id: hit.id });
    },
  }));

  const { current, history } = nav;
  // Rebuilt only when the stack changes, so the breadcrumb keeps the same items array through
  // renders caused by loading or by ticks.
  const crumbs = useMemo(
    () =>
      current.itemStack.map((level, index) => ({
        key: levelKey(level),
        title: String(level.name ?? ''),
        id: level.id,
        type: level.type,
        folder_id: level.folder_id ?? 0,
        onClick: () => jumpRef.current(index),
      })),
    [current.itemStack],
  );

  // Asks for the next page once at most 20 pixels remain below the view and fewer rows are held
  // than the total: 100 of 250 rows leads on, 250 of 250 does not. The page number comes from the
  // list's ref, not from the rendered view.
  const scroll = (event: UIEvent<HTMLElement>) => {
    if (remainingScroll(event.currentTarget) <= 20 && list.view.data_list.length < list.view.total) {
      void list.fetch(
        { page_number: list.kept.current.page_number + 1, keyword: String(state.keyword ?? '') },
        remember,
      );
    }
  };

  return (
    <div className="drilk-selector-columns drilk-file-browse">
      <div className="drilk-selector-pane">
        <DepartmentTree
          host={state.host ?? ''}
          isInitSyncStatus={state.isInitSyncStatus === true}
          selectedKeys={current.selectedDepartment ? [current.selectedDepartment.id as string] : []}
          onSelect={chooseNode}
        />
      </div>
      <div className="drilk-selector-main">
        {current.selectedDepartment ? (
          <>
            <div className="drilk-selector-bar">
              <span
                className={joinClasses('drilk-selector-back', history.length === 0 && 'disabled')}
                role="button"
                aria-label="返回"
                onClick={back}
              >
                <IconFont type="icon-nav_back" style={{ fontSize: 20 }} />
              </span>
              {!list.view.loading && <DynamicBreadcrumb items={crumbs} />}
            </div>
            <FileSelectorList
              data={list.view.data_list}
              loading={list.view.loading}
              value={value}
              onChange={onChange}
              itemStack={current.itemStack}
              maxCount={state.maxCount}
              selectableCheck={state.selectableCheck ?? acceptEvery}
              renderIcon={browseIcon}
              height={324}
              onScroll={scroll}
              onDoubleClick={openFolder}
            />
          </>
        ) : (
          <SelectorEmpty height={360} description="请从左侧选择" />
        )}
      </div>
    </div>
  );
});

/**
 * The search state is owned by the body, because the debounced query there and the paging here
 * must work on the same listing.
 */
interface SearchListProps extends PanelProps {
  search: ReturnType<typeof useFileListState>;
  onOpenHit: (hit: SelectorRecord) => void;
}

/**
 * Rows of the search half. Unlike browsing, it pages by page_count: page 2 of 3 asks for page 3,
 * page 3 of 3 asks for nothing, and nothing is asked while page_count is still undefined.
 */
export function FileSearchList({ value, onChange, search, onOpenHit }: SearchListProps) {
  const state = useFileSelectorState();
  const scroll = (event: UIEvent<HTMLElement>) => {
    const { page_number, page_count } = search.view;
    if (remainingScroll(event.currentTarget) <= 20 && page_count !== undefined && page_number < page_count) {
      void search.fetchSearchList({ page_number: page_number + 1, keyword: String(state.keyword ?? '') });
    }
  };
  return (
    <FileSelectorList
      data={search.view.data_list}
      loading={search.view.loading}
      value={value}
      onChange={onChange}
      maxCount={state.maxCount}
      selectableCheck={state.selectableCheck ?? acceptEvery}
      renderIcon={hitIcon}
      height={350}
      onScroll={scroll}
      onDoubleClick={onOpenHit}
    />
  );
}

/**
 * The props left out here travel through the provider's state instead. minCount stays, as the body
 * hands it directly to SelectModal.
 */
type BodyProps = Omit<
  CloudFileSelectorModalProps,
  | 'open'
  | 'host'
  | 'fieldNames'
  | 'selectableCheck'
  | 'scenario'
  | 'renderIcon'
  | 'onlyFolder'
  | 'showCheckedStrategy'
  | 'isInitSyncStatus'
  | 'extension'
  | 'maxCount'
>;

/**
 * Holds the selection and switches between browsing and searching. Both halves stay mounted and
 * one is hidden by style, so a search does not lose the open level, its history or its cache, and
 * the panel's ref is available when a hit is opened.
 */
export function CloudFileSelectorBody({
  onOk,
  searchProps,
  minCount,
  className,
  title = '添加文件',
  width = 848,
  ...modal
}: BodyProps) {
  const [state, dispatch] = CloudFileSelectorState.useGlobalState();
  const keyword = String(state.keyword ?? '');
  const [selection, setSelection] = useState<SelectorRecord[]>([]);
  // A listing of its own, separate from the one inside FileBrowsePanel, so search results do not
  // overwrite the open level's rows.
  const search = useFileListState(state.onlyFolder === true);
  const panel = useRef<FileBrowsePanelHandle>(null);
  const fetchSearch = search.fetchSearchList;
  // Memoized because a new debounced function on every render would have its own timer, and each
  // keystroke would then send its own request.
  const debounced = useMemo(
    () => debounce((text: string) => void fetchSearch({ page_number: 1, keyword: text }), SEARCH_DEBOUNCE_MS),
    [fetchSearch],
  );
  // Drops a waiting search when the body unmounts or the debounced function is replaced, so no
  // request starts for a closed modal.
  useEffect(() => () => debounced.cancel(), [debounced]);
  // Sends the trimmed text; a text of blanks starts no search, in line with the test that decides
  // which half is shown.
  const onSearch = useCallback(
    (text: string) => {
      const trimmed = text.trim();
      if (trimmed !== '') debounced(trimmed);
    },
    [debounced],
  );
  const searching = keyword.trim() !== '';
  // The position of the spread decides what a caller may change: the placeholder can be replaced,
  // but the delay, value and handlers after it cannot, since the keyword in the state must drive
  // the view.
  const box: SearchProps = {
    placeholder: '搜索文件',
    ...searchProps,
    debounceTime: SEARCH_DEBOUNCE_MS,
    value: keyword,
    onChange: (event) => dispatch({ type: 'CHANGE_SEARCH_KEY', payload: event.target.value }),
    onSearch,
  };
  // Clearing the keyword brings the browsing half back into view; the panel then moves to the
  // hit's place.
  const openHit = (hit: SelectorRecord) => {
    dispatch({ type: 'CHANGE_SEARCH_KEY', payload: '' });
    panel.current?.navigateFromSearch(hit);
  };
  return (
    <SelectModal
      {...modal}
      title={title}
      width={width}
      open
      minCount={minCount}
      className={joinClasses(className, searching && 'drilk-selector-search-mode')}
      searchProps={box}
      value={selection}
      onChange={setSelection}
      onOk={(event: MouseEvent) => onOk?.(event, selection)}
    >
      <div style={searching ? { display: 'none' } : undefined}>
        <FileBrowsePanel ref={panel} value={selection} onChange={setSelection} />
      </div>
      <div className="drilk-file-search" style={searching ? undefined : { display: 'none' }}>
        <FileSearchList value={selection} onChange={setSelection} search={search} onOpenHit={openHit} />
      </div>
    </SelectModal>
  );
}

/**
 * The confirm handler is retyped to receive the selection, and footer and children are withheld
 * because the modal supplies both.
 */
export interface CloudFileSelectorModalProps extends Omit<KitModalProps, 'onOk' | 'footer' | 'children'> {
  open?: boolean;
  host?: string;
  fieldNames?: Partial<FieldNames>;
  minCount?: number;
  maxCount?: number;
  selectableCheck?: SelectableCheck;
  scenario?: string;
  renderIcon?: RenderIcon;
  onlyFolder?: boolean;
  showCheckedStrategy?: string;
  isInitSyncStatus?: boolean;
  /** Kept in the selector's state; it filters nothing. */
  extension?: unknown;
  searchProps?: SearchProps;
  onOk?: (event: MouseEvent, selection: SelectorRecord[]) => void;
  onCancel?: (event?: unknown) => void;
  className?: string;
}

/**
 * Turns the props into the provider's initial state. While closed it renders nothing, which
 * unmounts the provider and body and thereby discards selection, history and cached listings.
 */
export function CloudFileSelectorModal({
  open,
  host = '',
  fieldNames,
  minCount,
  maxCount,
  selectableCheck,
  scenario,
  renderIcon,
  onlyFolder,
  showCheckedStrategy,
  isInitSyncStatus,
  extension,
  ...rest
}: CloudFileSelectorModalProps) {
  // Stands before the early return, so it also runs while the modal is closed and again when the
  // host changes. The host is set first because the load that follows is meant to go there.
  useEffect(() => {
    kitConfig.host = host;
    void loadMainPageData();
  }, [host]);
  if (open !== true) return null;
  // Read once by the provider: each opening starts from the props of that moment.
  const initState = {
    type: 'lorebin-file',
    fieldNames: mergeFieldNames(fieldNames),
    host,
    keyword: '',
    minCount,
    maxCount,
    onlyFolder,
    showCheckedStrategy,
    isInitSyncStatus,
    selectableCheck: selectableCheck ?? acceptEvery,
    scenario: scenario ?? 'desktop',
    renderIcon: renderIcon ?? defaultFileIcon,
    extension,
  };
  return (
    <CloudFileSelectorState.GlobalStateProvider initState={initState}>
      <CloudFileSelectorBody {...rest} minCount={minCount} />
    </CloudFileSelectorState.GlobalStateProvider>
  );
}
