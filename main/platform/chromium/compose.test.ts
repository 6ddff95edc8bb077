/*
 * Checks the picture code on tiny images whose pixels can be worked out by hand. Solid layers are
 * composed and cropped and then read back pixel by pixel, and background colours are parsed from
 * text. PNG files are tested both as a round trip through the encoder and decoder and from bytes
 * built here, so that the decoder also meets files its own encoder did not write.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compose, crop, parseColour } from './compose';
import { decodePng, encodePng, type RgbaImage } from './png';

/**
 * Fills a picture with one colour, four bytes to a pixel in the order red, green, blue, alpha.
 */
function solid(width: number, height: number, rgba: number[]): RgbaImage {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set(rgba, i * 4);
  return { width, height, data };
}

/**
 * Copies a pixel's four bytes into a plain array so it compares with a literal. Rows follow each
 * other without padding: in a picture 10 wide, (6, 6) is pixel 66 and starts at byte 264.
 */
const at = (image: RgbaImage, x: number, y: number) => [
  ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
];

describe('pictures of windows', () => {
  it('draws layers in order, each cut to its clip and to the canvas, blending what is see-through', () => {
    const picture = compose(10, 10, { r: 255, g: 255, b: 255 }, [
      { image: solid(10, 10, [200, 0, 0, 255]), x: 0, y: 0, clip: { x: 0, y: 0, width: 10, height: 10 } },
      // Larger than its clip and reaching past the canvas: only the clip shows.
      { image: solid(20, 20, [0, 200, 0, 255]), x: 4, y: 4, clip: { x: 4, y: 4, width: 3, height: 3 } },
      // Half see-through over the red.
      { image: solid(2, 2, [0, 0, 200, 128]), x: 0, y: 0, clip: { x: 0, y: 0, width: 10, height: 10 } },
    ]);
    expect(at(picture, 9, 9)).toEqual([200, 0, 0, 255]);
    // The clip starts at 4 and is 3 wide, so it covers 4, 5 and 6; its far edge is exclusive and 7
    // is red again.
    expect(at(picture, 4, 4)).toEqual([0, 200, 0, 255]);
    expect(at(picture, 6, 6)).toEqual([0, 200, 0, 255]);
    expect(at(picture, 7, 7)).toEqual([200, 0, 0, 255]);
    // Alpha 128 over opaque red gives red 200 * 127 / 255 = 99.6 and blue 200 * 128 / 255 = 100.4,
    // both rounded to 100. The result stays opaque.
    expect(at(picture, 1, 1)).toEqual([100, 0, 100, 255]);
  });

  it('shows the background where no page draws, and crops to the picture', () => {
    const picture = compose(4, 3, parseColour('#123'), []);
    // Each digit of the short form is doubled, so #123 reads as #112233.
    expect(at(picture, 3, 2)).toEqual([0x11, 0x22, 0x33, 255]);
    // The rectangle reaches to 12 and 11 but the picture ends at 4 and 3, which leaves 4 - 2 by 3
    // - 1.
    const part = crop(picture, { x: 2, y: 1, width: 10, height: 10 });
    expect([part.width, part.height]).toEqual([2, 2]);
    // A rectangle wholly outside would come to a negative size, 4 - 9 = -5; it is held at zero.
    expect(crop(picture, { x: 9, y: 9, width: 3, height: 3 })).toMatchObject({ width: 0, height: 0 });
  });

  it.each([
    ['#ff8000', { r: 255, g: 128, b: 0 }],
    ['#0f0', { r: 0, g: 255, b: 0 }],
    ['transparent', { r: 255, g: 255, b: 255 }],
    [undefined, { r: 255, g: 255, b: 255 }],
  ])('reads the background colour %s', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });

  it('writes PNG files it reads back, of any size', () => {
    for (const [width, height] of [
      [1, 1],
      [3, 7],
      [33, 2],
    ] as const) {
      const image = { width, height, data: Buffer.alloc(width * height * 4) };
      // Gives neighbouring bytes different values, alpha included, so a swapped channel, a shifted
      // row or a dropped alpha shows up. With width 3, byte 7 is 262 & 255 = 6.
      for (let i = 0; i < image.data.length; i += 1) image.data[i] = (i * 37 + width) & 0xff;
      expect(decodePng(encodePng(image))).toEqual(image);
    }
  });

  it('reads grey and RGB files, and refuses what it cannot read', () => {
    // Builds a PNG of 8 bits a channel from rows of samples; the width is the row length divided
    // by the channels. Header bytes left at zero select the standard compression and filtering,
    // without interlacing.
    const file = (colour: number, channels: number, rows: number[][]) => {
      const header = Buffer.alloc(13);
      header.writeUInt32BE(rows[0]!.length / channels, 0);
      header.writeUInt32BE(rows.length, 4);
      header[8] = 8;
      header[9] = colour;
      // Every PNG row is preceded by its filter type; 0 means the samples are stored as they are.
      const raw = Buffer.concat(rows.map((r) => Buffer.from([0, ...r])));
      // A chunk is its body's length, a four-letter type, the body and a checksum, 12 bytes more
      // than the body. The length counts the body alone, while the checksum covers type and body.
      const chunk = (type: string, body: Buffer) => {
        const b = Buffer.alloc(12 + body.length);
        b.writeUInt32BE(body.length, 0);
        b.write(type, 4, 'latin1');
        body.copy(b, 8);
        b.writeUInt32BE(zlib.crc32(b.subarray(4, 8 + body.length)) >>> 0, 8 + body.length);
        return b;
      };
      return Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        chunk('IDAT', zlib.deflateSync(raw)),
        chunk('IEND', Buffer.alloc(0)),
      ]);
    };
    // A grey sample is spread over red, green and blue, and a file without alpha comes out opaque.
    expect(at(decodePng(file(0, 1, [[7, 9]])), 1, 0)).toEqual([9, 9, 9, 255]);
    expect(at(decodePng(file(2, 3, [[1, 2, 3]])), 0, 0)).toEqual([1, 2, 3, 255]);
    // Colour type 3 is a palette image, which is refused with an error and not decoded into wrong
    // colours.
    expect(() => decodePng(file(3, 1, [[0]]))).toThrow(/unsupported PNG/);
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow(/not a PNG/);
  });
});
