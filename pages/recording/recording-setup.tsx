// The setup dialog of a recording: choose the sources, repair permissions and the system-audio
// component, pick the microphone and watch its level, then start or cancel. It fills the frameless
// setup window and follows the flow while it is configuring.

import { Button, Modal } from '@orvo/drilk';
import { memo, useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecordingPermissionGranted, type RecordingComponentAction } from '../../common/recording/devices';
import { canRequestRecordingStart } from '../../common/recording/predicates';
import type { RecordingPreferences } from '../../common/recording/preferences';
import notePicture from './pictures/setup-note.svg';
import { recordingPreparationMessage } from './preparation-message';
import { useRecording } from './recording-api';
import { RecordingSourcePanel } from './source-panel';
import { recordingWindowStyles } from './window-styles';
import './recording-setup.css';

/**
 * Built once at module level, so the Modal gets the same object on each render. The overrides come
 * after the spread container, so the radius of 12 and the missing border win over the shared
 * values.
 */
const setupStyles = {
  ...recordingWindowStyles,
  container: { ...recordingWindowStyles.container, borderRadius: 12, border: 'none' },
};

/**
 * memo compares the four props by identity, so the footer sits out the frequent snapshots only
 * while the caller passes stable callbacks. An inline arrow for onCancel or onStart would make it
 * render each time.
 */
const SetupFooter = memo(function SetupFooter({
  canStart,
  starting,
  onCancel,
  onStart,
}: {
  canStart: boolean;
  starting: boolean;
  onCancel(): void;
  onStart(): void;
}) {
  const { t } = useTranslation();
  return (
    <footer className="recording-setup-footer">
      <p className="recording-runtime-note">
        <img src={notePicture} width={16} height={16} alt="" aria-hidden="true" />
        <span>{t('notice')}</span>
      </p>
      <Button onClick={onCancel}>{t('cancel')}</Button>
      <Button type="primary" disabled={!canStart} loading={starting} onClick={onStart}>
        {t('start')}
      </Button>
    </footer>
  );
});

/**
 * The dialog frame stays as it is while the content follows the snapshots (about ten a second while
 * the microphone preview runs): only the content holds the recording hook.
 */
export function RecordingSetupPage() {
  const { t } = useTranslation();
  // Carries the content's cancel out to the Modal's close button, because the page itself holds no
  // recording state. The no-op covers a close before the content has rendered.
  const cancelRef = useRef<() => void>(() => undefined);
  // Reads the ref when called, not when created, so one unchanging callback still reaches the
  // newest cancel.
  const onCancel = useCallback(() => cancelRef.current(), []);
  // React skips an element it has already rendered with the same identity, so a render of the page
  // does not reach the content. The empty list is right because cancelRef keeps its identity.
  const content = useMemo(() => <SetupContent cancelRef={cancelRef} />, []);
  return (
    <Modal
      open
      fullScreen
      wireframe
      className="recording-setup-modal recording-window-modal"
      wrapClassName="recording-setup-wrap"
      title={<span className="recording-setup-title">{t('title')}</span>}
      closable
      footer={null}
      mask={false}
      transitionName=""
      maskTransitionName=""
      getContainer={false}
      styles={setupStyles}
      onCancel={onCancel}
    >
      {content}
    </Modal>
  );
}

function SetupContent({ cancelRef }: { cancelRef: RefObject<() => void> }) {
  const { snapshot, command, error } = useRecording();
  const { t } = useTranslation();
  const returningFromSettings = useRef(false);

  const flowId = snapshot?.flowId ?? null;
  // Anything but a settled configuring phase locks the controls, and so does a snapshot that has
  // not arrived.
  const busy =
    !snapshot || snapshot.pending || snapshot.startIntent === true || snapshot.phase !== 'configuring';
  const devices = snapshot?.devices;
  const denied = devices?.micStatus === 'denied' || devices?.systemStatus === 'denied';
  const preparationMessage = recordingPreparationMessage(snapshot);

  // The first match wins: capture reported as unavailable, then a discard that was not committed,
  // then a failed request or command, then the preparation message. The hook's own error text is
  // not shown here; it just selects one of two general texts.
  let errorLine: string | undefined;
  if (snapshot?.captureAvailable === false) errorLine = 'capturePending';
  else if (snapshot?.error === 'discardNotCommitted') errorLine = 'discardNotCommitted';
  else if (error !== false)
    errorLine = devices?.component?.state === 'failed' ? 'componentStates.failed' : 'operationFailed';
  else errorLine = preparationMessage;

  // With a flow the command ends it and this function leaves the window alone. Without one there
  // is nothing to cancel, so it closes the window directly.
  const cancel = useCallback(() => {
    if (flowId) void command({ type: 'cancel', flowId });
    else window.close();
  }, [flowId, command]);
  // Assigned on each render, so the Modal's close button acts on the current flow and not on the
  // one present at mount.
  cancelRef.current = cancel;
  // Lets start read the current flow without depending on it, so its identity survives a change of
  // flow and the footer's memo holds.
  const flowRef = useRef(flowId);
  flowRef.current = flowId;
  const start = useCallback(() => {
    if (flowRef.current) void command({ type: 'start', flowId: flowRef.current });
  }, [command]);

  // Back from the system's settings (or with something to repair), the page checks again.
  const recheckState = useRef({ flowId, busy, checking: snapshot?.checking === true, wanted: false });
  // Refreshed on each render so the focus listener sees current values without being removed and
  // added again for each snapshot.
  recheckState.current = {
    flowId,
    busy,
    checking: snapshot?.checking === true,
    wanted: denied || preparationMessage !== undefined,
  };
  useEffect(() => {
    const onFocus = () => {
      const s = recheckState.current;
      // This return comes before the flag is cleared, so a focus that arrives while busy or
      // checking leaves the wish to check again in place for the next focus.
      if (!s.flowId || s.busy || s.checking) return;
      if (!s.wanted && !returningFromSettings.current) return;
      // Cleared before sending, so one trip to the settings causes one recheck. Later focuses
      // check again only while something is denied or a preparation message stands.
      returningFromSettings.current = false;
      void command({ type: 'recheck', flowId: s.flowId });
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [command]);

  // Sends just the changed fields, and nothing until a flow and its preferences are there.
  const update = (partial: Partial<RecordingPreferences>) => {
    if (flowId && snapshot?.preferences) void command({ type: 'configure', flowId, preferences: partial });
  };
  const componentAction = (action: RecordingComponentAction) => {
    if (flowId) void command({ type: 'componentAction', flowId, action });
  };
  // Picks the command by the source's state: granted opens the system's settings, denied asks for
  // authorization, and other states such as unchecked or error run the check again.
  const authorize = (source: 'system' | 'mic') => {
    if (!flowId || !snapshot) return;
    if (isRecordingPermissionGranted(snapshot.devices, source)) {
      // A granted source may leave nothing to repair, in which case the focus listener would
      // return early. The flag makes it check once more, since the permission may have been
      // changed in the settings.
      returningFromSettings.current = true;
      void command({ type: 'openPermissionSettings', flowId, source });
    } else if (
      (source === 'system' ? snapshot.devices?.systemStatus : snapshot.devices?.micStatus) === 'denied'
    ) {
      void command({ type: 'authorize', flowId, source });
    } else {
      void command({ type: 'recheck', flowId });
    }
  };

  const canStart = !!snapshot && canRequestRecordingStart(snapshot);
  // Covers both the request to start and the starting phase, so the button keeps its loading look
  // from one to the other.
  const starting = snapshot?.startIntent === true || snapshot?.phase === 'starting';

  return (
    <main className="recording-setup" aria-label={t('title')}>
      <div className="recording-setup-content">
        {snapshot?.preparationSuspended && <p className="recording-setup-status">{t('resumePreparation')}</p>}
        <RecordingSourcePanel
          snapshot={snapshot}
          busy={busy}
          update={update}
          authorize={authorize}
          componentAction={componentAction}
          variant="setup"
        />
        {errorLine && (
          <p role="alert" className="recording-runtime-error">
            {t(errorLine)}
          </p>
        )}
      </div>
      <SetupFooter canStart={canStart} starting={starting} onCancel={cancel} onStart={start} />
    </main>
  );
}
