import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chromiumNativeImage,
  FileKeySafeStorage,
  LoggedDialog,
  LoggedGlobalShortcut,
  LoggedMenuModule,
  LoggedSystemShell,
  makeLoggedNotificationClass,
  makeLoggedTrayClass,
} from './desktop';
import { processGroup } from './desktop-programs';

const dirs: string[] = [];
/**
 * Makes a new folder on each call and notes it for removal; two calls never share one.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-desktop-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // Emptying the list while taking its entries keeps the next clean-up from going over folders
  // already removed.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the processes of a group', () => {
  it('are read from the process table, whatever their names hold', () => {
    const proc = tempDir();
    // Each row is an entry's name and its stat line. After the last closing parenthesis come
    // state, parent and group. For 302 that reads S, 301, 300, so it belongs to group 300; cutting
    // at the first parenthesis would have given 999.
    const table: Array<[string, string]> = [
      ['300', '300 (xdg-open) S 1 300 300 0 -1'],
      ['301', '301 (sh) S 300 300 300 0 -1'],
      // A name with parentheses and a blank that reads like another group.
      ['302', '302 (a) S 1 999 (x) S 301 300 300 0 -1'],
      ['40', '40 (zenity) S 301 300 300 0 -1'],
      ['303', '303 (other) S 1 303 303 0 -1'],
      // Ended, not yet reaped.
      ['306', '306 (chromium) Z 300 300 300 0 -1'],
      ['self', '1 (not a process) S 1 300 300 0 -1'],
    ];
    for (const [entry, stat] of table) {
      fs.mkdirSync(path.join(proc, entry));
      fs.writeFileSync(path.join(proc, entry, 'stat'), stat);
    }
    // An entry that ended between the listing and the read.
    fs.mkdirSync(path.join(proc, '304'));
    // The order is by number, so 40 comes first although it sorts after 300 as text. Left out are
    // the other group's 303, the zombie 306, the entry 304 without a stat file, and the entry
    // whose name is not a number.
    expect(processGroup(300, proc)).toEqual([40, 300, 301, 302]);
    expect(processGroup(303, proc)).toEqual([303]);
    expect(processGroup(305, proc)).toEqual([]);
    // A system without a process table gives an empty list and no error, so callers waiting for a
    // group to end simply stop.
    expect(processGroup(300, path.join(proc, 'missing'))).toEqual([]);
  });
});

describe('secret protection with a per-user key file', () => {
  it('reads back what an earlier run protected, with the key readable by its owner only', () => {
    // The folder in between does not exist yet, so protecting the first secret has to create it
    // along with the key.
    const keyFile = path.join(tempDir(), 'Nimbrel', 'safe-storage.key');
    const sealed = new FileKeySafeStorage(() => keyFile).encryptString('refresh-token-value');
    expect(sealed.includes(Buffer.from('refresh-token-value'))).toBe(false);
    // A later run: a new object over the same file.
    expect(new FileKeySafeStorage(() => keyFile).decryptString(sealed)).toBe('refresh-token-value');
    // The mask drops the file type bits from the mode, leaving the permissions. The listing after
    // it shows that no temporary file stays beside the key.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['safe-storage.key']);
  });

  it('refuses what another key sealed, or what was tampered with', () => {
    // Each path function makes a folder of its own when called, so the two objects cannot end up
    // with the same key.
    const a = new FileKeySafeStorage(() => path.join(tempDir(), 'k'));
    const b = new FileKeySafeStorage(() => path.join(tempDir(), 'k'));
    const sealed = a.encryptString('secret');
    expect(() => b.decryptString(sealed)).toThrow(/decrypting/);
    // The copy leaves the sealed bytes as they were. Flipping the lowest bit of the last byte is
    // enough to be refused, so damage is reported and never returned as altered text.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect(() => a.decryptString(tampered)).toThrow(/decrypting/);
  });

  it('reports a damaged key file instead of replacing it (which would lose every secret)', () => {
    const keyFile = path.join(tempDir(), 'k');
    // This content cannot serve as a key. The storage must then say it is unavailable, throw when
    // used all the same, and leave the file untouched, since a new key could not open what the old
    // one had sealed.
    fs.writeFileSync(keyFile, 'short');
    const storage = new FileKeySafeStorage(() => keyFile);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(/damaged/);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe('short');
  });
});

describe('the system shell', () => {
  it('logs an address it opens by scheme and host only, so no hand-over token reaches the log', async () => {
    const lines: string[] = [];
    const system = new LoggedSystemShell((_level, message) => void lines.push(message));
    const url = 'https://app.nimbrel.test/auth/redirect_by_token?token=one-time-secret&redirect=x';
    await system.openExternal(url);
    // The full address is still what gets opened; the shortening applies to the log line, which
    // loses path and query.
    expect(system.openedExternal).toEqual([url]);
    expect(lines).toEqual(['open external: https://app.nimbrel.test']);
  });

  it('writes no shell link, as off Windows, and says so', () => {
    const lines: string[] = [];
    const system = new LoggedSystemShell((_level, message) => void lines.push(message));
    // The process id in the name keeps test runs going on at the same time apart, as the file's
    // absence is checked below.
    const file = path.join(os.tmpdir(), `nimbrel-no-link-${process.pid}.lnk`);
    expect(system.writeShortcutLink(file, 'create', { target: '/tmp' })).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toEqual([`shortcut link not written (not Windows): ${file}`]);
  });
});

describe('images', () => {
  it('reads an image file with its size, and gives an empty image for a missing file', () => {
    // Resolved against the working directory, so the test has to run from the folder that holds
    // externals.
    const icon = path.resolve('externals/common/build/icon.png');
    const image = chromiumNativeImage.createFromPath(icon);
    expect(image.isEmpty()).toBe(false);
    // The bytes must be the file's own, not a fresh encoding of the same pixels.
    expect(image.toPNG().equals(fs.readFileSync(icon))).toBe(true);
    expect(image.getSize().width).toBeGreaterThan(0);
    expect(chromiumNativeImage.createFromPath('/no/such/icon.png').isEmpty()).toBe(true);
  });
});

describe('desktop pieces this platform lacks: recorded and logged', () => {
  it('answers message boxes as queued (the default otherwise) and logs what was asked and answered', async () => {
    const lines: string[] = [];
    const dialog = new LoggedDialog((level, message) => void lines.push(`${level} ${message}`));
    // Queues a single answer: the first box takes it, and the second falls back to its default
    // button, 0.
    dialog.answerMessageBox(1);
    const options = {
      type: 'question' as const,
      title: 'Quit',
      message: 'Quit Nimbrel?',
      buttons: ['Cancel', 'Quit'],
      defaultId: 0,
    };
    // Covers both ways of calling, with a parent window (here null) and with the options alone;
    // the two must log alike.
    expect((await dialog.showMessageBox(null, options)).response).toBe(1);
    expect((await dialog.showMessageBox(options)).response).toBe(0);
    expect(dialog.messageBoxes).toHaveLength(2);
    expect(lines).toEqual([
      'info message box (question) "Quit": Quit Nimbrel? [Cancel | Quit] answered 1',
      'info message box (question) "Quit": Quit Nimbrel? [Cancel | Quit] answered 0',
    ]);
  });

  it('records notifications, tray menus, application menus and shortcuts, with a log line each', () => {
    const lines: string[] = [];
    const log = (_level: string, message: string) => void lines.push(message);
    // An empty array typed this way fits whatever element type the class maker asks for; the test
    // reads its length and nothing else.
    const notifications: never[] = [];
    const Notification = makeLoggedNotificationClass(notifications, log);
    new Notification({ title: 'Sync', body: 'All files are up to date' }).show();
    const trays: never[] = [];
    const Tray = makeLoggedTrayClass(trays, log);
    const menus = new LoggedMenuModule(log);
    const tray = new Tray('icon.png');
    // The log names an entry by its label, or by its role when it has none, and passes over
    // separators: Open, quit.
    tray.setContextMenu(
      menus.buildFromTemplate([{ label: 'Open' }, { type: 'separator' }, { role: 'quit' }]),
    );
    menus.setApplicationMenu(null);
    const shortcuts = new LoggedGlobalShortcut(log);
    expect(shortcuts.register('Control+Shift+Y', () => undefined)).toBe(true);
    // The same keys a second time are refused, as a real shortcut already taken would be, although
    // nothing is bound here.
    expect(shortcuts.register('Control+Shift+Y', () => undefined)).toBe(false);
    expect(notifications).toHaveLength(1);
    expect(trays).toHaveLength(1);
    // The whole log is compared at once, so a missing, extra or reordered line fails; the calls
    // above have to stay in this order.
    expect(lines).toEqual([
      'notification: Sync / All files are up to date',
      'tray icon created',
      'tray menu: Open, quit',
      'application menu: (none)',
      'global shortcut Control+Shift+Y recorded (not bound on this platform)',
      'global shortcut Control+Shift+Y refused (not bound on this platform)',
    ]);
  });
});
