import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveLogFile } from './archive';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-archive-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const plant = (files: Record<string, string>): void => {
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
};
const contents = (): Record<string, string> =>
  Object.fromEntries(
    readdirSync(dir)
      .sort()
      .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );

describe('archiveLogFile', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['the first archive', { 'X.log': 'cur' }, { 'X.1.log': 'cur' }],
    [
      'a full set, the oldest dropped',
      { 'X.log': 'cur', 'X.1.log': 'a1', 'X.2.log': 'a2', 'X.3.log': 'a3', 'X.4.log': 'a4', 'X.5.log': 'a5' },
      { 'X.1.log': 'cur', 'X.2.log': 'a1', 'X.3.log': 'a2', 'X.4.log': 'a3', 'X.5.log': 'a4' },
    ],
    [
      'a gap in the numbers is kept',
      { 'X.log': 'cur', 'X.1.log': 'a1', 'X.3.log': 'a3' },
      { 'X.1.log': 'cur', 'X.2.log': 'a1', 'X.4.log': 'a3' },
    ],
    [
      'an old-scheme archive without numbered ones becomes the second',
      { 'X.log': 'cur', 'X.old.log': 'old' },
      { 'X.1.log': 'cur', 'X.2.log': 'old' },
    ],
    [
      'an old-scheme archive beside numbered ones is dropped',
      { 'X.log': 'cur', 'X.old.log': 'old', 'X.1.log': 'a1' },
      { 'X.1.log': 'cur', 'X.2.log': 'a1' },
    ],
    [
      'files of other ids are left alone',
      { 'X.log': 'cur', 'XY.log': 'other', 'XY.1.log': 'other1', 'Y.old.log': 'y' },
      { 'X.1.log': 'cur', 'XY.1.log': 'other1', 'XY.log': 'other', 'Y.old.log': 'y' },
    ],
    ['the legacy recording file', { 'recording.log': 'rec' }, { 'recording.1.log': 'rec' }],
  ])('%s', (_label, before, after) => {
    plant(before);
    const file = Object.keys(before).includes('recording.log') ? 'recording.log' : 'X.log';
    archiveLogFile(join(dir, file));
    expect(contents()).toEqual(after);
  });

  it('ignores failing moves and still archives the current file', () => {
    plant({ 'X.log': 'cur', 'X.1.log': 'a1' });
    // A folder where the oldest archive should be cannot be removed by the archive step.
    mkdirSync(join(dir, 'X.5.log'));
    writeFileSync(join(dir, 'X.5.log', 'inside'), '');
    expect(() => archiveLogFile(join(dir, 'X.log'))).not.toThrow();
    expect(readFileSync(join(dir, 'X.1.log'), 'utf8')).toBe('cur');
    expect(readFileSync(join(dir, 'X.2.log'), 'utf8')).toBe('a1');
  });

  it('does nothing harmful when the file is already gone', () => {
    plant({ 'X.1.log': 'a1' });
    expect(() => archiveLogFile(join(dir, 'X.log'))).not.toThrow();
    expect(contents()).toEqual({ 'X.2.log': 'a1' });
  });
});
