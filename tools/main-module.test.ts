/*
 * Checks isMainModule against a real folder tree in the temporary directory, because the function
 * asks the file system about links and folders. The tree is made once, and moduleUrl plays the
 * import.meta.url of bench/ipc/index.ts. The cases then vary the script path, as argv[1] would
 * give it, and expect true just for the forms that start that file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMainModule } from './main-module';

let root: string;
let moduleUrl: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-main-module-'));
  fs.mkdirSync(path.join(root, 'bench', 'ipc', 'sub'), { recursive: true });
  for (const file of ['index.ts', 'other.ts', 'sub/index.ts']) {
    fs.writeFileSync(path.join(root, 'bench', 'ipc', file), '');
  }
  // Gives the same files a second path, so linked/ipc matches only once links are resolved.
  fs.symlinkSync(path.join(root, 'bench'), path.join(root, 'linked'));
  moduleUrl = pathToFileURL(path.join(root, 'bench', 'ipc', 'index.ts')).href;
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('isMainModule', () => {
  it.each([
    ['the file itself', 'bench/ipc/index.ts', true],
    ['the file without its extension', 'bench/ipc/index', true],
    ['the folder it is the index of', 'bench/ipc', true],
    ['the folder with a trailing slash', 'bench/ipc/', true],
    ['the folder through a symbolic link', 'linked/ipc', true],
    ['the file through a symbolic link', 'linked/ipc/index.ts', true],
    ['another file beside it', 'bench/ipc/other.ts', false],
    ['another file without its extension', 'bench/ipc/other', false],
    ['the parent folder', 'bench', false],
    ['a sub-folder with an index of its own', 'bench/ipc/sub', false],
    ['a file that does not exist', 'bench/ipc/missing.ts', false],
  ])('%s (%s): %s', (_what, script, expected) => {
    expect(isMainModule(moduleUrl, path.join(root, script))).toBe(expected);
  });

  it('resolves a relative script against the working folder', () => {
    const relative = path.relative(process.cwd(), path.join(root, 'bench', 'ipc'));
    expect(isMainModule(moduleUrl, relative)).toBe(true);
  });

  it('is false without a script or for a module that is not a file', () => {
    expect(isMainModule(moduleUrl, undefined)).toBe(false);
    // A node: URL has to be turned down before fileURLToPath sees it, as that throws for any
    // scheme but file:.
    expect(isMainModule('node:fs', path.join(root, 'bench', 'ipc'))).toBe(false);
  });
});
