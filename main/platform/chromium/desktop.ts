// The desktop pieces of the Chromium shell. Where the shell runs on a Linux desktop (a display), message
// boxes and file choosers are the desktop's dialog program (zenity), files and folders are opened with
// `xdg-open`, notifications go through `notify-send`; without a display or without the program, what
// the client asks is recorded and logged as before, and the answers say nothing was shown. The tray,
// global shortcuts and the clipboard are the headless shell's recorders. Secret protection and images
// are real: the first keeps a per-user key on disk (no keyring here), the second reads image files.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openText, sealText } from '../sealed-box';
import {
  HeadlessDialog,
  HeadlessGlobalShortcut,
  HeadlessMenuModule,
  type HeadlessMenu,
  HeadlessSystemShell,
  headlessNativeImage,
  makeNotificationClass,
  makeTrayClass,
  type HeadlessNotification,
  type HeadlessTray,
} from '../in-process/desktop';
import type {
  BrowserWindow,
  Menu,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NativeImageModule,
  NotificationConstructor,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Rectangle,
  SafeStorage,
  TrayConstructor,
} from '../shell';
import type { ShellLog } from '../shell-log';
import type { LinuxDesktop, ProgramResult } from './desktop-programs';
import { answered, messageBoxAsk, openDialogArgs, readOpenDialog } from './zenity';

export type { ShellLog } from '../shell-log';

// The headless recorders write a line for each thing they record once they have a log; here they
// always have one.

export class LoggedDialog extends HeadlessDialog {
  constructor(log: ShellLog) {
    super(log);
  }
}

/**
 * Message boxes and open dialogs on the desktop's dialog program, answered by the person; recorded
 * (and answered as the recorder does) without a display or the program, or while a test scripts them.
 */
export class DesktopDialog extends LoggedDialog {
  constructor(
    private readonly desktop: LinuxDesktop,
    private readonly shellLog: ShellLog,
    /** Where a dialog goes: the middle of this area, with the keyboard. */
    private readonly area: () => Rectangle,
    /** Where a chooser asked for no start folder opens. */
    private readonly home: () => string,
  ) {
    super(shellLog);
  }

  /** Runs the dialog program, its window brought to the middle of the screen once it shows. */
  ask(args: readonly string[]): Promise<ProgramResult | null> {
    return this.desktop.run('zenity', args, {
      started: (pid) => void this.desktop.present(pid, this.area()).catch(() => undefined),
    });
  }

  override showMessageBox(
    a: BrowserWindow | null | MessageBoxOptions,
    b?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const options = b ?? (a as MessageBoxOptions);
    if (this.messageBoxScripted || !this.desktop.program('zenity')) return super.showMessageBox(a, b);
    this.messageBoxes.push({ window: b ? (a as BrowserWindow | null) : null, options });
    const ask = messageBoxAsk(options);
    const checkboxChecked = options.checkboxChecked ?? false;
    return this.ask(ask.args).then(
      (result) => {
        if (!result || !answered(result)) {
          this.shellLog(
            'warn',
            `message box "${options.title ?? options.message}" not shown: ${result?.stderr.trim() || 'the dialog program failed'}`,
          );
          return { response: ask.read({ code: 1, stdout: '', stderr: '' }), checkboxChecked };
        }
        const response = ask.read(result);
        this.shellLog('info', `message box "${options.title ?? options.message}" answered ${response}`);
        return { response, checkboxChecked };
      },
      (error: unknown) => {
        this.shellLog('warn', `message box not shown: ${String(error)}`);
        return { response: ask.read({ code: 1, stdout: '', stderr: '' }), checkboxChecked };
      },
    );
  }

  override showOpenDialog(
    a: BrowserWindow | null | OpenDialogOptions,
    b?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const options = b ?? (a as OpenDialogOptions);
    if (this.openDialogScripted || !this.desktop.program('zenity')) return super.showOpenDialog(a, b);
    this.openDialogAsked(options);
    const kind = options.properties?.includes('openDirectory') ? 'folder' : 'file';
    return this.ask(openDialogArgs(options, this.home())).then(
      (result) => {
        if (!result || !answered(result)) {
          this.shellLog(
            'warn',
            `${kind} chooser not shown: ${result?.stderr.trim() || 'the dialog program failed'}`,
          );
          return { canceled: true, filePaths: [] };
        }
        const value = readOpenDialog(result);
        this.shellLog(
          'info',
          `${kind} chooser "${options.title ?? ''}" ${value.canceled ? 'cancelled' : `gave ${value.filePaths.join(', ')}`}`,
        );
        return value;
      },
      (error: unknown) => {
        this.shellLog('warn', `${kind} chooser not shown: ${String(error)}`);
        return { canceled: true, filePaths: [] };
      },
    );
  }
}

/**
 * Notifications recorded and logged; on a desktop whose notification service runs, also shown through
 * `notify-send`, a click on one reaching its listeners. Without the service they stay recorded, and
 * the log says so once for each cause.
 */
export function makeLoggedNotificationClass(
  record: HeadlessNotification[],
  log: ShellLog,
  desktop?: LinuxDesktop,
): NotificationConstructor {
  const Recorded = makeNotificationClass(record, () => true, log);
  if (!desktop) return Recorded;
  const told = new Set<string>();
  // Keyed by cause, not by the text: notify-send words the same missing service differently by turns.
  const tellOnce = (reason: string, cause = reason) => {
    if (told.has(cause)) return;
    told.add(cause);
    log('warn', `notifications are recorded, not shown: ${reason}`);
  };
  return class extends Recorded {
    override show(): void {
      super.show();
      if (!desktop.program('notify-send')) {
        tellOnce(desktop.display ? 'notify-send is not installed' : 'no display');
        return;
      }
      const icon =
        typeof this.options.icon === 'string'
          ? this.options.icon
          : this.options.icon && 'source' in this.options.icon
            ? String((this.options.icon as { source?: unknown }).source ?? '')
            : '';
      const args = [
        '--app-name=Nimbrel',
        ...(icon && path.isAbsolute(icon) ? [`--icon=${icon}`] : []),
        // Waits for the notification to go, printing the action chosen: a click on it is "default".
        '--action=default=Open',
        '--wait',
        '--',
        this.title,
        this.body,
      ];
      // Without a notification service it says so and then waits for ever: it is ended then.
      void desktop.run('notify-send', args, { failOn: /Could not connect|Failed to connect/ }).then(
        (result) => {
          if (!result) return;
          if (result.code !== 0) {
            tellOnce(
              result.stderr.trim().split('\n').at(-1) || `notify-send ended with ${result.code}`,
              'notify-send failed',
            );
            return;
          }
          if (result.stdout.trim() === 'default') this.click();
        },
        (error: unknown) => tellOnce(String(error), 'notify-send failed'),
      );
    }
  } as unknown as NotificationConstructor;
}

export function makeLoggedTrayClass(
  record: HeadlessTray[],
  log: ShellLog,
  place?: () => Rectangle,
  /** Pops a tray's menu up where it stands (a display's menu window). */
  popUp?: (menu: Menu, tray: Rectangle) => void,
): TrayConstructor {
  const Recorded = makeTrayClass(record, log, place);
  if (!popUp) return Recorded;
  return class extends Recorded {
    override popUpContextMenu(menu?: Menu): void {
      super.popUpContextMenu();
      const shown = menu ?? this.contextMenu;
      if (shown) popUp(shown, this.getBounds());
    }
  } as unknown as TrayConstructor;
}

export class LoggedMenuModule extends HeadlessMenuModule {
  constructor(
    log: ShellLog,
    /** Shows a menu popped up (a display's menu window); none keeps it recorded only. */
    private readonly show?: (
      menu: HeadlessMenu,
      window: BrowserWindow | undefined,
      at: { x?: number; y?: number },
    ) => void,
    private readonly hide?: (menu: HeadlessMenu) => void,
  ) {
    super(log);
  }
  protected override shown(
    menu: HeadlessMenu,
    window: BrowserWindow | undefined,
    at: { x?: number; y?: number },
  ): void {
    this.show?.(menu, window, at);
  }
  protected override closed(menu: HeadlessMenu): void {
    this.hide?.(menu);
  }
}

export class LoggedGlobalShortcut extends HeadlessGlobalShortcut {
  constructor(log: ShellLog) {
    super(log);
  }
}

/** How long an opener is waited for: one that is still running then has started its application. */
const OPENER_GRACE_MS = 5000;

/** Why nothing was opened without a desktop; the path goes into what the person is told. */
export const NO_DESKTOP_OPENER = 'No desktop application opener (xdg-open) on this display';

/**
 * Opens a file, folder or address with the desktop's opener: what it said when it failed, '' when it
 * opened (or is still starting the application after a while: openers wait for what they start).
 */
export function openWithDesktop(
  desktop: LinuxDesktop,
  target: string,
  /** Told the opener's process group (it and the application it starts) once it runs. */
  started?: (group: number) => void,
): Promise<string> {
  const opener = desktop.program('xdg-open');
  if (!opener) return Promise.resolve(NO_DESKTOP_OPENER);
  return new Promise((resolve) => {
    // Its own process group: the application it starts lives on when the client ends.
    const child = spawn(opener, [target], {
      env: { ...desktop.env } as NodeJS.ProcessEnv,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (child.pid !== undefined) started?.(child.pid);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const timer = setTimeout(() => {
      child.stderr.destroy();
      child.unref();
      resolve('');
    }, OPENER_GRACE_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(`${NO_DESKTOP_OPENER}: ${error.message}`);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? '' : stderr.trim().split('\n').at(-1) || `xdg-open ended with ${code}`);
    });
  });
}

/** How long the window of an application opened for the person is looked for. */
const OPENED_WINDOW_MS = 30_000;

export class LoggedSystemShell extends HeadlessSystemShell {
  constructor(
    private readonly shellLog: ShellLog,
    private readonly desktop?: LinuxDesktop,
    /** Settles once the shell's own windows are restacked: an opened window goes over them after. */
    private readonly restacked: () => Promise<void> = () => Promise.resolve(),
  ) {
    super(shellLog);
  }

  /** The opened application's window, once it shows, gets the keyboard and stands on top. */
  private forward(group: number): void {
    void this.desktop
      ?.bringForward(group, { timeoutMs: OPENED_WINDOW_MS, before: this.restacked })
      .catch((error: unknown) =>
        this.shellLog('warn', `opened window not brought forward: ${String(error)}`),
      );
  }

  /**
   * With the desktop's opener: a file opens in its application, a folder in the file manager. Without
   * one the path is recorded and the answer says nothing opened, so that the client tells the person.
   */
  override async openPath(target: string): Promise<string> {
    const recorded = await super.openPath(target);
    if (recorded) return recorded;
    if (!this.desktop) return '';
    if (!path.isAbsolute(target)) return `Not an absolute path: ${target}`;
    const error = await openWithDesktop(this.desktop, target, (group) => this.forward(group));
    if (error) this.shellLog('warn', `${target} not opened: ${error}`);
    return error;
  }

  /** The folder holding the item, opened in the file manager (the item itself is not selected). */
  override showItemInFolder(fullPath: string): void {
    super.showItemInFolder(fullPath);
    if (!this.desktop || !path.isAbsolute(fullPath)) return;
    void openWithDesktop(this.desktop, path.dirname(fullPath), (group) => this.forward(group)).then(
      (error) => {
        if (error) this.shellLog('warn', `folder of ${fullPath} not shown: ${error}`);
      },
    );
  }

  /** No shell links off Windows: the answer is false, as the desktop shell gives there. */
  override writeShortcutLink(shortcutPath: string, ..._rest: unknown[]): boolean {
    this.shellLog('info', `shortcut link not written (not Windows): ${shortcutPath}`);
    return false;
  }
}

// ---- images

/** Images read from their files (a file that cannot be read gives an empty image), PNGs scaled for real. */
export const chromiumNativeImage: NativeImageModule = headlessNativeImage;

// ---- secret protection

const MAGIC = Buffer.from('nbck1');
const KEY_BYTES = 32;

/**
 * AES-256-GCM under a random key made once per user and kept in a file only its owner can read. This
 * platform offers the client no keyring, so the key lives beside the data; what it protects against is
 * copies of the stores taken without the key file.
 */
export class FileKeySafeStorage implements SafeStorage {
  private key: Buffer | null = null;

  constructor(private readonly keyFile: () => string) {}

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plainText: string): Buffer {
    return sealText(this.loadKey(), MAGIC, plainText);
  }

  decryptString(encrypted: Buffer): string {
    return openText(this.loadKey(), MAGIC, encrypted);
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const file = this.keyFile();
    let key: Buffer;
    try {
      key = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const fresh = crypto.randomBytes(KEY_BYTES);
      // Written whole under another name, then linked into place: a crash leaves no half key, and of
      // two starts racing, the first link wins and the other reads it.
      const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(temporary, fresh, { mode: 0o600 });
      try {
        fs.linkSync(temporary, file);
        key = fresh;
      } catch (raced) {
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
        key = fs.readFileSync(file);
      } finally {
        fs.rmSync(temporary, { force: true });
      }
    }
    if (key.length !== KEY_BYTES) throw new Error(`The secret key file ${file} is damaged.`);
    this.key = key;
    return key;
  }
}
