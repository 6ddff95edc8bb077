/*
 * Builds the login bridge with the project's own build script, runs the result in a bare VM
 * context and compares what it sends with the channel catalogue. One build in a temporary folder
 * serves the whole suite and is deleted at the end. `load` answers the bundle's `require` with a
 * fake shell, whose recorder then shows which channel each bridge member used.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allChannels } from '../../common/ipc/channels';
import { FakeIpcRenderer } from '../common/fake-ipc-renderer';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

describe('the built login bridge', () => {
  let outDir = '';

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-build-'));
    await run(process.execPath, [path.join(root, 'tools/build-bridges.mjs'), 'login', '--out', outDir], {
      cwd: root,
    });
  });
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  function load(name: string) {
    const ipcRenderer = new FakeIpcRenderer();
    const exposed: Record<string, any> = {};
    const shellPage = {
      ipcRenderer,
      contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) },
      webUtils: { getPathForFile: () => '' },
      platform: 'linux',
    };
    // Every module name gets the same fake shell, so the bundle must carry everything else it
    // needs inside itself.
    const context = vm.createContext({ require: () => shellPage });
    vm.runInContext(fs.readFileSync(path.join(outDir, `${name}.js`), 'utf8'), context);
    return { ipcRenderer, exposed };
  }

  it('the login bridge offers exactly the requests the catalogue allows the sign-in page', async () => {
    const { ipcRenderer, exposed } = load('login');
    expect(Object.keys(exposed)).toEqual(['nimbrelLogin']);
    const bridge = exposed.nimbrelLogin;
    const sentNames: string[] = [];
    for (const member of Object.keys(bridge)) {
      // Members that take no record are handed one too and ignore it, so a single loop covers all
      // of them.
      await bridge[member]({ auth_token: 't' });
      sentNames.push(ipcRenderer.last()!.message.channel);
    }
    const allowed = Object.values(allChannels)
      .flatMap((family) => Object.values(family))
      .filter((d: any) => d.senders?.includes('loginPage'))
      .map((d: any) => d.name);
    // Duplicates survive the sort, so two members on one channel fail here just as a missing or an
    // extra request does.
    expect(sentNames.sort()).toEqual([...allowed].sort());
    expect(ipcRenderer.sent.every((m) => m.transport === 'ipc:request')).toBe(true);
  });
});
