// The tree of a chosen upload item as the upload pages show it. Folders are listed with a bounded
// number of directory reads in flight, so choosing a large folder never holds the main loop; the keys
// are then numbered depth-first (a folder before its contents), the order a full walk would give.

import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface UploadSelectNode {
  key: string;
  name: string;
  type: 'folder' | 'file';
  fullPath: string;
  children?: UploadSelectNode[];
}

export interface UploadSelectTree {
  tree: UploadSelectNode[];
  folderKeys: string[];
  fileKeys: string[];
}

export interface UploadSelectDetail {
  name: string;
  path: string;
  type: 'folder' | 'file';
  tree: UploadSelectTree;
}

export const DEFAULT_READS_IN_FLIGHT = 16;

export function createEmptyUploadSelectTree(): UploadSelectTree {
  return { tree: [], folderKeys: [], fileKeys: [] };
}

/** Runs at most `limit` of the queued jobs at once. */
class Limiter {
  private active = 0;
  private readonly queue: Array<() => void> = [];
  constructor(private readonly limit: number) {}

  run<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const go = () => {
        this.active += 1;
        job()
          .then(resolve, reject)
          .finally(() => {
            this.active -= 1;
            this.queue.shift()?.();
          });
      };
      if (this.active < this.limit) go();
      else this.queue.push(go);
    });
  }
}

/** Lists one folder's entries, in the order the system lists them, and then each sub-folder's. */
async function listFolder(dir: string, limiter: Limiter): Promise<UploadSelectNode[]> {
  const entries = await limiter.run(() => fs.readdir(dir, { withFileTypes: true }));
  const nodes: UploadSelectNode[] = entries.map((entry) => {
    const fullPath = path.join(dir, entry.name);
    // The listing's own type: a link to a folder is a file here.
    return entry.isDirectory()
      ? { key: '', name: entry.name, type: 'folder', fullPath, children: [] }
      : { key: '', name: entry.name, type: 'file', fullPath };
  });
  await Promise.all(
    nodes.map(async (node) => {
      if (node.children) node.children.push(...(await listFolder(node.fullPath, limiter)));
    }),
  );
  return nodes;
}

/** Nodes numbered between two turns of the main loop. */
const NUMBERING_SLICE = 4096;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Numbers every node depth-first from 1 and fills the key lists, a slice per turn of the loop. */
async function numberKeys(nodes: UploadSelectNode[], prefix: string, tree: UploadSelectTree): Promise<void> {
  let counter = 0;
  const stack: UploadSelectNode[] = [...nodes].reverse();
  while (stack.length > 0) {
    if (counter > 0 && counter % NUMBERING_SLICE === 0) await nextTurn();
    const node = stack.pop()!;
    counter += 1;
    node.key = `${prefix}-${counter}`;
    if (node.type === 'folder') {
      tree.folderKeys.push(node.key);
      for (let i = (node.children?.length ?? 0) - 1; i >= 0; i -= 1) stack.push(node.children![i]!);
    } else {
      tree.fileKeys.push(node.key);
    }
  }
}

/**
 * A file: one node. A folder: its entries (not a node for the folder itself), all levels down. Any
 * folder that cannot be read fails the whole walk.
 */
export async function buildUploadSelectTree(
  itemPath: string,
  prefix: string,
  isFolder: boolean,
  options: { readsInFlight?: number } = {},
): Promise<UploadSelectTree> {
  const tree = createEmptyUploadSelectTree();
  if (!isFolder) {
    const key = `${prefix}-1`;
    tree.tree.push({ key, name: path.basename(itemPath), type: 'file', fullPath: itemPath });
    tree.fileKeys.push(key);
    return tree;
  }
  const limiter = new Limiter(Math.max(1, options.readsInFlight ?? DEFAULT_READS_IN_FLIGHT));
  tree.tree = await listFolder(itemPath, limiter);
  await numberKeys(tree.tree, prefix, tree);
  return tree;
}
