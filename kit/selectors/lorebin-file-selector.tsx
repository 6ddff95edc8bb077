// The modal "从知识库选择": tabs of library kinds, each with the libraries of its kind, the document
// tree of the chosen library and the files of the chosen document node; or, in only-document mode,
// one document node. The chosen entries may come from several libraries and tabs.

import type { ButtonProps, TreeProps } from 'antd';
import { useCallback, useEffect, useRef, useState, type Key, type MouseEvent, type UIEvent } from 'react';
import { LorebinSelectorState } from '../data/global-state';
import { DirectoryTree } from '../department-tree/directory-tree';
import {
  fetchDocumentTree,
  fetchLibraryInfo,
  listDocumentFiles,
  searchLibraryFiles,
} from '../service/lorebin-calls';
import { FileIcon } from '../widgets/file-icon';
import type { KitModalProps } from '../widgets/modal';
import { Tabs } from '../widgets/library/tabs';
import { Spin } from '../widgets/wrappers';
import type { RenderIcon } from './file-selector';
import { useLibraryListState } from './library-list-state';
import { LorebinSelectModal, LorebinSelectorList, useLorebinSelectorState } from './lorebin-selector';
import {
  acceptEvery,
  mergeFieldNames,
  type FieldNames,
  type SelectableCheck,
  type SelectorRecord,
} from './selection-rules';
import { remainingScroll, SelectorEmpty } from './selector-rows';

/**
 * The order here is the order on screen. libType is handed to the library list as its tab: numbers
 * are sent as the library type, while 'collect' selects the favourites call. 0 is a valid type, so
 * test for absence and not for falsiness.
 */
export const LOREBIN_FILE_TABS: ReadonlyArray<{ key: string; label: string; libType: number | string }> = [
  { key: 'company', label: '企业', libType: 1 },
  { key: 'industry', label: '行业', libType: 2 },
  { key: 'person', label: '个人', libType: 0 },
  { key: 'collect', label: '收藏', libType: 'collect' },
];

export const ROOT_DOCUMENT_TITLE = '知识主题导航';

/** The tabs `tabs` names, in the table's order; all of them when it names none. */
export function lorebinFileTabs(tabs: readonly string[] | undefined) {
  // Unknown names are skipped without an error. For ['collect', 'company'] the filter gives
  // company, collect; for ['nothing-known'] or undefined it gives nothing, and the full table is
  // used.
  const named = LOREBIN_FILE_TABS.filter((tab) => tabs?.includes(tab.key));
  return named.length > 0 ? named : LOREBIN_FILE_TABS;
}

/**
 * A node of the document tree. children stays absent until the node has been loaded, and key is
 * the document id as a string, '0' for the root.
 */
export interface DocumentNode {
  key: string;
  title: string;
  isLeaf: boolean;
  has_permission?: unknown;
  children?: DocumentNode[];
}

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns one level of the service's answer into nodes. Anything but an array gives no nodes, and
 * entries that are not objects are dropped. A node whose item_count is 0 or missing becomes a
 * leaf, so it cannot be opened.
 */
function documentNodes(answer: unknown): DocumentNode[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((node) => ({
    key: String(node.id),
    title: String(node.name ?? ''),
    isLeaf: !node.item_count,
    has_permission: node.has_permission,
  }));
}

/**
 * Returns a new tree with the children set on the node of that key. Nodes on other branches
 * without children keep their identity, and a key that is not in the tree changes no content. The
 * state is not modified in place, so React sees the update.
 */
function withChildren(nodes: DocumentNode[], key: string, children: DocumentNode[]): DocumentNode[] {
  return nodes.map((node) => {
    if (node.key === key) return { ...node, children };
    return node.children ? { ...node, children: withChildren(node.children, key, children) } : node;
  });
}

/** A library's document tree: its root over the top nodes, and a loader for a node's children. */
export function useDocumentTreeState(libraryId: unknown) {
  const state = useLorebinSelectorState();
  const host = state.host ?? '';
  const [tree, setTree] = useState<DocumentNode[]>([]);
  const [loading, setLoading] = useState(false);
  const round = useRef(0);

  useEffect(() => {
    // The counter moves before the check for an empty id, so clearing the library also makes a
    // pending answer for the old one stale.
    const mine = ++round.current;
    if (libraryId === undefined || libraryId === null || libraryId === '') {
      setTree([]);
      setLoading(false);
      return;
    }
    setLoading(true);
    // Each call catches its own failure, since Promise.all would otherwise reject for both.
    // Without the library info the tree still shows, under the fixed title; without the nodes it
    // is empty.
    void Promise.all([
      fetchDocumentTree({ library_id: libraryId, document_id: 0 }, host).catch(() => undefined),
      fetchLibraryInfo({ library_id: libraryId }, host).catch(() => undefined),
    ]).then(([nodes, info]) => {
      if (mine !== round.current) return;
      setLoading(false);
      if (!Array.isArray(nodes)) {
        setTree([]);
        return;
      }
      const children = documentNodes(nodes);
      const title =
        isRecord(info) && info.root_document_name ? String(info.root_document_name) : ROOT_DOCUMENT_TITLE;
      // The root does not come from the node list but is built here. Its key '0' matches the
      // panel's initial document key, so a newly opened library shows the root as selected.
      setTree([{ key: '0', title, isLeaf: children.length === 0, children }]);
    });
  }, [libraryId, host]);

  const loader = useCallback(
    async (key: string) => {
      // The counter is read but not raised: several nodes can load side by side, and only a change
      // of library or host makes their answers stale.
      const mine = round.current;
      const nodes = await fetchDocumentTree({ library_id: libraryId, document_id: key }, host).catch(
        () => undefined,
      );
      // After a failed load the tree stays as it was, and the node has no children yet.
      if (mine !== round.current || !Array.isArray(nodes)) return;
      setTree((t) => withChildren(t, key, documentNodes(nodes)));
    },
    [libraryId, host],
  );

  return { tree, loading, loader };
}

export function DocumentTree({
  libraryId,
  selectedKeys,
  onSelect,
  onlyDocument,
}: {
  libraryId: unknown;
  selectedKeys: Key[];
  onSelect: (nodes: DocumentNode[]) => void;
  onlyDocument: boolean;
}) {
  const { tree, loading, loader } = useDocumentTreeState(libraryId);
  // The spinner takes the place of the tree, so the tree mounts anew once a library's nodes are
  // there, and defaultExpandAll applies to them. Keeping the old tree mounted would leave the new
  // first level closed.
  if (loading) {
    return (
      <div className="drilk-selector-centred">
        <Spin />
      </div>
    );
  }
  const select: NonNullable<TreeProps['onSelect']> = (_keys, info) =>
    onSelect(info.selectedNodes as unknown as DocumentNode[]);
  return (
    <div style={{ width: onlyDocument ? '100%' : 220 }}>
      <DirectoryTree
        className="drilk-lorebin-tree"
        treeData={tree as never}
        defaultExpandAll
        blockNode
        selectedKeys={selectedKeys}
        onSelect={select}
        loadData={(node: { key: Key }) => loader(String(node.key))}
      />
    </div>
  );
}

/** The files of one document node of a library, page by page; a newer first page drops an older load. */
export function useDocumentFileListState(libraryId: unknown, documentId: unknown, onlyDocument: boolean) {
  const state = useLorebinSelectorState();
  const host = state.host ?? '';
  const [view, setView] = useState<{
    data_list: SelectorRecord[];
    total: number;
    loading: boolean;
    page_number: number;
  }>({
    data_list: [],
    total: 0,
    loading: false,
    page_number: 1,
  });
  // The last request that was answered. A scroll passes just the page number and keyword;
  // library_id, document_id and page_size come from here.
  const kept = useRef<Record<string, any>>({ page_size: 20, page_number: 1 });
  const lastKeyword = useRef('');
  const shown = useRef<SelectorRecord[]>([]);
  const loading = useRef(false);
  const round = useRef(0);

  const load = useCallback(
    async (params: Record<string, any>) => {
      const further = (params.page_number ?? 1) > 1;
      // A further page is ignored while a load runs, which keeps repeated scroll events from
      // adding the same rows twice.
      if (further && loading.current) return;
      const keyword = String(params.keyword ?? '').trim();
      // The keyword is taken out because it is compared and sent separately; left in, it would be
      // kept among the fields copied into later requests.
      const { keyword: _k, ...fields } = params;
      const request: Record<string, any> = { ...kept.current, ...fields };
      let rows = shown.current;
      // A new keyword forces page 1, whatever page was asked for, because the rows shown belong to
      // the previous search.
      if (keyword !== lastKeyword.current) {
        request.page_number = 1;
        request.search_key_word = keyword;
        request.search_condition = { match_content: 'itemName' };
        rows = [];
        lastKeyword.current = keyword;
      }
      if (request.page_number === 1) rows = [];
      const mine = ++round.current;
      loading.current = true;
      // The rows are emptied before the call, so the files of the previous node are not shown
      // under the new one while it loads. For a further page the rows are the present ones and
      // nothing changes on screen.
      shown.current = rows;
      setView((v) => ({ ...v, data_list: rows, loading: true }));
      let answer: unknown;
      // A keyword search sends neither library_id nor document_id, so the chosen node does not
      // narrow it. It also names its page page_index, where the plain listing uses page_number.
      if (keyword) {
        answer = await searchLibraryFiles(
          { page_index: request.page_number, page_size: request.page_size, search_key_word: keyword },
          host,
        ).catch(() => undefined);
      } else if (!request.library_id) {
        answer = undefined;
      } else {
        answer = await listDocumentFiles(
          {
            library_id: request.library_id,
            document_id: request.document_id,
            page_size: request.page_size,
            page_number: request.page_number,
          },
          host,
        ).catch(() => undefined);
      }
      // A newer load has taken over the rows and the loading flag, so this one must change
      // neither.
      if (mine !== round.current) return;
      loading.current = false;
      // The page number stays as it was, so after a failed further page the next scroll to the end
      // asks for that page again.
      if (!isRecord(answer)) {
        setView((v) => ({ ...v, loading: false }));
        return;
      }
      const data_list = [...rows, ...(Array.isArray(answer.books) ? answer.books : [])];
      shown.current = data_list;
      kept.current = request;
      setView({
        data_list,
        total: Number(answer.total) || 0,
        loading: false,
        page_number: request.page_number,
      });
    },
    [host],
  );

  useEffect(() => {
    // The root key '0' and a numeric id 0 count as set. An empty document key means that no node
    // is selected, and then nothing is loaded.
    const set = (id: unknown) => id !== undefined && id !== null && id !== '';
    if (set(libraryId) && set(documentId) && !onlyDocument)
      void load({ library_id: libraryId, document_id: documentId, page_number: 1 });
  }, [libraryId, documentId, onlyDocument, load]);

  return { ...view, load };
}

const fileIcon: RenderIcon = (record) => <FileIcon type={record.extension} size={24} />;

/**
 * True only with nothing left to scroll; a list that is 10 pixels from its end does not load yet.
 */
const atVeryEnd = (event: UIEvent<HTMLElement>) => remainingScroll(event.currentTarget) <= 0;

interface PanelProps {
  libType: number | string;
  value: SelectorRecord[];
  onChange: (entries: SelectorRecord[]) => void;
}

export function LibraryTreePanel({ libType, value, onChange }: PanelProps) {
  const state = useLorebinSelectorState();
  const onlyDocument = state.onlyLorebinDoc === true;
  const keyword = String(state.keyword ?? '');
  const libraries = useLibraryListState(libType);
  const [library, setLibrary] = useState<SelectorRecord | undefined>(undefined);
  // Starts at the root. Outside only-document mode choosing another library leaves it alone, so
  // the new library's files are asked for with the same key.
  const [documentKey, setDocumentKey] = useState<string>('0');
  // Called even when no library is chosen or the file column is hidden, because hooks must run in
  // the same order on each render. The hook itself decides whether to load.
  const files = useDocumentFileListState(library?.library_id, documentKey, onlyDocument);

  // In only-document mode an empty choice shows no node as selected.
  useEffect(() => {
    // Depends on the number of entries, so it also runs when the last entry is removed from
    // outside the tree, for example through the modal's own onChange.
    if (onlyDocument && value.length === 0) setDocumentKey('');
  }, [onlyDocument, value.length]);

  // Only a list without rows gives way to the spinner. While a further page loads the columns stay
  // mounted, which keeps the library, the tree and the scroll position.
  if (libraries.loading && libraries.data_list.length === 0) {
    return (
      <div className="drilk-selector-centred">
        <Spin />
      </div>
    );
  }

  const chooseLibrary = (next: SelectorRecord[]) => {
    // The list allows one entry, so the first is the whole choice. An empty list clears the
    // library and hides the tree and the files.
    setLibrary(next[0]);
    // The selection follows the chosen document and not the last click. If that document belongs
    // to another library, no node of this tree matches, and it shows again once its own library is
    // chosen.
    if (onlyDocument) setDocumentKey(value[0]?.key !== undefined ? String(value[0].key) : '');
  };
  const chooseNodes = (nodes: DocumentNode[]) => {
    const first = nodes[0];
    // With no node the key stays as it is here. In only-document mode the empty choice passed on
    // below lets the effect above clear it.
    if (first) setDocumentKey(first.key);
    if (!onlyDocument) return;
    // Replaces the whole choice, so a document from another library does not remain beside the new
    // one. children is stripped so that an entry does not carry its loaded subtree, and library_id
    // is added because a node does not hold it.
    onChange(
      nodes.map(({ children: _children, ...node }) => ({
        ...node,
        library_id: library?.library_id,
        has_permission: first?.has_permission,
      })),
    );
  };

  return (
    <div className="drilk-selector-columns">
      <LorebinSelectorList
        className="drilk-selector-lib"
        data={libraries.data_list}
        loading={libraries.loading}
        value={library ? [library] : []}
        maxCount={1}
        onChange={chooseLibrary}
        onScroll={(event) => {
          // With 20 rows of 45 this asks for page 2, then 3, and stops at 45. The keyword goes
          // along because a load with a different one would start again at page 1.
          if (atVeryEnd(event) && libraries.data_list.length < libraries.total_count)
            void libraries.load(libraries.page_number + 1, keyword);
        }}
      />
      {libraries.data_list.length > 0 && !library && (
        <div className="drilk-selector-main">
          <SelectorEmpty height={360} description="请从左侧选择" />
        </div>
      )}
      {library && (
        <>
          <div
            className={
              onlyDocument
                ? 'drilk-selector-tree drilk-selector-tree-only-lorebin-doc'
                : 'drilk-selector-tree'
            }
          >
            <DocumentTree
              libraryId={library.library_id}
              selectedKeys={documentKey === '' ? [] : [documentKey]}
              onSelect={chooseNodes}
              onlyDocument={onlyDocument}
            />
          </div>
          {!onlyDocument && (
            <LorebinSelectorList
              className="drilk-selector-file"
              data={files.data_list}
              loading={files.loading}
              value={value}
              maxCount={state.maxCount}
              selectableCheck={state.selectableCheck ?? acceptEvery}
              renderIcon={fileIcon}
              onChange={onChange}
              onScroll={(event) => {
                if (atVeryEnd(event) && files.data_list.length < files.total)
                  void files.load({ page_number: files.page_number + 1, keyword });
              }}
            />
          )}
        </>
      )}
    </div>
  );
}

export interface LorebinFileSelectorModalProps extends Omit<
  KitModalProps,
  'onOk' | 'footer' | 'children' | 'okButtonProps'
> {
  open?: boolean;
  host?: string;
  fieldNames?: Partial<FieldNames>;
  minCount?: number;
  maxCount?: number;
  selectableCheck?: SelectableCheck;
  scenario?: string;
  renderIcon?: RenderIcon;
  okButtonProps?: ButtonProps;
  onlyLorebinDoc?: boolean;
  includeLorebin?: unknown[];
  tabs?: string[];
  /** Kept in the selector's state; it filters nothing. */
  extension?: unknown;
  onOk?: (event: MouseEvent, entries: SelectorRecord[]) => void;
  onCancel?: (event?: unknown) => void;
  className?: string;
}

/**
 * The fields removed here reach the body through the selector's state. minCount, okButtonProps and
 * tabs travel both ways, as props and in that state.
 */
type BodyProps = Omit<
  LorebinFileSelectorModalProps,
  | 'open'
  | 'host'
  | 'fieldNames'
  | 'selectableCheck'
  | 'scenario'
  | 'renderIcon'
  | 'onlyLorebinDoc'
  | 'includeLorebin'
  | 'extension'
  | 'maxCount'
>;

export function LorebinFileSelectorBody({
  onOk,
  tabs,
  minCount,
  okButtonProps,
  title = '从知识库选择',
  width = 848,
  ...modal
}: BodyProps) {
  const state = useLorebinSelectorState();
  // Held above the tabs and shared by their panels, so switching tabs or libraries does not lose
  // entries.
  const [chosen, setChosen] = useState<SelectorRecord[]>([]);
  // Tree nodes have key and title where files have id and name. In only-document mode both are
  // copied, so {key: '12', title: 'Guide'} also gets id '12' and name 'Guide'. The modal's own
  // onChange uses setChosen directly, since the entries it was given have passed through here.
  const change = (entries: SelectorRecord[]) =>
    setChosen(
      state.onlyLorebinDoc === true
        ? entries.map((entry) => ({ ...entry, name: entry.title, id: entry.key }))
        : entries,
    );
  return (
    <LorebinSelectModal
      {...modal}
      title={title}
      width={width}
      open
      minCount={minCount}
      okButtonProps={okButtonProps}
      value={chosen}
      onChange={setChosen}
      onOk={(event) => onOk?.(event, chosen)}
    >
      <Tabs
        items={lorebinFileTabs(tabs).map((tab) => ({
          key: tab.key,
          label: tab.label,
          children: <LibraryTreePanel libType={tab.libType} value={chosen} onChange={change} />,
        }))}
      />
    </LorebinSelectModal>
  );
}

export function LorebinFileSelectorModal({
  open,
  host = '',
  fieldNames,
  selectableCheck,
  scenario,
  renderIcon,
  onlyLorebinDoc,
  includeLorebin,
  extension,
  maxCount,
  ...rest
}: LorebinFileSelectorModalProps) {
  // Closing unmounts the whole selector, so the chosen entries, the library and the loaded pages
  // are gone at the next opening.
  if (open !== true) return null;
  // Read once by the provider: each opening starts from the props of that moment.
  const initState = {
    type: 'lorebin-file',
    fieldNames: mergeFieldNames(fieldNames),
    host,
    keyword: '',
    minCount: rest.minCount,
    maxCount,
    okButtonProps: rest.okButtonProps,
    selectableCheck: selectableCheck ?? acceptEvery,
    scenario: scenario ?? 'desktop',
    renderIcon: renderIcon ?? fileIcon,
    onlyLorebinDoc: onlyLorebinDoc ?? false,
    includeLorebin: includeLorebin ?? [],
    tabs: rest.tabs ?? [],
    extension,
  };
  return (
    <LorebinSelectorState.GlobalStateProvider initState={initState}>
      <LorebinFileSelectorBody {...rest} />
    </LorebinSelectorState.GlobalStateProvider>
  );
}
