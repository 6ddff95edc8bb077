// The commands of the recording windows: which window may send which type, the checks of each
// command's fields, and what each does on the flow, the floating recorder, the background window, the
// upload manager or the controller's own entries.

import { isRecordingPermissionGranted, type RecordingPreferences } from '../../common/recording';
import { openSystemSettings } from './recording-platform';
import {
  recordingPermissionSettingsUrl,
  recordingSettingsUrl,
  storageSettingsUrl,
} from './recording-platform-rules';
import type { Shell } from '../platform/shell';
import type { RecordingEntrySource, RecordingSnapshot } from '../../common/recording';
import type { RecordingFlow } from './recording-flow';
import type {
  FloatingRecorderWindowContract,
  RecordingBackgroundWindowContract,
  RecordingDragPoint,
  RecordingPopoverName,
} from './recording-windows';

/** Which recording window sent a request. */
export type RecordingWindowKind = 'setup' | 'floating' | 'popover' | 'background';

/**
 * A payload comes from a window page, so its fields are typed unknown and have to be narrowed
 * before use.
 */
type Rec = Record<string, unknown>;

/** What the commands use of the recording controller, declared here so the two do not import each other. */
export interface RecordingCommandTarget {
  readonly snapshot: RecordingSnapshot;
  readonly isIdle: boolean;
  readonly flow: RecordingFlow;
  readonly floating: FloatingRecorderWindowContract;
  readonly background: RecordingBackgroundWindowContract;
  /**
   * May return undefined instead of a promise; the recover action awaits either.
   */
  readonly uploads: { recoverPending(): Promise<unknown> | undefined };
  readonly coreEngine: {
    readonly shell: Pick<Shell, 'host' | 'shell'>;
    /**
     * Optional: without meeting detection the manual-action reports are skipped and the commands
     * run as usual.
     */
    readonly meetingDetection?: { manualRecordingAction(): void } | undefined;
    readonly windowManage: {
      showSettingModal(options?: { tab?: string }): unknown;
      /**
       * Optional too. Where it is absent, the tasks action still clears the notice and then ends.
       */
      showTransformModal?(options?: { type?: 'meeting'; status?: 'done' | 'failed' }): Promise<void>;
    };
  };
  enter(source?: RecordingEntrySource, forceSetup?: boolean): Promise<void>;
  settingsOwner(): number;
  showContextMenu(): void;
  dismissBackgroundNotice(): void;
}

/**
 * This set, RECORDER_TYPES and FLOATING_TYPES do not overlap. A type placed in none of them, as
 * dismissFeedback is, is accepted from the setup, floating and popover windows, so a new command
 * with a narrower audience has to be listed.
 */
const SETUP_TYPES = new Set([
  'configure',
  'authorize',
  'componentAction',
  'openPermissionSettings',
  'start',
  'cancel',
  'recheck',
]);
/**
 * Open to the floating recorder and its popovers alike, with no exceptions list.
 */
const RECORDER_TYPES = new Set([
  'retrySave',
  'checkSources',
  'sourceSettings',
  'showFeedback',
  'openRecordingSettings',
]);
/**
 * Refused from popovers unless the type is also in POPOVER_TOO; pause, for example, is not.
 */
const FLOATING_TYPES = new Set([
  'contextMenu',
  'enter',
  'pause',
  'resume',
  'stop',
  'uploadMenu',
  'uploadRecording',
  'discardRecording',
  'closeUploadMenu',
  'collapse',
  'controlFocus',
  'collapseFinished',
  'dragBegin',
  'dragMove',
  'dragCancel',
  'dragEnd',
  'hint',
]);
/** Floating-recorder types a popover's buttons may send too. */
const POPOVER_TOO = new Set([
  'resume',
  'stop',
  'enter',
  'uploadMenu',
  'uploadRecording',
  'discardRecording',
  'closeUploadMenu',
]);
/**
 * The popovers a hint may open. The upload menu and the feedback popover have commands of their
 * own and cannot be opened this way.
 */
const HINTS = new Set(['start', 'pause', 'resume', 'stop', 'upload']);
/**
 * Checked before the switch in backgroundAction, which has no default case. An action added here
 * without a case there would succeed and do nothing.
 */
const BACKGROUND_ACTIONS = new Set(['dismiss', 'tasks', 'recover', 'start', 'settings', 'storageSettings']);
/**
 * Errors after which a dismissal hides the notice but leaves the flow's feedback in place, so the
 * retry is still on offer.
 */
const RETRY_KEPT_ERRORS = new Set([
  'saveRecoverable',
  'storageFullSaveFailed',
  'uploadQueueFailed',
  'uploadQueueStorageFull',
]);
const MAX_ID = 128;
const MAX_MICROPHONE_ID = 512;

/**
 * The never return type lets the compiler narrow a value after a failed check, as sourceOf does.
 * Within the async commands the throw becomes a rejected promise.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Both bounds are inclusive. With no minimum given, empty text passes, which a microphone id may
 * be; drag ids ask for at least one character.
 */
const isText = (value: unknown, max: number, min = 0): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;
/**
 * Keeps NaN out of the range checks below: NaN < 40 and NaN > 10000 are both false, so a range
 * test alone would let it through.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Builds a new object from the three checked fields, so anything else the page put on the point is
 * not handed to the window.
 */
function dragPoint(value: unknown): RecordingDragPoint {
  const point = value as Rec | null | undefined;
  if (
    typeof point !== 'object' ||
    point === null ||
    !isText(point.id, MAX_ID, 1) ||
    !isFiniteNumber(point.x) ||
    !isFiniteNumber(point.y)
  ) {
    fail('Invalid drag point');
  }
  return { id: point.id, x: point.x, y: point.y };
}

/**
 * Only fields that were sent appear in the result, and unknown ones are dropped: { source: 'mic',
 * extra: 1 } gives { source: 'mic' }. Just undefined counts as absent, so a null field fails.
 */
function preferencesOf(value: unknown): Partial<RecordingPreferences> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('Invalid preferences');
  const given = value as Rec;
  const result: Partial<RecordingPreferences> = {};
  if (given.source !== undefined) {
    if (given.source !== 'both' && given.source !== 'system' && given.source !== 'mic')
      fail('Invalid preferences');
    result.source = given.source;
  }
  if (given.microphoneId !== undefined) {
    if (!isText(given.microphoneId, MAX_MICROPHONE_ID)) fail('Invalid preferences');
    result.microphoneId = given.microphoneId;
  }
  if (given.acknowledged !== undefined) {
    if (typeof given.acknowledged !== 'boolean') fail('Invalid preferences');
    result.acknowledged = given.acknowledged;
  }
  return result;
}

/**
 * Narrower than the source preference: "both" is refused because a permission concerns one source
 * at a time.
 */
function sourceOf(value: unknown): 'system' | 'mic' {
  if (value !== 'system' && value !== 'mic') fail('Invalid source');
  return value;
}

/** Checks who may send the command and its fields, then carries it out. */
export async function runRecordingCommand(
  controller: RecordingCommandTarget,
  payload: unknown,
  kind: RecordingWindowKind,
): Promise<void> {
  // Arrays need their own test, since typeof reports them as objects too.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
    fail('Invalid recording command');
  const command = payload as Rec;
  const type = command.type;
  const floating = controller.floating;

  // Handled ahead of the general window checks because the background window may send it, and the
  // check further down refuses that window everything except backgroundAction.
  if (type === 'noticeSize') {
    if (kind !== 'popover' && kind !== 'background') fail('Notice window required');
    const { height, key } = command;
    // Heights from 40 to 10000 are accepted, both ends included: 39 and 10001 fail.
    if (!isFiniteNumber(height) || height < 40 || height > 10000 || typeof key !== 'string')
      fail('Invalid notice size');
    if (kind === 'popover') floating.resizeNotice(height, key);
    else controller.background.resizeNotice(height, key);
    return;
  }
  const name = typeof type === 'string' ? type : '';
  // The order of these checks decides which message a sender gets. A setup type from the
  // background window fails here, before the rule for that window is reached.
  if (SETUP_TYPES.has(name) && kind !== 'setup') fail('Setup window required');
  if (name !== 'backgroundAction' && kind === 'background') fail('Background action required');
  if (name === 'backgroundAction' && kind !== 'background') fail('Background window required');
  if (RECORDER_TYPES.has(name) && kind !== 'floating' && kind !== 'popover') fail('Recorder window required');
  if (FLOATING_TYPES.has(name) && kind !== 'floating' && !(kind === 'popover' && POPOVER_TOO.has(name))) {
    fail('Floating window required');
  }
  // Drag points are checked before the switch, so a dragBegin with both a bad point and a bad
  // width reports the point.
  const drag = name === 'dragBegin' || name === 'dragEnd' ? dragPoint(command.drag) : undefined;
  if ((name === 'dragMove' || name === 'dragCancel') && !isText(command.dragId, MAX_ID, 1))
    fail('Invalid drag identity');

  const flow = controller.flow;
  const flowId = command.flowId as string;
  const detection = () => controller.coreEngine.meetingDetection?.manualRecordingAction();
  // A command that names another flow than the current one is not reported to meeting detection as
  // a manual action.
  const manualIfCurrent = () => {
    if (flowId === controller.snapshot.flowId) detection();
  };
  const platform = controller.coreEngine.shell.host.platform;
  // Without a URL nothing is opened and the caller carries on, which is how sourceSettings still
  // gets to its check on a platform with no such page.
  const open = (url: string | undefined) =>
    url ? openSystemSettings(controller.coreEngine.shell.shell, url) : undefined;

  switch (name) {
    case 'contextMenu':
      controller.showContextMenu();
      return;
    case 'enter':
      return controller.enter('floating');
    case 'configure':
      if (command.preferences === undefined) fail('Invalid preferences');
      return flow.configure(flowId, preferencesOf(command.preferences));
    case 'recheck':
      return flow.recheck(flowId);
    case 'authorize':
      return flow.authorize(flowId, sourceOf(command.source));
    case 'componentAction':
      return flow.componentAction(flowId, command.action as never);
    case 'openPermissionSettings': {
      const source = sourceOf(command.source);
      controller.settingsOwner();
      // Read after settingsOwner(), so the checks below use the state as it stands after that
      // call.
      const s = controller.snapshot;
      const preferred = s.preferences?.source;
      // Asks whether the chosen preference uses this source at all. For "system", a preference of
      // "both" or "system" passes and "mic" does not.
      const includes = source === 'system' ? preferred !== 'mic' : preferred !== 'system';
      if (
        s.flowId !== flowId ||
        s.phase !== 'configuring' ||
        s.pending ||
        s.checking ||
        !includes ||
        !isRecordingPermissionGranted(s.devices, source)
      ) {
        fail('Permission settings are unavailable');
      }
      const url = recordingPermissionSettingsUrl(
        source,
        platform,
        controller.coreEngine.shell.host.release(),
      );
      // Unlike the open helper, a missing page is an error here, with the same message as an
      // unsuitable state.
      if (!url) fail('Permission settings are unavailable');
      await open(url);
      return;
    }
    case 'start':
      // Reported before the flow acts. Start, cancel and stop do this; pause and resume do not.
      manualIfCurrent();
      return flow.requestStartIntent(flowId);
    case 'cancel':
      manualIfCurrent();
      return flow.cancel(flowId);
    case 'pause':
      return flow.pause(flowId);
    case 'resume':
      return flow.resume(flowId);
    case 'stop':
      manualIfCurrent();
      return flow.stop(flowId);
    case 'uploadMenu':
    case 'uploadRecording':
    case 'discardRecording': {
      const s = controller.snapshot;
      // These three act only on the current flow, while it is paused and nothing is pending. The
      // manual report below can then skip its own comparison of flow ids.
      if (s.phase !== 'paused' || s.pending || s.flowId !== flowId) fail('Paused recording required');
      if (name === 'uploadMenu') {
        floating.showPopover('uploadMenu');
        return;
      }
      detection();
      // The popover is closed before the flow stops or discards, without waiting for either to
      // finish.
      floating.hidePopover(true);
      return name === 'uploadRecording' ? flow.stop(flowId) : flow.discard(flowId);
    }
    case 'closeUploadMenu':
      floating.closeUploadMenu();
      return;
    case 'collapseFinished':
      floating.finishCollapse(command.revision as number);
      return;
    case 'collapse':
      // A drag blocks both directions, while a held expansion blocks only collapsing. The request
      // is dropped, not kept for later.
      if (floating.isDragging) return;
      if (command.collapsed === true && floating.holdsExpansion) return;
      flow.setCollapsed(command.collapsed === true);
      return;
    case 'controlFocus':
      if (typeof command.focused !== 'boolean') fail('Invalid control focus');
      floating.setControlFocused(command.focused);
      return;
    case 'backgroundAction':
      return backgroundAction(controller, command);
    case 'openRecordingSettings':
      // Outside idle the command succeeds without doing anything. When idle, the second argument
      // asks for the setup even if the entry could start directly.
      if (!controller.isIdle) return;
      return controller.enter('floating', true);
    case 'sourceSettings': {
      const s = controller.snapshot;
      if (s.phase !== 'recording' && s.phase !== 'paused') return;
      // The sources are checked only after the attempt to open the settings page has settled; if
      // it rejects, the check is not reached.
      await open(recordingSettingsUrl(s, platform));
      return flow.checkSources();
    }
    case 'checkSources':
      return flow.checkSources();
    case 'retrySave':
      return flow.retrySave();
    case 'showFeedback':
      floating.showPopover('feedback');
      return;
    case 'dismissFeedback':
      return dismissFeedback(controller, command);
    case 'dragBegin': {
      const width = command.width;
      // The width may be left out; if given it must lie between 8 and 40 inclusive.
      if (width !== undefined && (!isFiniteNumber(width) || width < 8 || width > 40))
        fail('Invalid drag surface');
      floating.beginDrag(width as number | undefined, drag);
      return;
    }
    case 'dragMove':
      floating.updateDrag(command.dragId as string);
      return;
    case 'dragCancel':
      floating.cancelDrag(command.dragId as string);
      return;
    case 'dragEnd':
      floating.endDrag(drag);
      return;
    case 'hint':
      if (command.hint === null) {
        floating.hidePopover();
        return;
      }
      if (typeof command.hint !== 'string' || !HINTS.has(command.hint)) fail('Invalid hint');
      floating.showPopover(command.hint as RecordingPopoverName);
      return;
    default:
      fail('Unknown recording command');
  }
}

/**
 * Acts only on the notice the page was showing: the id must match, and so must the message if one
 * was sent. This is tested before the action name, so even an unknown action on a replaced notice
 * succeeds quietly.
 */
async function backgroundAction(controller: RecordingCommandTarget, command: Rec): Promise<void> {
  const notice = controller.snapshot.backgroundNotice;
  if (
    !notice ||
    notice.id !== command.id ||
    (command.message !== undefined && command.message !== notice.message)
  ) {
    // The page acted on a notice that has gone since.
    return;
  }
  const action = command.action;
  if (typeof action !== 'string' || !BACKGROUND_ACTIONS.has(action)) fail('Invalid reminder action');
  const engine = controller.coreEngine;
  const clear = () => controller.flow.setBackgroundNotice(undefined);
  switch (action) {
    case 'dismiss':
      controller.dismissBackgroundNotice();
      return;
    case 'storageSettings': {
      // The notice is not cleared in this case, so it is still there when the user comes back from
      // the system page.
      if (notice.message !== 'storageStartBlocked') fail('Storage notice required');
      const url = storageSettingsUrl(engine.shell.host.platform);
      if (url) await openSystemSettings(engine.shell.shell, url);
      return;
    }
    case 'start':
    case 'settings':
      // Settings on these two meeting notices opens the recording tab and needs no idle
      // controller. Any other start or settings action must come from the "entry" notice.
      if (
        action === 'settings' &&
        (notice.message === 'meetingAutoStartFailed' || notice.message === 'meetingAutoDetectionInterrupted')
      ) {
        engine.meetingDetection?.manualRecordingAction();
        clear();
        engine.windowManage.showSettingModal({ tab: 'recording' });
        return;
      }
      if (notice.id !== 'entry') fail('Entry notice required');
      // Tested before clear(), so the notice survives when the controller is busy. The recover
      // action keeps the same order.
      if (!controller.isIdle) return;
      clear();
      // Settings forces the setup to be shown, while start leaves that to the entry.
      return controller.enter('tray', action === 'settings');
    case 'recover':
      if (!controller.isIdle) return;
      clear();
      await controller.uploads.recoverPending();
      return;
    case 'tasks':
      clear();
      await engine.windowManage.showTransformModal?.({
        type: 'meeting',
        status: notice.message === 'uploadSucceededNotice' ? 'done' : 'failed',
      });
      return;
  }
}

/**
 * Works in two steps when there is an interruption: the first dismissal deals with the
 * interruption, a later one with the outcome behind it.
 */
function dismissFeedback(controller: RecordingCommandTarget, command: Rec): void {
  const snapshot = controller.snapshot;
  const incident = snapshot.interruption;
  // With no interruption, incident?.id is undefined, so a dismissal that names an incident is
  // ignored as well.
  if (command.incidentId !== undefined && command.incidentId !== incident?.id) return;
  if (incident && incident.acknowledged !== true) {
    // While work is pending the interruption's notice stays up, and the user can dismiss it
    // afterwards.
    if (snapshot.pending) return;
    controller.floating.hidePopover(true);
    controller.flow.dismissFeedback();
    return;
  }
  controller.floating.hidePopover(true);
  // A failed save that can be retried keeps its offer: the notice is only hidden.
  if (!RETRY_KEPT_ERRORS.has(snapshot.error ?? '')) controller.flow.dismissFeedback();
}
