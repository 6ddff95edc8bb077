// Helpers the selectors share: the selection matcher, the department and tree updates, and whether
// the page can choose folders for upload.

export interface Selectable {
  type?: unknown;
  id?: unknown;
  folder_id?: unknown;
}

/** A test for list entries that are the same selectable thing as the target. */
export function isSameSelectable(target: Selectable): (entry: Selectable) => boolean {
  const byFolder =
    target.folder_id !== undefined &&
    target.folder_id !== null &&
    target.folder_id !== '' &&
    String(target.folder_id) !== '0';
  return (entry) => {
    if (entry.type !== target.type) return false;
    return byFolder
      ? String(entry.folder_id) === String(target.folder_id)
      : String(entry.id) === String(target.id);
  };
}

export interface TreeNode {
  id?: unknown;
  key?: unknown;
  children?: TreeNode[];
  isLeaf?: boolean;
  has_children_departments?: boolean;
  type?: string;
  [field: string]: unknown;
}

/** Leaves become department leaves (a leaf unless the service says it has sub-departments). */
export function markDepartmentLeaves(nodes: TreeNode[] = []): TreeNode[] {
  return nodes.map((node) => {
    if (!node.children || node.children.length === 0) {
      return { ...node, isLeaf: !node.has_children_departments, type: 'department' };
    }
    node.children = markDepartmentLeaves(node.children);
    return node;
  });
}

/** A new top-level list with the node of `id` given its children; deeper lists change in place. */
export function setDepartmentChildren(
  nodes: TreeNode[],
  id: unknown,
  children: TreeNode[] | undefined,
): TreeNode[] {
  const update = (list: TreeNode[]): boolean => {
    for (let i = 0; i < list.length; i++) {
      const node = list[i]!;
      if (node.id === id) {
        list[i] = { ...node, children, isLeaf: !children || children.length === 0 };
        return true;
      }
      if (node.children && update(node.children)) return true;
    }
    return false;
  };
  const top = [...nodes];
  update(top);
  return top;
}

/** A shallow copy of the list; the first node with the key in each list gets the children, in place. */
export function setChildrenByKey(nodes: TreeNode[], key: unknown, children: TreeNode[]): TreeNode[] {
  const walk = (list: TreeNode[]): void => {
    for (const node of list) {
      if (node.key === key) {
        node.children = children;
        return;
      }
      if (node.children) walk(node.children);
    }
  };
  const top = [...nodes];
  walk(top);
  return top;
}

/** Whether the page's file inputs can choose folders; fixed when the kit loads. */
export const supportsFolderUpload: boolean =
  typeof document !== 'undefined' && 'webkitdirectory' in document.createElement('input');
