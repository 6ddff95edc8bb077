// The console and the log files of a real start of the launcher (`npm start`, which the demo runs),
// in a fresh application-data folder: what a newcomer reads, and what is left on disk.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceAnswers, SHIPPED_SERVICE_PORT, useLaunches } from '../test/e2e/launcher';
import { chromiumPath, describeWithChromium } from '../test/e2e/support';

const launches = useLaunches();
const launch = (env: Record<string, string | undefined>) => launches.start(env);
const tempFolder = (label: string) => launches.folder(`start-${label}`);

const lines = (text: string) => text.split('\n').filter(Boolean);
/** A line of a stack trace, as util.inspect writes an error's frames. */
const STACK_FRAME = /^\s+at \S.*(?:\d+:\d+\)?|<anonymous>\)?)$/;

describeWithChromium('the console of a start on Chromium', () => {
  // A start compiles the launcher and starts a browser: on a loaded machine that alone takes a while.
  it('shows no debug line and no stack, says the windows run headless, and logs what the shell records', async () => {
    const appData = tempFolder('chromium');
    // With nothing on the configured service port (as on a build machine), the sign-in page refuses to load.
    const refusal = !(await serviceAnswers(SHIPPED_SERVICE_PORT));
    const l = launch({ NIMBREL_CHROMIUM: chromiumPath!, NIMBREL_APP_DATA: appData, NIMBREL_HEADLESS: '1' });
    await l.waitForLine('[Start] first window loaded');
    if (refusal) await l.waitForLine('login page load rejected');
    l.child.kill('SIGTERM');
    await l.exited;
    const printed = lines(l.output());

    expect(printed.filter((line) => line.includes('[debug]'))).toEqual([]);
    expect(printed.filter((line) => STACK_FRAME.test(line))).toEqual([]);
    // The expected conditions of a development tree, one line each. Its platform folder exists (it
    // holds the tray icons) without a config file of its own, which is no failure.
    expect(printed.filter((line) => line.includes('Failed to read linux config'))).toEqual([]);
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
  }, 120_000);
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
  }, 120_000);
});
