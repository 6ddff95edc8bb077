// A store that is being rewritten when its process is killed reopens with the old or the new content,
// never a mix, an empty file or a parse error.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyValueStore } from './key-value-store';

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let writer: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-crash-'));
  // The .mjs extension makes node load the bundle as an ES module, matching the `format` given to
  // esbuild.
  writer = path.join(work, 'crash-writer.mjs');
  // One bundle, so each round starts a plain node process in a few tens of milliseconds.
  await build({
    entryPoints: [path.join(here, 'fixtures', 'crash-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: writer,
    logLevel: 'silent',
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Round {
  lastReported: number;
  stdout: string;
}

/**
 * Resolves only when the writer died from the kill. The delay counts from its first output, so
 * slow process start-up does not use it up.
 */
function runAndKill(folder: string, key: string, size: number, killAfterMs: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, folder, 'crash-store', key, String(size)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      // Kill only once the child is inside its write loop.
      timer ??= setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      // If the child ended by itself, the timer may still be pending and would later signal a
      // finished process.
      clearTimeout(timer);
      // A writer that stops on its own was not interrupted, so the round would prove nothing; its
      // stderr goes into the error.
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended without being killed (code ${code}): ${stderr}`));
        return;
      }
      const lines = stdout.split('\n').filter(Boolean);
      resolve({ lastReported: lines.length ? Number(lines[lines.length - 1]) : 0, stdout });
    });
  });
}

function seed(folder: string, key: string): void {
  const store = KeyValueStore.open({ folder, name: 'crash-store', ...(key ? { encryptionKey: key } : {}) });
  const payload = '0:seed';
  // Has the shape the test checks: the payload begins with its `seq` and a colon, and the digest
  // matches. A kill before the first rewrite therefore leaves a valid entry with `seq` 0.
  store.set('entry', { seq: 0, payload, digest: createHash('sha256').update(payload).digest('hex') });
}

describe('writes interrupted by a kill', () => {
  it.each([
    ['plain', '', 256 * 1024],
    ['encrypted', 'crash-test-key', 64 * 1024],
  ])('a %s store always reopens with the last reported or the next content', async (_kind, key, size) => {
    const rounds = 12;
    const parallel = 4;
    // 12 rounds in groups of 4 make three batches. Each round has its own folder, so parallel
    // writers never share a store.
    for (let batch = 0; batch < rounds / parallel; batch += 1) {
      await Promise.all(
        Array.from({ length: parallel }, async (_, i) => {
          const folder = path.join(work, `${_kind}-${batch}-${i}`);
          seed(folder, key);
          // A random delay of 0 to 59 ms spreads the kills over different moments of a write.
          const round = await runAndKill(folder, key, size, Math.floor(Math.random() * 60));
          const store = KeyValueStore.open({
            folder,
            name: 'crash-store',
            ...(key ? { encryptionKey: key } : {}),
          });
          const entry = store.get<{ seq: number; payload: string; digest: string }>('entry');
          expect(entry, round.stdout.slice(-200)).toBeDefined();
          // A mix of old and new content would break the digest; the next check ties the payload
          // to its `seq`.
          expect(createHash('sha256').update(entry.payload).digest('hex')).toBe(entry.digest);
          expect(entry.payload.startsWith(`${entry.seq}:`)).toBe(true);
          // With 41 as the last number read, 41 and 42 are both right: the kill may fall after
          // write 42 is complete but before its report arrives. A lower number would mean a
          // reported write was lost.
          expect([round.lastReported, round.lastReported + 1]).toContain(entry.seq);
        }),
      );
    }
  });
});
