/*
 * Builds the api bridge once with the project's build tool into a temporary folder, then runs the
 * resulting script text in vm contexts, so the checks cover the built output and not just the
 * source modules. The tests share the script and the folder prepared before them, but each one
 * that runs the script makes its own context and fake renderer. Between them they cover what the
 * script requires and exposes, its reaction to an audio bootstrap message, the absence of Node
 * modules, and the build tool's answer to an unknown name.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeIpcRenderer } from '../common/fake-ipc-renderer';

const run = promisify(execFile);
/**
 * Two levels up from bridge/api, the folder that holds tools/; the builds also run with it as
 * their working directory.
 */
const root = path.resolve(import.meta.dirname, '../..');

describe('the built api bridge', () => {
  let outDir = '';
  let script = '';

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-build-'));
    // Starts the same Node binary that runs the tests. A failing build rejects here, so the suite
    // stops before any test reads a script.
    await run(process.execPath, [path.join(root, 'tools/build-bridges.mjs'), 'api', '--out', outDir], {
      cwd: root,
    });
    script = fs.readFileSync(path.join(outDir, 'api.js'), 'utf8');
  });
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('is one script that takes the shell page module from outside and exposes "api"', async () => {
    const ipcRenderer = new FakeIpcRenderer();
    const exposed: Record<string, any> = {};
    const required: string[] = [];
    const shellPage = {
      ipcRenderer,
      contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) },
      webUtils: { getPathForFile: () => '/dropped/file.txt' },
      platform: 'win32',
    };
    // Beyond the language's own globals the script finds only require here. There is no Audio and
    // no addEventListener, so loading must also succeed in a page without them.
    const context = vm.createContext({
      require: (id: string) => {
        required.push(id);
        // Any other module id fails the run at once and names the module.
        if (id !== 'shell-page') throw new Error(`unexpected module ${id}`);
        return shellPage;
      },
    });
    vm.runInContext(script, context);

    expect(required).toEqual(['shell-page']);
    expect(Object.keys(exposed)).toEqual(['api']);
    expect(Object.keys(exposed.api)).toHaveLength(28);
    expect(exposed.api.platform).toBe('win32');
    // An empty object is enough as a file because the fake getPathForFile ignores its argument.
    expect(exposed.api.fastMigrationWindow.resolveDroppedPaths([{}])).toEqual(['/dropped/file.txt']);
    await exposed.api.store.getLanguage();
    expect(ipcRenderer.last()).toMatchObject({
      transport: 'ipc:request',
      message: { channel: 'store:getLanguage' },
    });
  });

  it('plays the bootstrap silence in a page with audio elements, and stops it when the page goes', () => {
    const ipcRenderer = new FakeIpcRenderer();
    const made: Array<{ src: string; volume: number; loop: boolean; paused: boolean }> = [];
    const pageListeners = new Map<string, () => void>();
    class Audio {
      volume = 1;
      loop = false;
      paused = true;
      onerror = null;
      constructor(public src: string) {
        // The script creates its audio element itself, so the fake records each instance to let
        // the test inspect it.
        made.push(this);
      }
      play() {
        this.paused = false;
        return Promise.resolve();
      }
      pause() {
        this.paused = true;
      }
      removeAttribute() {}
      load() {}
    }
    const shellPage = {
      ipcRenderer,
      contextBridge: { exposeInMainWorld: () => undefined },
      webUtils: { getPathForFile: () => '' },
      platform: 'win32',
    };
    const context = vm.createContext({
      require: () => shellPage,
      Audio,
      // Keeps one listener per event type so that the test can fire pagehide by hand; a second
      // registration of the same type would replace the first.
      addEventListener: (type: string, listener: () => void) => pageListeners.set(type, listener),
      btoa,
      setTimeout,
      clearTimeout,
    });
    vm.runInContext(script, context);
    // Nothing is awaited after this, so the element has to be created and started while the
    // message is being delivered.
    ipcRenderer.deliver('recording-audio:bootstrap', { id: 'b1' });
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ volume: 0, loop: true, paused: false });
    expect(made[0]!.src.startsWith('data:audio/wav;base64,UklGR')).toBe(true);
    pageListeners.get('pagehide')!();
    expect(made[0]!.paused).toBe(true);
  });

  it('carries nothing of Node', () => {
    // Searches the script text, so it also catches a require call that would not run while the
    // script loads.
    expect(script).not.toMatch(/require\(["']node:/);
    expect(script).not.toMatch(/require\(["'](fs|path|os|crypto|child_process)["']\)/);
  });

  it('refuses a bridge name that does not exist', async () => {
    // The rejection of execFile carries the child's stderr, so this checks both that the tool
    // exits with a failure and that it names the unknown bridge.
    await expect(
      run(process.execPath, [path.join(root, 'tools/build-bridges.mjs'), 'nope', '--out', outDir], {
        cwd: root,
      }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining('No bridge named nope') });
  });
});
