import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { browserGroupEnd } from './browser-process';
import { processGroup } from './desktop-programs';

// A leader of its own process group, as the driver starts a browser, that leaves a helper behind.
function leaderWithHelper(helper: string) {
  const proc = spawn('sh', ['-c', `${helper} & echo $!; exit 0`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const helperPid = new Promise<number>((resolve) =>
    proc.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
  );
  return { proc, helperPid };
}

describe.skipIf(process.platform !== 'linux')('the end of a browser and its helpers', () => {
  it('waits for helpers that end by themselves after the leader', async () => {
    // A helper that ends when told to.
    const { proc, helperPid } = leaderWithHelper(`sh -c 'trap "exit 0" USR1; while :; do sleep 0.1; done'`);
    const helper = await helperPid;
    if (proc.exitCode === null) await new Promise((resolve) => proc.once('exit', resolve));
    // The leader is gone, its helper not yet.
    expect(processGroup(proc.pid!)).toContain(helper);
    const ended = browserGroupEnd(proc, 60_000);
    process.kill(helper, 'SIGUSR1');
    await ended;
    expect(processGroup(proc.pid!)).toEqual([]);
  });

  it('kills the helpers still there once the grace is up', async () => {
    const { proc, helperPid } = leaderWithHelper('sleep 600');
    const helper = await helperPid;
    expect(processGroup(proc.pid!)).toContain(helper);
    await browserGroupEnd(proc, 200);
    await expect.poll(() => processGroup(proc.pid!), { timeout: 30_000 }).toEqual([]);
  });
});
