// Every glyph the console layout names, by its tables and by the forms it derives, is drawn into the
// kit's sprites: the layout loads no icon script.

import { describe, expect, it } from 'vitest';
import { PURE_ICON_GLYPHS, V4_ICON_GLYPHS, V5_ICON_GLYPHS } from '../icons/kit-glyphs';
import { buildNavModel } from './nav-model';
import { SYNC_STATUS_GLYPHS } from './with-sync-status';

describe('the console glyphs', () => {
  it('top entries in both forms, bottom entries with their active forms, more, sync badges and identity marks', () => {
    // The personal identity takes its entries from fixed ones, so an empty config still gives six.
    // Hidden entries are not filtered out here, so their icons are checked too.
    const { mainMenus } = buildNavModel({ config: {}, userSwitchInfo: { identity: 1 } });
    const topIcons = mainMenus.map((m) => m.icon!);
    expect(topIcons).toEqual([
      'icon-v5-damoxing',
      'icon-v5-zhishiku',
      'icon-v5-wenjian',
      'icon-v5-home',
      'icon-v5-zhinengti',
      'icon-v5-gongju',
    ]);
    // The six top icons are base names; each stands for two drawn forms, `_moren` and
    // `_xuanzhong`. That makes twelve names, and the eight written out below bring the list to
    // twenty.
    const v5 = [
      ...topIcons.flatMap((icon) => [`${icon}_moren`, `${icon}_xuanzhong`]),
      'icon-v5-gengduo_moren',
      'icon-v5-gengduo_xuanzhong',
      'icon-v5-left-nav-message',
      'icon-v5-left-nav-message-active',
      'icon-v5-left-nav-sync',
      'icon-v5-left-nav-sync-active',
      'icon-v5-left-nav-transform',
      'icon-v5-left-nav-console',
    ];
    // The filter keeps the names without a drawing, so a failure prints exactly which glyphs are
    // absent.
    expect(v5.filter((name) => !Object.hasOwn(V5_ICON_GLYPHS, name))).toEqual([]);
    // Statuses that share a glyph collapse in the Set, which keeps first-seen order, so the next
    // expectation also depends on the order of the table.
    const pure = [...new Set(Object.values(SYNC_STATUS_GLYPHS))].map((glyph) => `icon-${glyph}`);
    expect(pure).toEqual(['icon-state-suspend', 'icon-state_sync', 'icon-state_error', 'icon-state-success']);
    expect(pure.filter((name) => !Object.hasOwn(PURE_ICON_GLYPHS, name))).toEqual([]);
    expect(
      ['icon-v4-xinjian', 'icon-v4-a-arrow2', 'icon-v4-tick'].filter(
        (name) => !Object.hasOwn(V4_ICON_GLYPHS, name),
      ),
    ).toEqual([]);
  });
});
