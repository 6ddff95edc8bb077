// `npm start` lives until the client quits, as a desktop shell's process does: not a moment less when
// nothing else happens to be running (the sign-in being retried, no window yet), and an end for any
// other reason than a quit is said in the logs and given a non-zero code. The single-instance lock
// goes with the process, however it ends.

import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_END_PREFIX } from '../../main/core-engine/client-end';
import { liveProcessesMentioning } from '../../main/platform/chromium/processes';
import { expectServiceDown, logLines, useLaunches } from './launcher';
import { seedStoredSignIn } from './stored-sign-in';
import { chromiumPath, describeWithChromium, expectNoBrowserLeft } from './support';

const launches = useLaunches('lifetime');
const launch = launches.start;

function newRoot(label: string): { root: string; userData: string } {
  const root = launches.folder(label);
  return { root, userData: path.join(root, 'Nimbrel') };
}

function lockOwner(userData: string): { pid: number; address: string } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(userData, 'SingletonLock.json'), 'utf8')) as {
      pid: number;
      address: string;
    };
  } catch {
    return null;
  }
}

function expectEnded(userData: string, end: string): void {
  const lines = logLines(userData, 'CORE_ENGINE');
  expect(lines.at(-1), lines.slice(-5).join('\n')).toContain(`${CLIENT_END_PREFIX} ${end}`);
  expect(lockOwner(userData), 'the single-instance lock should be gone').toBeNull();
}

beforeAll(async () => {
  await expectServiceDown();
});

describeWithChromium('npm start on Chromium lives until the client quits', () => {
  it(
    'signed in from an earlier run with the service down: up past the first retry with the lock held; SIGTERM quits and says so',
    { timeout: 120_000 },
    async () => {
      const { root, userData } = newRoot('stored-sign-in');
      await seedStoredSignIn(root, chromiumPath!);
      const client = launch({
        NIMBREL_CHROMIUM: chromiumPath!,
        NIMBREL_APP_DATA: root,
        NIMBREL_HEADLESS: '1',
      });
      await client.waitForLine('get user info failed during startup recovery (attempt=1/');
      // The second attempt comes after the retry's sleep: nothing but the shell holds the process then.
      await client.waitForLine('get user info failed during startup recovery (attempt=2/', 60_000);
      expect(client.child.exitCode).toBeNull();
      const owner = lockOwner(userData);
      expect(owner?.pid).toBe(client.child.pid);
      expect(fs.lstatSync(owner!.address).isSocket()).toBe(true);

      client.child.kill('SIGTERM');
      expect(await client.exited, client.output()).toBe(0);
      expectEnded(userData, 'quit (SIGTERM), exit code 0');
      expectNoBrowserLeft(userData + path.sep);
    },
  );

  it(
    'the browser gone: the client ends with a non-zero code, says why in its logs and frees the lock',
    { timeout: 120_000 },
    async () => {
      const { root, userData } = newRoot('browser-gone');
      const client = launch({
        NIMBREL_CHROMIUM: chromiumPath!,
        NIMBREL_APP_DATA: root,
        NIMBREL_HEADLESS: '1',
      });
      await client.waitForLine('browser started for');
      // The client's own child: a helper the browser has forked but not yet turned into what it
      // will be still carries the browser's command line, and may come first in the list.
      const browser = liveProcessesMentioning(userData + path.sep).find(
        (p) => p.ppid === client.child.pid && !p.args.some((a) => a.startsWith('--type=')),
      );
      expect(browser, 'the browser process').toBeDefined();
      process.kill(browser!.pid, 'SIGKILL');

      expect(await client.exited, client.output()).toBe(1);
      const reason = 'the browser of the default session ended unexpectedly';
      expect(logLines(userData, 'SHELL').join('\n')).toContain(reason);
      expectEnded(userData, `exit (${reason}), exit code 1`);
      expectNoBrowserLeft(userData + path.sep);
    },
  );
});

describe('npm start on the in-process headless shell lives until the client quits', () => {
  it(
    'is up after start-up to hear a later launch; SIGTERM quits and says so',
    { timeout: 120_000 },
    async () => {
      const { root, userData } = newRoot('headless-shell');
      const env = { NIMBREL_SHELL: 'headless', NIMBREL_APP_DATA: root };
      const client = launch(env);
      await client.waitForLine('[Start] ready in');
      // Nothing of the client's own keeps a process up after start-up here: no browser, no timer.
      const later = launch(env, ['nimbrel://open?folder=7']);
      expect(await later.exited, later.output()).toBe(0);
      expect(later.output()).toContain('another instance is running');
      expect(await client.waitForLine('second launch handed over', 15_000)).toContain(
        'nimbrel://open?folder=7',
      );

      client.child.kill('SIGTERM');
      expect(await client.exited, client.output()).toBe(0);
      expectEnded(userData, 'quit (SIGTERM), exit code 0');
    },
  );
});
