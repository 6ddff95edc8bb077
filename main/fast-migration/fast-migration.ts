// Fast migration of local folder trees into the cloud for the signed-in user. The service provides a
// migration tool per platform and a configuration made for the user's choices; this service counts
// the local files, downloads both into the user's tool folder and starts the tool as a program of its
// own. The tool does the migration; the client neither watches nor stops it. A tool prepared within
// the last week can be started again without a new download, and is verified again each time.

import fs from 'node:fs';
import path from 'node:path';
import { Channels, FAST_MIGRATION_PREPARE_TIMEOUT_MS } from '../../common/ipc/channels';
import { IPCError, IPCErrorCode } from '../../common/ipc/errors';
import type { AuthManage } from '../account';
import type { Configuration } from '../configuration';
import { mainI18n } from '../i18n';
import type { IPCHandlerContext, IPCServer } from '../ipc';
import { createLogger, LogId, type Logger } from '../logging';
import type { BrowserWindow, Shell, WebContents } from '../platform/shell';
import type { FastMigrationWindowsContract } from '../windows/types';
import { downloadToFile, type DownloadOptions } from './download';
import { createPathResult, mergePathLists, type CountOptions, type PathResult } from './local-paths';
import { isToolRunning, runCommand, spawnDetached, type CommandRunner } from './system-commands';
import {
  apiUrlOf,
  buildFastMigrationToolPath,
  buildToolDownloadQuery,
  CONFIG_FILE_NAME,
  toolFileName,
} from './tool-location';
import { verifyTool } from './tool-verification';

export { FAST_MIGRATION_PREPARE_TIMEOUT_MS } from '../../common/ipc/channels';
export const FAST_MIGRATION_SELECTION_MODE = 'fast_migration';
/** Up to this age a prepared tool counts as reusable. */
export const FAST_MIGRATION_REUSE_AGE_MS = 604800000;
export const OS_RELEASE_PATH = '/etc/os-release';
export const OPEN_PATH = '/usr/bin/open';
/** The Linux terminals by absolute path: a program of the same name earlier in PATH never runs. */
export const LINUX_TERMINAL_PATHS: Readonly<
  Record<'mate-terminal' | 'deepin-terminal' | 'gnome-terminal', string>
> = {
  'mate-terminal': '/usr/bin/mate-terminal',
  'deepin-terminal': '/usr/bin/deepin-terminal',
  'gnome-terminal': '/usr/bin/gnome-terminal',
};

export type FastMigrationTextKey =
  'selectFolderTitle' | 'runningWarning' | 'downloadError' | 'runError' | 'terminalMissing';

/** The terminal the tool is opened in is not installed: the person is told which one to install. */
export class TerminalMissingError extends Error {
  constructor(
    readonly terminal: string,
    readonly program: string,
  ) {
    super(`[FastMigration] the terminal ${terminal} is not installed (${program})`);
  }
}
/** The programs that open the tool for the user, by the name they are known by. */
export type LauncherName = 'open' | 'mate-terminal' | 'deepin-terminal' | 'gnome-terminal';

export interface FastMigrationContract {
  readonly toolPath: string;
  destroy(): Promise<void>;
}

/** The settings the page makes and the service receives unchanged. */
export interface MigrationSettings {
  pan_folder_id?: string;
  pan_department_id?: string;
  ignore_suf?: string[];
  local_paths?: string[];
  amount?: number;
  [field: string]: unknown;
}

export interface RemoteTarget {
  folder_id: unknown;
  department_id: unknown;
  name: string;
}

export type MigrationAnswer = { success: true } | { success: false; message: string };

/** What fast migration reads of the core engine. */
export interface FastMigrationEngine {
  readonly shell: Pick<Shell, 'app' | 'net' | 'session' | 'dialog' | 'host'>;
  readonly router: Pick<IPCServer, 'handle' | 'on'>;
  readonly configuration: Pick<Configuration, 'getConfig' | 'getHeaders'>;
  readonly authManage: Pick<AuthManage, 'userInfo'>;
  readonly windowManage: FastMigrationWindowsContract;
}

export interface FastMigrationOptions {
  logger?: Logger;
  translate?: (key: FastMigrationTextKey, values?: Record<string, string>) => string;
  /** Runs the system programs (tasklist, pgrep, PowerShell, codesign, spctl). */
  run?: CommandRunner;
  /** Where the programs that open the tool are; the system's own by default. */
  launchers?: Partial<Record<LauncherName, string>>;
  osReleasePath?: string;
  /** Entries one count looks at before it stops; the walk's own bound by default. */
  countEntryLimit?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The terminal a Linux desktop opens programs in, by what its os-release says it is. */
export function linuxTerminalFor(osRelease: string): {
  name: keyof typeof LINUX_TERMINAL_PATHS;
  args: (tool: string) => string[];
} {
  const text = osRelease.toLowerCase();
  if (text.includes('kylin')) return { name: 'mate-terminal', args: (tool) => ['--', tool] };
  if (text.includes('uos')) return { name: 'deepin-terminal', args: (tool) => ['-e', tool] };
  return { name: 'gnome-terminal', args: (tool) => ['--', tool] };
}

export class FastMigration implements FastMigrationContract {
  readonly logger: Logger;
  readonly toolPath: string;
  runPending = false;

  private readonly translate: (key: FastMigrationTextKey, values?: Record<string, string>) => string;
  private readonly run: CommandRunner;
  private readonly launchers: Partial<Record<LauncherName, string>>;
  private readonly osReleasePath: string;
  /** Downloads and counts under way, ended at destroy. */
  private readonly downloads = new Set<AbortController>();
  /** The count under way per asking page: a newer one from the page, or the page going, ends it. */
  private readonly counts = new Map<number, AbortController>();
  /** Pages whose going is watched for, so each is watched once. */
  private readonly watchedPages = new Set<number>();
  private readonly countEntryLimit: number | undefined;

  constructor(
    readonly coreEngine: FastMigrationEngine,
    options: FastMigrationOptions = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.FAST_MIGRATION);
    this.translate =
      options.translate ?? ((key, values) => String(mainI18n.t(`fastMigration:${key}`, values ?? {})));
    this.run = options.run ?? runCommand;
    this.launchers = options.launchers ?? {};
    this.osReleasePath = options.osReleasePath ?? OS_RELEASE_PATH;
    this.countEntryLimit = options.countEntryLimit;
    const user = coreEngine.authManage.userInfo;
    if (!user) throw new Error('[FastMigration] authenticated user is required');
    this.toolPath = buildFastMigrationToolPath(
      coreEngine.shell.app.getPath('userData'),
      user.id,
      user.enterprise_id,
    );
    this.registerHandlers();
  }

  private get platform(): string {
    return this.coreEngine.shell.host.platform;
  }

  private get env(): Readonly<Record<string, string | undefined>> {
    return this.coreEngine.shell.host.env;
  }

  get toolFile(): string {
    return path.join(this.toolPath, toolFileName(this.platform));
  }

  get configFile(): string {
    return path.join(this.toolPath, CONFIG_FILE_NAME);
  }

  private get windows(): FastMigrationWindowsContract {
    return this.coreEngine.windowManage;
  }

  registerHandlers(): void {
    const router = this.coreEngine.router;
    const c = Channels.fastMigrationWindow;
    router.handle(c.show, () => this.windows.modal.fastMigration.show());
    router.on(c.close, (_payload: unknown, context: IPCHandlerContext) => {
      this.endCount(context.sender?.id, 'the window closed');
      this.windows.modal.cancelFastMigrationSelectUploadSelection();
      this.windows.modal.fastMigration
        .close()
        .catch((error: unknown) => this.logger.warn('[FastMigration] closing the window failed:', error));
    });
    router.handle(c.selectLocalPaths, (payload: unknown, context: IPCHandlerContext) => {
      const p = isRecord(payload) ? payload : {};
      return this.selectLocalPaths(p.defaultPaths, p.excludedExtensions, context.sender);
    });
    router.handle(c.countLocalPaths, (payload: unknown, context: IPCHandlerContext) => {
      const p = isRecord(payload) ? payload : {};
      return this.countFor(context.sender, (options) =>
        this.createPathResult(mergePathLists(p.filePaths), p.excludedExtensions, options),
      );
    });
    router.handle(c.selectRemotePath, () => this.selectRemotePath());
    router.on(c.resolveRemotePath, (payload: unknown) => {
      const target = isRecord(payload) && typeof payload.targetStr === 'string' ? payload.targetStr : '';
      this.windows.modal.fastMigrationSelectUpload.resolveSelection(target);
    });
    router.handle(c.getStatus, async () => ({ hasHistory: await this.hasReusableHistory() }));
    router.handle(c.prepare, (payload: unknown) => this.prepare(isRecord(payload) ? payload : {}));
    router.handle(c.run, (_payload: unknown, context: IPCHandlerContext) => {
      // Starting a program is for the migration window's own page, not any page of the client.
      if (!this.fromOwnWindow(context)) {
        this.logger.warn('[FastMigration] run refused: not sent by the fast migration window');
        throw new IPCError(
          IPCErrorCode.PERMISSION_DENIED,
          'Only the fast migration window can start the migration',
        );
      }
      return this.runTool();
    });
  }

  /** Whether the request came from the main frame of the fast-migration window's page. */
  private fromOwnWindow(context: IPCHandlerContext): boolean {
    const own = this.windows.modal.fastMigration.window;
    const page = own && !own.isDestroyed() ? own.webContents : undefined;
    return page !== undefined && context.sender === page && context.senderFrame === page.mainFrame;
  }

  /** Runs a count for a page, ending the count the page had under way. */
  private async countFor(
    sender: WebContents | undefined,
    count: (options: CountOptions) => Promise<PathResult>,
  ): Promise<PathResult> {
    const controller = new AbortController();
    if (sender) {
      if (sender.isDestroyed())
        throw new IPCError(IPCErrorCode.CANCELLED, 'Counting the files ended: the window closed');
      this.endCount(sender.id, 'a newer count was asked for');
      this.counts.set(sender.id, controller);
      this.watchPage(sender);
    }
    this.downloads.add(controller);
    try {
      const options: CountOptions = { signal: controller.signal };
      if (this.countEntryLimit !== undefined) options.entryLimit = this.countEntryLimit;
      const result = await count(options);
      if (result.limited)
        this.logger.warn('[FastMigration] counting stopped at its bound; files counted:', result.total);
      return result;
    } finally {
      this.downloads.delete(controller);
      if (sender && this.counts.get(sender.id) === controller) this.counts.delete(sender.id);
    }
  }

  private endCount(senderId: number | undefined, why: string): void {
    if (senderId === undefined) return;
    const running = this.counts.get(senderId);
    if (!running) return;
    this.counts.delete(senderId);
    running.abort(new IPCError(IPCErrorCode.CANCELLED, `Counting the files ended: ${why}`));
  }

  private watchPage(sender: WebContents): void {
    if (this.watchedPages.has(sender.id)) return;
    this.watchedPages.add(sender.id);
    sender.once('destroyed', () => {
      this.watchedPages.delete(sender.id);
      this.endCount(sender.id, 'the window closed');
    });
  }

  createPathResult(
    paths: readonly string[],
    excludedExtensions: unknown,
    options: CountOptions = {},
  ): Promise<PathResult> {
    return createPathResult(paths, excludedExtensions, options);
  }

  /** The folder dialog over the fast-migration window (else the main window, else none). */
  async selectLocalPaths(
    defaultPaths: unknown,
    excludedExtensions: unknown,
    sender?: WebContents,
  ): Promise<PathResult> {
    const dialog = this.coreEngine.shell.dialog;
    const options = {
      title: this.translate('selectFolderTitle'),
      properties: ['openDirectory', 'multiSelections'] as Array<'openDirectory' | 'multiSelections'>,
    };
    const parent = this.dialogParent();
    const answer = parent
      ? await dialog.showOpenDialog(parent, options)
      : await dialog.showOpenDialog(options);
    const chosen = answer.canceled ? [] : answer.filePaths;
    return this.countFor(sender, (options) =>
      this.createPathResult(mergePathLists(defaultPaths, chosen), excludedExtensions, options),
    );
  }

  private dialogParent(): BrowserWindow | undefined {
    const own = this.windows.modal.fastMigration;
    const ownWindow = own.isWindowOpen() ? own.window : undefined;
    if (ownWindow && !ownWindow.isDestroyed()) return ownWindow;
    const main = this.windows.main?.frameWindow;
    return main && !main.isDestroyed() ? main : undefined;
  }

  async selectRemotePath(): Promise<RemoteTarget | undefined> {
    const picker = this.windows.modal.fastMigrationSelectUpload;
    return this.parseRemoteTarget(await picker.selectTarget({ uploadType: 'folder' }));
  }

  parseRemoteTarget(target: unknown): RemoteTarget | undefined {
    if (typeof target !== 'string' || target === '') return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(target);
    } catch {
      this.logger.warn('[FastMigration] invalid remote target:', target);
      return undefined;
    }
    if (!isRecord(parsed)) return undefined;
    const isSet = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;
    if (!isSet(parsed.folder_id) && !isSet(parsed.department_id)) return undefined;
    const name = [parsed.name, parsed.folder_name].find((n) => n !== undefined && n !== null && n !== '');
    return { folder_id: parsed.folder_id, department_id: parsed.department_id, name: String(name ?? '') };
  }

  /** A tool and its configuration, both not empty, placed within the reuse age. */
  async hasReusableHistory(): Promise<boolean> {
    try {
      const [folder, tool, config] = await Promise.all([
        fs.promises.stat(this.toolPath),
        fs.promises.stat(this.toolFile),
        fs.promises.stat(this.configFile),
      ]);
      if (!folder.isDirectory() || !tool.isFile() || !config.isFile()) return false;
      if (tool.size <= 0 || config.size <= 0) return false;
      return this.coreEngine.shell.host.now() - folder.mtimeMs <= FAST_MIGRATION_REUSE_AGE_MS;
    } catch {
      return false;
    }
  }

  getApiUrl(apiPath: string): string {
    return apiUrlOf(this.coreEngine.configuration.getConfig('apiHostUrl'), apiPath);
  }

  downloadToFile(options: DownloadOptions): Promise<void> {
    const { shell, configuration } = this.coreEngine;
    return downloadToFile(options, {
      net: shell.net,
      session: shell.session.defaultSession,
      headers: () => ({ ...configuration.getHeaders({ includeDeviceToken: true }) }),
      emptyBodyMessage: this.translate('downloadError'),
      timeoutMs: FAST_MIGRATION_PREPARE_TIMEOUT_MS,
    });
  }

  isToolRunning(): Promise<boolean> {
    return isToolRunning({ platform: this.platform, toolPath: this.toolFile, env: this.env, run: this.run });
  }

  async prepare(settings: MigrationSettings): Promise<MigrationAnswer> {
    if (await this.isToolRunning()) return { success: false, message: this.translate('runningWarning') };
    const controller = new AbortController();
    this.downloads.add(controller);
    try {
      const host = this.coreEngine.shell.host;
      const toolUrl = this.getApiUrl(`/user/get_tool_url${buildToolDownloadQuery(host.platform, host.arch)}`);
      const configUrl = this.getApiUrl('/user/download_tool');
      await fs.promises.rm(this.toolPath, { recursive: true, force: true });
      await fs.promises.mkdir(this.toolPath, { recursive: true });
      // The first failure ends the other download, so nothing is written after the folder goes.
      let first: unknown;
      const settle = (download: Promise<void>) =>
        download.catch((error: unknown) => {
          first ??= error;
          controller.abort(error);
        });
      await Promise.all([
        settle(this.downloadToFile({ url: toolUrl, destination: this.toolFile, signal: controller.signal })),
        settle(
          this.downloadToFile({
            url: configUrl,
            destination: this.configFile,
            method: 'POST',
            data: settings,
            signal: controller.signal,
          }),
        ),
      ]);
      if (first !== undefined) throw first;
      this.logger.info('[FastMigration] migration tool and config downloaded');
      return { success: true };
    } catch (error) {
      await fs.promises.rm(this.toolPath, { recursive: true, force: true }).catch(() => undefined);
      this.logger.error('[FastMigration] prepare failed:', messageOf(error));
      return { success: false, message: messageOf(error) };
    } finally {
      this.downloads.delete(controller);
    }
  }

  spawnDetached(command: string, args: readonly string[]): Promise<void> {
    return spawnDetached(command, args, { cwd: this.toolPath, env: this.env });
  }

  /** What opens the tool on this platform; the file is made executable first where that matters. */
  private async startCommand(tool: string): Promise<{ command: string; args: string[] }> {
    switch (this.platform) {
      case 'win32':
        // Directly, in a console of its own: a command interpreter would parse the path again.
        return { command: tool, args: [] };
      case 'darwin':
        await fs.promises.chmod(tool, 0o755);
        return { command: this.launchers.open ?? OPEN_PATH, args: [tool] };
      case 'linux': {
        await fs.promises.chmod(tool, 0o755);
        const osRelease = await fs.promises.readFile(this.osReleasePath, 'utf8').catch(() => '');
        const terminal = linuxTerminalFor(osRelease);
        const command = this.launchers[terminal.name] ?? LINUX_TERMINAL_PATHS[terminal.name];
        // Checked before the start, so the answer can name what to install rather than "try again".
        const runnable = await fs.promises.access(command, fs.constants.X_OK).then(
          () => true,
          () => false,
        );
        if (!runnable) throw new TerminalMissingError(terminal.name, command);
        return { command, args: terminal.args(tool) };
      }
      default:
        throw new Error(`Unsupported platform: ${this.platform}`);
    }
  }

  async runTool(): Promise<MigrationAnswer> {
    if (this.runPending) return { success: false, message: this.translate('runningWarning') };
    this.runPending = true;
    try {
      if (await this.isToolRunning()) return { success: false, message: this.translate('runningWarning') };
      const tool = this.toolFile;
      await fs.promises.access(tool, fs.constants.R_OK);
      await verifyTool(
        tool,
        {
          signer: this.coreEngine.configuration.getConfig('fastMigrationToolSigner', ''),
          sha256: this.coreEngine.configuration.getConfig('fastMigrationToolSha256', ''),
        },
        { platform: this.platform, env: this.env, run: this.run },
      );
      const { command, args } = await this.startCommand(tool);
      await this.spawnDetached(command, args);
      this.logger.info('[FastMigration] migration tool started');
      return { success: true };
    } catch (error) {
      this.logger.error('[FastMigration] run failed:', messageOf(error));
      if (error instanceof TerminalMissingError)
        return { success: false, message: this.translate('terminalMissing', { terminal: error.terminal }) };
      return { success: false, message: this.translate('runError') };
    } finally {
      this.runPending = false;
    }
  }

  async destroy(): Promise<void> {
    for (const controller of this.downloads) controller.abort(new Error('[FastMigration] signed out'));
    this.downloads.clear();
    this.counts.clear();
    const modal = this.windows.modal;
    modal.cancelFastMigrationSelectUploadSelection();
    try {
      await modal.closeModal('fastMigration');
    } catch (error) {
      this.logger.warn('[FastMigration] closing the window failed:', error);
    }
    this.logger.info('[FastMigration] destroyed');
  }
}
