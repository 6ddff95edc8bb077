// The meeting sessions of one application: a meeting seen active for 2000 ms without a break gets a
// session id ("zoom-meeting-1"); a "ready" "absent" sample ends it; another meeting key seen for
// 2000 ms replaces it, and while that key is being confirmed the old session is not current.

import type { MeetingDetectionSample } from './sample';

export const MEETING_CONFIRM_MS = 2000;

export class MeetingState {
  sessionId: string | null = null;
  candidateAt: number | undefined;
  candidateKey: string | undefined;
  meetingKey: string | undefined;
  handled = false;
  /** Never reset, so a session id is never given twice while the process lives. */
  serial = 0;
  active = false;

  constructor(readonly prefix: string) {}

  observe(sample: MeetingDetectionSample, at: number): void {
    this.active = sample.status === 'ready' && sample.meeting === 'active';
    if (!this.active) {
      this.clearCandidate();
      if (sample.status === 'ready' && sample.meeting === 'absent') this.endSession();
      return;
    }
    const key = sample.meetingKey;
    const keyChanged = this.meetingKey !== undefined && key !== undefined && key !== this.meetingKey;
    if (this.sessionId === null || keyChanged) {
      // A key on one side only counts as another meeting.
      if (this.candidateKey !== key) this.candidateAt = undefined;
      this.candidateKey = key;
      this.candidateAt ??= at;
      if (at - this.candidateAt >= MEETING_CONFIRM_MS) {
        this.endSession();
        this.meetingKey = key;
        this.serial += 1;
        this.sessionId = `${this.prefix}-${this.serial}`;
      } else if (keyChanged) {
        this.active = false;
      }
      return;
    }
    this.meetingKey ??= key;
    this.clearCandidate();
  }

  /** Active, with a session, not yet reminded or recorded. */
  canRemind(): boolean {
    return this.active && this.sessionId !== null && !this.handled;
  }

  isCurrent(sessionId: string): boolean {
    return this.active && this.sessionId === sessionId;
  }

  markHandled(): void {
    this.handled = true;
  }

  reset(): void {
    this.endSession();
    this.active = false;
  }

  private endSession(): void {
    this.sessionId = null;
    this.clearCandidate();
    this.meetingKey = undefined;
    this.handled = false;
  }

  private clearCandidate(): void {
    this.candidateAt = undefined;
    this.candidateKey = undefined;
  }
}
