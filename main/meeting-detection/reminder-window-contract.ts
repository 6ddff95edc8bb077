// What the detection service uses of the meeting reminder window.

import type { MeetingBounds, MeetingReminder } from '../../common/recording/meeting-reminder';

export interface MeetingReminderWindowContract {
  /** The shown reminder, or null. */
  readonly reminder: MeetingReminder | null;
  /** The page id of the open window, if one is open. */
  readonly webContentsId: number | undefined;
  /** Opens the reminder on the display of the meeting window; fails when its page cannot load. */
  show(reminder: MeetingReminder, bounds?: MeetingBounds): Promise<void>;
  close(): void;
}
