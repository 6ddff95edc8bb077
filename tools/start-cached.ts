// The built start (out/main/start.cjs): the main process of tools/start.ts, bundled beside it as
// start-bundle.cjs, run through the code cache the build wrote for it. The Chromium shell's driver,
// loaded as installed, is compiled through caches of its own (out/main/package-cache).
//
//   NIMBREL_WRITE_CODE_CACHE=1   write the caches when the process ends (the build's own start does;
//                                it loads the driver first so that the driver's caches are written too)
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachePackageCompiles, runBundle, START_BUNDLE } from './code-cache';

const here = path.dirname(fileURLToPath(import.meta.url));
const writeCache = process.env.NIMBREL_WRITE_CODE_CACHE === '1';
cachePackageCompiles(path.join(here, 'package-cache'), ['playwright-core'], { writeCache });
if (writeCache) createRequire(import.meta.url)('playwright-core');
runBundle(path.join(here, START_BUNDLE), { writeCache });
