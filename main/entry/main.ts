// The first code of the main process. Everything up to the crash reporter runs synchronously while
// the script loads, before the shell is ready, in an order that matters: the output streams are made
// safe before anything prints, and the identity and user-data folder are settled before anything
// (logs, stores, crash dumps) touches the disk.

import { getAppIdentityFromLocalConfig } from '../configuration/config-reader';
import { ipcServer, type IPCServer } from '../ipc';
import { configureLogging, createLogger, LogId } from '../logging';
import type { Shell } from '../platform/shell';
import { setupCrashReporter } from './crash-dumps';
import { configureRecordingCapture } from './recording-capture';
import { configureResources, type ResourceLayoutOptions } from './resources';
import { guardStdioPipe } from './stdio-guard';
import { setupAppIdentityAndPaths } from './user-data-path';

/** What start-up needs of the core engine; the engine itself is built by the caller's factory. */
export interface StartupCoreEngine {
  init(): Promise<void>;
  /** Makes the last line of the engine's log say how the client ended. */
  recordClientEnd?(): void;
  readonly appManager?: { registerAppLifecycle(): void };
}

export interface StartupOptions<E extends StartupCoreEngine = StartupCoreEngine> {
  /** Builds the core engine; called only in the instance that holds the single-instance lock. */
  createCoreEngine(shell: Shell): E;
  /** Registers the Finder extension (macOS); started beside the engine's `init`, never awaited. */
  runFinderExtension?(engine: E): Promise<unknown>;
  /** Debug builds only: developer shortcuts, without opening the developer tools at start. */
  isDebug?: boolean;
  loadDevelopmentAid?(): void;
  /** The streams to guard; the process's standard output and error by default. */
  streams?: Array<Parameters<typeof guardStdioPipe>[0]>;
  /** Where the launcher keeps the scripts, pages and (in a development run) the source tree. */
  layout?: Pick<ResourceLayoutOptions, 'mainDir' | 'sourceRoot'>;
  /** The request router pages talk to; the process's own by default. */
  router?: IPCServer;
  /** Print log lines at info and above to the console as well (development runs). */
  consoleLogging?: boolean;
  /** With `consoleLogging`, debug lines too. */
  consoleDebug?: boolean;
}

export type StartupResult<E extends StartupCoreEngine = StartupCoreEngine> =
  | { role: 'primary'; engine: E; appId: string; appName: string; ready: Promise<void> }
  | { role: 'secondary'; appId: string; appName: string };

/** A stable identifier derived from the configured suffix; the Windows application user-model id. */
export function formAppId(appIdSuffix: string): string {
  return `com.nimbrel.${appIdSuffix}`;
}

export function main<E extends StartupCoreEngine>(
  shell: Shell,
  options: StartupOptions<E>,
): StartupResult<E> {
  const { app, host } = shell;

  // 1. Every later console line must be safe to write.
  for (const stream of options.streams ?? [process.stdout, process.stderr]) guardStdioPipe(stream);

  // 2. Identity and user-data folder; a configuration that cannot name the application stops here.
  configureResources({
    platform: host.platform,
    arch: host.arch,
    isPackaged: app.isPackaged,
    resourcesPath: host.resourcesPath,
    execPath: host.execPath,
    ...options.layout,
  });
  const { appName, appIdSuffix } = getAppIdentityFromLocalConfig();
  const appId = formAppId(appIdSuffix);
  setupAppIdentityAndPaths(shell, { appName, appId });

  // 3. Audio-capture features must be on the command line before the page engine starts.
  configureRecordingCapture(app.commandLine, host.platform);

  // 4.
  if (options.isDebug) options.loadDevelopmentAid?.();

  // 5. A second launch hands its arguments to the running client (through the shell) and ends.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { role: 'secondary', appId, appName };
  }

  // 6. The core engine; its services register their channels on the router as they are built. Log
  // files exist only in the instance that holds the lock, in the user-data folder settled above.
  configureLogging({
    platform: host.platform,
    getPath: (name) => app.getPath(name),
    console: options.consoleLogging ?? false,
    consoleDebug: options.consoleDebug ?? false,
  });
  const router = options.router ?? ipcServer;
  router.setLogger(createLogger(LogId.IPC));
  router.attach(shell);
  const engine = options.createCoreEngine(shell);
  engine.recordClientEnd?.();
  engine.appManager?.registerAppLifecycle();

  // 7.
  setupCrashReporter(shell);

  // 8.
  const ready = app
    .whenReady()
    .then(async () => {
      if (host.platform === 'darwin' && options.runFinderExtension) {
        const reportFinderFailure = (error: unknown) =>
          console.error('[Bootstrap] Finder extension registration failed:', error);
        try {
          void options.runFinderExtension(engine).catch(reportFinderFailure);
        } catch (error) {
          reportFinderFailure(error);
        }
      }
      await engine.init();
    })
    .catch((error: unknown) => {
      console.error('[Bootstrap] start-up after ready failed:', error);
    });

  return { role: 'primary', engine, appId, appName, ready };
}
