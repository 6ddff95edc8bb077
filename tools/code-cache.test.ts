// The code caches of the built start: used only for the source they were made from, compiled past
// when they do not fit, and the programs behind them run as they would without.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildLine, CODE_CACHE_SUFFIX } from './code-cache';

const MODULE = path.join(import.meta.dirname, 'code-cache.ts');
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function folder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-code-cache-'));
  roots.push(root);
  return root;
}

/** Runs `script` in a Node process of its own with the module at hand as `cache`; its output lines. */
function inProcess(script: string): string[] {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import * as cache from ${JSON.stringify(MODULE)};\n${script}`,
    ],
    { encoding: 'utf8', cwd: path.dirname(MODULE) },
  );
  expect(run.status, run.stderr).toBe(0);
  return run.stdout.trim().split('\n');
}

/** A bundle as the build writes it: its hash in the first line; the body prints `word`. */
function bundle(file: string, word: string, hash = word.repeat(64).slice(0, 64)): void {
  const body = `"use strict";\nconst here = typeof __nimbrelModuleUrl;\nconsole.log(${JSON.stringify(word)} + " " + here + " " + __filename);\n`;
  fs.writeFileSync(file, `${buildLine(hash.replace(/[^0-9a-f]/g, '0'))}\n${body}`);
}

function runBundle(file: string, writeCache = false): { use: string; printed: string } {
  const [printed, use] = inProcess(
    `const use = cache.runBundle(${JSON.stringify(file)}, { writeCache: ${writeCache} }); console.log(use);`,
  );
  return { use: use!, printed: printed! };
}

describe('the bundle code cache', () => {
  it('is written by a start that asks for it and used by the next', () => {
    const file = path.join(folder(), 'start-bundle.cjs');
    bundle(file, 'alpha', 'a'.repeat(64));
    expect(runBundle(file, true)).toEqual({ use: 'none', printed: `alpha string ${file}` });
    expect(fs.statSync(file + CODE_CACHE_SUFFIX).size).toBeGreaterThan(64);
    expect(runBundle(file)).toEqual({ use: 'accepted', printed: `alpha string ${file}` });
  });

  it.each<[string, (file: string, cacheOf: (word: string, hash: string) => Buffer) => void, string]>([
    [
      // Same length, other content: V8 itself would take this cache and run the old code.
      'a cache of another bundle of the same length',
      (file, cacheOf) => {
        const other = cacheOf('gamma', 'c'.repeat(64));
        bundle(file, 'delta', 'd'.repeat(64));
        fs.writeFileSync(file + CODE_CACHE_SUFFIX, other);
      },
      'none',
    ],
    [
      'a cache with the right hash and damaged data',
      (file) => {
        bundle(file, 'delta', 'd'.repeat(64));
        fs.writeFileSync(
          file + CODE_CACHE_SUFFIX,
          Buffer.concat([Buffer.from('d'.repeat(64)), Buffer.alloc(900, 7)]),
        );
      },
      'rejected',
    ],
    [
      'a bundle without a build line',
      (file, cacheOf) => {
        const made = cacheOf('delta', 'd'.repeat(64));
        fs.writeFileSync(file, `console.log("delta string " + __filename);\n`);
        fs.writeFileSync(file + CODE_CACHE_SUFFIX, made);
      },
      'none',
    ],
  ])('%s is compiled past and the bundle runs as its own', (_name, arrange, use) => {
    const root = folder();
    const file = path.join(root, 'start-bundle.cjs');
    const cacheOf = (word: string, hash: string): Buffer => {
      const scratch = path.join(folder(), 'start-bundle.cjs');
      bundle(scratch, word, hash);
      runBundle(scratch, true);
      return fs.readFileSync(scratch + CODE_CACHE_SUFFIX);
    };
    arrange(file, cacheOf);
    const result = runBundle(file);
    expect(result.use).toBe(use);
    expect(result.printed).toMatch(/^delta /);
  });
});

describe('the package code caches', () => {
  function makePackage(root: string, value: string): void {
    const pkg = path.join(root, 'node_modules', 'big-driver');
    fs.mkdirSync(path.join(pkg, 'lib'), { recursive: true });
    fs.writeFileSync(
      path.join(pkg, 'package.json'),
      JSON.stringify({ name: 'big-driver', main: 'index.js' }),
    );
    fs.writeFileSync(
      path.join(pkg, 'index.js'),
      `const part = require('./lib/part');\nmodule.exports = { value: ${JSON.stringify(value)}, part, here: __dirname, found: require.resolve('./lib/part') };\n`,
    );
    fs.writeFileSync(path.join(pkg, 'lib', 'part.js'), 'module.exports = "part";\n');
    fs.writeFileSync(path.join(root, 'other.js'), 'module.exports = "other";\n');
  }

  function load(
    root: string,
    cacheFolder: string,
    writeCache: boolean,
  ): { loaded: unknown; uses: Record<string, string> } {
    const [line] = inProcess(
      [
        `import { createRequire } from 'node:module';`,
        `cache.cachePackageCompiles(${JSON.stringify(cacheFolder)}, ['big-driver'], { writeCache: ${writeCache} });`,
        `const require = createRequire(${JSON.stringify(path.join(root, 'entry.js'))});`,
        `const loaded = { driver: require('big-driver'), other: require('./other.js') };`,
        `const uses = Object.fromEntries([...cache.packageCacheUses].map(([f, u]) => [f.slice(${root.length + 1}), u]));`,
        `console.log(JSON.stringify({ loaded, uses }));`,
      ].join('\n'),
    );
    return JSON.parse(line!);
  }

  it('caches the named package modules, which load as Node loads them, and leaves the others alone', () => {
    const root = folder();
    const caches = path.join(root, 'package-cache');
    makePackage(root, 'one');
    const pkg = path.join(root, 'node_modules', 'big-driver');
    const expected = {
      driver: { value: 'one', part: 'part', here: pkg, found: path.join(pkg, 'lib', 'part.js') },
      other: 'other',
    };
    const first = load(root, caches, true);
    expect(first.loaded).toEqual(expected);
    expect(first.uses).toEqual({
      'node_modules/big-driver/index.js': 'none',
      'node_modules/big-driver/lib/part.js': 'none',
    });
    expect(fs.readdirSync(caches)).toHaveLength(2);
    const second = load(root, caches, false);
    expect(second.loaded).toEqual(expected);
    expect(Object.values(second.uses)).toEqual(['accepted', 'accepted']);
  });

  it('does not use the cache of a module whose content changed at the same length', () => {
    const root = folder();
    const caches = path.join(root, 'package-cache');
    makePackage(root, 'one');
    load(root, caches, true);
    makePackage(root, 'two');
    const again = load(root, caches, false);
    expect((again.loaded as { driver: { value: string } }).driver.value).toBe('two');
    expect(again.uses['node_modules/big-driver/index.js']).toBe('none');
    expect(again.uses['node_modules/big-driver/lib/part.js']).toBe('accepted');
  });
});
