// The log upload button and its status line, over the log upload store.

import { Button } from '@orvo/drilk';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { useLogUploadStore, type LogUploadState } from '../stores/log-upload-store';
import type { UpdateButtonProps } from './update-tag';

/**
 * Turns the log upload store's state into a status line, shown alone or next to a button that
 * starts an upload. One hook selects the state, starts the store's listeners on mount and cleans
 * them up on unmount. A pure function then decides visibility, text key and class, and both
 * exported components render its result through the same status line, so the display rules live in
 * one place.
 */
type StatusInput = Pick<LogUploadState, 'uploading' | 'stage' | 'hasTriggeredUpload'>;

export interface LogUploadStatusView {
  visible: boolean;
  /** A text key of the setting namespace, or "" for none. */
  textKey: string;
  className: string;
}

const RUNNING_STAGES: ReadonlySet<string> = new Set(['collecting', 'archiving', 'uploading']);

/** Whether the status shows, with which text and class: a finished upload shows only on the page that started it. */
export function logUploadStatusView({
  uploading,
  stage,
  hasTriggeredUpload,
}: StatusInput): LogUploadStatusView {
  const running = uploading || RUNNING_STAGES.has(stage);
  const finished = stage === 'completed' || stage === 'failed';
  // An idle stage hides the line even if the uploading flag is set. For example, stage "completed"
  // with hasTriggeredUpload false gives visible false, although the text key is still
  // "about.uploadSuccess".
  const visible = stage !== 'idle' && (running || (finished && hasTriggeredUpload));
  const textKey =
    stage === 'idle'
      ? ''
      : uploading
        ? 'about.uploading'
        : stage === 'completed'
          ? 'about.uploadSuccess'
          : stage === 'failed'
            ? 'about.uploadFailed'
            : '';
  const modifier = stage === 'completed' ? ' success' : stage === 'failed' ? ' error' : '';
  return { visible, textKey, className: `log-upload-panel__status${modifier}` };
}

function useLogUpload() {
  // The selector builds a new object on each call; the shallow comparison treats it as unchanged
  // while its four members are the same.
  const state = useLogUploadStore(
    useShallow((s) => ({
      uploading: s.uploading,
      stage: s.stage,
      hasTriggeredUpload: s.hasTriggeredUpload,
      startUpload: s.startUpload,
    })),
  );
  // The empty dependency list ties init and cleanup to one mount. Each mounted component that uses
  // this hook runs its own pair against the one shared store.
  useEffect(() => {
    const store = useLogUploadStore.getState();
    store.initLogUploadListeners();
    void store.syncStatus();
    return () => useLogUploadStore.getState().cleanupLogUploadListeners();
  }, []);
  return state;
}

function StatusLine({ view }: { view: LogUploadStatusView }) {
  const { t } = useTranslation('setting');
  if (!view.visible) return null;
  return <span className={view.className}>{view.textKey === '' ? '' : t(view.textKey)}</span>;
}

export function LogUploadStatus() {
  return <StatusLine view={logUploadStatusView(useLogUpload())} />;
}

export interface LogUploadPanelProps {
  buttonProps?: UpdateButtonProps;
  showStatus?: boolean;
}

/**
 * The caller's button options are spread first, so they can add a reason to disable the button but
 * cannot enable it during an upload.
 */
export function LogUploadPanel({ buttonProps, showStatus = true }: LogUploadPanelProps) {
  const { t } = useTranslation('setting');
  const state = useLogUpload();
  return (
    <div className="log-upload-panel">
      <Button
        {...buttonProps}
        disabled={state.uploading || Boolean(buttonProps?.disabled)}
        onClick={() => void state.startUpload()}
      >
        {state.uploading ? t('about.uploading') : t('about.uploadLogs')}
      </Button>
      {showStatus ? <StatusLine view={logUploadStatusView(state)} /> : null}
    </div>
  );
}
