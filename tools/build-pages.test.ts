/*
 * Checks the page build's helpers without bundling anything: markup, language tables and
 * TypeScript sources go in as strings, and the text or message that comes back is compared.
 * Language scripts are also executed, because what counts is the global they fill. The import
 * rewriting is tried on small invented barrels, so its output can be compared word for word; one
 * test then reads the real indexes of the widget library and the kit, on which the rewriting
 * depends. Importing the tool starts no build, since its command-line part runs only when the tool
 * is itself the started script.
 */
import fs from 'node:fs';
import vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build tool is plain JavaScript
import * as buildPages from './build-pages.mjs';

const {
  documentProblem,
  kitNames,
  libraryNames,
  PAGE_DOCUMENTS,
  TEXT_SCRIPT_GLOBAL,
  textScript,
  unbarrelled,
} = buildPages;

const POLICY = `<meta http-equiv="Content-Security-Policy" content="script-src 'self'" />`;
const page = (head: string, body: string) =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe('the page build', () => {
  it('builds the index document first', () => {
    expect(PAGE_DOCUMENTS[0]).toBe('index');
  });

  it.each([
    [
      'its own classic script under the policy',
      page(POLICY, '<script src="./index.js"></script>'),
      undefined,
    ],
    ['no policy', page('', '<script src="./index.js"></script>'), /Content-Security-Policy/],
    [
      'a policy that allows inline scripts',
      page(
        `<meta http-equiv="Content-Security-Policy" content="script-src 'self' 'unsafe-inline'" />`,
        '<script src="./index.js"></script>',
      ),
      /Content-Security-Policy/,
    ],
    [
      'an inline script',
      page(POLICY, '<script src="./index.js"></script><script>alert(1)</script>'),
      /exactly one script/,
    ],
    ['an inline script body', page(POLICY, '<script src="./index.js">alert(1)</script>'), /inline script/],
    ['a remote script', page(POLICY, '<script src="https://cdn.test/x.js"></script>'), /own script/],
    ['a module script', page(POLICY, '<script type="module" src="./index.js"></script>'), /classic/],
    [
      'an inline handler',
      page(POLICY, '<script src="./index.js"></script><img onerror="x()">'),
      /event handler/,
    ],
  ])('a document with %s: %s', (_what, html, problem) => {
    const found = documentProblem('index', html);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it('writes a language script that gives back its tables exactly, quotes, backslashes and line breaks included', () => {
    // Each value needs two layers of escaping, one for JSON and one for the single-quoted literal
    // around it. A single backslash in slash becomes two in the JSON and four in the script.
    // textScript must double the backslashes before it escapes the quotes, or the backslash put
    // before the apostrophe in "it's" would be doubled too and the literal would end there.
    const tables = {
      common: { quote: 'it\'s "here"', slash: 'C:\\Users\\x', lines: 'one\ntwo\u2028three', 中文: '同步' },
      setting: { nested: { deep: '{{count}} 个' } },
    };
    const sandbox: Record<string, unknown> = {};
    // The script writes to self, which a bare vm context does not have; pointing it at the sandbox
    // makes the global readable from outside.
    sandbox.self = sandbox;
    vm.runInNewContext(textScript('zh-TW', tables), sandbox);
    // The second script runs on the same sandbox to show that languages add up: it must reuse the
    // global it finds, not replace it and lose zh-TW.
    vm.runInNewContext(textScript('en', { common: {} }), sandbox);
    expect(sandbox[TEXT_SCRIPT_GLOBAL]).toEqual({ 'zh-TW': tables, en: { common: {} } });
  });

  describe('named imports from a barrel', () => {
    // The paths exist only as strings, as unbarrelled never opens the files it points to.
    // ConfigProvider is defined under another name, so a rewrite that reused the exported name
    // would show.
    const barrels = {
      antd: {
        names: new Map([
          ['Button', { file: '/lib/button/index.js', name: 'default' }],
          ['Modal', { file: '/lib/modal/index.js', name: 'default' }],
        ]),
        effects: [],
      },
      '@orvo/drilk': {
        names: new Map([['ConfigProvider', { file: '/kit/provider.tsx', name: 'DrilkProvider' }]]),
        effects: ['/kit/setup.ts'],
      },
    };
    const rewrite = (text: string): string | undefined => unbarrelled(ts, '/pages/x.tsx', text, barrels);
    // Replacement text stays on the line of its original statement, so sources with two imports
    // keep their line break; folding whitespace lets the expectations be written on one line.
    const squeeze = (text: string | undefined) => text?.replace(/\s+/g, ' ').trim();

    // The lookup goes by the name the barrel exports, while the local name is kept: "Button as B"
    // looks up Button and emits "default as B".
    it.each([
      [
        'each name from its module, under its local name',
        `import { Button as B, Modal } from 'antd';`,
        `import { default as B } from "/lib/button/index.js"; import { default as Modal } from "/lib/modal/index.js";`,
      ],
      [
        'types and names the barrel does not define stay on it',
        `import { Button, type ButtonProps, Other } from 'antd';`,
        `import { default as Button } from "/lib/button/index.js"; import { type ButtonProps, Other } from "antd";`,
      ],
      [
        "the kit's modules imported for their effects once, before the first name taken from it",
        `import { ConfigProvider } from '@orvo/drilk';\nimport { ConfigProvider as Again } from '@orvo/drilk';`,
        `import "/kit/setup.ts"; import { DrilkProvider as ConfigProvider } from "/kit/provider.tsx"; import { DrilkProvider as Again } from "/kit/provider.tsx";`,
      ],
      [
        'a re-export the same way',
        `export { Button, Modal as Dialog } from 'antd';`,
        `export { default as Button } from "/lib/button/index.js"; export { default as Dialog } from "/lib/modal/index.js";`,
      ],
    ])('%s', (_what, text, expected) => {
      expect(squeeze(rewrite(text))).toBe(expected);
    });

    // One unsupported part keeps the whole statement, so Button stays on the barrel when it is
    // imported next to a default name. Undefined, not the same text, is the answer for no change;
    // the build plugin then leaves the file to esbuild's own loading.
    it.each([
      ['a namespace import', `import * as lib from 'antd';`],
      ['a default import', `import lib, { Button } from 'antd';`],
      ['a type-only import', `import type { Button } from 'antd';`],
      ['another module', `import { Button } from 'antd/es/button';`],
      ['only names the barrel does not define', `import { Other } from 'antd';`],
    ])('leaves %s as it is', (_what, text) => {
      expect(rewrite(text)).toBeUndefined();
    });

    it("finds every value of the kit's index and of the library's in a file that exists", () => {
      type Target = { file: string; name: string };
      const library = libraryNames() as Map<string, Target>;
      const kit = kitNames(ts, library) as { names: Map<string, Target>; effects: string[] };
      // A format the reader no longer understands would leave the barrels in place without a word.
      expect(library.get('Button')?.file).toMatch(/node_modules\/antd\/es\/button\/index\.js$/);
      expect(kit.names.get('ConfigProvider')).toEqual({
        file: expect.stringMatching(/kit\/provider\/drilk-provider\.tsx$/),
        name: 'DrilkProvider',
      });
      // A library name handed on by the kit resolves straight to the library's module, not to the
      // kit's index.
      expect(kit.names.get('Col')).toEqual(library.get('Col'));
      // Order matters here: these modules are imported for their effects in the order the index
      // lists them.
      expect(kit.effects.map((f) => f.replace(/^.*\/kit\//, ''))).toEqual([
        'analytics/setup.ts',
        'frame/page-globals.ts',
      ]);
      // Library paths are put together from the index text without a look at the disk, so only
      // this loop would notice a wrong one.
      for (const { file } of [...library.values(), ...kit.names.values()])
        expect(fs.existsSync(file)).toBe(true);
      // kitNames skips export forms it does not handle without an error, so a sharp drop in the
      // count is the sign that the index is no longer being understood.
      expect(kit.names.size).toBeGreaterThan(50);
    });

    it('keeps the code around the imports', () => {
      const text = `// a page\nimport { Modal } from 'antd';\nexport const open = () => Modal.info({});\n`;
      // Compared without squeezing, because the leading comment, line breaks and following code
      // must survive exactly; the edit spans just the statement itself.
      expect(rewrite(text)).toBe(
        `// a page\nimport { default as Modal } from "/lib/modal/index.js";\nexport const open = () => Modal.info({});\n`,
      );
    });
  });
});
