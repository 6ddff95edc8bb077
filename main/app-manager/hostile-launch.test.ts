// A second launch is another process of the user's, and its arguments are whatever that process was
// given: line breaks, carriage returns, arguments as long as the system allows. A real second process
// hands them over the single-instance socket; the application manager's log file is read back and cut
// into records the way anyone reading it would.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../i18n';
import { IPCServer } from '../ipc';
import { LogFacility } from '../logging';
import { MAX_ARGUMENT_CHARS } from '../logging/line-format';
import { createHeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import { AppManager } from './app-manager';
import { FakeEngine, RecordingLogger, settle } from './test-support';

const PID = 5151;
const RECORD_START = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(\d+)\] \[(error|warn|info)\] /;
const FORGED = '[2026-01-01 00:00:00.000] [1] [info] forged';
// Linux takes up to 128 KiB in one argument.
const HUGE = 120_000;
const SECOND_LAUNCH = fileURLToPath(
  new URL('../platform/headless/fixtures/second-launch.ts', import.meta.url),
);

const cleanups: Array<() => Promise<void> | void> = [];
beforeAll(async () => {
  await initI18n('en');
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function launch(userData: string, args: string[]): Promise<{ got: boolean }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', SECOND_LAUNCH, userData, ...args],
      { timeout: 45_000, maxBuffer: 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout.trim()) as { got: boolean })),
    );
  });
}

/** The file cut into records; fails on a line that is neither a record's start nor a continuation. */
function records(text: string): string[][] {
  const out: string[][] = [];
  const lines = text.split('\n');
  expect(lines.pop()).toBe('');
  for (const line of lines) {
    if (RECORD_START.test(line)) out.push([line]);
    else {
      expect(line, 'a line that neither starts a record nor continues one').toMatch(/^ /);
      expect(out.length).toBeGreaterThan(0);
      out[out.length - 1]!.push(line);
    }
  }
  return out;
}

describe('second launches and the application log', () => {
  it('cannot forge a record or write a huge line through its arguments', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-hostile-launch-'));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const userData = path.join(root, 'user-data');
    const logs = path.join(root, 'logs');
    fs.mkdirSync(userData);
    const facility = new LogFacility();
    facility.configure({ platform: 'linux', getPath: () => logs, pid: PID, flushOnExit: false });
    cleanups.push(() => facility.close());
    const shell = createHeadlessShell({ host: fakeHost({ platform: 'linux' }), paths: { userData } });
    cleanups.push(() => shell.control.dispose());
    const engine = new FakeEngine(shell);
    const printTempRoot = path.join(root, 'print');
    fs.mkdirSync(printTempRoot);
    const manager = new AppManager(engine, {
      router: new IPCServer({ logger: new RecordingLogger(), shell }),
      logger: facility.createLogger('APP_MANAGER'),
      diagnosticsLogger: new RecordingLogger(),
      argv: ['/opt/nimbrel/nimbrel'],
      printTempRoot,
      printSettleMs: 1,
    });
    expect(manager.registerAppLifecycle()).toBe(true);

    const file = path.join(logs, 'APP_MANAGER.log');
    const read = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
    // Runs one launch to the end of its activation; answers the records it added.
    const recordsOf = async (args: string[]): Promise<string[][]> => {
      const before = records(read()).length;
      const activated = engine.calls.filter((c) => c.startsWith('ensureMainWindowVisible')).length;
      expect(await launch(userData, args)).toEqual({ got: false });
      while (engine.calls.filter((c) => c.startsWith('ensureMainWindowVisible')).length === activated) {
        await settle(10);
      }
      await settle(20);
      await facility.flush();
      return records(read()).slice(before);
    };

    const plain = await recordsOf(['nimbrel://open?x=1', '--flag', 'zz']);
    const hostile = await recordsOf([
      `nimbrel://open?x=1\r\n${FORGED}\n2026-01-01 [info] forged ${'q'.repeat(HUGE)}`,
      `--flag\r${FORGED}`,
      'z'.repeat(HUGE),
    ]);

    // The same records as a plain launch of the same shape, every one of them this process's.
    expect(plain.length).toBeGreaterThan(2);
    expect(hostile.map((r) => r[0]!.replace(RECORD_START, '').split(' ')[1])).toEqual(
      plain.map((r) => r[0]!.replace(RECORD_START, '').split(' ')[1]),
    );
    for (const record of hostile) expect(RECORD_START.exec(record[0]!)![1]).toBe(String(PID));
    const lines = hostile.flat();
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(4 * MAX_ARGUMENT_CHARS);
    // The link is written where it always is, escaped and cut with a note of what was left out.
    const branch = lines.find((line) => line.includes('[AppManager] branch=protocol url='));
    expect(branch).toContain(`url=nimbrel://open?x=1\\r\\n${FORGED}\\n2026-01-01 [info] forged qqq`);
    expect(branch).toMatch(/…\[\d+ more characters\]$/);
  });
});
