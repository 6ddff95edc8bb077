// The shell contract inside the desktop shell: its main script, bundled and started by
// contract-runner.ts. The shell exists once per process, so every case gets the same one; cases that
// need a second launch in the process or a program answering a system dialog are reported skipped.

import * as electron from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElectronShell } from './index';
import type { Shell } from '../shell';
import { contractCases } from '../contract/cases';
import type { PageSide, ShellDriver } from '../contract/driver';

const probe = process.env.NIMBREL_CONTRACT_PROBE ?? '';
const shell = createElectronShell(electron);
shell.app.on('window-all-closed', () => undefined);

const call = (contents: { executeJavaScript(code: string): Promise<unknown> }, code: string) =>
  contents.executeJavaScript(code);

const driver: ShellDriver<Shell> = {
  name: 'electron',
  pagePreferences: { preload: probe },
  fetchesPages: true,
  start: async () => {
    await shell.app.whenReady();
    return shell;
  },
  page: async (_shell, contents): Promise<PageSide> => {
    const js = (method: string, ...args: unknown[]) =>
      call(contents, `window.contractProbe.${method}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    return {
      invoke: (channel, ...args) => js('invoke', channel, args),
      sendSync: (channel, ...args) => js('sendSync', channel, args),
      listen: async (channel) => void (await js('listen', channel)),
      heard: async (channel) => (await js('heard', channel)) as unknown[][],
      takePort: async (channel) => void (await js('takePort', channel)),
      closePorts: async () => void (await js('closePorts')),
      portLog: async () => (await js('portLog')) as { handovers: unknown[]; received: unknown[] },
      askMedia: async (kind) => (await js('askMedia', kind)) as string,
      microphoneState: async () => (await js('microphoneState')) as string,
    };
  },
  closeAsUser: (_shell, window) => window.close(),
  answerNextMessageBox: () => false,
  stop: async () => {
    for (const window of shell.BrowserWindow.getAllWindows()) window.destroy();
  },
};

let failed = 0;
for (const contractCase of contractCases) {
  if (contractCase.needsUser || contractCase.needsSecondLaunch) {
    console.log(`skipped: ${contractCase.name}`);
    continue;
  }
  const missing = contractCase.missing?.();
  if (missing) {
    // CI installs every program a case needs: there a missing one fails the case.
    const required = process.env.NIMBREL_E2E_REQUIRED === '1';
    if (required) failed += 1;
    console.log(`${required ? 'FAILED' : 'skipped'}: ${contractCase.name} (${missing})`);
    continue;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-contract-electron-'));
  try {
    await contractCase.run({ driver, root });
    console.log(`passed: ${contractCase.name}`);
  } catch (error) {
    failed += 1;
    console.log(`FAILED: ${contractCase.name}\n${error instanceof Error ? error.stack : String(error)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
shell.app.exit(failed > 0 ? 1 : 0);
