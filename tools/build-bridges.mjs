#!/usr/bin/env node
// Bundles every page bridge: bridge/<name>/preload.ts -> out/bridge/<name>.js, one self-contained
// script per bridge. The shell's page module ("shell-page") stays outside the bundle; each shell
// supplies it to the script it loads.
//
//   node tools/build-bridges.mjs            all bridges
//   node tools/build-bridges.mjs api        only the named ones
//   node tools/build-bridges.mjs --out DIR  into another folder
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bridgeDir = path.join(root, 'bridge');

export function findBridgeEntries(dir = bridgeDir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(path.join(dir, d.name, 'preload.ts')))
    .map((d) => ({ name: d.name, entry: path.join(dir, d.name, 'preload.ts') }));
}

/** The hidden capture page, built beside its bridge: the document, its script and both worklet modules. */
export const CAPTURE_PAGE = Object.freeze({
  bridge: 'recording-probe',
  document: 'recording-probe.html',
  script: 'recording-probe-page.js',
});

/**
 * The capture page's files into the folder of the bridges. The page loads its script and its
 * worklet modules by relative address from beside itself; its content policy allows nothing else.
 */
export async function buildCapturePage(outDir) {
  const { buildWorklets } = await import('./build-pages.mjs');
  mkdirSync(outDir, { recursive: true });
  const folder = path.join(bridgeDir, CAPTURE_PAGE.bridge);
  const document = path.join(outDir, CAPTURE_PAGE.document);
  copyFileSync(path.join(folder, CAPTURE_PAGE.document), document);
  const script = path.join(outDir, CAPTURE_PAGE.script);
  await build({
    entryPoints: [path.join(folder, 'page.ts')],
    outfile: script,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const worklets = await buildWorklets({ outDir });
  return [document, script, ...worklets];
}

export async function buildBridges({ names = [], outDir = path.join(root, 'out', 'bridge') } = {}) {
  const all = findBridgeEntries();
  const unknown = names.filter((n) => !all.some((b) => b.name === n));
  if (unknown.length > 0) throw new Error(`No bridge named ${unknown.join(', ')} (bridge/<name>/preload.ts)`);
  const chosen = names.length > 0 ? all.filter((b) => names.includes(b.name)) : all;
  const built = [];
  for (const { name, entry } of chosen) {
    const outfile = path.join(outDir, `${name}.js`);
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      external: ['shell-page'],
      legalComments: 'none',
      logLevel: 'warning',
    });
    built.push(outfile);
    if (name === CAPTURE_PAGE.bridge) built.push(...(await buildCapturePage(outDir)));
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outDir = outAt >= 0 ? path.resolve(args[outAt + 1] ?? '') : undefined;
  const names = args.filter((a, i) => a !== '--out' && (outAt < 0 || i !== outAt + 1));
  buildBridges({ names, outDir })
    .then((files) => {
      for (const f of files) console.log(`built ${path.relative(root, f)}`);
    })
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
