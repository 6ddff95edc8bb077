// Every glyph name the kit and the pages use exists in the sprite it is drawn from.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_GLYPHS } from '../../pages/components/page-glyphs';
import { KIT_FILE_ICON_TYPES } from '../data/file-icon-types';
import { BANNER_GLYPHS } from '../widgets/notice-upgrade-banner';
import { ICON_FONT_GLYPHS, PURE_ICON_GLYPHS, V4_ICON_GLYPHS, V5_ICON_GLYPHS } from './kit-glyphs';

/**
 * Two levels up from kit/icons, the folder that holds both kit and pages.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The keys are the component names as written in JSX and have to match the names in the scan's
 * pattern. SpriteIcon is the exception, since its glyphs are looked up in PAGE_GLYPHS; another
 * name in the pattern without an entry here would make Object.hasOwn throw on undefined.
 */
const SETS: Record<string, Readonly<Record<string, unknown>>> = {
  IconFont: ICON_FONT_GLYPHS,
  PureIcon: PURE_ICON_GLYPHS,
  V4Icon: V4_ICON_GLYPHS,
  V5Icon: V5_ICON_GLYPHS,
};

/**
 * Reads each .ts and .tsx file below the folder, at any depth. Test files are skipped because they
 * may hold sample tags, as this one does, that are not real uses.
 */
function sources(folder: string): Array<{ file: string; text: string }> {
  const out: Array<{ file: string; text: string }> = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(at);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        out.push({ file: path.relative(ROOT, at), text: fs.readFileSync(at, 'utf8') });
      }
    }
  };
  walk(path.join(ROOT, folder));
  return out;
}

/** Each use of a sprite icon with a literal glyph name: the component and the name. */
function glyphUses(text: string): Array<{ component: string; name: string }> {
  // Only literal names are collected; a name computed at run time does not match. The pattern
  // crosses line breaks but stops at the first ">", so type has to stand before any arrow function
  // in the tag to be seen.
  const uses: Array<{ component: string; name: string }> = [];
  const tag =
    /<(IconFont|PureIcon|V4Icon|V5Icon|SpriteIcon)\b[^>]*?\btype=(?:"([^"]+)"|\{\s*'([^']+)'\s*\}|\{\s*"([^"]+)"\s*\})/g;
  // Each spelling has its own capture group and just one of them is set: type="a" fills group 2,
  // type={'a'} group 3 and type={"a"} group 4.
  for (const m of text.matchAll(tag)) uses.push({ component: m[1]!, name: (m[2] ?? m[3] ?? m[4])! });
  return uses;
}

describe('glyph names', () => {
  // A pattern that matched nothing would leave the check below with an empty list and let it pass,
  // so the pattern is tried on known input first.
  it('the scan finds a glyph use in each of its spellings', () => {
    expect(
      glyphUses(
        `<PureIcon type="icon-pre_next" style={{}} /> <V5Icon className="x" type={'icon-v5-trans_info'} /> <SpriteIcon type={"new-refresh"} />`,
      ),
    ).toEqual([
      { component: 'PureIcon', name: 'icon-pre_next' },
      { component: 'V5Icon', name: 'icon-v5-trans_info' },
      { component: 'SpriteIcon', name: 'new-refresh' },
    ]);
  });

  it('every literal glyph of the kit and the pages is in its sprite', () => {
    // The file travels with each use, so a failure prints where the missing name stands.
    const uses = [...sources('kit'), ...sources('pages')].flatMap(({ file, text }) =>
      glyphUses(text).map((use) => ({ ...use, file })),
    );
    // the kit's own widgets name glyphs; the scan must see them
    expect(uses.some((u) => u.file.endsWith('breadcrumb.tsx') && u.name === 'icon-pre_next')).toBe(true);
    // hasOwn keeps inherited names such as "constructor" from counting as glyphs.
    const missing = uses.filter(({ component, name }) =>
      component === 'SpriteIcon' ? !Object.hasOwn(PAGE_GLYPHS, name) : !Object.hasOwn(SETS[component]!, name),
    );
    expect(missing).toEqual([]);
  });

  it('the glyphs the kit names in its tables are in their sprites', () => {
    // These names sit in a table and not in a type attribute, so the scan cannot find them. The
    // second argument of expect names the glyph that failed.
    for (const name of Object.values(BANNER_GLYPHS))
      expect(Object.hasOwn(V5_ICON_GLYPHS, name), name).toBe(true);
    // The table holds names without their prefix, so "default" is looked up as "icon-default"; it
    // is added by hand to be checked whatever the table contains.
    for (const symbol of [...Object.values(KIT_FILE_ICON_TYPES), 'default']) {
      expect(Object.hasOwn(ICON_FONT_GLYPHS, `icon-${symbol}`), symbol).toBe(true);
    }
    // the directory tree's switcher, drawn by the kit's tree when it lands
    expect(Object.hasOwn(PURE_ICON_GLYPHS, 'icon-arrow1')).toBe(true);
  });

  it('the tab strip has every glyph it will draw', () => {
    const strip = [
      'new-back1',
      'new-next',
      'new-refresh',
      'new-add1',
      'new-minimize',
      'new-Maximization',
      'new-window-restore-s-o',
      'new-win-close',
      'new-state_error',
    ];
    // Filtering down to the absent names makes a failure list them, where a plain boolean would
    // not.
    expect(strip.filter((name) => !Object.hasOwn(PAGE_GLYPHS, name))).toEqual([]);
  });
});
