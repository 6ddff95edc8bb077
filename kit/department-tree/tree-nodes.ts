// The department tree's nodes: the module roots, and the synced marks of spaces the user syncs.

import type { TreeNode } from '../data/selection';

export type DepartmentModule = 'collab' | 'own' | 'group' | 'external';

export const SYNCED = 'item_is_sync';

export interface ModuleRootsConfig {
  is_group_enabled?: boolean | undefined;
}

/** The spaces of the current user, in their order, without the hidden ones. */
export function moduleRoots(config: ModuleRootsConfig, hideModules: readonly string[]): TreeNode[] {
  const roots: TreeNode[] = [];
  if (!hideModules.includes('collab'))
    roots.push({ id: 'collab', name: '与我协作', type: 'collab', isLeaf: true });
  if (!hideModules.includes('own')) roots.push({ id: 'own', name: '个人文件', type: 'own', isLeaf: true });
  if (config.is_group_enabled === true && !hideModules.includes('group')) {
    roots.push({ id: 'group', name: '群组空间', type: 'group', isLeaf: true, selectable: false });
  }
  return roots;
}

/** Marks, in place, the nodes whose spaces are among the synced ones. */
export function markSynced(nodes: TreeNode[], synced: readonly string[]): TreeNode[] {
  const listed = new Set(synced);
  const mark = (node: TreeNode, name: string) => {
    if (listed.has(name)) node.sync_status = SYNCED;
  };
  for (const node of nodes) {
    switch (node.type) {
      case undefined:
      case 'external':
        mark(node, `enterprise_${String(node.id)}`);
        for (const child of node.children ?? []) mark(child, `department_${String(child.id)}`);
        break;
      case 'group':
        for (const child of node.children ?? []) mark(child, `group_${String(child.id)}`);
        break;
      case 'own':
        mark(node, 'personal_0');
        break;
      case 'collab':
        mark(node, 'collab_0');
        break;
      default:
        break;
    }
  }
  return nodes;
}
