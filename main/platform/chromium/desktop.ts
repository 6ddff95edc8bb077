// The desktop pieces of the Chromium shell. This platform has no desktop integration for the client:
// message boxes, notifications, the tray, menus, global shortcuts, the clipboard and the system shell
// are the headless shell's recorders, and each thing the client asks of them is written to the log.
// Secret protection and images are real: the first keeps a per-user key on disk (no keyring here),
// the second reads image files.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openText, sealText } from '../sealed-box';
import {
  HeadlessDialog,
  HeadlessGlobalShortcut,
  HeadlessImage,
  HeadlessMenuModule,
  HeadlessSystemShell,
  headlessNativeImage,
  makeNotificationClass,
  makeTrayClass,
  type HeadlessNotification,
  type HeadlessTray,
} from '../headless/desktop';
import type {
  BrowserWindow,
  Menu,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NativeImage,
  NativeImageModule,
  NotificationConstructor,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SafeStorage,
  TrayConstructor,
} from '../shell';

/** The shell's own log; 'debug' lines are for tracing the shell itself. */
export type ShellLog = (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;

function menuLabels(items: readonly MenuItemOptions[]): string {
  return items
    .filter((i) => i.type !== 'separator' && i.visible !== false)
    .map((i) => i.label ?? i.role ?? i.id ?? '?')
    .join(', ');
}

export class LoggedDialog extends HeadlessDialog {
  constructor(private readonly log: ShellLog) {
    super();
  }

  override showMessageBox(
    a: BrowserWindow | null | MessageBoxOptions,
    b?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const options = b ?? (a as MessageBoxOptions);
    const answer = b ? super.showMessageBox(a as BrowserWindow | null, b) : super.showMessageBox(options);
    void answer.then((value) =>
      this.log(
        'info',
        `message box (${options.type ?? 'none'}) "${options.title ?? ''}": ${options.message}` +
          `${options.detail ? ` / ${options.detail}` : ''} [${(options.buttons ?? []).join(' | ')}] ` +
          `answered ${value.response}`,
      ),
    );
    return answer;
  }

  override showOpenDialog(
    a: BrowserWindow | null | OpenDialogOptions,
    b?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const options = b ?? (a as OpenDialogOptions);
    this.log('info', `open dialog "${options.title ?? ''}" (${(options.properties ?? []).join(', ')}) asked`);
    return b ? super.showOpenDialog(a as BrowserWindow | null, b) : super.showOpenDialog(options);
  }

  override showErrorBox(title: string, content: string): void {
    this.log('error', `error box "${title}": ${content}`);
    super.showErrorBox(title, content);
  }
}

export function makeLoggedNotificationClass(
  record: HeadlessNotification[],
  log: ShellLog,
): NotificationConstructor {
  const Base = makeNotificationClass(record, () => true);
  return class extends Base {
    override show(): void {
      log('info', `notification: ${this.title}${this.body ? ` / ${this.body}` : ''}`);
      super.show();
    }
  };
}

export function makeLoggedTrayClass(record: HeadlessTray[], log: ShellLog): TrayConstructor {
  const Base = makeTrayClass(record);
  return class extends Base {
    constructor(image: NativeImage | string) {
      super(image);
      log('info', 'tray icon created');
    }
    override setToolTip(toolTip: string): void {
      log('info', `tray tool tip: ${toolTip}`);
      super.setToolTip(toolTip);
    }
    override setContextMenu(menu: Menu | null): void {
      log('info', `tray menu: ${menu ? menuLabels(menu.items) : '(none)'}`);
      super.setContextMenu(menu);
    }
  };
}

export class LoggedMenuModule extends HeadlessMenuModule {
  constructor(private readonly log: ShellLog) {
    super();
  }
  override setApplicationMenu(menu: Menu | null): void {
    this.log('info', `application menu: ${menu ? menuLabels(menu.items) : '(none)'}`);
    super.setApplicationMenu(menu);
  }
}

export class LoggedGlobalShortcut extends HeadlessGlobalShortcut {
  constructor(private readonly log: ShellLog) {
    super();
  }
  override register(accelerator: string, callback: () => void): boolean {
    const ok = super.register(accelerator, callback);
    this.log(
      'info',
      `global shortcut ${accelerator} ${ok ? 'recorded' : 'refused'} (not bound on this platform)`,
    );
    return ok;
  }
  override unregisterAll(): void {
    this.log('info', 'global shortcuts cleared');
    super.unregisterAll();
  }
}

export class LoggedSystemShell extends HeadlessSystemShell {
  constructor(private readonly log: ShellLog) {
    super();
  }
  override async openExternal(url: string): Promise<void> {
    this.log('info', `open external: ${url}`);
    return super.openExternal(url);
  }
  override async openPath(target: string): Promise<string> {
    this.log('info', `open path: ${target}`);
    return super.openPath(target);
  }
  override showItemInFolder(fullPath: string): void {
    this.log('info', `show in folder: ${fullPath}`);
    super.showItemInFolder(fullPath);
  }
  override async trashItem(target: string): Promise<void> {
    this.log('info', `move to trash asked (not done on this platform): ${target}`);
    return super.trashItem(target);
  }
}

// ---- images

function pngSize(data: Buffer): { width: number; height: number } {
  if (data.length >= 24 && data.subarray(0, 8).toString('hex') === '89504e470d0a1a0a') {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  return { width: 0, height: 0 };
}

/** Images read from their files; a file that cannot be read gives an empty image. */
export const chromiumNativeImage: NativeImageModule = {
  ...headlessNativeImage,
  createFromPath: (file: string) => {
    try {
      const data = fs.readFileSync(file);
      const size = pngSize(data);
      return new HeadlessImage(data, size.width, size.height, file);
    } catch {
      return headlessNativeImage.createEmpty();
    }
  },
};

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
