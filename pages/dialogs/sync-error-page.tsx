// "/sync-error": the sync folder is gone; three ways out, each one button. The window stays until one
// of them worked: no close button, Esc does nothing; it closes itself once a new sync folder is set.

import { Button } from '@orvo/drilk';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Channels } from '../../common/ipc/channels';
import { pageApi } from '../shell/bridges';
import { DialogWindow } from './dialog-window';

/** What the main process tells the page that started a sync-folder choice once the folder is in place. */
const SYNC_PATH_SET = Channels.syncManager.setPathAsSyncPath.name;

const STEPS = [1, 2, 3] as const;

export function SyncErrorPage() {
  const { t } = useTranslation('syncManager');
  useEffect(() => {
    const syncManager = pageApi()?.syncManager;
    if (!syncManager) return;
    const closeWindow = () => pageApi()?.syncErrorWindow.close();
    syncManager.on(SYNC_PATH_SET, closeWindow);
    return () => void syncManager.off(SYNC_PATH_SET, closeWindow);
  }, []);
  const syncManager = () => pageApi()?.syncManager;
  return (
    <DialogWindow
      className="sync-error-dialog"
      title={t('syncPathIssueTitle')}
      closable={false}
      keyboard={false}
      footer={null}
    >
      <div className="sync-error">
        <div className="body">
          <p className="sync-error__removed">{t('syncPathRemoved')}</p>
          <p className="sync-error__intro">{t('syncPathIssueGuideIntro')}</p>
          <ol className="sync-error__steps">
            {STEPS.map((step) => (
              <li className="sync-error__step" key={step}>
                <span className="sync-error__badge">{step}</span>
                <span className="sync-error__step-text">
                  <strong>
                    {t(`syncPathIssueStep${step}Title`)}
                    {'：'}
                  </strong>
                  {t(`syncPathIssueStep${step}Content`)}
                </span>
              </li>
            ))}
          </ol>
        </div>
        <div className="sync-error__actions">
          <Button
            type="text"
            className="sync-error__create-new"
            onClick={() => syncManager()?.editSyncPath()}
          >
            {t('syncPathIssueCreateNew')}
          </Button>
          <span className="sync-error__right">
            <Button
              className="sync-error__cancel"
              onClick={() => syncManager()?.updateSyncSettings({ syncPath: '', syncStatus: false })}
            >
              {t('syncPathIssueCancel')}
            </Button>
            <Button
              type="primary"
              className="sync-error__connect"
              onClick={() => syncManager()?.connectSyncPath()}
            >
              {t('syncPathIssueConnect')}
            </Button>
          </span>
        </div>
      </div>
    </DialogWindow>
  );
}
