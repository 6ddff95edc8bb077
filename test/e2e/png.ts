// The browser's own screenshots as the X-server captures are read: three bytes per pixel. The PNG
// reading itself is the Chromium shell's.

import { decodePng as decodeRgba } from '../../main/platform/chromium/png';
import type { RgbImage } from './x11-capture';

export function decodePng(file: Buffer): RgbImage {
  const { width, height, data } = decodeRgba(file);
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i += 1) data.copy(rgb, i * 3, i * 4, i * 4 + 3);
  return { width, height, rgb };
}
