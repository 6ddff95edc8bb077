// The least meeting reminder ("/meeting-reminder"): a card saying which meeting is in progress, with
// "Not now" and "Start recording". It asks once for the reminder it shows, sends one answer (both
// buttons wait while it runs and come back when it fails), counts Escape and the close mark as
// "Not now", and says whether the pointer or the focus is on the card whenever that changes.

import { isMeetingAppId, meetingCopy } from '../../common/recording/meeting-apps';
import type { MeetingReminder, MeetingReminderCommand } from '../../common/recording/meeting-reminder';
import { element } from './dialog-page';

export interface MeetingReminderPageBridge {
  meetingDetection: {
    getReminder(): Promise<unknown>;
    command(command: MeetingReminderCommand): Promise<unknown>;
  };
}

const STYLE = `
html, body { margin: 0; background: transparent; }
body { font: 14px/1.5 system-ui, sans-serif; color: rgb(31, 35, 41); user-select: none; }
.reminder { box-sizing: border-box; margin: 24px; height: 164px; padding: 16px 20px; border-radius: 12px;
  background: #fff; box-shadow: 0 6px 24px rgba(31, 35, 41, 0.18); display: flex; flex-direction: column; gap: 8px; }
.reminder .head { display: flex; align-items: center; gap: 8px; }
.reminder h1 { flex: 1; margin: 0; font-size: 16px; font-weight: 600; }
.reminder .copy { flex: 1; margin: 0; color: rgb(80, 86, 96); overflow-wrap: anywhere; }
.reminder .buttons { display: flex; justify-content: flex-end; gap: 8px; }
.reminder button { font: inherit; padding: 4px 16px; border-radius: 6px; border: 1px solid rgb(208, 211, 214); background: #fff; }
.reminder button.primary { background: rgb(51, 112, 255); border-color: rgb(51, 112, 255); color: #fff; }
.reminder button:disabled { opacity: 0.6; }
.reminder button.mark { border: 0; padding: 0 4px; font-size: 18px; line-height: 1; }
`;

function reminderOf(value: unknown): MeetingReminder | null {
  if (typeof value !== 'object' || value === null) return null;
  const { sessionId, appId, language } = value as Record<string, unknown>;
  if (typeof sessionId !== 'string' || !isMeetingAppId(appId)) return null;
  return { sessionId, appId, language: typeof language === 'string' ? language : '' };
}

export async function mountMeetingReminder(root: HTMLElement, api: MeetingReminderPageBridge): Promise<void> {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);

  let reminder: MeetingReminder | null = null;
  try {
    reminder = reminderOf(await api.meetingDetection.getReminder());
  } catch (error) {
    console.error('The meeting reminder could not be read:', error);
  }
  if (!reminder) return;
  const { sessionId } = reminder;
  const texts = meetingCopy(reminder.language, reminder.appId);
  doc.documentElement.lang = reminder.language;

  const card = element(doc, 'div', 'reminder');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', texts.title);
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'h1', 'title', texts.title));
  const mark = element(doc, 'button', 'mark', '×');
  mark.setAttribute('aria-label', texts.dismiss);
  head.append(mark);
  const copy = element(doc, 'p', 'copy', texts.copy);
  copy.setAttribute('role', 'status');
  const dismiss = element(doc, 'button', 'dismiss', texts.dismiss);
  const accept = element(doc, 'button', 'primary accept', texts.accept);
  const buttons = element(doc, 'div', 'buttons');
  buttons.append(dismiss, accept);
  card.append(head, copy, buttons);
  root.append(card);

  let answering = false;
  let answered = false;
  const answer = async (action: 'dismiss' | 'accept') => {
    if (answering || answered) return;
    answering = true;
    for (const button of [dismiss, accept, mark]) button.disabled = true;
    try {
      await api.meetingDetection.command({ sessionId, action });
      answered = true;
    } catch (error) {
      console.error('The meeting reminder answer failed:', error);
      for (const button of [dismiss, accept, mark]) button.disabled = false;
    } finally {
      answering = false;
    }
  };
  dismiss.addEventListener('click', () => void answer('dismiss'));
  mark.addEventListener('click', () => void answer('dismiss'));
  accept.addEventListener('click', () => void answer('accept'));
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void answer('dismiss');
  });

  let hovered = false;
  let focused = false;
  let reported = false;
  const report = () => {
    const active = hovered || focused;
    if (active === reported) return;
    reported = active;
    api.meetingDetection.command({ sessionId, action: 'interaction', active }).catch(() => undefined);
  };
  card.addEventListener('pointerenter', () => ((hovered = true), report()));
  card.addEventListener('pointerleave', () => ((hovered = false), report()));
  card.addEventListener('focusin', () => ((focused = true), report()));
  card.addEventListener('focusout', (event) => {
    focused = card.contains(event.relatedTarget as Node | null);
    report();
  });
}
