// The glyphs of the client's own pages, drawn for the client: sprite symbols "icon-<name>".

import type { GlyphSet } from '../../common/sprite/glyph';

/**
 * Maps each glyph name to the SVG paths that the page sprite is built from. A key becomes the
 * symbol id "icon-" plus the name, and SpriteIcon refers to that id, so renaming a key means
 * changing every type that uses it, such as "check-circle-filled" in the update tag. Circles end
 * at 11.99 instead of 12 because SVG drops an arc whose start and end points coincide. Marks
 * inside the filled circles run counterclockwise against the clockwise circle, which leaves them
 * as holes under SVG's default nonzero fill rule; keep that direction when editing them.
 */
export const PAGE_GLYPHS: GlyphSet = {
  // The transfer list window: row states, the breadcrumb arrow, the sync note and the type icons.
  'new-state-success_24': [
    {
      d: 'M12 2 A10 10 0 1 1 11.99 2 Z M10.5 16.5 L17.7 9.3 L16.3 7.9 L10.5 13.7 L7.7 10.9 L6.3 12.3 Z',
      fill: true,
    },
  ],
  'new-state-error_24': [
    {
      d: 'M12 2 A10 10 0 1 1 11.99 2 Z M8.2 9.6 L10.6 12 L8.2 14.4 L9.6 15.8 L12 13.4 L14.4 15.8 L15.8 14.4 L13.4 12 L15.8 9.6 L14.4 8.2 L12 10.6 L9.6 8.2 Z',
      fill: true,
    },
  ],
  'new-state': [
    { d: 'M12 2 A10 10 0 1 1 11.99 2 Z M9 7.5 V16.5 H11 V7.5 Z M13 7.5 V16.5 H15 V7.5 Z', fill: true },
  ],
  'new-path_arrow': [{ d: 'M10 7 L15 12 L10 17' }],
  'new-a-Property1state-sync': [
    { d: 'M5 11 A7 7 0 0 1 18 8' },
    { d: 'M18 4 V8 H14' },
    { d: 'M19 13 A7 7 0 0 1 6 16' },
    { d: 'M6 20 V16 H10' },
  ],
  audio: [
    { d: 'M9 17 V5 L19 3 V15' },
    { d: 'M9 17 A2.5 2.5 0 1 1 8.99 17' },
    { d: 'M19 15 A2.5 2.5 0 1 1 18.99 15' },
  ],
  default: [{ d: 'M6 2.5 H14 L19 7.5 V21.5 H6 Z' }, { d: 'M14 2.5 V7.5 H19' }],
  text: [
    { d: 'M6 2.5 H14 L19 7.5 V21.5 H6 Z' },
    { d: 'M9 12 H16' },
    { d: 'M9 15.5 H16' },
    { d: 'M9 8.5 H12' },
  ],
  image: [{ d: 'M4 5 H20 V19 H4 Z' }, { d: 'M4 16 L9 11 L13 15 L16 12 L20 16' }],
  video: [{ d: 'M3 6 H16 V18 H3 Z' }, { d: 'M16 10 L21 7 V17 L16 14' }],
  zip: [{ d: 'M6 2.5 H18 V21.5 H6 Z' }, { d: 'M12 2.5 V5 M12 7 V9 M12 11 V13' }],
  folder: [{ d: 'M3 6 H10 L12 8 H21 V19 H3 Z', fill: true }],
  'new-back1': [{ d: 'M15 5 L8 12 L15 19' }],
  'new-next': [{ d: 'M9 5 L16 12 L9 19' }],
  'new-refresh': [{ d: 'M19 12 A7 7 0 1 1 16.9 7' }, { d: 'M17.5 3.5 L17.5 7.5 L13.5 7.5' }],
  'new-add1': [{ d: 'M12 5 L12 19' }, { d: 'M5 12 L19 12' }],
  'new-minimize': [{ d: 'M5 12 L19 12' }],
  'new-Maximization': [{ d: 'M5 5 H19 V19 H5 Z' }],
  'new-window-restore-s-o': [{ d: 'M5 9 H15 V19 H5 Z' }, { d: 'M9 9 V5 H19 V15 H15' }],
  'new-win-close': [{ d: 'M6 6 L18 18' }, { d: 'M18 6 L6 18' }],
  'new-state_error': [
    { d: 'M12 2 A10 10 0 1 1 11.99 2 Z M11 6 V13 H13 V6 Z M11 15 V17.5 H13 V15 Z', fill: true },
  ],
  'check-circle-filled': [
    {
      d: 'M12 2 A10 10 0 1 1 11.99 2 Z M10.5 16.5 L17.7 9.3 L16.3 7.9 L10.5 13.7 L7.7 10.9 L6.3 12.3 Z',
      fill: true,
    },
  ],
  'network-offline': [
    { d: 'M2.5 9 A14 14 0 0 1 21.5 9' },
    { d: 'M5.5 12.5 A9.5 9.5 0 0 1 18.5 12.5' },
    { d: 'M8.8 16 A5 5 0 0 1 15.2 16' },
    { d: 'M12 19.5 L12 19.6' },
    { d: 'M3 3 L21 21' },
  ],
};
