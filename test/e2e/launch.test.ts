// The launcher as a user runs it (`npm start`): real processes, the real entry and engine, headless
// Chromium. A missing browser is explained; a second launch hands its arguments to the first.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { liveProcessesMentioning } from '../../main/platform/chromium/processes';
import {
  artifactFolder,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  REPO_ROOT,
  tempRoot,
} from './support';

interface Launch {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves with the first line holding `text`; fails after the timeout with what was printed. */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
}

const launches: Launch[] = [];
const roots: string[] = [];

function launch(env: Record<string, string | undefined>, args: string[] = []): Launch {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'tools', 'start.ts'), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, NIMBREL_E2E_REQUIRED: undefined, ...env } as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started: Launch = {
    child,
    output: () => text,
    exited,
    waitForLine: (wanted, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(
              `no line with "${wanted}" within ${timeoutMs} ms; the launch printed:\n${text.slice(-4000)}`,
            ),
          );
        }, timeoutMs);
        const check = () => {
          const line = text.split('\n').find((l) => l.includes(wanted));
          if (line !== undefined) {
            cleanup();
            resolve(line);
          }
        };
        const onExit = (code: number | null) => {
          check();
          cleanup();
          reject(new Error(`the launch ended (${code}) before printing "${wanted}":\n${text.slice(-4000)}`));
        };
        const cleanup = () => {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          child.stderr!.off('data', check);
          child.off('exit', onExit);
        };
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        child.once('exit', onExit);
        check();
      }),
  };
  launches.push(started);
  return started;
}

function within<T>(what: string, promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms).unref(),
    ),
  ]);
}

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    const folder = artifactFolder(`launch-${context.task.name}`);
    launches.forEach((l, i) => fs.writeFileSync(path.join(folder, `launch-${i + 1}.log`), l.output()));
    console.warn(`[e2e] output of the failed launches: ${folder}`);
  }
  // Every path ends with every launch gone and its browsers with it.
  for (const l of launches.splice(0)) {
    if (l.child.exitCode === null && l.child.signalCode === null) {
      l.child.kill('SIGTERM');
      const ended = await Promise.race([
        l.exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 15_000)),
      ]);
      if (!ended) {
        l.child.kill('SIGKILL');
        await l.exited;
      }
    }
  }
  for (const root of roots.splice(0)) {
    for (const p of liveProcessesMentioning(root)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
});

describe('npm start without a browser', () => {
  it('says how to install Chromium and exits non-zero', async () => {
    const root = tempRoot('nobrowser');
    roots.push(root);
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
  it('a second launch hands its arguments to the running client and ends; the client quits cleanly', async () => {
    const root = tempRoot('launch');
    roots.push(root);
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
  });
});
