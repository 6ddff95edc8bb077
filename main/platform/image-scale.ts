// Scaling and measuring the image files the client hands the shell (tray icons, window icons). Both
// shells keep images as the file's bytes; a PNG is scaled for real, other formats only by their size.

import { decodePng, encodePng, type RgbaImage } from './chromium/png';

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = '89504e470d0a1a0a';

/** The size a PNG or ICO file declares; 0 × 0 for anything else. */
export function imageFileSize(data: Buffer): ImageSize {
  if (data.length >= 24 && data.subarray(0, 8).toString('hex') === PNG_SIGNATURE) {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  // An icon file: reserved 0, type 1, a count, then one 16-byte entry per picture (0 stands for 256).
  if (
    data.length >= 22 &&
    data.readUInt16LE(0) === 0 &&
    data.readUInt16LE(2) === 1 &&
    data.readUInt16LE(4) > 0
  ) {
    return { width: data[6] || 256, height: data[7] || 256 };
  }
  return { width: 0, height: 0 };
}

/** The target size of a resize request; a missing side keeps the aspect ratio, nothing is below 1. */
export function targetSize(from: ImageSize, wanted: { width?: number; height?: number }): ImageSize {
  const ratio = from.height > 0 ? from.width / from.height : 1;
  const width = wanted.width ?? (wanted.height !== undefined ? wanted.height * ratio : from.width);
  const height = wanted.height ?? (wanted.width !== undefined ? wanted.width / ratio : from.height);
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

/**
 * Each target pixel is the average of the source area it covers, weighted by alpha so that
 * transparent pixels lend no colour to the edge of a shape.
 */
export function scaleRgba(source: RgbaImage, size: ImageSize): RgbaImage {
  const { width, height } = size;
  const out = Buffer.alloc(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = y * sy;
    const y1 = (y + 1) * sy;
    for (let x = 0; x < width; x += 1) {
      const x0 = x * sx;
      const x1 = (x + 1) * sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let py = Math.floor(y0); py < Math.min(Math.ceil(y1), source.height); py += 1) {
        const wy = Math.min(py + 1, y1) - Math.max(py, y0);
        for (let px = Math.floor(x0); px < Math.min(Math.ceil(x1), source.width); px += 1) {
          const w = wy * (Math.min(px + 1, x1) - Math.max(px, x0));
          const at = (py * source.width + px) * 4;
          const alpha = source.data[at + 3]!;
          r += source.data[at]! * alpha * w;
          g += source.data[at + 1]! * alpha * w;
          b += source.data[at + 2]! * alpha * w;
          a += alpha * w;
          area += w;
        }
      }
      const d = (y * width + x) * 4;
      if (a > 0) {
        out[d] = Math.round(r / a);
        out[d + 1] = Math.round(g / a);
        out[d + 2] = Math.round(b / a);
      }
      out[d + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return { width, height, data: out };
}

/** The PNG file scaled to the size, or nothing when the bytes are not a PNG this reader takes. */
export function scalePngFile(data: Buffer, size: ImageSize): Buffer | undefined {
  let decoded: RgbaImage;
  try {
    decoded = decodePng(data);
  } catch {
    return undefined;
  }
  return encodePng(scaleRgba(decoded, size));
}
