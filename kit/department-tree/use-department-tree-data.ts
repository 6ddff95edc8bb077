// The data of one department tree: the enterprise panel's nodes, the external enterprises and the
// expanded keys; `init` loads them from the start and `handleLoadData` loads a department's children
// when it is first expanded. Each `init` starts a new generation: answers of an earlier one that
// arrive later are dropped, so a tree whose host changed never shows the old service's data.

import { useCallback, useRef, useState, type Key } from 'react';
import { markDepartmentLeaves, setDepartmentChildren, type TreeNode } from '../data/selection';
import { kitConfig } from '../service/kit-config';
import {
  findUserInDepartmentsTree,
  getDepartmentChildren,
  getExternalEnterprises,
  getLorebinDepartmentTree,
  getSpaceGroupList,
  getSyncedStatus,
} from '../service/service-calls';
import { markSynced, moduleRoots } from './tree-nodes';

export type LoadedPart = 'enterprise' | 'external';

export interface DepartmentTreeDataOptions {
  onLoad?: (part: LoadedPart) => void;
  isInitSyncStatus?: boolean;
  hideModules?: readonly string[];
  isSingleFileAuth?: boolean;
  book_id?: number | string;
}

const records = (list: unknown): TreeNode[] =>
  Array.isArray(list)
    ? list.filter((n): n is TreeNode => typeof n === 'object' && n !== null && !Array.isArray(n))
    : [];

const EMPTY: readonly string[] = [];

export function useDepartmentTreeData({
  onLoad,
  isInitSyncStatus = false,
  hideModules = EMPTY,
  isSingleFileAuth = false,
  book_id = 0,
}: DepartmentTreeDataOptions = {}) {
  const [data, setData] = useState<TreeNode[]>([]);
  const [externalData, setExternalData] = useState<TreeNode[]>([]);
  const [expandedKeys, setExpandedKeys] = useState<Key[]>([]);
  const generation = useRef(0);
  // Which load the shown trees belong to: a new one starts the trees afresh, so that the library
  // forgets which nodes it had loaded and loads the expanded ones again.
  const [round, setRound] = useState(0);
  const expandedRef = useRef<Key[]>(expandedKeys);
  expandedRef.current = expandedKeys;
  // The latest options, read when a load runs rather than when the callbacks were made.
  const options = useRef({ onLoad, isInitSyncStatus, hideModules, isSingleFileAuth, book_id });
  options.current = { onLoad, isInitSyncStatus, hideModules, isSingleFileAuth, book_id };

  const init = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    setRound(mine);
    const current = () => generation.current === mine;
    const {
      isInitSyncStatus: withSync,
      hideModules: hidden,
      isSingleFileAuth: fromLorebin,
      book_id: book,
    } = options.current;
    const expandedAtStart = expandedRef.current;

    const status = withSync ? await getSyncedStatus() : undefined;
    if (!current()) return;
    const synced: string[] = Array.isArray(status?.synced_spaces) ? status.synced_spaces.map(String) : [];
    const mark = (nodes: TreeNode[]) => (withSync ? markSynced(nodes, synced) : nodes);
    const groupsShown = kitConfig.is_group_enabled === true && !hidden.includes('group');
    setData(mark(moduleRoots(kitConfig, hidden)));

    const enterprise = (async () => {
      const list = fromLorebin
        ? await getLorebinDepartmentTree({ show_user: false, book_id: book, department_id: '0' })
        : await findUserInDepartmentsTree();
      if (!current()) return;
      const nodes = mark(markDepartmentLeaves(records(list)));
      const rootId = nodes[0]?.id;
      if (rootId !== undefined && rootId !== null) setExpandedKeys([...expandedAtStart, rootId as Key]);
      setData((prev) => [...nodes, ...prev]);
      options.current.onLoad?.('enterprise');
    })();

    const groups = (async () => {
      if (!groupsShown) return;
      const list = records(await getSpaceGroupList()).map((g) => ({ ...g, type: 'group', isLeaf: true }));
      if (!current()) return;
      const empty = list.length === 0;
      setData((prev) =>
        prev.map((node) => {
          if (node.id !== 'group') return node;
          const root: TreeNode = { ...node, children: list, isLeaf: empty, selectable: empty };
          return mark([root])[0]!;
        }),
      );
    })();

    const external = (async () => {
      const list = records(await getExternalEnterprises()).map((e) => ({ ...e, type: 'external' }));
      if (!current()) return;
      setExternalData(mark(list));
      options.current.onLoad?.('external');
    })();

    await Promise.all([enterprise, groups, external]);
  }, []);

  const handleLoadData = useCallback(async (node: { data?: TreeNode } & TreeNode): Promise<void> => {
    const record: TreeNode = node.data ?? node;
    if (Array.isArray(record.children)) return;
    const mine = generation.current;
    const { isSingleFileAuth: fromLorebin, book_id: book } = options.current;
    let children: unknown;
    if (fromLorebin) {
      const tree = await getLorebinDepartmentTree({
        book_id: book,
        show_user: false,
        department_id: record.id,
      });
      children = records(tree)[0]?.children;
    } else {
      children = await getDepartmentChildren({ department_id: record.id });
    }
    if (generation.current !== mine) return;
    // Loaded children carry no synced mark; a failed load leaves an empty list, and so a leaf.
    const nodes = markDepartmentLeaves(records(children));
    setData((prev) => setDepartmentChildren(prev, record.id, nodes));
  }, []);

  return { expandedKeys, data, externalData, setExpandedKeys, handleLoadData, init, round };
}
