// The meeting list of the least transfer list ("/transform?type=meeting"): the signed-in user's meeting
// uploads in three lists by phase, kept current by the queue's change events, with the buttons each
// task's phase allows.

import {
  canControlMeetingUpload,
  meetingUploadTab,
  type MeetingUploadAction,
  type MeetingUploadSnapshot,
  type MeetingUploadTab,
  type MeetingUploadTask,
} from '../../common/recording';
import texts from '../../locales/zh-CN/meetingUpload.json' with { type: 'json' };
import { element } from './dialog-page';

export interface MeetingListBridge {
  meetingUpload: {
    getSnapshot(): Promise<unknown>;
    command(command: unknown): Promise<unknown>;
    onChanged(callback: (snapshot: unknown) => void): unknown;
  };
}

const TABS: readonly MeetingUploadTab[] = ['doing', 'done', 'failed'];
const TASK_ACTIONS: readonly Exclude<MeetingUploadAction, 'retryPersistence'>[] = [
  'pause',
  'resume',
  'cancel',
  'retry',
  'cleanup',
  'remove',
];

export const MEETING_LIST_STYLE = `
.tabs { display: flex; gap: 8px; }
.tabs button.current { border-color: rgb(51, 112, 255); color: rgb(51, 112, 255); }
li.task { display: flex; gap: 8px; align-items: center; padding: 2px 0; }
li.task .name { flex: 1; overflow-wrap: anywhere; }
li.task .error { color: rgb(216, 57, 49); }
`;

function errorText(code: string): string {
  const known = (texts.errors as Record<string, string>)[code];
  return known ?? texts.errors.request.replace('{{code}}', code);
}

function isSnapshot(value: unknown): value is MeetingUploadSnapshot {
  return typeof value === 'object' && value !== null && Array.isArray((value as { tasks?: unknown }).tasks);
}

function canOffer(task: MeetingUploadTask, action: (typeof TASK_ACTIONS)[number]): boolean {
  if (task.deleteRequested && action !== 'remove' && action !== 'cleanup') return false;
  // Cleaning up again is offered only while the local file is still there.
  if (action === 'cleanup' && task.localDeleted) return false;
  return canControlMeetingUpload(task.phase, action);
}

/** Fills the list element with the meeting uploads of one tab and keeps it current. */
export async function mountMeetingList(
  doc: Document,
  list: HTMLElement,
  status: string,
  api: MeetingListBridge,
): Promise<void> {
  let tab: MeetingUploadTab = (TABS as readonly string[]).includes(status)
    ? (status as MeetingUploadTab)
    : 'doing';
  let shown: MeetingUploadSnapshot = { revision: -1, persistenceError: false, tasks: [] };
  const tabs = element(doc, 'div', 'tabs');
  const notice = element(doc, 'div', 'notice');
  list.before(tabs, notice);

  const render = () => {
    tabs.replaceChildren(
      ...TABS.map((name) => {
        const button = element(doc, 'button', name === tab ? `tab current` : 'tab', texts.tabs[name]);
        button.dataset.tab = name;
        button.addEventListener('click', () => {
          tab = name;
          render();
        });
        return button;
      }),
    );
    const items = shown.tasks
      .filter((task) => meetingUploadTab(task.phase) === tab)
      .map((task) => {
        const item = element(doc, 'li', 'task');
        item.dataset.id = task.id;
        item.dataset.phase = task.phase;
        item.append(
          element(doc, 'span', 'name', task.filename ?? ''),
          element(doc, 'span', 'phase', texts.phases[task.phase]),
        );
        const failure = task.phase === 'success' ? task.cleanupError : task.error;
        if (failure) item.append(element(doc, 'span', 'error', errorText(failure)));
        if (task.localDeleted) item.append(element(doc, 'span', 'local', texts.localDeleted));
        for (const action of TASK_ACTIONS) {
          if (!canOffer(task, action)) continue;
          const button = element(doc, 'button', `action ${action}`, texts.actions[action]);
          button.addEventListener('click', () => {
            notice.textContent = '';
            api.meetingUpload.command({ action, ids: [task.id] }).catch(() => {
              notice.textContent = texts.loadError;
            });
          });
          item.append(button);
        }
        return item;
      });
    list.replaceChildren(...(items.length > 0 ? items : [element(doc, 'li', 'empty', '暂无记录')]));
  };

  const take = (snapshot: unknown) => {
    if (!isSnapshot(snapshot) || snapshot.revision < shown.revision) return;
    shown = snapshot;
    render();
  };
  api.meetingUpload.onChanged(take);
  try {
    take(await api.meetingUpload.getSnapshot());
  } catch {
    notice.textContent = texts.loadError;
  }
  render();
}
