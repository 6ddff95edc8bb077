/*
 * Checks three ways to a system version: parsing the text the macOS version tool prints, running
 * such a tool, and deriving a version from the kernel release alone. The running tests write small
 * shell scripts into one temporary folder and pass their paths in place of the real tool, so they
 * need a system that can execute `/bin/sh` scripts. That folder exists before the first test and
 * goes away after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeHost,
  macOSVersionOfDarwin,
  normalizedProductVersion,
  readMacOSProductVersion,
  releaseSystemVersion,
} from './host';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-host-'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A stand-in for the system's version tool: a real program that prints and exits as told. */
function tool(name: string, body: string): string {
  const file = path.join(root, name);
  // The script is started directly, not through a shell, so it needs both the `#!/bin/sh` line and
  // the execute bit.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("the macOS product version from the system's tool", () => {
  it.each([
    ['14.5', '14.5.0'],
    ['15.0.1', '15.0.1'],
    ['10.15.7', '10.15.7'],
    ['26', '26.0.0'],
    ['  11.1\n', '11.1.0'],
    ['14.5 (23F79)', ''],
    ['ProductVersion: 14.5', ''],
    ['1.2.3.4', ''],
    ['', ''],
  ])('%j reads as %j', (printed, expected) => {
    expect(normalizedProductVersion(printed)).toBe(expected);
  });

  it('asks the tool for the product version only', async () => {
    // `$*` joins all arguments, so a missing or extra one prints 99.0 and the expectation fails.
    const echo = tool(
      'sw_vers-args',
      'if [ "$*" = "-productVersion" ]; then echo 14.6.1; else echo 99.0; fi',
    );
    expect(await readMacOSProductVersion(echo)).toBe('14.6.1');
  });

  it.each([
    ['fails', 'echo 14.5; exit 1'],
    ['prints something else', 'echo "no such key"'],
    ['prints nothing', 'true'],
  ])('is unknown when the tool %s', async (_what, body) => {
    // The body's length (17, 18 and 4) gives each case its own script file.
    expect(await readMacOSProductVersion(tool(`sw_vers-${body.length}`, body))).toBeUndefined();
  });

  it('is unknown when there is no such tool', async () => {
    expect(await readMacOSProductVersion(path.join(root, 'missing', 'sw_vers'))).toBeUndefined();
  });
});

describe('the system version without asking', () => {
  it.each([
    ['darwin', '23.5.0', '14.5.0'],
    ['darwin', '19.6.0', '10.15.6'],
    ['darwin', 'odd', 'odd'],
    ['win32', '10.0.22631', '10.0.22631'],
    ['linux', ' 6.8.0-31-generic ', '6.8.0-31-generic'],
  ] as const)('on %s %s is %s', (platform, release, expected) => {
    // From Darwin 20 the major drops by 9 (23 gives 14); from 5 to 19 it drops by 4 and becomes
    // the minor (19.6 gives 10.15.6). Text that does not parse comes back trimmed.
    expect(releaseSystemVersion({ platform, release: () => release })).toBe(expected);
  });

  it('kernel releases before Darwin 5 name no macOS version', () => {
    expect(macOSVersionOfDarwin('4.0')).toBe('');
  });

  it('a fake host reports what the test says, else what its release tells', async () => {
    expect(
      await fakeHost({ platform: 'darwin', release: '20.2.0', systemVersion: '11.1.0' }).systemVersion(),
    ).toBe('11.1.0');
    expect(await fakeHost({ platform: 'darwin', release: '20.2.0' }).systemVersion()).toBe('11.2.0');
  });
});
