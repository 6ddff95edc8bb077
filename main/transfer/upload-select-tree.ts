// The tree of a chosen upload item as the upload pages show it. The folders are listed by a worker
// thread with the system's blocking directory reads (several times cheaper than one asynchronous read
// per folder, and a slow or network disk stalls that thread, never the main loop). It lists depth-first,
// a folder before its contents, the order a full walk numbers the keys in, so the main loop builds each
// node once, key and all, a millisecond at a time. What the main loop makes per entry is kept to the
// node, its path and its key: the nodes survive, and the collector's pauses grow with what it has to
// copy of them.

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
 * and the bundle). It walks depth-first, a folder before its contents, in each folder's listing order:
 * the order the keys are numbered in, so the main loop can build each node once, in its final shape.
 * Every few milliseconds it posts what it has listed as flat data rather than an object per entry:
 * the names it has not posted before (a name met again is sent as its number) and an Int32Array of
 * pairs, [name number, entry count for a folder or -1 for a file]. The chosen folder comes first, as
 * the pair [0, its entry count] with the empty name.
 */
const LISTER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { performance } = require('node:perf_hooks');
const numbers = new Map();
let names = [];
const CAPACITY = 16384;
let pairs = new Int32Array(CAPACITY);
let used = 0;
let since = performance.now();
const post = (done) => {
  const entries = pairs.subarray(0, used);
  // Handed over, not copied: the buffer is the main loop's from here.
  parentPort.postMessage({ names, entries, done }, [pairs.buffer]);
  names = [];
  pairs = new Int32Array(CAPACITY);
  used = 0;
};
const add = (name, count) => {
  let number = numbers.get(name);
  if (number === undefined) {
    number = numbers.size;
    numbers.set(name, number);
    names.push(name);
  }
  if (used === pairs.length) {
    const grown = new Int32Array(pairs.length * 2);
    grown.set(pairs);
    pairs = grown;
  }
  pairs[used++] = number;
  pairs[used++] = count;
};
const list = (dir) => fs.readdirSync(dir, { withFileTypes: true });
try {
  const top = list(workerData.root);
  add('', top.length);
  // The folders being listed, innermost last: path, listing, next entry.
  const dirs = [workerData.root];
  const listings = [top];
  const next = [0];
  while (dirs.length > 0) {
    const depth = dirs.length - 1;
    const listing = listings[depth];
    if (next[depth] === listing.length) {
      dirs.pop();
      listings.pop();
      next.pop();
      continue;
    }
    const entry = listing[next[depth]++];
    // The listing's own type: a link to a folder is a file here.
    if (entry.isDirectory()) {
      const dir = path.join(dirs[depth], entry.name);
      const inner = list(dir);
      add(entry.name, inner.length);
      dirs.push(dir);
      listings.push(inner);
      next.push(0);
    } else {
      add(entry.name, -1);
    }
    if ((used & 1023) === 0 && performance.now() - since >= ${LIST_SLICE_MS}) {
      post(false);
      since = performance.now();
    }
  }
  post(true);
} catch (error) {
  parentPort.postMessage({
    failure: { message: String((error && error.message) || error), code: error && error.code, path: error && error.path },
  });
}
`;

interface ListerMessage {
  names?: string[];
  entries?: Int32Array;
  done?: boolean;
  failure?: { message: string; code?: string; path?: string };
}

/**
 * How long building nodes may hold the main loop before it gives the loop back; short, since the
 * collector's pauses for the freshly built nodes come on top.
 */
const SLICE_MS = 1;

/** Entries built between two looks at the clock. */
const BUILD_STEP = 128;

/**
 * Turns the lister's pairs into the tree, each node made once in its final shape with its key (the
 * pairs come in key order). Only the node, its full path and its key are made per entry: names come
 * from the lister's table, a folder's children array is made at its final length.
 */
class TreeBuilder {
  private readonly names: string[] = [];
  /** The folders being filled, the chosen one at 0: their children, how many are in, their entries' path prefix. */
  private readonly levelChildren: UploadSelectNode[][] = [];
  private levelNext = new Int32Array(64);
  private readonly levelBase: string[] = [];
  private depth = -1;
  private counter = 0;
  private readonly keyPrefix: string;

  constructor(
    private readonly root: string,
    prefix: string,
    private readonly tree: UploadSelectTree,
  ) {
    this.keyPrefix = `${prefix}-`;
  }

  /** Takes the names a message brings, numbered on from those before. */
  addNames(names: string[]): void {
    for (let i = 0; i < names.length; i++) this.names.push(names[i]!);
  }

  /** Builds the pairs `entries[from..to)`, `from` and `to` even. */
  build(entries: Int32Array, from: number, to: number): void {
    if (this.depth < 0) {
      // The chosen folder's own pair: its entry count.
      this.tree.tree = new Array<UploadSelectNode>(entries[from + 1]!);
      this.open(this.tree.tree, '');
      from += 2;
    }
    const { names, levelChildren, levelBase, keyPrefix, root } = this;
    const { folderKeys, fileKeys } = this.tree;
    let depth = this.depth;
    let counter = this.counter;
    let children = levelChildren[depth]!;
    let next = this.levelNext[depth]!;
    let base = levelBase[depth]!;
    for (let i = from; i < to; i += 2) {
      const name = names[entries[i]!]!;
      const count = entries[i + 1]!;
      // The chosen path is taken as given, so its entries' paths are joined in full; below it, one
      // string of the folder's path and separator serves all its entries.
      const fullPath = depth === 0 ? path.join(root, name) : base + name;
      counter += 1;
      const key = keyPrefix + counter;
      if (count >= 0) {
        const inner = new Array<UploadSelectNode>(count);
        children[next++] = { key, name, type: 'folder', fullPath, children: inner };
        folderKeys.push(key);
        if (count > 0) {
          this.levelNext[depth] = next;
          depth += 1;
          if (depth === this.levelNext.length) this.growLevels();
          levelChildren[depth] = children = inner;
          levelBase[depth] = base = fullPath + path.sep;
          next = 0;
          continue;
        }
      } else {
        children[next++] = { key, name, type: 'file', fullPath };
        fileKeys.push(key);
      }
      // Back out of every folder this entry filled.
      while (next === children.length && depth > 0) {
        depth -= 1;
        children = levelChildren[depth]!;
        next = this.levelNext[depth]!;
        base = levelBase[depth]!;
      }
    }
    this.levelNext[depth] = next;
    this.depth = depth;
    this.counter = counter;
  }

  private open(children: UploadSelectNode[], base: string): void {
    this.depth += 1;
    this.levelChildren[this.depth] = children;
    this.levelNext[this.depth] = 0;
    this.levelBase[this.depth] = base;
  }

  private growLevels(): void {
    const grown = new Int32Array(this.levelNext.length * 2);
    grown.set(this.levelNext);
    this.levelNext = grown;
  }
}

/** Lists a folder and everything below it into `tree`: its entries as nodes, each sub-folder's as its children. */
function walkFolder(root: string, prefix: string, tree: UploadSelectTree): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LISTER_SOURCE, { eval: true, workerData: { root } });
    // The walk's promise, not the thread, is what callers wait on.
    worker.unref();
    const builder = new TreeBuilder(root, prefix, tree);
    const queue: Int32Array[] = [];
    /** Where building stands in queue[0]. */
    let at = 0;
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
        const entries = queue[0]!;
        const end = Math.min(entries.length, at + 2 * BUILD_STEP);
        builder.build(entries, at, end);
        at = end;
        if (at === entries.length) {
          queue.shift();
          at = 0;
        }
        if (performance.now() - since >= SLICE_MS) break;
      }
      if (queue.length > 0) schedule();
      else if (done) {
        settled = true;
        resolve();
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
      // Names are taken as they arrive: the pairs queued behind them may already use them.
      if (message.names) builder.addNames(message.names);
      if (message.entries && message.entries.length > 0) queue.push(message.entries);
      if (message.done) done = true;
      schedule();
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!done) fail(new Error(`the folder lister stopped (exit code ${code}) before it listed ${root}`));
    });
  });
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
  await walkFolder(itemPath, prefix, tree);
  return tree;
}
