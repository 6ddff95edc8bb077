// A list that draws only the rows in view and asks for more rows when the view reaches the bottom.

import VirtualScroll from 'rc-virtual-list';
import type { ReactNode, UIEvent } from 'react';
import { Empty } from './empty';
import { copyStatics } from './statics';
import { List, Spin } from './wrappers';

/**
 * Joins a virtual scroller, which draws the rows in view, to the kit's `List` as its frame. While
 * loading, a placeholder row with a spinner is added after the data. Each scroll is put to
 * `shouldLoadMore`, and `loadData` is called when it agrees; the caller then supplies a longer
 * `dataSource`. Properties not named here go to `List`.
 */
export interface VirtualListProps<T> {
  dataSource?: T[];
  rowKey: keyof T | ((item: T) => React.Key);
  height: number;
  rowHeight: number;
  renderItem: (item: T, index: number) => ReactNode;
  loadData?: (event: UIEvent<HTMLElement>) => void;
  loading?: boolean;
  total?: number;
  [listProperty: string]: unknown;
}

/**
 * One shared object, recognised by identity, so a data row with the same fields is not taken for
 * it.
 */
export const PLACEHOLDER_ROW = Object.freeze({ id: 'temp', loading: true });

/** Whether a scroll should ask for more rows. */
export function shouldLoadMore(
  view: { scrollHeight: number; scrollTop: number },
  height: number,
  held: number,
  loading: boolean,
  total: number | undefined,
): boolean {
  // Stops further requests while one is running, as the view may stay at the bottom meanwhile.
  if (loading) return false;
  // A total of 0 or undefined sets no limit.
  if (total && held >= total) return false;
  // Scroll positions can be fractional, hence the 1 px tolerance: 1000 high, scrolled 599.5, in a
  // 400 px view leaves 0.5 and loads.
  return Math.abs(view.scrollHeight - view.scrollTop - height) <= 1;
}

function KitVirtualList<T extends object>({
  dataSource = [],
  rowKey,
  height,
  rowHeight,
  renderItem,
  loadData = () => undefined,
  loading = false,
  total,
  ...listProps
}: VirtualListProps<T>) {
  // An empty list that is loading goes on, to show the spinner at full height.
  if (!loading && dataSource.length === 0) return <Empty />;
  const rows: Array<T | typeof PLACEHOLDER_ROW> = loading
    ? [...dataSource, PLACEHOLDER_ROW]
    : [...dataSource];
  // The placeholder's key is "temp", so no data row may have that key.
  const keyOf = (row: T | typeof PLACEHOLDER_ROW): React.Key =>
    row === PLACEHOLDER_ROW ? 'temp' : typeof rowKey === 'function' ? rowKey(row as T) : (row as any)[rowKey];
  return (
    <List {...listProps} loading={false}>
      <VirtualScroll
        data={rows}
        height={height}
        itemHeight={rowHeight}
        itemKey={keyOf}
        onScroll={(event: UIEvent<HTMLElement>) => {
          // Counts the data, not the drawn rows, so the placeholder never counts towards the
          // total.
          if (shouldLoadMore(event.currentTarget, height, dataSource.length, loading, total)) loadData(event);
        }}
      >
        {(row: T | typeof PLACEHOLDER_ROW, index: number) =>
          row === PLACEHOLDER_ROW ? (
            <div
              className="drilk-virtual-list-loading"
              style={{
                height: dataSource.length === 0 ? height : rowHeight,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Spin />
            </div>
          ) : (
            <>{renderItem(row as T, index)}</>
          )
        }
      </VirtualScroll>
    </List>
  );
}

export const VirtualList = copyStatics(KitVirtualList, List);
