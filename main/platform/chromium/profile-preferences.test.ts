/*
 * Runs prepareProfilePreferences against real files in a temporary folder and reads back what it
 * left there. The cases cover a profile without preferences, one with browser state to be merged,
 * and files that must not be touched. Every test makes its own folder and leaves it in a shared
 * variable, from which the path helper and the cleanup take it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareProfilePreferences } from './profile-preferences';

let folder: string;
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function prefsFile(): string {
  return path.join(folder, 'Default', 'Preferences');
}

describe('the shell settings of a browser profile', () => {
  it('are written into a new profile', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    await expect(prepareProfilePreferences(folder)).resolves.toBe(true);
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({ translate: { enabled: false } });
  });

  it('join what the browser keeps there, its own translate state included', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    fs.mkdirSync(path.dirname(prefsFile()), { recursive: true });
    const browserState = {
      session: { restore_on_startup: 1 },
      translate: { enabled: true, blocked: ['fr'] },
    };
    fs.writeFileSync(prefsFile(), JSON.stringify(browserState));
    await prepareProfilePreferences(folder);
    // The merge goes into nested records: "enabled" is overridden while "blocked" beside it
    // survives.
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({
      session: { restore_on_startup: 1 },
      translate: { enabled: false, blocked: ['fr'] },
    });
    // The temporary file was renamed over the real one, so nothing else stays in the folder.
    expect(fs.readdirSync(path.dirname(prefsFile()))).toEqual(['Preferences']);
  });

  // The first text fails in JSON.parse, the second parses but is an array; both must answer false.
  it.each([
    ['not JSON', '{"session": '],
    ['not a record', '[1, 2]'],
  ])('leave a file that is %s as it is', async (_what, text) => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    fs.mkdirSync(path.dirname(prefsFile()), { recursive: true });
    fs.writeFileSync(prefsFile(), text);
    await expect(prepareProfilePreferences(folder)).resolves.toBe(false);
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(text);
  });
});
