// The tree of a chosen upload item as the upload pages show it. The folders are listed by a worker
// thread with the system's blocking directory reads (several times cheaper than one asynchronous read
// per folder, and a slow or network disk stalls that thread, never the main loop); the main loop turns
// its listings into nodes a few milliseconds at a time and then numbers the keys depth-first (a folder
// before its contents), the order a full walk would give.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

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

export function createEmptyUploadSelectTree(): UploadSelectTree {
  return { tree: [], folderKeys: [], fileKeys: [] };
}

/** How often the lister posts what it has listed. */
const LIST_SLICE_MS = 2;

/**
 * The lister, run as a worker of its own source (plain script, so it runs the same from sources, tests
 * and the bundle). It lists folders breadth-first, numbering them as it finds them (the chosen folder
 * is 0), and posts the listings every few milliseconds as [names, folder flags] pairs in that order.
 */
const LISTER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { performance } = require('node:perf_hooks');
const folders = [workerData.root];
let batch = [];
let since = performance.now();
try {
  for (let id = 0; id < folders.length; id++) {
    const entries = fs.readdirSync(folders[id], { withFileTypes: true });
    const names = new Array(entries.length);
    const isFolder = new Uint8Array(entries.length);
    for (let i = 0; i < entries.length; i++) {
      names[i] = entries[i].name;
      if (entries[i].isDirectory()) {
        isFolder[i] = 1;
        folders.push(path.join(folders[id], entries[i].name));
      }
    }
    batch.push(names, isFolder);
    if (performance.now() - since >= ${LIST_SLICE_MS}) {
      parentPort.postMessage({ batch });
      batch = [];
      since = performance.now();
    }
  }
  parentPort.postMessage({ batch, done: true });
} catch (error) {
  parentPort.postMessage({
    failure: { message: String((error && error.message) || error), code: error && error.code, path: error && error.path },
  });
}
`;

interface ListerMessage {
  batch?: Array<string[] | Uint8Array>;
  done?: true;
  failure?: { message: string; code?: string; path?: string };
}

/**
 * How long building or numbering nodes may hold the main loop before it gives the loop back; short,
 * since the collector's pauses for the freshly built nodes come on top.
 */
const SLICE_MS = 2;

/** What the paths of the entries of `dir` start with, a folder this walk has joined itself (so in normal form). */
function folderPrefix(dir: string): string {
  return dir.endsWith(path.sep) ? dir : dir + path.sep;
}

/** Lists a folder and everything below it: its entries as nodes, each sub-folder's as its children. */
function listFolder(root: string): Promise<UploadSelectNode[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LISTER_SOURCE, { eval: true, workerData: { root } });
    // The walk's promise, not the thread, is what callers wait on.
    worker.unref();
    let top: UploadSelectNode[] = [];
    /** Folder id -> the folder's path and node; the chosen folder is 0 and has no node. */
    const targets: Array<{ fullPath: string; node?: UploadSelectNode }> = [{ fullPath: root }];
    let filled = 0;
    const queue: Array<Array<string[] | Uint8Array>> = [];
    let done = false;
    let settled = false;
    let scheduled = false;

    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      reject(error);
    };
    const build = () => {
      scheduled = false;
      if (settled) return;
      const since = performance.now();
      while (queue.length > 0) {
        const batch = queue[0]!;
        for (let k = 0; k < batch.length; k += 2) {
          const names = batch[k] as string[];
          const isFolder = batch[k + 1] as Uint8Array;
          const target = targets[filled]!;
          filled += 1;
          // The chosen path is taken as given, so its entries' paths are joined in full; below it,
          // one string of the folder's path and separator serves all its entries.
          const base = filled === 1 ? undefined : folderPrefix(target.fullPath);
          const nodes: UploadSelectNode[] = new Array(names.length);
          for (let i = 0; i < names.length; i++) {
            const name = names[i]!;
            const fullPath = base === undefined ? path.join(target.fullPath, name) : base + name;
            // The listing's own type: a link to a folder is a file here.
            if (isFolder[i] === 1) {
              const node: UploadSelectNode = { key: '', name, type: 'folder', fullPath, children: [] };
              targets.push({ fullPath, node });
              nodes[i] = node;
            } else {
              nodes[i] = { key: '', name, type: 'file', fullPath };
            }
          }
          if (target.node) target.node.children = nodes;
          else top = nodes;
        }
        queue.shift();
        if (performance.now() - since >= SLICE_MS) break;
      }
      if (queue.length > 0) schedule();
      else if (done) {
        settled = true;
        resolve(top);
      }
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      setImmediate(build);
    };

    worker.on('message', (message: ListerMessage) => {
      if (message.failure) {
        const { message: text, code, path: failedPath } = message.failure;
        fail(Object.assign(new Error(text), { code, path: failedPath }));
        return;
      }
      if (message.batch && message.batch.length > 0) queue.push(message.batch);
      if (message.done) done = true;
      schedule();
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!done) fail(new Error(`the folder lister stopped (exit code ${code}) before it listed ${root}`));
    });
  });
}

/** Nodes numbered between two looks at the clock. */
const NUMBERING_STEP = 512;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Numbers every node depth-first from 1 and fills the key lists, a slice per turn of the loop. */
async function numberKeys(nodes: UploadSelectNode[], prefix: string, tree: UploadSelectTree): Promise<void> {
  let counter = 0;
  let since = performance.now();
  const stack: UploadSelectNode[] = [...nodes].reverse();
  while (stack.length > 0) {
    if (counter % NUMBERING_STEP === NUMBERING_STEP - 1 && performance.now() - since >= SLICE_MS) {
      await nextTurn();
      since = performance.now();
    }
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
): Promise<UploadSelectTree> {
  const tree = createEmptyUploadSelectTree();
  if (!isFolder) {
    const key = `${prefix}-1`;
    tree.tree.push({ key, name: path.basename(itemPath), type: 'file', fullPath: itemPath });
    tree.fileKeys.push(key);
    return tree;
  }
  tree.tree = await listFolder(itemPath);
  await numberKeys(tree.tree, prefix, tree);
  return tree;
}
