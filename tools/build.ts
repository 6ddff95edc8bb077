#!/usr/bin/env node
// The production build: everything the client runs, bundled into out/.
//
//   out/main/electron-main.mjs       the main process of the Windows and macOS builds
//   out/main/start.cjs               the same main process on the Chromium (or headless) shell: `npm start`;
//                                    it runs start-bundle.cjs through its code cache (start-bundle.cjs.cache)
//   out/main/log-collector-child.mjs the log collector's child program
//   out/main/meeting-detector-worker.mjs the meeting detector's worker thread (Windows)
//   out/bridge/<name>.js             the bridges as the Chromium shell injects them
//   out/preload/<name>.js            the bridges as the desktop shell's preloads (out/bridge in the package)
//   out/renderer/                    the pages
//   out/meta/<document>.sources.json the sources bundled into each page script (not packaged)
//   out/electron-builder.json        the packaging configuration (packaging needs the shell's binaries)
//   out/installer.nsh                the Windows installer's registration of the link scheme
//
//   npm run build
import { build, transform, type BuildOptions, type Metafile } from 'esbuild';
import JSON5 from 'json5';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGING_CONFIG_SCHEMA } from '../main/configuration/config-schema';
import { validateConfigRecord } from '../main/configuration/config-validate';
import type { PlatformWord } from '../main/entry/resources';
import { formAppId } from '../main/entry/main';
import { LaunchArgsHandler } from '../main/app-manager/launch-args';
import { NODE_ADDON_FOLDER } from '../main/native-addon/loader';
// @ts-expect-error -- plain JavaScript tools without declarations
import { buildBridges, buildCapturePage, CAPTURE_PAGE, findBridgeEntries } from './build-bridges.mjs';
// @ts-expect-error -- plain JavaScript tools without declarations
import { buildPages } from './build-pages.mjs';
import { buildLine, CODE_CACHE_SUFFIX, MODULE_URL_NAME, START_BUNDLE } from './code-cache';
import { isMainModule } from './main-module';
import { precompiledValidatorsPlugin } from './precompile-validators';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Loaded from node_modules at run time: the desktop shell's module exists only inside the shell, the
// Chromium shell's driver carries files of its own, and native modules cannot be bundled.
export const MAIN_EXTERNALS = ['electron', 'playwright-core', '*.node'];

// Bundled CommonJS packages still call require() for Node's own modules.
const REQUIRE_SHIM =
  "import { createRequire as __nimbrelCreateRequire } from 'node:module';\n" +
  'const require = __nimbrelCreateRequire(import.meta.url);';

const MAIN_OPTIONS = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  external: MAIN_EXTERNALS,
  // The launcher finds the source tree two folders up from out/main.
  define: { NIMBREL_BUILT_ROOT: JSON.stringify('../..') },
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
  plugins: [precompiledValidatorsPlugin()],
} satisfies BuildOptions;

async function buildMain(outDir: string): Promise<Metafile> {
  const result = await build({
    ...MAIN_OPTIONS,
    entryPoints: {
      'electron-main': path.join(root, 'main', 'entry', 'electron-main.ts'),
      'log-collector-child': path.join(root, 'main', 'log-upload', 'log-collector-child.ts'),
      'meeting-detector-worker': path.join(root, 'main', 'meeting-detection', 'meeting-detector-worker.ts'),
    },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    banner: { js: REQUIRE_SHIM },
  });
  return result.metafile;
}

/**
 * The start on the Chromium and headless shells: one CommonJS bundle (start-bundle.cjs) that V8 can
 * compile from a code cache, its hash in the first line, and the small launcher start.cjs that runs it.
 * Both are CommonJS: Node sets up its ES-module loader only for a start that needs one.
 */
async function buildStart(outDir: string): Promise<Metafile> {
  const bundle = await build({
    ...MAIN_OPTIONS,
    define: { ...MAIN_OPTIONS.define, 'import.meta.url': MODULE_URL_NAME },
    entryPoints: [path.join(root, 'tools', 'start.ts')],
    outfile: path.join(outDir, START_BUNDLE),
    format: 'cjs',
    write: false,
  });
  const code = await asciiOnly(sharedBuiltinNamespaces(bundle.outputFiles[0]!.text));
  const hash = createHash('sha256').update(code).digest('hex');
  writeFileSync(path.join(outDir, START_BUNDLE), `${buildLine(hash)}\n${code}`);
  const launcher = await build({
    ...MAIN_OPTIONS,
    define: { ...MAIN_OPTIONS.define, 'import.meta.url': MODULE_URL_NAME },
    banner: { js: `const ${MODULE_URL_NAME} = require('node:url').pathToFileURL(__filename).href;` },
    entryPoints: [path.join(root, 'tools', 'start-cached.ts')],
    outfile: path.join(outDir, 'start.cjs'),
    format: 'cjs',
  });
  return {
    inputs: { ...bundle.metafile.inputs, ...launcher.metafile.inputs },
    outputs: { ...bundle.metafile.outputs, ...launcher.metafile.outputs },
  };
}

const BUILTIN_NAMESPACE = '__nimbrelBuiltin';

/**
 * Every `import fs from 'node:fs'` of a bundled module becomes a namespace object of its own, made by
 * copying the built-in's members: some 150 copies at a start. One per built-in is enough (nothing
 * writes to a namespace object), so the copies go through one that keeps them.
 */
export function sharedBuiltinNamespaces(code: string): string {
  let replaced = 0;
  const next = code.replace(
    /__toESM\(require\("([^"]+)"\)(, 1)?\)/g,
    (whole, name: string, mode?: string) => {
      if (!isBuiltin(name)) return whole;
      replaced++;
      return `${BUILTIN_NAMESPACE}(${JSON.stringify(name)}${mode ?? ''})`;
    },
  );
  if (replaced === 0) return code;
  const helper =
    `var ${BUILTIN_NAMESPACE}Made = new Map();\n` +
    `function ${BUILTIN_NAMESPACE}(name, mode) {\n` +
    '  const key = mode ? name + "\\0" : name;\n' +
    `  let made = ${BUILTIN_NAMESPACE}Made.get(key);\n` +
    `  if (!made) ${BUILTIN_NAMESPACE}Made.set(key, (made = __toESM(require(name), mode)));\n` +
    '  return made;\n' +
    '}\n';
  // After the directive, which has to stay the first statement.
  const directive = '"use strict";\n';
  return next.startsWith(directive) ? directive + helper + next.slice(directive.length) : helper + next;
}

/**
 * The bundle with every character outside ASCII written as an escape, where that changes nothing:
 * one such character makes V8 hold the whole script as two-byte text, slower to read in and to
 * compile. esbuild escapes them in code already; what is left is in comments, or in the raw text of
 * a template literal, where an escape would change the text. The bundle without its comments tells
 * which: with any left there, the bundle stays as it is.
 */
export async function asciiOnly(code: string): Promise<string> {
  if (!NON_ASCII.test(code)) return code;
  const bare = await transform(code, { minifyWhitespace: true, legalComments: 'none', logLevel: 'silent' });
  if (NON_ASCII.test(bare.code)) return code;
  return code.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const NON_ASCII = /[^\0-\x7f]/;

/**
 * The code cache of the start bundle, made by one start on the headless shell up to the end of its
 * start-up, so it holds what a start compiles and not only the bundle's outer layer. Without it the
 * client starts as well, only slower: a failure is a warning.
 */
function writeStartCodeCache(outDir: string): boolean {
  const appData = mkdtempSync(path.join(os.tmpdir(), 'nimbrel-build-start-'));
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('NIMBREL_')) env[key] = value;
  try {
    const run = spawnSync(process.execPath, [path.join(outDir, 'start.cjs')], {
      cwd: root,
      env: {
        ...env,
        NIMBREL_APP_DATA: appData,
        NIMBREL_SHELL: 'headless',
        NIMBREL_HEADLESS: '1',
        NIMBREL_EXIT_AFTER_READY: '1',
        NIMBREL_WRITE_CODE_CACHE: '1',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const written = run.status === 0 && existsSync(path.join(outDir, `${START_BUNDLE}${CODE_CACHE_SUFFIX}`));
    if (!written) {
      const said = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-5).join('\n');
      console.warn(
        `[Build] no code cache for ${START_BUNDLE} (the start ended with ${run.status ?? run.signal}):\n${said}`,
      );
    }
    return written;
  } finally {
    rmSync(appData, { recursive: true, force: true });
  }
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
    // The capture page lies beside its bridge in the package as it does on the Chromium shell.
    if (name === CAPTURE_PAGE.bridge) built.push(...((await buildCapturePage(outDir)) as string[]));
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

/** The client's link scheme, as the launch handler reads it ("nimbrel://..."). */
export const PROTOCOL_SCHEME = LaunchArgsHandler.PROTOCOL_PREFIX.replace(/:\/\/$/, '');

/** Where the packaged tree's folders come from: the build's out/ folder, named from the project root. */
const OUT = 'out';
/** The Windows installer's own steps (the scheme's registration), written by the build. */
export const INSTALLER_SCRIPT = 'installer.nsh';

/** 1024 pixels square: macOS wants 512 at least, Windows 256. */
const APP_ICON = 'externals/common/build/icon.png';

/** Packaging platforms, named as the resource layout names them. */
const PACKAGED_PLATFORMS = { win: 'win32', mac: 'darwin' } as const;

/**
 * The add-on's files go where the loader looks: externals/<platform>/<arch>/add_ons. The packager's
 * own platform macro names the machine it runs on, so each platform names its word itself; the
 * architecture macro is the target's.
 */
function addonResources(platform: PlatformWord) {
  return [{ from: NODE_ADDON_FOLDER, to: `externals/${platform}/\${arch}/${NODE_ADDON_FOLDER}` }];
}

export function packagingConfig({ appId, productName, version }: PackagingIdentity & { version: string }) {
  return {
    appId,
    productName,
    directories: { output: 'dist', buildResources: 'externals/common/build' },
    extraMetadata: { main: `${OUT}/main/electron-main.mjs`, version },
    // Only the bundles: every package the main process needs is inside them, apart from the shell.
    // The windows take their bridges from out/bridge, where the shell's preload builds go.
    files: [
      'package.json',
      `${OUT}/main/electron-main.mjs`,
      `${OUT}/main/log-collector-child.mjs`,
      `${OUT}/main/meeting-detector-worker.mjs`,
      `${OUT}/renderer/**`,
      { from: `${OUT}/preload`, to: `${OUT}/bridge` },
      '!node_modules/**',
    ],
    extraResources: [{ from: 'externals', to: 'externals' }],
    // The packager registers these on macOS only; the installer script does it on Windows.
    protocols: [{ name: productName, schemes: [PROTOCOL_SCHEME] }],
    fileAssociations: [],
    win: { target: ['nsis'], icon: APP_ICON, extraResources: addonResources(PACKAGED_PLATFORMS.win) },
    nsis: {
      oneClick: false,
      allowToChangeInstallationDirectory: true,
      include: `${OUT}/${INSTALLER_SCRIPT}`,
    },
    mac: { target: ['dmg'], icon: APP_ICON, extraResources: addonResources(PACKAGED_PLATFORMS.mac) },
  };
}

/**
 * The installer's registration of the client's link scheme, under the classes of the install's own
 * scope (the current user's or the machine's, as the user chose), removed again on uninstall.
 */
export function installerScript(productName: string, schemes: readonly string[]): string {
  const key = (scheme: string) => `Software\\Classes\\${scheme}`;
  const exe = '"$INSTDIR\\${APP_EXECUTABLE_FILENAME}"';
  const install = schemes.flatMap((scheme) => [
    `  WriteRegStr SHCTX "${key(scheme)}" "" "URL:${productName}"`,
    `  WriteRegStr SHCTX "${key(scheme)}" "URL Protocol" ""`,
    `  WriteRegStr SHCTX "${key(scheme)}\\DefaultIcon" "" '${exe},0'`,
    `  WriteRegStr SHCTX "${key(scheme)}\\shell\\open\\command" "" '${exe} "%1"'`,
  ]);
  const uninstall = schemes.map((scheme) => `  DeleteRegKey SHCTX "${key(scheme)}"`);
  return [
    "; Written by the build: the client's link scheme on Windows.",
    '!macro customInstall',
    ...install,
    '!macroend',
    '',
    '!macro customUnInstall',
    ...uninstall,
    '!macroend',
    '',
  ].join('\r\n');
}

export async function buildAll({
  outDir = path.join(root, OUT),
  codeCache = true,
}: {
  outDir?: string;
  /** The start's code cache, made by one start of the built client (false: none). */
  codeCache?: boolean;
} = {}): Promise<{
  outDir: string;
  metafile: Metafile;
}> {
  const mainDir = path.join(outDir, 'main');
  rmSync(mainDir, { recursive: true, force: true });
  rmSync(path.join(outDir, 'preload'), { recursive: true, force: true });
  mkdirSync(mainDir, { recursive: true });
  const main = await buildMain(mainDir);
  const start = await buildStart(mainDir);
  await buildBridges({ outDir: path.join(outDir, 'bridge') });
  await buildPreloads(path.join(outDir, 'preload'));
  await buildPages({ outDir: path.join(outDir, 'renderer'), sourcesDir: path.join(outDir, 'meta') });
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const identity = readIdentity(readFileSync(path.join(root, 'externals', 'common', 'config.json5'), 'utf8'));
  const config = packagingConfig({ ...identity, version: pkg.version });
  writeFileSync(path.join(outDir, 'electron-builder.json'), `${JSON.stringify(config, null, 2)}\n`);
  writeFileSync(
    path.join(outDir, INSTALLER_SCRIPT),
    installerScript(
      identity.productName,
      config.protocols.flatMap((p) => p.schemes),
    ),
  );
  // Last: the start it runs reads the bridges and pages built above.
  if (codeCache) writeStartCodeCache(mainDir);
  return {
    outDir,
    metafile: { inputs: { ...main.inputs, ...start.inputs }, outputs: { ...main.outputs, ...start.outputs } },
  };
}

if (isMainModule(import.meta.url)) {
  buildAll()
    .then(({ outDir }) => console.log(`built ${path.relative(root, outDir) || '.'}/`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
