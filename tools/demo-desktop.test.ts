// A whole `npm run demo` on a display of its own, driven as a person would: signing in through the
// sign-in window by keys, then each of the web app's controls pressed (by the stand-in's scripted
// user) and each window it opens seen on the X server and answered there: the settings and transfer
// windows, the page's alert and confirm through the desktop's dialog program, a notice with a link,
// a preview and a local edit in the demo's editor (the saved edit becomes a new version the stand-in's
// file page lists), an upload chosen in the file chooser, and the sync folder chooser. A picture of
// the screen is kept for each, under .e2e-artifacts/demo-desktop.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng } from '../main/platform/chromium/png';
import { endLaunch, freePortRun, launchStart, removeRoot, type Launch } from '../test/e2e/launcher';
import { artifactFolder, chromiumPath, describeWithChromium, tempRoot, waitFor } from '../test/e2e/support';
import { captureScreen } from '../test/e2e/x11-capture';
import { hasX11Tools, X11Hand } from '../test/e2e/x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../test/e2e/xvfb';
import { scriptedUserPaths, type SeenPage } from '../test/peers/service/scripted-user';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();

let display: VirtualDisplay | null = null;
let demo: Launch | undefined;
let root = '';

afterAll(async () => {
  if (demo) fs.writeFileSync(path.join(artifactFolder('demo-desktop'), 'demo.log'), demo.output());
  if (demo) await endLaunch(demo);
  await display?.stop();
  if (root) removeRoot(root);
});

describeWithChromium('the demo on a display', () => {
  describe.skipIf(!there && !required)('on Xvfb', () => {
    it('every window the web app reaches opens and answers', { timeout: 600_000 }, async () => {
      display = await startXvfb(1280, 1024);
      if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
      const hand = new X11Hand(display.display);
      const pictures = artifactFolder('demo-desktop');
      const picture = async (name: string) => {
        await new Promise((r) => setTimeout(r, 700));
        const shot = await captureScreen(display!.number, { x: 0, y: 0, width: 1280, height: 1024 });
        const data = Buffer.alloc(shot.width * shot.height * 4, 255);
        for (let i = 0; i < shot.width * shot.height; i++) shot.rgb.copy(data, i * 4, i * 3, i * 3 + 3);
        fs.writeFileSync(
          path.join(pictures, `${name}.png`),
          encodePng({ width: shot.width, height: shot.height, data }),
        );
      };
      root = tempRoot('demo-desktop');
      const port = await freePortRun();
      const base = `http://127.0.0.1:${port}`;
      demo = launchStart(
        {
          NIMBREL_CHROMIUM: chromiumPath!,
          NIMBREL_APP_DATA: root,
          NIMBREL_DEMO_PORT: String(port),
          NIMBREL_STAND_IN_SCRIPTED_USER: '1',
          DISPLAY: display.display,
          WAYLAND_DISPLAY: undefined,
          NIMBREL_HEADLESS: undefined,
        },
        [],
        path.join('tools', 'demo.ts'),
      );
      const output = () => demo!.output();
      await demo.waitForLine(`stand-in Nimbrel service on ${base}`, 60_000);
      const seen = async (): Promise<SeenPage[]> =>
        (await fetch(`${base}${scriptedUserPaths.seen}`).then((r) => r.json())) as SeenPage[];
      const press = async (control: string) => {
        const before = (await seen()).length;
        await fetch(`${base}${scriptedUserPaths.press}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ control }),
        });
        return before;
      };
      /** What the page reported after the press counted from `before`. */
      const seenAfter = async (before: number, what: (page: SeenPage) => boolean, timeoutMs = 30_000) => {
        let found: SeenPage | undefined;
        const deadline = Date.now() + timeoutMs;
        while (!found) {
          found = (await seen()).slice(before).find(what);
          if (found) break;
          if (Date.now() > deadline)
            throw new Error(`the page did not show it; output:\n${output().slice(-3000)}`);
          await new Promise((r) => setTimeout(r, 200));
        }
        return found;
      };
      const recordHas = (page: SeenPage, kind: string, value?: unknown) =>
        Array.isArray(page.record) &&
        (page.record as Array<{ kind: string; value: unknown }>).some(
          (r) => r.kind === kind && (value === undefined || r.value === value),
        );

      // Signing in: the account and password typed into the sign-in form once its page is in (the
      // window is named by the page then; before, it is an empty window that takes no keys).
      // The client starts once the demo has built its bridges and pages, which on a busy machine takes
      // its time; the window follows its page.
      await demo.waitForLine('[Start] first window loaded', 300_000);
      const [signIn] = await hand.windowsNamed('^Sign in to Nimbrel$', 90_000);
      await hand.still(signIn!);
      await picture('01-sign-in');
      await hand.keys(signIn!, 'Tab');
      await hand.type(signIn!, 'user@stand-in.test');
      await hand.keys(signIn!, 'Tab');
      await hand.type(signIn!, 'stand-in-password');
      await hand.keys(signIn!, 'Return');
      await seenAfter(0, (p) => p.path === '/' && p.text.includes('Signed in as Stand-in User'), 60_000);
      await picture('02-main-window');

      let at = await press('open-settings');
      await demo.waitForLine('settingWindow:getSettings', 30_000);
      await picture('03-settings');
      await seenAfter(at, () => true);

      at = await press('open-transfers');
      await demo.waitForLine('transform:requestTransformLogs', 30_000);
      await picture('04-transfer-list');
      await seenAfter(at, () => true);

      // The page's own alert and confirm, in the desktop's dialog program.
      at = await press('ask-alert');
      let [dialog] = await hand.windowsNamed(`127.0.0.1:${port}`);
      await picture('05-alert');
      await hand.keys(dialog!, 'Return');
      expect(recordHas(await seenAfter(at, (p) => recordHas(p, 'ask-alert')), 'ask-alert', 'closed')).toBe(
        true,
      );
      at = await press('ask-confirm');
      [dialog] = await hand.windowsNamed(`127.0.0.1:${port}`);
      await picture('06-confirm');
      await hand.keys(dialog!, 'Return');
      expect(
        recordHas(await seenAfter(at, (p) => recordHas(p, 'ask-confirm')), 'ask-confirm', 'confirmed'),
      ).toBe(true);

      await press('pop-notification');
      await demo.waitForLine('notification: Shared with you', 30_000);

      // A preview opens the read-only copy in the desktop's application for it: the demo editor.
      await press('preview-report');
      let [editor] = await hand.windowsNamed('Demo editor - report.docx', 60_000);
      await picture('07-preview-in-editor');
      await hand.keys(editor!, 'Escape');
      await hand.gone('Demo editor');

      // A local edit: the copy opens in the editor; saved, it goes up as a new version.
      at = await press('edit-report');
      [editor] = await hand.windowsNamed('Demo editor - report.docx', 90_000);
      await hand.keys(editor!, 'ctrl+End');
      await hand.type(editor!, 'Edited in the demo.');
      await picture('08-local-edit');
      const frame = await hand.geometry(editor!);
      // The editor's Save button, its last button at the bottom right.
      await hand.click(frame.x + frame.width - 45, frame.y + frame.height - 25);
      await hand.gone('Demo editor');
      await demo.waitForLine('[Local Editor] upload completed', 90_000);
      at = await press('nav-files');
      const files = await seenAfter(at, (p) => p.path === '/files');
      expect(files.text).toMatch(/report\.docx, version 2/);
      await picture('09-new-version');
      at = await press('nav-home');
      await seenAfter(at, (p) => p.path === '/');

      // An upload: the file chosen in the desktop's file chooser.
      const upload = path.join(root, 'minutes.txt');
      fs.writeFileSync(upload, 'Minutes of the demo meeting.\n');
      at = await press('upload-files');
      const chooser = await hand.dialogWindow(30_000);
      await picture('10-upload-chooser');
      await hand.choosePath(chooser, upload);
      await seenAfter(at, (p) => recordHas(p, 'chosen'));
      await waitFor('the upload', () => /minutes\.txt/.test(output()) && /upload/i.test(output()), 60_000);

      // The sync folder choice opens the folder chooser.
      await press('choose-sync-folder');
      const folderChooser = await hand.dialogWindow(30_000);
      await picture('11-sync-folder-chooser');
      await hand.keys(folderChooser, 'Escape');

      demo.child.kill('SIGTERM');
      expect(await demo.exited, output().slice(-3000)).toBe(0);
      // What a person would have been told wrongly is not in the log.
      expect(output()).not.toContain('failed to load error page');
    });
  });
});
