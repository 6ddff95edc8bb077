// The upload and download lists of the transfer list window: doing, done and failed of each kind, one
// family of tables over the kind's store. What differs between upload and download is in `KINDS`.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Button, Popconfirm } from '@orvo/drilk';
import type { TableColumnsType, TableProps } from 'antd';
import { approxSize } from '../../common/format';
import { lookup, SPACE_MAP, type TransformKind, type TransformListTab } from '../../common/transfer';
import { pageApi } from '../shell/bridges';
import {
  BODY_HEIGHT,
  BODY_HEIGHT_WITH_FOOTER,
  FileCell,
  getChildLimitInfo,
  getRecordResourceType,
  getTaskDisplayCount,
  getTaskRowProgress,
  listTime,
  openItemInLocal,
  openItemInRemote,
  progressFill,
  StatusArea,
  StatusIcon,
  TransferLogTable,
  TransferNameCell,
  TransferPathBreadcrumb,
  TransferStatusCell,
  type RecordLike,
  type RowAction,
  TRANSFER_NAMESPACES,
  useStatusColumnWidth,
} from './transfer-parts';
import { transformStoreOf, type TransformRow } from './transform-store';

type Open = (record: RecordLike) => void;

/**
 * The table looks its rules up by kind and then by tab, so a new tab needs an entry in both
 * records for each kind.
 */
interface KindRules {
  doubleClick: Record<TransformListTab, Open>;
  /** The open action of doing and failed rows. */
  open: { key: 'openLocal' | 'openRemote'; run: Open };
  /**
   * Makes the size text of a folder row, which shows item counts rather than bytes. The translator
   * is passed in because these rules live at module level, where no hook can be called.
   */
  folderSize: Record<TransformListTab, (row: TransformRow, t: TFunction) => string>;
  /** Whether a child view of the doing list offers checkboxes. */
  childSelection: boolean;
}

/**
 * Zero is a real count and prints as "0"; a missing, non-numeric, NaN or infinite value prints as
 * "-".
 */
const countText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '-';

/**
 * The two kinds mirror each other: doing and failed rows open on the side the item comes from,
 * local for an upload and remote for a download, while done rows open on the side it went to.
 */
const KINDS: Record<TransformKind, KindRules> = {
  upload: {
    doubleClick: { doing: openItemInLocal, done: openItemInRemote, failed: openItemInLocal },
    open: { key: 'openLocal', run: openItemInLocal },
    folderSize: {
      // An upload of a folder reports two counts in turn: first the folders being created, then
      // the child tasks.
      doing: (row, t) => {
        const unit = t('transform:tableColumn.unit');
        const p = row.createFolderProgress;
        // While creation is under way, 3 of 10 gives "3/10" with the unit after each number. Once
        // current equals total, or there is no creation progress, the child counts below take
        // over.
        if (p && p.current !== p.total) return `${p.current}${unit}/${p.total}${unit} `;
        return `${countText(row.childrenTaskSuccessNum)}${unit}/${countText(row.childrenTaskTotal)}${unit}`;
      },
      done: (row, t) => `${countText(row.childrenTaskTotal)}${t('transform:tableColumn.unit')}`,
      failed: (row, t) => {
        const unit = t('transform:tableColumn.unit');
        const total = row.childrenTaskTotal;
        const success = row.childrenTaskSuccessNum;
        // A total of 10 with 7 successes gives 3 failed. If either count is missing there is
        // nothing to subtract from, so the text is "-" instead of NaN.
        const failed =
          typeof total === 'number' && typeof success === 'number' ? String(total - success) : '-';
        return `${countText(total)}${unit}/${failed}${unit}${t('transform:status.failed')}`;
      },
    },
    childSelection: true,
  },
  download: {
    doubleClick: { doing: openItemInRemote, done: openItemInLocal, failed: openItemInRemote },
    open: { key: 'openRemote', run: openItemInRemote },
    folderSize: {
      // Download counts come from getTaskDisplayCount in all three tabs, unlike the upload texts,
      // which read the row's child counts directly.
      doing: (row, t) => {
        const unit = t('transform:tableColumn.unit');
        const { current, total } = getTaskDisplayCount(row);
        return `${current}${unit}/${total}${unit}`;
      },
      done: (row, t) => `${getTaskDisplayCount(row).total}${t('transform:tableColumn.unit')}`,
      failed: (row, t) => {
        const unit = t('transform:tableColumn.unit');
        const { current, total } = getTaskDisplayCount(row);
        // The failed part is what is left over: total 10 and current 7 give 3. It stops at 0, so a
        // current above the total can't show a negative count.
        return `${total}${unit}/${Math.max(0, total - current)}${unit}${t('transform:status.failed')}`;
      },
    },
    childSelection: false,
  },
};

/** The Windows extended-length prefix, taken off the first place it appears. */
const EXTENDED_PREFIX = '\\\\?\\';

/**
 * For example, \\?\C:\data becomes C:\data. Text before the prefix is kept, and a path without the
 * prefix comes back unchanged.
 */
export function withoutExtendedPrefix(path: string): string {
  const at = path.indexOf(EXTENDED_PREFIX);
  return at < 0 ? path : path.slice(0, at) + path.slice(at + EXTENDED_PREFIX.length);
}

/**
 * Accepts a mix of plain strings and objects with a name, and drops entries that give no string. A
 * value that isn't an array yields an empty list, so callers can spread the result without
 * checking.
 */
const names = (list: unknown): string[] =>
  Array.isArray(list)
    ? list
        .map((entry) =>
          typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : entry,
        )
        .filter((name): name is string => typeof name === 'string')
    : [];

/** The cloud path of an uploaded item from the service's answer, "-" for a failed one. */
export function cloudPathOf(answer: unknown, folder: boolean): string {
  // The answer has an unknown shape, so anything that isn't an object is treated as an empty one;
  // it then has no success flag and ends as "-".
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (!a.success) return '-';
  // The fields may sit under data or directly on the answer; without a data object the answer
  // itself is read.
  const data = (typeof a.data === 'object' && a.data !== null ? a.data : a) as Record<string, unknown>;
  if (!folder) {
    const item = (data.item ?? {}) as Record<string, unknown>;
    const root = (item.sync_root ?? {}) as { name?: unknown };
    // A root named "Team" with path entries "a" and "b" gives "Team > a > b".
    return [typeof root.name === 'string' ? root.name : '', ...names(item.path_for_sync)].join(' > ');
  }
  // For a folder the path starts at its space. A resource type found in SPACE_MAP gives the mapped
  // name; an unknown or missing type falls back to the space's own name, or to an empty string.
  const space = (data.space ?? {}) as { resource_type?: unknown; name?: unknown };
  const spaceName =
    typeof space.resource_type === 'string'
      ? (lookup(SPACE_MAP, space.resource_type) ?? String(space.name ?? ''))
      : String(space.name ?? '');
  return [spaceName, ...names(data.path)].join(' > ');
}

/**
 * Asks the server for the selected row's path and returns an empty string until the answer
 * arrives. The effect depends on the row object, so a new object for the same task asks again.
 */
function useCloudPath(selected: TransformRow | undefined, active: boolean): string {
  const [path, setPath] = useState('');
  useEffect(() => {
    // Cleared first, so the path of the row selected before isn't shown for the new one while its
    // request runs.
    setPath('');
    if (!active || !selected) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // selection can't overwrite the path of the current one.
    let current = true;
    const server = pageApi()?.server;
    if (!server) return;
    const folder = getRecordResourceType(selected) === 'folder';
    const id = selected.itemInfo?.serverId ?? 0;
    // Both outcomes are handled in one call: a rejected request shows "-", the same text
    // cloudPathOf gives for an unsuccessful answer.
    (folder ? server.getFolderInfo(id) : server.getFileInfo(id)).then(
      (answer) => current && setPath(cloudPathOf(answer, folder)),
      () => current && setPath('-'),
    );
    return () => {
      current = false;
    };
  }, [selected, active]);
  return path;
}

/**
 * The button itself has no click handler; onConfirm runs only once the popup's question is
 * accepted.
 */
function DeleteButton({ label, title, onConfirm }: { label: string; title: string; onConfirm: () => void }) {
  return (
    <Popconfirm title={title} placement="bottomRight" okButtonProps={{ danger: true }} onConfirm={onConfirm}>
      <Button size="small" type="text" className="head-action" data-action="delete">
        {label}
      </Button>
    </Popconfirm>
  );
}

function HeadButton({ label, action, onClick }: { label: string; action: string; onClick: () => void }) {
  return (
    <Button size="small" type="text" className="head-action" data-action={action} onClick={onClick}>
      {label}
    </Button>
  );
}

/**
 * The row's own error object wins over error_message. An empty string means no text was found,
 * which errorText relies on to choose its fallback.
 */
const messageOf = (row: TransformRow): string => {
  const own = row.error?.message;
  if (typeof own === 'string' && own !== '') return own;
  return typeof row.error_message === 'string' ? row.error_message : '';
};

const NO_ROWS: readonly TransformRow[] = [];
/**
 * One shared array for the empty selection. It is a dependency of the rowSelection memo, so a
 * fresh empty array here would rebuild that object whenever the rows change.
 */
const NO_PLACES: number[] = [];
/**
 * Frozen because the same object is handed out for all rows.
 */
const ENABLED_BOX = Object.freeze({});
const enabledBox = () => ENABLED_BOX;

/** A place in the list shown; the row in it is the list's row at that position. */
interface Place {
  /**
   * Also the table's row key, so the keys the table takes and reports for selection are positions,
   * not task ids.
   */
  readonly position: number;
}

/**
 * The places of a list of `length` rows, the same array for as long as the length holds. The table
 * passes over every record it is given whenever it is given a new array (selection, sorting, tree and
 * height bookkeeping); a progress batch re-orders a long doing list without changing its length, so
 * handing it places keeps that work to the batches that add or take rows, and only the rows in view
 * are drawn from the new order.
 */
function usePlaces(length: number): readonly Place[] {
  // A length of 3 gives positions 0, 1 and 2. A change of length makes a new array with new place
  // objects.
  return useMemo(() => Array.from({ length }, (_, position) => Object.freeze({ position })), [length]);
}

type CellKey = 'file' | 'size' | 'status';
type PlaceCells = Record<CellKey, (row: TransformRow) => ReactNode>;

/** The rows of the list as it is now and how each column draws one; cells read them from here. */
const PlaceRows = createContext<{ rows: readonly TransformRow[]; cells: PlaceCells }>({
  rows: NO_ROWS,
  cells: { file: () => null, size: () => null, status: () => null },
});

/**
 * Reads the row through context because its props stay the same when the list is re-ordered. The
 * context change is what redraws the cell, even where the table sees no change in its records or
 * columns.
 */
function PlaceCell({ column, place }: { column: CellKey; place: Place }) {
  const { rows, cells } = useContext(PlaceRows);
  const row = rows[place.position];
  // A place can be drawn when the list has no row at its position; the cell is then empty.
  return row === undefined ? null : cells[column](row);
}

/**
 * The columns, the same objects while the texts hold: the table derives its sort and selection
 * state from them and walks its records again whenever they change.
 */
function usePlaceColumns(t: TFunction, statusWidth: number): TableColumnsType<Place> {
  // The render functions capture nothing from the list: they pass on the place, and PlaceCell
  // finds the row. Capturing rows or handlers here would leave them stale, since the memo depends
  // only on the translator and the width.
  return useMemo(
    () => [
      {
        key: 'file',
        title: t('transform:tableColumn.file'),
        ellipsis: true,
        render: (_: unknown, place: Place) => <PlaceCell column="file" place={place} />,
      },
      {
        key: 'size',
        title: t('transform:tableColumn.size'),
        width: 160,
        render: (_: unknown, place: Place) => <PlaceCell column="size" place={place} />,
      },
      {
        key: 'status',
        title: t('transform:tableColumn.status'),
        width: statusWidth,
        align: 'right',
        render: (_: unknown, place: Place) => <PlaceCell column="status" place={place} />,
      },
    ],
    [t, statusWidth],
  );
}

/**
 * Rows flow from the store's list to `rows`, then to the cells through the PlaceRows context,
 * while the table itself receives only places. Selection goes the other way: the table reports
 * positions, which are turned into task ids for the state and back into positions for display.
 */
function TransferListTable({ kind, status }: { kind: TransformKind; status: TransformListTab }) {
  const { t } = useTranslation(TRANSFER_NAMESPACES);
  // Each kind has its own store hook. The exported tables fix the kind, so a mounted table calls
  // the same hook on every render.
  const useStore = transformStoreOf(kind);
  // Selects one tab's list, so a change that leaves this list object alone doesn't redraw the
  // table.
  const list = useStore((s) => s[status]);
  const rules = KINDS[kind];
  // Holds task ids rather than positions, so the ticks stay with their tasks when a progress batch
  // re-orders the list.
  const [selected, setSelected] = useState<number[]>([]);
  // Made again for every new list state: a progress batch writes its figures into the rows, so
  // this is what brings the rows it touched to the table.
  const rows = useMemo(() => {
    const shown: TransformRow[] = [];
    for (const id of list.list) {
      // An id without an item is skipped, so there can be fewer rows than ids. Positions therefore
      // count shown rows, not entries of list.list.
      const row = list.items[id];
      if (row !== undefined) shown.push(row);
    }
    return shown;
  }, [list]);
  const places = usePlaces(rows.length);
  // A parentId of 0 is the top level; any other value means the list shows the contents of a
  // folder.
  const child = list.parentId !== 0;
  // Nothing selected is the common case of a long doing list: no pass over its rows then.
  const { selectedRows, selectedPlaces } = useMemo(() => {
    if (selected.length === 0) return { selectedRows: NO_ROWS, selectedPlaces: NO_PLACES };
    const chosen = new Set(selected);
    const picked: TransformRow[] = [];
    const at: number[] = [];
    // Picks in list order, not in the order of ticking: selected ids 7 and 9 over rows 9, 5, 7
    // give rows 9 and 7 at positions 0 and 2. Ids no longer in the list are left out.
    rows.forEach((r, position) => {
      if (!chosen.has(r.id)) return;
      picked.push(r);
      at.push(position);
    });
    return { selectedRows: picked, selectedPlaces: at };
  }, [rows, selected]);
  const rowAt = (place: Place): TransformRow | undefined => rows[place.position];
  const single = selectedRows.length === 1 ? selectedRows[0] : undefined;
  // The server is asked only for a finished upload, and only when exactly one row is selected; the
  // footer is what uses the answer.
  const cloudPath = useCloudPath(single, kind === 'upload' && status === 'done');

  // Looked up at the moment of each action. Without a page bridge the optional calls below do
  // nothing.
  const api = () => pageApi()?.transform;
  const clear = () => setSelected([]);
  const ops = {
    // The store is updated first and the request sent after it, so the list doesn't wait for an
    // answer. The selection stays, unlike with cancel, retry and remove.
    start: (ids: number[]) => {
      useStore.getState().startTask(ids);
      api()?.startTask({ ids });
    },
    pause: (ids: number[]) => {
      useStore.getState().pauseTask(ids);
      api()?.pauseTask({ ids });
    },
    // Clearing the selection doesn't affect the ids being sent, because the caller has already
    // worked them out as an argument.
    cancel: (ids: number[]) => {
      clear();
      api()?.cancelTask({ ids });
    },
    // Sends the same request as start but doesn't call the store's startTask.
    retry: (ids: number[]) => {
      clear();
      api()?.startTask({ ids });
    },
    remove: (ids: number[]) => {
      clear();
      api()?.removeTask({ ids });
      // Only a failed child view takes the rows out of the store here; in the other views this
      // method just sends the request.
      if (status === 'failed' && child) useStore.getState().removeItems({ ids, type: 'failed' });
    },
  };
  const allIds = () => rows.map((r) => r.id);
  // Tests the selection state but sends the ids of rows still in the list. If all the selected
  // tasks have left, the result is empty rather than the whole list, so a button labelled for a
  // part never acts on everything.
  const targets = () => (selected.length > 0 ? selectedRows.map((r) => r.id) : allIds());

  // Inside a folder any status but success counts as an error, whereas at the top level only
  // "failed" does. The icon and the fallback text both follow this.
  const isError = (row: TransformRow) => row.status === 'failed' || (child && row.status !== 'success');
  // The generic text is used only for an error row without a message; other rows without one give
  // an empty string.
  const errorText = (row: TransformRow) =>
    messageOf(row) || (isError(row) ? t('transform:taskStatus.unknownError') : '');
  const openAction = (row: TransformRow): RowAction => ({
    key: rules.open.key,
    label: t(`transform:tableAction.${rules.open.key}`),
    run: () => rules.open.run(row),
  });

  // Folders show counts from the kind's rules. Files show sizes, and in the doing tab the
  // transferred part comes before the full size. A missing or unreadable number counts as 0.
  const sizeOf = (row: TransformRow): string => {
    if (getRecordResourceType(row) === 'folder') return rules.folderSize[status](row, t);
    if (status === 'doing')
      return `${approxSize(Number(row.transferSize) || 0)}/${approxSize(Number(row.size) || 0)}`;
    return approxSize(Number(row.size) || 0);
  };

  const statusCell = (row: TransformRow): ReactNode => {
    if (status === 'doing') {
      const actions: RowAction[] = [];
      // Only an unfinished task at the top level can be paused, continued or cancelled. Child rows
      // and successful rows keep just the open action.
      const controls = !child && row.status !== 'success';
      if (controls)
        actions.push(
          row.status === 'paused'
            ? { key: 'continue', label: t('transform:tableAction.continue'), run: () => ops.start([row.id]) }
            : { key: 'stop', label: t('transform:tableAction.stop'), run: () => ops.pause([row.id]) },
        );
      actions.push(openAction(row));
      if (controls)
        actions.push({
          key: 'cancel',
          label: t('transform:tableAction.cancel'),
          run: () => ops.cancel([row.id]),
        });
      return <TransferStatusCell record={row} actions={actions} />;
    }
    // The value is scaled by 1000 before formatting. A zero, missing or unreadable time gives no
    // placeholder instead of a bogus date.
    const finished = Number(row.finishTime) > 0 ? listTime(Number(row.finishTime) * 1000) : undefined;
    const remove: RowAction = {
      key: 'delete',
      label: t('transform:tableAction.delete'),
      run: () => ops.remove([row.id]),
    };
    if (status === 'done')
      return (
        <StatusArea
          placeholder={finished}
          icon={<StatusIcon type="new-state-success_24" />}
          actions={[
            {
              key: 'openRemote',
              label: t('transform:tableAction.openRemote'),
              run: () => openItemInRemote(row),
            },
            {
              key: 'openLocal',
              label: t('transform:tableAction.openLocal'),
              run: () => openItemInLocal(row),
            },
            remove,
          ]}
        />
      );
    const actions: RowAction[] = [];
    // Retry is offered only at the top level, in step with the header, which also leaves it out of
    // child views.
    if (!child)
      actions.push({ key: 'retry', label: t('transform:tableAction.retry'), run: () => ops.retry([row.id]) });
    actions.push(openAction(row), remove);
    // A top-level row that is neither failed nor successful gets no icon.
    const icon = isError(row) ? (
      <StatusIcon type="new-state-error_24" tip={errorText(row)} />
    ) : row.status === 'success' ? (
      <StatusIcon type="new-state-success_24" />
    ) : undefined;
    return <StatusArea placeholder={finished} icon={icon} actions={actions} />;
  };

  // Built on every render, so the cells use the current translator, tab and child state. They
  // reach the table through context, which lets the column objects stay unchanged.
  const cells: PlaceCells = {
    file: (row) => (
      <FileCell icon={row.icon}>
        <TransferNameCell
          record={row}
          onClick={() => {
            // A click on a folder goes into it, and the selection is dropped first because its ids
            // belong to the list being left. A click on a file does nothing.
            if (getRecordResourceType(row) !== 'folder') return;
            clear();
            void useStore.getState().expandFolder({ id: row.id, type: status });
          }}
          onDoubleClick={() => rules.doubleClick[status](row)}
        />
      </FileCell>
    ),
    size: (row) => {
      const text = sizeOf(row);
      return <span title={text}>{text}</span>;
    },
    status: statusCell,
  };
  const label = (key: string) => t(`transform:tableAction.${key}`);
  const open = label(rules.open.key);
  // The label combinations a status cell can show, used to size the column. The doing tab needs
  // two because stop and continue replace each other. Keep them in step with the actions in
  // statusCell, or the width is worked out for the wrong labels.
  const actionSets: string[][] =
    status === 'doing'
      ? [
          [label('stop'), open, label('cancel')],
          [label('continue'), open, label('cancel')],
        ]
      : status === 'done'
        ? [[label('openRemote'), label('openLocal'), label('delete')]]
        : [[label('retry'), open, label('delete')]];
  const columns = usePlaceColumns(t, useStatusColumnWidth(actionSets, { minimum: 140, icon: true }));
  // False in one case only: the child view of the downloading list.
  const selectable = status !== 'doing' || !child || rules.childSelection;
  // A new object on each render, so each drawn cell renders again with this component.
  const shown = { rows, cells };
  // Read when a box is ticked, after the rows in view were drawn from this list.
  const rowsNow = useRef(rows);
  // Runs after the new rows are committed and before the browser paints, so a tick is matched
  // against the rows the user sees.
  useLayoutEffect(() => {
    rowsNow.current = rows;
  }, [rows]);
  // The same object while the selection holds, for the reason the columns are.
  const rowSelection = useMemo<TableProps<Place>['rowSelection']>(
    () =>
      selectable
        ? {
            columnWidth: 32,
            // One shared answer: otherwise the table makes an empty one for each of its rows.
            getCheckboxProps: enabledBox,
            selectedRowKeys: selectedPlaces,
            // The table reports positions, which become ids at once: key 2 gives the id of the
            // third row. A position without a row is dropped. Reading the ref keeps the row list
            // out of this memo's dependencies.
            onChange: (keys) =>
              setSelected(
                keys.flatMap((key) => {
                  const row = rowsNow.current[Number(key)];
                  return row === undefined ? [] : [row.id];
                }),
              ),
          }
        : undefined,
    [selectable, selectedPlaces],
  );

  // Forms the translation keys below: "upload" leads to uploading, uploaded and uploadFailed, and
  // "download" to the matching three.
  const verb = kind === 'upload' ? 'upload' : 'download';
  // Shown beside the breadcrumb of a child view only, from the folder's own figures.
  const statusText = !child
    ? undefined
    : status === 'doing'
      ? t(`transform:topInfo.${verb}ing`, { total: list.childTotal, success: list.childSuccess })
      : status === 'done'
        ? t(`transform:topInfo.${verb}ed`, { total: list.childTotal })
        : t(`transform:topInfo.${verb}Failed`, {
            total: list.childTotal,
            failed: Math.max(0, list.childTotal - list.childSuccess),
          });

  const head: ReactNode[] = [];
  // Switches the labels between the partial and the "all" wording on the same test that targets()
  // uses, so the wording matches what the button acts on.
  const some = selected.length > 0;
  if (rows.length > 0) {
    // These three act on whole tasks, so a child view doesn't offer them, just as its rows lack
    // the matching actions.
    if (status === 'doing' && !child) {
      head.push(
        <HeadButton
          key="start"
          action="start"
          label={t(`transform:tableAction.${some ? 'start' : 'startAll'}`)}
          onClick={() => ops.start(targets())}
        />,
        <HeadButton
          key="stop"
          action="stop"
          label={t(`transform:tableAction.${some ? 'stop' : 'stopAll'}`)}
          onClick={() => ops.pause(targets())}
        />,
        <HeadButton
          key="cancel"
          action="cancel"
          label={t(`transform:tableAction.${some ? 'cancel' : 'cancelAll'}`)}
          onClick={() => ops.cancel(targets())}
        />,
      );
    }
    if (status === 'failed' && !child)
      head.push(
        <HeadButton
          key="retry"
          action="retry"
          label={t(`transform:tableAction.${some ? 'retry' : 'retryAll'}`)}
          onClick={() => ops.retry(targets())}
        />,
      );
    // Unlike retry, delete is offered in child views too.
    if (status !== 'doing')
      head.push(
        <DeleteButton
          key="delete"
          label={t(`transform:tableAction.${some ? 'delete' : 'deleteAll'}`)}
          title={
            some
              ? t('transform:confirm.partDelete', { count: selected.length })
              : t('transform:confirm.delete')
          }
          onConfirm={() => ops.remove(targets())}
        />,
      );
  }

  // Stays undefined in the doing tab and when no selected row is left in the list.
  let bottomInfo: ReactNode;
  if (status === 'done' && selectedRows.length > 1)
    bottomInfo = t('transform:bottomInfo.selected', { count: selectedRows.length });
  else if (status === 'done' && single) {
    // An upload shows where the item went in the cloud, a download the local folder without its
    // extended-length prefix. The cloud part is empty until the lookup in useCloudPath answers.
    const location =
      kind === 'upload'
        ? `${t('transform:bottomInfo.remotePath')}${cloudPath}`
        : `${t('transform:bottomInfo.localPath')}${withoutExtendedPrefix(String(single.itemInfo?.localParentPath ?? ''))}`;
    bottomInfo = (
      <span className="footer-line" title={location}>
        <StatusIcon type="new-state-success_24" />
        <span className="footer-text">{location}</span>
      </span>
    );
  } else if (status === 'failed' && (selectedRows.length > 1 || (single && single.status !== 'failed')))
    bottomInfo = t('transform:bottomInfo.selected', { count: selectedRows.length });
  else if (status === 'failed' && single) {
    // Reached only for a single row with status "failed", since the branch above takes other
    // statuses. errorText therefore has a fallback to show when the row has no message.
    const text = errorText(single);
    bottomInfo = (
      <span className="footer-line" title={text}>
        <StatusIcon type="new-state-error_24" />
        <span className="footer-text">{text}</span>
      </span>
    );
  }

  // The doing tab never has footer text, so it keeps the full height even with rows selected.
  const height = status !== 'doing' && selected.length > 0 ? BODY_HEIGHT_WITH_FOOTER : BODY_HEIGHT;
  return (
    <PlaceRows.Provider value={shown}>
      <TransferLogTable<Place>
        className={`transfer-table ${kind}-${status}-table`}
        headTitle={
          <TransferPathBreadcrumb
            data={list.paths}
            parentId={list.parentId}
            rootPathName={t('transform:topInfo.taskList')}
            statusText={statusText}
            onRootPathClick={() => {
              // The ticked ids belong to the folder being left, so they are dropped before the
              // top-level list is requested.
              clear();
              void useStore.getState().getTransforms({ type: kind, status });
            }}
          />
        }
        actions={head}
        rowKey="position"
        dataSource={places as Place[]}
        columns={columns}
        scroll={{ y: height }}
        bottomInfo={bottomInfo}
        limitInfo={getChildLimitInfo(list.parentId, list.childTotal)}
        rowSelection={rowSelection}
        onRow={(place) =>
          status === 'doing' ? { style: progressFill(getTaskRowProgress(rowAt(place))) } : {}
        }
      />
    </PlaceRows.Provider>
  );
}

/**
 * Each export fixes one kind and tab. Separate mounted tables keep separate selections, because
 * the selection is local state of TransferListTable.
 */
export const UploadDoingTable = () => <TransferListTable kind="upload" status="doing" />;
export const UploadDoneTable = () => <TransferListTable kind="upload" status="done" />;
export const UploadFailedTable = () => <TransferListTable kind="upload" status="failed" />;
export const DownloadDoingTable = () => <TransferListTable kind="download" status="doing" />;
export const DownloadDoneTable = () => <TransferListTable kind="download" status="done" />;
export const DownloadFailedTable = () => <TransferListTable kind="download" status="failed" />;
