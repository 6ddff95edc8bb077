// "/download-path": the folder a download goes to, asked before the download starts. OK saves the form
// (the main process hands the folder to the waiting download and closes the window); cancel, the
// close button or Esc answer the download as cancelled.

import { useRef } from 'react';
import { DownloadPathForm, type DownloadPathFormHandle } from '../setting/download-path-form';
import { pageApi } from '../shell/bridges';
import { DialogWindow } from './dialog-window';

export function DownloadPathPage() {
  const form = useRef<DownloadPathFormHandle>(null);
  return (
    <DialogWindow
      className="download-path-dialog"
      wireframe
      title="选择下载路径"
      onOk={() => void form.current?.submit()}
      onCancel={() => pageApi()?.downloadPathWindow.close()}
    >
      <DownloadPathForm ref={form} autoSave={false} channel="DOWNLOAD_PATH_WINDOW" />
    </DialogWindow>
  );
}
