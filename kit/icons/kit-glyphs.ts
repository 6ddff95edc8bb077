// The kit's icon sprites, drawn for the kit: one set per icon-font export, each symbol "icon-…" as
// the kit's widgets name it. They ship with the kit, so no page loads glyphs from elsewhere.

import type { GlyphPath, GlyphSet } from '../../common/sprite/glyph';
import { CONSOLE_PURE_GLYPHS, CONSOLE_V4_GLYPHS, CONSOLE_V5_GLYPHS } from './console-glyphs';

/**
 * A full disc of radius 10 about (12, 12), drawn as one arc. It ends at 11.99 and not at 12
 * because SVG drops an arc whose two ends coincide; Z closes the remaining hundredth. The disc
 * runs clockwise, while the marks that the notice glyphs append to it in the same path run
 * counter-clockwise, which cuts them out as holes under either SVG fill rule. Keep that direction
 * when adding a mark.
 */
const circle = 'M12 2 A10 10 0 1 1 11.99 2 Z';

/** `PureIcon`: the breadcrumb separator, the directory-tree switcher and the user card's glyphs. */
export const PURE_ICON_GLYPHS: GlyphSet = {
  ...CONSOLE_PURE_GLYPHS,
  'icon-pre_next': [{ d: 'M10 7 L15 12 L10 17' }],
  'icon-arrow1': [{ d: 'M8 10 L12 14 L16 10', fill: true }],
  // The user card's download buttons, the feedback form's add, remove and thanks glyphs.
  'icon-win': [
    {
      d: 'M3 5.3 L10.5 4.3 V11.3 H3 Z M11.5 4.2 L21 3 V11.3 H11.5 Z M3 12.3 H10.5 V19.3 L3 18.3 Z M11.5 12.3 H21 V21 L11.5 19.8 Z',
      fill: true,
    },
  ],
  'icon-iphone': [
    {
      d: 'M7.5 2 H16.5 A2 2 0 0 1 18.5 4 V20 A2 2 0 0 1 16.5 22 H7.5 A2 2 0 0 1 5.5 20 V4 A2 2 0 0 1 7.5 2 Z',
    },
    { d: 'M10.5 19 H13.5' },
  ],
  'icon-android-new': [
    { d: 'M5 10 A7 7 0 0 1 19 10 Z', fill: true },
    { d: 'M5 11 H19 V18 A2 2 0 0 1 17 20 H7 A2 2 0 0 1 5 18 Z', fill: true },
    { d: 'M8 4 L6.5 2 M16 4 L17.5 2' },
  ],
  'icon-create_add': [{ d: 'M12 5 V19' }, { d: 'M5 12 H19' }],
  'icon-act_close1': [{ d: 'M7 7 L17 17' }, { d: 'M17 7 L7 17' }],
  'icon-smile': [
    { d: circle, color: '#ffb400' },
    { d: 'M8.5 9 A1.2 1.2 0 1 1 8.49 9 Z M15.5 9 A1.2 1.2 0 1 1 15.49 9 Z', color: '#5c3d00' },
    { d: 'M7.5 13.5 C9 17.5 15 17.5 16.5 13.5 Z', color: '#5c3d00' },
  ],
  'icon-more': [
    {
      d: 'M5 10.5 A1.5 1.5 0 1 1 4.99 10.5 Z M12 10.5 A1.5 1.5 0 1 1 11.99 10.5 Z M19 10.5 A1.5 1.5 0 1 1 18.99 10.5 Z',
      fill: true,
    },
  ],
};

/** `V5Icon`: the notice bar's type glyphs and its close glyph. */
export const V5_ICON_GLYPHS: GlyphSet = {
  ...CONSOLE_V5_GLYPHS,
  'icon-v5-trans_waring': [
    { d: 'M12 2.5 L22.5 20.5 H1.5 Z M11 9 V14.5 H13 V9 Z M11 16 V18 H13 V16 Z', color: '#ff9a2e' },
  ],
  'icon-v5-trans_info': [{ d: `${circle} M11 10 V17 H13 V10 Z M11 6.5 V8.5 H13 V6.5 Z`, color: '#006bff' }],
  'icon-v5-trans_success': [
    { d: `${circle} M7 12.5 L10.5 16 L17 9 L15.6 7.6 L10.5 13.2 L8.4 11.1 Z`, color: '#00b42a' },
  ],
  'icon-v5-trans_error': [
    {
      d: `${circle} M8.2 9.6 L10.6 12 L8.2 14.4 L9.6 15.8 L12 13.4 L14.4 15.8 L15.8 14.4 L13.4 12 L15.8 9.6 L14.4 8.2 L12 10.6 L9.6 8.2 Z`,
      color: '#f53f3f',
    },
  ],
  'icon-v5-a-2lan_tuichu': [{ d: 'M6 6 L18 18' }, { d: 'M18 6 L6 18' }],
};

/** `V4Icon`: the glyphs of the kit's service components, which bring their own names. */
export const V4_ICON_GLYPHS: GlyphSet = {
  ...CONSOLE_V4_GLYPHS,
  'icon-v4-search': [{ d: 'M10.5 4 A6.5 6.5 0 1 1 10.49 4 Z' }, { d: 'M15.5 15.5 L20 20' }],
  'icon-v4-back': [{ d: 'M15 5 L8 12 L15 19' }],
  'icon-v4-close': [{ d: 'M6 6 L18 18' }, { d: 'M18 6 L6 18' }],
};

/**
 * Builds a file picture from three layers, and their order matters: the sheet with its top right
 * corner cut, the folded corner, then the mark on top. The fold is translucent white, so one value
 * suits every sheet colour: over #2e8cff it gives about rgb(161, 203, 255). The sheet spans 5 to
 * 20 across and 2 to 22 down, with the fold ending at 7. The mark is white, so it has to stay
 * inside the sheet and below the fold; the ones used here lie between 10 and 18.5 down.
 */
const page = (color: string, mark: string): GlyphPath[] => [
  { d: 'M5 2 H15 L20 7 V22 H5 Z', color },
  { d: 'M15 2 V7 H20 Z', color: 'rgba(255,255,255,0.55)' },
  { d: mark, color: '#ffffff' },
];

/**
 * Builds a folder from a back with a raised tab and a front panel from 9 down, in the same outline
 * colour lightened by a quarter of white: #ffc53d becomes about rgb(255, 212, 110) there, while
 * the tab and the strip above the panel keep the full colour. Without a badge the spread adds
 * nothing, so "icon-folder" has two paths and "icon-collab-folder" three. A badge is drawn last
 * and should fit the panel, 2 to 22 across and 9 to 20 down.
 */
const folder = (color: string, badge?: string): GlyphPath[] => [
  { d: 'M2 5 H9.5 L11.5 7 H22 V20 H2 Z', color },
  { d: 'M2 9 H22 V20 H2 Z', color: 'rgba(255,255,255,0.25)' },
  ...(badge ? [{ d: badge, color: '#ffffff' }] : []),
];

/**
 * Three lines of text, each 1.5 high and 3 below the one before, the last cut short at 14 like the
 * end of a paragraph. Several file types share it and differ only in the sheet's colour.
 */
const BAR = 'M8 11 H17 V12.5 H8 Z M8 14 H17 V15.5 H8 Z M8 17 H14 V18.5 H8 Z';
/**
 * A head of radius 2 about (12, 13), closed with the same hundredth gap as the disc, over a curved
 * shoulder line. The curve's control points lie at 15.5 but its top only reaches about 16.1, which
 * leaves a gap of about 1.1 under the head.
 */
const PERSON = 'M12 11 A2 2 0 1 1 11.99 11 Z M8.5 18 C8.5 15.5 15.5 15.5 15.5 18 Z';
/**
 * Two smaller figures with heads of radius 1.8 centred at 9.5 and 14.5, so 1.4 stays free between
 * them. The shoulders overlap from 11.5 to 12.5 at the base, which joins the pair into a group.
 */
const PEOPLE =
  'M9.5 11 A1.8 1.8 0 1 1 9.49 11 Z M14.5 11 A1.8 1.8 0 1 1 14.49 11 Z M6.5 18 C6.5 15.6 12.5 15.6 12.5 18 Z M11.5 18 C11.5 15.6 17.5 15.6 17.5 18 Z';
/**
 * The wall runs clockwise and its two windows counter-clockwise, so the windows are holes that
 * show the folder's colour under either fill rule.
 */
const BUILDING = 'M8 11 H16 V18 H8 Z M10 13 V14.5 H11.5 V13 Z M12.5 13 V14.5 H14 V13 Z';
/**
 * A lid and a narrower body with half a unit between them; the gap is what separates the two, as
 * both are the same white.
 */
const BOX = 'M7.5 11 H16.5 V13 H7.5 Z M8.5 13.5 H15.5 V18 H8.5 Z';
/**
 * One node above a crossbar with two legs, traced as a single outline symmetrical about 12, so no
 * parts overlap or leave a seam.
 */
const TREE = 'M11 11 H13 V13 H16 V15 H15 V17 H13 V15 H11 V17 H9 V15 H8 V13 H11 Z';
/**
 * The shaft is 3 high and the head 6, both centred on 13.5, with the tip at 17.
 */
const ARROW_OUT = 'M10 12 H14 V10.5 L17 13.5 L14 16.5 V15 H10 Z';

/** `IconFont`: the general set, which holds the file-type pictures `FileIcon` draws. */
export const ICON_FONT_GLYPHS: GlyphSet = {
  // The download-client tip's platform marks.
  'icon-win': [
    {
      d: 'M3 5.3 L10.5 4.3 V11.3 H3 Z M11.5 4.2 L21 3 V11.3 H11.5 Z M3 12.3 H10.5 V19.3 L3 18.3 Z M11.5 12.3 H21 V21 L11.5 19.8 Z',
      fill: true,
    },
  ],
  'icon-iphone': [
    {
      d: 'M7.5 2 H16.5 A2 2 0 0 1 18.5 4 V20 A2 2 0 0 1 16.5 22 H7.5 A2 2 0 0 1 5.5 20 V4 A2 2 0 0 1 7.5 2 Z',
    },
    { d: 'M10.5 19 H13.5' },
  ],
  'icon-default': page('#9ea7b8', BAR),
  'icon-image': page(
    '#ff9a2e',
    'M7.5 18.5 L10.5 14 L12.5 16.5 L14 15 L17 18.5 Z M14.5 10 A1.3 1.3 0 1 1 14.49 10 Z',
  ),
  'icon-doc': page(
    '#2e8cff',
    'M7.5 10.5 H9.2 L10 15.5 L11.2 11 H12.8 L14 15.5 L14.8 10.5 H16.5 L15 18.5 H13.3 L12 14 L10.7 18.5 H9 Z',
  ),
  'icon-ppt': page(
    '#ff7a45',
    'M9 10.5 H12.8 A2.6 2.6 0 0 1 12.8 15.7 H10.8 V18.5 H9 Z M10.8 12.2 V14 H12.6 A0.9 0.9 0 0 0 12.6 12.2 Z',
  ),
  'icon-xls': page(
    '#00b42a',
    'M8 10.5 H10.2 L12 13.3 L13.8 10.5 H16 L13.1 14.5 L16 18.5 H13.8 L12 15.7 L10.2 18.5 H8 L10.9 14.5 Z',
  ),
  'icon-pdf': page(
    '#f53f3f',
    'M8.5 10.5 H12 A2.5 2.5 0 0 1 12 15.5 H10.3 V18.5 H8.5 Z M10.3 12.1 V13.9 H11.8 A0.9 0.9 0 0 0 11.8 12.1 Z',
  ),
  'icon-psd': page(
    '#1f6fd1',
    'M8 10.5 H11.5 A2.4 2.4 0 0 1 11.5 15.3 H9.7 V18.5 H8 Z M9.7 12 V13.8 H11.3 A0.9 0.9 0 0 0 11.3 12 Z',
  ),
  'icon-html': page(
    '#ff9a2e',
    'M10 11 L7.5 14.5 L10 18 L11.2 17 L9.5 14.5 L11.2 12 Z M14 11 L16.5 14.5 L14 18 L12.8 17 L14.5 14.5 L12.8 12 Z',
  ),
  'icon-ai': page(
    '#d46b08',
    'M9.5 10.5 H11.5 L14.5 18.5 H12.6 L12 16.8 H9 L8.4 18.5 H6.5 Z M9.6 15.2 H11.4 L10.5 12.6 Z M15 10.5 H16.8 V18.5 H15 Z',
  ),
  'icon-csv': page('#13a8a8', BAR),
  'icon-udoc': page('#006bff', BAR),
  'icon-uxls': page(
    '#00a870',
    'M7.5 10.5 H16.5 V18.5 H7.5 Z M8.8 11.8 V13.8 H11.4 V11.8 Z M12.6 11.8 V13.8 H15.2 V11.8 Z M8.8 15.2 V17.2 H11.4 V15.2 Z M12.6 15.2 V17.2 H15.2 V15.2 Z',
  ),
  'icon-visio': page('#3d5afe', 'M8 10.5 H10 L12 16 L14 10.5 H16 L13 18.5 H11 Z'),
  'icon-project': page('#2f9e44', 'M8 11 H13 V12.6 H8 Z M10 13.8 H16 V15.4 H10 Z M8 16.6 H12 V18.2 H8 Z'),
  'icon-text': page('#657083', BAR),
  'icon-file-flow': page(
    '#7b61ff',
    'M7.5 11 H11 V13.5 H7.5 Z M13 15.5 H16.5 V18 H13 Z M9 13.5 V16.7 H13 V15.9 H9.8 V13.5 Z',
  ),
  'icon-file-mind': page(
    '#f759ab',
    'M11 13 H13.5 V15.5 H11 Z M8 10.8 H10 V12.3 H8 Z M14.5 10.8 H16.5 V12.3 H14.5 Z M8 16.5 H10 V18 H8 Z M14.5 16.5 H16.5 V18 H14.5 Z',
  ),
  'icon-video': page('#722ed1', 'M9.5 10.8 L16 14.5 L9.5 18.2 Z'),
  'icon-folder': folder('#ffc53d'),
  'icon-collab-folder': folder('#ffc53d', PEOPLE),
  'icon-external-collab-folder': folder('#ffc53d', ARROW_OUT),
  'icon-type-department-folder': folder('#40a9ff', TREE),
  'icon-type-folder': folder('#2e8cff', PERSON),
  'icon-type-collab-folder': folder('#36cfc9', PEOPLE),
  'icon-type-external-collab-company': folder('#597ef7', BUILDING),
  'icon-type-external-user': folder('#9254de', PERSON),
  'icon-type_archive': folder('#8c8c8c', BOX),
  'icon-groupSpace': folder('#fa8c16', PEOPLE),
  'icon-type-external-collab-folder': folder('#597ef7', ARROW_OUT),
  // The selectors' back arrow, stroked in the text colour.
  'icon-nav_back': [{ d: 'M14.5 5.5 L8 12 L14.5 18.5' }, { d: 'M8.5 12 H20' }],
};
