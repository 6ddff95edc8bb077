// The small windows beside the capsule and near the tray: a hint, the upload menu of a paused
// recording, the current recording's notice card and the background notice card. The address's
// query says which. Notice cards report their height so that their window fits them.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import {
  backgroundRecordingNotice,
  recordingNotice,
  recordingNoticeKey,
  type RecordingNoticeAction,
  type RecordingNoticeTone,
} from '../../common/recording/notices';
import type { RecordingSnapshot } from '../../common/recording/snapshot';
import arrowPicture from './pictures/arrow.svg';
import closePicture from './pictures/close.svg';
import errorPicture from './pictures/error.svg';
import infoPicture from './pictures/info.svg';
import successPicture from './pictures/success.svg';
import warningPicture from './pictures/warning.svg';
import { useRecording, useRecordingAPI, type RecordingCommand } from './recording-api';
import { useRootClass } from './root-class';
import './recording-popover.css';

type Side = 'left' | 'right' | 'above' | 'below';
/**
 * Runtime copy of the union, because a type cannot be searched. A side added to the type alone
 * would still be turned into 'right' by sideOf.
 */
const SIDES: readonly Side[] = ['left', 'right', 'above', 'below'];
const HINT_KINDS = new Set(['start', 'resume', 'stop', 'upload']);
/** The shell's margins above and below the card. */
const CARD_MARGINS_PX = 20;

/**
 * The cast only satisfies includes; the membership test does the real check. Null or an unlisted
 * word such as 'top' gives 'right', so the dock class is built from one of the four sides.
 */
const sideOf = (value: string | null): Side => (SIDES.includes(value as Side) ? (value as Side) : 'right');

/**
 * Typed as a full Record, so a new tone without a picture fails to compile.
 */
const TONE_PICTURES: Record<RecordingNoticeTone, string> = {
  error: errorPicture,
  success: successPicture,
  warning: warningPicture,
  info: infoPicture,
};

export function RecordingNoticeIcon({ tone }: { tone: RecordingNoticeTone }) {
  return (
    <img
      className="notice-symbol"
      src={TONE_PICTURES[tone]}
      width={20}
      height={20}
      alt=""
      aria-hidden="true"
    />
  );
}

/**
 * The caller must attach `card` to the notice element, or nothing is measured. `arrowStyle` stays
 * undefined until a finite anchor height has been seen; it holds CSS custom properties for the
 * shell.
 */
export interface NoticeSize {
  card: React.RefObject<HTMLElement | null>;
  arrowStyle: Record<string, string> | undefined;
}

/**
 * Reports the card's height for the notice `key` whenever it changes, and works out where along the
 * card's edge the arrow points at the capsule (screen coordinates of the anchor, less the window's).
 */
export function useNoticeSize(
  key: string,
  contentSignature: string,
  anchorY?: string,
  anchorX?: number,
): NoticeSize {
  const card = useRef<HTMLElement>(null);
  const api = useRecordingAPI();
  const [arrowStyle, setArrowStyle] = useState<Record<string, string> | undefined>(undefined);

  // A layout effect sees the committed card before it is painted. `contentSignature` is not read
  // inside: it is a dependency so that new text starts a fresh round of measuring and reporting.
  useLayoutEffect(() => {
    const element = card.current;
    // An empty key means the popover is not showing a notice. Without a card, a bridge or
    // ResizeObserver the whole effect is skipped, arrow included.
    if (!key || !element || !api || typeof ResizeObserver === 'undefined') return;
    let alive = true;
    // Local to one run of the effect, so a new notice reports its height even when it equals the
    // previous notice's.
    let lastHeight: number | undefined;
    const measure = () => {
      if (!alive) return;
      // scrollHeight counts content that does not fit yet, so a window that is still too short
      // does not hide the height needed. A card of 131 px reports 151.
      const height = Math.ceil(element.scrollHeight + CARD_MARGINS_PX);
      // Fitting the window to a report can fire `resize` and bring control back here; the
      // unchanged height then ends the round instead of sending again.
      if (height !== lastHeight) {
        lastHeight = height;
        try {
          // The try catches a bridge that throws at once, the catch on the promise one that
          // rejects later. Promise.resolve lets a plain return value pass through the same chain.
          void Promise.resolve(api.command({ type: 'noticeSize', key, height })).catch(() => undefined);
        } catch {
          // a refused size report changes nothing
        }
      }
      // Number('') is 0, which would pass the finite test and place the arrow at the screen's top,
      // so an empty string is made NaN explicitly.
      const y = anchorY === undefined || anchorY === '' ? Number.NaN : Number(anchorY);
      if (!Number.isFinite(y)) return;
      // With the anchor at screen y 540 and the window's top at 500, the arrow sits at 40px inside
      // the window.
      const style: Record<string, string> = { '--notice-arrow-y': `${y - window.screenY}px` };
      if (typeof anchorX === 'number' && Number.isFinite(anchorX))
        style['--notice-arrow-x'] = `${anchorX - window.screenX}px`;
      // Returning the earlier object when both coordinates match lets React skip the render; a new
      // but equal object on every resize would render the popover again.
      setArrowStyle((before) =>
        before &&
        before['--notice-arrow-y'] === style['--notice-arrow-y'] &&
        before['--notice-arrow-x'] === style['--notice-arrow-x']
          ? before
          : style,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // A resize can also shift the window's screen position while the card keeps its size. The
    // observer would miss that, and the arrow would point beside the anchor.
    window.addEventListener('resize', measure);
    // Text can wrap differently once the fonts have loaded. This promise cannot be cancelled,
    // which is why the cleanup clears `alive` and measure checks it.
    void document.fonts?.ready.then(measure);
    return () => {
      alive = false;
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [api, key, contentSignature, anchorY, anchorX]);

  return { card, arrowStyle };
}

/**
 * An accepted kind doubles as its translation key. Anything else, including the empty kind of an
 * address without one, shows the 'pause' hint.
 */
export function RecordingHint({ kind }: { kind: string }) {
  const { t } = useTranslation();
  return (
    <div role="tooltip" className="recording-hint">
      {t(HINT_KINDS.has(kind) ? kind : 'pause')}
    </div>
  );
}

interface MenuProps {
  snapshot: RecordingSnapshot | undefined;
  flowId: string | undefined;
  command: (command: RecordingCommand) => Promise<void>;
}

export function RecordingUploadMenu({ snapshot, flowId, command }: MenuProps) {
  const { t } = useTranslation();
  const [running, setRunning] = useState(false);
  // The state disables the buttons only from the next render on. The ref changes at once and stops
  // a second click that arrives before it.
  const runningRef = useRef(false);
  const menu = useRef<HTMLDivElement>(null);
  // The menu belongs to the flow named in its address. Once the snapshot has moved on to another
  // recording, or is no longer paused, both items are disabled, so they cannot act on the wrong
  // one.
  const enabled =
    !running && !!snapshot && !snapshot.pending && snapshot.phase === 'paused' && snapshot.flowId === flowId;

  const activate = (type: 'uploadRecording' | 'discardRecording') => {
    if (!enabled || !flowId || runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    void command({ type, flowId }).then(() => {
      runningRef.current = false;
      setRunning(false);
    });
  };

  // Moves the focus among the enabled items, wrapping at both ends. When both items are disabled
  // the list is empty and the key does nothing more.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
    event.preventDefault();
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])].filter(
      (b) => !b.disabled,
    );
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // With two items, ArrowDown on the second gives (1 + 1 + 2) % 2 = 0 and ArrowUp on the first
    // (0 - 1 + 2) % 2 = 1. Adding the length keeps the remainder from going negative. When no item
    // has the focus, ArrowDown enters at the first and ArrowUp at the last.
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (at < 0) next = event.key === 'ArrowDown' ? 0 : items.length - 1;
    else next = (at + (event.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
    items[next]!.focus();
  };

  return (
    <div
      ref={menu}
      role="menu"
      tabIndex={-1}
      className="recording-upload-menu"
      aria-label={t('upload')}
      onKeyDown={onKeyDown}
      onPointerEnter={() => {
        if (enabled && flowId) void command({ type: 'uploadMenu', flowId });
      }}
      onPointerLeave={() => void command({ type: 'closeUploadMenu' })}
    >
      <button type="button" role="menuitem" disabled={!enabled} onClick={() => activate('uploadRecording')}>
        {t('uploadNow')}
      </button>
      <button type="button" role="menuitem" disabled={!enabled} onClick={() => activate('discardRecording')}>
        {t('discardRecording')}
      </button>
    </div>
  );
}

/**
 * Gives a translation key, not text. The first match wins, so the special wording for a check in
 * progress or a sleep pause comes before the general cases.
 */
function actionLabel(action: RecordingNoticeAction, noticeKey: string, snapshot: RecordingSnapshot): string {
  if (action === 'checkSources' && snapshot.checking) return 'checking';
  if (noticeKey === 'sleepPaused' && action === 'stop') return 'endAndSave';
  if (noticeKey === 'sleepPaused' && action === 'resume') return 'continueRecording';
  if (action === 'retrySave') return 'retryProcessing';
  // An `acknowledged` that is absent counts as not acknowledged, so the label is then
  // 'restartRecording'.
  if (action === 'enter')
    return snapshot.interruption && snapshot.interruption.acknowledged !== true
      ? 'restartRecording'
      : 'retryStart';
  return action;
}

const PRIMARY_ACTIONS = new Set<string>(['resume', 'retrySave', 'checkSources']);
/** Background messages that offer no task buttons. */
const NO_TASK_MESSAGES = new Set([
  'storageStartBlocked',
  'uploadRestartedCopy',
  'uploadNetworkUnavailableNotice',
  'meetingAutoStartFailed',
  'meetingAutoDetectionInterrupted',
  'meetingAutoDetached',
]);

/**
 * `label` is a translation key and `command` is complete when the button is built, so the click
 * handler only has to send it.
 */
interface ActionButton {
  key: string;
  label: string;
  primary?: boolean;
  disabled?: boolean;
  command: RecordingCommand;
}

/**
 * The blocks are independent and add up, in the order the buttons appear. The id 'recovery' with
 * an ordinary message gives 'recover' followed by 'tasks'; the id 'entry' with
 * 'storageStartBlocked' gives the storage button and then the two entry buttons.
 */
function backgroundButtons(snapshot: RecordingSnapshot): ActionButton[] {
  const notice = snapshot.backgroundNotice;
  if (!notice) return [];
  const { id, message } = notice;
  const act = (action: string, withMessage = false): RecordingCommand =>
    withMessage
      ? { type: 'backgroundAction', id, message, action }
      : { type: 'backgroundAction', id, action };
  const buttons: ActionButton[] = [];
  if (message === 'meetingAutoStartFailed' || message === 'meetingAutoDetectionInterrupted') {
    buttons.push({ key: 'settings', label: 'openRecordingSettings', command: act('settings', true) });
  }
  if (message === 'storageStartBlocked') {
    buttons.push({ key: 'storage', label: 'openStorageSettings', command: act('storageSettings') });
  }
  if (id === 'entry') {
    const blocked = snapshot.phase !== 'idle' || snapshot.pending;
    buttons.push({
      key: 'entry-settings',
      label: 'openRecordingSettings',
      disabled: blocked,
      command: act('settings'),
    });
    buttons.push({ key: 'entry-start', label: 'retryStart', disabled: blocked, command: act('start') });
  }
  if (!NO_TASK_MESSAGES.has(message) && id !== 'discarded' && id !== 'entry') {
    if (id === 'recovery') {
      buttons.push({
        key: 'recover',
        label: 'retrySave',
        disabled: snapshot.phase !== 'idle',
        command: act('recover'),
      });
    }
    buttons.push({ key: 'tasks', label: 'viewTasks', primary: true, command: act('tasks') });
  }
  return buttons;
}

/**
 * The address fixes which view this window shows, and the snapshot fills it. Hooks run for every
 * kind, so the notice-only ones are switched off by an empty key or a missing duration rather than
 * by leaving them out.
 */
export function RecordingPopover() {
  const [params] = useSearchParams();
  const kind = params.get('kind') ?? '';
  const flowIdParam = params.get('flowId') ?? undefined;
  const { snapshot, command, error } = useRecording();
  const { t } = useTranslation();
  useRootClass('recording-transparent');

  const background = kind === 'background';
  const menu = kind === 'uploadMenu';
  const noticeView = kind === 'feedback' || background;
  const anchor = kind === 'feedback' ? snapshot?.noticeAnchor : undefined;
  const notice = background ? backgroundRecordingNotice(snapshot) : recordingNotice(snapshot);
  const titleKey = notice?.title ?? 'operationFailed';
  const tone: RecordingNoticeTone = notice?.tone ?? 'info';
  // An anchor from the snapshot takes precedence over the address, so the side can change while
  // the window stays open.
  const dock: Side = anchor ? sideOf(anchor.side) : sideOf(params.get('side'));
  const noticeKey = noticeView ? recordingNoticeKey(snapshot, background) : '';
  const title = t(titleKey);
  const copy = notice?.copy ? t(notice.copy) : '';
  // Collects what can change the card's height without a new notice key: the texts, the 'checking'
  // label and the extra error line.
  const signature = JSON.stringify([title, copy, snapshot?.checking === true, error]);
  const { card, arrowStyle } = useNoticeSize(
    noticeKey,
    signature,
    anchor ? String(anchor.y) : undefined,
    anchor?.x,
  );

  const closeMenu = useCallback(() => void command({ type: 'closeUploadMenu' }), [command]);

  useEffect(() => {
    if (!menu) return;
    // Listens on the window because the menu need not hold the focus when Escape is pressed.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeMenu();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menu, closeMenu]);

  const bgNotice = snapshot?.backgroundNotice;
  const duration = background ? notice?.duration : undefined;
  const bgId = bgNotice?.id;
  const bgMessage = bgNotice?.message;
  useEffect(() => {
    // A notice without a duration gets no timer and stays until it is dismissed. The message is
    // compared with undefined, so an empty one still counts.
    if (!background || !bgId || bgMessage === undefined || duration === undefined) return;
    const timer = setTimeout(
      () => void command({ type: 'backgroundAction', id: bgId, message: bgMessage, action: 'dismiss' }),
      duration,
    );
    return () => clearTimeout(timer);
    // keyed by the notice's identity and duration only: a republished snapshot keeps the timer
  }, [background, bgId, bgMessage, duration, command]);

  const shellClass = [
    'recording-popover-shell',
    noticeView ? 'feedback-shell' : menu ? 'upload-menu-shell' : 'hint-shell',
    background && 'background-notice',
    `dock-${dock}`,
  ]
    .filter(Boolean)
    .join(' ');

  // Stays null for a notice view with neither snapshot nor error, which leaves an empty shell.
  // With an error alone, the card appears under the 'operationFailed' heading and without action
  // buttons.
  let content: React.ReactNode = null;
  if (!noticeView) {
    content = menu ? (
      <RecordingUploadMenu snapshot={snapshot} flowId={flowIdParam} command={command} />
    ) : (
      <RecordingHint kind={kind} />
    );
  } else if (snapshot || error !== false) {
    // While the operation on an interrupted recording is pending, the feedback card cannot be
    // closed; background cards are not held back by this.
    const closeDisabled = kind === 'feedback' && !!snapshot?.interruption && !!snapshot.pending;
    const close = () => {
      if (closeDisabled) return;
      if (background && bgNotice) {
        void command({
          type: 'backgroundAction',
          id: bgNotice.id,
          message: bgNotice.message,
          action: 'dismiss',
        });
        return;
      }
      // The incident's id is added only when there is an interruption, so that the dismissal names
      // the one that was on show.
      const dismiss: RecordingCommand = { type: 'dismissFeedback' };
      if (snapshot?.interruption) dismiss.incidentId = snapshot.interruption.id;
      void command(dismiss);
    };
    let buttons: ActionButton[] = [];
    if (snapshot && background) buttons = backgroundButtons(snapshot);
    else if (snapshot && notice) {
      // Taken from the same snapshot as the buttons. Only 'resume' and 'stop' carry it; the other
      // actions are sent as a bare type.
      const flowId = snapshot.flowId;
      buttons = (notice.actions ?? []).map((action) => ({
        key: action,
        label: actionLabel(action, notice.key, snapshot),
        primary: PRIMARY_ACTIONS.has(action),
        disabled: snapshot.pending || snapshot.checking === true,
        command: action === 'resume' || action === 'stop' ? { type: action, flowId } : { type: action },
      }));
    }
    content = (
      <section
        ref={card as React.RefObject<HTMLElement>}
        className={`recording-notice tone-${tone}`}
        role={tone === 'error' ? 'alert' : 'status'}
        aria-live="polite"
      >
        {kind === 'feedback' && <img className="notice-arrow" src={arrowPicture} alt="" aria-hidden="true" />}
        <button
          type="button"
          className="notice-close"
          aria-label={t('close')}
          disabled={closeDisabled}
          onClick={close}
        >
          <img src={closePicture} alt="" aria-hidden="true" />
        </button>
        <h1 className="notice-heading">
          <RecordingNoticeIcon tone={tone} />
          <span>{title}</span>
        </h1>
        {copy && <p className="notice-copy">{copy}</p>}
        {background && bgNotice?.recordingName && <p className="notice-name">{bgNotice.recordingName}</p>}
        {error !== false && <p className="notice-error">{t('operationFailed')}</p>}
        {buttons.length > 0 && (
          <div className="notice-actions">
            {buttons.map((button) => (
              <button
                key={button.key}
                type="button"
                className={button.primary ? 'notice-action primary' : 'notice-action'}
                disabled={button.disabled}
                onClick={() => {
                  const sent = button.command;
                  // A snapshot may have no flow, and these two commands mean nothing without one,
                  // so the click is dropped.
                  if ((sent.type === 'resume' || sent.type === 'stop') && !sent.flowId) return;
                  void command(sent);
                }}
              >
                {t(button.label)}
              </button>
            ))}
          </div>
        )}
      </section>
    );
  }

  return (
    <div
      className={shellClass}
      style={arrowStyle as CSSProperties | undefined}
      onPointerDown={(event) => {
        // The target equals the shell only when the press lands beside the menu; a press on an
        // item bubbles up with another target and must not close it.
        if (menu && event.target === event.currentTarget) closeMenu();
      }}
    >
      {content}
    </div>
  );
}
