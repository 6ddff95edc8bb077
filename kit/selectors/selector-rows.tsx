// The scrolling body every selector list shares: the empty picture when there is nothing to show,
// else a virtual list of fixed-height rows with the loading row at its end.

import VirtualScroll from 'rc-virtual-list';
import { useRef, type ReactNode, type UIEvent } from 'react';
import { CloseGlyph } from './glyphs';
import { kitSettings } from '../settings';
import { Empty } from '../widgets/empty';
import { Spin } from '../widgets/wrappers';
import type { SelectableCheck, SelectorRecord } from './selection-rules';
import '../styles/selectors.css';

export const ROW_HEIGHT = 36;
export const LOADING_ROW_HEIGHT = 32;

/** The row that stands at a list's end while a page loads. */
export const LOADING_ROW: Readonly<SelectorRecord> = Object.freeze({ id: 'temp', loading: true });

/** The selectors' empty-list picture, at the address the kit's settings give. */
export function SelectorEmpty({ description, height }: { description?: ReactNode; height?: number }) {
  return (
    <div className="drilk-selector-empty" style={height === undefined ? undefined : { height }}>
      <Empty image={kitSettings().selectorEmptyImageUrl} description={description ?? false} />
    </div>
  );
}

/** What the file and library selectors' lists take alike. */
export interface SelectorListProps {
  data?: readonly SelectorRecord[];
  value?: readonly SelectorRecord[];
  loading?: boolean;
  className?: string;
  showChecked?: boolean;
  showDelete?: boolean;
  onChange?: (selection: SelectorRecord[]) => void;
  onScroll?: (event: UIEvent<HTMLElement>) => void;
  selectableCheck?: SelectableCheck;
  maxCount?: number | undefined;
  height?: number;
  /** Has no effect: the field names are the selector's. */
  fieldNames?: unknown;
}

export interface SelectorRowsProps {
  rows: readonly SelectorRecord[];
  loading: boolean;
  height: number;
  keyOf: (record: SelectorRecord) => string;
  renderRow: (record: SelectorRecord) => ReactNode;
  onScroll?: ((event: UIEvent<HTMLElement>) => void) | undefined;
  className?: string | undefined;
  emptyHeight?: number | undefined;
}

export function SelectorRows({
  rows,
  loading,
  height,
  keyOf,
  renderRow,
  onScroll,
  className,
  emptyHeight,
}: SelectorRowsProps) {
  if (rows.length === 0 && !loading) return <SelectorEmpty height={emptyHeight} />;
  const data = loading ? [...rows, LOADING_ROW] : rows;
  return (
    <div className={className}>
      <VirtualScroll
        data={data as SelectorRecord[]}
        height={height}
        itemHeight={ROW_HEIGHT}
        itemKey={(record: SelectorRecord) => (record === LOADING_ROW ? 'temp' : keyOf(record))}
        onScroll={onScroll}
      >
        {(record: SelectorRecord) =>
          record === LOADING_ROW ? (
            <div
              className="drilk-selector-loading"
              style={{ height: rows.length === 0 ? height : LOADING_ROW_HEIGHT }}
            >
              <Spin />
            </div>
          ) : (
            <div>{renderRow(record)}</div>
          )
        }
      </VirtualScroll>
    </div>
  );
}

/**
 * The cross that takes a chosen row out of a selection. Its clicks stay its own: neither the row's
 * choosing click nor its double click sees them.
 */
export function SelectorDeleteButton({ onDelete }: { onDelete: () => void }) {
  return (
    <span
      className="drilk-selector-item-delete"
      role="button"
      aria-label="删除"
      onClick={(event) => {
        event.stopPropagation();
        onDelete();
      }}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <CloseGlyph />
    </span>
  );
}

/**
 * The selection a list's choices build on: the owner's `value`, or the one last reported if the owner
 * has not handed that back yet, so two clicks taking effect before it does both count. `report`
 * passes a new selection on; nothing (a refused choice) passes nothing.
 */
export function useReportedSelection(
  value: readonly SelectorRecord[],
  onChange: ((selection: SelectorRecord[]) => void) | undefined,
): { latest: () => readonly SelectorRecord[]; report: (next: SelectorRecord[] | undefined) => void } {
  const current = useRef(value);
  current.current = value;
  return {
    latest: () => current.current,
    report: (next) => {
      if (!next) return;
      current.current = next;
      onChange?.(next);
    },
  };
}

/** How far a scrolled element is from its end. */
export function remainingScroll(target: {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}): number {
  return target.scrollHeight - target.scrollTop - target.clientHeight;
}
