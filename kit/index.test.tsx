// @vitest-environment jsdom
// The kit's public surface: the export list, the statics reachable through it, the root provider's
// texts and theme.

import './testing/dom';
import { cleanup, render } from '@testing-library/react';
import {
  Badge as LibraryBadge,
  Checkbox as LibraryCheckbox,
  Collapse as LibraryCollapse,
  Modal as LibraryModal,
  Space as LibrarySpace,
  Tree as LibraryTree,
  theme as libraryTheme,
} from 'antd';
import { afterEach, describe, expect, it } from 'vitest';
import * as kit from '@orvo/drilk';
import { localeForLang } from './provider/locale';
import { mergeKitTheme } from './provider/drilk-provider';
import { themeConfig } from './theme/theme-config';

// The cookie is expired by a past date because `document.cookie` has no delete. A language left
// over from one case would otherwise choose the widget texts of the next, including the row that
// expects no cookie at all.
afterEach(() => {
  cleanup();
  document.cookie = 'lang=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
});

/**
 * Runtime names only: a type export such as `MessageItem` is erased when the module is built, so
 * it can't appear here. The order is free, because the comparison sorts both sides.
 */
const EXPORTS = [
  'Affix',
  'Avatar',
  'BASIC_THEME',
  'Badge',
  'Breadcrumb',
  'Button',
  'Checkbox',
  'Col',
  'Collapse',
  'ConfigProvider',
  'ConsoleContent',
  'DatePicker',
  'DepartmentTree',
  'Divider',
  'DownloadClientTip',
  'Drawer',
  'Dropdown',
  'DynamicBreadcrumb',
  'Empty',
  'FileIcon',
  'extendKitSettings',
  'Flex',
  'FloatButton',
  'Form',
  'Icon',
  'IconFont',
  'IconPicker',
  'Input',
  'InputNumber',
  'Layout',
  'List',
  'LoginModule',
  'Menu',
  'Modal',
  'NoticeUpgradeBanner',
  'Pagination',
  'Popconfirm',
  'Popover',
  'Progress',
  'PureIcon',
  'Radio',
  'Row',
  'Segmented',
  'Select',
  'Skeleton',
  'Space',
  'Spin',
  'Splitter',
  'Statistic',
  'Steps',
  'Switch',
  'Table',
  'Tabs',
  'TimePicker',
  'Tooltip',
  'Tree',
  'TreeSelect',
  'V4Icon',
  'V5Icon',
  'VirtualList',
  'message',
  'theme',
  'ContactSelectorModal',
  'CloudFileSelectorModal',
  'LorebinPicker',
  'LorebinLibSelectorModal',
  'LorebinRadioPicker',
  'LorebinFileSelectorModal',
  'LibraryListState',
  'MessageLine',
  'escapeMessageHtml',
  'formatMessage',
  'getMessageContent',
  'renderMentions',
  'CorlaLayout',
  'WujieFrame',
];

describe('the kit export list', () => {
  it('is exactly the names pages may import', () => {
    // Equality of the sorted lists works both ways: an export missing from the kit and a new one
    // not listed here both fail. `EXPORTS` is spread first because `sort` reorders an array in
    // place.
    expect(Object.keys(kit).sort()).toEqual([...EXPORTS].sort());
    expect(EXPORTS).toHaveLength(76);
  });

  // Each row is an export and a static it must carry. A row whose member is `undefined` means the
  // opposite: the kit must not export that name at all, as with `Typography`.
  it.each([
    ['Modal', 'confirm'],
    ['Modal', 'info'],
    ['Modal', 'destroyAll'],
    ['Modal', 'config'],
    ['Modal', 'useModal'],
    ['Checkbox', 'Group'],
    ['Badge', 'Ribbon'],
    ['Space', 'Compact'],
    ['Collapse', 'Panel'],
    ['Radio', 'Group'],
    ['Radio', 'Button'],
    ['Select', 'Option'],
    ['Select', 'OptGroup'],
    ['Input', 'Search'],
    ['Input', 'TextArea'],
    ['Input', 'Password'],
    ['Input', 'OTP'],
    ['Input', 'Group'],
    ['Form', 'Item'],
    ['Form', 'useForm'],
    ['Layout', 'Header'],
    ['List', 'Item'],
    ['VirtualList', 'Item'],
    ['Tree', 'DirectoryTree'],
    ['DatePicker', 'RangePicker'],
    ['Table', 'Column'],
    ['Dropdown', 'Button'],
    ['message', 'error'],
    ['message', 'useMessage'],
    ['FloatButton', 'Group'],
    ['Typography', undefined],
  ] as const)('%s carries %s', (name, member) => {
    const exported = (kit as Record<string, any>)[name];
    // This branch returns early because reading a member of an absent export would say nothing
    // about the export itself.
    if (member === undefined) {
      expect(exported).toBeUndefined();
      return;
    }
    expect(exported?.[member]).toBeDefined();
  });

  // `toBe` compares identity, so a wrapper that merely behaves like the library's static fails.
  // Code that compares or reuses these functions can therefore mix the kit's and the library's.
  it('pass-throughs carry the very statics of the library', () => {
    expect(kit.Modal.confirm).toBe(LibraryModal.confirm);
    expect(kit.Checkbox.Group).toBe(LibraryCheckbox.Group);
    expect(kit.Badge.Ribbon).toBe(LibraryBadge.Ribbon);
    expect(kit.Space.Compact).toBe(LibrarySpace.Compact);
    expect(kit.Collapse.Panel).toBe(LibraryCollapse.Panel);
    expect(kit.theme).toBe(libraryTheme);
  });

  // The kit replaces one static and must still carry over the others. Both halves matter: the
  // first fails if the replacement is lost, the second if the wrapper stops copying `TreeNode`.
  it("the tree's directory tree is the kit's, its other statics the library's", () => {
    expect(kit.Tree.DirectoryTree).not.toBe(LibraryTree.DirectoryTree);
    expect(kit.Tree.TreeNode).toBe(LibraryTree.TreeNode);
  });

  it('a pass-through hands every property and child to the library widget', () => {
    const { container } = render(
      <kit.Badge count={5} className="mine" data-x="y">
        <span>child</span>
      </kit.Badge>,
    );
    const badge = container.querySelector('.ant-badge')!;
    expect(badge.classList.contains('mine')).toBe(true);
    expect(badge.getAttribute('data-x')).toBe('y');
    expect(badge.textContent).toContain('child');
    // The title on the scrolling number comes from `count`, so the value 5 shows that a property
    // the library interprets arrives too, not just the class and the data attribute.
    expect(badge.querySelector('.ant-scroll-number')?.getAttribute('title')).toBe('5');
  });
});

describe('the root provider', () => {
  // Mounts an empty table under the provider and returns the text of its empty state. The `locale`
  // property is passed on purpose, cast past the type check, to show that it has no effect. Each
  // call unmounts its tree, so the next one starts from the cookie as it then stands.
  const emptyText = () => {
    const { container, unmount } = render(
      <kit.ConfigProvider locale={{ locale: 'fr' } as never}>
        <kit.Table columns={[{ title: 'a', dataIndex: 'a' }]} dataSource={[]} />
      </kit.ConfigProvider>,
    );
    const text = container.querySelector('.ant-empty-description')?.textContent;
    unmount();
    return text;
  };

  // The first row sets no cookie and gets the Chinese texts. For `en-US` the kit finds no locale,
  // so the English text comes from the library's own default and not from the kit's `en` entry.
  it.each([
    [undefined, '暂无数据'],
    ['en', 'No data'],
    ['zh-TW', '暫無資料'],
    // not a language the kit knows: the library's own default texts
    ['en-US', 'No data'],
  ])('with the "lang" cookie %s shows the widget texts %s (a caller locale is ignored)', (lang, text) => {
    if (lang) document.cookie = `lang=${lang}`;
    expect(emptyText()).toBe(text);
  });

  // The cookie says `zh-TW`, whose text differs from both expected ones, so neither result can
  // have come from it. `rerender` keeps the same tree mounted, which shows that the provider
  // follows a changed `lang` without a remount.
  it('the page language, where the page gives one, picks the widget texts over the cookie and follows a change', () => {
    document.cookie = 'lang=zh-TW';
    const table = (lang: string) => (
      <kit.ConfigProvider lang={lang}>
        <kit.Table columns={[{ title: 'a', dataIndex: 'a' }]} dataSource={[]} />
      </kit.ConfigProvider>
    );
    const { container, rerender, unmount } = render(table('en'));
    const shown = () => container.querySelector('.ant-empty-description')?.textContent;
    expect(shown()).toBe('No data');
    rerender(table('zh-CN'));
    expect(shown()).toBe('暂无数据');
    unmount();
  });

  it('knows only the three languages, "zh-CN" when the cookie is absent or empty', () => {
    expect(localeForLang(undefined)?.locale).toBe('zh-cn');
    expect(localeForLang('')?.locale).toBe('zh-cn');
    expect(localeForLang('en')?.locale).toBe('en');
    expect(localeForLang('zh-TW')?.locale).toBe('zh-tw');
    expect(localeForLang('en-US')).toBeUndefined();
    // A bare lookup in a plain object would return `Object.prototype` for this name, so the case
    // requires that only the table's own keys count as languages.
    expect(localeForLang('__proto__')).toBeUndefined();
  });

  // The kit theme holds 33 tokens, so overriding `colorPrimary` must leave the other 32 as they
  // were. The JSON text taken before the merge reveals a write into the shared `themeConfig`,
  // which would leak one caller's colors into later merges.
  it('a theme that sets only colorPrimary keeps the 32 other kit tokens and leaves the kit theme alone', () => {
    const before = JSON.stringify(themeConfig);
    const merged = mergeKitTheme({
      token: { colorPrimary: '#ff0000' },
      components: { Button: { primaryColor: '#000' } },
    });
    expect(Object.keys(themeConfig.token)).toHaveLength(33);
    expect(merged.token).toEqual({ ...themeConfig.token, colorPrimary: '#ff0000' });
    expect(merged.components).toEqual({ Button: { primaryColor: '#000' } });
    expect(merged.cssVar).toEqual({});
    expect(merged.hashed).toBe(true);
    expect(JSON.stringify(themeConfig)).toBe(before);
    // `hashed` is true by default, but an explicit false must survive the merge; a default applied
    // with `||` would turn it back to true.
    expect(mergeKitTheme({ hashed: false }).hashed).toBe(false);
  });

  it('the kit tokens reach the widgets as CSS variables', () => {
    let seen = '';
    function Probe() {
      // The token is read during render because `useToken` is a hook that takes its value from the
      // surrounding provider. `render` finishes synchronously, so `seen` is filled before the
      // assertion.
      seen = kit.theme.useToken().token.colorTextSecondary;
      return null;
    }
    render(
      <kit.ConfigProvider>
        <Probe />
      </kit.ConfigProvider>,
    );
    expect(seen).toBe('#657083');
  });
});
