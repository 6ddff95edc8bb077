// The upload chooser's tree of a 100 000-entry folder: the client's walk (folders listed by a worker
// thread, nodes built and keys numbered on the main loop in slices) against a synchronous walk of the
// same tree, with the time each takes and the longest the main loop went without running a 1 ms
// ticker while it walked. The synchronous walk holds the loop for its whole length; the client's
// should keep the longest stall to a few ms.
//
//   npx tsx bench/upload-select-tree [entries]        (or bench/upload-select-tree/index.ts)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildUploadSelectTree, type UploadSelectNode, type UploadSelectTree } from '../../main/transfer';
import { isMainModule } from '../../tools/main-module';

export const RATIO_GOAL = 1.3;
export const STALL_GOAL_MS = 10;

export interface WalkFigures {
  totalMs: number;
  longestStallMs: number;
  nodes: number;
}

export interface UploadSelectTreeBenchResult {
  entries: number;
  asynchronous: WalkFigures;
  synchronous: WalkFigures;
}

/** Folders of 10 sub-folders and 90 files, as many levels as it takes to reach `entries`. */
function generate(root: string, entries: number): number {
  let made = 0;
  const queue = [root];
  fs.mkdirSync(root, { recursive: true });
  while (made < entries && queue.length > 0) {
    const dir = queue.shift()!;
    for (let i = 0; i < 90 && made < entries; i++, made++) fs.writeFileSync(path.join(dir, `f${i}.txt`), '');
    for (let i = 0; i < 10 && made < entries; i++, made++) {
      const sub = path.join(dir, `d${i}`);
      fs.mkdirSync(sub);
      queue.push(sub);
    }
  }
  return made;
}

/** The walk as a blocking recursion would do it, keys taken as it goes. */
function walkSync(dir: string, prefix: string): UploadSelectTree {
  const tree: UploadSelectTree = { tree: [], folderKeys: [], fileKeys: [] };
  let counter = 0;
  const list = (folder: string): UploadSelectNode[] =>
    fs.readdirSync(folder, { withFileTypes: true }).map((entry) => {
      const key = `${prefix}-${(counter += 1)}`;
      const fullPath = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        tree.folderKeys.push(key);
        return { key, name: entry.name, type: 'folder', fullPath, children: list(fullPath) };
      }
      tree.fileKeys.push(key);
      return { key, name: entry.name, type: 'file', fullPath };
    });
  tree.tree = list(dir);
  return tree;
}

/** Runs the walk while a 1 ms ticker notes the longest gap between its runs. */
async function measure(walk: () => Promise<UploadSelectTree> | UploadSelectTree): Promise<WalkFigures> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Let the ticker start before the walk.
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  const start = performance.now();
  const tree = await walk();
  const totalMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 2));
  clearInterval(ticker);
  longest = Math.max(longest, performance.now() - last);
  return { totalMs, longestStallMs: longest, nodes: tree.folderKeys.length + tree.fileKeys.length };
}

export async function runUploadSelectTreeBenchmark(entries = 100_000): Promise<UploadSelectTreeBenchResult> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-select-tree-bench-'));
  try {
    const root = path.join(folder, 'chosen');
    const made = generate(root, entries);
    // One untimed pass of each so both read from a warm cache.
    walkSync(root, '0');
    await buildUploadSelectTree(root, '0', true);
    const asynchronous = await measure(() => buildUploadSelectTree(root, '0', true));
    const synchronous = await measure(() => walkSync(root, '0'));
    if (asynchronous.nodes !== made || synchronous.nodes !== made)
      throw new Error(`the walks found ${asynchronous.nodes} and ${synchronous.nodes} of ${made} entries`);
    return { entries: made, asynchronous, synchronous };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function print(result: UploadSelectTreeBenchResult): void {
  const line = (name: string, f: WalkFigures) =>
    `${name.padEnd(13)} total ${f.totalMs.toFixed(1).padStart(8)} ms   longest main-loop stall ${f.longestStallMs.toFixed(1).padStart(8)} ms`;
  console.log(`upload chooser tree of ${result.entries} entries`);
  console.log(line('asynchronous', result.asynchronous));
  console.log(line('synchronous', result.synchronous));
  const ratio = result.asynchronous.totalMs / result.synchronous.totalMs;
  console.log(
    `goal: at most ${RATIO_GOAL}× the synchronous walk: ${ratio <= RATIO_GOAL ? 'met' : 'missed'} (${ratio.toFixed(2)}×)`,
  );
  const stall = result.asynchronous.longestStallMs;
  console.log(
    `goal: longest stall at most ${STALL_GOAL_MS} ms: ${stall <= STALL_GOAL_MS ? 'met' : 'missed'} (${stall.toFixed(1)} ms)`,
  );
}

if (isMainModule(import.meta.url)) {
  const entries = Number(process.argv[2] ?? 100_000);
  runUploadSelectTreeBenchmark(Number.isInteger(entries) && entries > 0 ? entries : 100_000).then(
    print,
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
