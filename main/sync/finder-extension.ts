// Registration of the macOS Finder extension at each start: the system's plug-in registry is asked
// whether it knows the extension, registers it when it does not, and enables it; after a new
// installation of the extension (its program's file identity changed) Finder is restarted once so
// that it loads the new copy. The system programs run by absolute path without a shell. Nothing here
// ever fails the start: every failure is a log line.

import { execFile as nodeExecFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getBaseDir } from '../entry/resources';
import { createLogger, LogId, type Logger } from '../logging';
import { KeyValueStore } from '../stores/key-value-store';
import { STORE_FOLDER_NAME } from '../stores/store-folder';

export const FINDER_EXTENSION_BUNDLE_ID = 'com.orvane.nimbrel.finder-extension';
export const FINDER_EXTENSION_BUNDLE = 'PlugIns/finder-extension.appex';
export const FINDER_EXTENSION_PROGRAM = 'Contents/MacOS/finder-extension';
export const PLUGINKIT = '/usr/bin/pluginkit';
export const KILLALL = '/usr/bin/killall';
export const FINDER_EXTENSION_STORE = 'finder-extension-store';
export const RESTARTED_INSTALL_TOKEN_KEY = 'finderRestartedInstallToken';

const COMMAND_TIMEOUT_MS = 30000;
const COMMAND_MAX_BUFFER = 1024 * 1024;

export interface ExecFileOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments, no shell; rejects when it cannot start or ends with a non-zero status. */
export type ExecFile = (file: string, args: readonly string[]) => Promise<ExecFileOutput>;

export const execFileDirect: ExecFile = (file, args) =>
  new Promise((resolve, reject) => {
    nodeExecFile(
      file,
      [...args],
      { encoding: 'utf8', shell: false, timeout: COMMAND_TIMEOUT_MS, maxBuffer: COMMAND_MAX_BUFFER },
      (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

/** The token Finder was last restarted for. */
export interface RestartedTokenStore {
  get(): string;
  set(token: string): void;
}

/** What the registration reads of the core engine. */
export interface FinderExtensionEngine {
  readonly shell: {
    readonly host: { readonly platform: string };
    readonly app: { readonly isPackaged: boolean; getPath(name: 'userData'): string };
  };
}

export interface FinderExtensionOptions {
  logger?: Logger;
  execFile?: ExecFile;
  /** The installation folder (the application bundle's Contents on macOS). */
  baseDir?: string;
  /** The store of the restarted token; the key-value store in the user-data folder by default. */
  store?: () => RestartedTokenStore;
}

// Opened on first use and kept for the life of the process, one per folder.
const openStores = new Map<string, RestartedTokenStore>();

function defaultStore(engine: FinderExtensionEngine, logger: Logger): RestartedTokenStore {
  const folder = path.join(engine.shell.app.getPath('userData'), STORE_FOLDER_NAME);
  let store = openStores.get(folder);
  if (!store) {
    const file = KeyValueStore.open({
      folder,
      name: FINDER_EXTENSION_STORE,
      schema: { [RESTARTED_INSTALL_TOKEN_KEY]: { type: 'string' } },
      defaults: { [RESTARTED_INSTALL_TOKEN_KEY]: '' },
      logger,
    });
    store = {
      get: () => String(file.get(RESTARTED_INSTALL_TOKEN_KEY, '')),
      set: (token) => file.set(RESTARTED_INSTALL_TOKEN_KEY, token),
    };
    openStores.set(folder, store);
  }
  return store;
}

/** Device, inode, size, modification and status-change times (ms) of the extension's program. */
export async function buildInstallToken(programPath: string): Promise<string> {
  const status = await fs.stat(programPath);
  return [status.dev, status.ino, status.size, Math.trunc(status.mtimeMs), Math.trunc(status.ctimeMs)].join(
    ':',
  );
}

const trim = (text: string) => text.trim();

export async function runFinderExtension(
  engine: FinderExtensionEngine,
  options: FinderExtensionOptions = {},
): Promise<void> {
  const logger = options.logger ?? createLogger(LogId.CORE_ENGINE).scope('finderExtension');
  try {
    if (engine.shell.host.platform !== 'darwin') return;
    const run = options.execFile ?? execFileDirect;
    const pluginPath = path.join(options.baseDir ?? getBaseDir(), FINDER_EXTENSION_BUNDLE);
    try {
      await fs.access(pluginPath);
    } catch {
      logger.warn('[FinderExtension] appex bundle not found: %s', pluginPath);
      return;
    }

    let token = '';
    let tokenChanged = false;
    let store: RestartedTokenStore | undefined;
    if (engine.shell.app.isPackaged) {
      try {
        token = await buildInstallToken(path.join(pluginPath, FINDER_EXTENSION_PROGRAM));
      } catch (error) {
        logger.warn(
          '[FinderExtension] failed to build install token: pluginPath=%s error=%o',
          pluginPath,
          error,
        );
      }
      let stored = '';
      try {
        store = (options.store ?? (() => defaultStore(engine, logger)))();
        stored = store.get();
      } catch (error) {
        logger.warn('[FinderExtension] failed to read restarted install token: %o', error);
      }
      tokenChanged = token !== '' && token !== stored;
    }

    const restartFinder = async (): Promise<{ restarted: boolean; persisted: boolean }> => {
      try {
        const { stdout, stderr } = await run(KILLALL, ['Finder']);
        logger.info('[FinderExtension] killall Finder stdout=%s stderr=%s', trim(stdout), trim(stderr));
      } catch (error) {
        logger.warn('[FinderExtension] failed to restart Finder: %o', error);
        return { restarted: false, persisted: false };
      }
      try {
        if (!store) throw new Error('the store could not be opened');
        store.set(token);
        return { restarted: true, persisted: true };
      } catch (error) {
        logger.warn(
          '[FinderExtension] failed to persist restarted install token: token=%s error=%o',
          token,
          error,
        );
        return { restarted: true, persisted: false };
      }
    };

    const enable = async () => {
      const { stdout, stderr } = await run(PLUGINKIT, ['-e', 'use', '-i', FINDER_EXTENSION_BUNDLE_ID]);
      logger.info('[FinderExtension] pluginkit -e use stdout=%s stderr=%s', trim(stdout), trim(stderr));
    };

    const query = await run(PLUGINKIT, ['-m', '-i', FINDER_EXTENSION_BUNDLE_ID]);
    logger.info(
      '[FinderExtension] pluginkit -m -i stdout=%s stderr=%s pluginPath=%s',
      trim(query.stdout),
      trim(query.stderr),
      pluginPath,
    );

    if (trim(query.stdout) === '') {
      const added = await run(PLUGINKIT, ['-a', pluginPath]);
      logger.info(
        '[FinderExtension] pluginkit -a stdout=%s stderr=%s',
        trim(added.stdout),
        trim(added.stderr),
      );
      // A registration that complains is not enabled, and Finder is left alone.
      if (trim(added.stderr) !== '') return;
      await enable();
      if (tokenChanged) {
        const { restarted, persisted } = await restartFinder();
        logger.info(
          '[FinderExtension] install restart after register tokenChanged=true restarted=%s persisted=%s',
          restarted,
          persisted,
        );
      }
      return;
    }

    await enable();
    if (tokenChanged) {
      const { restarted, persisted } = await restartFinder();
      logger.info(
        '[FinderExtension] install restart after enable tokenChanged=true restarted=%s persisted=%s',
        restarted,
        persisted,
      );
    }
  } catch (error) {
    logger.error('[FinderExtension] init failed:', error);
  }
}
