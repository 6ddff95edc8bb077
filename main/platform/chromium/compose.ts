// One picture of a window from the pictures of its pages: the window's own page at the bottom, each
// shown view over it at its place, cut to what its parents leave it, later views over earlier ones.

import type { Rectangle } from '../shell';
import type { RgbaImage } from './png';

export interface Layer {
  image: RgbaImage;
  /** Where the picture's top left corner goes. */
  x: number;
  y: number;
  /** The part of the canvas it may cover. */
  clip: Rectangle;
}

export interface Colour {
  r: number;
  g: number;
  b: number;
}

/** A window's background colour given as #rgb or #rrggbb; white for anything else. */
export function parseColour(text: string | undefined): Colour {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text?.trim() ?? '')?.[1];
  if (!hex) return { r: 255, g: 255, b: 255 };
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return {
    r: parseInt(full.slice(0, 2), 16),
    g: parseInt(full.slice(2, 4), 16),
    b: parseInt(full.slice(4, 6), 16),
  };
}

/** The layers drawn in order over an opaque background; a layer's transparent pixels let it through. */
export function compose(width: number, height: number, background: Colour, layers: Layer[]): RgbaImage {
  const w = Math.max(0, Math.round(width));
  const h = Math.max(0, Math.round(height));
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i += 1) {
    data[i * 4] = background.r;
    data[i * 4 + 1] = background.g;
    data[i * 4 + 2] = background.b;
    data[i * 4 + 3] = 255;
  }
  for (const layer of layers) {
    const ox = Math.round(layer.x);
    const oy = Math.round(layer.y);
    const left = Math.max(0, Math.round(layer.clip.x), ox);
    const top = Math.max(0, Math.round(layer.clip.y), oy);
    const right = Math.min(w, Math.round(layer.clip.x + layer.clip.width), ox + layer.image.width);
    const bottom = Math.min(h, Math.round(layer.clip.y + layer.clip.height), oy + layer.image.height);
    for (let y = top; y < bottom; y += 1) {
      for (let x = left; x < right; x += 1) {
        const s = ((y - oy) * layer.image.width + (x - ox)) * 4;
        const d = (y * w + x) * 4;
        const alpha = layer.image.data[s + 3]!;
        if (alpha === 255) {
          layer.image.data.copy(data, d, s, s + 3);
        } else if (alpha > 0) {
          for (let c = 0; c < 3; c += 1)
            data[d + c] = Math.round((layer.image.data[s + c]! * alpha + data[d + c]! * (255 - alpha)) / 255);
        }
      }
    }
  }
  return { width: w, height: h, data };
}

/** The part of a picture inside the rectangle (cut to the picture). */
export function crop(image: RgbaImage, rect: Rectangle): RgbaImage {
  const x = Math.max(0, Math.round(rect.x));
  const y = Math.max(0, Math.round(rect.y));
  const width = Math.max(0, Math.min(image.width, Math.round(rect.x + rect.width)) - x);
  const height = Math.max(0, Math.min(image.height, Math.round(rect.y + rect.height)) - y);
  const data = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const from = ((y + row) * image.width + x) * 4;
    image.data.copy(data, row * width * 4, from, from + width * 4);
  }
  return { width, height, data };
}
