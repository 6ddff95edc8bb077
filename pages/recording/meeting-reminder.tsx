// The meeting reminder card: which meeting application is in a meeting, with "not now" and "record".
// Its texts come with the reminder's language; it keeps no text catalogue of its own.

import { Button, Modal } from '@orvo/drilk';
import { useEffect, useRef, useState } from 'react';
import { isMeetingAppId, meetingCopy } from '../../common/recording/meeting-apps';
import type { MeetingReminder, MeetingReminderCommand } from '../../common/recording/meeting-reminder';
import { pageApi } from '../shell/bridges';
import { recordingWindowStyles } from './window-styles';
import './meeting-reminder.css';

/** What the card uses of the page bridge. */
export interface MeetingReminderBridge {
  /**
   * The answer crosses the bridge untyped, so `reminderOf` checks it before the card uses any of
   * it.
   */
  getReminder(): Promise<unknown>;
  command(command: MeetingReminderCommand): Promise<unknown>;
}

/**
 * Returns undefined unless the session id is a non-empty string and the application id is a known
 * one. The language alone cannot reject a reminder: one that is not a string is replaced.
 */
function reminderOf(value: unknown): MeetingReminder | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { sessionId, appId, language } = value as Record<string, unknown>;
  if (typeof sessionId !== 'string' || sessionId === '' || !isMeetingAppId(appId)) return undefined;
  return { sessionId, appId, language: typeof language === 'string' ? language : '' };
}

export function MeetingReminderCard({ bridge }: { bridge?: MeetingReminderBridge | undefined }) {
  const detection = bridge ?? (pageApi()?.meetingDetection as MeetingReminderBridge | undefined);
  const [reminder, setReminder] = useState<MeetingReminder | undefined>(undefined);
  const [acting, setActing] = useState(false);
  // Mirrors `acting` for the guard in `act`. The state changes only with the next render, so two
  // clicks before it would both pass a check on `acting`; the ref changes at once.
  const actingRef = useRef(false);
  // Hover and focus are refs because they feed only `report`; a change need not render the card
  // again.
  const hovered = useRef(false);
  const focused = useRef(false);
  const section = useRef<HTMLElement>(null);

  useEffect(() => {
    let alive = true;
    if (!detection) return;
    // Starting from a resolved promise turns a synchronous throw of `getReminder` into a
    // rejection, which the handler below swallows, leaving the card unrendered.
    Promise.resolve()
      .then(() => detection.getReminder())
      .then(
        (value) => {
          // An answer that arrives after unmount, or after `detection` has changed, is dropped.
          if (alive) setReminder(reminderOf(value));
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [detection]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!reminder || !detection) return null;
  const { sessionId } = reminder;
  const texts = meetingCopy(reminder.language, reminder.appId);

  // Sends the decision for this session at most once at a time. Success leaves `acting` set, so
  // the buttons stay disabled; only `failed` releases them.
  const act = (action: 'dismiss' | 'accept') => {
    if (actingRef.current) return;
    actingRef.current = true;
    setActing(true);
    // the reminder stays after a failure; its buttons come back
    const failed = () => {
      actingRef.current = false;
      setActing(false);
    };
    // The `catch` block takes a synchronous throw of `command`, the promise's own `catch` a
    // rejected answer; both must release the guard.
    try {
      void Promise.resolve(detection.command({ sessionId, action })).catch(failed);
    } catch {
      failed();
    }
  };
  const report = () => {
    try {
      // Either one is enough: when the pointer leaves while a button still has focus, the report
      // still says active.
      const active = hovered.current || focused.current;
      void Promise.resolve(detection.command({ sessionId, action: 'interaction', active })).catch(
        () => undefined,
      );
    } catch {
      // a lost report changes nothing
    }
  };

  return (
    <section
      ref={section}
      className="meeting-reminder"
      aria-label={texts.title}
      lang={reminder.language || undefined}
      onPointerEnter={() => {
        hovered.current = true;
        report();
      }}
      onPointerLeave={() => {
        hovered.current = false;
        report();
      }}
      onFocus={() => {
        // An element can receive focus while its document does not have it; that does not count as
        // interaction.
        focused.current = document.hasFocus();
        report();
      }}
      onBlur={(event) => {
        // React's blur event bubbles, so moving from one button to the other arrives here too and
        // must not end the focus. When focus leaves the document, `relatedTarget` is null,
        // `contains` gives false and the report goes out.
        if (section.current?.contains(event.relatedTarget as Node | null)) return;
        focused.current = false;
        report();
      }}
      onKeyDown={(event) => {
        // The Modal has `keyboard={false}`, so Escape is handled here and passes through the same
        // guard as the buttons.
        if (event.key === 'Escape') {
          event.preventDefault();
          act('dismiss');
        }
      }}
    >
      <Modal
        open
        fullScreen
        wireframe
        className="recording-window-modal meeting-reminder-modal"
        title={texts.title}
        closable={{ disabled: acting }}
        footer={null}
        mask={false}
        keyboard={false}
        transitionName=""
        maskTransitionName=""
        getContainer={false}
        styles={recordingWindowStyles}
        focusable={{ focusTriggerAfterClose: false }}
        onCancel={() => act('dismiss')}
      >
        <div className="meeting-reminder-content">
          <p role="status" className="meeting-reminder-copy">
            {texts.copy}
          </p>
          <div className="meeting-reminder-footer">
            <Button className="meeting-reminder-dismiss" disabled={acting} onClick={() => act('dismiss')}>
              {texts.dismiss}
            </Button>
            <Button
              className="meeting-reminder-accept"
              type="primary"
              disabled={acting}
              onClick={() => act('accept')}
            >
              {texts.accept}
            </Button>
          </div>
        </div>
      </Modal>
    </section>
  );
}
