// The build's rewriting of the start bundle: what it changes leaves the program doing what it did.

import { build } from 'esbuild';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { asciiOnly, sharedBuiltinNamespaces } from './build';

/** Bundles `source` as the start bundle is bundled (CommonJS, Node's modules left outside). */
async function bundled(source: string): Promise<string> {
  // Nothing is written to disk, and the output is not minified, so helper names such as __toESM
  // stay in the text for the tests to match.
  const result = await build({
    stdin: { contents: source, loader: 'ts', resolveDir: import.meta.dirname },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

function run(code: string): unknown {
  const module = { exports: {} as Record<string, unknown> };
  // The code follows the opening brace directly, so a leading "use strict" is still the function's
  // directive. The line break before the closing brace keeps a trailing line comment from
  // swallowing it. Running in this context gives results the same built-in prototypes as the
  // test's own objects.
  const body = vm.runInThisContext(`(function (exports, require, module) {${code}\n})`) as (
    ...args: unknown[]
  ) => void;
  body(module.exports, createRequire(import.meta.filename), module);
  // Read from module again after the call, because a CommonJS bundle may assign a new object to
  // module.exports instead of filling the one passed in.
  return module.exports;
}

/**
 * Two modules of one bundle, each with its own namespace import of node:os, loaded on first use (as
 * the start bundle's modules are).
 */
async function twoImportersOfOs(): Promise<string> {
  // The dynamic imports keep the two modules apart, each with its own require of node:os, and the
  // exported function compares the namespace objects they ended up with.
  const result = await build({
    stdin: {
      contents: `export const shared = async () => (await import('virtual:one')).one === (await import('virtual:two')).two;`,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'virtual',
        setup(b) {
          b.onResolve({ filter: /^virtual:/ }, (args) => ({ path: args.path, namespace: 'virtual' }));
          // The export takes its name from the path: "virtual:one" yields a module exporting one.
          // The plugin does not claim node:os, which the node platform leaves as a require.
          b.onLoad({ filter: /.*/, namespace: 'virtual' }, (args) => ({
            contents: `import * as os from 'node:os'; export const ${args.path.slice('virtual:'.length)} = os;`,
            loader: 'ts',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0]!.text;
}

describe('one namespace object per built-in', () => {
  it('rewrites the imports of built-ins, after the strict-mode directive, and runs as before', async () => {
    const original = await bundled(
      [
        `import fs from 'node:fs';`,
        `import * as fsAgain from 'fs';`,
        `import path from 'node:path';`,
        `export const read = typeof fs.readFileSync === 'function' && typeof fsAgain.readFileSync === 'function';`,
        `export const joined = path.join('a', 'b');`,
      ].join('\n'),
    );
    const rewritten = sharedBuiltinNamespaces(original);
    // The node: prefix is optional in the pattern because the source imports fs under both
    // spellings, and neither may keep a wrapper of its own.
    expect(rewritten).not.toMatch(/__toESM\(require\("(node:)?(fs|path)"\)/);
    expect(run(rewritten)).toMatchObject({ read: true, joined: 'a/b' });
    expect(run(original)).toEqual(run(rewritten));
  });

  it('hands every importer of a built-in the same object', async () => {
    const original = await twoImportersOfOs();
    const shared = (code: string) => (run(code) as { shared: () => Promise<boolean> }).shared();
    // The untouched bundle must give false first; otherwise the true below would say nothing about
    // the rewriting.
    await expect(shared(original)).resolves.toBe(false);
    await expect(shared(sharedBuiltinNamespaces(original))).resolves.toBe(true);
  });

  // Only the beginning of the output is compared, which is where the inserted helper has to
  // appear. It must come after "use strict", since a directive counts only ahead of other
  // statements. The last case also covers the wrapper call with a second argument.
  it.each<[string, string, string]>([
    [
      'no built-in import',
      '"use strict";\nvar x = __toESM(require("./local"));\n',
      '"use strict";\nvar x = __toESM(require("./local"));\n',
    ],
    [
      'after the directive',
      '"use strict";\nvar fs = __toESM(require("node:fs"));\n',
      '"use strict";\nvar __nimbrelBuiltinMade',
    ],
    [
      'without a directive, in front',
      'var fs = __toESM(require("node:fs"), 1);\n',
      'var __nimbrelBuiltinMade',
    ],
  ])('%s', (_name, code, starts) => {
    expect(sharedBuiltinNamespaces(code).startsWith(starts)).toBe(true);
  });
});

describe('an ASCII bundle', () => {
  // The doubled backslashes keep the regular expression's range as escapes in the bundled source,
  // while the other characters arrive as themselves. The tested character, 4e16, lies between 3400
  // and 9fff, so matches is true as long as the range keeps its meaning.
  const comments = [
    '/** Gr\u00fc\u00dfe \u2014 a comment esbuild keeps */',
    'export class Greeting { /** \u00bfqu\u00e9? */ text = "h\u00e9llo \u4e16\u754c"; }',
    'export const matches = /[\\u3400-\\u9fff]/.test("\u4e16");',
  ].join('\n');

  it('escapes what is outside ASCII in comments, and the code means the same', async () => {
    const code = await bundled(comments);
    // Makes sure the bundle really holds something to escape before the conversion is judged.
    expect(code).toMatch(/[^\0-\x7f]/);
    const ascii = await asciiOnly(code);
    expect(ascii).not.toMatch(/[^\0-\x7f]/);
    const before = run(code) as { Greeting: new () => { text: string }; matches: boolean };
    const after = run(ascii) as typeof before;
    expect(new after.Greeting().text).toBe(new before.Greeting().text);
    expect(after.matches).toBe(true);
  });

  it('leaves a bundle whose raw template text is outside ASCII as it is', async () => {
    // String.raw hands back the characters as written, so an escape in the template would come out
    // as six characters instead of one. No spelling in ASCII keeps the meaning, and the whole
    // bundle, comments included, is returned unchanged.
    const code = await bundled(`${comments}\nexport const raw = String.raw\`\u00e9\`;`);
    expect(await asciiOnly(code)).toBe(code);
    expect((run(code) as { raw: string }).raw).toBe('\u00e9');
  });
});
