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
  HeadlessMenuModule,
  HeadlessSystemShell,
  headlessNativeImage,
  makeNotificationClass,
  makeTrayClass,
  type HeadlessNotification,
  type HeadlessTray,
} from '../in-process/desktop';
import type {
  NativeImageModule,
  NotificationConstructor,
  Rectangle,
  SafeStorage,
  TrayConstructor,
} from '../shell';
import type { ShellLog } from '../shell-log';

export type { ShellLog } from '../shell-log';

// The headless recorders write a line for each thing they record once they have a log; here they
// always have one.

export class LoggedDialog extends HeadlessDialog {
  constructor(log: ShellLog) {
    super(log);
  }
}

export function makeLoggedNotificationClass(
  record: HeadlessNotification[],
  log: ShellLog,
): NotificationConstructor {
  return makeNotificationClass(record, () => true, log);
}

export function makeLoggedTrayClass(
  record: HeadlessTray[],
  log: ShellLog,
  place?: () => Rectangle,
): TrayConstructor {
  return makeTrayClass(record, log, place);
}

export class LoggedMenuModule extends HeadlessMenuModule {
  constructor(log: ShellLog) {
    super(log);
  }
}

export class LoggedGlobalShortcut extends HeadlessGlobalShortcut {
  constructor(log: ShellLog) {
    super(log);
  }
}

export class LoggedSystemShell extends HeadlessSystemShell {
  constructor(private readonly shellLog: ShellLog) {
    super(shellLog);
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
