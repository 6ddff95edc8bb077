// The source, permission and microphone sections of the setup page, also shown by the settings
// page's recording tab ("settings" variant).

import { Radio, Select } from '@orvo/drilk';
import { memo, useCallback, useMemo, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  isRecordingPermissionGranted,
  type RecordingComponentAction,
  type RecordingComponentState,
  type RecordingDevices,
} from '../../common/recording/devices';
import { isRecordingMicrophoneVisible } from '../../common/recording/predicates';
import type { RecordingPreferences, RecordingSource } from '../../common/recording/preferences';
import { RecordingIcon } from './recording-icon';

/**
 * All fields are optional. Missing preferences are treated as the source "both", and a missing
 * device status as "unchecked".
 */
export interface SourcePanelSnapshot {
  preferences?: Pick<RecordingPreferences, 'source' | 'microphoneId'>;
  devices?: RecordingDevices;
  checking?: boolean;
}

export interface RecordingSourcePanelProps {
  snapshot?: SourcePanelSnapshot | undefined;
  busy: boolean;
  update(partial: Partial<RecordingPreferences>): void;
  authorize(source: 'system' | 'mic'): void;
  /**
   * Without it, a row whose component needs an action such as install is shown but cannot be
   * clicked.
   */
  componentAction?: (action: RecordingComponentAction) => void;
  variant?: 'setup' | 'settings';
  /**
   * In the settings variant this hides the permission rows and the level line. In the setup
   * variant the rows stay, disabled, and the level line says that the preview is paused.
   */
  previewPaused?: boolean;
}

const SOURCES: readonly RecordingSource[] = ['both', 'system', 'mic'];
/**
 * Used for the rounding, the number of bars drawn and the meter's aria maximum, so the three stay
 * in step.
 */
const METER_BARS = 7;

/** The maintenance action the system-audio component offers in a state, if any. */
export function componentActionOf(
  state: RecordingComponentState | undefined,
): RecordingComponentAction | undefined {
  // A cancelled installation offers install again, like one never made. The default covers states
  // with nothing to offer, such as ready, installing and restart-required, and also no state at
  // all.
  switch (state) {
    case 'not-installed':
    case 'cancelled':
      return 'install';
    case 'failed':
      return 'repair';
    case 'incompatible':
      return 'upgrade';
    case 'recovery-required':
      return 'recover';
    default:
      return undefined;
  }
}

/** The default input's device name, its "Default - " prefix (in any of the three languages) removed. */
export function defaultDeviceName(devices: RecordingDevices | undefined): string {
  // "Default - USB Mic" becomes "USB Mic". The dash is required, so a bare "Default" stays as it
  // is, and a list without a default entry gives an empty name.
  const label = devices?.microphones?.find((m) => m.id === 'default')?.label ?? '';
  return label.replace(/^(default|默认|預設)\s*[-–]\s*/i, '');
}

/** The microphones offered: "communications" only when selected; default first, then its device. */
export function microphoneOptions(devices: RecordingDevices | undefined, selected: string | undefined) {
  // An already selected "communications" entry stays in the list, because the select could not
  // show a value that is not among its options.
  const listed = (devices?.microphones ?? []).filter((m) => m.id !== 'communications' || m.id === selected);
  const name = defaultDeviceName(devices);
  // With A, "Default - B" and B listed in that order, the ranks are 2, 0 and 1, so the result is
  // the default entry, B, A. Without a device name no entry gets rank 1.
  const rank = (m: { id: string; label: string }) =>
    m.id === 'default' ? 0 : name !== '' && m.label === name ? 1 : 2;
  // Equal ranks fall back to the original position, so the remaining microphones keep the order in
  // which they were reported.
  return listed
    .map((m, index) => ({ m, index }))
    .sort((a, b) => rank(a.m) - rank(b.m) || a.index - b.index)
    .map(({ m }) => m);
}

/**
 * Plain data throughout, because sameRows compares rows through JSON; a function or a Map added
 * here would not be compared properly. The label is a translation key, not the text shown.
 */
export interface PermissionRow {
  source: 'system' | 'mic';
  label: string;
  actionable: boolean;
  deniedLook: boolean;
  action: RecordingComponentAction | undefined;
}

/**
 * Works out one row from two sources of truth, the permission status and, for system audio over
 * loopback, the component's state. The component comes first: a permission is of little use while
 * the component cannot run.
 */
export function permissionRow(
  snapshot: SourcePanelSnapshot,
  source: 'system' | 'mic',
  hasComponentAction: boolean,
): PermissionRow {
  const devices = snapshot.devices;
  const checking = snapshot.checking === true;
  // A running check hides the previous status, so an old result is not shown as current. No status
  // yet counts as unchecked.
  const status = checking
    ? 'checking'
    : ((source === 'system' ? devices?.systemStatus : devices?.micStatus) ?? 'unchecked');
  // The shared predicate is left out while checking, otherwise a permission from before the check
  // would still read as granted.
  const granted =
    status === 'ready' || (!checking && !!devices && isRecordingPermissionGranted(devices, source));
  // The microphone row and other system backends get no component state, so the component rules
  // below do not affect them.
  const loopback = source === 'system' && devices?.systemBackend === 'loopback';
  const componentState = loopback ? devices?.component?.state : undefined;
  const action = componentActionOf(componentState);
  // A restart or a running installation blocks the row whatever the permission says. Otherwise a
  // needed action must have a handler, and the status must be one a click can act on. A loopback
  // row passes that last test in any status, so a failed component can be repaired even if the
  // permission is ready.
  const actionable =
    componentState !== 'restart-required' &&
    componentState !== 'installing' &&
    (action === undefined || hasComponentAction) &&
    (loopback || granted || status === 'denied' || status === 'error' || status === 'unchecked');
  const deniedLook =
    status === 'denied' || componentState === 'not-installed' || componentState === 'cancelled';
  let label: string;
  // The order decides. A loopback row with a failed component and status ready gets
  // componentActions.repair, not granted. States with an action are caught before deniedLook is
  // tested, so "authorize" is left for a denied status. The final branch passes on a status that
  // has no label of its own.
  if (componentState === 'restart-required') label = 'componentRestartRequired';
  else if (componentState === 'installing') label = 'componentInstalling';
  else if (action) label = `componentActions.${action}`;
  else if (checking) label = 'checking';
  else if (loopback && granted && componentState === 'ready') label = 'systemAudioEnabled';
  else if (granted) label = 'granted';
  else if (deniedLook) label = 'authorize';
  else if (status === 'unchecked' || status === 'error') label = 'retryStart';
  else label = status;
  return { source, label, actionable, deniedLook, action };
}

/** Lit bars of the input meter for a level from 0 to 1, rounded half up. */
export function litBars(level: number): number {
  // NaN and infinite levels count as silence; finite ones are clamped to 0 to 1, so the result
  // stays between 0 and 7.
  const value = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  // A level of 0.5 gives 3.5 + 0.5 = 4 bars. 0.07 gives 0.99 and lights none, while 0.08 gives
  // 1.06 and lights one.
  return Math.floor(METER_BARS * value + 0.5);
}

// The sections are memoised on what they show: while the preview runs the snapshot changes about ten
// times a second, and only the level meter changes with it.

const SourceSection = memo(function SourceSection({
  source,
  disabled,
  onChange,
}: {
  source: RecordingSource;
  disabled: boolean;
  /**
   * Compared by identity in the default memo, so the panel has to pass a callback that stays the
   * same.
   */
  onChange(source: RecordingSource): void;
}) {
  const { t } = useTranslation();
  return (
    <section className="recording-panel-section">
      <h2 className="recording-panel-heading">{t('source')}</h2>
      <Radio.Group
        className="recording-sources"
        name="recording-source"
        aria-label={t('source')}
        value={source}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value as RecordingSource)}
      >
        {SOURCES.map((option) => {
          const name = t(`sources.${option}.name`);
          const description = t(`sources.${option}.description`);
          return (
            <Radio
              key={option}
              value={option}
              className={option === source ? 'recording-source selected' : 'recording-source'}
            >
              <span className="recording-source-name" title={name}>
                {name}
              </span>
              <span className="recording-source-description" title={description}>
                {description}
              </span>
            </Radio>
          );
        })}
      </Radio.Group>
    </section>
  );
});

/**
 * The rows are rebuilt on each render, so comparing them by identity would defeat the memo.
 * onActivate is left out of the comparison, which holds because the panel's onRow keeps its
 * identity; a changing callback would go stale here.
 */
const sameRows = (
  a: { rows: PermissionRow[]; disabled: boolean },
  b: { rows: PermissionRow[]; disabled: boolean },
) => a.disabled === b.disabled && JSON.stringify(a.rows) === JSON.stringify(b.rows);

const PermissionSection = memo(function PermissionSection({
  rows,
  disabled,
  onActivate,
}: {
  rows: PermissionRow[];
  disabled: boolean;
  onActivate(row: PermissionRow): void;
}) {
  const { t } = useTranslation();
  return (
    <section className="recording-panel-section">
      <h2 className="recording-panel-heading">{t('permissions')}</h2>
      <div className="recording-permissions">
        {rows.map((view) => (
          <button
            key={view.source}
            type="button"
            className={`recording-permission-row permission-${view.source}`}
            disabled={disabled || !view.actionable}
            onClick={() => onActivate(view)}
          >
            <span className="permission-name">{t(view.source)}</span>
            <span
              className={view.deniedLook ? 'permission-status permission-status-denied' : 'permission-status'}
            >
              {t(view.label)}
            </span>
            {view.actionable && <RecordingIcon name="chevron" size={16} className="permission-chevron" />}
          </button>
        ))}
      </div>
    </section>
  );
}, sameRows);

interface DeviceFieldProps {
  options: Array<{ id: string; label: string }>;
  value: string | undefined;
  disabled: boolean;
  /**
   * Changes how the chosen default entry is drawn in the closed select; the entries in the list
   * look the same in both variants.
   */
  settings: boolean;
  onChange(id: string): void;
}

/**
 * The options are compared by content and the callback by identity, so a new but equal device list
 * does not render the select again.
 */
const sameField = (a: DeviceFieldProps, b: DeviceFieldProps) =>
  a.value === b.value &&
  a.disabled === b.disabled &&
  a.settings === b.settings &&
  a.onChange === b.onChange &&
  JSON.stringify(a.options) === JSON.stringify(b.options);

const DeviceField = memo(function DeviceField({
  options,
  value,
  disabled,
  settings,
  onChange,
}: DeviceFieldProps) {
  const { t } = useTranslation();
  // The cast is enough because defaultDeviceName reads nothing but the microphones.
  const deviceName = defaultDeviceName({ microphones: options } as RecordingDevices);
  const defaultLabel = options.find((m) => m.id === 'default')?.label ?? '';
  // "Default - USB Mic" gives the system default text with "USB Mic" filled in. A bare "Default"
  // or a missing label names no device and gives the plain text. Ordinary microphones keep their
  // own label.
  const optionLabel = (m: { id: string; label: string }): string => {
    if (m.id === 'default') {
      return defaultLabel !== '' && defaultLabel.toLowerCase() !== 'default'
        ? t('systemDefaultWithDevice', { device: deviceName })
        : t('systemDefault');
    }
    if (m.id === 'communications') return t('communicationsDefault');
    return m.label;
  };
  // Puts the device name in an element of its own so it can be styled apart from the words before
  // it, which the plain string from optionLabel does not allow.
  const settingsDefault = (): ReactNode => (
    <>
      {t('systemDefault')}
      {deviceName !== '' && (
        <span className="recording-default-device-name">{t('deviceNameSuffix', { device: deviceName })}</span>
      )}
    </>
  );
  return (
    <Select
      className="recording-device-select"
      aria-label={t('device')}
      placeholder={t('device')}
      value={value}
      disabled={disabled}
      options={options.map((m) => ({ value: m.id, label: optionLabel(m) }))}
      labelRender={
        settings
          ? ({ value: chosen, label }) => (chosen === 'default' ? settingsDefault() : label)
          : undefined
      }
      onChange={(chosen: string) => onChange(chosen)}
    />
  );
}, sameField);

export function RecordingSourcePanel(props: RecordingSourcePanelProps) {
  const { snapshot, busy, variant = 'setup', previewPaused = false } = props;
  const { t } = useTranslation();
  // The callbacks the sections get stay the same while the caller's change.
  const latest = useRef(props);
  // Written on each render, so the three stable callbacks below call the caller's newest
  // functions.
  latest.current = props;
  const onSource = useCallback((source: RecordingSource) => latest.current.update({ source }), []);
  const onDevice = useCallback((microphoneId: string) => latest.current.update({ microphoneId }), []);
  // A row with a component action goes to the component and skips the permission request; the rest
  // ask the caller to authorize their source.
  const onRow = useCallback((row: PermissionRow) => {
    const { componentAction, authorize } = latest.current;
    if (row.action && componentAction) componentAction(row.action);
    else authorize(row.source);
  }, []);

  const preferences = snapshot?.preferences;
  const devices = snapshot?.devices;
  const checking = snapshot?.checking === true;
  // During a check the setup variant also locks the source choice and the microphone. The settings
  // variant locks just the permission rows.
  const setupChecking = variant === 'setup' && checking;
  const hideDevicePreview = variant === 'settings' && previewPaused;
  const source = preferences?.source ?? 'both';
  // One row for each input the source needs: "both" gives system first, then the microphone.
  const sources: Array<'system' | 'mic'> =
    source === 'mic' ? ['mic'] : source === 'system' ? ['system'] : ['system', 'mic'];
  const micDenied = devices?.micStatus === 'denied';
  const microphones = devices?.microphones;
  const selected = preferences?.microphoneId;
  // Serialised so that the memo below depends on the list's content. With the array itself as the
  // dependency, the options would be sorted again for each snapshot.
  const microphonesKey = JSON.stringify(microphones ?? []);
  // keyed by content: every snapshot carries a new list
  const options = useMemo(
    () => microphoneOptions({ microphones } as RecordingDevices, selected),
    [microphonesKey, selected],
  );
  // Undefined makes the select show its placeholder. That happens when the saved microphone is not
  // in the list, for instance after it was unplugged, or when access is denied. With the preview
  // hidden a denial does not blank the choice, though the field stays disabled.
  const selectValue =
    preferences && options.some((m) => m.id === preferences.microphoneId) && (hideDevicePreview || !micDenied)
      ? preferences.microphoneId
      : undefined;
  // Paused wins over checking, and checking over ready, so the meter is not drawn from a level
  // that belongs to an earlier state. Undefined leaves the whole line out, as when access is
  // denied or the stream is not ready.
  const levelStatus = previewPaused
    ? 'microphonePreviewPaused'
    : checking
      ? 'checking'
      : !micDenied && devices?.streamReady
        ? 'micReady'
        : undefined;
  const lit = litBars(devices?.level ?? 0);
  // Empty until the first snapshot, so the permission section shows its heading without guessing a
  // status.
  const rows = snapshot
    ? sources.map((row) => permissionRow(snapshot, row, props.componentAction !== undefined))
    : [];

  return (
    <div className={`recording-source-panel variant-${variant}`}>
      <SourceSection source={source} disabled={busy || setupChecking} onChange={onSource} />
      {!hideDevicePreview && (
        <PermissionSection rows={rows} disabled={busy || checking || previewPaused} onActivate={onRow} />
      )}
      {snapshot &&
        isRecordingMicrophoneVisible(snapshot as Parameters<typeof isRecordingMicrophoneVisible>[0]) && (
          <section className="recording-panel-section">
            <h2 className="recording-panel-heading">{t('mic')}</h2>
            <DeviceField
              options={options}
              value={selectValue}
              disabled={busy || setupChecking || micDenied || options.length === 0}
              settings={variant === 'settings'}
              onChange={onDevice}
            />
            {!hideDevicePreview && levelStatus && (
              <div className="recording-level">
                <span
                  className={levelStatus === 'micReady' ? 'recording-mic-ready' : 'recording-mic-checking'}
                >
                  {t(levelStatus)}
                </span>
                {levelStatus === 'micReady' && (
                  <span
                    className="recording-meter"
                    role="meter"
                    aria-label={t('inputLevel')}
                    aria-valuemin={0}
                    aria-valuemax={METER_BARS}
                    aria-valuenow={lit}
                  >
                    {Array.from({ length: METER_BARS }, (_, i) => (
                      <span key={i} className={i < lit ? 'recording-meter-bar lit' : 'recording-meter-bar'} />
                    ))}
                  </span>
                )}
              </div>
            )}
          </section>
        )}
    </div>
  );
}
