// The console and the log files of a real start of the launcher (`npm start`, which the demo runs),
// in a fresh application-data folder: what a newcomer reads, and what is left on disk.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { liveProcessesMentioning } from '../main/platform/chromium/processes';
import { chromiumPath, describeWithChromium, REPO_ROOT } from '../test/e2e/support';

interface Launch {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  waitFor(what: string, found: (output: string) => boolean, timeoutMs?: number): Promise<void>;
}

const launches: Launch[] = [];
const folders: string[] = [];

function tempFolder(label: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `nimbrel-start-${label}-`));
  folders.push(folder);
  return folder;
}

function launch(env: Record<string, string | undefined>): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'tools', 'start.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      NIMBREL_CONSOLE_DEBUG: undefined,
      NIMBREL_SHELL: undefined,
      NIMBREL_LAUNCH_COMMAND: undefined,
      ...env,
    } as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started: Launch = {
    child,
    output: () => text,
    exited,
    waitFor: async (what, found, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!found(text)) {
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`no ${what}; the start printed:\n${text.slice(-4000)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
  launches.push(started);
  return started;
}

afterEach(async () => {
  for (const l of launches.splice(0)) {
    if (l.child.exitCode === null && l.child.signalCode === null) {
      l.child.kill('SIGTERM');
      const ended = await Promise.race([
        l.exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 15_000).unref()),
      ]);
      if (!ended) {
        l.child.kill('SIGKILL');
        await l.exited;
      }
    }
  }
  for (const folder of folders.splice(0)) {
    for (const p of liveProcessesMentioning(folder)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

const lines = (text: string) => text.split('\n').filter(Boolean);
/** A line of a stack trace, as util.inspect writes an error's frames. */
const STACK_FRAME = /^\s+at \S.*(?:\d+:\d+\)?|<anonymous>\)?)$/;

/** Whether something answers on the port the shipped configuration names for the service. */
function serviceAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describeWithChromium('the console of a start on Chromium', () => {
  it('shows no debug line and no stack, says the windows run headless, and logs what the shell records', async () => {
    const appData = tempFolder('chromium');
    // With nothing on the configured service port (as on a build machine), the sign-in page refuses to load.
    const refusal = !(await serviceAnswers(17380));
    const l = launch({ NIMBREL_CHROMIUM: chromiumPath!, NIMBREL_APP_DATA: appData, NIMBREL_HEADLESS: '1' });
    await l.waitFor('first window', (text) => text.includes('[Start] first window loaded'));
    if (refusal) await l.waitFor('sign-in page refusal', (text) => text.includes('login page load rejected'));
    l.child.kill('SIGTERM');
    await l.exited;
    const printed = lines(l.output());

    expect(printed.filter((line) => line.includes('[debug]'))).toEqual([]);
    expect(printed.filter((line) => STACK_FRAME.test(line))).toEqual([]);
    // The three expected conditions of a development tree, one line each.
    expect(printed.find((line) => line.includes('Failed to read linux config'))).toMatch(
      /will try next \[ExternalResources\] Base path not found: .*externals\/linux\/common/,
    );
    if (refusal) {
      expect(printed.find((line) => line.includes('login page load rejected'))).toMatch(
        /error=ERR_CONNECTION_REFUSED \(-102\) loading 'http:\/\/127\.0\.0\.1:17380\/login'$/,
      );
    }
    expect(printed).toContainEqual(
      expect.stringMatching(
        /^\[Start\] the windows run headless \(NIMBREL_HEADLESS=1 is set\).*"xvfb-run -a npm start"/,
      ),
    );

    const shellLog = fs.readFileSync(path.join(appData, 'Nimbrel', 'logs', 'SHELL.log'), 'utf8');
    expect(shellLog).toMatch(/\[info\] \[Chromium shell\] tray icon created\n/);
    expect(shellLog).toMatch(/\[info\] \[Chromium shell\] global shortcut \S+ recorded/);
  });
});

describe('the console of a start on the headless shell', () => {
  it('shows debug lines when asked, and keeps every file under the application-data folder', async () => {
    const appData = tempFolder('headless');
    const temp = tempFolder('tmp');
    const l = launch({
      NIMBREL_SHELL: 'headless',
      NIMBREL_APP_DATA: appData,
      NIMBREL_EXIT_AFTER_READY: '1',
      NIMBREL_CONSOLE_DEBUG: '1',
      TMPDIR: temp,
    });
    expect(await l.exited, l.output()).toBe(0);

    expect(l.output()).toMatch(/\[debug\] \[IPC\] Registered request handler: /);
    expect(l.output()).toContain('[Start] the in-process headless shell has no windows to show');
    const logs = path.join(appData, 'Nimbrel', 'logs');
    expect(fs.readdirSync(logs)).toEqual(expect.arrayContaining(['CORE_ENGINE.log', 'SHELL.log']));
    expect(fs.readFileSync(path.join(logs, 'SHELL.log'), 'utf8')).toContain(
      '[Headless shell] tray icon created',
    );
    // Only the runner's own compile cache may be in the temporary folder.
    expect(fs.readdirSync(temp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  });
});
