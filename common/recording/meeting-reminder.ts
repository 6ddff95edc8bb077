// What the meeting reminder window shows and what its page sends back.

import type { MeetingAppId } from './meeting-apps';

export interface MeetingReminder {
  /** The meeting session it is about ("zoom-meeting-1"). */
  sessionId: string;
  appId: MeetingAppId;
  /** The user's interface language. */
  language: string;
}

export type MeetingReminderAction = 'interaction' | 'dismiss' | 'accept';

export interface MeetingReminderCommand {
  sessionId: string;
  action: MeetingReminderAction;
  /** Only with "interaction": the pointer is over the card or the card has focus. */
  active?: boolean;
}

/** A meeting window's rectangle in screen coordinates. */
export interface MeetingBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
