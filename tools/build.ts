#!/usr/bin/env node
// The production build: everything the client runs, bundled into out/.
//
//   out/main/electron-main.mjs       the main process of the Windows and macOS builds
//   out/main/start.mjs               the same main process on the Chromium (or headless) shell: `npm start`
//   out/main/log-collector-child.mjs the log collector's child program
//   out/bridge/<name>.js             the bridges as the Chromium shell injects them
//   out/preload/<name>.js            the bridges as the desktop shell's preloads
//   out/renderer/                    the pages
//   out/electron-builder.json        the packaging configuration (packaging needs the shell's binaries)
//
//   npm run build
import { build, type Metafile } from 'esbuild';
import JSON5 from 'json5';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGING_CONFIG_SCHEMA } from '../main/configuration/config-schema';
import { validateConfigRecord } from '../main/configuration/config-validate';
import { formAppId } from '../main/entry/main';
// @ts-expect-error -- plain JavaScript tools without declarations
import { buildBridges, findBridgeEntries } from './build-bridges.mjs';
// @ts-expect-error -- plain JavaScript tools without declarations
import { buildPages } from './build-pages.mjs';
import { isMainModule } from './main-module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Loaded from node_modules at run time: the desktop shell's module exists only inside the shell, the
// Chromium shell's driver carries files of its own, and native modules cannot be bundled.
export const MAIN_EXTERNALS = ['electron', 'playwright-core', '*.node'];

// Bundled CommonJS packages still call require() for Node's own modules.
const REQUIRE_SHIM =
  "import { createRequire as __nimbrelCreateRequire } from 'node:module';\n" +
  'const require = __nimbrelCreateRequire(import.meta.url);';

async function buildMain(outDir: string): Promise<Metafile> {
  const result = await build({
    entryPoints: {
      'electron-main': path.join(root, 'main', 'entry', 'electron-main.ts'),
      start: path.join(root, 'tools', 'start.ts'),
      'log-collector-child': path.join(root, 'main', 'log-upload', 'log-collector-child.ts'),
    },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: MAIN_EXTERNALS,
    banner: { js: REQUIRE_SHIM },
    // The launcher finds the source tree two folders up from out/main.
    define: { NIMBREL_BUILT_ROOT: JSON.stringify('../..') },
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  return result.metafile;
}

/** The bridges with the desktop shell's page module bound in (it offers `require('electron')`). */
async function buildPreloads(outDir: string): Promise<string[]> {
  const built: string[] = [];
  for (const { name, entry } of findBridgeEntries() as Array<{ name: string; entry: string }>) {
    const outfile = path.join(outDir, `${name}.js`);
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      alias: { 'shell-page': path.join(root, 'main', 'platform', 'electron', 'shell-page.ts') },
      external: ['electron'],
      legalComments: 'none',
      logLevel: 'warning',
    });
    built.push(outfile);
  }
  return built;
}

export interface PackagingIdentity {
  appId: string;
  productName: string;
}

/** Identity from config.json5, checked as an installer build requires and named as the client names itself. */
export function readIdentity(configText: string): PackagingIdentity {
  const config = validateConfigRecord<Record<string, string>>(
    JSON5.parse(configText),
    PACKAGING_CONFIG_SCHEMA,
    '[Build]',
  );
  return { productName: config.appNameEn, appId: formAppId(config.appIdSuffix) };
}

export function packagingConfig({ appId, productName, version }: PackagingIdentity & { version: string }) {
  return {
    appId,
    productName,
    directories: { output: 'dist', buildResources: 'externals/common/build' },
    extraMetadata: { main: 'out/main/electron-main.mjs', version },
    // Only the bundles: every package the main process needs is inside them, apart from the shell.
    files: [
      'package.json',
      'out/main/electron-main.mjs',
      'out/main/log-collector-child.mjs',
      'out/renderer/**',
      { from: 'out/preload', to: 'out/bridge' },
      '!node_modules/**',
    ],
    extraResources: [
      { from: 'externals', to: 'externals' },
      { from: 'add_ons', to: 'add_ons' },
    ],
    protocols: [{ name: productName, schemes: ['nimbrel'] }],
    fileAssociations: [],
    win: { target: ['nsis'] },
    nsis: { oneClick: false, allowToChangeInstallationDirectory: true },
    mac: { target: ['dmg'] },
  };
}

export async function buildAll({ outDir = path.join(root, 'out') }: { outDir?: string } = {}): Promise<{
  outDir: string;
  metafile: Metafile;
}> {
  const mainDir = path.join(outDir, 'main');
  rmSync(mainDir, { recursive: true, force: true });
  rmSync(path.join(outDir, 'preload'), { recursive: true, force: true });
  mkdirSync(mainDir, { recursive: true });
  const metafile = await buildMain(mainDir);
  await buildBridges({ outDir: path.join(outDir, 'bridge') });
  await buildPreloads(path.join(outDir, 'preload'));
  await buildPages({ outDir: path.join(outDir, 'renderer') });
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const identity = readIdentity(readFileSync(path.join(root, 'externals', 'common', 'config.json5'), 'utf8'));
  writeFileSync(
    path.join(outDir, 'electron-builder.json'),
    `${JSON.stringify(packagingConfig({ ...identity, version: pkg.version }), null, 2)}\n`,
  );
  return { outDir, metafile };
}

if (isMainModule(import.meta.url)) {
  buildAll()
    .then(({ outDir }) => console.log(`built ${path.relative(root, outDir) || '.'}/`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
