// The launcher's header lists every setting: each NIMBREL_ variable the tree reads is named there, and
// nothing is named there that no code reads any more.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER = path.join('tools', 'start.ts');
const THIS_FILE = path.join('tools', 'start-settings.test.ts');
const FOLDERS = ['main', 'common', 'bridge', 'pages', 'kit', 'tools', 'test', 'bench', 'externals', '.ci'];
const SOURCE = /\.(?:[cm]?[jt]sx?|json5|sh)$|^run$/;
// A whole name: a prefix that code matches on (ending in "_") is no setting of its own.
const NAME = /\bNIMBREL_[A-Z0-9_]*[A-Z0-9]\b/g;
/** Not read from the environment: the build writes it into the bundle as a constant. */
const BUILD_CONSTANTS = new Set(['NIMBREL_BUILT_ROOT']);

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'out') walk(child);
      } else if (entry.isFile() && SOURCE.test(entry.name)) found.push(child);
    }
  };
  if (fs.existsSync(path.join(ROOT, folder))) walk(folder);
  return found;
}

/** Each name the tree mentions outside the launcher, with the first file that does. */
function namesInTree(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of FOLDERS.flatMap(sourceFiles)) {
    if (file === LAUNCHER || file === THIS_FILE) continue;
    for (const [name] of fs.readFileSync(path.join(ROOT, file), 'utf8').matchAll(NAME)) {
      if (!BUILD_CONSTANTS.has(name) && !names.has(name)) names.set(name, file);
    }
  }
  return names;
}

/** The names the launcher's opening comment lists. */
function listedNames(): Set<string> {
  const text = fs.readFileSync(path.join(ROOT, LAUNCHER), 'utf8');
  const header = text.slice(0, text.search(/^import /m));
  return new Set([...header.matchAll(NAME)].map(([name]) => name));
}

describe("the launcher's list of settings", () => {
  it('names every NIMBREL_ variable the tree reads', () => {
    const listed = listedNames();
    const missing = [...namesInTree()].filter(([name]) => !listed.has(name)).map(([n, f]) => `${n} (${f})`);
    expect(missing).toEqual([]);
  });

  it('names none that nothing reads', () => {
    const read = namesInTree();
    expect([...listedNames()].filter((name) => !read.has(name))).toEqual([]);
  });

  it('finds the settings it is meant to find, in code and in the stand-ins', () => {
    // A guard on the scan itself: a pattern or folder list gone wrong would find nothing and pass.
    const read = namesInTree();
    for (const name of ['NIMBREL_CHROMIUM', 'NIMBREL_AUDIO_OPENAPI_SECRET', 'NIMBREL_STAND_IN_PORT'])
      expect(read.has(name), name).toBe(true);
    expect(read.has('NIMBREL_BUILT_ROOT')).toBe(false);
  });
});
