// The log folder comes from the shell the client runs on: macOS keeps logs in the user-data folder,
// every other platform in the shell's own log folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost, type Platform } from '../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { LogFacility } from './log-facility';

const shells: HeadlessShell[] = [];
afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
});

describe('log files under the shell paths', () => {
  it.each<[Platform, (s: HeadlessShell) => string]>([
    ['darwin', (s) => path.join(s.app.getPath('userData'), 'logs')],
    ['win32', (s) => s.app.getPath('logs')],
    ['linux', (s) => s.app.getPath('logs')],
  ])('on %s a line of APP_MANAGER lands in the expected folder', async (platform, expected) => {
    const shell = createHeadlessShell({ host: fakeHost({ platform }) });
    shells.push(shell);
    shell.app.setPath('logs', path.join(shell.control.root, 'shell-logs'));
    const facility = new LogFacility();
    facility.configure({
      platform: shell.host.platform,
      getPath: (name) => shell.app.getPath(name),
      now: () => new Date(2026, 0, 2, 3, 4, 5, 6),
      pid: 4242,
      flushOnExit: false,
    });
    facility.createLogger('APP_MANAGER').info('[App Manager] ready');
    await facility.close();
    const text = fs.readFileSync(path.join(expected(shell), 'APP_MANAGER.log'), 'utf8');
    expect(text).toContain('[4242]');
    expect(text).toContain('[App Manager] ready');
  });
});
