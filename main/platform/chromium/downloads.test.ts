/*
 * Checks `uniqueSavePath` against a real temporary folder for its numbering, and against awkward
 * suggested names to show that the result stays directly inside the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uniqueSavePath } from './downloads';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('where a download goes when nobody chose', () => {
  it('takes the suggested name, then numbered names, never a name that exists', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-dl-'));
    dirs.push(dir);
    expect(uniqueSavePath(dir, 'report.pdf')).toBe(path.join(dir, 'report.pdf'));
    fs.writeFileSync(path.join(dir, 'report.pdf'), '');
    fs.writeFileSync(path.join(dir, 'report (1).pdf'), '');
    // Both earlier candidates now exist, so the loop goes on to i = 2.
    expect(uniqueSavePath(dir, 'report.pdf')).toBe(path.join(dir, 'report (2).pdf'));
  });

  // `..` is all dots, so it is emptied and falls back to `download`; `../../.bashrc` turns into
  // the single name `.._.._.bashrc`.
  it.each(['../../.bashrc', '..', '', '/etc/passwd', 'a\\..\\b'])(
    'keeps "%s" inside the folder',
    (suggested) => {
      const target = uniqueSavePath('/downloads', suggested);
      expect(path.dirname(target)).toBe('/downloads');
      expect(path.basename(target)).not.toMatch(/^\.\.?$/);
    },
  );
});
