// The kit's picker of storage spaces: the enterprise's departments with the user's own spaces, and in
// a second panel the external enterprises the user collaborates with. It loads its data itself and a
// department's children when the department is first expanded.

import { Collapse, type TreeProps } from 'antd';
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useState, type Key } from 'react';
import type { TreeNode } from '../data/selection';
import { kitConfig } from '../service/kit-config';
import { AutoHideScroll } from '../widgets/auto-hide-scroll';
import { FileIcon } from '../widgets/file-icon';
import { Spin } from '../widgets/wrappers';
import { DirectoryTree } from './directory-tree';
import { useDepartmentTreeData, type LoadedPart } from './use-department-tree-data';

type SelectHandler = NonNullable<TreeProps<any>['onSelect']>;
type SelectInfo = Parameters<SelectHandler>[1];

/**
 * Nodes are titled by `name` and keyed by `id`, so the keys in `selectedKeys` and `onSelect` are
 * ids: 110 for a department, "own" for a user space.
 */
const FIELD_NAMES = { title: 'name', key: 'id', children: 'children' };
/**
 * A shared default keeps its identity between renders; a function written inline would give
 * handleSelect a new identity each time and defeat the memoised trees.
 */
const nothing = () => undefined;
/**
 * Kept outside the component for the same reason: a fresh [] as the default would count as a
 * changed property on every render.
 */
const NO_MODULES: readonly string[] = [];

function Loading() {
  return (
    <div className="drilk-dept-tree-loading">
      <Spin />
    </div>
  );
}

/**
 * The node's own `type` wins, and the fallback serves nodes whose type is null or undefined.
 */
const iconOf = (fallback: string) => (props: { data?: TreeNode }) => (
  <FileIcon type={props.data?.type ?? fallback} />
);
const departmentIcon = iconOf('department');
const externalIcon = () => <FileIcon type="external" />;

export interface EnterpriseDepartmentTreeProps extends Omit<TreeProps<any>, 'treeData' | 'loadData'> {
  showLoading?: boolean;
  host?: string;
  data?: TreeNode[];
  setExpandedKeys?: (keys: Key[]) => void;
  handleLoadData?: (node: never) => Promise<void>;
  hideModules?: readonly string[];
}

function EnterpriseDepartmentTreeView({
  selectedKeys,
  onSelect = nothing,
  showLoading = true,
  host = '',
  data = [],
  expandedKeys,
  setExpandedKeys,
  handleLoadData,
  hideModules: _hideModules,
  ...rest
}: EnterpriseDepartmentTreeProps) {
  // Lets this tree set the host when used without DepartmentTree. Inside it, the parent passes the
  // same host, so both writes agree.
  useEffect(() => {
    kitConfig.host = host;
  }, [host]);
  // Loading is judged by an empty list. DepartmentTree passes `showLoading` as false because it
  // draws its own spinner.
  if (showLoading && data.length === 0) return <Loading />;
  // The caller's remaining properties are spread last, so an `icon` given by the caller replaces
  // the department icon.
  return (
    <DirectoryTree
      showScrollbar={false}
      treeData={data as never}
      fieldNames={FIELD_NAMES}
      icon={departmentIcon as never}
      loadData={handleLoadData as never}
      expandedKeys={expandedKeys as Key[]}
      onExpand={(keys) => setExpandedKeys?.(keys)}
      selectedKeys={selectedKeys as Key[]}
      onSelect={onSelect as never}
      {...rest}
    />
  );
}

// Each tree draws again only when its own properties change: with thousands of departments, a
// drawing of the enterprise tree for an answer of the external list would cost more than the answer.
export const EnterpriseDepartmentTree = memo(EnterpriseDepartmentTreeView);

export interface ExternalEnterpriseTreeProps extends Omit<TreeProps<any>, 'treeData' | 'loadData'> {
  showLoading?: boolean;
  host?: string;
  externalData?: TreeNode[];
  hideModules?: readonly string[];
  /**
   * This and the next two are accepted because DepartmentTree hands both trees one set of
   * properties. The view takes them out so that they do not reach DirectoryTree; `expandedKeys` is
   * dropped too, leaving this tree to manage its own expansion.
   */
  setExpandedKeys?: unknown;
  handleLoadData?: unknown;
  data?: unknown;
}

function ExternalEnterpriseTreeView({
  selectedKeys,
  onSelect = nothing,
  showLoading = true,
  host = '',
  externalData = [],
  hideModules: _hideModules,
  setExpandedKeys: _setExpandedKeys,
  handleLoadData: _handleLoadData,
  data: _data,
  expandedKeys: _expandedKeys,
  ...rest
}: ExternalEnterpriseTreeProps) {
  useEffect(() => {
    kitConfig.host = host;
    // Only when mounted: the enterprise tree follows later changes of the host.
  }, []);
  if (showLoading && externalData.length === 0) return <Loading />;
  return (
    <DirectoryTree
      showScrollbar={false}
      treeData={externalData as never}
      fieldNames={FIELD_NAMES}
      icon={externalIcon}
      selectedKeys={selectedKeys as Key[]}
      onSelect={onSelect as never}
      {...rest}
    />
  );
}

export const ExternalEnterpriseTree = memo(ExternalEnterpriseTreeView);

export interface DepartmentTreeProps extends Omit<
  TreeProps<any>,
  'treeData' | 'loadData' | 'onSelect' | 'multiple'
> {
  host?: string;
  onSelect?: SelectHandler;
  multiple?: boolean;
  hideModules?: readonly string[];
  isInitSyncStatus?: boolean;
  isSingleFileAuth?: boolean;
  book_id?: number | string;
}

export interface DepartmentTreeRef {
  /** Loads everything again from the start. */
  init(): Promise<void>;
}

/** The keys of `given` followed by the new ones, each once, in first-seen order. */
export function unionKeys(given: readonly Key[], added: readonly Key[]): Key[] {
  // A Set compares without conversion, so 110 and "110" stay two keys. For example ["own"] with
  // [110, "own"] gives ["own", 110].
  return [...new Set([...given, ...added])];
}

export const DepartmentTree = forwardRef<DepartmentTreeRef, DepartmentTreeProps>(function DepartmentTree(
  {
    host = '',
    selectedKeys,
    onSelect = nothing,
    multiple = false,
    hideModules = NO_MODULES,
    isInitSyncStatus = false,
    isSingleFileAuth = false,
    book_id = 0,
    ...rest
  },
  ref,
) {
  const [loading, setLoading] = useState({ enterprise: true, external: true });
  // The part is ignored on purpose of the state shape: whichever part loads first clears both
  // flags. The empty dependency list keeps the callback's identity stable for the hook.
  const onLoad = useCallback((_part: LoadedPart) => setLoading({ enterprise: false, external: false }), []);
  const state = useDepartmentTreeData({ onLoad, isInitSyncStatus, hideModules, isSingleFileAuth, book_id });
  const { init } = state;
  useImperativeHandle(ref, () => ({ init }), [init]);

  // Runs on mount and whenever the host or `init` changes. The host is written before `init`
  // starts, so that its requests go to the new host, and both flags are raised again for the new
  // load.
  useEffect(() => {
    kitConfig.host = host;
    setLoading({ enterprise: true, external: true });
    void init();
  }, [host, init]);

  const handleSelect = useCallback<SelectHandler>(
    (keys, info: SelectInfo) => {
      // With `multiple` the keys are only ever added to: a key missing from the inner tree's
      // report stays selected. Removing one is up to the caller, through `selectedKeys`.
      if (multiple) onSelect(unionKeys(selectedKeys ?? [], keys), info);
      else onSelect(keys, info);
    },
    [multiple, onSelect, selectedKeys],
  );

  // `rest` comes first, so the tree's own state wins over a caller's property of the same name,
  // such as `expandedKeys`.
  const shared = {
    ...rest,
    data: state.data,
    externalData: state.externalData,
    expandedKeys: state.expandedKeys,
    setExpandedKeys: state.setExpandedKeys,
    handleLoadData: state.handleLoadData,
    selectedKeys,
    onSelect: handleSelect,
    showLoading: false,
    host,
    hideModules,
  };

  // Without the external panel there is no Collapse, and the spinner is a layer over the tree. The
  // changing `key` makes React mount a new tree for each round, dropping what the old one
  // remembered as loaded, so departments left open are fetched again.
  if (hideModules.includes('external')) {
    return (
      <AutoHideScroll>
        <div className="drilk-department-tree-area">
          <EnterpriseDepartmentTree key={state.round} {...shared} />
          {loading.enterprise && (
            <div className="department-loading-wp">
              <Spin />
            </div>
          )}
        </div>
      </AutoHideScroll>
    );
  }
  // One spinner covers both panels, and both start open.
  return (
    <AutoHideScroll>
      <Spin spinning={loading.enterprise || loading.external}>
        <Collapse
          bordered={false}
          className="drilk-department-tree"
          expandIconPlacement="end"
          defaultActiveKey={['enterprise', 'external']}
          items={[
            {
              key: 'enterprise',
              label: '企业文件',
              children: <EnterpriseDepartmentTree key={state.round} {...shared} />,
            },
            {
              key: 'external',
              label: '外部协作',
              children: <ExternalEnterpriseTree key={state.round} {...shared} />,
            },
          ]}
        />
      </Spin>
    </AutoHideScroll>
  );
});
