/*
 * Runs the folder walk, the extension filter and the path-list merge against small real trees in
 * the system temp folder. `tree` builds each one and records its root in `roots`, which the
 * `afterEach` hook empties by deleting the folders. Expected totals follow from the files a test
 * creates, while the bound tests depend on the number of entries, folders included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countFilesRecursively, createPathResult, mergePathLists, normalizeExtensions } from './local-paths';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while the loop works on the removed items, so the next
  // test starts with none.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A folder holding the given files (paths relative to it; "x/" makes a folder). */
function tree(files: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fm-paths-'));
  // Recorded before any file is written, so a failure halfway still leaves the folder to be
  // removed.
  roots.push(root);
  for (const file of files) {
    const target = path.join(root, file);
    if (file.endsWith('/')) fs.mkdirSync(target, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, 'x');
    }
  }
  return root;
}

describe('countFilesRecursively', () => {
  // The tree has four files. Excluding "tmp" drops a.TMP and b.tmp and leaves 2; adding "DOCX"
  // leaves only sub/d, which has no extension. Blank and non-text entries are dropped, so all 4
  // remain.
  it.each([
    ['tmp given without dot', ['tmp'], 2],
    ['dotted, upper case and padded', ['  .TMP '], 2],
    ['two extensions', ['tmp', 'DOCX'], 1],
    ['blank and non-text entries only', ['', '   ', 3], 4],
    ['nothing excluded', [], 4],
  ])('a.TMP, b.tmp, c.docx and sub/d, %s: %i', async (_name, excluded, count) => {
    const root = tree(['a.TMP', 'b.tmp', 'c.docx', 'sub/d']);
    expect(await countFilesRecursively(root, excluded)).toBe(count);
  });

  it('neither follows nor counts links, so a link back up the tree ends', async () => {
    const root = tree(['real/one.txt', 'real/deeper/two.txt']);
    // A directory entry describes the link itself, so it is neither a folder nor a file to the
    // walk. Counting link.txt would give 3.
    fs.symlinkSync(root, path.join(root, 'real', 'loop'));
    fs.symlinkSync(path.join(root, 'real', 'one.txt'), path.join(root, 'link.txt'));
    expect(await countFilesRecursively(root, [])).toBe(2);
  });

  it('counts a file without extension even when "" or "." is excluded, and a folder it cannot list as 0', async () => {
    const root = tree(['README', 'Makefile', 'x.']);
    // "x." ends in a bare dot: its extension is "." and that one is excluded.
    expect(await countFilesRecursively(root, ['.'])).toBe(2);
    expect(await countFilesRecursively(path.join(root, 'missing'), [])).toBe(0);
    expect(await countFilesRecursively(path.join(root, 'README'), [])).toBe(0);
  });

  it('normalises the excluded extensions', () => {
    expect([...normalizeExtensions([' TMP', '.Saving', '', 'tmp', null, '.tmp'])]).toEqual([
      '.tmp',
      '.saving',
    ]);
    // A bare string is not a list; iterating it would exclude ".t", ".m" and ".p".
    expect([...normalizeExtensions('tmp')]).toEqual([]);
  });
});

describe('path lists and results', () => {
  it.each([
    [
      'trimmed, first kept',
      [
        [' /a ', '/b'],
        ['/a', '/c'],
      ],
      ['/a', '/b', '/c'],
    ],
    ['empty and non-texts dropped', [['', '  ', 5, null, '/x'], undefined, 'not-a-list'], ['/x']],
    ['order of the lists kept', [['/z'], ['/y', '/z', '/x']], ['/z', '/y', '/x']],
  ])('mergePathLists: %s', (_name, lists, merged) => {
    expect(mergePathLists(...(lists as unknown[]))).toEqual(merged);
  });

  it('keeps only existing folders, in their order, and sums their counts', async () => {
    const first = tree(['one.txt', 'two.tmp']);
    const second = tree(['n/three.txt']);
    const file = path.join(first, 'one.txt');
    // `second` gives 1 and `first` gives 1, its two.tmp being excluded; the file and the missing
    // path fail the folder check.
    const result = await createPathResult([second, file, path.join(first, 'gone'), first], ['tmp']);
    expect(result).toEqual({ filePaths: [second, first], total: 2 });
  });
});

describe('the bound and the end of a walk', () => {
  // Four entries at the top (three files and "sub"), then "sub/d".
  const files = ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt'];

  // Looking at a folder costs an entry too, so this tree needs 5. With 4, the top level uses up
  // the budget in whatever order it is listed, giving 3 files, and sub/d.txt then finds nothing
  // left. With 5 no further entry turns up, so `limited` stays unset.
  it.each([
    ['above what the tree holds', 6, { total: 4 }],
    ['exactly what the tree holds', 5, { total: 4 }],
    ['one entry short', 4, { total: 3, limited: true }],
    ['none at all', 0, { total: 0, limited: true }],
  ])('an entry bound %s (%i)', async (_name, entryLimit, expected) => {
    const root = tree(files);
    expect(await createPathResult([root], [], { entryLimit })).toEqual({ filePaths: [root], ...expected });
  });

  it('the bound is shared by the folders of one count; later folders are kept, uncounted', async () => {
    const first = tree(['one.txt', 'two.txt']);
    const second = tree(['three.txt']);
    // The first folder spends the budget of 2 without setting the mark; the entry in the second
    // one sets it and adds nothing.
    expect(await createPathResult([first, second], [], { entryLimit: 2 })).toEqual({
      filePaths: [first, second],
      total: 2,
      limited: true,
    });
  });

  it('ends with the reason given, whether the walk has begun or not', async () => {
    const root = tree(files);
    const reason = new Error('newer count');
    const before = new AbortController();
    before.abort(reason);
    await expect(createPathResult([root], [], { signal: before.signal })).rejects.toBe(reason);
    const during = new AbortController();
    // The walk runs up to its first await before returning, so this abort arrives after the
    // opening check. The check made per entry must notice it, and the walk's catch must rethrow
    // the reason instead of swallowing it as a read failure.
    const walking = countFilesRecursively(root, [], { signal: during.signal });
    during.abort(reason);
    await expect(walking).rejects.toBe(reason);
  });
});
