// The count behind the closing line of `npm test`: a test reporter that records what the run did, and
// the sum that turns that record into "N passed, N failed". Everything that made the run fail counts
// as a failure: a test that failed or never finished, a file that could not load, a hook that threw,
// an error no test caught, and a runner that failed with nothing of that kind to show for it.
import { writeFileSync } from 'node:fs';

/** Where the reporter writes its record (the runner sets it). */
export const TALLY_FILE_ENV = 'NIMBREL_TEST_TALLY';

/**
 * The plain record of a run: per file its state, the errors raised outside its tests (its loading and
 * its top-level hooks), the errors of its suites' hooks, and the state of each test.
 *
 * @param {ReadonlyArray<import('vitest/node').TestModule>} modules
 * @param {ReadonlyArray<unknown>} unhandledErrors
 * @param {string} reason
 */
export function recordOfRun(modules, unhandledErrors, reason, testTimeout = 5000) {
  return {
    reason,
    unhandledErrors: unhandledErrors.length,
    files: modules.map((module) => {
      const d = module.diagnostic();
      const tests = [...module.children.allTests()];
      return {
        name: module.moduleId,
        state: module.state(),
        errors: module.errors().length,
        suiteErrors: [...module.children.allSuites()].reduce((n, suite) => n + suite.errors().length, 0),
        tests: tests.map((test) => test.result().state),
        // What the file cost from its environment's start to its last hook.
        durationMs: Math.round(
          d.environmentSetupDuration + d.prepareDuration + d.collectDuration + d.setupDuration + d.duration,
        ),
        closest: closestToLimit(tests, testTimeout),
        retried: tests.filter((test) => test.diagnostic()?.flaky === true).length,
      };
    }),
  };
}

/**
 * The file's test that used the largest share of its time limit, or null when none ran.
 *
 * @param {ReadonlyArray<import('vitest/node').TestCase>} tests
 * @param {number} testTimeout
 */
function closestToLimit(tests, testTimeout) {
  /** @type {{ name: string, durationMs: number, limitMs: number } | null} */
  let closest = null;
  for (const test of tests) {
    const durationMs = Math.round(test.diagnostic()?.duration ?? 0);
    const limitMs = test.options.timeout ?? testTimeout;
    if (durationMs === 0 || limitMs <= 0) continue;
    if (!closest || durationMs / limitMs > closest.durationMs / closest.limitMs) {
      closest = { name: test.fullName, durationMs, limitMs };
    }
  }
  return closest;
}

/**
 * @typedef {{ name: string, durationMs: number, limitMs: number }} TestTime
 * @typedef {{ name: string, state: string, errors: number, suiteErrors: number, tests: string[],
 *   durationMs?: number, closest?: TestTime | null, retried?: number }} FileRecord
 * @typedef {{ reason: string, unhandledErrors: number, files: FileRecord[] }} RunRecord
 * @typedef {{ passed: number, failed: number, parts: Record<string, number> }} Tally
 */

/**
 * The closing line's numbers. `record` is null when the reporter wrote nothing (the runner died);
 * `exitStatus` is the runner's; `failedSteps` the checks before the tests that failed.
 *
 * @param {RunRecord | null} record
 * @param {{ exitStatus: number | null, failedSteps?: number }} run
 * @returns {Tally}
 */
export function tallyRun(record, { exitStatus, failedSteps = 0 }) {
  const parts = {
    tests: 0,
    retried: 0,
    unfinished: 0,
    files: 0,
    hooks: 0,
    unhandled: 0,
    runner: 0,
    checks: failedSteps,
  };
  let passed = 0;
  for (const file of record?.files ?? []) {
    let failedHere = 0;
    for (const state of file.tests) {
      if (state === 'passed') passed += 1;
      else if (state === 'failed') failedHere += 1;
      // Skipped on purpose is not a failure; a test the run never finished is.
      else if (state === 'pending') parts.unfinished += 1;
    }
    // A test that passed only when tried again failed once: a retry must not hide the fault.
    const retried = file.retried ?? 0;
    passed -= retried;
    parts.retried += retried;
    parts.tests += failedHere;
    parts.files += file.errors;
    parts.hooks += file.suiteErrors;
    // A file the runner failed without saying why still failed.
    if (file.state === 'failed' && failedHere === 0 && file.errors === 0 && file.suiteErrors === 0) {
      parts.files += 1;
    }
  }
  parts.unhandled = record?.unhandledErrors ?? 0;
  const counted =
    parts.tests + parts.retried + parts.unfinished + parts.files + parts.hooks + parts.unhandled;
  // A failed or interrupted run with nothing above to show for it counts once.
  const runnerFailed = exitStatus !== 0 || record === null || record.reason !== 'passed';
  if (runnerFailed && counted === 0) parts.runner = 1;
  const failed = counted + parts.runner + parts.checks;
  return { passed, failed, parts };
}

const PART_NAMES = {
  tests: ['failed test', 'failed tests'],
  retried: ['test that passed only when tried again', 'tests that passed only when tried again'],
  unfinished: ['unfinished test', 'unfinished tests'],
  files: ['file that did not run', 'files that did not run'],
  hooks: ['failed hook', 'failed hooks'],
  unhandled: ['unhandled error', 'unhandled errors'],
  runner: ['runner failure', 'runner failures'],
  checks: ['failed check', 'failed checks'],
};

/** @param {Tally} tally */
export function closingLine({ passed, failed }) {
  return `${passed} passed, ${failed} failed`;
}

/** What the failures were, for the line above the closing one; empty when there were none. */
export function failureDetail(/** @type {Tally} */ { parts }) {
  return Object.entries(parts)
    .filter(([, n]) => n > 0)
    .map(([key, n]) => `${n} ${PART_NAMES[/** @type {keyof typeof PART_NAMES} */ (key)][n === 1 ? 0 : 1]}`)
    .join(', ');
}

const seconds = (/** @type {number} */ ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * The lines that show where the run's time went: the slowest files, and the tests that came nearest
 * their time limit, so one creeping toward its limit is seen before it fails.
 *
 * @param {RunRecord | null} record
 * @param {number} [count]
 * @returns {string[]}
 */
export function timeReport(record, count = 8) {
  const files = record?.files ?? [];
  const root = commonFolder(files.map((f) => f.name));
  const short = (/** @type {string} */ name) => name.slice(root.length);
  const slowest = files
    .filter((f) => (f.durationMs ?? 0) > 0)
    .sort((a, b) => (b.durationMs ?? 0) - (a.durationMs ?? 0))
    .slice(0, count);
  const nearest = files
    .flatMap((f) => (f.closest ? [{ file: f.name, ...f.closest }] : []))
    .sort((a, b) => b.durationMs / b.limitMs - a.durationMs / a.limitMs)
    .slice(0, count);
  if (slowest.length === 0) return [];
  const lines = ['slowest files:'];
  for (const f of slowest) lines.push(`  ${seconds(f.durationMs ?? 0).padStart(8)}  ${short(f.name)}`);
  lines.push('nearest their time limit:');
  for (const t of nearest) {
    const share = `${Math.round((100 * t.durationMs) / t.limitMs)}%`.padStart(4);
    lines.push(`  ${share} of ${seconds(t.limitMs)}  ${short(t.file)} > ${t.name}`);
  }
  return lines;
}

/** The folder every name starts with, ending in its separator; empty when they share none. */
function commonFolder(/** @type {string[]} */ names) {
  if (names.length === 0) return '';
  let prefix = names[0];
  for (const name of names) while (!name.startsWith(prefix)) prefix = prefix.slice(0, -1);
  const cut = Math.max(prefix.lastIndexOf('/'), prefix.lastIndexOf('\\'));
  return prefix.slice(0, cut + 1);
}

/** The reporter: writes the run's record to the file named by NIMBREL_TEST_TALLY. */
export default class TallyReporter {
  /** @type {number} */
  testTimeout = 5000;

  /** @param {import('vitest/node').Vitest} vitest */
  onInit(vitest) {
    this.testTimeout = vitest.config.testTimeout;
  }

  /**
   * @param {ReadonlyArray<import('vitest/node').TestModule>} modules
   * @param {ReadonlyArray<unknown>} unhandledErrors
   * @param {string} reason
   */
  onTestRunEnd(modules, unhandledErrors, reason) {
    const file = process.env[TALLY_FILE_ENV];
    if (!file) return;
    const record = recordOfRun(modules, unhandledErrors, reason, this.testTimeout);
    writeFileSync(file, `${JSON.stringify(record)}\n`);
  }
}
