// What the headless shell records instead of showing reaches a log file of the client, through the
// same glue the launcher uses.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFacility } from '../../logging';
import { SHELL_LOG_ID, shellLogTo } from '../shell-log';
import { createHeadlessShell, type HeadlessShell } from './index';

let root: string;
let facility: LogFacility;
let shell: HeadlessShell;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-shell-log-'));
  facility = new LogFacility();
  // Log files land under this test's own root, in the folder logged() reads. With flushOnExit off,
  // the tests flush and close the facility themselves.
  facility.configure({ platform: 'linux', getPath: () => path.join(root, 'logs'), flushOnExit: false });
  // Because a root is passed in, the shell does not own it and control.dispose() leaves the folder
  // in place; afterEach has to remove it.
  shell = createHeadlessShell({
    root: path.join(root, 'shell'),
    log: shellLogTo(facility.createLogger(SHELL_LOG_ID), 'Headless shell'),
  });
});

afterEach(async () => {
  // The shell goes first because it logs through the facility, and the folder goes last, once the
  // facility writing into it has closed.
  shell.control.dispose();
  await facility.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Flushes first, so that lines still waiting to be written are in the file when it is read. A
 * missing file counts as no lines, and filter(Boolean) drops the empty string that split leaves
 * after the final newline. The replace cuts the two leading brackets, the second all digits, so
 * comparisons start at the level: "[t] [7] [info] x" becomes "[info] x".
 */
async function logged(): Promise<string[]> {
  await facility.flush();
  const file = path.join(root, 'logs', `${SHELL_LOG_ID}.log`);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[[^\]]+\] \[\d+\] /, ''));
}

const quitBox = {
  type: 'question' as const,
  title: 'Quit',
  message: 'Quit Nimbrel?',
  detail: 'Transfers in progress stop.',
  buttons: ['Cancel', 'Quit'],
  defaultId: 0,
};

describe('the headless shell writes what it records to a log file', () => {
  it('a message box with its buttons and the answer it got, queued, default or given later', async () => {
    // Queues a single answer, which the first box uses up. The second box finds none and falls
    // back to defaultId, hence "answered 0" in its line.
    shell.dialog.answerMessageBox(1);
    await shell.dialog.showMessageBox(null, quitBox);
    await shell.dialog.showMessageBox({
      ...quitBox,
      checkboxLabel: 'Do not ask again',
      checkboxChecked: true,
    });
    shell.dialog.holdMessageBoxes();
    // Not awaited yet: a held box settles only when released, so awaiting it here would hang the
    // test.
    const held = shell.dialog.showMessageBox(quitBox);
    // An open box has no answer yet: nothing is written until the user gives one.
    expect(await logged()).toHaveLength(2);
    shell.dialog.releaseMessageBox(1);
    await held;
    expect(await logged()).toEqual([
      '[info] [Headless shell] message box (question) "Quit": Quit Nimbrel? / Transfers in progress stop. [Cancel | Quit] answered 1',
      '[info] [Headless shell] message box (question) "Quit": Quit Nimbrel? / Transfers in progress stop. [Cancel | Quit] answered 0 (checkbox on)',
      '[info] [Headless shell] message box (question) "Quit": Quit Nimbrel? / Transfers in progress stop. [Cancel | Quit] answered 1',
    ]);
  });

  it('notifications, the tray and its menu, the application menu, shortcuts and error boxes', async () => {
    new shell.Notification({ title: 'Sync', body: 'All files are up to date' }).show();
    const tray = new shell.Tray('icon.png');
    tray.setToolTip('Nimbrel');
    // The menu line lists an item by its label, or by its role when it has no label, and leaves
    // separators out: these three entries give "Open, quit".
    tray.setContextMenu(
      shell.Menu.buildFromTemplate([{ label: 'Open' }, { type: 'separator' }, { role: 'quit' }]),
    );
    tray.destroy();
    shell.Menu.setApplicationMenu(null);
    shell.globalShortcut.register('Control+Shift+Y', () => undefined);
    // Registering the same accelerator again is refused while the first registration stands, so
    // the two identical calls log different lines.
    shell.globalShortcut.register('Control+Shift+Y', () => undefined);
    shell.globalShortcut.unregisterAll();
    shell.dialog.showErrorBox('Start-up failed', 'The configuration could not be read.');
    expect(await logged()).toEqual([
      '[info] [Headless shell] notification: Sync / All files are up to date',
      '[info] [Headless shell] tray icon created',
      '[info] [Headless shell] tray tool tip: Nimbrel',
      '[info] [Headless shell] tray menu: Open, quit',
      '[info] [Headless shell] tray icon removed',
      '[info] [Headless shell] application menu: (none)',
      '[info] [Headless shell] global shortcut Control+Shift+Y recorded (not bound on this platform)',
      '[info] [Headless shell] global shortcut Control+Shift+Y refused (not bound on this platform)',
      '[info] [Headless shell] global shortcuts cleared',
      '[error] [Headless shell] error box "Start-up failed": The configuration could not be read.',
    ]);
  });

  it('records the same without a log', async () => {
    // The folder sits inside the test's root, so afterEach removes it along with the rest.
    const quiet = createHeadlessShell({ root: path.join(root, 'quiet') });
    try {
      quiet.dialog.answerMessageBox(1);
      expect((await quiet.dialog.showMessageBox(quitBox)).response).toBe(1);
      new quiet.Tray('icon.png').setToolTip('Nimbrel');
      expect(quiet.dialog.messageBoxes).toHaveLength(1);
      expect(quiet.control.trays[0]?.toolTip).toBe('Nimbrel');
    } finally {
      quiet.control.dispose();
    }
  });
});
