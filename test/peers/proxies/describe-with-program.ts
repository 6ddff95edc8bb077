// Tests that need a program from the system (squid, danted): skipped with a notice where it is not
// installed, failed where it must be (CI sets NIMBREL_E2E_REQUIRED=1 and installs it).

import { describe, it } from 'vitest';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';

/**
 * A block of tests that needs a program from the system: skipped with one notice when it is missing,
 * failed when NIMBREL_E2E_REQUIRED=1 (CI installs it).
 */
export function describeWithProgram(name: string, missing: string | undefined, body: () => void): void {
  if (!missing) {
    describe(name, body);
    return;
  }
  if (required) {
    describe(name, () => {
      it('has its program to run', () => {
        throw new Error(`NIMBREL_E2E_REQUIRED=1 but ${missing}`);
      });
    });
    return;
  }
  console.warn(`\n[peers] ${missing}: "${name}" is skipped.\n`);
  describe.skip(name, body);
}
