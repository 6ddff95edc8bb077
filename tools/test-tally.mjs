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
export function recordOfRun(modules, unhandledErrors, reason) {
  return {
    reason,
    unhandledErrors: unhandledErrors.length,
    files: modules.map((module) => ({
      name: module.moduleId,
      state: module.state(),
      errors: module.errors().length,
      suiteErrors: [...module.children.allSuites()].reduce((n, suite) => n + suite.errors().length, 0),
      tests: [...module.children.allTests()].map((test) => test.result().state),
    })),
  };
}

/**
 * @typedef {{ name: string, state: string, errors: number, suiteErrors: number, tests: string[] }} FileRecord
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
  const parts = { tests: 0, unfinished: 0, files: 0, hooks: 0, unhandled: 0, runner: 0, checks: failedSteps };
  let passed = 0;
  for (const file of record?.files ?? []) {
    let failedHere = 0;
    for (const state of file.tests) {
      if (state === 'passed') passed += 1;
      else if (state === 'failed') failedHere += 1;
      // Skipped on purpose is not a failure; a test the run never finished is.
      else if (state === 'pending') parts.unfinished += 1;
    }
    parts.tests += failedHere;
    parts.files += file.errors;
    parts.hooks += file.suiteErrors;
    // A file the runner failed without saying why still failed.
    if (file.state === 'failed' && failedHere === 0 && file.errors === 0 && file.suiteErrors === 0) {
      parts.files += 1;
    }
  }
  parts.unhandled = record?.unhandledErrors ?? 0;
  const counted = parts.tests + parts.unfinished + parts.files + parts.hooks + parts.unhandled;
  // A failed or interrupted run with nothing above to show for it counts once.
  const runnerFailed = exitStatus !== 0 || record === null || record.reason !== 'passed';
  if (runnerFailed && counted === 0) parts.runner = 1;
  const failed = counted + parts.runner + parts.checks;
  return { passed, failed, parts };
}

const PART_NAMES = {
  tests: ['failed test', 'failed tests'],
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

/** The reporter: writes the run's record to the file named by NIMBREL_TEST_TALLY. */
export default class TallyReporter {
  /**
   * @param {ReadonlyArray<import('vitest/node').TestModule>} modules
   * @param {ReadonlyArray<unknown>} unhandledErrors
   * @param {string} reason
   */
  onTestRunEnd(modules, unhandledErrors, reason) {
    const file = process.env[TALLY_FILE_ENV];
    if (!file) return;
    writeFileSync(file, `${JSON.stringify(recordOfRun(modules, unhandledErrors, reason))}\n`);
  }
}
