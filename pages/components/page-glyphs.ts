// The glyphs of the client's own pages, drawn for the client: sprite symbols "icon-<name>".

import type { GlyphSet } from '../../common/sprite/glyph';

export const PAGE_GLYPHS: GlyphSet = {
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
