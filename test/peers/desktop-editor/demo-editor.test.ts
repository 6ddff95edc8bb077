// The demo's editor on a display of its own, pressed as a person would: a file it may write is saved
// with the typed text, while a read-only copy (a preview's) is only shown, with no Save to press and
// no change reaching the file. A picture of each window is kept under .e2e-artifacts/demo-editor.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../../main/platform/chromium/png';
import { artifactFolder, tempRoot } from '../../e2e/support';
import { captureScreen } from '../../e2e/x11-capture';
import { hasX11Tools, X11Hand } from '../../e2e/x11-tools';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../../e2e/xvfb';
import { DEMO_EDITOR } from '.';

const required = process.env.NIMBREL_E2E_REQUIRED === '1';
const there = hasXvfb() && hasX11Tools();

let display: VirtualDisplay | null = null;
const root = tempRoot('demo-editor');

afterAll(async () => {
  await display?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!there && !required)('the demo editor on Xvfb', () => {
  async function open(file: string) {
    display ??= await startXvfb(1024, 768);
    if (!display) throw new Error('NIMBREL_E2E_REQUIRED=1 but Xvfb was not found');
    const hand = new X11Hand(display.display);
    const child = spawn(DEMO_EDITOR, [file], {
      env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
      stdio: 'ignore',
    });
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const id = await hand.dialogWindow(30_000);
    const shot = await captureScreen(display.number, { x: 0, y: 0, width: 1024, height: 768 });
    const data = Buffer.alloc(shot.width * shot.height * 4, 255);
    for (let i = 0; i < shot.width * shot.height; i++) shot.rgb.copy(data, i * 4, i * 3, i * 3 + 3);
    fs.writeFileSync(
      path.join(artifactFolder('demo-editor'), `${path.basename(file)}.png`),
      encodePng({ width: shot.width, height: shot.height, data }),
    );
    const title = (await hand.xdotool('getwindowname', id)).trim();
    return { hand, id, title, ended };
  }

  /** Types at the end of the text, then presses the window's last button, at its bottom right. */
  async function typeAndPressLast(hand: X11Hand, id: string, text: string): Promise<void> {
    await hand.keys(id, 'ctrl+End');
    await hand.type(id, text);
    const frame = await hand.geometry(id);
    await hand.click(frame.x + frame.width - 50, frame.y + frame.height - 25);
  }

  it.each([
    ['a file it may write', 'notes.txt', 0o644, 'Demo editor - notes.txt', 'Draft\n Edited\n'],
    ['a read-only copy', 'preview.txt', 0o444, 'Demo editor - preview.txt (read-only)', 'Draft\n'],
  ])(
    'with %s, typing and pressing the last button leaves the file as expected',
    async (_case, name, mode, title, expected) => {
      const file = path.join(root, name);
      fs.writeFileSync(file, 'Draft\n');
      fs.chmodSync(file, mode);
      const shown = await open(file);
      expect(shown.title).toBe(title);
      await typeAndPressLast(shown.hand, shown.id, ' Edited');
      expect(await shown.ended).toBe(0);
      expect(fs.readFileSync(file, 'utf8')).toBe(expected);
    },
    90_000,
  );
});
