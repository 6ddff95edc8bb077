// The sync lists of the transfer list window: what the sync engine is doing, has done and failed to
// do, with the failure's title and message worked out from the engine's code, and delete-all of the
// error records.

import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Button, message, Popconfirm } from '@orvo/drilk';
import type { TableColumnsType } from 'antd';
import { approxSize } from '../../common/format';
import { isSyncErrorReasonCode, UNKNOWN_SYNC_REASON } from '../../common/i18n/sync-reasons';
import { SpriteIcon } from '../components/sprite-icon';
import { pageApi } from '../shell/bridges';
import {
  BODY_HEIGHT,
  BODY_HEIGHT_WITH_FOOTER,
  FileCell,
  listTime,
  openItemInLocal,
  openItemInRemote,
  progressFill,
  speedText,
  StatusArea,
  StatusIcon,
  TransferLogTable,
  type RowAction,
  TRANSFER_NAMESPACES,
  useStatusColumnWidth,
} from './transfer-parts';
import { useSyncTransformStore, type SyncLogItem } from './sync-store';

/**
 * Change types that have a text of their own. Others, and a missing type, use the default text, so
 * a stray value does not become a translation key.
 */
const ACTIONS: ReadonlySet<string> = new Set(['move', 'rename', 'update', 'delete', 'upload', 'download']);

export function syncActionText(item: SyncLogItem, t: TFunction): string {
  const change = item.change_type;
  return t(`transform:sync.action.${typeof change === 'string' && ACTIONS.has(change) ? change : 'default'}`);
}

/** The title and message of a failed sync item. */
export function syncErrorText(
  item: SyncLogItem,
  conflictPathName: string,
  t: TFunction,
): { title: string; message: string } {
  const raw = typeof item.error_message === 'string' ? item.error_message : '';
  // The duplicate-name code borrows the reason text of resource_name_conflict. The raw code is
  // kept because the conflict branch below needs to tell the two apart.
  const code = raw === 'duplicate_resource_name' ? 'resource_name_conflict' : raw;
  // A code without a known reason is shown with the text for an unknown one.
  const specific = isSyncErrorReasonCode(code);
  const reason = t(`syncManager:syncErrorReason.${specific ? code : UNKNOWN_SYNC_REASON}`);
  const fallback = {
    title: t('transform:sync.failedAction', { action: syncActionText(item, t) }),
    message: reason,
  };
  // Items not explicitly marked as conflicts, even those with a truthy value other than true, get
  // the failed action as title and the reason as message.
  if (item.is_conflict !== true) return fallback;
  // Comes before the upload case, so an upload that failed on a duplicate name gets the rename
  // text and not the one about the conflict folder.
  if (raw === 'duplicate_resource_name')
    return { title: t('syncManager:syncRenameFailTitle'), message: t('transform:sync.renameFailDetail') };
  if (item.change_type === 'upload' && specific)
    return {
      title: t('transform:sync.uploadFailTitle'),
      message: t('transform:sync.uploadFailDetail', { reason, conflictFolder: conflictPathName }),
    };
  // A conflict with an unrecognised code gets the general conflict text. One with a known code
  // that is not an upload, say an update, falls through to the action and its reason.
  if (!specific) return { title: t('transform:sync.conflict'), message: t('transform:sync.conflictTips') };
  return fallback;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export interface SyncTransferTableProps {
  type: 'doing' | 'done' | 'failed';
  dataSource: readonly SyncLogItem[];
  conflictPathName?: string;
  leftTaskCount?: number;
  leftTaskSize?: number;
}

/**
 * Draws what its props hold and changes no rows itself. The store is read at one point, for the
 * user id when the delete confirmation opens.
 */
export function SyncTransferTable({
  type,
  dataSource,
  conflictPathName = '',
  leftTaskCount = 0,
  leftTaskSize = 0,
}: SyncTransferTableProps) {
  const { t } = useTranslation(TRANSFER_NAMESPACES);
  const [deleting, setDeleting] = useState(false);
  // The user whose error records the open confirmation is about, handed to the delete call.
  const capturedUser = useRef(0);

  const sizeOf = (item: SyncLogItem): string => {
    // One known size is enough for the pair; the missing one counts as 0. With neither known, the
    // line below gives a dash, as it does for a total of 0.
    if (type === 'doing' && (item.transferred_size !== undefined || item.total_size !== undefined))
      return `${approxSize(num(item.transferred_size))}/${approxSize(num(item.total_size))}`;
    return num(item.total_size) !== 0 ? approxSize(num(item.total_size)) : '-';
  };

  const statusOf = (item: SyncLogItem): ReactNode => {
    const actions: RowAction[] = [];
    const serverId = item.itemInfo?.serverId;
    // A server id of 0 counts as none, like a missing one, so the item gets no command to open it
    // remotely.
    if (serverId !== undefined && serverId !== 0 && serverId !== null)
      actions.push({
        key: 'openRemote',
        label: t('transform:tableAction.openRemote'),
        run: () => openItemInRemote(item),
      });
    const local = item.itemInfo?.localPath;
    if (typeof local === 'string' && local !== '')
      actions.push({
        key: 'openLocal',
        label: t('transform:tableAction.openLocal'),
        run: () => openItemInLocal(item),
      });
    // Converts seconds to milliseconds: 1700000000 becomes 1700000000000. A missing time leaves
    // the date empty instead of showing the start of 1970.
    const date = num(item.synced_time) > 0 ? listTime(num(item.synced_time) * 1000) : '';
    if (type === 'doing')
      return (
        <StatusArea placeholder={num(item.speed) !== 0 ? speedText(item.speed) : '-'} actions={actions} />
      );
    if (type === 'done') {
      const line = `${date} ${syncActionText(item, t)}`;
      return (
        <StatusArea
          placeholder={line}
          placeholderTip={line}
          icon={<StatusIcon type="new-state-success_24" />}
          actions={actions}
        />
      );
    }
    // Renamed to text because message is already the imported notification helper.
    const { title, message: text } = syncErrorText(item, conflictPathName, t);
    // A network error shows its reason in the row itself; for other codes the reason is in the tip
    // of the icon.
    const shown = item.error_message === 'network_error' ? `${title} · ${text}` : title;
    const line = `${date} ${shown}`;
    return (
      <StatusArea
        placeholder={line}
        placeholderTip={shown}
        icon={<StatusIcon type="new-state-error_24" tip={text} />}
        actions={actions}
      />
    );
  };

  // Both labels are passed whichever actions a row has, so the width does not depend on the data.
  // Doing rows carry no icon, so no icon is requested for them.
  const statusWidth = useStatusColumnWidth(
    [[t('transform:tableAction.openRemote'), t('transform:tableAction.openLocal')]],
    { minimum: 240, icon: type !== 'doing' },
  );

  // The failed list goes without a size column.
  const columns: TableColumnsType<SyncLogItem> = [
    {
      key: 'file',
      title: t('transform:tableColumn.file'),
      ellipsis: true,
      render: (_: unknown, item: SyncLogItem) => (
        <FileCell icon={item.icon}>
          <span className="main-text" title={String(item.name ?? '')}>
            {String(item.name ?? '')}
          </span>
        </FileCell>
      ),
    },
    ...(type === 'failed'
      ? []
      : [
          {
            key: 'size',
            title: t('transform:tableColumn.size'),
            width: 160,
            render: (_: unknown, item: SyncLogItem) => sizeOf(item),
          },
        ]),
    {
      key: 'status',
      title: t('transform:tableColumn.status'),
      width: statusWidth,
      align: 'right',
      render: (_: unknown, item: SyncLogItem) => statusOf(item),
    },
  ];

  // Runs after the confirmation. The deleting flag blocks a second run, and the finally clause
  // releases it after a failure too, so the user can try again.
  const deleteAll = async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      // Without a page API the answer is undefined. That, like any answer other than true, is
      // reported as a failure.
      const answer = await pageApi()?.syncManager.deleteAllSyncErrors(capturedUser.current);
      if (answer !== true) void message.error(t('transform:sync.deleteFailed'));
    } catch {
      void message.error(t('transform:sync.deleteFailed'));
    } finally {
      setDeleting(false);
    }
  };

  // Delete-all is offered for a failed list with at least one row.
  const actions =
    type === 'failed' && dataSource.length > 0
      ? [
          <Popconfirm
            key="deleteAll"
            title={t('transform:confirm.delete')}
            placement="bottomRight"
            okButtonProps={{ danger: true, loading: deleting }}
            onOpenChange={(open) => {
              // Read on opening rather than on confirming: if the account changes while the
              // question is on screen, the call still names the user it was asked about.
              if (open) capturedUser.current = useSyncTransformStore.getState().userId;
            }}
            onConfirm={deleteAll}
          >
            <Button
              size="small"
              type="text"
              className="head-action"
              data-action="deleteAll"
              disabled={deleting}
            >
              {t('transform:tableAction.deleteAll')}
            </Button>
          </Popconfirm>,
        ]
      : [];

  // Tells how much is left in the doing list. With a count but a size of 0, the text leaves the
  // size out.
  const footer =
    type === 'doing' && leftTaskCount > 0 ? (
      <span className="footer-line">
        <SpriteIcon type="new-a-Property1state-sync" className="status-icon" />
        <span className="footer-text">
          {leftTaskSize > 0
            ? t('transform:sync.leftInfo', { count: leftTaskCount, size: approxSize(leftTaskSize) })
            : t('transform:sync.leftCountInfo', { count: leftTaskCount })}
        </span>
      </span>
    ) : undefined;

  // Rows in doing are filled by transferred over total: 50 of 200 gives 25 percent. A total of 0
  // gets no fill. The table body takes the smaller height constant when there is a footer.
  return (
    <TransferLogTable<SyncLogItem>
      className={`transfer-table sync-${type}-table`}
      headTitle={<span className="path-list">{t('transform:topInfo.taskList')}</span>}
      actions={actions}
      rowKey="_id"
      dataSource={dataSource as SyncLogItem[]}
      columns={columns}
      scroll={{ y: footer ? BODY_HEIGHT_WITH_FOOTER : BODY_HEIGHT }}
      bottomInfo={footer}
      onRow={(item) =>
        type === 'doing' && num(item.total_size) !== 0
          ? { style: progressFill((num(item.transferred_size) / Math.max(1, num(item.total_size))) * 100) }
          : {}
      }
    />
  );
}
