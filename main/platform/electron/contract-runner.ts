// Runs the shell contract inside the desktop shell: bundles its main script and the page probe (with
// the desktop shell's page module), starts the shell's binary on them and ends with its result.
//
//   npx tsx main/platform/electron/contract-runner.ts <the shell's binary>

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const binary = process.argv[2];
if (!binary) throw new Error('usage: electron-runner.ts <the desktop shell binary>');

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-contract-run-'));
try {
  const main = path.join(folder, 'main.mjs');
  const probe = path.join(folder, 'page-probe.js');
  await build({
    entryPoints: [path.join(here, 'contract-main.ts')],
    outfile: main,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['electron'],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: 'warning',
  });
  await build({
    entryPoints: [path.join(here, '..', 'contract', 'page-probe.ts')],
    outfile: probe,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    alias: { 'shell-page': path.join(here, 'shell-page.ts') },
    external: ['electron'],
    logLevel: 'warning',
  });
  const result = spawnSync(binary, [main], {
    stdio: 'inherit',
    env: { ...process.env, NIMBREL_CONTRACT_PROBE: probe },
  });
  process.exitCode = result.status ?? 1;
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
