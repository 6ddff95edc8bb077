// The least upload-target page ("/select-upload"): the service's folder picker in a web view, given
// this route's query; the picker reports its choice through the tab bridge. Cancelling closes the
// window, which answers the waiting caller with nothing.

import { DIALOG_STYLE, element } from './dialog-page';

export interface SelectUploadPageBridge {
  configuration: { getConfig(key: string): Promise<unknown> };
  windowManage: { closeCurrentWindow(): void };
}

export const SERVICE_PICKER_PATH = '/frontend/select';

/** The service's picker address for the route's query: only the picker's own keys go on. */
export function pickerAddress(hostUrl: string, query: URLSearchParams): string {
  // Behind the host address as configured, base path included.
  const url = new URL(`${hostUrl.replace(/\/+$/, '')}${SERVICE_PICKER_PATH}`);
  for (const key of ['upload_type', 'selection_mode']) {
    const value = query.get(key);
    if (value) url.searchParams.set(key, value);
  }
  return url.href;
}

export async function mountSelectUpload(
  root: HTMLElement,
  query: URLSearchParams,
  api: SelectUploadPageBridge,
): Promise<void> {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = `${DIALOG_STYLE}
html, body, #root { height: 100%; }
.select-upload { height: 100%; padding: 0; gap: 0; }
.select-upload .head { padding: 8px 12px; }
webview { display: block; flex: 1; width: 100%; border: 0; }`;
  doc.head.append(style);
  const page = element(doc, 'div', 'dialog select-upload');
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'span', 'title', '选择上传位置'));
  const cancel = element(doc, 'button', 'cancel', '取消');
  cancel.addEventListener('click', () => api.windowManage.closeCurrentWindow());
  head.append(cancel);
  page.append(head);
  root.append(page);

  const hostUrl = await api.configuration.getConfig('hostUrl');
  if (typeof hostUrl !== 'string' || hostUrl === '') {
    page.append(element(doc, 'p', 'content', '无法打开选择器'));
    return;
  }
  const view = doc.createElement('webview');
  view.setAttribute('partition', 'persist:view');
  view.setAttribute('src', pickerAddress(hostUrl, query));
  page.append(view);
  page.dataset.ready = '1';
}
