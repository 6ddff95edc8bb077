// What the README lists is what the tree holds.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');

describe('the README', () => {
  it('names every benchmark under bench/, and only those', () => {
    // Line breaks and indents are folded to single spaces first, so the sentence matches however
    // the README wraps it. The group takes the text inside the parentheses, a comma-separated
    // list.
    const line = /`bench\/` benchmarks: `npx tsx bench\/<name>` \(([^)]*)\)/.exec(
      readme.replace(/\n\s*/g, ' '),
    );
    expect(line, 'the bench line of the README').not.toBeNull();
    const listed = line![1]!.split(',').map((name) => name.trim());
    // A folder counts only with an index.ts, the file that npx tsx bench/<name> starts.
    const folders = fs
      .readdirSync(path.join(ROOT, 'bench'), { withFileTypes: true })
      .filter(
        (entry) => entry.isDirectory() && fs.existsSync(path.join(ROOT, 'bench', entry.name, 'index.ts')),
      )
      .map((entry) => entry.name);
    expect([...listed].sort()).toEqual([...folders].sort());
  });
});
