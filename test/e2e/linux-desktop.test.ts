// The Chromium shell on a Linux desktop (Xvfb with the desktop's own programs): message boxes, the
// pages' alert, confirm and prompt, and the folder chooser shown by the real dialog program and
// answered by keys; files opened with the real xdg-open through a desktop entry of the test's own;
// context menus as windows at the pointer; windows where their bounds say, as the X server has them.
// Without Xvfb or the programs the tests are skipped with a notice, unless NIMBREL_E2E_REQUIRED=1.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../main/platform/chromium';
import type { BrowserWindow, BrowserWindowOptions } from '../../main/platform/shell';
import { installDemoEditor } from '../peers/desktop-editor';
import { createTestShell } from './client-rig';
import { describeWithChromium, expectNoBrowserLeft, tempRoot, waitFor } from './support';
import { hasNotificationService, hasX11Tools, startNotificationService, X11Hand } from './x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb';

/**
 * Worked out while the tests are collected, because the skip conditions below need an answer
 * before any set-up has run. With the variable set the suite is entered even when a program is
 * missing, so a lack of Xvfb ends in the error thrown by beforeAll instead of a skip.
 */
const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();
if (!there && !required)
  console.warn(
    '\n[e2e] Xvfb, zenity or xdotool not found: the desktop tests are skipped (Debian: apt-get install xvfb zenity xdotool x11-utils)\n',
  );

/**
 * Filled by beforeAll and shared by the tests, which all act on one display and, unless they build
 * a shell of their own, on one shell. Windows are found by title on that display, so tests use
 * distinct titles and destroy what they open. Further shells keep their data under root, so
 * removing it clears theirs too.
 */
let root: string;
let display: VirtualDisplay | null = null;
let shell: ChromiumShell;
let hand: X11Hand;
/**
 * Stays empty until the shell exists, which lets the clean-up skip the process check when set-up
 * failed earlier.
 */
let marker = '';
const shellLog: string[] = [];

/**
 * The encoding matters: a raw # in the markup, as in the colour #fafafa, would start the URL's
 * fragment and cut the page short.
 */
const page = (html: string) => `data:text/html,${encodeURIComponent(html)}`;

/**
 * Opens a window whose page title is the name by which the X tools later find it. It waits for the
 * shell to settle before returning, so geometry read afterwards is not that of a window still
 * being placed.
 */
async function openWindow(
  options: BrowserWindowOptions,
  title: string,
): Promise<{ win: BrowserWindow; page: Page }> {
  const win = new shell.BrowserWindow(options);
  await win.loadURL(page(`<title>${title}</title><body style="margin:0;background:#fafafa">${title}</body>`));
  await shell.control.settled(win);
  return { win, page: await shell.control.page(win.webContents) };
}

/** Within two pixels, as the X server puts a window. */
function expectNear(actual: { x: number; y: number; width: number; height: number }, wanted: typeof actual) {
  // Each side is compared on its own so that a failure names the one that is off. For a wanted x
  // of 120, 122 passes and 123 fails.
  for (const key of ['x', 'y', 'width', 'height'] as const)
    expect(
      Math.abs(actual[key] - wanted[key]),
      `${key}: ${JSON.stringify(actual)} for ${JSON.stringify(wanted)}`,
    ).toBeLessThanOrEqual(2);
}

describeWithChromium('the Chromium shell on a Linux desktop', () => {
  describe.skipIf(!there && !required)('on Xvfb', () => {
    beforeAll(async () => {
      // The centring and maximising test computes its expected bounds from this size, so the two
      // must change together.
      display = await startXvfb(1280, 1024);
      if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
      hand = new X11Hand(display.display);
      root = tempRoot('linux-desktop');
      shell = createTestShell({ appData: path.join(root, 'AppData'), display, log: shellLog });
      // Tests destroy their last window while later tests go on using the same shell, so the event
      // is given a handler that does nothing.
      shell.app.on('window-all-closed', () => undefined);
      // Taken while the shell is at hand; afterAll uses it after the shutdown to look for browser
      // processes left behind.
      marker = shell.browserMarker();
    }, 60_000);

    afterAll(async () => {
      // The shell goes first, while its display still runs. The finally block stops the display
      // and removes the folder even if the shutdown or the process check throws, and the optional
      // calls cover a set-up that broke off halfway.
      try {
        await shell?.control.shutdown();
        if (marker) expectNoBrowserLeft(marker);
      } finally {
        await display?.stop();
        if (root) fs.rmSync(root, { recursive: true, force: true });
      }
    });

    it(
      'a message box: Enter gives the default button, Escape the cancel button',
      { timeout: 60_000 },
      async () => {
        // The default is deliberately not the first button: Enter must give 1 (Replace), which an
        // answer of merely the first index, 0, would not satisfy. Escape must give 2 (Cancel).
        const options = {
          type: 'question' as const,
          title: 'Replace the file?',
          message: 'report.docx exists already',
          buttons: ['Keep both', 'Replace', 'Cancel'],
          defaultId: 1,
          cancelId: 2,
        };
        // Kept as a pending promise, since it resolves only once the box is answered; awaiting it
        // here would block the key press that answers it.
        const first = shell.dialog.showMessageBox(options);
        const [id] = await hand.windowsNamed('Replace the file');
        await hand.keys(id!, 'Return');
        expect((await first).response).toBe(1);
        // The second box has the same title, so the first must be gone before the search below, or
        // its window could be found again.
        await hand.gone('Replace the file');

        // The same options through the form that takes an owner window first, here with none.
        const second = shell.dialog.showMessageBox(null, options);
        const [again] = await hand.windowsNamed('Replace the file');
        await hand.keys(again!, 'Escape');
        expect((await second).response).toBe(2);
      },
    );

    it("a page's alert, confirm and prompt are asked of the person", { timeout: 60_000 }, async () => {
      const { win, page: p } = await openWindow({ x: 40, y: 40, width: 500, height: 300 }, 'Asking page');
      // The page's script stands still inside alert, so the evaluation stays pending until the key
      // press. The returned text shows that the script went on afterwards.
      const alerted = p.evaluate(() => {
        alert('The upload finished');
        return 'after the alert';
      });
      let id = await zenityWindow();
      await hand.keys(id, 'Return');
      expect(await alerted).toBe('after the alert');

      const confirmed = p.evaluate(() => confirm('Delete the folder?'));
      id = await zenityWindow();
      await hand.keys(id, 'Return');
      expect(await confirmed).toBe(true);

      const declined = p.evaluate(() => confirm('Delete the folder?'));
      id = await zenityWindow();
      await hand.keys(id, 'Escape');
      expect(await declined).toBe(false);

      const named = p.evaluate(() => prompt('Name of the new folder', 'New folder'));
      id = await zenityWindow();
      // Selects the suggested name so that the typed one replaces it instead of being added to it.
      await hand.keys(id, 'ctrl+a');
      await hand.type(id, 'Quarterly');
      await hand.keys(id, 'Return');
      expect(await named).toBe('Quarterly');
      win.destroy();
    });

    it(
      'the folder chooser gives the folder the person typed; Escape cancels',
      { timeout: 60_000 },
      async () => {
        // The chooser starts in a different folder from the one typed, so the expected answer
        // cannot come from the default path.
        const start = path.join(root, 'start');
        const chosen = path.join(root, 'Chosen downloads');
        fs.mkdirSync(start);
        fs.mkdirSync(chosen);
        const answer = shell.dialog.showOpenDialog({
          title: 'Choose the download folder',
          defaultPath: start,
          properties: ['openDirectory', 'createDirectory'],
        });
        const [id] = await hand.windowsNamed('Choose the download folder');
        await hand.type(id!, chosen);
        await hand.keys(id!, 'Return');
        expect(await answer).toEqual({ canceled: false, filePaths: [chosen] });

        // A title of its own keeps the search from matching the first chooser's window.
        const cancelled = shell.dialog.showOpenDialog({
          title: 'Choose again',
          properties: ['openDirectory'],
        });
        const [again] = await hand.windowsNamed('Choose again');
        await hand.keys(again!, 'Escape');
        expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
      },
    );

    it(
      'windows stand where their bounds say: positioned, centred, maximised and set back',
      { timeout: 60_000 },
      async () => {
        const placed = await openWindow({ x: 120, y: 90, width: 420, height: 320 }, 'Placed window');
        const centred = await openWindow({ width: 500, height: 400, center: true }, 'Centred window');
        // Starts from known bounds, since unmaximising must bring exactly these back.
        const big = await openWindow({ x: 30, y: 30, width: 400, height: 300 }, 'Maximised window');
        big.win.maximize();
        await shell.control.settled(big.win);
        const screen = { x: 0, y: 0, width: 1280, height: 1024 };

        // Placement is checked from both sides: what the X server reports for the window and what
        // the shell's getBounds claims. Either could be right while the other is wrong.
        expectNear(await hand.geometry((await hand.windowsNamed('Placed window'))[0]!), {
          x: 120,
          y: 90,
          width: 420,
          height: 320,
        });
        expectNear(placed.win.getBounds(), { x: 120, y: 90, width: 420, height: 320 });
        // Comes to x = 390 and y = 312 on the 1280 by 1024 display.
        const middle = { x: (1280 - 500) / 2, y: (1024 - 400) / 2, width: 500, height: 400 };
        expectNear(await hand.geometry((await hand.windowsNamed('Centred window'))[0]!), middle);
        expectNear(centred.win.getBounds(), middle);
        expectNear(await hand.geometry((await hand.windowsNamed('Maximised window'))[0]!), screen);
        expect(big.win.isMaximized()).toBe(true);
        expectNear(big.win.getBounds(), screen);

        big.win.unmaximize();
        await shell.control.settled(big.win);
        expectNear(await hand.geometry((await hand.windowsNamed('Maximised window'))[0]!), {
          x: 30,
          y: 30,
          width: 400,
          height: 300,
        });
        for (const w of [placed, centred, big]) w.win.destroy();
      },
    );

    it(
      'a context menu is a window at the pointer: a chosen item runs, a click elsewhere closes it',
      { timeout: 60_000 },
      async () => {
        const { win } = await openWindow({ x: 0, y: 0, width: 600, height: 500 }, 'Menu owner');
        const chosen: string[] = [];
        const menu = shell.Menu.buildFromTemplate([
          { label: 'Reload', click: () => chosen.push('reload') },
          { type: 'separator' },
          { label: 'Pinned', type: 'checkbox', checked: true, click: () => chosen.push('pinned') },
          { label: 'Close others', enabled: false, click: () => chosen.push('others') },
          { label: 'Close', click: () => chosen.push('close') },
        ]);
        // The first popup is given no coordinates and must open where the pointer is, so the
        // pointer has to have arrived before the menu is asked for.
        await hand.xdotool('mousemove', '--sync', '200', '150');
        menu.popup({ window: win });
        const [id] = await hand.windowsNamed('^menu$');
        const at = await hand.geometry(id!);
        expect([at.x, at.y]).toEqual([200, 150]);
        // Reload, separator, Pinned, Close others (disabled), Close: rows of 28 and a separator of 9;
        // the row counted without the separators above it.
        const rowY = (row: number, separators: number) => at.y + 4 + row * 28 + separators * 9 + 14;
        // Pinned is row 1 with one separator above it: 150 + 4 + 28 + 9 + 14 = 205, the middle of
        // its row.
        await hand.clickOn(id!, at.x + 40, rowY(1, 1));
        await hand.gone('^menu$');
        expect(chosen).toEqual(['pinned']);

        // A disabled item does nothing and leaves the menu; a click on the window beneath closes it.
        menu.popup({ window: win, x: 300, y: 200 });
        // The owner stands at 0,0, so the popup's coordinates within the window are also those on
        // the screen.
        const [second] = await hand.windowsNamed('^menu$');
        expect((await hand.geometry(second!)).x).toBe(300);
        // Close others is row 2 below one separator, so its middle is at y = 200 + 4 + 56 + 9 + 14
        // = 283.
        await hand.clickOn(second!, 300 + 40, 200 + 4 + 2 * 28 + 9 + 14);
        // Leaves time for a menu that wrongly closes to do so; the same window id must still be
        // found afterwards.
        await new Promise((r) => setTimeout(r, 300));
        expect(await hand.windowsNamed('^menu$', 1000)).toEqual([second]);
        // Inside the 600 by 500 owner but left of the menu, which begins at x = 300.
        await hand.click(100, 450);
        await hand.gone('^menu$');
        expect(chosen).toEqual(['pinned']);

        // A restack while a menu is open (here the owner brought to the front) leaves the menu on
        // top of the client's windows, as a desktop keeps its menus.
        menu.popup({ window: win, x: 300, y: 200 });
        const [third] = await hand.windowsNamed('^menu$');
        // Covers the menu's corner at 300,200, so the menu would be hidden if the new window were
        // stacked above it.
        const later = await openWindow({ x: 250, y: 150, width: 300, height: 300 }, 'Comes later');
        const top = async () => {
          // Windows parked far off the screen or at most 10 pixels wide are left out, so the first
          // remaining one is the topmost a person could see. With none left the result is NaN,
          // which matches no id, and the poll tries again.
          const shown = (await hand.stacking()).filter((w) => w.x > -5000 && w.width > 10);
          return Number(shown[0]?.id);
        };
        await expect.poll(top, { timeout: 20_000 }).toBe(Number(third));
        // Each of the two windows is raised in turn, then the restacking is waited for, so the
        // poll below cannot pass merely because nothing has moved yet.
        win.focus();
        later.win.focus();
        await shell.stacking.settled();
        await expect.poll(top, { timeout: 20_000 }).toBe(Number(third));
        await hand.click(100, 450);
        await hand.gone('^menu$');
        later.win.destroy();
        win.destroy();
      },
    );

    it.skipIf(!hasNotificationService() && !required)(
      'a notification shows through the notification service; a click on it reaches the client',
      { timeout: 60_000 },
      async () => {
        // The service has a bus address of its own, handed only to the shells built in this test;
        // the shared shell is left as it was.
        const service = await startNotificationService(display!.display);
        const log: string[] = [];
        const notifier = createTestShell({
          appData: path.join(root, 'Notifier'),
          display: display!,
          log,
          env: { DBUS_SESSION_BUS_ADDRESS: service.address },
        });
        try {
          const shown = new notifier.Notification({ title: 'report.docx', body: 'Saved successfully' });
          let clicked = 0;
          shown.on('click', () => (clicked += 1));
          shown.show();
          const [bubble] = await hand.windowsNamed('^Notification$');
          const at = await hand.geometry(bubble!);
          await hand.click(at.x + at.width / 2, at.y + at.height / 2);
          await waitFor('the click', () => clicked === 1, 30_000);
          // The shell records a notification even when the service shows it, so the record alone
          // proves nothing; the log must also lack the line about not showing it.
          expect(notifier.control.notifications.map((n) => n.body)).toEqual(['Saved successfully']);
          expect(log.some((l) => /recorded, not shown/.test(l))).toBe(false);
        } finally {
          await notifier.control.shutdown();
          await service.stop();
        }
        // Without the service the notifications stay recorded, and the log says why once.
        const quiet: string[] = [];
        // Given the address of the service just stopped, so this shell has a bus configured but
        // nobody answering there.
        const alone = createTestShell({
          appData: path.join(root, 'Alone'),
          display: display!,
          log: quiet,
          env: { DBUS_SESSION_BUS_ADDRESS: service.address },
        });
        try {
          for (const body of ['one', 'two']) new alone.Notification({ title: 't', body }).show();
          await waitFor('the reason logged', () => quiet.some((l) => /recorded, not shown/.test(l)), 10_000);
          // Waits on after the first log line so that a second one, for the second notification,
          // would have time to appear and fail the count.
          await new Promise((r) => setTimeout(r, 500));
          expect(quiet.filter((l) => /recorded, not shown/.test(l))).toHaveLength(1);
          expect(alone.control.notifications).toHaveLength(2);
        } finally {
          await alone.control.shutdown();
        }
      },
    );

    it(
      'a file opens with the real xdg-open in the application of its type',
      { timeout: 60_000 },
      async () => {
        const data = path.join(root, 'xdg-data');
        const marks = path.join(root, 'opened.txt');
        const handler = path.join(root, 'record-open.sh');
        // Stands in for an application: it appends its first argument and a newline to the marks
        // file, so the test can read back exactly which path it was given.
        fs.writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${marks}'\n`, { mode: 0o755 });
        fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
        fs.writeFileSync(
          path.join(data, 'applications', 'record-open.desktop'),
          `[Desktop Entry]\nType=Application\nName=Record open\nExec=${handler} %f\nMimeType=text/plain;\n`,
        );
        // Makes the entry above the default for plain text, the type of the file opened below.
        fs.writeFileSync(
          path.join(data, 'applications', 'mimeapps.list'),
          '[Default Applications]\ntext/plain=record-open.desktop\n',
        );
        const opener = createTestShell({ appData: path.join(root, 'Opener'), display: display!, log: [] });
        // The opener reads the desktop's application database from the environment's data folders.
        Object.assign(opener.desktop.env as Record<string, string>, {
          XDG_DATA_HOME: data,
          XDG_DATA_DIRS: `${data}:/usr/share`,
          XDG_CURRENT_DESKTOP: '',
        });
        // Spaces, a semicolon and a command substitution would change the path if a shell
        // interpreted it on the way. The handler's record must equal the full name, as one
        // argument.
        const file = path.join(root, 'notes with spaces; $(touch pwned).txt');
        fs.writeFileSync(file, 'notes\n');
        expect(await opener.shell.openPath(file)).toBe('');
        // The handler is a separate process, so its record may come after openPath has resolved.
        await waitFor('the application started', () => fs.existsSync(marks), 10_000);
        expect(fs.readFileSync(marks, 'utf8')).toBe(`${file}\n`);
        expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
        expect(await opener.shell.openPath(path.join(root, 'missing.txt'))).not.toBe('');
        await opener.control.shutdown();
      },
    );

    it(
      "an opened file's editor gets the keyboard and stays on top when the client restacks",
      { timeout: 120_000 },
      async () => {
        const opener = createTestShell({ appData: path.join(root, 'Editing'), display: display!, log: [] });
        try {
          const env = opener.desktop.env as Record<string, string | undefined>;
          // Later keys win here: the folders listed after the spread replace any of the same name
          // that the editor's installation returned.
          Object.assign(env, {
            ...installDemoEditor(path.join(root, 'editor-data'), {
              XDG_DATA_DIRS: '/usr/share',
              PATH: env.PATH,
            }),
            // Defaults of the test's own, not the person's running it.
            XDG_CONFIG_HOME: path.join(root, 'editor-config'),
            XDG_DATA_HOME: path.join(root, 'editor-data'),
            XDG_CURRENT_DESKTOP: '',
          });
          const win = new opener.BrowserWindow({ x: 0, y: 0, width: 900, height: 700 });
          // The focused field is a trap for stray keys: if the keyboard were still with the
          // client, the text typed later would land here.
          await win.loadURL(
            page('<title>Editor owner</title><body style="margin:0"><input id="field" autofocus></body>'),
          );
          await opener.control.settled(win);
          const client = await opener.control.page(win.webContents);
          const [clientId] = await hand.windowsNamed('^Editor owner$');
          // The client has the keyboard, as after the person pressed its button.
          await hand.xdotool('windowfocus', '--sync', clientId!);

          const file = path.join(root, 'report.txt');
          fs.writeFileSync(file, 'Draft\n');
          expect(await opener.shell.openPath(file)).toBe('');
          const [editor] = await hand.windowsNamed('^Demo editor - report\\.txt$');
          const deadline = Date.now() + 60_000;
          // The tool prints the id with a line end, hence the trim before comparing. The focus
          // moves some time after the window appears, so it is polled every 100 ms for up to a
          // minute.
          while ((await hand.xdotool('getwindowfocus')).trim() !== editor) {
            if (Date.now() > deadline) throw new Error('the editor never got the keyboard');
            await new Promise((r) => setTimeout(r, 100));
          }

          // A change of the client's window restacks its windows; the editor stays over them.
          win.setBounds({ x: 20, y: 20, width: 880, height: 680 });
          await opener.stacking.settled();
          // Top first, as hexadecimal ids; the search answers in decimal.
          const order = (await hand.stacking()).map((w) => String(Number(w.id)));
          // Checked first because a missing editor gives -1, which would pass the comparison below
          // as if it were on top.
          expect(order.indexOf(editor!)).toBeGreaterThanOrEqual(0);
          expect(order.indexOf(editor!)).toBeLessThan(order.indexOf(clientId!));

          // Typed without choosing a window: the keys go where the keyboard is.
          await hand.xdotool('type', '--delay', '15', 'Typed here ');
          const frame = await hand.geometry(editor!);
          // Aims 50 pixels in from the right edge and 25 up from the bottom of the editor,
          // measured from its current frame; the file is expected to be written after this click.
          await hand.click(frame.x + frame.width - 50, frame.y + frame.height - 25);
          await waitFor('the file saved', () => fs.readFileSync(file, 'utf8') !== 'Draft\n', 60_000);
          expect(fs.readFileSync(file, 'utf8')).toContain('Typed here');
          expect(await client.inputValue('#field')).toBe('');
          win.destroy();
        } finally {
          await opener.control.shutdown();
        }
      },
    );
  });
});

/**
 * A function rather than a value, because hand is set only in beforeAll. It may stand below its
 * uses, as the test bodies run after the whole module has been evaluated.
 */
const zenityWindow = () => hand.dialogWindow();
