/*
 * Builds the capture page once into a temporary folder and checks the output as text, without
 * running it. The tests read the HTML, then the scripts beside it, then the channel names inside
 * the bridge, so that a change in the build or in an import shows up even when the sources look
 * right.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

describe('the built capture page', () => {
  let outDir = '';
  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-page-build-'));
    await run(
      process.execPath,
      [path.join(root, 'tools/build-bridges.mjs'), 'recording-probe', '--out', outDir],
      {
        cwd: root,
      },
    );
  });
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('is titled, fetches nothing but its own scripts, and loads exactly one of them, by relative address', () => {
    const html = fs.readFileSync(path.join(outDir, 'recording-probe.html'), 'utf8');
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toBe('Recording device check');
    const policies = [...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)].map(
      (m) => m[1],
    );
    // Comparing the whole list also proves that there is exactly one policy. With `default-src
    // 'none'` and scripts from the page's own origin only, inline code and blob addresses would be
    // blocked at run time.
    expect(policies).toEqual(["default-src 'none'; script-src 'self'"]);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => [m[1]!.trim(), m[2]!.trim()])).toEqual([
      ['src="./recording-probe-page.js"', ''],
    ]);
    // Inline handlers such as `onload=` would need inline script, which the policy forbids.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(/<body>\s*<\/body>/.test(html)).toBe(true);
  });

  it('has its script, its bridge and both worklet modules beside it, none making a blob or inline script', () => {
    for (const name of [
      'recording-probe-page.js',
      'recording-probe.js',
      'recording-pcm-worklet.js',
      'recording-loopback-mapping-worklet.js',
    ]) {
      const text = fs.readFileSync(path.join(outDir, name), 'utf8');
      expect(text, name).not.toMatch(/createObjectURL|\bblob:|new Function\(|\beval\(/);
    }
    const page = fs.readFileSync(path.join(outDir, 'recording-probe-page.js'), 'utf8');
    // The worklets are named by their files beside the page, resolved against its own address.
    expect(page).toContain('recording-pcm-worklet');
    expect(page).toContain('recording-loopback-mapping-worklet');
  });

  it('gives the page a bridge of the host channels only', () => {
    const bridge = fs.readFileSync(path.join(outDir, 'recording-probe.js'), 'utf8');
    // The pattern also catches `ipc:`, `config:` and `store:` names, which the expected list
    // lacks, so pulling the general channels into this bundle fails the test. The set drops
    // repeats, as a bundle may name a channel more than once.
    const channels = [
      ...new Set(
        [...bridge.matchAll(/"((?:recording|ipc|config|store)[a-zA-Z-]*:[a-zA-Z-]+)"/g)].map((m) => m[1]),
      ),
    ];
    expect(channels.sort()).toEqual(
      [
        'recording-capture:port',
        'recording-host:command',
        'recording-host:event',
        'recording-host:result',
        'recording-probe:challenge',
        'recording-probe:challenge-result',
        'recording-probe:diagnostic',
      ].sort(),
    );
  });
});
