// The kit table: the pager hides while all rows fit one page, a boolean loading shows the kit
// spinner, the kit classes, and the header text in the secondary colour.

import { Table as LibraryTable, theme, type TableProps } from 'antd';
import { ThemeScopeProvider } from '../provider/theme-scope';
import { joinClasses } from './classes';
import { copyStatics } from './statics';
import { spinningGlyph } from './wrappers';

export function tablePagination(
  pagination: TableProps<unknown>['pagination'],
): TableProps<unknown>['pagination'] {
  if (!pagination) return false;
  return { ...pagination, hideOnSinglePage: true };
}

export function tableLoading(loading: TableProps<unknown>['loading']): TableProps<unknown>['loading'] {
  return loading === true ? { indicator: spinningGlyph() } : loading;
}

// The widget library calls the middle size "medium" now; the old name is taken and passed on as the new.
function KitTable<T extends object>({
  pagination = {},
  loading = false,
  size = 'medium',
  className,
  ...rest
}: TableProps<T>) {
  const { token } = theme.useToken();
  return (
    <ThemeScopeProvider theme={{ components: { Table: { headerColor: token.colorTextSecondary } } }}>
      <LibraryTable<T>
        {...rest}
        size={size === 'middle' ? 'medium' : size}
        pagination={
          tablePagination(pagination as TableProps<unknown>['pagination']) as TableProps<T>['pagination']
        }
        loading={tableLoading(loading)}
        className={joinClasses('drilk-table', className, 'drilk-table-header')}
      />
    </ThemeScopeProvider>
  );
}

export const Table = copyStatics(KitTable, LibraryTable);
