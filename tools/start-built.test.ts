// `npm start` rebuilds only when a source is newer than the build: which files count.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain JavaScript tool without declarations
import { newestSource } from './start.mjs';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no tree is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** Files with their modification times, in seconds since the epoch. */
function tree(files: Record<string, number>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-start-built-'));
  roots.push(root);
  for (const [name, seconds] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, name);
    // Sets the times by hand, since files written one after another would all carry about the
    // current time and their order would mean nothing.
    fs.utimesSync(file, seconds, seconds);
  }
  return root;
}

describe('the newest source of the build', () => {
  it.each<[string, Record<string, number>, number]>([
    ['the newest file, however deep', { 'main/a.ts': 100, 'main/x/y/b.ts': 300, 'common/c.ts': 200 }, 300],
    ['tests do not count', { 'main/a.ts': 100, 'main/a.test.ts': 900, 'tools/b.test.mjs': 800 }, 100],
    ['installed packages do not count', { 'main/a.ts': 100, 'main/node_modules/p/index.js': 900 }, 100],
  ])('%s', (_name, files, newestSeconds) => {
    const root = tree(files);
    // The table is in seconds and newestSource answers in milliseconds, so 300 is expected as
    // 300000. Some rows make no common or tools folder, and those paths are passed all the same.
    expect(newestSource([path.join(root, 'main'), path.join(root, 'common'), path.join(root, 'tools')])).toBe(
      newestSeconds * 1000,
    );
  });

  it('a missing folder or file counts for nothing', () => {
    const root = tree({ 'main/a.ts': 100 });
    // Neither gone nor gone.json5 exists, so the answer must come from main/a.ts alone: 100
    // seconds, or 100000 milliseconds.
    expect(
      newestSource([path.join(root, 'main'), path.join(root, 'gone'), path.join(root, 'gone.json5')]),
    ).toBe(100_000);
  });
});
