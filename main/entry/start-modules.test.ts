/*
 * Guards the cost of a start by importing its entry modules in a fresh Node process and listing
 * which on-demand packages came along. The child prints that list as JSON and the parent parses
 * it. One test expects an empty list, the other proves that the probe can find packages at all.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Libraries that only a proxy, a realtime connection or a log package needs; a start that takes
// none of those pays nothing for them.
const ON_FIRST_USE = ['ws', 'yazl', 'socks-proxy-agent', 'https-proxy-agent'];

/** The packages of `ON_FIRST_USE` loaded once a fresh Node process has imported `modules`. */
function loadedAfterImporting(modules: readonly string[]): Promise<string[]> {
  // File URLs keep the dynamic imports valid for absolute Windows paths, and JSON quoting escapes
  // them for the script text.
  const imports = modules
    .map((file) => `await import(${JSON.stringify(pathToFileURL(path.join(ROOT, file)).href)});`)
    .join('\n');
  const script = [
    `import { createRequire } from 'node:module';`,
    imports,
    `const names = ${JSON.stringify(ON_FIRST_USE)};`,
    `const files = Object.keys(createRequire(import.meta.url).cache);`,
    `const loaded = names.filter((name) => files.some((file) => file.includes('/node_modules/' + name + '/')));`,
    `process.stdout.write(JSON.stringify(loaded));`,
  ].join('\n');
  return new Promise((resolve, reject) => {
    // A separate process is needed because the test runner may have loaded these packages itself.
    // NODE_OPTIONS is emptied so that inherited options cannot preload anything. The whole
    // standard output is parsed, so the imported modules must not print there.
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: ROOT, env: { ...process.env, NODE_OPTIONS: '' } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as string[]);
      },
    );
  });
}

describe('the modules of a start', () => {
  it('leave the proxy agents, the socket library and the zip writer unloaded', async () => {
    const loaded = await loadedAfterImporting([
      'main/entry/index.ts',
      'main/platform/headless/index.ts',
      'main/core-engine/index.ts',
    ]);
    expect(loaded).toEqual([]);
  }, 60_000);

  it('are seen loaded once their user is imported', async () => {
    const loaded = await loadedAfterImporting(['main/realtime/realtime-client.ts']);
    // Sorting makes the comparison independent of the order in `ON_FIRST_USE`.
    expect(loaded.sort()).toEqual(['https-proxy-agent', 'socks-proxy-agent', 'ws']);
  }, 60_000);
});
