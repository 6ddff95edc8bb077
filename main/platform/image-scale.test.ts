/*
 * Checks image measuring and scaling, both directly and through the headless image class, then two
 * other headless desktop pieces: the default tray position and open dialogs held for an answer.
 * Pictures are built in memory, and written to temporary folders where a test has to load them by
 * path; those folders are removed after each test. The dialog test depends on the order of its
 * calls, since dialogs are held in a queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePng, encodePng } from './chromium/png';
import {
  defaultTrayBounds,
  HeadlessDialog,
  headlessNativeImage,
  type HeadlessImage,
} from './in-process/desktop';
import { imageFileSize, scaleRgba, targetSize } from './image-scale';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function file(name: string, data: Buffer): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-image-'));
  folders.push(folder);
  const at = path.join(folder, name);
  fs.writeFileSync(at, data);
  return at;
}

/** A picture whose left half is opaque red and right half fully transparent (with green behind it). */
function halves(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // The hidden green matters: a scaler that ignored alpha would mix it into the colour at the
      // edge.
      if (x < width / 2) data.set([255, 0, 0, 255], at);
      else data.set([0, 255, 0, 0], at);
    }
  return encodePng({ width, height, data });
}

function icoHeader(width: number, height: number): Buffer {
  // A 6-byte header and one 16-byte entry make 22 bytes, the least `imageFileSize` accepts as an
  // icon; the other 8 stay zero.
  const data = Buffer.alloc(22 + 8);
  data.writeUInt16LE(0, 0);
  data.writeUInt16LE(1, 2);
  data.writeUInt16LE(1, 4);
  // Width and height take one byte each at the start of the entry, so 256 does not fit and is
  // written as 0.
  data[6] = width;
  data[7] = height;
  return data;
}

describe('images read from files', () => {
  it.each<[string, Buffer, { width: number; height: number }]>([
    ['a PNG', halves(32, 18), { width: 32, height: 18 }],
    ['an icon file', icoHeader(48, 48), { width: 48, height: 48 }],
    ['an icon file of 256 (written as 0)', icoHeader(0, 0), { width: 256, height: 256 }],
    ['anything else', Buffer.from('GIF89a not really'), { width: 0, height: 0 }],
  ])('%s declares its size', (_name, data, size) => {
    expect(imageFileSize(data)).toEqual(size);
  });

  it('a missing or unreadable file is an empty image; a real one keeps its bytes', () => {
    expect(headlessNativeImage.createFromPath('/no/such/tray/default.png').isEmpty()).toBe(true);
    const png = halves(4, 4);
    const image = headlessNativeImage.createFromPath(file('x.png', png));
    expect(image.isEmpty()).toBe(false);
    expect(image.toPNG().equals(png)).toBe(true);
  });

  it('resizing a PNG scales its pixels: colour stays, transparency stays, no bleeding at the edge', () => {
    const image = headlessNativeImage
      .createFromPath(file('big.png', halves(32, 32)))
      .resize({ width: 16, height: 16 });
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    const pixels = decodePng(image.toPNG());
    expect([pixels.width, pixels.height]).toEqual([16, 16]);
    // Reads a pixel of the top row only, as the offset has no row part.
    const at = (x: number) => [...pixels.data.subarray(x * 4, x * 4 + 4)];
    expect(at(0)).toEqual([255, 0, 0, 255]);
    // Halving makes each target pixel cover 2 × 2 source pixels: target 7 covers columns 14 and
    // 15, the last red ones, and target 8 covers 16 and 17, the first transparent ones.
    expect(at(7)).toEqual([255, 0, 0, 255]);
    expect(at(8)[3]).toBe(0);
  });

  it('a pixel covering both halves averages the alpha, and its colour comes from the opaque part only', () => {
    const source = decodePng(halves(2, 1));
    const one = scaleRgba(source, { width: 1, height: 1 });
    // Alpha is (255 + 0) / 2 = 127.5, rounded to 128. Colour is divided by the summed alpha, so
    // red stays 255 and the green, weighted by 0, adds nothing.
    expect([...one.data]).toEqual([255, 0, 0, 128]);
  });

  it.each<[{ width?: number; height?: number }, { width: number; height: number }]>([
    [
      { width: 16, height: 16 },
      { width: 16, height: 16 },
    ],
    [{ width: 16 }, { width: 16, height: 9 }],
    [{ height: 9 }, { width: 16, height: 9 }],
    [{ width: 0 }, { width: 1, height: 1 }],
  ])('a resize to %j of a 32 × 18 picture gives %j', (wanted, size) => {
    // The ratio is 32 / 18, so a width of 16 gives a height of 9. A width of 0 counts as given,
    // makes the height 0 too, and both are raised to 1.
    expect(targetSize({ width: 32, height: 18 }, wanted)).toEqual(size);
  });

  it('an icon file keeps its bytes on resize, only its size changes; an empty image stays empty', () => {
    const ico = icoHeader(32, 32);
    const image = headlessNativeImage
      .createFromPath(file('a.ico', ico))
      .resize({ width: 16, height: 16 }) as HeadlessImage;
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.toPNG().equals(ico)).toBe(true);
    expect(headlessNativeImage.createEmpty().resize({ width: 16, height: 16 }).isEmpty()).toBe(true);
  });
});

describe('the tray icon place', () => {
  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    size: { width: 1920, height: 1080 },
    workAreaSize: { width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  it.each([
    ['win32', { x: 1824, y: 1048, width: 24, height: 24 }],
    ['linux', { x: 1824, y: 0, width: 24, height: 24 }],
    ['darwin', { x: 1832, y: 0, width: 22, height: 22 }],
  ])('on %s', (platform, bounds) => {
    // On Windows the bar is 1080 - 1040 = 40 high, so a 24-pixel icon is centred at 1040 + 8 =
    // 1048. The left edge is four icon sizes from the right: 1920 - 96, or 1920 - 88 on macOS.
    expect(defaultTrayBounds(display, platform)).toEqual(bounds);
  });
});

describe('held open dialogs', () => {
  it('the next dialog waits for its answer; another waits behind it; an error fails it', async () => {
    const dialog = new HeadlessDialog();
    // Called before the dialog opens and not awaited yet: the call turns holding on at once, but
    // its promise settles only when a dialog is asked for.
    const next = dialog.nextOpenDialog();
    const first = dialog.showOpenDialog({ title: 'one', properties: ['openDirectory'] });
    // Awaited before the second dialog opens, because the handle takes the newest held dialog when
    // it settles.
    const held = await next;
    expect(held.options.title).toBe('one');
    const second = dialog.showOpenDialog(null, { title: 'two' });
    expect(dialog.heldOpenDialogCount).toBe(2);
    held.answer({ canceled: false, filePaths: ['/a'] });
    expect(await first).toEqual({ canceled: false, filePaths: ['/a'] });
    // Answering took the first dialog out of the queue, so its handle finds no entry and throws
    // instead of touching the second.
    expect(() => held.answer({ canceled: true, filePaths: [] })).toThrow('answered already');
    // The second dialog is now the oldest one held, so this rejects it and leaves the queue empty
    // for the last check.
    dialog.releaseOpenDialog(new Error('gone'));
    await expect(second).rejects.toThrow('gone');
    expect(() => dialog.releaseOpenDialog({ canceled: true, filePaths: [] })).toThrow(
      'no open dialog is open',
    );
  });
});
