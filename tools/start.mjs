#!/usr/bin/env node
// `npm start`: the built main process on the Chromium shell (see tools/start.ts for its settings),
// built first when any source file is newer than the build. It runs in this process: no second
// Node start, no TypeScript compiled at run time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'out', 'main', 'start.cjs');

/** The newest modification time under the folders (and files) given, skipping tests. */
export function newestSource(entries) {
  let newest = 0;
  const visit = (at) => {
    let stat;
    try {
      stat = statSync(at);
    } catch {
      return;
    }
    if (!stat.isDirectory()) {
      if (!/\.test\.[cm]?[jt]sx?$/.test(at)) newest = Math.max(newest, stat.mtimeMs);
      return;
    }
    for (const name of readdirSync(at)) if (name !== 'node_modules') visit(path.join(at, name));
  };
  for (const entry of entries) visit(entry);
  return newest;
}

/** What the build reads (tools/build.ts); a file newer than the build makes it stale. */
const SOURCES = [
  'main',
  'common',
  'bridge',
  'pages',
  'locales',
  'tools',
  'package.json',
  'externals/common/config.json5',
];

export function ensureBuilt() {
  const sources = SOURCES;
  const stale =
    !existsSync(built) || newestSource(sources.map((s) => path.join(root, s))) > statSync(built).mtimeMs;
  if (stale) {
    process.stdout.write('[Start] building (sources are newer than out/)\n');
    // The build is a tool like the tests: it runs from source.
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'tools', 'build.ts')], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (result.status !== 0) {
      process.stderr.write('[Start] the build failed\n');
      process.exit(1);
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureBuilt();
  await import(pathToFileURL(built).href);
}
