/*
 * Exercises port pairs at three distances: within one shell, across a worker thread, and in a
 * separate Node process. The first two take their shell from `shell()`, which registers it for
 * disposal after the test, and poll with `until` because port closes arrive asynchronously. The
 * third needs its own process, as only a real exit shows that listening ports hold nothing open.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../headless';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved to an absolute file URL so the child's `--import` does not depend on its working
 * directory.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

const shells: HeadlessShell[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no shell is disposed again
  // after a later test.
  for (const shell of shells.splice(0)) shell.control.dispose();
});

function shell(): HeadlessShell {
  const made = createHeadlessShell();
  shells.push(made);
  return made;
}

/**
 * Polls up to 200 times, 10 ms apart, so roughly two seconds; the closing `expect` turns a timeout
 * into a test failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('message ports of the in-process shells', () => {
  it('lists the open ends in the headless control until they close', async () => {
    const s = shell();
    const a = new s.MessageChannelMain();
    const b = new s.MessageChannelMain();
    expect(s.control.openPorts()).toEqual([a.port1, a.port2, b.port1, b.port2]);
    a.port1.close();
    // Closing one end closes its partner as well, so the count drops from 4 to 2, not 3.
    await until(() => s.control.openPorts().length === 2);
    expect(s.control.openPorts()).toEqual([b.port1, b.port2]);
  });

  it('hands an unstarted end to a worker thread, whose close reaches the end left here', async () => {
    const s = shell();
    const { port1, port2 } = new s.MessageChannelMain();
    // Must come before any `start` on `port2`: a started end refuses to be handed over.
    const far = s.control.releasePort(port2);
    expect(s.control.openPorts()).toEqual([port1]);
    const worker = new Worker(
      `const { workerData } = require('node:worker_threads');
       workerData.port.on('message', (m) => { workerData.port.postMessage({ echo: m }); workerData.port.close(); });`,
      { eval: true, workerData: { port: far }, transferList: [far] },
    );
    const heard: unknown[] = [];
    let closed = false;
    port1.on('message', (event) => void heard.push(event.data));
    port1.on('close', () => void (closed = true));
    port1.start();
    port1.postMessage({ pcm: new Uint8Array([1, 2, 3]) });
    // The worker posts its echo before closing, so once `closed` is set the echo has already been
    // heard.
    await until(() => closed);
    await worker.terminate();
    expect(heard).toEqual([{ echo: { pcm: new Uint8Array([1, 2, 3]) } }]);
    expect(s.control.openPorts()).toEqual([]);
    // Starting a closed end is a silent no-op, whereas releasing it throws.
    port1.start();
    expect(() => s.control.releasePort(port1)).toThrow();
  });

  it('keeps no process alive: a program with started, listening ports ends by itself', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-ports-'));
    try {
      const program = path.join(dir, 'ports.mts');
      fs.writeFileSync(
        program,
        `import { nodeMessageChannelMain } from ${JSON.stringify(pathToFileURL(path.join(HERE, 'message-channel.ts')).href)};
         const Channel = nodeMessageChannelMain(new Set());
         const { port1, port2 } = new Channel();
         port1.on('message', (event) => console.log('heard', event.data.n));
         port2.on('close', () => console.log('closed'));
         port1.start();
         port2.start();
         port2.postMessage({ n: 1 });
         // Something else keeps the program a moment; once it ends, nothing may.
         setTimeout(() => console.log('done'), 200);`,
      );
      const run = spawnSync(process.execPath, ['--import', TSX, program], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      // A child still running after 20 seconds would be killed and reported here as an error.
      expect(run.error).toBeUndefined();
      expect(run.status).toBe(0);
      // No 'closed' line appears, because the process exits with both ports still open; the last
      // empty string follows the final newline.
      expect(run.stdout.split('\n')).toEqual(['heard 1', 'done', '']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
