/*
 * Drives the recording commands through a rigged controller and checks two things: which window
 * each command type is accepted from, and what a command changes or refuses once it is past that
 * check. A payload table and a table of expected outcomes are crossed with the four window kinds,
 * while the later groups cover field limits, background notices and the feedback notice. Tests
 * that need a running flow go through enterSetup or startRecording, whose scripted answers have to
 * be given in the order the flow asks for them. Rigs made along the way collect in one shared list
 * that is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../i18n';
import type { RecordingWindowKind } from './recording-commands';
import { controllerRig, type ControllerRig } from './testing/controller-rig';
import { flush, readyDevices } from './testing/flow-harness';

/**
 * Filled by make() and drained after each test, so a test that makes several rigs, such as the
 * matrix one, still has them all disposed.
 */
const rigs: ControllerRig[] = [];
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => {} });
});
afterEach(async () => {
  // splice(0) empties the list before the first dispose, so a rig is not disposed again after a
  // later test, even if one dispose rejects.
  for (const r of rigs.splice(0)) await r.dispose();
});

/**
 * Registers the rig before showDesktopControl() runs, so it is disposed even when that call fails.
 */
async function make(): Promise<ControllerRig> {
  const r = controllerRig();
  rigs.push(r);
  await r.controller.showDesktopControl();
  return r;
}

/**
 * Only the messages of the window checks belong here. A message missing from this set would make
 * outcome() report a refused command as accepted.
 */
const REFUSALS = new Set([
  'Notice window required',
  'Setup window required',
  'Background action required',
  'Background window required',
  'Recorder window required',
  'Floating window required',
]);

/** The command's refusal, or "accepted" when it got past the window checks (whatever it did then). */
async function outcome(r: ControllerRig, payload: unknown, kind: RecordingWindowKind): Promise<string> {
  // Both results are handled, so a command that fails after the race is over leaves no unhandled
  // rejection. A field or state error, such as "Paused recording required", counts as accepted
  // because the window check was already passed.
  const run = r.controller.command(payload, kind).then(
    () => 'accepted',
    (error: Error) => (REFUSALS.has(error.message) ? error.message : 'accepted'),
  );
  // Some commands wait for a scripted answer that no one gives here, so awaiting them alone would
  // hang. The window checks run before the first await in runRecordingCommand, which lets a
  // refusal settle before the flush does.
  return Promise.race([run, flush().then(() => 'accepted')]);
}

/**
 * Leaves the flow in its setup and returns the flow id that setup commands must carry. The entry
 * is not awaited at first, because it stays open until its device question has been answered.
 */
async function enterSetup(r: ControllerRig): Promise<string> {
  const entered = r.controller.flow.enter('tray', true);
  await flush();
  // The entry may ask through either queryAccess or inspect, so the helper answers whichever is
  // waiting after the flush.
  if (r.script.waiting('queryAccess').length > 0) await r.script.resolve('queryAccess', readyDevices());
  else await r.script.resolve('inspect', readyDevices());
  await entered;
  return r.controller.snapshot.flowId!;
}

/**
 * Takes a rig from entry to a running recording. The start intent looks at the devices a second
 * time before it starts, so inspect has to be answered before start.
 */
async function startRecording(r: ControllerRig): Promise<string> {
  const flowId = await enterSetup(r);
  const intent = r.controller.flow.requestStartIntent(flowId);
  await flush();
  await r.script.resolve('inspect', readyDevices());
  // Set before start is answered, so code that runs on that answer already finds the client
  // committed.
  r.client.committed = true;
  await r.script.resolve('start');
  await intent;
  return flowId;
}

/**
 * A valid drag point. Rows that test a bad one spread it and change a single field, so only that
 * field can be the cause of the failure.
 */
const drag = { id: 'd1', x: 10, y: 20 };
/**
 * One payload per command type, complete enough to reach the window check. The flow id "f" belongs
 * to no flow, so many of these fail or do nothing later on, which outcome() still counts as
 * accepted.
 */
const PAYLOADS: Record<string, Record<string, unknown>> = {
  noticeSize: { height: 120, key: 'k' },
  configure: { flowId: 'f', preferences: {} },
  recheck: { flowId: 'f' },
  authorize: { flowId: 'f', source: 'mic' },
  componentAction: { flowId: 'f', action: 'install' },
  openPermissionSettings: { flowId: 'f', source: 'mic' },
  start: { flowId: 'f' },
  cancel: { flowId: 'f' },
  pause: { flowId: 'f' },
  resume: { flowId: 'f' },
  stop: { flowId: 'f' },
  uploadMenu: { flowId: 'f' },
  uploadRecording: { flowId: 'f' },
  discardRecording: { flowId: 'f' },
  closeUploadMenu: {},
  contextMenu: {},
  enter: {},
  openRecordingSettings: {},
  sourceSettings: {},
  checkSources: {},
  retrySave: {},
  showFeedback: {},
  collapseFinished: { revision: 1 },
  collapse: { collapsed: false },
  controlFocus: { focused: true },
  backgroundAction: { id: 'gone', action: 'dismiss' },
  dismissFeedback: {},
  dragBegin: { drag },
  dragMove: { dragId: 'd1' },
  dragCancel: { dragId: 'd1' },
  dragEnd: { drag },
  hint: { hint: 'start' },
};

// Which window may send which type; the message is what any other window gets.
const SETUP_ONLY = 'Setup window required';
/**
 * The order is also the column order of each MATRIX row, since the results are collected in this
 * order and compared as a whole array.
 */
const KINDS: RecordingWindowKind[] = ['setup', 'floating', 'popover', 'background'];
const A = 'accepted';
const BG = 'Background action required';
const FLOAT = 'Floating window required';
const RECORDER = 'Recorder window required';
/**
 * Each row holds a type and its outcome for setup, floating, popover and background. The messages
 * also fix the order of the checks: a setup type sent by the background window gets the setup
 * refusal, while a recorder or floating type sent by it gets "Background action required".
 */
const MATRIX: Array<[string, [string, string, string, string]]> = [
  ['noticeSize', ['Notice window required', 'Notice window required', A, A]],
  ...[
    'configure',
    'recheck',
    'authorize',
    'componentAction',
    'openPermissionSettings',
    'start',
    'cancel',
  ].map((t): [string, [string, string, string, string]] => [t, [A, SETUP_ONLY, SETUP_ONLY, SETUP_ONLY]]),
  [
    'backgroundAction',
    ['Background window required', 'Background window required', 'Background window required', A],
  ],
  ...['retrySave', 'checkSources', 'sourceSettings', 'showFeedback', 'openRecordingSettings'].map(
    (t): [string, [string, string, string, string]] => [t, [RECORDER, A, A, BG]],
  ),
  ...['enter', 'resume', 'stop', 'uploadMenu', 'uploadRecording', 'discardRecording', 'closeUploadMenu'].map(
    (t): [string, [string, string, string, string]] => [t, [FLOAT, A, A, BG]],
  ),
  ...[
    'contextMenu',
    'pause',
    'collapse',
    'controlFocus',
    'collapseFinished',
    'dragBegin',
    'dragMove',
    'dragCancel',
    'dragEnd',
    'hint',
  ].map((t): [string, [string, string, string, string]] => [t, [FLOAT, A, FLOAT, BG]]),
  ['dismissFeedback', [A, A, A, BG]],
];

describe('which window may send which command', () => {
  // Comparing sorted lists also catches a type listed twice in MATRIX. A new command type needs an
  // entry in both tables.
  it('covers every command type', () => {
    expect(MATRIX.map(([t]) => t).sort()).toEqual(Object.keys(PAYLOADS).sort());
  });

  it.each(MATRIX)('%s: setup, floating, popover, background → %j', async (type, expected) => {
    const results: string[] = [];
    for (const kind of KINDS) {
      // A fresh rig for each window, so a command accepted from one kind cannot change the state
      // in which the next kind is tried.
      const r = await make();
      results.push(await outcome(r, { type, ...PAYLOADS[type] }, kind));
    }
    expect(results).toEqual(expected);
  });
});

describe('the checks of each command', () => {
  // Each row has a name, the sending window, the payload and the expected message. The sender is
  // one that passes the window check, except in the background row, which shows that this check
  // comes before the unknown-type failure. Numeric rows sit one step outside the limit: 39 for a
  // minimum of 40, 129 characters for a maximum of 128, and a width of 41 for a maximum of 40.
  it.each<[string, RecordingWindowKind, unknown, string]>([
    ['not an object', 'floating', 'pause', 'Invalid recording command'],
    ['null', 'floating', null, 'Invalid recording command'],
    ['an unknown type', 'floating', { type: 'explode' }, 'Unknown recording command'],
    [
      'an unknown type from the background window',
      'background',
      { type: 'explode' },
      'Background action required',
    ],
    ['a notice height of 39', 'popover', { type: 'noticeSize', height: 39, key: 'k' }, 'Invalid notice size'],
    [
      'a notice height above 10000',
      'popover',
      { type: 'noticeSize', height: 10001, key: 'k' },
      'Invalid notice size',
    ],
    [
      'a notice height without a key',
      'background',
      { type: 'noticeSize', height: 100 },
      'Invalid notice size',
    ],
    [
      'a drag point id of 129 characters',
      'floating',
      { type: 'dragBegin', drag: { ...drag, id: 'x'.repeat(129) } },
      'Invalid drag point',
    ],
    [
      'a drag point without y',
      'floating',
      { type: 'dragEnd', drag: { id: 'd', x: 1 } },
      'Invalid drag point',
    ],
    ['a drag surface of 41', 'floating', { type: 'dragBegin', width: 41, drag }, 'Invalid drag surface'],
    ['an empty drag identity', 'floating', { type: 'dragMove', dragId: '' }, 'Invalid drag identity'],
    ['a hint outside the five', 'floating', { type: 'hint', hint: 'menu' }, 'Invalid hint'],
    [
      'a control focus that is not a boolean',
      'floating',
      { type: 'controlFocus', focused: 'yes' },
      'Invalid control focus',
    ],
    [
      'an upload of a recording that is not paused',
      'popover',
      { type: 'uploadRecording', flowId: 'f' },
      'Paused recording required',
    ],
    [
      'a source to authorize outside the two',
      'setup',
      { type: 'authorize', flowId: 'f', source: 'both' },
      'Invalid source',
    ],
    ['configure without preferences', 'setup', { type: 'configure', flowId: 'f' }, 'Invalid preferences'],
    [
      'a microphone id of 513 characters',
      'setup',
      { type: 'configure', flowId: 'f', preferences: { microphoneId: 'm'.repeat(513) } },
      'Invalid preferences',
    ],
    [
      'a source outside the three',
      'setup',
      { type: 'configure', flowId: 'f', preferences: { source: 'all' } },
      'Invalid preferences',
    ],
    [
      'permission settings without a flow',
      'setup',
      { type: 'openPermissionSettings', flowId: 'f', source: 'mic' },
      'Permission settings are unavailable',
    ],
  ])('%s fails', async (_name, kind, payload, message) => {
    const r = await make();
    await expect(r.controller.command(payload, kind)).rejects.toThrow(message);
  });

  // Both windows use the same command type, so the sender's kind alone decides which window object
  // is resized.
  it('passes notice heights to the window that reported them, key and all', async () => {
    const r = await make();
    await r.controller.command({ type: 'noticeSize', height: 120, key: 'idle:saved' }, 'popover');
    await r.controller.command({ type: 'noticeSize', height: 90, key: 'entry:startFailed' }, 'background');
    expect(r.floating.calls).toContainEqual(['resizeNotice', 120, 'idle:saved']);
    expect(r.background.calls).toContainEqual(['resizeNotice', 90, 'entry:startFailed']);
  });

  it('configure with an empty microphone id succeeds and keeps "default"', async () => {
    const r = await make();
    const flowId = await enterSetup(r);
    // Not awaited yet, because configuring may lead to another device inspection that has to be
    // answered first.
    const configured = r.controller.command(
      { type: 'configure', flowId, preferences: { microphoneId: '' } },
      'setup',
    );
    await flush();
    // The answer is given only if an inspection is waiting, so the test holds whether or not this
    // change leads to one.
    if (r.script.waiting('inspect').length > 0) await r.script.resolve('inspect', readyDevices());
    await configured;
    expect(r.controller.snapshot.preferences.microphoneId).toBe('default');
  });

  // The hint command calls hidePopover() without an argument, which the rig records as false.
  // Dismissing feedback passes true instead.
  it('hint null hides the hint without forcing; a hint name shows it', async () => {
    const r = await make();
    await r.controller.command({ type: 'hint', hint: 'pause' }, 'floating');
    await r.controller.command({ type: 'hint', hint: null }, 'floating');
    expect(r.floating.calls.slice(-2)).toEqual([
      ['showPopover', 'pause'],
      ['hidePopover', false],
    ]);
  });

  // The first request falls into the drag and returns without a change, which is why the snapshot
  // is still collapsed when read into "before". The held expansion blocks only a request to
  // collapse, so the last request, which expands, goes through while the hold is still set.
  it('a collapse waits while a drag runs, and a collapse is refused while the control holds its expansion', async () => {
    const r = await make();
    r.floating.isDragging = true;
    await r.controller.command({ type: 'collapse', collapsed: false }, 'floating');
    r.floating.isDragging = false;
    r.floating.holdsExpansion = true;
    await r.controller.command({ type: 'collapse', collapsed: true }, 'floating');
    const before = r.controller.snapshot.collapsed;
    await r.controller.command({ type: 'collapse', collapsed: false }, 'floating');
    expect(before).toBe(true);
    expect(r.controller.snapshot.collapsed).toBe(false);
  });

  // Pause is a floating type that popovers may not send, while resume and stop are on the list of
  // those they may.
  it('pause from a popover is refused, resume and stop from a popover are carried out', async () => {
    const r = await make();
    const flowId = await startRecording(r);
    await expect(r.controller.command({ type: 'pause', flowId }, 'popover')).rejects.toThrow(
      'Floating window required',
    );
    await r.controller.command({ type: 'pause', flowId }, 'floating');
    expect(r.controller.snapshot.phase).toBe('paused');
    await r.controller.command({ type: 'resume', flowId }, 'popover');
    expect(r.controller.snapshot.phase).toBe('recording');
    // The stop stays pending until the scripted save has been answered, so it is awaited only
    // after that answer.
    const stopped = r.controller.command({ type: 'stop', flowId }, 'popover');
    await flush();
    await r.script.resolve('stopAndSave', { kind: 'discarded' });
    await stopped;
    expect(r.controller.snapshot.phase).toBe('idle');
    // Stop reports a manual action to meeting detection because the command carries the id of the
    // current flow.
    expect(r.journal.filter(([n]) => n === 'manualRecordingAction').length).toBeGreaterThan(0);
  });
});

describe('background actions', () => {
  // The first command names an older id; the second has the right id but the message of a
  // different notice. Either mismatch is enough to leave the current notice alone.
  it('does nothing, and succeeds, for a notice that has been replaced', async () => {
    const r = await make();
    r.controller.onNotice('task-2', 'uploadFailedNotice');
    await r.controller.command({ type: 'backgroundAction', id: 'task-1', action: 'tasks' }, 'background');
    await r.controller.command(
      { type: 'backgroundAction', id: 'task-2', message: 'uploadRestartedCopy', action: 'dismiss' },
      'background',
    );
    expect(r.controller.snapshot.backgroundNotice).toEqual({ id: 'task-2', message: 'uploadFailedNotice' });
    expect(r.journal.filter(([n]) => n === 'showTransformModal')).toEqual([]);
  });

  // Only uploadSucceededNotice maps to "done". The row with createUnknownNotice shows that other
  // messages fall to "failed".
  it.each<[string, string]>([
    ['uploadSucceededNotice', 'done'],
    ['uploadFailedNotice', 'failed'],
    ['createUnknownNotice', 'failed'],
  ])('"tasks" on %s opens the meeting list showing %s', async (message, status) => {
    const r = await make();
    r.controller.onNotice('task-1', message);
    await r.controller.command(
      { type: 'backgroundAction', id: 'task-1', message, action: 'tasks' },
      'background',
    );
    expect(r.journal).toContainEqual(['showTransformModal', { type: 'meeting', status }]);
    expect(r.controller.snapshot.backgroundNotice).toBeUndefined();
  });

  // The command repeats the id of the notice just set and sends no message, so it gets past the
  // check for a replaced notice and fails on the rule being tested.
  it.each<[string, { id: string; message: string }, string, string]>([
    [
      'start on a notice that is not the entry one',
      { id: 'task-1', message: 'uploadFailedNotice' },
      'start',
      'Entry notice required',
    ],
    [
      'storage settings on another notice',
      { id: 'entry', message: 'startFailed' },
      'storageSettings',
      'Storage notice required',
    ],
    ['an action outside the six', { id: 'entry', message: 'startFailed' }, 'open', 'Invalid reminder action'],
  ])('%s fails', async (_name, notice, action, message) => {
    const r = await make();
    r.controller.flow.setBackgroundNotice(notice);
    await expect(
      r.controller.command({ type: 'backgroundAction', id: notice.id, action }, 'background'),
    ).rejects.toThrow(message);
  });

  // The automatic-start notice does not have the id "entry", yet its settings action works because
  // its message is matched first. In the second half the idle check comes before the notice is
  // cleared, so a start during a recording leaves the notice standing.
  it('settings on an automatic-start failure opens the recording settings; start on the entry notice during a recording does nothing', async () => {
    const r = await make();
    r.controller.flow.setBackgroundNotice({ id: 'meeting-auto-entry', message: 'meetingAutoStartFailed' });
    await r.controller.command(
      { type: 'backgroundAction', id: 'meeting-auto-entry', action: 'settings' },
      'background',
    );
    expect(r.journal).toContainEqual(['showSettingModal', 'recording']);
    expect(r.controller.snapshot.backgroundNotice).toBeUndefined();

    await startRecording(r);
    r.controller.flow.setBackgroundNotice({ id: 'entry', message: 'startFailed' });
    await r.controller.command({ type: 'backgroundAction', id: 'entry', action: 'start' }, 'background');
    expect(r.controller.snapshot).toMatchObject({ phase: 'recording', backgroundNotice: { id: 'entry' } });
  });

  it('storage settings opens the system storage page and keeps the notice', async () => {
    const r = await make();
    r.controller.flow.setBackgroundNotice({ id: 'storage', message: 'storageStartBlocked' });
    const opened: string[] = [];
    // Bound to its object because it is called as a plain function from the replacement, which
    // notes the URL and then passes the call on.
    const original = r.shell.shell.openExternal.bind(r.shell.shell);
    r.shell.shell.openExternal = async (url: string) => {
      opened.push(url);
      return original(url);
    };
    await r.controller.command(
      { type: 'backgroundAction', id: 'storage', action: 'storageSettings' },
      'background',
    );
    expect(opened).toEqual(['ms-settings:storagesense']);
    expect(r.controller.snapshot.backgroundNotice?.id).toBe('storage');
  });
});

describe('dismissing the feedback notice', () => {
  // Walks through three dismissals. The first does nothing because the save is pending, the second
  // acknowledges the interruption, and the third hides the failed save's notice but leaves its
  // error and feedback in the snapshot.
  it('hides a retryable failed save but keeps its retry offer; dismisses a plain outcome', async () => {
    const r = await make();
    await startRecording(r);
    r.client.emitRuntimeError(new Error('Audio processor failed'));
    r.client.committed = false;
    await flush();
    // Still being saved: the interruption's notice stays.
    await r.controller.command({ type: 'dismissFeedback' }, 'popover');
    expect(r.floating.calls.filter(([n]) => n === 'hidePopover')).toEqual([]);
    await r.script.reject('recoverAndSave', new Error('rename failed'));
    const incident = r.controller.snapshot.interruption!.id;
    // Acknowledging the interruption first, then the failed save's own notice.
    await r.controller.command({ type: 'dismissFeedback', incidentId: incident }, 'popover');
    expect(r.controller.snapshot.interruption?.acknowledged).toBe(true);
    await r.controller.command({ type: 'dismissFeedback' }, 'popover');
    expect(r.controller.snapshot).toMatchObject({ error: 'saveRecoverable', feedback: 'failed' });
    // Two forced hides for three dismissals: the one sent during the save must not have reached
    // the window.
    expect(r.floating.calls.filter(([n]) => n === 'hidePopover')).toEqual([
      ['hidePopover', true],
      ['hidePopover', true],
    ]);
  });

  // No interruption exists here, so a dismissal that names an incident cannot match. Without an id
  // it applies to the current notice, and startFailed is not among the errors whose offer is kept.
  it('ignores a dismissal about another incident', async () => {
    const r = await make();
    r.controller.flow.entryFailed();
    await r.controller.command({ type: 'dismissFeedback', incidentId: 'other' }, 'floating');
    expect(r.controller.snapshot.error).toBe('startFailed');
    await r.controller.command({ type: 'dismissFeedback' }, 'floating');
    expect(r.controller.snapshot.feedback).toBe('none');
  });
});
