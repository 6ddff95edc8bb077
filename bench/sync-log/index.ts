// Restoring the sync log's error file: the store reads it as a stream and works through what it held
// in slices, against reading it whole with readFileSync and splitting it on the main loop. The figures
// are the longest event-loop stall while it runs and the total time. A measurement, not a test:
//
//   npx tsx bench/sync-log [MiB]        (100 by default)

import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SyncLogStore } from '../../main/sync/sync-log-store';
import { isMainModule } from '../../tools/main-module';

export const TOTAL_RATIO_GOAL = 1.5;
export const STALL_GOAL_MS = 20;

export interface SyncLogBenchResult {
  fileBytes: number;
  items: number;
  store: { totalMs: number; longestStallMs: number; items: number };
  readWhole: { totalMs: number; longestStallMs: number; items: number };
}

/** An error file of about `mebibytes` MiB: items as the engine reports them, a tombstone now and then. */
function writeErrorFile(file: string, mebibytes: number): { bytes: number; items: number } {
  const fd = openSync(file, 'w');
  let bytes = 0;
  let items = 0;
  try {
    const target = mebibytes * 1024 * 1024;
    while (bytes < target) {
      const lines: string[] = [];
      for (let i = 0; i < 1000; i++, items++) {
        lines.push(
          JSON.stringify({
            _id: `err-${items}`,
            local_path: `/Users/ann/澜栖匣V2/项目资料/二〇二五/季度报告/文件-${items}.docx`,
            server_id: 880_000 + items,
            resource_type: 'file',
            extension_category: 'text',
            error_message: items % 7 === 0 ? 'network_error' : 'upload_failed',
            is_conflict: false,
            synced_time: 1_760_000_000 + items,
            name: `文件-${items}.docx`,
            extension: 'docx',
            icon: 'word',
          }),
        );
        if (items % 97 === 0) lines.push(JSON.stringify({ _id: `err-${items}`, $$deleted: true }));
      }
      const text = `\n${lines.join('\n')}\n`;
      bytes += writeSync(fd, text);
    }
  } finally {
    closeSync(fd);
  }
  return { bytes, items };
}

/** Runs the work with a 1 ms heartbeat beside it; the longest gap between two beats is the stall. */
async function measure(
  run: () => Promise<number> | number,
): Promise<{ totalMs: number; longestStallMs: number; items: number }> {
  let last = performance.now();
  let longest = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    if (now - last > 12) console.log('stall', (now - last).toFixed(1));
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const items = await run();
  const totalMs = performance.now() - started;
  // One more beat ends a stall that lasted to the last moment.
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(beat);
  return { totalMs, longestStallMs: longest, items };
}

export async function runSyncLogBenchmark(mebibytes = 100): Promise<SyncLogBenchResult> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'sync-log-bench-'));
  try {
    const written = writeErrorFile(path.join(folder, '7-error-items.db'), mebibytes);
    const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const store = await measure(async () => {
      const log = new SyncLogStore({ userId: 7, logger, userDataPath: folder, platform: 'linux' });
      await log.whenIdle();
      const count = log.getErrorCount();
      await log.close();
      return count;
    });
    const readWhole = await measure(() => {
      const byId = new Map<string, unknown>();
      for (const line of readFileSync(path.join(folder, '7-error-items.db'), 'utf8').split('\n')) {
        if (!line.trim()) continue;
        const value = JSON.parse(line) as { _id: string; $$deleted?: boolean };
        if (value.$$deleted) byId.delete(value._id);
        else byId.set(value._id, value);
      }
      return byId.size;
    });
    return { fileBytes: written.bytes, items: written.items, store, readWhole };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) {
  const mebibytes = Number(process.argv[2] ?? 100);
  if (!Number.isFinite(mebibytes) || mebibytes <= 0) {
    console.error('Usage: npx tsx bench/sync-log [MiB]');
    process.exit(2);
  }
  const result = await runSyncLogBenchmark(mebibytes);
  const row = (name: string, r: SyncLogBenchResult['store']) =>
    `${name.padEnd(28)} total ${r.totalMs.toFixed(0).padStart(6)} ms   longest stall ${r.longestStallMs
      .toFixed(1)
      .padStart(7)} ms   items ${r.items}`;
  console.log(`error file: ${(result.fileBytes / 1024 / 1024).toFixed(1)} MiB, ${result.items} item lines`);
  console.log(row('store restore (streamed)', result.store));
  console.log(row('readFileSync + split', result.readWhole));
  const ratio = result.store.totalMs / result.readWhole.totalMs;
  console.log(
    `goal: total at most ${TOTAL_RATIO_GOAL}× readFileSync + split: ${ratio <= TOTAL_RATIO_GOAL ? 'met' : 'missed'} (${ratio.toFixed(2)}×)`,
  );
  console.log(
    `goal: longest stall at most ${STALL_GOAL_MS} ms: ${result.store.longestStallMs <= STALL_GOAL_MS ? 'met' : 'missed'} (${result.store.longestStallMs.toFixed(1)} ms)`,
  );
}
