// The least transfer list ("/transform"): the list the window was opened on, and closing.

import { DIALOG_STYLE, element } from './dialog-page';

export interface TransformPageBridge {
  transform: { requestTransformLogs(query: Record<string, unknown>): Promise<unknown> };
  transformWindow: { close(): void };
}

export const TRANSFORM_DEFAULT_LIST = { type: 'upload', status: 'doing' } as const;

export async function mountTransform(
  root: HTMLElement,
  query: URLSearchParams,
  api: TransformPageBridge,
): Promise<void> {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = `${DIALOG_STYLE}\nul.tasks { margin: 0; padding-left: 18px; }`;
  doc.head.append(style);
  const type = query.get('type') || TRANSFORM_DEFAULT_LIST.type;
  const status = query.get('status') || TRANSFORM_DEFAULT_LIST.status;

  const page = element(doc, 'div', 'dialog transform');
  page.dataset.type = type;
  page.dataset.status = status;
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'span', 'title', '传输列表'));
  const mark = element(doc, 'button', 'mark', '×');
  mark.setAttribute('aria-label', 'close');
  mark.addEventListener('click', () => api.transformWindow.close());
  head.append(mark);
  const list = element(doc, 'ul', 'tasks');
  page.append(head, list);
  root.append(page);

  const tasks = await api.transform.requestTransformLogs({ type, status, start: 0, count: -1 });
  for (const task of Array.isArray(tasks) ? tasks : []) {
    const record = (typeof task === 'object' && task !== null ? task : {}) as Record<string, unknown>;
    const item = element(doc, 'li', 'task', `${String(record.name ?? '')} · ${String(record.status ?? '')}`);
    item.dataset.id = String(record.id ?? '');
    list.append(item);
  }
  if (list.childElementCount === 0) list.append(element(doc, 'li', 'empty', '暂无记录'));
  page.dataset.ready = '1';
}
