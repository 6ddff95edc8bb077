// The closing line of `npm test` counts everything that made the run fail.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript tool without declarations
import { closingLine, failureDetail, TALLY_FILE_ENV, tallyRun, timeReport } from './test-tally.mjs';

/**
 * One timed test: how long it ran, and the limit that time is measured against. The two together
 * give a share, so 14,000 ms of 20,000 is reported as 70%.
 */
interface TestTime {
  name: string;
  durationMs: number;
  limitMs: number;
}
/**
 * One test file in the record. A file can fail while its own tests all pass, so state, errors and
 * suiteErrors stand beside the per-test outcomes in tests. The optional fields may be absent, and
 * the report then has to leave the file out instead of failing.
 */
interface FileRecord {
  name: string;
  state: string;
  errors: number;
  suiteErrors: number;
  tests: string[];
  durationMs?: number;
  closest?: TestTime | null;
  retried?: number;
}
interface RunRecord {
  reason: string;
  unhandledErrors: number;
  files: FileRecord[];
}
interface Tally {
  passed: number;
  failed: number;
  parts: Record<string, number>;
}

/**
 * The tool is plain JavaScript without types, so these casts give its functions the signatures the
 * tests rely on. A null record stands for a run that left none, and a null exitStatus for a runner
 * that ended without an exit code.
 */
const tally = tallyRun as (
  record: RunRecord | null,
  run: { exitStatus: number | null; failedSteps?: number },
) => Tally;
const line = closingLine as (t: Tally) => string;
const detail = failureDetail as (t: Tally) => string;
const times = timeReport as (record: RunRecord | null, count?: number) => string[];

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Derives state from the outcomes: one 'failed' among the tests marks the file failed. extra is
 * spread last and wins, which a file that failed with no failed test needs: an empty tests list
 * alone would give 'passed'.
 */
const file = (tests: string[], extra: Partial<FileRecord> = {}): FileRecord => ({
  name: 'a.test.ts',
  state: tests.includes('failed') ? 'failed' : 'passed',
  errors: 0,
  suiteErrors: 0,
  tests,
  ...extra,
});
/**
 * The reason is not derived from the files, so a case with failures has to set it itself.
 */
const run = (files: FileRecord[], extra: Partial<RunRecord> = {}): RunRecord => ({
  reason: 'passed',
  unhandledErrors: 0,
  files,
  ...extra,
});

describe('the closing line', () => {
  // Columns are title, record, exit status, failed steps and expected line. Skipped tests count on
  // neither side. A failed file or a non-zero exit adds a failure only where nothing else explains
  // it: two failed tests in a failed file with exit 1 give 2 failed, while exit 1 after one passed
  // test gives 1 failed.
  it.each<[string, RunRecord | null, number | null, number, string]>([
    ['a clean run', run([file(['passed', 'passed', 'skipped'])]), 0, 0, '2 passed, 0 failed'],
    [
      'failed tests',
      run([file(['passed', 'failed', 'failed'])], { reason: 'failed' }),
      1,
      0,
      '1 passed, 2 failed',
    ],
    [
      'a file that failed to load',
      run([file([], { state: 'failed', errors: 1 }), file(['passed'])], { reason: 'failed' }),
      1,
      0,
      '1 passed, 1 failed',
    ],
    [
      'a hook that threw while its tests passed',
      run([file(['passed', 'passed'], { state: 'failed', suiteErrors: 1 })], { reason: 'failed' }),
      1,
      0,
      '2 passed, 1 failed',
    ],
    [
      'an unhandled error in a run whose tests passed',
      run([file(['passed'])], { reason: 'failed', unhandledErrors: 2 }),
      1,
      0,
      '1 passed, 2 failed',
    ],
    [
      'a failed file with no error on record',
      run([file(['passed'], { state: 'failed' })], { reason: 'failed' }),
      1,
      0,
      '1 passed, 1 failed',
    ],
    [
      'tests that never finished',
      run([file(['passed', 'pending'])], { reason: 'interrupted' }),
      1,
      0,
      '1 passed, 1 failed',
    ],
    ['a runner that failed with nothing counted', run([file(['passed'])]), 1, 0, '1 passed, 1 failed'],
    ['a runner killed before it wrote its record', null, null, 0, '0 passed, 1 failed'],
    ['no test files at all', run([], { reason: 'failed' }), 1, 0, '0 passed, 1 failed'],
    ['failed checks before the tests', run([file(['passed'])]), 0, 2, '1 passed, 2 failed'],
    [
      'a test that passed only on its retry',
      run([file(['passed', 'passed'], { retried: 1 })]),
      0,
      0,
      '1 passed, 1 failed',
    ],
  ])('%s', (_name, record, exitStatus, failedSteps, expected) => {
    expect(line(tally(record, { exitStatus, failedSteps }))).toBe(expected);
  });

  it('names what failed', () => {
    // The first file supplies the failed test and the hook, the second the load failure. Exit
    // status 1 adds no sixth entry, since counted failures already account for it.
    const t = tally(
      run([file(['failed'], { suiteErrors: 1 }), file([], { state: 'failed', errors: 1 })], {
        reason: 'failed',
        unhandledErrors: 1,
      }),
      { exitStatus: 1, failedSteps: 1 },
    );
    expect(detail(t)).toBe(
      '1 failed test, 1 file that did not run, 1 failed hook, 1 unhandled error, 1 failed check',
    );
    // A retried test fails the tally even though the runner exited with 0.
    expect(detail(tally(run([file(['passed'], { retried: 1 })]), { exitStatus: 0 }))).toBe(
      '1 test that passed only when tried again',
    );
    expect(detail(tally(run([file(['passed'])]), { exitStatus: 0 }))).toBe('');
  });
});

describe('the time report', () => {
  // The expected lines show the names without the /repo/ prefix added here.
  const timed = (name: string, durationMs: number, closest: TestTime | null): FileRecord =>
    file(['passed'], { name: `/repo/${name}`, durationMs, closest });

  it('lists the slowest files first and the tests by the share of their limit they used', () => {
    // The count of 2 cuts each list separately. 41,250 ms rounds to 41.3 s, and 9,000 of 120,000
    // ms is 7.5%, shown as 8%. The quick test used 0.5% of its limit and drops out as third; a
    // null closest gives no line in the second list.
    const lines = times(
      run([
        timed('a/quick.test.ts', 120, { name: 'quick', durationMs: 100, limitMs: 20_000 }),
        timed('b/slow.test.ts', 41_250, { name: 'slow > big', durationMs: 9_000, limitMs: 120_000 }),
        timed('c/tight.test.ts', 15_000, { name: 'tight', durationMs: 14_000, limitMs: 20_000 }),
        timed('d/none.test.ts', 0, null),
      ]),
      2,
    );
    expect(lines).toEqual([
      'slowest files:',
      '    41.3 s  b/slow.test.ts',
      '    15.0 s  c/tight.test.ts',
      'nearest their time limit:',
      '   70% of 20.0 s  c/tight.test.ts > tight',
      '    8% of 120.0 s  b/slow.test.ts > slow > big',
    ]);
  });

  it('says nothing of a run that recorded no time', () => {
    expect(times(null)).toEqual([]);
    // Here a record exists, but its file has neither durationMs nor closest, so no heading may
    // appear either.
    expect(times(run([file(['passed'])]))).toEqual([]);
  });
});

describe('the record of a real run', () => {
  it('holds every failure of a run with one of each kind', async () => {
    // A fresh folder for each run keeps a tally left by another run from being read as this one's.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-tally-'));
    const tallyFile = path.join(folder, 'tally.json');
    try {
      let exitStatus = 0;
      try {
        // Runs a separate vitest over the fixtures with the tool as its reporter. The env option
        // replaces the child's whole environment, so process.env is spread in to keep PATH and the
        // rest.
        await promisify(execFile)(
          'npx',
          [
            'vitest',
            'run',
            '--root',
            path.join(HERE, 'fixtures', 'test-tally'),
            `--reporter=${path.join(HERE, 'test-tally.mjs')}`,
          ],
          { env: { ...process.env, [TALLY_FILE_ENV]: tallyFile }, timeout: 60_000 },
        );
      } catch (error) {
        // The promise rejects on a non-zero exit, which is the expected course here. A child
        // killed by a signal, as on the timeout, carries a null code, and that becomes 1.
        exitStatus = (error as { code?: number }).code ?? 1;
      }
      expect(exitStatus).toBe(1);
      const record = JSON.parse(fs.readFileSync(tallyFile, 'utf8')) as RunRecord;
      const t = tally(record, { exitStatus });
      // passes 2 (and 1 skipped), fails 1+1, the hook's suite 1, the unloadable file, the stray throw 1,
      // the slow and steady files' 3, the test that passed on its retry
      expect(line(t)).toBe('8 passed, 5 failed');
      // These parts add up to the 5 failures above. The runner part stays 0 because the other
      // failures already explain the exit status of 1.
      expect(t.parts).toMatchObject({ tests: 1, retried: 1, files: 1, hooks: 1, unhandled: 1, runner: 0 });
      const slow = record.files.find((f) => f.name.endsWith('slow.check.ts'))!;
      expect(slow.closest).toMatchObject({ name: 'takes a good part of its limit', limitMs: 1000 });
      // Real durations vary with the machine, so only lower bounds are checked; a file takes at
      // least as long as its slowest-measured test.
      expect(slow.closest!.durationMs).toBeGreaterThanOrEqual(300);
      expect(slow.durationMs).toBeGreaterThanOrEqual(slow.closest!.durationMs);
      // A test without a limit of its own is measured against the run's.
      const steady = record.files.find((f) => f.name.endsWith('steady.check.ts'))!;
      expect(steady.closest).toMatchObject({ limitMs: 5000 });
      expect(times(record)[0]).toBe('slowest files:');
    } finally {
      // Runs after a failed expectation too, so the folder never outlives the test.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
