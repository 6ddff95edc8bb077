// The fake capture page in a test layout for the Chromium shell: the page file and its script, in a
// folder of their own, as the recording host transport is given them.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface FakeCapturePageLayout {
  page: string;
  preload: string;
}

/** Writes the page and builds its script into the folder. */
export async function buildFakeCapturePage(dir: string): Promise<FakeCapturePageLayout> {
  fs.mkdirSync(dir, { recursive: true });
  const page = path.join(dir, 'recording-probe.html');
  fs.writeFileSync(
    page,
    '<!doctype html><html><head><meta charset="utf-8"><title>capture</title></head><body></body></html>',
  );
  const preload = path.join(dir, 'recording-probe.js');
  await build({
    entryPoints: [path.join(HERE, 'capture-page-preload.ts')],
    outfile: preload,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    external: ['shell-page'],
    logLevel: 'warning',
  });
  return { page, preload };
}
