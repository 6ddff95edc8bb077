// The console layout's glyphs: the top entries in their resting ("_moren") and selected
// ("_xuanzhong") forms, the bottom entries, the more entry, the sync badges and the identity marks.

import type { GlyphPath, GlyphSet } from '../../common/sprite/glyph';

const PRIMARY = '#006bff';

/** A resting glyph and its selected form, the same lines on a light primary ground. */
function both(name: string, outline: GlyphPath[], ground: string): Record<string, GlyphPath[]> {
  return {
    [`${name}_moren`]: outline,
    [`${name}_xuanzhong`]: [{ d: ground, color: '#dbe8ff' }, ...outline],
  };
}

const ROUNDED_SQUARE = 'M6 3 H18 A3 3 0 0 1 21 6 V18 A3 3 0 0 1 18 21 H6 A3 3 0 0 1 3 18 V6 A3 3 0 0 1 6 3 Z';

export const CONSOLE_V5_GLYPHS: GlyphSet = {
  // large model: a spark
  ...both(
    'icon-v5-damoxing',
    [{ d: 'M12 5 L13.6 10.4 L19 12 L13.6 13.6 L12 19 L10.4 13.6 L5 12 L10.4 10.4 Z' }],
    ROUNDED_SQUARE,
  ),
  // knowledge base: an open book
  ...both(
    'icon-v5-zhishiku',
    [
      { d: 'M4 6 C7 5 10 5.5 12 7 C14 5.5 17 5 20 6 V18 C17 17 14 17.5 12 19 C10 17.5 7 17 4 18 Z' },
      { d: 'M12 7 V19' },
    ],
    ROUNDED_SQUARE,
  ),
  // files: a folder
  ...both('icon-v5-wenjian', [{ d: 'M3.5 6.5 H9.5 L11.5 8.5 H20.5 V18.5 H3.5 Z' }], ROUNDED_SQUARE),
  // portal: a house
  ...both(
    'icon-v5-home',
    [{ d: 'M4 11 L12 4.5 L20 11' }, { d: 'M6 9.5 V19.5 H18 V9.5' }, { d: 'M10 19.5 V14.5 H14 V19.5' }],
    ROUNDED_SQUARE,
  ),
  // agent: a robot head
  ...both(
    'icon-v5-zhinengti',
    [{ d: 'M5 8 H19 V19 H5 Z' }, { d: 'M12 8 V4.5' }, { d: 'M9 13 V14' }, { d: 'M15 13 V14' }],
    ROUNDED_SQUARE,
  ),
  // tools: a wrench
  ...both(
    'icon-v5-gongju',
    [
      {
        d: 'M14.5 4.5 A4.5 4.5 0 0 0 10 10.5 L4.5 16 L8 19.5 L13.5 14 A4.5 4.5 0 0 0 19.5 9.5 L16.5 12.5 L11.5 12.5 L11.5 7.5 Z',
      },
    ],
    ROUNDED_SQUARE,
  ),
  // more: three dots
  'icon-v5-gengduo_moren': [
    {
      d: 'M6 10.5 A1.5 1.5 0 1 1 5.99 10.5 Z M12 10.5 A1.5 1.5 0 1 1 11.99 10.5 Z M18 10.5 A1.5 1.5 0 1 1 17.99 10.5 Z',
      fill: true,
    },
  ],
  'icon-v5-gengduo_xuanzhong': [
    { d: ROUNDED_SQUARE, color: PRIMARY },
    {
      d: 'M7 10.5 A1.5 1.5 0 1 1 6.99 10.5 Z M12 10.5 A1.5 1.5 0 1 1 11.99 10.5 Z M17 10.5 A1.5 1.5 0 1 1 16.99 10.5 Z',
      color: '#ffffff',
    },
  ],
  // bottom entries: messages and sync have an active form
  'icon-v5-left-nav-message': [{ d: 'M4 5 H20 V16 H10 L6 19.5 V16 H4 Z' }],
  'icon-v5-left-nav-message-active': [{ d: 'M4 5 H20 V16 H10 L6 19.5 V16 H4 Z', color: PRIMARY }],
  'icon-v5-left-nav-sync': [
    { d: 'M19 12 A7 7 0 0 1 6.5 16.5' },
    { d: 'M5 12 A7 7 0 0 1 17.5 7.5' },
    { d: 'M17.5 3.5 V7.5 H13.5' },
    { d: 'M6.5 20.5 V16.5 H10.5' },
  ],
  'icon-v5-left-nav-sync-active': [
    { d: 'M12 3 A9 9 0 1 1 11.99 3 Z', color: PRIMARY },
    {
      d: 'M16.5 12 A4.5 4.5 0 0 1 8.5 14.8 L7.5 16.5 L7 12.5 L11 13 L9.8 14 A3 3 0 0 0 15 12 Z M7.5 12 A4.5 4.5 0 0 1 15.5 9.2 L16.5 7.5 L17 11.5 L13 11 L14.2 10 A3 3 0 0 0 9 12 Z',
      color: '#ffffff',
    },
  ],
  'icon-v5-left-nav-transform': [
    { d: 'M8 4 V18' },
    { d: 'M4.5 14.5 L8 18 L11.5 14.5' },
    { d: 'M16 20 V6' },
    { d: 'M12.5 9.5 L16 6 L19.5 9.5' },
  ],
  'icon-v5-left-nav-console': [
    { d: 'M4 4 H10 V10 H4 Z' },
    { d: 'M14 4 H20 V10 H14 Z' },
    { d: 'M4 14 H10 V20 H4 Z' },
    { d: 'M14 14 H20 V20 H14 Z' },
  ],
};

const CIRCLE = 'M12 2 A10 10 0 1 1 11.99 2 Z';

/** The sync badges of the sync entry. */
export const CONSOLE_PURE_GLYPHS: GlyphSet = {
  'icon-state-suspend': [
    { d: CIRCLE, color: '#86909c' },
    { d: 'M9 7.5 H11 V16.5 H9 Z M13 7.5 H15 V16.5 H13 Z', color: '#ffffff' },
  ],
  'icon-state_sync': [
    { d: CIRCLE, color: PRIMARY },
    {
      d: 'M16.5 12 A4.5 4.5 0 0 1 8.5 14.8 L7.5 16.5 L7 12.5 L11 13 L9.8 14 A3 3 0 0 0 15 12 Z M7.5 12 A4.5 4.5 0 0 1 15.5 9.2 L16.5 7.5 L17 11.5 L13 11 L14.2 10 A3 3 0 0 0 9 12 Z',
      color: '#ffffff',
    },
  ],
  'icon-state_error': [
    { d: CIRCLE, color: '#f53f3f' },
    { d: 'M11 6.5 H13 V13.5 H11 Z M11 15.5 H13 V17.5 H11 Z', color: '#ffffff' },
  ],
  'icon-state-success': [
    { d: CIRCLE, color: '#00b42a' },
    { d: 'M7 12.5 L10.5 16 L17 9 L15.6 7.6 L10.5 13.2 L8.4 11.1 Z', color: '#ffffff' },
  ],
};

/** The identity switcher's marks. */
export const CONSOLE_V4_GLYPHS: GlyphSet = {
  'icon-v4-xinjian': [{ d: 'M12 5 V19' }, { d: 'M5 12 H19' }],
  'icon-v4-a-arrow2': [{ d: 'M9 5 L16 12 L9 19' }],
  'icon-v4-tick': [{ d: 'M5 12.5 L10 17.5 L19 7' }],
};
