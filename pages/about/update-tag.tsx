// The client update as a button: while an update downloads its progress, once downloaded a restart
// that installs it; where asked, a check-update button and its result otherwise.

import { Button, Progress } from '@orvo/drilk';
import { useEffect, type ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { SpriteIcon } from '../components/sprite-icon';
import { useUpdateStore } from '../stores/update-store';
import './update-tag.css';

/**
 * Draws one of three things from the update store: a progress or restart button while an update is
 * available or downloaded, a check button with its result when the caller asks for it, or nothing.
 * Mounting starts the store's listeners and a status sync, and unmounting cleans the listeners up.
 * Clicks go back to the store's install and check actions, whose state changes then choose the
 * next rendering.
 */
export type UpdateButtonProps = Omit<ComponentProps<typeof Button>, 'onClick' | 'children'>;

export interface UpdateTagProps {
  /** Laid over the tag's own button options (style, shape, disabled). */
  buttonProps?: UpdateButtonProps;
  /** Also offer the check-update button while no update is under way. */
  showHandleCheck?: boolean;
}

/** Shown whatever the page language, as the main process's own update notices are. */
export const RESTART_TO_UPDATE = '点击重启以更新';
/**
 * Ends in a space because the percentage is appended directly: a progress of 42 reads "正在下载更新
 * 42%".
 */
export const DOWNLOADING_UPDATE = '正在下载更新 ';

export function UpdateTag({ buttonProps, showHandleCheck = false }: UpdateTagProps) {
  const { t } = useTranslation('setting');
  const state = useUpdateStore(
    useShallow((s) => ({
      updateAvailable: s.updateAvailable,
      updateDownloaded: s.updateDownloaded,
      updateProgress: s.updateProgress,
      checkingForUpdate: s.checkingForUpdate,
      restartingForUpdate: s.restartingForUpdate,
      isLatestVersion: s.isLatestVersion,
      checkUpdate: s.checkUpdate,
      installUpdate: s.installUpdate,
    })),
  );

  useEffect(() => {
    // Listeners are set up before the sync starts, and the sync is not awaited. The first render
    // therefore uses whatever the store already holds.
    const store = useUpdateStore.getState();
    store.initUpdateListeners();
    void store.syncUpdateStatus();
    return () => useUpdateStore.getState().cleanupUpdateListeners();
  }, []);

  // Either flag is enough, so a downloaded update still shows its restart button when
  // updateAvailable is false. This branch comes first and hides the check button even with
  // showHandleCheck set.
  if (state.updateAvailable || state.updateDownloaded) {
    // Size, colour and variant stand before the caller's options and can be replaced by them. The
    // loading and disabled values come after, so a caller cannot re-enable the button during a
    // restart.
    const busy = state.restartingForUpdate;
    return (
      <div className="update-tag">
        <Button
          size="small"
          color="primary"
          variant="outlined"
          {...buttonProps}
          loading={busy}
          disabled={busy || Boolean(buttonProps?.disabled)}
          icon={
            state.updateDownloaded ? (
              <SpriteIcon className="update-tag__icon" type="check-circle-filled" />
            ) : (
              <Progress
                className="update-tag__ring"
                type="circle"
                size={14}
                percent={state.updateProgress}
                showInfo={false}
              />
            )
          }
          onClick={
            state.updateDownloaded
              ? () => {
                  // Reads the flag from the store at click time, because the value captured by the
                  // last render may be outdated when a second click follows quickly.
                  if (!useUpdateStore.getState().restartingForUpdate) void state.installUpdate();
                }
              : undefined
          }
        >
          {state.updateDownloaded ? RESTART_TO_UPDATE : `${DOWNLOADING_UPDATE}${state.updateProgress}%`}
        </Button>
      </div>
    );
  }

  if (!showHandleCheck) return null;

  // A repeated check hides the earlier "latest version" result until it ends, even if
  // isLatestVersion stays true meanwhile.
  const upToDate = state.isLatestVersion && !state.checkingForUpdate;
  return (
    <div className="update-check-panel">
      <Button
        {...buttonProps}
        loading={state.checkingForUpdate}
        onClick={() => {
          // Same click-time reading as for the restart, here to keep a second check from starting
          // while one runs.
          if (!useUpdateStore.getState().checkingForUpdate) void state.checkUpdate();
        }}
      >
        {state.checkingForUpdate
          ? t('about.checkingForUpdate')
          : state.isLatestVersion
            ? t('about.checkUpdateAgain')
            : t('about.checkUpdate')}
      </Button>
      {upToDate ? (
        <div className="update-check-panel__result" role="status" aria-live="polite">
          <SpriteIcon className="update-check-panel__icon" type="check-circle-filled" />
          {t('about.latestVersionTip')}
        </div>
      ) : null}
    </div>
  );
}
