// The meeting uploads of the transfer list window: doing, done and failed by the task's phase, with
// the commands each task allows, one command at a time.

import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Button, Popconfirm, Tooltip } from '@orvo/drilk';
import type { TableColumnsType } from 'antd';
import { approxSize, formatCount } from '../../common/format';
import {
  canControlMeetingUpload,
  meetingUploadTab,
  type MeetingUploadAction,
  type MeetingUploadTab,
  type MeetingUploadTask,
} from '../../common/recording';
import { SpriteIcon } from '../components/sprite-icon';
import {
  BODY_HEIGHT,
  BODY_HEIGHT_WITH_FOOTER,
  KeepAliveTabs,
  listTime,
  progressFill,
  speedText,
  StatusIcon,
  TransferLogTable,
  TransferPathBreadcrumb,
  TRANSFER_NAMESPACES,
  useStatusColumnWidth,
} from './transfer-parts';
import { useMeetingUploadStore } from './meeting-upload-store';

/**
 * The action type has a further value, cleanup, that neither rows nor head buttons offer; it is
 * sent from the footer of the done list alone.
 */
type RowActionName = 'pause' | 'resume' | 'cancel' | 'retry' | 'remove';
/**
 * A row shows its allowed actions in this order, because rowActions filters this array rather than
 * building its own list.
 */
const ROW_ACTIONS: readonly RowActionName[] = ['pause', 'resume', 'cancel', 'retry', 'remove'];
/**
 * Suffixes of transform:tableAction keys for the buttons in a row. They differ from HEAD_LABELS in
 * resume, which reads "continue" on a single row and "start" in the head.
 */
const LABELS: Record<RowActionName, string> = {
  pause: 'stop',
  resume: 'continue',
  cancel: 'cancel',
  retry: 'retry',
  remove: 'delete',
};
/**
 * Suffixes for the head buttons, extended with "All" while no row is selected: pause becomes
 * "stop" for a selection and "stopAll" for the whole list. A new entry therefore needs both texts.
 */
const HEAD_LABELS: Record<RowActionName, string> = {
  pause: 'stop',
  resume: 'start',
  cancel: 'cancel',
  retry: 'retry',
  remove: 'delete',
};
/**
 * The head keeps a fixed set of buttons per list and disables those that no target allows, whereas
 * a row leaves such actions out.
 */
const HEAD_BUTTONS: Record<MeetingUploadTab, readonly RowActionName[]> = {
  doing: ['resume', 'pause', 'cancel'],
  done: ['remove'],
  failed: ['retry', 'remove'],
};
/**
 * Gives the order of the tabs and also serves as the list of accepted values when the pane checks
 * its status prop.
 */
const TABS: readonly MeetingUploadTab[] = ['doing', 'done', 'failed'];

/** Whether the task allows the action, as rows and head buttons offer it. */
export function meetingTaskAllows(task: MeetingUploadTask, action: MeetingUploadAction): boolean {
  // A task whose own save failed takes nothing but a retry, whatever its phase. This test comes
  // first, so it also wins over a requested deletion.
  if (task.persistenceError) return action === 'retry';
  // Once deletion has been requested, pause, resume, cancel and retry are refused. Remove and
  // cleanup still have to pass the phase check below.
  if (task.deleteRequested && action !== 'remove' && action !== 'cleanup') return false;
  return canControlMeetingUpload(task.phase, action);
}

/** The text of a task: its failure's, else its phase's. */
export function meetingTaskText(
  task: MeetingUploadTask,
  t: TFunction,
  exists: (key: string) => boolean,
): string {
  // The first reason present wins: the save error, then the cleanup error, then the fixed key for
  // the unknown phase, then the task's own error. A task in phase unknown with an error code thus
  // shows the createUnknown text, not its code.
  const key =
    task.persistenceError || task.cleanupError || (task.phase === 'unknown' ? 'createUnknown' : task.error);
  if (!key) return t(`recording:uploads.phases.${task.phase}`);
  // A code with no translation gets the general request text with the code filled in, so a raw
  // translation key does not reach the user.
  return exists(`recording:uploads.errors.${key}`)
    ? t(`recording:uploads.errors.${key}`)
    : t('recording:uploads.errors.request', { code: key });
}

/** Runs the action on the tasks of `ids` that allow it, as the store stands now. */
function runAction(action: MeetingUploadAction, ids: ReadonlySet<string>): boolean {
  // Reads the store at the moment of the click instead of the values of the last render. A task
  // that has changed phase or left the queue in between is then judged by its present state.
  const state = useMeetingUploadStore.getState();
  // Nothing is sent while another command is pending. While the queue as a whole cannot save,
  // retry is the one action let through.
  if (state.pending || (state.persistenceError && action !== 'retry')) return false;
  // Ids that are no longer in the store drop out here, as do tasks that refuse the action. With
  // three ids of which one has already finished, a pause goes out for the remaining ones that
  // allow it.
  const chosen = state.tasks
    .filter((task) => ids.has(task.id) && meetingTaskAllows(task, action))
    .map((t) => t.id);
  // False tells the caller that nothing was sent, so it keeps the selection.
  if (chosen.length === 0) return false;
  // The promise can be left alone because the store's command catches a failure and records it as
  // its error flag. The true returned below means sent, not succeeded.
  void state.command({ action, ids: chosen });
  return true;
}

/**
 * The caller owns the active tab: a click reports the new key through onChange, and the pane moves
 * when status comes back changed. Counts and tables sort tasks with the same meetingUploadTab
 * function, so the number in a label matches the rows of its list.
 */
export function MeetingUploadPane({
  status,
  onChange,
}: {
  status: string;
  onChange: (status: MeetingUploadTab) => void;
}) {
  const { t } = useTranslation(TRANSFER_NAMESPACES);
  const tasks = useMeetingUploadStore((s) => s.tasks);
  // Status is a free string, so anything outside TABS shows the doing list. The fallback is not
  // reported through onChange, and the caller's value stays as it was.
  const active = (TABS as readonly string[]).includes(status) ? (status as MeetingUploadTab) : 'doing';
  // Recounted when the tasks array is replaced, which happens with each accepted snapshot.
  // Changing the array in place would leave the labels stale.
  const counts = useMemo(() => {
    const c: Record<MeetingUploadTab, number> = { doing: 0, done: 0, failed: 0 };
    for (const task of tasks) c[meetingUploadTab(task.phase)] += 1;
    return c;
  }, [tasks]);
  return (
    <KeepAliveTabs
      activeKey={active}
      onChange={({ key }) => onChange(key as MeetingUploadTab)}
      items={TABS.map((key) => ({
        key,
        label: `${t(`transform:upload.${key}`)} ${formatCount(counts[key])}`,
        children: <MeetingUploadTable status={key} />,
      }))}
    />
  );
}

/**
 * One list with its own selection, held per instance. Tasks flow from the store through the phase
 * filter into rows, the selection narrows them to targets, and both row and head buttons send
 * their commands through run. Rows then change when the queue publishes a snapshot, not when a
 * command is sent.
 */
export function MeetingUploadTable({ status }: { status: MeetingUploadTab }) {
  const { t, i18n } = useTranslation(TRANSFER_NAMESPACES);
  const exists = (key: string) => i18n.exists(key);
  const all = useMeetingUploadStore((s) => s.tasks);
  const pending = useMeetingUploadStore((s) => s.pending);
  // The save failure of the whole queue, separate from the persistenceError a single task may
  // carry.
  const storeBlocked = useMeetingUploadStore((s) => s.persistenceError);
  const error = useMeetingUploadStore((s) => s.error);
  const rows = useMemo(() => all.filter((task) => meetingUploadTab(task.phase) === status), [all, status]);
  // Ids are kept as strings to match the table keys. An id may stay here after its task has left
  // the list, so the code below works with selectedRows instead.
  const [selected, setSelected] = useState<string[]>([]);
  // Intersecting with the current rows keeps a task that moved to another list from being counted
  // or acted on.
  const selectedRows = rows.filter((task) => selected.includes(String(task.id)));
  // With nothing selected, the head buttons act on the whole list, which is what their "All"
  // labels say.
  const targets = selectedRows.length > 0 ? selectedRows : rows;
  // Ids fixed when the remove confirmation opens. A ref suffices because nothing drawn depends on
  // them.
  const captured = useRef<string[]>([]);

  // The selection is dropped after a cancel, retry or remove that was really sent. Pause, resume
  // and cleanup keep it, so a paused selection can be resumed without choosing the rows again.
  const run = (action: MeetingUploadAction, ids: readonly string[]) => {
    if (runAction(action, new Set(ids)) && (action === 'cancel' || action === 'retry' || action === 'remove'))
      setSelected([]);
  };

  // While the queue cannot save, a row offers retry if its task allows it and otherwise nothing,
  // in line with the check in runAction.
  const rowActions = (task: MeetingUploadTask): RowActionName[] =>
    storeBlocked
      ? meetingTaskAllows(task, 'retry')
        ? ['retry']
        : []
      : ROW_ACTIONS.filter((action) => meetingTaskAllows(task, action));

  const iconOf = (task: MeetingUploadTask): ReactNode => {
    if (task.phase === 'success') return <StatusIcon type="new-state-success_24" />;
    // Asks for the tab rather than a phase, so each phase sorted under failed gets the error icon
    // with its reason as the tip.
    if (meetingUploadTab(task.phase) === 'failed')
      return <StatusIcon type="new-state-error_24" tip={meetingTaskText(task, t, exists)} />;
    if (task.phase === 'paused') return <StatusIcon type="new-state" tip={t('transform:status.stopped')} />;
    return undefined;
  };

  const statusText = (task: MeetingUploadTask): ReactNode => {
    // Done and failed rows show when the task ended, or no text if no completion time is recorded.
    if (status !== 'doing') return task.completedAt ? listTime(task.completedAt) : undefined;
    switch (task.phase) {
      case 'uploading':
        return speedText(task.speed);
      // A paused row needs no text because iconOf supplies an icon with the "stopped" tip.
      case 'paused':
        return undefined;
      // The cell shows the general "processing" text and leaves the exact phase to the tooltip.
      case 'creating':
        return (
          <Tooltip title={t('recording:uploads.phases.creating')}>
            <span>{t('recording:uploads.processing')}</span>
          </Tooltip>
        );
      default:
        return t(`recording:uploads.phases.${task.phase}`);
    }
  };

  // The widest row actions of each list: a paused or a running task in doing, a finished one in done
  // and a failed one in failed.
  const rowLabels = (actions: readonly RowActionName[]) =>
    actions.map((action) => t(`transform:tableAction.${LABELS[action]}`));
  const statusWidth = useStatusColumnWidth(
    status === 'doing'
      ? [rowLabels(['pause', 'cancel']), rowLabels(['resume', 'cancel'])]
      : status === 'done'
        ? [rowLabels(['remove'])]
        : [rowLabels(['retry', 'remove'])],
    { minimum: 140, icon: true },
  );

  const columns: TableColumnsType<MeetingUploadTask> = [
    {
      key: 'file',
      title: t('transform:tableColumn.file'),
      ellipsis: true,
      render: (_: unknown, task: MeetingUploadTask) => (
        <div className="table-cell-file">
          <SpriteIcon type="audio" className="file-icon" />
          <span className="main-text" title={task.filename ?? ''}>
            {task.filename ?? ''}
          </span>
        </div>
      ),
    },
    {
      key: 'size',
      title: t('transform:tableColumn.size'),
      width: 160,
      render: (_: unknown, task: MeetingUploadTask) => {
        // The doing list shows transferred over total, the others the total alone. A missing or
        // unreadable number counts as 0, so a new task of size 100 shows the text for 0, a slash
        // and the text for 100.
        const text =
          status === 'doing'
            ? `${approxSize(Number(task.transferred) || 0)}/${approxSize(Number(task.size) || 0)}`
            : approxSize(Number(task.size) || 0);
        return <span title={text}>{text}</span>;
      },
    },
    {
      key: 'status',
      title: t('transform:tableColumn.status'),
      width: statusWidth,
      align: 'right',
      // Clicks inside the action block are stopped there, so pressing a button does not also reach
      // a click handler on the row. Without actions, the wrapper gets the keep-placeholder class.
      render: (_: unknown, task: MeetingUploadTask) => {
        const actions = rowActions(task);
        const icon = iconOf(task);
        const text = statusText(task);
        return (
          <div className={`table-cell-actions-wrap${actions.length === 0 ? ' keep-placeholder' : ''}`}>
            {text === undefined ? null : <span className="table-cell-placeholder">{text}</span>}
            {icon}
            {actions.length > 0 ? (
              <div className="table-cell-actions" onClick={(e) => e.stopPropagation()}>
                {actions.map((action) => {
                  const label = t(`transform:tableAction.${LABELS[action]}`);
                  // The buttons are spans, which have no native disabled state and still receive
                  // clicks, so pending has to be checked here as well as shown.
                  const go = () => {
                    if (!pending) run(action, [task.id]);
                  };
                  return (
                    <span
                      key={action}
                      role="button"
                      data-action={action}
                      title={action === 'resume' ? t('recording:uploads.resumeHint') : label}
                      aria-disabled={pending || undefined}
                      tabIndex={pending ? -1 : 0}
                      className={`icon-action text-button${pending ? ' disabled' : ''}`}
                      style={pending ? { opacity: 0.5 } : undefined}
                      onClick={go}
                      onKeyDown={(e) => {
                        // A span with the button role gets no keyboard activation from the
                        // browser. Preventing the default also stops Space from scrolling the
                        // list.
                        if (e.key === 'Enter' || e.key === ' ') {
                          e.preventDefault();
                          go();
                        }
                      }}
                    >
                      {label}
                    </span>
                  );
                })}
                {icon}
              </div>
            ) : null}
          </div>
        );
      },
    },
  ];

  // Stays empty for an empty list, so no head buttons appear there.
  const head: ReactNode[] = [];
  if (rows.length > 0)
    for (const action of HEAD_BUTTONS[status]) {
      // The command covers just those targets that allow it: with three rows selected and two of
      // them pausable, pause goes out for two.
      const candidates = targets.filter((task) => meetingTaskAllows(task, action));
      const disabled = pending || (storeBlocked && action !== 'retry') || candidates.length === 0;
      const label = t(`transform:tableAction.${HEAD_LABELS[action]}${selectedRows.length > 0 ? '' : 'All'}`);
      // The remove button has no click handler of its own, because the confirmation wrapped around
      // it below does the sending.
      const button = (
        <Button
          key={action}
          size="small"
          type="text"
          className="head-action"
          data-action={action}
          disabled={disabled}
          title={action === 'resume' ? t('recording:uploads.resumeHint') : undefined}
          onClick={
            action === 'remove'
              ? undefined
              : () =>
                  run(
                    action,
                    candidates.map((c) => c.id),
                  )
          }
        >
          {label}
        </Button>
      );
      if (action !== 'remove') {
        head.push(button);
        continue;
      }
      // Picks the wording of the confirmation. With five rows, none selected and four removable,
      // it asks about 4 items; with all five removable, it asks about the whole list. Any
      // selection, even of all rows, gets the counted wording.
      const partial = selectedRows.length > 0 || candidates.length !== rows.length;
      head.push(
        <Popconfirm
          key={action}
          disabled={disabled}
          placement="bottomRight"
          okButtonProps={{ danger: true, disabled: pending }}
          title={
            partial
              ? t('transform:confirm.partDelete', { count: candidates.length })
              : t('transform:confirm.delete')
          }
          onOpenChange={(open) => {
            // Taking the ids on opening keeps tasks that finish while the question is on screen
            // out of the deletion. On confirmation, runAction still drops those that no longer
            // allow it.
            if (open) captured.current = candidates.map((c) => c.id);
          }}
          onConfirm={() => run('remove', captured.current)}
        >
          {button}
        </Popconfirm>,
      );
    }

  let footer: ReactNode;
  // The footer takes the first case that applies: a store error, several selected rows, then a
  // single one. A single selected row in doing has no footer, which leaves the table its full body
  // height.
  const single = selectedRows.length === 1 ? selectedRows[0] : undefined;
  if (error)
    footer = (
      <span role="alert" className="footer-text">
        {t('recording:uploads.loadError')}
      </span>
    );
  else if (selectedRows.length > 1)
    footer = t('transform:bottomInfo.selected', { count: selectedRows.length });
  else if (single && status === 'failed') {
    const text = meetingTaskText(single, t, exists);
    footer = (
      <span className="footer-line" title={text}>
        {iconOf(single)}
        <span className="footer-text">{text}</span>
      </span>
    );
  } else if (single && status === 'done') {
    // A finished upload whose cleanup failed, with its local copy not marked deleted, gets a
    // button to run the cleanup again. It is labelled retry but sends cleanup, since retry is a
    // separate action with its own phase rule.
    footer =
      single.cleanupError && !single.localDeleted ? (
        <span className="footer-line">
          <span className="footer-text">{t('recording:uploads.errors.cleanupFailed')}</span>
          <Button
            size="small"
            type="link"
            disabled={pending}
            data-action="cleanup"
            onClick={() => run('cleanup', [single.id])}
          >
            {t('transform:tableAction.retry')}
          </Button>
        </span>
      ) : (
        t('transform:bottomInfo.selected', { count: 1 })
      );
  }

  return (
    <TransferLogTable<MeetingUploadTask>
      className={`transfer-table meeting-${status}-table`}
      headTitle={
        <TransferPathBreadcrumb
          data={[{ id: -1, name: '' }]}
          rootPathName={t('transform:topInfo.taskList')}
          onRootPathClick={() => setSelected([])}
        />
      }
      actions={head}
      rowKey="id"
      dataSource={rows}
      columns={columns}
      scroll={{ y: footer === undefined ? BODY_HEIGHT : BODY_HEIGHT_WITH_FOOTER }}
      bottomInfo={footer}
      rowSelection={{
        columnWidth: 32,
        selectedRowKeys: selected,
        onChange: (keys) => setSelected(keys.map(String)),
      }}
      onRow={(task) => {
        if (status !== 'doing') return {};
        const size = Number(task.size);
        const done = Number(task.transferred);
        // The fill is a percentage: 25 of 100 gives 25. A size that is zero or missing, or a
        // transferred value that is not a number, gives 0 instead of NaN.
        return { style: progressFill(size > 0 && Number.isFinite(done) ? (done / size) * 100 : 0) };
      }}
    />
  );
}
