import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeIpcRenderer } from '../common/fake-ipc-renderer';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
let outDir = '';

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-build-'));
  await run(
    process.execPath,
    [path.join(root, 'tools/build-bridges.mjs'), 'recordingSetup', '--out', outDir],
    {
      cwd: root,
    },
  );
});
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

it('the setup window\'s bridge is built as "recordingSetup.js" and gives its page the recording calls of "api"', async () => {
  const script = fs.readFileSync(path.join(outDir, 'recordingSetup.js'), 'utf8');
  const ipcRenderer = new FakeIpcRenderer();
  const exposed: Record<string, any> = {};
  // `require` is the one global added to the context, and it throws for any id but `shell-page`,
  // so a bundle that loads another module through it fails here.
  const context = vm.createContext({
    require: (id: string) => {
      if (id !== 'shell-page') throw new Error(`unexpected module ${id}`);
      return {
        ipcRenderer,
        contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) },
        webUtils: { getPathForFile: () => '' },
        platform: 'darwin',
      };
    },
  });
  vm.runInContext(script, context);
  expect(Object.keys(exposed)).toEqual(['api']);
  // The promise is dropped because only the message sent by the call is checked.
  void exposed.api.recording.getSnapshot();
  expect(ipcRenderer.last()).toMatchObject({ message: { channel: 'recording:snapshot' } });
  void exposed.api.store.getLanguage();
  expect(ipcRenderer.last()).toMatchObject({ message: { channel: 'store:getLanguage' } });
});
