#!/usr/bin/env node
// Bundles the least page bundle: pages/least/index.ts -> out/renderer/index.js (one classic script,
// so it runs from a file address) beside a copy of pages/least/index.html. Every window route is
// served by that one page, told apart by the address's fragment.
//
//   node tools/build-pages.mjs            into out/renderer
//   node tools/build-pages.mjs --out DIR  into another folder
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesDir = path.join(root, 'pages', 'least');

/** The page files of routes that have one (the rest are served by index.html). */
export const ROUTE_PAGE_FILES = ['meeting-reminder.html'];

export async function buildPages({ outDir = path.join(root, 'out', 'renderer') } = {}) {
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, 'index.js');
  await build({
    entryPoints: [path.join(pagesDir, 'index.ts')],
    outfile: script,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const html = path.join(outDir, 'index.html');
  copyFileSync(path.join(pagesDir, 'index.html'), html);
  // Routes the main process loads from a page file of their own: the same page, routed by fragment.
  const routePages = ROUTE_PAGE_FILES.map((name) => path.join(outDir, name));
  for (const file of routePages) copyFileSync(path.join(pagesDir, 'index.html'), file);
  return [html, ...routePages, script];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outDir = outAt >= 0 ? path.resolve(args[outAt + 1] ?? '') : undefined;
  buildPages(outDir ? { outDir } : {})
    .then((files) => {
      for (const f of files) console.log(`built ${path.relative(root, f)}`);
    })
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
