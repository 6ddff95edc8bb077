// The least sync error guide ("/sync-error"): says the sync folder cannot be used, and closes itself
// when the user closes it or once a folder was set as the sync folder.

import { DIALOG_STYLE, element } from './dialog-page';

export interface SyncErrorPageBridge {
  syncErrorWindow: { close(): void };
  syncManager: { on(channel: string, callback: (...args: unknown[]) => void): unknown };
}

/** The sync manager's message that a folder was set as the sync folder. */
export const SYNC_PATH_SET_MESSAGE = 'set-path-as-syncpath';

export function mountSyncError(root: HTMLElement, api: SyncErrorPageBridge): void {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = DIALOG_STYLE;
  doc.head.append(style);
  const close = () => api.syncErrorWindow.close();
  api.syncManager.on(SYNC_PATH_SET_MESSAGE, close);

  const page = element(doc, 'div', 'dialog sync-error');
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'span', 'title', '同步文件夹不可用'));
  const mark = element(doc, 'button', 'mark', '×');
  mark.setAttribute('aria-label', 'close');
  mark.addEventListener('click', close);
  head.append(mark);
  const buttons = element(doc, 'div', 'buttons');
  const ok = element(doc, 'button', 'primary ok', '我知道了');
  ok.addEventListener('click', close);
  buttons.append(ok);
  page.append(
    head,
    element(doc, 'div', 'content', '同步文件夹已被移动、删除或无法访问，请在设置中重新选择同步文件夹。'),
    buttons,
  );
  root.append(page);
}
