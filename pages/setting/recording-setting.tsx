// The recording tab: a settings session with the main process's recording controller, opened each
// time the tab is shown and closed when it is left. The tab owns no recording logic: it sends the
// session commands and shows the snapshots the session publishes, the newest of its own session only.

import { Button, Radio, Switch } from '@orvo/drilk';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import {
  isRecordingPermissionGranted,
  type RecordingComponentAction,
  type RecordingDevices,
} from '../../common/recording/devices';
import { meetingAppName, type MeetingAppId } from '../../common/recording/meeting-apps';
import type {
  MeetingDetectionConfig,
  MeetingDetectionMode,
} from '../../common/recording/meeting-detection-config';
import type { RecordingPreferences, RecordingUserPreferences } from '../../common/recording/preferences';
import { isRecordingVisibilityLocked, type RecordingPhase } from '../../common/recording/snapshot';
import { recordingPreparationMessage } from '../recording/preparation-message';
import { RecordingSourcePanel } from '../recording/source-panel';
import { pageApi } from '../shell/bridges';
import '../recording/recording-setup.css';

/** What the tab reads of a settings session's snapshot. */
export interface RecordingSettingsView {
  sessionId: string;
  /**
   * Orders the snapshots of one session. The hook refuses any that is lower than the one it holds.
   */
  revision: number;
  phase: RecordingPhase;
  /**
   * The session's own state. It is separate from the hook's pending, which covers a command this
   * tab is waiting on.
   */
  busy: boolean;
  checking: boolean;
  previewNeedsResume?: boolean;
  preferences: RecordingUserPreferences;
  devices: RecordingDevices;
  error?: string;
  /**
   * Optional together with meetingApps: the detection section is shown only when the snapshot
   * carries both.
   */
  meetingDetection?: MeetingDetectionConfig;
  meetingApps?: MeetingAppId[];
}

/**
 * The commands without a session id; the hook adds it on sending, so callers cannot address
 * another session.
 */
export type RecordingSettingsCommand =
  | { type: 'open' | 'interactive' | 'close' }
  | { type: 'recheck' | 'resumePreview' | 'resetPosition' }
  | { type: 'componentAction'; action: RecordingComponentAction }
  | { type: 'update'; preferences: Partial<RecordingUserPreferences> }
  | { type: 'authorize' | 'openPermissionSettings'; source: 'system' | 'mic' }
  | { type: 'updateMeetingDetection'; detection: Partial<MeetingDetectionConfig> };

/**
 * What the tab's controls may send. Opening, closing and the interactive note belong to the life
 * of the session and are sent by the hook's effects.
 */
type ControlCommand = Exclude<RecordingSettingsCommand, { type: 'open' | 'interactive' | 'close' }>;

/** The text key a failed control command leaves on the tab. */
export function failureKeyOf(type: ControlCommand['type']): string {
  switch (type) {
    case 'componentAction':
      return 'componentStates.failed';
    case 'openPermissionSettings':
      return 'operationFailed';
    case 'authorize':
    case 'recheck':
      return 'audioPreparationFailed';
    case 'update':
    case 'resumePreview':
    case 'resetPosition':
    case 'updateMeetingDetection':
      return 'settingsSaveFailed';
    // With every type handled above, the value here has type never, so a new command without a
    // failure text fails to compile.
    default: {
      const unknown: never = type;
      return unknown;
    }
  }
}

/** The command a source button sends: its permission settings when granted, a request when denied, else a fresh look. */
export function sourceButtonCommand(
  devices: RecordingDevices | undefined,
  source: 'system' | 'mic',
): ControlCommand {
  // The permission is tested before the status, so a granted microphone whose status is 'error'
  // still leads to its settings.
  if (devices && isRecordingPermissionGranted(devices, source))
    return { type: 'openPermissionSettings', source };
  const status = source === 'system' ? devices?.systemStatus : devices?.micStatus;
  // Without devices the status is undefined, which is not 'denied', so the button asks for a
  // recheck.
  if (status === 'denied') return { type: 'authorize', source };
  return { type: 'recheck' };
}

/**
 * Both the order and the filter of the supported apps line: an id not listed here would never be
 * named.
 */
const MEETING_APP_ORDER: readonly MeetingAppId[] = ['tencent', 'feishu', 'dingtalk', 'varnik', 'zoom'];

/** The supported apps line: the apps in their fixed order, named in the page's language. */
export function supportedAppsText(apps: readonly MeetingAppId[], language: string | undefined): string {
  // An empty or missing language falls back to Chinese. The separator goes by prefix, so 'en-GB'
  // gets the comma like 'en' does.
  const lang = language || 'zh-CN';
  return MEETING_APP_ORDER.filter((id) => apps.includes(id))
    .map((id) => meetingAppName(id, lang))
    .join(lang.startsWith('en') ? ', ' : '、');
}

/**
 * Checks just the two fields that accept compares; the rest is taken on the word of the type.
 */
const isView = (value: unknown): value is RecordingSettingsView =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { sessionId?: unknown }).sessionId === 'string' &&
  typeof (value as { revision?: unknown }).revision === 'number';

interface SessionState {
  snapshot: RecordingSettingsView | undefined;
  /**
   * An i18n key and not a text, so the message follows a change of language. Empty means there is
   * no error.
   */
  errorKey: string;
  pending: boolean;
}

/**
 * Owns one session per mount. Pushed snapshots and command answers all pass through accept, and
 * run is the only way for a control to send a command.
 */
function useRecordingSettingsSession() {
  const [state, setState] = useState<SessionState>({ snapshot: undefined, errorKey: '', pending: false });
  // The id of the live session, or empty when there is none. Callbacks compare it with the id they
  // were created for, which is how late answers are told apart.
  const session = useRef('');
  // Starts below 0 so that a first snapshot of revision 0 is accepted.
  const held = useRef(-1);
  // Kept as a ref besides the state because a ref changes at once: a second click before the next
  // render already sees it.
  const pending = useRef(false);

  const accept = useCallback((id: string, value: unknown) => {
    // Both ids are tested: the first check drops answers that outlived their session, the last one
    // drops snapshots published for another session on the same channel.
    if (session.current === '' || session.current !== id || !isView(value) || value.sessionId !== id) return;
    // An equal revision passes. Holding 5, a second 5 replaces it and a 4 is dropped.
    if (value.revision < held.current) return;
    held.current = value.revision;
    setState((current) => {
      let errorKey = current.errorKey;
      // Any accepted snapshot proves that the session loaded. A failed audio preparation has to
      // wait until checking is over and no preparation message is left; other errors stay until
      // the next command.
      if (errorKey === 'settingsLoadFailed') errorKey = '';
      if (
        errorKey === 'audioPreparationFailed' &&
        !value.checking &&
        recordingPreparationMessage(value) === undefined
      )
        errorKey = '';
      return { ...current, snapshot: value, errorKey };
    });
  }, []);

  useEffect(() => {
    const api = pageApi();
    if (!api) return;
    const id = crypto.randomUUID();
    session.current = id;
    held.current = -1;
    const send = (command: RecordingSettingsCommand) =>
      api.recordingSettings.command({ ...command, sessionId: id });
    // Subscribed before the open is sent, so a snapshot published while it is being answered is
    // not missed.
    const off = api.recordingSettings.onChanged((value: unknown) => accept(id, value));
    const onFocus = () => {
      // Goes around run on purpose of its effects: it neither disables the controls nor clears an
      // error, and a failure leaves the shown snapshot as it is.
      send({ type: 'recheck' }).then(
        (value: unknown) => accept(id, value),
        () => undefined,
      );
    };
    window.addEventListener('focus', onFocus);
    send({ type: 'open' }).then(
      (value: unknown) => accept(id, value),
      () => {
        // Guarded by the id, since a failed open may be reported after the tab was left.
        if (session.current === id) setState((current) => ({ ...current, errorKey: 'settingsLoadFailed' }));
      },
    );
    return () => {
      // Cleared first, so answers still on their way are ignored by accept and settle.
      session.current = '';
      if (typeof off === 'function') off();
      window.removeEventListener('focus', onFocus);
      // Nobody is left to show a failure to, so the rejection is only caught to keep it from going
      // unhandled.
      send({ type: 'close' }).catch(() => undefined);
    };
  }, [accept]);

  // Two frames after the session's first snapshot is on screen the main process may start its work.
  const shownSession = state.snapshot?.sessionId;
  // Depends on the session id alone, so later snapshots of the same session do not send the note
  // again.
  useEffect(() => {
    if (shownSession === undefined || shownSession !== session.current) return;
    // The variable is reassigned by the inner request, so the cleanup cancels whichever of the two
    // frames is still waiting.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (session.current !== shownSession) return;
        pageApi()
          ?.recordingSettings.command({ type: 'interactive', sessionId: shownSession })
          .catch(() => undefined);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [shownSession]);

  const run = useCallback(
    (command: ControlCommand) => {
      const id = session.current;
      const api = pageApi();
      // A command that meets a pending one is dropped, not queued, so the user has to press again.
      if (id === '' || pending.current || !api) return;
      pending.current = true;
      // The previous error goes when the new command starts, not when it succeeds.
      setState((current) => ({ ...current, pending: true, errorKey: '' }));
      const settle = (part: Partial<SessionState>) => {
        if (session.current !== id) return;
        pending.current = false;
        setState((current) => ({ ...current, ...part, pending: false }));
      };
      api.recordingSettings.command({ ...command, sessionId: id }).then(
        (value: unknown) => {
          // The snapshot is taken before pending is cleared, so the controls are not enabled again
          // on the old values.
          accept(id, value);
          settle({});
        },
        () => settle({ errorKey: failureKeyOf(command.type) }),
      );
    },
    [accept],
  );

  return { ...state, run };
}

interface MeetingDetectionSettingsProps {
  config: MeetingDetectionConfig;
  apps: readonly MeetingAppId[];
  disabled: boolean;
  update(part: Partial<MeetingDetectionConfig>): void;
}

/**
 * Keeps no copy of the settings: the controls show the config from the snapshot, and a change
 * appears when the session answers with a new one.
 */
export function MeetingDetectionSettings({ config, apps, disabled, update }: MeetingDetectionSettingsProps) {
  const { t, i18n } = useTranslation('recording');
  const switchLabel = useId();
  const modeLabel = useId();
  const modes: readonly MeetingDetectionMode[] = ['remind', 'auto'];
  // The base of two text keys: 'remind' gives meetingRemind for the title and
  // meetingRemindDescription for the line under it.
  const title = (mode: MeetingDetectionMode) => (mode === 'remind' ? 'meetingRemind' : 'meetingAuto');
  return (
    <section className="recording-panel-section recording-meeting-detection">
      <h2 className="recording-panel-heading">{t('meetingDetection')}</h2>
      <div className="recording-settings-row">
        <div className="recording-settings-row-text">
          <span id={switchLabel} className="recording-settings-row-label">
            {t('meetingDetectAutomatically')}
          </span>
          <span className="recording-settings-row-description">
            {t('meetingSupportedApps', { apps: supportedAppsText(apps, i18n.language) })}
          </span>
        </div>
        <Switch
          aria-labelledby={switchLabel}
          checked={config.enabled}
          disabled={disabled}
          onChange={(enabled: boolean) => update({ enabled })}
        />
      </div>
      {config.enabled ? (
        <div className="recording-settings-row recording-settings-row--column">
          <span id={modeLabel} className="recording-settings-row-label">
            {t('meetingRecordingMode')}
          </span>
          <Radio.Group
            aria-labelledby={modeLabel}
            className="recording-meeting-modes"
            value={config.mode}
            disabled={disabled}
            onChange={(e) => update({ mode: e.target.value as MeetingDetectionMode })}
          >
            {modes.map((mode) => (
              <Radio
                key={mode}
                value={mode}
                className={mode === config.mode ? 'recording-source selected' : 'recording-source'}
              >
                <strong className="recording-source-name">{t(title(mode))}</strong>
                <span className="recording-source-description">{t(`${title(mode)}Description`)}</span>
              </Radio>
            ))}
          </Radio.Group>
        </div>
      ) : null}
    </section>
  );
}

function RecordingSettingSession() {
  const { t, i18n } = useTranslation('recording');
  const { snapshot, errorKey, pending, run } = useRecordingSettingsSession();
  // Passed to the source panel only. The sections below look at pending instead, so they can be
  // used while the session itself is busy.
  const busy = snapshot === undefined || pending || snapshot.busy;
  const preparationMessage = recordingPreparationMessage(snapshot);
  let shownError: string | undefined;
  // A failed save is shown at any time. Other messages wait until the session is neither checking
  // nor busy, and then the tab's own error goes before the snapshot's error and the preparation
  // message.
  if (errorKey === 'settingsSaveFailed') shownError = errorKey;
  else if (!(snapshot?.checking || snapshot?.busy))
    shownError = errorKey || snapshot?.error || preparationMessage || undefined;
  const phase = snapshot?.phase;
  // Shown as on until the first snapshot arrives; the switch is disabled for that time, so the
  // assumed value cannot be sent.
  const desktopControl = snapshot?.preferences?.desktopControlEnabled ?? true;

  return (
    <div className="recording-setup recording-user-settings">
      {snapshot && phase !== 'idle' ? (
        <div className="recording-settings-status">
          {t(phase === 'configuring' ? 'settingsEditingInSetup' : 'settingsRecordingBusy')}
        </div>
      ) : null}
      {snapshot?.previewNeedsResume ? (
        <Button disabled={pending || phase !== 'idle'} onClick={() => run({ type: 'resumePreview' })}>
          {t('resumePreview')}
        </Button>
      ) : null}
      {/* The panel is the setup page's, which names its texts in the recording namespace's own words. */}
      <I18nextProvider i18n={i18n} defaultNS="recording">
        <RecordingSourcePanel
          variant="settings"
          snapshot={snapshot}
          busy={busy}
          previewPaused={snapshot?.busy ?? false}
          componentAction={(action: RecordingComponentAction) => run({ type: 'componentAction', action })}
          update={(preferences: Partial<RecordingPreferences>) => run({ type: 'update', preferences })}
          authorize={(source: 'system' | 'mic') => run(sourceButtonCommand(snapshot?.devices, source))}
        />
      </I18nextProvider>
      {shownError ? (
        <div role="alert" className="recording-settings-error">
          {t(shownError)}
        </div>
      ) : null}
      {snapshot?.meetingDetection && snapshot.meetingApps ? (
        <MeetingDetectionSettings
          config={snapshot.meetingDetection}
          apps={snapshot.meetingApps}
          disabled={pending}
          update={(detection) => run({ type: 'updateMeetingDetection', detection })}
        />
      ) : null}
      <section className="recording-panel-section recording-desktop-settings">
        <h2 className="recording-panel-heading">{t('desktopRecording')}</h2>
        <div className="recording-settings-row">
          <div className="recording-settings-row-text">
            <span className="recording-settings-row-label">{t('desktopControl')}</span>
            <span className="recording-settings-row-description">{t('desktopControlDescription')}</span>
          </div>
          <Switch
            aria-label={t('desktopControl')}
            checked={desktopControl}
            disabled={!snapshot || pending || isRecordingVisibilityLocked(phase)}
            onChange={(desktopControlEnabled: boolean) =>
              run({ type: 'update', preferences: { desktopControlEnabled } })
            }
          />
        </div>
        <div className="recording-settings-row">
          <span className="recording-settings-row-label">{t('controlPosition')}</span>
          <Button type="link" disabled={!snapshot || pending} onClick={() => run({ type: 'resetPosition' })}>
            {t('resetControlPosition')}
          </Button>
        </div>
      </section>
    </div>
  );
}

/** The recording tab; its session exists only while `active`. */
export function RecordingSetting({ active }: { active: boolean }) {
  // Rendering null unmounts the session component, whose cleanup sends the close. Showing the tab
  // again mounts a new one with a new id and no old error.
  return active ? <RecordingSettingSession /> : null;
}
