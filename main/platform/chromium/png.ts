// Just enough PNG for pictures of pages: reading the browser's screenshots (8-bit grey, RGB or RGBA,
// with or without alpha, not interlaced) and writing RGBA pictures.

import zlib from 'node:zlib';

/** Four bytes per pixel (red, green, blue, alpha), rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * Must hold exactly width * height * 4 bytes; encodePng throws on any other length.
   */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Channels per colour type: grey, RGB, grey with alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Walks the chunks, takes size and colour type from IHDR, joins the IDAT bodies, inflates them as
 * one stream, undoes each row's filter and widens the result to RGBA. Chunks of other types are
 * skipped, and a file that ends without IEND is decoded from what was read so far.
 */
export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const chunk = file.subarray(offset + 8, offset + 8 + length);
    // Beyond the body, a chunk has four bytes each for length, type and checksum: 12 in all.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const [depth, colour, , , interlace] = [chunk[8], chunk[9], chunk[10], chunk[11], chunk[12]];
      channels = CHANNELS[colour ?? -1] ?? 0;
      if (depth !== 8 || interlace !== 0 || channels === 0)
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
    } else if (type === 'IDAT') data.push(chunk);
    else if (type === 'IEND') break;
  }
  // Still 0 here means that no IHDR came by, since an unsupported one has thrown already.
  if (channels === 0) throw new Error('PNG without a header');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Every row is led by one filter byte: a 2 by 2 RGB picture has a stride of 6 and needs 14
  // bytes.
  if (raw.length < (stride + 1) * height) throw new Error('PNG data shorter than its size');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x += 1) {
      // Neighbours come from the rows already restored, not from the filtered input, and the left
      // one is a whole pixel back. Outside the picture they count as 0.
      const left = x >= channels ? pixels[row + x - channels]! : 0;
      const up = y > 0 ? pixels[row - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[row - stride + x - channels]! : 0;
      let value = line[x]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth predictor takes the neighbour nearest to left + up - upLeft, with ties going
        // to left, then up. For left 50, up 60 and upLeft 52, p is 58 and the distances are 8, 2
        // and 6, so up is added.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
      // Filters work modulo 256: 250 + 10 is stored as 4.
      pixels[row + x] = value & 0xff;
    }
  }
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const s = i * channels;
    const d = i * 4;
    if (channels >= 3) {
      out[d] = pixels[s]!;
      out[d + 1] = pixels[s + 1]!;
      out[d + 2] = pixels[s + 2]!;
      out[d + 3] = channels === 4 ? pixels[s + 3]! : 255;
    } else {
      out[d] = out[d + 1] = out[d + 2] = pixels[s]!;
      // Colour types without alpha come out fully opaque.
      out[d + 3] = channels === 2 ? pixels[s + 1]! : 255;
    }
  }
  return { width, height, data: out };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA picture as a PNG file (each row filtered against the one above, which suits pages). */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  if (data.length !== width * height * 4) throw new Error('picture data does not match its size');
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const at = y * (stride + 1);
    // Filter 2 stores the difference from the row above; the first row has none, so it goes
    // unfiltered as 0.
    raw[at] = y === 0 ? 0 : 2;
    for (let x = 0; x < stride; x += 1) {
      const value = data[y * stride + x]!;
      // A 5 below a 250 gives -245, kept as 11; decoding adds 250 + 11 = 261 and gets 5 back.
      raw[at + 1 + x] = y === 0 ? value : (value - data[(y - 1) * stride + x]!) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
