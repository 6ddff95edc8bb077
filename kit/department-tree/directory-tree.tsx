// The kit's directory tree: the library's, with the kit's row sizes and colours, no node icons unless
// the caller gives one, expansion by the switch only, the kit's arrow glyph, and optionally inside an
// auto-hiding scroll container.

import { Tree as LibraryTree, theme, type TreeProps } from 'antd';
import { forwardRef, type ComponentProps, type Ref } from 'react';
import { PureIcon } from '../icons/icon-sets';
import { ThemeScopeProvider } from '../provider/theme-scope';
import { AutoHideScroll } from '../widgets/auto-hide-scroll';
import { joinClasses } from '../widgets/classes';
import '../styles/department-tree.css';

const LibraryDirectoryTree = LibraryTree.DirectoryTree;

export type DirectoryTreeProps = Omit<ComponentProps<typeof LibraryDirectoryTree>, 'onClick' | 'onSelect'> &
  Pick<TreeProps<any>, 'onClick' | 'onSelect'> & {
    /** Inside an auto-hiding scroll container (the default). */
    showScrollbar?: boolean;
  };

const arrow = () => <PureIcon type="icon-arrow1" className="drilk-dept-tree-switcher" />;

export const DirectoryTree = forwardRef(function DirectoryTree(
  { showScrollbar = true, className, ...rest }: DirectoryTreeProps,
  ref: Ref<unknown>,
) {
  const { token } = theme.useToken();
  const scope = {
    components: {
      Tree: {
        nodeSelectedBg: token.colorPrimaryBg,
        nodeSelectedColor: token.colorTextBase,
        directoryNodeSelectedBg: token.colorPrimaryBg,
        directoryNodeSelectedColor: token.colorTextBase,
        nodeHoverBg: '#F7F9FA',
        nodeHoverColor: token.colorTextBase,
        titleHeight: 32,
        indentSize: 18,
      },
    },
  };
  const tree = (
    <LibraryDirectoryTree
      ref={ref as never}
      showIcon={rest.icon !== undefined}
      expandAction={false}
      switcherIcon={arrow}
      {...(rest as TreeProps)}
      className={joinClasses('drilk-dept-tree', className)}
    />
  );
  return (
    <ThemeScopeProvider theme={scope}>
      {showScrollbar ? <AutoHideScroll>{tree}</AutoHideScroll> : tree}
    </ThemeScopeProvider>
  );
});
