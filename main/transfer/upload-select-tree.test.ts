/*
 * These tests run the tree builder on real folders and compare its nodes, keys and paths with what
 * the file system lists. They share one temporary root, and each test that creates entries uses
 * its own subfolder, so none sees another's files. The expected keys come from position in a
 * depth-first walk, a folder before its contents. The last test checks that a large walk leaves
 * the event loop free.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUploadSelectTree, type UploadSelectNode } from './upload-select-tree';

let root: string;
beforeAll(() => {
  // The system adds a random suffix to the prefix, so runs at the same time get separate roots.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'select-tree-'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Folders `width` wide and `depth` deep, each holding `files` files: the entry count it makes. */
function generate(dir: string, depth: number, width: number, files: number): number {
  fs.mkdirSync(dir, { recursive: true });
  // The count leaves out the folder itself, and the caller adds 1 for each subfolder. Depth 1,
  // width 2 and 2 files give 2 + 2 * (1 + 2) = 8.
  let count = 0;
  for (let i = 0; i < files; i += 1) {
    fs.writeFileSync(path.join(dir, `f${i}.txt`), '');
    count += 1;
  }
  if (depth === 0) return count;
  for (let i = 0; i < width; i += 1) count += 1 + generate(path.join(dir, `d${i}`), depth - 1, width, files);
  return count;
}

/** Every node, depth-first, a folder before its contents. */
function preorder(nodes: UploadSelectNode[]): UploadSelectNode[] {
  return nodes.flatMap((n) => [n, ...preorder(n.children ?? [])]);
}

describe('buildUploadSelectTree', () => {
  it('numbers keys depth-first, folder before contents, matching the key lists', async () => {
    const dir = path.join(root, 'small');
    generate(dir, 2, 2, 2);
    const tree = await buildUploadSelectTree(dir, '3', true);
    const all = preorder(tree.tree);
    // Keys start at 1 behind the given prefix and run on across levels without gaps: 3-1, 3-2 and
    // so on.
    expect(all.map((n) => n.key)).toEqual(all.map((_n, i) => `3-${i + 1}`));
    expect(tree.folderKeys).toEqual(all.filter((n) => n.type === 'folder').map((n) => n.key));
    expect(tree.fileKeys).toEqual(all.filter((n) => n.type === 'file').map((n) => n.key));
    // Each folder's children are exactly its directory's entries, in the listing's order.
    for (const folder of all.filter((n) => n.type === 'folder')) {
      expect(folder.children!.map((c) => c.name)).toEqual(fs.readdirSync(folder.fullPath));
    }
    // Two files at the top, then two folders that each count themselves, 2 files and 2 subfolders
    // of 3 entries: 2 + 2 * 9 = 20.
    expect(all).toHaveLength(2 + 2 * (1 + 2 + 2 * 3));
  });

  it('an unreadable folder fails the walk', async () => {
    await expect(buildUploadSelectTree(path.join(root, 'missing'), '0', true)).rejects.toThrow();
  });

  it('says which folder could not be read and why', async () => {
    const missing = path.join(root, 'missing');
    await expect(buildUploadSelectTree(missing, '0', true)).rejects.toMatchObject({
      code: 'ENOENT',
      path: missing,
    });
  });

  it('gives every entry its full path in normal form, however the chosen folder was written', async () => {
    const dir = path.join(root, 'paths');
    generate(dir, 2, 1, 1);
    // The extra dot segment is added by hand because path.join would remove it and the test would
    // lose its point.
    const tree = await buildUploadSelectTree(`${dir}${path.sep}.${path.sep}`, '1', true);
    // In the listing's order, which the system chooses: compared as sets of path and type.
    const seen = preorder(tree.tree)
      .map((n) => `${n.type} ${n.fullPath}`)
      .sort();
    expect(seen).toEqual(
      [
        `file ${path.join(dir, 'f0.txt')}`,
        `folder ${path.join(dir, 'd0')}`,
        `file ${path.join(dir, 'd0', 'f0.txt')}`,
        `folder ${path.join(dir, 'd0', 'd0')}`,
        `file ${path.join(dir, 'd0', 'd0', 'f0.txt')}`,
      ].sort(),
    );
  });

  it('lists a folder link as a file and an empty folder as a folder without children', async () => {
    const dir = path.join(root, 'links');
    fs.mkdirSync(path.join(dir, 'empty'), { recursive: true });
    // The link points at a real folder, so a walk that followed it would report a second folder
    // instead of a file.
    fs.symlinkSync(path.join(dir, 'empty'), path.join(dir, 'link'));
    const tree = await buildUploadSelectTree(dir, '2', true);
    const byName = new Map(tree.tree.map((n) => [n.name, n]));
    expect(byName.get('empty')).toMatchObject({ type: 'folder', children: [] });
    expect(byName.get('link')).toMatchObject({ type: 'file' });
    expect(byName.get('link')!.children).toBeUndefined();
  });

  it('gives the tree a blocking recursive walk gives, deep chains and folders that end empty included', async () => {
    const dir = path.join(root, 'shapes');
    // A chain deeper than the builder's first stack of levels, ending in an empty folder; folders that
    // close together; empty folders at every level.
    let chain = dir;
    for (let i = 0; i < 80; i += 1) chain = path.join(chain, `c${i}`);
    fs.mkdirSync(chain, { recursive: true });
    fs.mkdirSync(path.join(dir, 'a', 'b', 'c', 'empty'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a', 'b', 'c', 'file'), '');
    fs.mkdirSync(path.join(dir, 'a', 'lone'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'top'), '');
    // This file sits next to c2 inside c1, so numbering must stay right at a level that also holds
    // the rest of the deep chain.
    fs.writeFileSync(path.join(dir, 'c0', 'c1', 'beside'), '');
    let counter = 0;
    const folderKeys: string[] = [];
    const fileKeys: string[] = [];
    const walk = (folder: string): UploadSelectNode[] =>
      fs.readdirSync(folder, { withFileTypes: true }).map((entry) => {
        // The number is taken before the recursion, so a folder's key precedes those of its
        // contents. One counter serves all levels.
        const key = `5-${(counter += 1)}`;
        const fullPath = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          folderKeys.push(key);
          return { key, name: entry.name, type: 'folder', fullPath, children: walk(fullPath) };
        }
        fileKeys.push(key);
        return { key, name: entry.name, type: 'file', fullPath };
      });
    const expected = { tree: walk(dir), folderKeys, fileKeys };
    const tree = await buildUploadSelectTree(dir, '5', true);
    expect(tree).toStrictEqual(expected);
    // Strict equality ignores the order of properties, so the serialized texts are compared as
    // well.
    expect(JSON.stringify(tree)).toBe(JSON.stringify(expected));
  });

  it('the main loop keeps serving while a 50 000-entry tree is walked', async () => {
    // Folders below the root number 10 + 100 + 1000 = 1110, and 1111 * 45 = 49995 files make 51105
    // entries in all.
    const dir = path.join(root, 'big');
    // Three levels of 10 folders under the root; each of the 1 111 folders holds 45 files.
    const entries = generate(dir, 3, 10, 45);
    expect(entries).toBeGreaterThanOrEqual(50_000);
    const order: string[] = [];
    // The timer is set before the walk starts and can fire only if the walk gives the event loop a
    // turn before it answers.
    const timer = setTimeout(() => order.push('timer'), 0);
    const walk = buildUploadSelectTree(dir, '0', true).then((tree) => {
      order.push('answer');
      return tree;
    });
    const tree = await walk;
    // A timer still pending here is cancelled, so a walk that held the loop would leave only
    // 'answer' in the list and fail the check.
    clearTimeout(timer);
    expect(order).toEqual(['timer', 'answer']);
    expect(tree.folderKeys.length + tree.fileKeys.length).toBe(entries);
  }, 60_000);
});
