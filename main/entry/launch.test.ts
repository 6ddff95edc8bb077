// The client as it ships: the entry point with the real engine and the shipped configuration, on the
// headless shell, with a deployment's platform file pointing it at the stand-in service.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authPagePaths, startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import type { CoreEngine } from '../core-engine';
import { IPCServer } from '../ipc';
import { closeLogs, flushLogs } from '../logging';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import type { WindowManage } from '../windows';
import { launchClient } from './launch';

/**
 * Two folders above main/entry, where the shipped externals folder lies.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));

let standIn: NimbrelStandIn;
let sourceRoot: string;
/**
 * Filled by the tests as they create things and run backwards afterwards, so what was made last is
 * taken down first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(async () => {
  standIn = await startStandIn();
  sourceRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-launch-'));
  // A copy, so that the platform file written below does not end up in the repository's own
  // externals.
  fs.cpSync(path.join(REPO, 'externals'), path.join(sourceRoot, 'externals'), { recursive: true });
  const url = standIn.service.url;
  const override = {
    hostUrl: url,
    apiHostUrl: url,
    kettrinHostUrl: url,
    loginUrl: `${url}${authPagePaths.signInPage}`,
    realtimeUrl: `${url}/realtime/url`,
    updateUrl: `${url}/update`,
    analyticsHostUrl: url,
  };
  // The linux folder, because the shells in these tests run on a fake linux host. Plain JSON will
  // do for the file, being valid JSON5.
  fs.mkdirSync(path.join(sourceRoot, 'externals', 'linux', 'common'), { recursive: true });
  fs.writeFileSync(
    path.join(sourceRoot, 'externals', 'linux', 'common', 'config.json5'),
    JSON.stringify(override),
  );
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await standIn.stop();
  fs.rmSync(sourceRoot, { recursive: true, force: true });
});

/**
 * Launches with the given command line in place of the test runner's. The old one is put back as
 * soon as launchClient returns or throws, so the replacement covers just the synchronous part of
 * the start.
 */
function launch(shell: HeadlessShell, argv: string[] = ['nimbrel']) {
  // One router per launch, since the second test runs two launches in the same process.
  const router = new IPCServer();
  const saved = process.argv;
  process.argv = argv;
  try {
    return launchClient(shell, { layout: { sourceRoot }, router, streams: [] });
  } finally {
    process.argv = saved;
  }
}

describe('launching the client', () => {
  it('starts to the end of init on the shipped configuration and shows the sign-in page', async () => {
    const shell = createHeadlessShell({ host: fakeHost({ platform: 'linux' }) });
    cleanups.push(() => shell.control.dispose());
    const started = launch(shell);
    expect(started.role).toBe('primary');
    // Tells the type checker that engine and ready exist; the expectation above has already failed
    // for another role.
    if (started.role !== 'primary') return;
    const engine: CoreEngine = started.engine;
    // Registered after the shell's clean-up and therefore run before it: the engine goes while its
    // shell still stands.
    cleanups.push(async () => {
      await engine.dispose();
      engine.router.detach();
      // Logging belongs to the process: the next launch in this file configures it again.
      await closeLogs();
    });
    await started.ready;

    const windows = engine.windowManage as WindowManage;
    // Polled, because the sign-in window may appear a little after ready has resolved.
    await vi.waitFor(() => expect(windows.login?.isAlive()).toBe(true));
    expect(windows.login!.window.webContents.getURL()).toBe(
      `${standIn.service.url}${authPagePaths.signInPage}`,
    );
    expect(shell.control.crashReporterStarts).toHaveLength(1);

    // Log lines may still be waiting to be written, so they are flushed before the file is read.
    await flushLogs();
    const log = fs.readFileSync(path.join(shell.app.getPath('logs'), 'CORE_ENGINE.log'), 'utf8');
    expect(log).toContain('[CoreEngine] Initialization completed');
    // A failing init does not reject ready, so the log has to show that none occurred.
    expect(log).not.toContain('Init error');
  });

  it('a second launch on the same user data hands over its link and builds no engine', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-launch-root-'));
    // Both shells get the same root and so the same user data, which makes the second one find the
    // lock taken.
    const first = createHeadlessShell({ root, host: fakeHost({ platform: 'linux' }) });
    const second = createHeadlessShell({ root, host: fakeHost({ platform: 'linux' }) });
    cleanups.push(() => {
      first.control.dispose();
      second.control.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    });
    const running = launch(first);
    if (running.role !== 'primary') throw new Error('the first launch must hold the lock');
    cleanups.push(async () => {
      await running.engine.dispose();
      running.engine.router.detach();
      await closeLogs();
    });
    await running.ready;

    // Listens before the second launch starts, so the event cannot be missed.
    const handed = new Promise<string[]>((resolve) =>
      first.app.once('second-instance', (_e, argv) => resolve(argv)),
    );
    const link = 'nimbrel://open?path=%2Fdocs';
    const other = launch(second, ['nimbrel', link]);
    expect(other.role).toBe('secondary');
    expect(second.app.ended).toEqual({ how: 'quit', code: 0 });
    // The hand-over goes on after launchClient has returned, so the test waits for it before
    // looking at what arrived.
    await second.app.whenHandedOff();
    expect(await handed).toContain(link);
  });
});
