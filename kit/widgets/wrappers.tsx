// The library's widgets with what the kit adds: a spinner glyph, small tooltips, the kit classes and
// per-widget theme scopes.

import { LoadingOutlined } from '@ant-design/icons';
import {
  Dropdown as LibraryDropdown,
  List as LibraryList,
  Menu as LibraryMenu,
  Popconfirm as LibraryPopconfirm,
  Segmented as LibrarySegmented,
  Skeleton as LibrarySkeleton,
  Spin as LibrarySpin,
  Steps as LibrarySteps,
  Tooltip as LibraryTooltip,
  Tree as LibraryTree,
  theme,
  type DropdownProps,
  type ListProps,
  type MenuProps,
  type PopconfirmProps,
  type SegmentedProps,
  type SkeletonProps,
  type SpinProps,
  type StepsProps,
  type TooltipProps,
} from 'antd';
import { forwardRef } from 'react';
import { DirectoryTree } from '../department-tree/directory-tree';
import { ThemeScopeProvider } from '../provider/theme-scope';
import { themeConfig } from '../theme/theme-config';
import { joinClasses } from './classes';
import { copyStatics } from './statics';
import '../styles/wrappers.css';

/** The spinning loading glyph every kit spinner shows. */
export const spinningGlyph = () => <LoadingOutlined spin />;

type Root = { root?: string };
/**
 * The library also accepts other forms of `classNames`, such as a function. Those, null and
 * undefined all yield an empty object, so reading `.root` from the result never throws and gives
 * undefined.
 */
const rootOf = (classNames: unknown): Root =>
  typeof classNames === 'object' && classNames !== null ? (classNames as Root) : {};

/**
 * `??` means that a null indicator, like a missing one, gets the kit glyph. `indicator` is taken
 * out of `rest` because the later spread would otherwise put an explicit undefined back over it.
 */
function KitSpin({ indicator, ...rest }: SpinProps) {
  return (
    <ThemeScopeProvider theme={{ components: { Tooltip: { fontSize: themeConfig.token.fontSizeSM } } }}>
      <LibrarySpin indicator={indicator ?? spinningGlyph()} {...rest} />
    </ThemeScopeProvider>
  );
}
export const Spin = copyStatics(KitSpin, LibrarySpin);

/** A boolean `loading` becomes spinner settings with the kit glyph; anything else goes on as it is. */
export function listLoading(loading: ListProps<unknown>['loading']): ListProps<unknown>['loading'] {
  // Both booleans are converted, so false becomes `{ spinning: false, indicator }`. Undefined and
  // settings objects pass through, and an object without an indicator is not given the kit glyph.
  return typeof loading === 'boolean' ? { spinning: loading, indicator: spinningGlyph() } : loading;
}

function KitList<T>({ loading, ...rest }: ListProps<T>) {
  return <LibraryList<T> {...rest} loading={listLoading(loading)} />;
}
export const List = copyStatics(KitList, LibraryList);

// The library's tree with its statics, except that its directory tree is the kit's.
const KitTree = Object.assign(
  forwardRef<unknown, Record<string, unknown>>(function Tree(props, ref) {
    // A ref is not an ordinary prop under forwardRef, so it is passed on by hand; a caller's ref
    // then reaches the library's tree.
    return <LibraryTree ref={ref as never} {...props} />;
  }),
  { DirectoryTree },
);
/**
 * The cast states the combined type: the library's tree, with its `DirectoryTree` taken out and
 * replaced by the kit's, which takes different props from a plain re-export.
 */
export const Tree = copyStatics(KitTree, LibraryTree) as unknown as Omit<
  typeof LibraryTree,
  'DirectoryTree'
> & {
  DirectoryTree: typeof DirectoryTree;
};

/**
 * `overlayClassName` is redeclared as a plain string because the wrapper consumes it: it ends up
 * in `classNames.root` and is not passed to the library.
 */
export interface KitTooltipProps extends Omit<TooltipProps, 'overlayClassName'> {
  overlayClassName?: string;
}

function KitTooltip({ overlayClassName, classNames, color, ...rest }: KitTooltipProps) {
  const { token } = theme.useToken();
  const given = rootOf(classNames);
  // With `overlayClassName` 'first' and colour 'white' the root becomes 'first
  // drilk-tooltip-white'. The caller's own root is joined in here because the `root` key written
  // after the spread below replaces it.
  const root = joinClasses(overlayClassName, color === 'white' && 'drilk-tooltip-white', given.root);
  return (
    <ThemeScopeProvider theme={{ components: { Tooltip: { fontSize: token.fontSizeSM } } }}>
      <LibraryTooltip
        {...(rest as TooltipProps)}
        color={color}
        classNames={{ ...(classNames as object), root }}
      />
    </ThemeScopeProvider>
  );
}
export const Tooltip = copyStatics(KitTooltip, LibraryTooltip);

export interface KitDropdownProps extends Omit<DropdownProps, 'overlayClassName'> {
  overlayClassName?: string;
}

/**
 * Follows the same scheme as KitTooltip, with a spacing class that does not depend on any prop.
 */
function KitDropdown({ overlayClassName, classNames, ...rest }: KitDropdownProps) {
  const given = rootOf(classNames);
  const root = joinClasses(overlayClassName, 'drilk-dropdown-spacing', given.root);
  return <LibraryDropdown {...rest} classNames={{ ...(classNames as object), root }} />;
}
export const Dropdown = copyStatics(KitDropdown, LibraryDropdown);

/**
 * A caller's `className` is taken out and dropped, so it has no effect on this menu; the two kit
 * classes are fixed.
 */
function KitMenu({ className: _replaced, ...rest }: MenuProps) {
  return (
    <ThemeScopeProvider theme={{ components: { Menu: { itemHeight: 44 } } }}>
      <LibraryMenu {...rest} className="drilk-menu drilk-menu-arrow" />
    </ThemeScopeProvider>
  );
}
export const Menu = copyStatics(KitMenu, LibraryMenu);

export interface KitPopconfirmProps extends Omit<PopconfirmProps, 'overlayClassName'> {
  overlayClassName?: string;
}

function KitPopconfirm({
  className = '',
  overlayClassName: _replaced,
  classNames,
  ...rest
}: KitPopconfirmProps) {
  // Only the kit class and `className` make up the root. It is written after the spread, so it
  // replaces a `root` given in `classNames`, while the other keys there are kept.
  const root = joinClasses('drilk-popover-confirm', className);
  return <LibraryPopconfirm {...rest} classNames={{ ...(classNames as object), root }} />;
}
export const Popconfirm = copyStatics(KitPopconfirm, LibraryPopconfirm);

/**
 * The colour is read through the hook on each render, so the selected item follows the primary
 * colour of the surrounding theme rather than a fixed one.
 */
function KitSegmented<V>(props: SegmentedProps<V>) {
  const { token } = theme.useToken();
  return (
    <ThemeScopeProvider theme={{ components: { Segmented: { itemSelectedColor: token.colorPrimary } } }}>
      <LibrarySegmented<V> {...(props as SegmentedProps<V>)} />
    </ThemeScopeProvider>
  );
}
export const Segmented = copyStatics(KitSegmented, LibrarySegmented);

function KitSkeleton(props: SkeletonProps) {
  return (
    <ThemeScopeProvider
      theme={{ components: { Skeleton: { gradientFromColor: '#F7F9FA', gradientToColor: '#EDF1F5' } } }}
    >
      <LibrarySkeleton {...props} />
    </ThemeScopeProvider>
  );
}
export const Skeleton = copyStatics(KitSkeleton, LibrarySkeleton);

/**
 * Kept outside the component because it depends on no prop or token; every render then passes the
 * same object to the theme scope.
 */
const STEPS_THEME = { components: { Steps: { customIconSize: 24, iconSize: 20, customIconFontSize: 20 } } };

/**
 * Unlike KitMenu, this keeps the caller's class and adds the kit's after it.
 */
function KitSteps({ className, ...rest }: StepsProps) {
  return (
    <ThemeScopeProvider theme={STEPS_THEME}>
      <LibrarySteps {...rest} className={joinClasses(className, 'drilk-steps')} />
    </ThemeScopeProvider>
  );
}
export const Steps = copyStatics(KitSteps, LibrarySteps);
