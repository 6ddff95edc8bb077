// The transfer list window ("/transform"): uploads, downloads, sync activity and, while recording is
// on, meeting uploads, each in doing, done and failed. The page owns the event subscriptions that
// feed the stores, picks the tab to show first and keeps the chosen tab in the route's query.

import { useEffect, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { Badge, Modal } from '@orvo/drilk';
import { formatCount } from '../../common/format';
import { Channels } from '../../common/ipc/channels';
import { meetingUploadTab, type MeetingUploadTab } from '../../common/recording';
import type { TransformKind, TransformListTab } from '../../common/transfer';
import { pageApi } from '../shell/bridges';
import { remover } from '../stores/page-bridge';
import { useRecordingEnabled } from '../stores/recording-enabled';
import { MeetingUploadPane } from './meeting-upload-pane';
import { useMeetingUploadStore } from './meeting-upload-store';
import { SyncTransferTable } from './sync-table';
import { useSyncTransformStore } from './sync-store';
import { KeepAliveTabs, TRANSFER_NAMESPACES } from './transfer-parts';
import {
  DownloadDoingTable,
  DownloadDoneTable,
  DownloadFailedTable,
  UploadDoingTable,
  UploadDoneTable,
  UploadFailedTable,
} from './transfer-tables';
import { transformStoreOf, useDownloadTransformStore, useUploadTransformStore } from './transform-store';
import './transfer-page.css';

export type TransferType = TransformKind | 'sync' | 'meeting';
/**
 * Also the whitelist for the query's `type`: a string not listed here is treated as no choice at
 * all.
 */
const TYPES: readonly TransferType[] = ['upload', 'download', 'sync', 'meeting'];
/**
 * Serves three purposes, so its order matters: it checks the query's `status`, sets the
 * left-to-right order of the upload and download tabs, and sets the order in which their lists are
 * requested.
 */
const STATUSES: readonly TransformListTab[] = ['doing', 'done', 'failed'];
/** How long the failed sync tab shows its error dot before the page clears it. */
export const SYNC_ERROR_FLAG_DELAY_MS = 3000;

export interface TransferChoice {
  type: TransferType;
  status: TransformListTab;
}

/**
 * `type` and `status` are raw query strings, null when absent and not yet checked. The four
 * numbers count work still in progress, not finished or failed items.
 */
export interface ChoiceInputs {
  type: string | null;
  status: string | null;
  recordingEnabled: boolean;
  loading: boolean;
  upload: number;
  download: number;
  sync: number;
  meeting: number;
}

/** The tab the page shows, and whether the query decided it. */
export function chooseTab(i: ChoiceInputs): TransferChoice & { fromQuery: boolean } {
  // Finding the value in the list both checks it and narrows a plain string to the union type; a
  // null or unknown string gives undefined.
  const type = TYPES.find((t) => t === i.type);
  const status = STATUSES.find((s) => s === i.status);
  // The query counts only as a complete pair. `type=sync` without a status falls through to the
  // defaults, and so does `type=meeting&status=done` while recording is off, because that tab is
  // not in the strip then.
  if (type && status && (type !== 'meeting' || i.recordingEnabled)) return { type, status, fromQuery: true };
  const pick = (t: TransferType, s: TransformListTab) => ({ type: t, status: s, fromQuery: false });
  // Counts may still be incomplete here, so this is a provisional answer. The page shows it but
  // does not write it to the query while loading lasts.
  if (i.loading) return pick('upload', 'done');
  // The first kind with work in progress wins, in this fixed order and whatever the sizes: upload
  // 0, download 2, sync 5 gives download/doing.
  if (i.upload > 0) return pick('upload', 'doing');
  if (i.download > 0) return pick('download', 'doing');
  if (i.sync > 0) return pick('sync', 'doing');
  if (i.meeting > 0) return pick('meeting', 'doing');
  return pick('upload', 'done');
}

interface PaneProps {
  defaultActiveTab: TransformListTab;
  handleTabChange: (change: { type: TransferType; status: TransformListTab; option: unknown }) => void;
}

/**
 * Builds a pane component for one kind. It must be called at module level, as below: calling it
 * during a render would create a new component type each time, and React would remount the pane
 * and lose its visited tabs.
 */
function transferPane(kind: TransformKind, tables: Record<TransformListTab, () => ReactNode>) {
  return function TransferPane({ defaultActiveTab, handleTabChange }: PaneProps) {
    const { t } = useTranslation(TRANSFER_NAMESPACES);
    // `kind` is fixed for the life of the component, so the same store hook is called on every
    // render, as the rules of hooks require.
    const useStore = transformStoreOf(kind);
    const doing = useStore((s) => s.doing.count);
    const done = useStore((s) => s.done.count);
    const failed = useStore((s) => s.failed.count);
    // All three lists are requested on mount, not just the visible one, because every tab label
    // shows a count while KeepAliveTabs mounts a table only once its tab has been visited.
    useEffect(() => {
      for (const status of STATUSES) void useStore.getState().getTransforms({ type: kind, status });
    }, [useStore]);
    const counts = { doing, done, failed };
    return (
      <KeepAliveTabs
        activeKey={defaultActiveTab}
        onChange={({ key, option }) =>
          handleTabChange({ type: kind, status: key as TransformListTab, option })
        }
        items={STATUSES.map((status) => {
          // The capital letter is needed: JSX reads a lower-case name as an HTML tag.
          const Table = tables[status];
          return {
            key: status,
            label: `${t(`transform:${kind}.${status}`)} ${formatCount(counts[status])}`,
            children: <Table />,
          };
        })}
      />
    );
  };
}

export const UploadTransferPane = transferPane('upload', {
  doing: UploadDoingTable,
  done: UploadDoneTable,
  failed: UploadFailedTable,
});
export const DownloadTransferPane = transferPane('download', {
  doing: DownloadDoingTable,
  done: DownloadDoneTable,
  failed: DownloadFailedTable,
});

/**
 * Unlike the upload and download panes, this one requests nothing itself; it draws what
 * `useTransferEvents` has put into the sync store.
 */
export function SyncTransferPane({ defaultActiveTab, handleTabChange }: PaneProps) {
  const { t } = useTranslation(TRANSFER_NAMESPACES);
  // No selector is passed, so any change to the sync store redraws the pane.
  const s = useSyncTransformStore();
  return (
    <KeepAliveTabs
      activeKey={defaultActiveTab}
      onChange={({ key, option }) =>
        handleTabChange({ type: 'sync', status: key as TransformListTab, option })
      }
      items={[
        {
          key: 'doing',
          label: `${t('transform:sync.doing')} ${formatCount(s.leftTaskCount)}`,
          children: (
            <SyncTransferTable
              type="doing"
              dataSource={s.doing}
              leftTaskCount={s.leftTaskCount}
              leftTaskSize={s.leftTaskSize}
            />
          ),
        },
        {
          key: 'done',
          label: `${t('transform:sync.done')} ${formatCount(s.done.length)}`,
          children: <SyncTransferTable type="done" dataSource={s.done} />,
        },
        {
          key: 'failed',
          label: (
            <Badge dot={s.hasSyncError} offset={[2, -2]}>
              {`${t('transform:sync.failed')} ${formatCount(s.errorItemCount)}`}
            </Badge>
          ),
          children: (
            <SyncTransferTable type="failed" dataSource={s.failed} conflictPathName={s.conflictPathName} />
          ),
        },
      ]}
    />
  );
}

/** Feeds the stores from the main process's events while the page is mounted. */
function useTransferEvents(): void {
  useEffect(() => {
    const api = pageApi();
    if (!api) return;
    // The getter is kept, not its result, so each event reads the store's state at the time it
    // arrives rather than at mount.
    const upload = useUploadTransformStore.getState;
    const download = useDownloadTransformStore.getState;
    // Wraps a handler so that one event runs against the upload store and then the download store,
    // with the same payload. No sorting by kind happens here.
    const both =
      <A,>(run: (store: ReturnType<typeof upload>, payload: A) => void) =>
      (payload: A) => {
        run(upload(), payload);
        run(download(), payload);
      };
    const t = Channels.transform;
    const offs = [
      remover(
        api.transform.on(
          t.onTaskStatusChange.name,
          both((s, batch) => s.updateStatus(batch as never)),
        ),
      ),
      remover(
        api.transform.on(
          t.onTaskProgressChange.name,
          both((s, tuples) => s.updateProcess(Array.isArray(tuples) ? tuples : [])),
        ),
      ),
      remover(
        api.transform.on(
          t.onFolderCreateProgressChange.name,
          both((s, entry) => s.updateCreateFolderProgress(entry as never)),
        ),
      ),
      remover(
        api.syncManager.on(Channels.syncManager.syncLogsUpdated.name, (snapshot: unknown) =>
          useSyncTransformStore.getState().applySnapshot(snapshot),
        ),
      ),
    ];
    // These requests follow the subscriptions, so a change reported while they are under way
    // already has a listener. They supply the counts `chooseTab` needs, even for a kind whose pane
    // has not been opened.
    void upload().getTransforms({ type: 'upload', status: 'doing' });
    void download().getTransforms({ type: 'download', status: 'doing' });
    void useSyncTransformStore.getState().requestSyncLogs();
    return () => {
      for (const off of offs) off();
    };
  }, []);
}

export function TransferPage() {
  const { t } = useTranslation(TRANSFER_NAMESPACES);
  const [query, setQuery] = useSearchParams();
  const recordingEnabled = useRecordingEnabled();
  // Set during render, ahead of the effects that request the lists, so the kind is in place when
  // those run.
  useUploadTransformStore.getState().setType('upload');
  useDownloadTransformStore.getState().setType('download');
  useTransferEvents();

  useEffect(() => {
    if (!recordingEnabled) return;
    // The value `connect` returns becomes the effect's cleanup, which React runs when recording is
    // switched off or the page unmounts.
    return useMeetingUploadStore.getState().connect();
  }, [recordingEnabled]);

  const upload = useUploadTransformStore((s) => s.doing.count);
  const download = useDownloadTransformStore((s) => s.doing.count);
  const uploadLoading = useUploadTransformStore((s) => s.doing.isLoading);
  const downloadLoading = useDownloadTransformStore((s) => s.doing.isLoading);
  const syncLoading = useSyncTransformStore((s) => s.isLoading);
  // One list still loading is enough to hold back the default choice. Meeting uploads have no part
  // in this flag.
  const loading = uploadLoading || downloadLoading || syncLoading;
  const sync = useSyncTransformStore((s) => s.leftTaskCount);
  const hasSyncError = useSyncTransformStore((s) => s.hasSyncError);
  const tasks = useMeetingUploadStore((s) => s.tasks);
  // Zero while recording is off, whatever tasks the store holds, so `chooseTab` cannot pick a tab
  // that is not shown.
  const meeting = useMemo(
    () => (recordingEnabled ? tasks.filter((task) => meetingUploadTab(task.phase) === 'doing').length : 0),
    [tasks, recordingEnabled],
  );

  const choice = chooseTab({
    type: query.get('type'),
    status: query.get('status'),
    recordingEnabled,
    loading,
    upload,
    download,
    sync,
    meeting,
  });

  // Once everything has loaded, the default choice is written into the query; from then on it governs.
  useEffect(() => {
    // After the write the query holds a valid pair, `fromQuery` turns true and the effect stops
    // here, so it cannot loop. `replace` keeps the address without a choice out of the history, so
    // Back does not land on it.
    if (loading || choice.fromQuery) return;
    setQuery({ type: choice.type, status: choice.status }, { replace: true });
  }, [loading, choice.fromQuery, choice.type, choice.status, setQuery]);

  useEffect(() => {
    // Leaving the failed tab before the delay ends runs the cleanup, which cancels the timer and
    // keeps the dot; coming back starts the full delay again.
    if (choice.type !== 'sync' || choice.status !== 'failed' || !hasSyncError) return;
    const timer = setTimeout(
      () => useSyncTransformStore.getState().clearSyncErrorFlag(),
      SYNC_ERROR_FLAG_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [choice.type, choice.status, hasSyncError]);

  // The query is the only place the choice is kept: a click changes the route, and the next render
  // derives the tab from it. Without `replace`, each change adds a history entry.
  const go = (type: TransferType, status: string) => setQuery({ type, status });
  const handleTabChange: PaneProps['handleTabChange'] = ({ type, status }) => go(type, status);
  const label = (text: string, count: number) => (
    <Badge dot={count > 0} offset={[2, -2]}>
      {text}
    </Badge>
  );
  // A pane that is not the chosen type is given `doing`. With download/failed chosen, the download
  // pane gets `failed`, and an upload pane kept alive behind it goes back to `doing`.
  const paneProps = (type: TransferType) => ({
    defaultActiveTab: choice.type === type ? choice.status : 'doing',
    handleTabChange,
  });

  // `count` is not drawn by the tab strip; it comes back in `option` when a tab is clicked and
  // decides the status to open. Clicking upload with 3 running opens `doing`, with 0 it opens
  // `done`.
  const items = [
    {
      key: 'upload',
      count: upload,
      label: label(t('transform:upload.title'), upload),
      children: <UploadTransferPane {...paneProps('upload')} />,
    },
    {
      key: 'download',
      count: download,
      label: label(t('transform:download.title'), download),
      children: <DownloadTransferPane {...paneProps('download')} />,
    },
    {
      key: 'sync',
      count: sync,
      label: label(t('transform:sync.title'), sync),
      children: <SyncTransferPane {...paneProps('sync')} />,
    },
    ...(recordingEnabled
      ? [
          {
            key: 'meeting',
            count: meeting,
            label: label(t('recording:uploads.title'), meeting),
            children: (
              <MeetingUploadPane
                status={choice.type === 'meeting' ? choice.status : 'doing'}
                onChange={(status: MeetingUploadTab) => go('meeting', status)}
              />
            ),
          },
        ]
      : []),
  ];

  // The modal is permanently open and fills the page, so cancelling it closes the window itself
  // instead of changing any state here.
  return (
    <Modal
      open
      fullScreen
      wireframe
      title={t('transform:transformList')}
      footer={null}
      className="transfer-page"
      styles={{ body: { padding: 0 } }}
      onCancel={() => pageApi()?.transformWindow.close()}
    >
      <KeepAliveTabs
        tabPosition="left"
        activeKey={choice.type}
        items={items}
        onChange={({ key, option }) => go(key as TransferType, option.count > 0 ? 'doing' : 'done')}
      />
    </Modal>
  );
}
