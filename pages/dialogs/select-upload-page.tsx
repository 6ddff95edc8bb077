// "/select-upload": the service's upload-location picker embedded with this route's query. The picker
// reports the choice through the tab pages' bridge; the main process then closes this window. Closing
// it here counts as a cancelled choice.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { WebView } from '../components/web-view';
import { pageApi } from '../shell/bridges';
import { DialogWindow } from './dialog-window';

export const SERVICE_PICKER_PATH = '/frontend/select';
/** The tab pages' bridge script, by its name with the script extension. */
export const TAB_BRIDGE_SCRIPT = 'main.js';
export const VIEW_PARTITION = 'persist:view';

/** The service address as configured, the picker's path, then the route's query as it came ("?" included). */
export function pickerAddress(hostUrl: string, search: string): string {
  return `${hostUrl}${SERVICE_PICKER_PATH}${search}`;
}

/** A file address for a local path (POSIX or Windows). */
export function fileUrlOf(localPath: string): string {
  const slashed = localPath.replace(/\\/g, '/');
  const rooted = slashed.startsWith('/') ? slashed : `/${slashed}`;
  return `file://${encodeURI(rooted).replace(/[?#]/g, (c) => encodeURIComponent(c))}`;
}

export function SelectUploadPage() {
  const { t } = useTranslation('transform');
  const { search } = useLocation();
  const [hostUrl, setHostUrl] = useState<string>();
  const [preload, setPreload] = useState<string>();
  useEffect(() => {
    const configuration = pageApi()?.configuration;
    if (!configuration) return;
    let current = true;
    // Without either value there is nothing to show; the user closes the window.
    const unavailable = (error: unknown) =>
      console.warn('The upload location picker cannot be shown:', error);
    configuration.getConfig('hostUrl').then((value) => {
      if (current) setHostUrl(typeof value === 'string' ? value : '');
    }, unavailable);
    configuration.getPreloadPath(TAB_BRIDGE_SCRIPT).then((value) => {
      if (current && typeof value === 'string' && value !== '') setPreload(fileUrlOf(value));
    }, unavailable);
    return () => {
      current = false;
    };
  }, []);
  const ready = hostUrl !== undefined && hostUrl !== '' && preload !== undefined;
  return (
    <DialogWindow
      className="select-upload-dialog-window"
      wireframe
      title={t('chooseUploadPath')}
      footer={null}
      onCancel={() => pageApi()?.windowManage.closeCurrentWindow()}
    >
      <div className="select-upload-dialog">
        {ready && (
          <WebView
            className="select-upload-dialog__webview"
            src={pickerAddress(hostUrl, search)}
            preload={preload}
            partition={VIEW_PARTITION}
          />
        )}
      </div>
    </DialogWindow>
  );
}
