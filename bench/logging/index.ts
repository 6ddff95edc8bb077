// Logging throughput: N lines through the logger (asynchronous batched writes, redaction,
// rotation at the default size) against the same lines appended one by one with
// fs.appendFileSync. A measurement, not a test: run it with `npx tsx bench/logging/index.ts [N]`.
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { format } from 'node:util';
import { LogFacility, LogId, formatLine } from '../../main/logging/index';

const count = Number(process.argv[2] ?? process.env.LOG_BENCH_LINES ?? 100_000);
if (!Number.isInteger(count) || count <= 0) {
  console.error('Usage: npx tsx bench/logging/index.ts [number of lines]');
  process.exit(2);
}

// Typical main-process lines: tagged texts, a placeholder, and a record every tenth line.
const message = (i: number): [string, ...unknown[]] =>
  i % 10 === 0
    ? [
        '[IPC] Request details:',
        { id: `m${i}`, channel: 'syncManager:getSyncSettings', payload: { userId: 42 } },
      ]
    : ['[Sync Manager] handled action %d for item %s', i, `item-${i % 977}`];

async function throughLogger(folder: string): Promise<{ total: number; inCalls: number }> {
  const facility = new LogFacility();
  facility.configure({ platform: 'linux', getPath: () => folder, flushOnExit: false });
  const logger = facility.createLogger(LogId.SYNC_MANAGER);
  const start = performance.now();
  for (let i = 0; i < count; i++) logger.info(...message(i));
  const inCalls = performance.now() - start;
  await facility.flush();
  const total = performance.now() - start;
  await facility.close();
  return { total, inCalls };
}

function plainAppend(folder: string): number {
  const file = join(folder, 'SYNC_MANAGER.log');
  const pid = process.pid;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // The same text the logger writes for these lines (they hold nothing to redact).
    appendFileSync(file, `${formatLine(new Date(), pid, 'info', format(...message(i)))}\n`);
  }
  return performance.now() - start;
}

const sizeOf = (folder: string): string => {
  const files = readdirSync(folder);
  const bytes = files.reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
  return `${(bytes / 1048576).toFixed(1)} MiB in ${files.length} file(s)`;
};

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'nimbrel-log-bench-'));
  try {
    const loggerFolder = join(root, 'logger');
    const appendFolder = join(root, 'append');
    await throughLogger(join(root, 'warm-up')); // first-run compilation out of the figures

    const logged = await throughLogger(loggerFolder);
    rmSync(join(root, 'warm-up'), { recursive: true, force: true });
    mkdirSync(appendFolder);
    const appended = plainAppend(appendFolder);

    const rate = (ms: number): number => Math.round(count / (ms / 1000));
    const loggerRate = rate(logged.total);
    const appendRate = rate(appended);
    console.log(`lines: ${count}`);
    console.log(
      `logger:           ${loggerRate.toLocaleString('en')} lines/s ` +
        `(${logged.total.toFixed(0)} ms until flushed, ${logged.inCalls.toFixed(0)} ms inside log calls; ${sizeOf(loggerFolder)})`,
    );
    console.log(
      `appendFileSync:   ${appendRate.toLocaleString('en')} lines/s ` +
        `(${appended.toFixed(0)} ms, all of it blocking; ${sizeOf(appendFolder)})`,
    );
    console.log(`ratio logger/appendFileSync: ${(loggerRate / appendRate).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
