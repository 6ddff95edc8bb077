import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build tool is plain JavaScript
import { documentProblem, PAGE_DOCUMENTS, TEXT_SCRIPT_GLOBAL, textScript } from './build-pages.mjs';

const POLICY = `<meta http-equiv="Content-Security-Policy" content="script-src 'self'" />`;
const page = (head: string, body: string) => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe('the page build', () => {
  it('builds the index document first', () => {
    expect(PAGE_DOCUMENTS[0]).toBe('index');
  });

  it.each([
    ['its own classic script under the policy', page(POLICY, '<script src="./index.js"></script>'), undefined],
    ['no policy', page('', '<script src="./index.js"></script>'), /Content-Security-Policy/],
    [
      'a policy that allows inline scripts',
      page(`<meta http-equiv="Content-Security-Policy" content="script-src 'self' 'unsafe-inline'" />`, '<script src="./index.js"></script>'),
      /Content-Security-Policy/,
    ],
    ['an inline script', page(POLICY, '<script src="./index.js"></script><script>alert(1)</script>'), /exactly one script/],
    ['an inline script body', page(POLICY, '<script src="./index.js">alert(1)</script>'), /inline script/],
    ['a remote script', page(POLICY, '<script src="https://cdn.test/x.js"></script>'), /own script/],
    ['a module script', page(POLICY, '<script type="module" src="./index.js"></script>'), /classic/],
    ['an inline handler', page(POLICY, '<script src="./index.js"></script><img onerror="x()">'), /event handler/],
  ])('a document with %s: %s', (_what, html, problem) => {
    const found = documentProblem('index', html);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it('writes a language script that gives back its tables exactly, quotes, backslashes and line breaks included', () => {
    const tables = {
      common: { quote: "it's \"here\"", slash: 'C:\\Users\\x', lines: 'one\ntwo\u2028three', 中文: '同步' },
      setting: { nested: { deep: '{{count}} 个' } },
    };
    const sandbox: Record<string, unknown> = {};
    sandbox.self = sandbox;
    vm.runInNewContext(textScript('zh-TW', tables), sandbox);
    vm.runInNewContext(textScript('en', { common: {} }), sandbox);
    expect(sandbox[TEXT_SCRIPT_GLOBAL]).toEqual({ 'zh-TW': tables, en: { common: {} } });
  });
});
