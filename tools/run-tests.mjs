#!/usr/bin/env node
// The whole check: type checks, lint, then every test. Ends with one plain summary line counted from
// the test runner's own record of the run (test-tally.mjs), so a run that failed never ends "0 failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { closingLine, failureDetail, TALLY_FILE_ENV, tallyRun, timeReport } from './test-tally.mjs';

const tallyFile = '.test-tally.json';
const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  // The house layout: a file Prettier would rewrite fails the run, so `npm run format` never has work to do.
  ['lint: layout', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  // No circle of imports between the files of main/, common/, bridge/ and pages/, types included.
  [
    'lint: import cycles',
    'npx',
    [
      'depcruise',
      'main',
      'common',
      'bridge',
      'pages',
      '--config',
      '.dependency-cruiser.cjs',
      '--output-type',
      'err',
    ],
  ],
];
let failedSteps = 0;
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    failedSteps += 1;
    console.log(`== ${name} failed`);
  }
}

console.log('\n== tests');
rmSync(tallyFile, { force: true });
const t = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=./tools/test-tally.mjs', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, [TALLY_FILE_ENV]: tallyFile } },
);

const record = existsSync(tallyFile) ? JSON.parse(readFileSync(tallyFile, 'utf8')) : null;
const times = timeReport(record);
if (times.length > 0) console.log(`\n${times.join('\n')}\n`);
const tally = tallyRun(record, { exitStatus: t.status, failedSteps });
const detail = failureDetail(tally);
if (detail) console.log(`(${detail})`);
console.log(closingLine(tally));
process.exit(tally.failed > 0 || t.status !== 0 ? 1 : 0);
