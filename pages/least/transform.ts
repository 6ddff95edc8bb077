// The least transfer list ("/transform"): every list of transfers (uploads, downloads and sync, each
// in progress, finished and failed) as tabs with their counts, the one the window was opened on
// shown first; a window opened on no list in particular shows the first list that has transfers.
// Closing.

import { DIALOG_STYLE, element } from './dialog-page';
import { MEETING_LIST_STYLE, mountMeetingList, type MeetingListBridge } from './transform-meeting';

export interface TransformPageBridge extends MeetingListBridge {
  transform: { requestTransformLogs(query: Record<string, unknown>): Promise<unknown> };
  transformWindow: { close(): void };
}

export const TRANSFORM_DEFAULT_LIST = { type: 'upload', status: 'doing' } as const;

const KINDS = [
  ['upload', '上传'],
  ['download', '下载'],
  ['sync', '同步'],
] as const;
const STATUSES = [
  ['doing', '进行中'],
  ['done', '已完成'],
  ['failed', '失败'],
] as const;

type Task = Record<string, unknown>;

/**
 * Does not reject: a failed request and an answer that is not an array both give an empty list, so
 * one bad list cannot keep the other tabs from being drawn. Elements that are not objects become
 * {} and keep their place, so they still count: ['x', { id: 1 }] gives two tasks.
 */
async function listOf(api: TransformPageBridge, type: string, status: string): Promise<Task[]> {
  try {
    const tasks = await api.transform.requestTransformLogs({ type, status, start: 0, count: -1 });
    return (Array.isArray(tasks) ? tasks : []).map((t) =>
      typeof t === 'object' && t !== null ? (t as Task) : {},
    );
  } catch {
    return [];
  }
}

export async function mountTransform(
  root: HTMLElement,
  query: URLSearchParams,
  api: TransformPageBridge,
): Promise<void> {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = `${DIALOG_STYLE}
ul.tasks { margin: 0; padding-left: 18px; }
.lists { display: flex; flex-wrap: wrap; gap: 4px; margin: 0 0 8px; }
.lists button { border: 1px solid #d9d9d9; background: #fff; border-radius: 4px; padding: 2px 8px; cursor: pointer; }
.lists button.current { border-color: #1677ff; color: #1677ff; }
${MEETING_LIST_STYLE}`;
  doc.head.append(style);
  // The presence of a parameter counts as asking, whatever its value: `?type=` sets this to true,
  // while the empty value still falls back to the default through `||` below. Once a list was
  // asked for, it stays shown even if it is empty.
  const asked = query.get('type') !== null || query.get('status') !== null;
  const type = query.get('type') || TRANSFORM_DEFAULT_LIST.type;
  const status = query.get('status') || TRANSFORM_DEFAULT_LIST.status;

  const page = element(doc, 'div', 'dialog transform');
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'span', 'title', '传输列表'));
  const mark = element(doc, 'button', 'mark', '×');
  mark.setAttribute('aria-label', 'close');
  mark.addEventListener('click', () => api.transformWindow.close());
  head.append(mark);
  const tabs = element(doc, 'div', 'lists');
  const list = element(doc, 'ul', 'tasks');
  page.append(head, tabs, list);
  root.append(page);

  // Meetings have a list of their own that fills the same `ul`. The tab bar stays empty and no
  // transfer list is requested.
  if (type === 'meeting') {
    await mountMeetingList(doc, list, status, api);
    page.dataset.ready = '1';
    return;
  }
  // The list opened on first, then the others, each asked once.
  const keys = [
    [type, status],
    ...KINDS.flatMap(([k]) => STATUSES.map(([s]) => [k, s] as const)).filter(
      ([k, s]) => k !== type || s !== status,
    ),
  ] as Array<readonly [string, string]>;
  const lists = new Map<string, Task[]>();
  // Asks one list at a time in the order of `keys`, and the tabs are built only after the last
  // answer because their labels need the counts. With the defaults that is nine requests,
  // upload/doing first.
  for (const [k, s] of keys) lists.set(`${k}/${s}`, await listOf(api, k, s));

  // Draws from the lists already fetched and asks for nothing. It marks the current tab among the
  // buttons present, so its first call has to come after the tabs are appended.
  const show = (k: string, s: string) => {
    page.dataset.type = k;
    page.dataset.status = s;
    for (const tab of tabs.querySelectorAll('button'))
      tab.classList.toggle('current', tab.dataset.list === `${k}/${s}`);
    list.replaceChildren();
    for (const record of lists.get(`${k}/${s}`) ?? []) {
      const item = element(
        doc,
        'li',
        'task',
        `${String(record.name ?? '')} · ${String(record.status ?? '')}`,
      );
      // A missing id, name or status becomes empty text rather than the word "undefined".
      item.dataset.id = String(record.id ?? '');
      list.append(item);
    }
    if (list.childElementCount === 0) list.append(element(doc, 'li', 'empty', '暂无记录'));
  };
  for (const [k, kindLabel] of KINDS)
    for (const [s, statusLabel] of STATUSES) {
      const count = lists.get(`${k}/${s}`)?.length ?? 0;
      const tab = element(doc, 'button', 'list', `${kindLabel} · ${statusLabel} (${count})`);
      tab.type = 'button';
      tab.dataset.list = `${k}/${s}`;
      tab.addEventListener('click', () => show(k, s));
      tabs.append(tab);
    }
  // Decides whether to leave the opening list: only if nothing was asked for and it is empty. The
  // search then follows `keys`, so with upload/doing empty and both upload/failed and
  // download/done filled, upload/failed is shown. If all are empty, the opening list stays with
  // its placeholder row.
  const opened = lists.get(`${type}/${status}`) ?? [];
  const firstFull =
    asked || opened.length > 0 ? undefined : keys.find(([k, s]) => lists.get(`${k}/${s}`)!.length > 0);
  show(...(firstFull ?? [type, status]));
  // Set last, so whoever waits for data-ready finds the tabs and the rows already in place.
  page.dataset.ready = '1';
}
