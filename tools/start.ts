// Runs the client on this machine: builds the page bridges and pages, then starts the main process on the
// Chromium shell (real windows when there is a display, headless pages otherwise). `npm start` runs this
// launcher as the production build bundled it (out/main/start.cjs, with the bridges and pages already
// built); tests and tools run it from source with tsx.
//
//   npm start [-- <launch arguments>]
//
// Settings (environment). Every NIMBREL_ variable the tree reads is named here; a test holds the list to
// the code.
//
// The client:
//   NIMBREL_CHROMIUM=<path>     the browser to drive (otherwise "chromium" on the search path)
//   NIMBREL_APP_DATA=<folder>   application-data folder (the user-data folder is "<folder>/Nimbrel")
//   NIMBREL_HEADLESS=1          headless pages even with a display
//   NIMBREL_SHELL=headless      the in-process headless shell instead (benchmarks); it keeps all it
//                               writes under the application-data folder
//   NIMBREL_EXIT_AFTER_READY=1  end once start-up has finished (benchmarks)
//   NIMBREL_CONSOLE_DEBUG=1     print debug lines too (the console shows info and above; debug
//                               lines are never written to the log files)
//   NIMBREL_SHELL_DEBUG=1       the Chromium shell's own debug lines on the console as well
//   NIMBREL_LAUNCH_COMMAND=...  the command named in the headless notice (set by the demo)
//   NIMBREL_RESOURCE_ROOT=<dir> from source only: the folder whose "externals" the client uses in place
//                               of the tree's own (the demo's, with its stand-in native programs)
//   NIMBREL_WRITE_CODE_CACHE=1  the built start writes its code caches when it ends (the build does)
//   NIMBREL_RECORDING_AUDIO_WARM=0   on Windows, no audio warm-up of the recording host at start-up
//   NIMBREL_RECORDING_RETAIN_HOST=0  on Windows, the idle recording host is not kept for the next one
//   NIMBREL_AUDIO_OPENAPI_ENV=<name>  the speech service's environment, "production" (default) or
//                               "test", as the configuration's "audioOpenApi" lists them
//   NIMBREL_AUDIO_OPENAPI_HOST, NIMBREL_AUDIO_OPENAPI_APP_ID, NIMBREL_AUDIO_OPENAPI_SECRET
//                               from source only: the speech service's address and credential in
//                               place of the configuration's (a packaged build ignores them)
//   NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP=1
//                               the speech service, its object storage and the token exchange may be
//                               plain http on this machine (the demo's stand-ins); https only without
//                               it, and always in a packaged build
// Passed by the client to the programs it starts, never read from the person's environment:
//   NIMBREL_LOCAL_EDIT_PATH     on Windows, the file PowerShell opens for editing
//   NIMBREL_FAST_MIGRATION_TOOL on Windows, the migration tool whose signature PowerShell checks
//
// The demo (npm run demo) and the stand-ins:
//   NIMBREL_DEMO_PORT=<port>    the stand-in service's port (17380)
//   NIMBREL_DEMO_RECORDING=1    the client is told it runs on macOS, where meeting recording is offered,
//                               with the real microphone or Chromium's fake one, and the detector
//                               stand-in reports meetings
//   NIMBREL_DEMO_RESOURCES=<dir>  set by the demo: where it writes its stand-in externals layout
//   NIMBREL_DEMO_MEETING_DETECTOR=<dir>  set by the demo with recording: where the client finds the
//                               detector stand-in
//   NIMBREL_STAND_IN_MEETING_DETECTOR=<dir>  the same folder, told to the stand-in service so its web
//                               app's meeting buttons reach the running detector stand-in
//   NIMBREL_STAND_IN_PORT=<port>  the stand-in service run by hand (test/peers/service/main.ts)
//   NIMBREL_STAND_IN_STATE=<file> the file that keeps the stand-in service's sign-ins between runs;
//                               for the audio-route helper stand-in, the folder of its scenario
//   NIMBREL_STAND_IN_CLICK_DOWNLOAD=1  the web app's home page presses its download button itself
//   NIMBREL_STAND_IN_SCRIPTED_USER=1   the web app's pages take presses from a test over HTTP
//   NIMBREL_STAND_IN_ROLE=<role>  set by its launchers: the audio-route helper stand-in's role
//
// The tests:
//   NIMBREL_E2E_REQUIRED=1      a missing Chromium, Xvfb or real proxy fails the tests that need it
//                               instead of skipping them (CI sets it)
//   NIMBREL_TEST_TALLY=<file>   set by npm test: where the test reporter writes its count
//   NIMBREL_ELECTRON_CONTRACT=1 the shell contract also runs inside the desktop shell's binary
//   NIMBREL_CONTRACT_PROBE=...  set by that run: which case the desktop shell's script probes
//   NIMBREL_KIT_GALLERY_SHOT=<png>, NIMBREL_KIT_CONSOLE_SHOT=<png>  pictures of the kit gallery
//   NIMBREL_KIT_GALLERY_SHOTS=<dir>, NIMBREL_KIT_SELECTOR_SHOTS=<dir>  folders for more of them
//
// Without a display the windows run headless, which one line says; `xvfb-run -a npm start` (Debian:
// apt-get install xvfb) gives them a display of their own. The log files are in "<user data>/logs";
// what the shell records instead of showing (message boxes, notifications, the tray, menus,
// shortcuts) is in SHELL.log there.
//
// It prints "[Start] first window loaded in <ms> ms" and "[Start] ready in <ms> ms" (milliseconds since
// the process started) so that scripts can wait for them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { noteEndReason } from '../main/platform/end-reason';
import type { Shell } from '../main/platform/shell';
import { launchSetup } from './launch-setup';

// Set by the production build (tools/build.ts), which bundles this launcher into out/main and
// builds the bridges and pages itself; unset when the launcher runs from source.
declare const NIMBREL_BUILT_ROOT: string | undefined;
const BUILT = typeof NIMBREL_BUILT_ROOT === 'string';
const ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  typeof NIMBREL_BUILT_ROOT === 'string' ? NIMBREL_BUILT_ROOT : '..',
);
const env = process.env;

function say(line: string): void {
  process.stdout.write(`[Start] ${line}\n`);
}

/** How soon after a signal the same one counts as its echo rather than a second request. */
const SIGNAL_ECHO_MS = 1000;

function elapsed(): number {
  return Math.round(performance.now());
}

async function buildBridges(): Promise<string> {
  const outDir = path.join(ROOT, 'out', 'bridge');
  const script = path.join(ROOT, 'tools', 'build-bridges.mjs');
  if (!fs.existsSync(script)) {
    say('tools/build-bridges.mjs is missing: pages start without their bridges');
    return outDir;
  }
  const { buildBridges: build } = (await import(pathToFileURL(script).href)) as {
    buildBridges(options: { outDir: string }): Promise<string[]>;
  };
  await build({ outDir });
  return outDir;
}

/** The page documents the windows load (out/renderer), built beside the bridges. */
async function buildPages(): Promise<void> {
  const script = path.join(ROOT, 'tools', 'build-pages.mjs');
  if (!fs.existsSync(script)) {
    say('tools/build-pages.mjs is missing: the windows open without their pages');
    return;
  }
  const { buildPages: build } = (await import(pathToFileURL(script).href)) as {
    buildPages(options: { outDir: string }): Promise<string[]>;
  };
  await build({ outDir: path.join(ROOT, 'out', 'renderer') });
}

/** The application-data folder the Chromium shell takes when none is given. */
function defaultAppData(): string {
  const xdgConfig = env.XDG_CONFIG_HOME;
  return xdgConfig && path.isAbsolute(xdgConfig) ? xdgConfig : path.join(os.homedir(), '.config');
}

/** One line on where the windows are when nobody can see them, and how to see them. */
function headlessNotice(shell: Shell & { headless?: boolean }): string | null {
  if (shell.kind === 'headless') return 'the in-process headless shell has no windows to show';
  if (!shell.headless) return null;
  const command = env.NIMBREL_LAUNCH_COMMAND || 'npm start';
  const why = env.NIMBREL_HEADLESS === '1' ? 'NIMBREL_HEADLESS=1 is set' : 'there is no display';
  return (
    `the windows run headless (${why}), so there is nothing to see; for real windows run ` +
    `"xvfb-run -a ${command}" (Debian: apt-get install xvfb) or start from a desktop session`
  );
}

/** The shell with the browser switches a launcher asked for, given before the browser starts. */
function withSwitches<S extends Shell>(shell: S): S {
  for (const [name, value] of Object.entries(launchSetup().switches ?? {})) {
    if (value === '') shell.app.commandLine.appendSwitch(name);
    else shell.app.commandLine.appendSwitch(name, value);
  }
  return shell;
}

async function makeShell(): Promise<Shell> {
  const { host: hostOf = (machine) => machine } = launchSetup();
  const appData = env.NIMBREL_APP_DATA ? path.resolve(env.NIMBREL_APP_DATA) : undefined;
  // What the shell records instead of showing goes to a log file beside the client's own.
  const { createLogger } = await import('../main/logging');
  const { SHELL_LOG_ID, shellLogTo } = await import('../main/platform/shell-log');
  const shellLogger = createLogger(SHELL_LOG_ID);
  if (env.NIMBREL_SHELL === 'headless') {
    const { createHeadlessShell } = await import('../main/platform/headless');
    const { nodeHost } = await import('../main/platform/host');
    // Every folder the shell hands out is under the chosen one, the logs too: nothing goes to the
    // temporary folder, which no one would clean.
    const folder = appData ?? defaultAppData();
    const userData = path.join(folder, 'Nimbrel');
    return createHeadlessShell({
      host: hostOf(nodeHost({ resourcesPath: ROOT })),
      root: path.join(folder, 'Nimbrel-headless-shell'),
      paths: {
        appData: folder,
        userData,
        sessionData: userData,
        logs: path.join(userData, 'logs'),
        crashDumps: path.join(userData, 'Crashpad'),
      },
      log: shellLogTo(shellLogger, 'Headless shell'),
      // As a desktop shell does, it keeps the process up until the client quits, then ends it.
      exitProcess: true,
    });
  }
  const { createChromiumShell, ChromiumNotFoundError } = await import('../main/platform/chromium');
  const { nodeHost } = await import('../main/platform/host');
  try {
    return withSwitches(
      createChromiumShell({
        host: hostOf(nodeHost({ resourcesPath: ROOT })),
        exitProcess: true,
        log: shellLogTo(shellLogger, 'Chromium shell'),
        ...(appData ? { appData } : {}),
        ...(env.NIMBREL_HEADLESS === '1' ? { headless: true } : {}),
      }),
    );
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) {
      process.stderr.write(`[Start] ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

/** What the launcher asks of the engine besides starting it: a quit the user need not confirm. */
interface LaunchedEngine {
  init(): Promise<void>;
  readonly appManager?: { registerAppLifecycle(): void; requestUserQuitIfNeeded?(): void };
}

/** The client's core engine, or null (with the reason) when it cannot be loaded in this tree. */
async function loadCoreEngine(): Promise<{ create(shell: Shell): LaunchedEngine } | null> {
  try {
    const { CoreEngine } = await import('../main/core-engine');
    return { create: (shell) => new CoreEngine(shell) };
  } catch (error) {
    say(`the core engine could not be loaded (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}

/**
 * Without the core engine the launcher still shows that the shell works: a window on a page of its
 * own, with the bridge of the client's pages.
 */
function launcherEngine(shell: Shell, bridges: string): LaunchedEngine {
  return {
    init: async () => {
      const folder = path.join(ROOT, 'out', 'launcher');
      fs.mkdirSync(folder, { recursive: true });
      const page = path.join(folder, 'index.html');
      fs.writeFileSync(
        page,
        [
          '<!doctype html><html><head><meta charset="utf-8"><title>Nimbrel</title></head>',
          '<body style="font-family: sans-serif; margin: 3em">',
          "<h1>Nimbrel</h1><p>The shell is running; the client's own windows open here once they are built.</p>",
          '<p id="bridge"></p>',
          '<script>document.getElementById("bridge").textContent = window.api ? "Bridge: ready (" + window.api.platform + ")" : "Bridge: missing";</script>',
          '</body></html>',
        ].join('\n'),
      );
      const preload = path.join(bridges, 'api.js');
      const win = new shell.BrowserWindow({
        width: 900,
        height: 640,
        title: 'Nimbrel',
        webPreferences: fs.existsSync(preload) ? { preload } : {},
      });
      await win.loadFile(page);
    },
  };
}

/**
 * Where the client finds its resources. A packaged build never takes the external resources from
 * anywhere but its own tree; a run from source may be pointed at another "externals" folder, while
 * the bridges and pages stay those built here.
 */
function resourceLayout(): { sourceRoot: string; mainDir?: string } {
  const other = BUILT ? undefined : env.NIMBREL_RESOURCE_ROOT;
  if (!other) return { sourceRoot: ROOT };
  return { sourceRoot: path.resolve(other), mainDir: path.join(ROOT, 'out', 'main') };
}

async function run(): Promise<void> {
  // The browser is looked for first: without one there is nothing to build for.
  const shell = await makeShell();
  const notice = headlessNotice(shell);
  if (notice) say(notice);
  const bridges = BUILT ? path.join(ROOT, 'out', 'bridge') : await buildBridges();
  if (!BUILT) await buildPages();
  const { main } = await import('../main/entry');

  let firstLoad = true;
  let windowLoaded: () => void = () => undefined;
  const firstWindowLoaded = new Promise<void>((resolve) => (windowLoaded = resolve));
  shell.app.on('web-contents-created', (_event, contents) => {
    contents.once('did-finish-load', () => {
      if (!firstLoad) return;
      firstLoad = false;
      say(`first window loaded in ${elapsed()} ms`);
      windowLoaded();
    });
  });
  // What a later launch handed over, for whoever watches the console (the app manager acts on it).
  shell.app.on('second-instance', (_event, argv) =>
    say(`second launch handed over: ${JSON.stringify(argv.slice(2))}`),
  );

  const engine = await loadCoreEngine();
  const result = main(shell, {
    createCoreEngine: (s) => (engine ? engine.create(s) : launcherEngine(s, bridges)),
    layout: resourceLayout(),
    consoleLogging: true,
    consoleDebug: env.NIMBREL_CONSOLE_DEBUG === '1',
  });
  if (result.role === 'secondary') {
    say('another instance is running: launch arguments handed over');
    return;
  }

  // Ctrl-C and service managers ask politely first; a second signal ends at once. A signal is not
  // the user at a window: the quit goes through the client's own preparation without asking.
  const launched: LaunchedEngine = result.engine;
  let signalled = false;
  let first: { signal: NodeJS.Signals; at: number } | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // The stores' atomic writes hook the signals and send the one that came to the process once more
    // after their own clean-up: that echo, at once behind the first, is not a second request.
    if (first && first.signal === signal && elapsed() - first.at < SIGNAL_ECHO_MS) return;
    if (signalled) {
      noteEndReason(`${signal} while quitting`);
      shell.app.exit(1);
      return;
    }
    signalled = true;
    first = { signal, at: elapsed() };
    say(`${signal}: quitting`);
    noteEndReason(signal);
    if (launched.appManager?.requestUserQuitIfNeeded) launched.appManager.requestUserQuitIfNeeded();
    else shell.app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  await result.ready;
  say(`ready in ${elapsed()} ms (${shell.kind} shell, pid ${process.pid})`);
  if (env.NIMBREL_EXIT_AFTER_READY === '1') {
    // The first window's page usually comes in after start-up; it is waited for, briefly.
    if (shell.BrowserWindow.getAllWindows().length > 0) {
      await Promise.race([firstWindowLoaded, new Promise((r) => setTimeout(r, 30_000).unref())]);
    }
    shell.app.exit(0);
    // The Chromium shell ends the process once its browsers are closed; the headless one has none.
    if (shell.kind === 'headless') process.exit(0);
  }
}

run().catch((error: unknown) => {
  process.stderr.write(
    `[Start] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
