// The launcher as a user runs it (`npm start`): real processes, the real entry and engine, headless
// Chromium. A missing browser is explained; a second launch hands its arguments to the first.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { liveProcessesMentioning } from '../../main/platform/chromium/processes';
import { useLaunches } from './launcher';
import { chromiumPath, describeWithChromium, expectNoBrowserLeft } from './support';

const launches = useLaunches('launch');
const launch = launches.start;

function within<T>(what: string, promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms).unref(),
    ),
  ]);
}

describe('npm start without a browser', () => {
  it('says how to install Chromium and exits non-zero', { timeout: 120_000 }, async () => {
    const root = launches.folder('nobrowser');
    const l = launch({
      PATH: path.join(root, 'empty-bin'),
      NIMBREL_CHROMIUM: undefined,
      NIMBREL_APP_DATA: root,
    });
    const code = await within('the refused start', l.exited, 60_000);
    expect(code, l.output()).toBe(1);
    expect(l.output()).toContain('apt-get install chromium');
    expect(l.output()).toContain('NIMBREL_CHROMIUM');
  });
});

describeWithChromium('npm start on Chromium', () => {
  // Two launches, a browser and a quit, each waited for on its own: the test's budget covers them all.
  it('a second launch hands its arguments to the running client and ends; the client quits cleanly', async () => {
    const root = launches.folder('launch');
    const env = { NIMBREL_CHROMIUM: chromiumPath!, NIMBREL_APP_DATA: root, NIMBREL_HEADLESS: '1' };
    const first = launch(env);
    await first.waitForLine('[Start] ready in');
    // Windows open at the end of start-up; their pages come a moment later.
    await first.waitForLine('browser started for');
    const userData = path.join(root, 'Nimbrel');
    expect(
      liveProcessesMentioning(userData + path.sep).length,
      'the client should run a browser',
    ).toBeGreaterThan(0);

    const second = launch(env, ['nimbrel://open?folder=42', '--addin']);
    expect(await within('the second launch', second.exited, 60_000), second.output()).toBe(0);
    expect(second.output()).toContain('another instance is running');
    const handed = await first.waitForLine('second launch handed over', 15_000);
    expect(handed).toContain('"nimbrel://open?folder=42"');
    expect(handed).toContain('"--addin"');
    // The second launch never started a browser of its own.
    expect(second.output()).not.toContain('browser started');

    first.child.kill('SIGTERM');
    expect(await within('the quit', first.exited, 30_000), first.output()).toBe(0);
    expectNoBrowserLeft(userData + path.sep);
  }, 240_000);
});
