/*
 * Builds the sync_v2 bundle with the project's build script, then runs the resulting text in a new
 * vm context for each load, with a fake shell page behind require. The checks look at which
 * objects were exposed and what the fake renderer recorded. The build runs once before the cases,
 * so if it fails none of them can pass.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tabPageOriginsArgument } from '../../common/url-policy/tab-page-origins';
import { FakeIpcRenderer } from '../common/fake-ipc-renderer';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

describe('the built tab bridge', () => {
  let outDir = '';
  let script = '';

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-build-'));
    // Runs under the same Node binary as the tests; a non-zero exit rejects and fails the setup.
    await run(process.execPath, [path.join(root, 'tools/build-bridges.mjs'), 'sync_v2', '--out', outDir], {
      cwd: root,
    });
    script = fs.readFileSync(path.join(outDir, 'sync_v2.js'), 'utf8');
  });
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  /** Runs the bundle in a page at `href` (a sub-frame when `sub`), handed `argv`. */
  function load(href: string, argv: string[], sub = false) {
    const ipcRenderer = new FakeIpcRenderer();
    const exposed: Record<string, any> = {};
    const shellPage = {
      ipcRenderer,
      contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) },
      webUtils: { getPathForFile: () => '' },
      platform: 'linux',
      argv,
    };
    const url = new URL(href);
    const context = vm.createContext({
      // Whatever module name the bundle asks for, it gets this one object.
      require: () => shellPage,
      URL,
      URLSearchParams,
      console,
      // Chromium reports a file page's origin as "file://" (Node's URL says "null").
      location: { href, origin: url.protocol === 'file:' ? 'file://' : url.origin, reload: () => undefined },
      document: { querySelector: () => null, addEventListener: () => undefined },
      // The callback is never run, so work that waits for a frame does not happen in these pages.
      requestAnimationFrame: () => 0,
    });
    // Has to run before the bundle: the gate compares top with window by identity, and an empty
    // object in its place makes the page a sub-frame.
    vm.runInContext(`var window = globalThis; var top = ${sub ? '{}' : 'globalThis'};`, context);
    vm.runInContext(script, context);
    return { ipcRenderer, exposed };
  }

  // The allowed origins reach the page as a process argument, so the page's argv decides the
  // outcome along with its address.
  const handed = [tabPageOriginsArgument(['https://svc.test', 'https://api.svc.test'])];

  it.each([
    ['the web host', 'https://svc.test/desktop', handed, false, true],
    ['the API host', 'https://api.svc.test/p', handed, false, true],
    ['a foreign site', 'https://evil.test/', handed, false, false],
    ['a sub-frame of the web host', 'https://svc.test/frame', handed, true, false],
    ['a page handed no origins', 'https://svc.test/desktop', [], false, false],
  ])('on %s', (_what, href, argv, sub, exposed) => {
    const page = load(href, argv, sub);
    expect(Object.keys(page.exposed)).toEqual(exposed ? ['sync_v2'] : []);
    // a page without the bridge asks the main process nothing
    expect(page.ipcRenderer.sent.length > 0).toBe(exposed);
  });

  it("the client's own error page in the window gets only the window's close", () => {
    // The file origin is not among the handed ones; this page is admitted by isOwnTopPage and gets
    // the smaller object.
    const page = load('file:///app/pages/index.html#/desktop/error?closable=1', handed);
    expect(Object.keys(page.exposed.sync_v2)).toEqual(['closeCurrentWindow']);
    page.exposed.sync_v2.closeCurrentWindow();
    expect(page.ipcRenderer.last()).toMatchObject({
      transport: 'ipc:emit',
      message: { channel: 'windowManage:closeCurrentWindow' },
    });
    // The same page inside a frame gets nothing at all.
    expect(Object.keys(load('file:///app/pages/index.html', handed, true).exposed)).toEqual([]);
  });

  it('the exposed object answers through the shell page transport', async () => {
    const { exposed, ipcRenderer } = load('https://svc.test/desktop', handed);
    exposed.sync_v2.openNewTab('/files');
    expect(ipcRenderer.last()).toMatchObject({
      transport: 'ipc:emit',
      message: { channel: 'mainWindow:onTab', payload: { type: 'create', data: '/files' } },
    });
  });
});
