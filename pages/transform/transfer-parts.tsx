// The pieces every list of the transfer list window shares: the tab strip whose visited panes stay
// alive, the list frame, the path breadcrumb, the name and status cells, and the record helpers.

import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type UIEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Breadcrumb, Empty, Table, Tooltip } from '@orvo/drilk';
import { theme, type TableProps } from 'antd';
import { approxSize, formatDate, RELATIVE_PATTERN } from '../../common/format';
import { TRANSFORM_CHILD_DISPLAY_LIMIT, type TransformBreadcrumb } from '../../common/transfer';
import { SpriteIcon } from '../components/sprite-icon';
import { pageApi } from '../shell/bridges';

/** The text namespaces the window's lists read. */
export const TRANSFER_NAMESPACES = ['transform', 'syncManager', 'recording'] as const;

export const BODY_HEIGHT = 300;
export const BODY_HEIGHT_WITH_FOOTER = 265;
/** How long a click on a name waits for a second click before it counts as a single one. */
export const SINGLE_CLICK_DELAY_MS = 300;

// ---- record helpers -------------------------------------------------------------------------------

export interface RecordLike {
  name?: unknown;
  icon?: unknown;
  status?: unknown;
  transformType?: unknown;
  resourceType?: unknown;
  resource_type?: unknown;
  size?: unknown;
  transferSize?: unknown;
  speed?: unknown;
  finishTime?: unknown;
  createFolderProgress?: { total: number; current: number } | undefined;
  childrenTaskTotal?: unknown;
  childrenTaskSuccessNum?: unknown;
  error?: { message?: unknown } | undefined;
  itemInfo?: { serverId?: unknown; localPath?: unknown; localParentPath?: unknown } | undefined;
}

const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

export function getRecordResourceType(record: RecordLike): 'folder' | 'file' {
  const type = record.resourceType ?? record.resource_type;
  return type === 'folder' ? 'folder' : 'file';
}

export function getTaskDisplayCount(record: RecordLike): { current: number; total: number } {
  return { current: countOf(record.childrenTaskSuccessNum), total: countOf(record.childrenTaskTotal) };
}

const clampPercent = (p: number): number => (Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0);

export function getTaskRowProgress(record: RecordLike | undefined | null): number {
  if (!record) return 0;
  const { current, total } = getTaskDisplayCount(record);
  if (getRecordResourceType(record) === 'folder' && total > 0) return clampPercent((current / total) * 100);
  if (positive(record.size) && positive(record.transferSize))
    return clampPercent((record.transferSize / record.size) * 100);
  return 0;
}

/** The row background of a doing row at `percent`. */
export function progressFill(percent: number): CSSProperties | undefined {
  const p = clampPercent(percent);
  if (p <= 0) return undefined;
  return { background: `linear-gradient(to right, rgba(1, 127, 253, 0.16) ${p}%, transparent ${p}%)` };
}

export function getChildLimitInfo(parentId: number, childTotal: number): ReactNode {
  if (parentId === 0 || childTotal <= TRANSFORM_CHILD_DISPLAY_LIMIT) return undefined;
  return (
    <span className="text-secondary child-limit-info">
      {`当前仅展示前 ${TRANSFORM_CHILD_DISPLAY_LIMIT} 条任务，共 ${childTotal} 条`}
    </span>
  );
}

const serverIdOf = (record: RecordLike): number => {
  const id = record.itemInfo?.serverId;
  return typeof id === 'number' && Number.isFinite(id) ? id : 0;
};

export function openItemInRemote(record: RecordLike): void {
  const api = pageApi();
  if (!api) return;
  const serverId = serverIdOf(record);
  if (getRecordResourceType(record) === 'folder')
    api.transform.openFolderInRemote({ serverId, resourceType: 'folder' });
  else api.transform.openFileInRemote({ serverId });
}

export function openItemInLocal(record: RecordLike): void {
  const localPath = record.itemInfo?.localPath;
  pageApi()?.transform.openItemInLocal({ localPath: typeof localPath === 'string' ? localPath : '' });
}

/** A time in milliseconds as every list of the window shows it. */
export function listTime(ms: number): string {
  return formatDate(ms, RELATIVE_PATTERN, true, true);
}

export function speedText(speed: unknown): string {
  return `${approxSize(positive(speed) ? speed : 0)}/s`;
}

// ---- KeepAliveTabs --------------------------------------------------------------------------------

export interface KeepAliveTabItem {
  key: string;
  label: ReactNode;
  children: ReactNode;
  [extra: string]: unknown;
}

export interface KeepAliveTabsProps<I extends KeepAliveTabItem> {
  activeKey: string;
  items: readonly I[];
  onChange?: (change: { key: string; option: I }) => void;
  tabPosition?: 'top' | 'left';
}

export function KeepAliveTabs<I extends KeepAliveTabItem>({
  activeKey,
  items,
  onChange,
  tabPosition = 'top',
}: KeepAliveTabsProps<I>) {
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set([activeKey]));
  if (!visited.has(activeKey)) setVisited(new Set([...visited, activeKey]));
  const nav = useRef<HTMLDivElement>(null);
  const [slider, setSlider] = useState<CSSProperties>({});

  useLayoutEffect(() => {
    if (tabPosition !== 'top' || !nav.current) return;
    const entry = [...nav.current.children].find(
      (e): e is HTMLElement => e instanceof HTMLElement && e.dataset.key === activeKey,
    );
    if (!entry) return;
    setSlider({ left: entry.offsetLeft, width: entry.offsetWidth });
  }, [items, activeKey, tabPosition]);

  return (
    <div className={`keep-alive-tabs keep-alive-tabs-${tabPosition}`}>
      <div className="keep-alive-tabs-nav" role="tablist" ref={nav}>
        {items.map((item) => (
          <div
            key={item.key}
            data-key={item.key}
            role="tab"
            aria-selected={item.key === activeKey}
            tabIndex={0}
            className={`keep-alive-tabs-tab${item.key === activeKey ? ' active' : ''}`}
            onClick={() => onChange?.({ key: item.key, option: item })}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') onChange?.({ key: item.key, option: item });
            }}
          >
            {item.label}
          </div>
        ))}
        {tabPosition === 'top' ? <div className="keep-alive-tabs-slider" style={slider} /> : null}
      </div>
      <div className="keep-alive-tabs-panes">
        {items
          .filter((item) => visited.has(item.key))
          .map((item) => (
            <div
              key={item.key}
              role="tabpanel"
              data-pane={item.key}
              className="keep-alive-tabs-pane"
              hidden={item.key !== activeKey}
            >
              {item.children}
            </div>
          ))}
      </div>
    </div>
  );
}

// ---- TransferLogTable -----------------------------------------------------------------------------

export interface TransferLogTableProps<T extends object> extends Omit<TableProps<T>, 'title' | 'footer'> {
  headTitle?: ReactNode;
  actions?: ReactNode[];
  bottomInfo?: ReactNode;
  limitInfo?: ReactNode;
}

const present = (node: ReactNode): boolean =>
  node !== undefined && node !== null && node !== false && node !== '';

export function TransferLogTable<T extends object>({
  headTitle,
  actions = [],
  bottomInfo,
  limitInfo,
  onScroll,
  dataSource,
  className,
  ...rest
}: TransferLogTableProps<T>) {
  const rows = dataSource?.length ?? 0;
  const [end, setEnd] = useState<{ atEnd: boolean; rows: number }>({ atEnd: false, rows: -1 });
  // Caught on the way down: the virtual body scrolls an element of its own, and scroll events do not bubble.
  const scrolled = (event: UIEvent<HTMLDivElement>) => {
    onScroll?.(event);
    const target = event.target as HTMLElement;
    const atEnd = target.scrollTop + target.clientHeight >= target.scrollHeight - 4;
    setEnd({ atEnd, rows });
  };
  const footer = present(bottomInfo)
    ? bottomInfo
    : present(limitInfo) && end.atEnd && end.rows === rows
      ? limitInfo
      : undefined;
  return (
    <div className={['transform-log', className].filter(Boolean).join(' ')} onScrollCapture={scrolled}>
      <div className="transform-log-head">
        <div className="transform-log-title">{headTitle}</div>
        <div className="transform-log-actions">{actions}</div>
      </div>
      <Table<T>
        size="small"
        virtual
        pagination={false}
        locale={{ emptyText: <Empty /> }}
        dataSource={dataSource}
        {...rest}
      />
      {footer === undefined ? null : <div className="transform-log-footer">{footer}</div>}
    </div>
  );
}

// ---- breadcrumb and cells -------------------------------------------------------------------------

export interface TransferPathBreadcrumbProps {
  data: readonly TransformBreadcrumb[];
  rootPathName: ReactNode;
  onRootPathClick?: () => void;
  parentId?: number;
  statusText?: ReactNode;
}

export function TransferPathBreadcrumb({
  data,
  rootPathName,
  onRootPathClick,
  parentId = 0,
  statusText,
}: TransferPathBreadcrumbProps) {
  return (
    <div className="path-list">
      <Breadcrumb
        separator={<SpriteIcon type="new-path_arrow" className="path-arrow" />}
        items={data.map((entry) =>
          entry.id === -1
            ? {
                key: 'root',
                title: (
                  <a className="path-root" onClick={onRootPathClick}>
                    {rootPathName}
                  </a>
                ),
              }
            : { key: String(entry.id), title: <span className="path-entry">{entry.name}</span> },
        )}
      />
      {parentId !== 0 ? <span className="text-secondary path-status">({statusText})</span> : null}
    </div>
  );
}

export interface TransferNameCellProps extends Omit<
  HTMLAttributes<HTMLSpanElement>,
  'onClick' | 'onDoubleClick'
> {
  record: RecordLike;
  onClick?: () => void;
  onDoubleClick?: () => void;
}

export function TransferNameCell({
  record,
  onClick,
  onDoubleClick,
  className,
  ...rest
}: TransferNameCellProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  const name = typeof record.name === 'string' ? record.name : '';
  const folder = getRecordResourceType(record) === 'folder';
  return (
    <span
      {...rest}
      title={name}
      className={['main-text', className].filter(Boolean).join(' ')}
      style={{ cursor: folder ? 'pointer' : 'default' }}
      onClick={(event) => {
        event.stopPropagation();
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          onClick?.();
        }, SINGLE_CLICK_DELAY_MS);
      }}
      onDoubleClick={(event) => {
        event.stopPropagation();
        cancel();
        onDoubleClick?.();
      }}
    >
      {name}
    </span>
  );
}

/** The type icon and the name of a row. */
export function FileCell({ icon, children }: { icon: unknown; children: ReactNode }) {
  return (
    <div className="table-cell-file">
      <SpriteIcon type={typeof icon === 'string' && icon !== '' ? icon : 'default'} className="file-icon" />
      {children}
    </div>
  );
}

/** How long the pointer rests on a status icon before its tip shows: the tooltip's own delay. */
export const STATUS_TIP_DELAY_MS = 100;

/**
 * A status glyph, with its tip on hover. The tooltip is put in only once the pointer has rested on
 * the glyph, and then opens at once: every tooltip brings a theme scope of its own, whose set-up
 * would otherwise be paid by each row that scrolls into view of a long list.
 */
export function StatusIcon({ type, tip }: { type: string; tip?: ReactNode }) {
  const [armed, setArmed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  const className = `status-icon status-${type}`;
  if (tip === undefined) return <SpriteIcon type={type} className={className} />;
  if (armed)
    return (
      <Tooltip title={tip} placement="topRight" defaultOpen>
        <SpriteIcon type={type} className={className} />
      </Tooltip>
    );
  return (
    <SpriteIcon
      type={type}
      className={className}
      onMouseEnter={() => {
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          setArmed(true);
        }, STATUS_TIP_DELAY_MS);
      }}
      onMouseLeave={cancel}
    />
  );
}

export interface RowAction {
  key: string;
  label: string;
  run: () => void;
  disabled?: boolean;
}

/** The status column's cell: placeholder, icon, and the actions shown while the row is hovered. */
export function StatusArea({
  placeholder,
  placeholderTip,
  icon,
  actions = [],
  keepPlaceholder = false,
}: {
  placeholder?: ReactNode;
  placeholderTip?: string;
  icon?: ReactNode;
  actions?: readonly RowAction[];
  keepPlaceholder?: boolean;
}) {
  return (
    <div className={`table-cell-actions-wrap${keepPlaceholder ? ' keep-placeholder' : ''}`}>
      {present(placeholder) ? (
        <span className="table-cell-placeholder" title={placeholderTip}>
          {placeholder}
        </span>
      ) : null}
      {icon}
      {actions.length > 0 ? (
        <div className="table-cell-actions" onClick={(e) => e.stopPropagation()}>
          {actions.map((action) => (
            <span
              key={action.key}
              role="button"
              tabIndex={action.disabled ? -1 : 0}
              aria-disabled={action.disabled || undefined}
              title={action.label}
              data-action={action.key}
              className={`icon-action text-button${action.disabled ? ' disabled' : ''}`}
              onClick={() => {
                if (!action.disabled) action.run();
              }}
              onKeyDown={(e) => {
                if ((e.key === 'Enter' || e.key === ' ') && !action.disabled) {
                  e.preventDefault();
                  action.run();
                }
              }}
            >
              {action.label}
            </span>
          ))}
          {icon}
        </div>
      ) : null}
    </div>
  );
}

// ---- the status column's width ---------------------------------------------------------------------

/** The horizontal padding of a cell of the kit's small table (8 px on each side). */
const CELL_PADDING_X = 16;
/** The gap between the action area's items, and the status icon's width. */
const ACTION_GAP = 8;
const ICON_WIDTH = 16;

let textContext: OffscreenCanvasRenderingContext2D | null | undefined;

/** A label's width in the table's font; undefined where the page cannot lay out text. */
function labelWidth(text: string): number | undefined {
  textContext ??= typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  if (!textContext) return undefined;
  const token = theme.getDesignToken();
  textContext.font = `${token.fontSize}px ${token.fontFamily}`;
  return textContext.measureText(text).width;
}

/** The width a cell needs to draw these actions, then the status icon when there is one, in one line. */
export function actionAreaWidth(labels: readonly string[], icon: boolean): number {
  let width = CELL_PADDING_X + 1;
  for (const label of labels) width += Math.ceil(labelWidth(label) ?? 0);
  const items = labels.length + (icon ? 1 : 0);
  if (icon) width += ICON_WIDTH;
  return width + Math.max(0, items - 1) * ACTION_GAP;
}

/**
 * The status column's width: wide enough to draw the widest of a list's action sets inside the cell,
 * never less than `minimum`. The actions only show while a row is hovered, so the column is sized for
 * them up front: widening it on hover would move the row's columns under the pointer, and drawing the
 * actions past the cell would cover the row's size.
 */
export function useStatusColumnWidth(
  sets: ReadonlyArray<readonly string[]>,
  { minimum, icon }: { minimum: number; icon: boolean },
): number {
  const signature = JSON.stringify(sets);
  return useMemo(
    () => Math.max(minimum, ...sets.map((labels) => actionAreaWidth(labels, icon))),
    // The signature stands for the sets, which callers make afresh on every render.
    [signature, minimum, icon],
  );
}

/** What the status cell of a doing row shows before its actions: placeholder and icon. */
export function useTransferStatus(record: RecordLike): { placeholder?: string; icon?: ReactNode } {
  const { t } = useTranslation(TRANSFER_NAMESPACES);
  const prepare = () => t(`transform:status.prepare.${String(record.transformType)}`);
  switch (record.status) {
    case 'success':
      return {
        icon: <StatusIcon type="new-state-success_24" />,
        placeholder: positive(record.finishTime) ? listTime(record.finishTime * 1000) : undefined,
      };
    case 'failed':
      return { icon: <StatusIcon type="new-state-error_24" tip={String(record.error?.message ?? '')} /> };
    case 'paused':
      return { icon: <StatusIcon type="new-state" tip={t('transform:status.stopped')} /> };
    case 'preparing':
      return { placeholder: prepare() };
  }
  const progress = record.createFolderProgress;
  if (progress && progress.current !== progress.total)
    return { placeholder: t('transform:status.folderCreateProgress') };
  if (record.status === 'running') return { placeholder: speedText(record.speed) };
  return { placeholder: prepare() };
}

export function TransferStatusCell({
  record,
  actions,
}: {
  record: RecordLike;
  actions?: readonly RowAction[];
}) {
  const { placeholder, icon } = useTransferStatus(record);
  return <StatusArea placeholder={placeholder} icon={icon} actions={actions} />;
}
