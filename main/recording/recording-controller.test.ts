/*
 * Drives the recording controller through a rig of headless windows, scripted media calls and a
 * manual clock, and checks what it lets through, what it publishes and in which order. A test
 * builds its rig with make, brings the controller into a state through the same entry points the
 * application uses, and then reads snapshots, logs and the calls recorded by the fake windows. The
 * rig is kept in one module variable so that it can be disposed after the test, which allows one
 * rig per test. Much of the controller's work is asynchronous, so flush is awaited between an
 * action and its expectation.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import type { RecordingSnapshot } from '../../common/recording';
import { RECORDING_UI_READY, RECORDING_UI_READY_REQUEST } from '../../common/recording/host-protocol';
import { initI18n } from '../i18n';
import type { HeadlessMenu } from '../platform/headless';
import type { HeadlessMenuModule, HeadlessScreen } from '../platform/in-process/desktop';
import type { IPCResponse } from '../../common/ipc/messages';
import type { WebContents, WebFrameMain } from '../platform/shell';
import {
  controllerRig,
  HOST_URL,
  OWNER,
  type ControllerRig,
  type ControllerRigOptions,
} from './testing/controller-rig';
import { flush, readyDevices } from './testing/flow-harness';

/**
 * Holds the rig of the running test. make fills it and afterEach empties it, so a test that called
 * make twice would leave its first rig undisposed.
 */
let rig: ControllerRig | undefined;
// The context menu tests compare labels with English text, so the language is fixed before the
// first rig is built.
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => {} });
});
// Runs after a failed test as well, so its timers and listeners do not reach into the next one.
// Clearing the variable keeps a test that builds no rig from disposing the previous one a second
// time.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const OWN_SETTING = 'file:///opt/nimbrel/resources/pages/index.html#/setting';

/**
 * Tests get their rig here and not from controllerRig directly, because only a rig stored in the
 * module variable is disposed afterwards.
 */
function make(options: ControllerRigOptions = {}): ControllerRig {
  rig = controllerRig(options);
  return rig;
}

/** Counts the capture host's background preparations. */
function watchWarming(r: ControllerRig): string[] {
  // The array is returned live: it goes on filling after this function has returned. Warming done
  // before the call is not in it, so where watchWarming is called in a test decides what is
  // counted.
  const reasons: string[] = [];
  const manager = r.h.manager;
  const original = manager.prepareInBackground.bind(manager);
  // The replacement sits on the manager instance and still calls the bound original, so the host
  // behaves as before while the reasons are noted. The default 'startup' is filled in here, so a
  // call without an argument is recorded under that name too.
  manager.prepareInBackground = (reason = 'startup') => {
    reasons.push(reason);
    original(reason);
  };
  return reasons;
}

/** Loads a tab and answers its challenge; `answer` may change what is sent back and from where. */
async function readyTab(
  r: ControllerRig,
  page: WebContents,
  answer: (challenge: string) => { payload: unknown; subFrame?: boolean } = (challenge) => ({
    payload: challenge,
  }),
): Promise<void> {
  let challenge = '';
  // The listener has to be in place before pageLoaded, which sends the challenge at once.
  // Registered later, it would miss the message and the tab would answer with its initial text.
  r.shell.control.pageIpc(page).on(RECORDING_UI_READY_REQUEST, (_event: unknown, value: unknown) => {
    challenge = String(value);
  });
  r.controller.pageLoaded(page);
  await flush();
  const { payload, subFrame } = answer(challenge);
  // A sub-frame is given the page's own address, so a refusal can only come from its being a
  // different frame and not from its origin.
  const frame = subFrame ? r.shell.control.frame(page, { url: page.getURL() }) : undefined;
  r.shell.control.pageIpc(page, frame).send(RECORDING_UI_READY, payload);
  await flush();
}

/** Enters the flow from the tray and starts recording with the scripted media client. */
async function startRecording(r: ControllerRig): Promise<string> {
  // The entry is started but not awaited yet: it cannot finish until the scripted device question
  // below has been answered, so awaiting it here would hang the test.
  const entered = r.controller.flow.enter('tray');
  await flush();
  // The flow may ask for access or inspect the devices first, depending on its state. Whichever
  // question is waiting gets the same answer, which lets the helper serve both cases.
  if (r.script.waiting('queryAccess').length > 0) await r.script.resolve('queryAccess', readyDevices());
  else await r.script.resolve('inspect', readyDevices());
  await entered;
  const flowId = r.controller.snapshot.flowId!;
  // Starting asks for the devices a second time and then starts the media client. The two scripted
  // steps are resolved in that order before the intent itself is awaited.
  const intent = r.controller.flow.requestStartIntent(flowId);
  await flush();
  await r.script.resolve('inspect', readyDevices());
  r.client.committed = true;
  await r.script.resolve('start');
  await intent;
  // Checked inside the helper so that a test relying on a running recording fails here, and not
  // later with a misleading result.
  expect(r.controller.snapshot.phase).toBe('recording');
  return flowId;
}

describe("the tab pages' ready handshake", () => {
  // Each row breaks one condition of the handshake and leaves the others as a good tab would have
  // them, so a row fails if its own check is dropped from the controller.
  it.each<[string, (r: ControllerRig, page: WebContents) => Promise<void>]>([
    [
      'an old challenge',
      async (r, page) => {
        let first = '';
        // The comma expression stores the challenge and answers with a wrong text, so the first
        // challenge stays unanswered. The second load then replaces it in readyChallenges, and
        // sending it back no longer matches.
        await readyTab(r, page, (c) => ((first = c), { payload: 'not-yet' }));
        // The page loads again: the first challenge is no longer the one kept.
        await readyTab(r, page, () => ({ payload: first }));
      },
    ],
    [
      'an answer from a frame inside the page',
      (r, page) => readyTab(r, page, (c) => ({ payload: c, subFrame: true })),
    ],
    [
      'a page gone to another origin',
      async (r, page) => {
        // The tab answers with the right challenge from its main frame, but its address now has
        // another origin than hostUrl. Only the origin comparison can refuse it. A failed load is
        // ignored, as no real page is needed.
        await page.loadURL('https://elsewhere.test/app').catch(() => undefined);
        await readyTab(r, page);
      },
    ],
    [
      'no hostUrl in the configuration',
      async (r, page) => {
        // Without a configured host there is nothing to compare the page's origin with, and
        // sameOrigin answers false for a base that is not a string.
        r.state.hostUrl = undefined;
        await readyTab(r, page);
      },
    ],
    [
      'a page that is not a tab of the main window',
      async (r) => {
        // This page has the right origin and gives the right answer, but its web contents belong
        // to a separate window and so are not found among the main window's tabs.
        const other = new r.shell.BrowserWindow({ show: false });
        await other.loadURL(`${HOST_URL}/app/x`).catch(() => undefined);
        await readyTab(r, other.webContents);
      },
    ],
  ])('refuses %s and warms nothing', async (_name, act) => {
    const r = make();
    const warmed = watchWarming(r);
    // The main window is reported ready first. Otherwise the warming gate would stay shut for that
    // reason and the empty list would prove nothing about the handshake.
    r.controller.mainWindowReady();
    const page = r.addTab('t1');
    await flush();
    await act(r, page);
    expect(warmed).toEqual([]);
    // The empty map shows that the answer itself was refused, and not merely that warming was held
    // back by the gate that follows it.
    expect(r.controller.readyPages.size).toBe(0);
  });

  it('warms the host for a ready tab, and forgets the tab when it navigates', async () => {
    const r = make();
    const warmed = watchWarming(r);
    r.controller.mainWindowReady();
    const page = r.addTab('t1');
    await flush();
    await readyTab(r, page);
    expect(warmed).toEqual(['startup']);
    // Navigation has to drop both the accepted frame and the challenge. With the challenge left
    // behind, a late answer from the earlier page could register the tab again.
    r.controller.pageNavigated(page.id);
    expect(r.controller.readyPages.size).toBe(0);
    expect(r.controller.readyChallenges.size).toBe(0);
  });

  // The gate is a row of conditions that must all hold. The first row shows that the common setup
  // opens it, and each other row turns a single condition off.
  it.each<[string, boolean, (r: ControllerRig) => void]>([
    ['everything in place', true, () => undefined],
    ['main window not ready yet', false, (r) => void (r.controller.mainReady = false)],
    ['a reset under way', false, (r) => void (r.controller.resetting = true)],
    ['recording unavailable', false, (r) => void (r.state.meetingMinutes = false)],
    ['first sign-in check still running', false, (r) => void (r.state.initialResolved = false)],
    ['main window hidden', false, (r) => r.main.hide()],
    ['main window minimised', false, (r) => r.main.minimize()],
    ['main window gone', false, (r) => r.main.destroy()],
  ])('the warming gate: %s → warms %s', async (_name, warms, change) => {
    const r = make();
    r.controller.mainWindowReady();
    const page = r.addTab('t1');
    await flush();
    await readyTab(r, page);
    // Counting begins after the handshake, which has already warmed the host once. Only the
    // explicit prepareIdleHost call below is measured, and the gate keeps no memory, so an open
    // gate warms again.
    const warmed = watchWarming(r);
    change(r);
    r.controller.prepareIdleHost();
    expect(warmed.length > 0).toBe(warms);
  });

  it('warms once the hidden main window is shown again', async () => {
    const r = make();
    r.controller.mainWindowReady();
    const page = r.addTab('t1');
    await flush();
    // The handshake succeeds while the window is hidden: the tab is registered but the gate stays
    // shut. Showing the window must therefore be enough to warm the host, with no new answer from
    // the page.
    r.main.hide();
    const warmed = watchWarming(r);
    await readyTab(r, page);
    expect(warmed).toEqual([]);
    r.main.show();
    r.controller.mainWindowShown();
    expect(warmed).toEqual(['startup']);
  });
});

describe('recovery readiness', () => {
  // Asking is part of the mechanism here: isRecoveryUiReady stores the key it saw and the time it
  // first saw it. The first question after a change therefore starts the wait and answers false,
  // and later questions measure from there.
  it('holds once the same loaded service tab and primary display stayed 250 ms; a change starts the wait again', async () => {
    const r = make({ platform: 'darwin' });
    const clock = r.h.clock;
    const screen = r.shell.screen as unknown as HeadlessScreen;
    const ready = () => r.controller.isRecoveryUiReady();
    expect(ready()).toBe(false);
    r.addTab('t1');
    await flush();
    expect(ready()).toBe(false);
    // The wait is counted from the question just asked: after 249 ms it still holds back, and the
    // next millisecond reaches the limit of 250, which is inclusive.
    await clock.advance(249);
    expect(ready()).toBe(false);
    await clock.advance(1);
    expect(ready()).toBe(true);

    // The work area changes (a dock appears): the wait begins again.
    const primary = screen.getPrimaryDisplay();
    // The display keeps its id and only its work area gets 60 units shorter. That is enough to
    // change the key, because the key contains the four numbers of the work area.
    screen.displays = [
      { ...primary, workArea: { ...primary.workArea, height: primary.workArea.height - 60 } },
    ];
    expect(ready()).toBe(false);
    await clock.advance(250);
    expect(ready()).toBe(true);

    // Another tab becomes the first loaded service tab.
    r.tabs.get('t1')!.loaded = false;
    // With t1 marked as not loaded, the search passes over it and takes t2. The display is the
    // same, but the tab id at the front of the key differs, so the 250 ms start again.
    r.addTab('t2');
    await flush();
    expect(ready()).toBe(false);
    await clock.advance(300);
    expect(ready()).toBe(true);

    // A hidden main window gives no key.
    r.main.hide();
    // With no window on screen the key is empty, and an empty key is never ready, however long it
    // stays unchanged.
    expect(ready()).toBe(false);
  });
});

describe('publication', () => {
  // The time display changes often while a recording runs, so those updates are kept away from
  // listeners that react to a change of state. The test sends the same snapshot twice and varies
  // only the reason.
  it('"elapsed" reaches the windows only; other changes also reach the settings session and meeting detection', async () => {
    const flowChanges: string[] = [];
    const r = make({
      controller: {
        createSettingsSession: () => ({
          command: () => null,
          close: async () => undefined,
          suspend: () => undefined,
          suspendForSleep: () => undefined,
          flowChanged: () => void flowChanges.push('flowChanged'),
          preferencesChanged: () => undefined,
        }),
      },
    });
    // Opens the floating window, which is needed both as a receiver of the emitted message and for
    // its update calls.
    await r.controller.showDesktopControl();
    const got: unknown[] = [];
    r.shell.control
      .pageIpc(r.floating.window!.webContents)
      .on('ipc:emit', (_e: unknown, m: { channel: string }) => {
        if (m.channel === Channels.recording.changed.name) got.push(m);
      });
    // Opening the control publishes changes of its own. The journal and the list are emptied, and
    // the number of updates is noted, so that just the one broadcast below is measured.
    r.journal.length = 0;
    flowChanges.length = 0;
    const updates = r.floating.names().filter((n) => n === 'update').length;
    r.controller.broadcast(r.controller.snapshot, 'elapsed');
    await flush();
    expect(r.journal.filter(([n]) => n === 'recordingChanged')).toEqual([]);
    expect(flowChanges).toEqual([]);
    expect(r.floating.names().filter((n) => n === 'update').length).toBe(updates + 1);
    expect(got).toHaveLength(1);

    r.controller.broadcast(r.controller.snapshot);
    await flush();
    expect(r.journal.filter(([n]) => n === 'recordingChanged')).toHaveLength(1);
    expect(flowChanges).toEqual(['flowChanged']);
  });

  // Showing the background window can fail long after a newer notice has taken its place. The
  // controller numbers its attempts for this, and only a failure of the newest may dismiss a
  // notice.
  it('ignores a late failure of an older background show, and dismisses a restart notice whose own show failed', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    // With a gate in place, each show call waits there under its key until the test settles it,
    // which lets failures arrive in a chosen order.
    r.background.gate = [];
    r.controller.onNotice('task-1', 'uploadRestartedCopy', 'meeting.wav');
    r.controller.onNotice('task-2', 'uploadFailedNotice');
    expect(r.background.gate.map((g) => g.key)).toEqual([
      'task-1:uploadRestartedCopy',
      'task-2:uploadFailedNotice',
    ]);
    // Fails the show of task-1 after task-2 has taken over. Its number is one behind by then, so
    // the notice of task-2 stays, although the failure is still logged as a warning.
    r.background.gate[0].reject(new Error('load failed'));
    await flush();
    expect(r.controller.snapshot.backgroundNotice).toEqual({ id: 'task-2', message: 'uploadFailedNotice' });
    expect(r.logger.texts('warn').some((t) => t.startsWith('Background reminder failed'))).toBe(true);

    r.controller.onNotice('task-3', 'uploadRestartedCopy');
    // The third attempt is the newest one and carries a restart notice, so both conditions hold.
    // The notice is dismissed, nothing is parked behind it, and the window is hidden.
    r.background.gate[2].reject(new Error('load failed'));
    await flush();
    expect(r.controller.snapshot.backgroundNotice).toBeUndefined();
    expect(r.background.calls.at(-1)).toEqual(['hide']);
  });

  it('parks a success behind its restart notice and shows it when the restart notice is dismissed', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    r.controller.onNotice('task-1', 'uploadRestartedCopy', 'meeting.wav');
    // The same task reports success while its restart notice is still up. The success is parked
    // under the task id and the visible notice does not change, as the next two expectations show.
    r.controller.onNotice('task-1', 'uploadSucceededNotice', 'meeting.wav');
    expect(r.controller.snapshot.backgroundNotice?.message).toBe('uploadRestartedCopy');
    expect([...r.controller.pendingRecoverySuccesses.keys()]).toEqual(['task-1']);
    const answer = await r.command(r.background.window!.webContents, {
      type: 'backgroundAction',
      id: 'task-1',
      message: 'uploadRestartedCopy',
      action: 'dismiss',
    });
    expect(answer.ok).toBe(true);
    // The command answers with the snapshot taken after the action, so the parked success is
    // already in it and the page needs no second request.
    expect(answer.data.backgroundNotice).toEqual({
      id: 'task-1',
      message: 'uploadSucceededNotice',
      recordingName: 'meeting.wav',
    });
    // Both notices have the same task id. The window is shown again because its key also contains
    // the message, and only after the first notice was dismissed.
    expect(r.background.calls.filter(([n]) => n === 'show').map(([, k]) => k)).toEqual([
      'task-1:uploadRestartedCopy',
      'task-1:uploadSucceededNotice',
    ]);
  });

  // Each row gives a notice, the state of its task in the next upload report, and whether the
  // notice should survive. In the last row the task is no longer listed: a failure notice stays,
  // as nothing shows that the failure was resolved.
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['a failure notice while its task is still failed', 'uploadFailedNotice', { phase: 'failed' }, true],
    ['a failure notice once its task is retried', 'uploadFailedNotice', { phase: 'queued' }, false],
    [
      'the network notice while its task waits for the network',
      'uploadNetworkUnavailableNotice',
      { phase: 'queued', waitingForNetwork: true },
      true,
    ],
    [
      'the network notice once the task no longer waits',
      'uploadNetworkUnavailableNotice',
      { phase: 'uploading' },
      false,
    ],
    [
      'the network notice of a paused task',
      'uploadNetworkUnavailableNotice',
      { phase: 'paused', waitingForNetwork: true },
      false,
    ],
    ['the restart notice while its task runs', 'uploadRestartedCopy', { phase: 'uploading' }, true],
    ['the restart notice of a failed task', 'uploadRestartedCopy', { phase: 'failed' }, false],
    ['the success notice of a finished task', 'uploadSucceededNotice', { phase: 'success' }, true],
    ['a failure notice whose task is gone', 'uploadFailedNotice', undefined, true],
  ])('upload changes: %s (%s, task %j) → kept %s', async (_name, message, task, stays) => {
    const r = make();
    await r.controller.showDesktopControl();
    r.controller.onNotice('task-1', message);
    // Only the fields that onChanged reads are given, hence the cast. A row without a task sends
    // an empty list, which is how a removed task looks to the controller.
    r.controller.onChanged({
      revision: 2,
      persistenceError: false,
      tasks: task ? [{ id: 'task-1', ...task }] : [],
    } as never);
    expect(r.controller.snapshot.backgroundNotice !== undefined).toBe(stays);
  });
});

describe('preferences', () => {
  it('drops desktopControlEnabled while recording, and keeps the rest of the save', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    await startRecording(r);
    // The locked field is the whole change here, so savePreferences returns before storing or
    // logging. The unchanged number of log lines shows that it stopped early.
    const before = r.logger.lines.length;
    r.controller.savePreferences({ desktopControlEnabled: false });
    expect(r.state.userConfig.get(OWNER)?.recordingPreferences).toMatchObject({
      desktopControlEnabled: true,
    });
    expect(r.logger.lines.length).toBe(before);

    // With a second field in the change, only the locked one is removed. The microphone is stored,
    // and because it differs from the earlier value the save is also logged.
    r.controller.savePreferences({ desktopControlEnabled: false, microphoneId: 'usb-1' });
    expect(r.state.userConfig.get(OWNER)?.recordingPreferences).toMatchObject({
      desktopControlEnabled: true,
      microphoneId: 'usb-1',
    });
    expect(r.logger.texts('info').some((t) => t.startsWith('Recording preferences saved'))).toBe(true);
  });

  it('refuses a save for a user who is no longer the owner', async () => {
    const r = make();
    // Both ids move to 8 together. If they disagreed, settingsOwner would throw its own error
    // first and the comparison with the given owner would not be reached.
    r.state.userId = 8;
    r.state.accountUserId = 8;
    expect(() => r.controller.savePreferences({ microphoneId: 'x' }, OWNER)).toThrow(
      'Recording owner changed',
    );
  });
});

describe("the floating recorder's context menu", () => {
  // Takes the menu opened last, which matters where a test opens it more than once.
  const menuOf = (r: ControllerRig) =>
    (r.shell.Menu as unknown as HeadlessMenuModule).poppedUp.at(-1)!.menu as HeadlessMenu;
  const labels = (menu: HeadlessMenu) => menu.items.map((i) => i.label);

  it.each<[string, 'resident' | 'collapsed', boolean, string[]]>([
    [
      'resident and idle',
      'resident',
      true,
      ['Collapse', 'Start recording', 'Hide desktop recording controls'],
    ],
    [
      'collapsed and idle',
      'collapsed',
      true,
      ['Keep expanded', 'Start recording', 'Hide desktop recording controls'],
    ],
    ['resident while recording', 'resident', false, ['Collapse']],
  ])('%s', async (_name, mode, idle, expected) => {
    const r = make();
    await r.controller.showDesktopControl();
    // While a recording runs only the display mode item remains, since starting again and hiding
    // the control both require an idle flow.
    if (!idle) await startRecording(r);
    r.controller.flow.setDisplayMode(mode);
    const answer = await r.command(r.floating.window!.webContents, { type: 'contextMenu' });
    expect(answer.ok).toBe(true);
    const menu = menuOf(r);
    expect(labels(menu)).toEqual(expected);
    expect(r.floating.calls.filter(([n]) => n === 'setContextMenuOpen')).toEqual([
      ['setContextMenuOpen', true],
    ]);
    // The first item is the display mode switch in each of the three cases, so clicking it must
    // ask for the opposite of the mode set above and also report the menu as closed.
    menu.click(menu.items[0].id!);
    expect(r.floating.calls.filter(([n]) => n === 'setContextMenuOpen').at(-1)).toEqual([
      'setContextMenuOpen',
      false,
    ]);
    expect(r.floating.calls).toContainEqual([
      'setDisplayMode',
      mode === 'resident' ? 'collapsed' : 'resident',
    ]);
  });

  // The menu is opened twice and closed in two ways, by a choice and by dismissal. The sequence
  // true, false, true, false shows that the floating window is told about closing in both, and so
  // is not left believing that its menu is open.
  it('hides the control from its menu, and the menu closed without a choice reports closing too', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    await r.command(r.floating.window!.webContents, { type: 'contextMenu' });
    menuOf(r).click('hide-recording');
    expect(r.controller.snapshot.floatingEnabled).toBe(false);
    await r.command(r.floating.window!.webContents, { type: 'contextMenu' });
    menuOf(r).closePopup();
    expect(r.floating.calls.filter(([n]) => n === 'setContextMenuOpen').map(([, v]) => v)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('the settings channel', () => {
  // Registers a window as the settings modal, since the controller recognises the settings page by
  // comparing web contents with those of the modal. The load is not awaited, so callers flush
  // before they send.
  function settingsPage(r: ControllerRig): WebContents {
    const win = new r.shell.BrowserWindow({ show: false });
    void win.loadURL('file:///opt/nimbrel/resources/pages/index.html#/setting').catch(() => undefined);
    r.settingsWindow.window = win;
    r.settingsWindow.webContents = win.webContents;
    return win.webContents;
  }

  it('answers null while recording is unavailable, and only to the settings window', async () => {
    const seen: unknown[] = [];
    const r = make({
      controller: {
        createSettingsSession: () => ({
          // The comma expression notes the command and returns a fixed snapshot, so the test can
          // tell commands that reached the session from those answered earlier.
          command: (c: unknown) => (seen.push(c), { phase: 'idle' }),
          close: async () => undefined,
          suspend: () => undefined,
          suspendForSleep: () => undefined,
          flowChanged: () => undefined,
          preferencesChanged: () => undefined,
        }),
      },
    });
    const page = settingsPage(r);
    await flush();
    expect(
      await r.request(page, Channels.recording.settingsCommand, { type: 'open', sessionId: 's' }),
    ).toMatchObject({
      success: true,
      data: { phase: 'idle' },
    });
    // 'open' counts as the user acting on recording, so meeting detection must hear of it before
    // the session handles the command.
    expect(r.journal).toContainEqual(['manualRecordingAction']);

    // The transfer window is a local page too, but not the settings window.
    const transfer = new r.shell.BrowserWindow({ show: false });
    await transfer
      .loadURL('file:///opt/nimbrel/resources/pages/index.html#/transform')
      .catch(() => undefined);
    const refused = await r.request(transfer.webContents, Channels.recording.settingsCommand, {
      type: 'snapshot',
    });
    expect(refused).toMatchObject({ success: false, error: { message: 'Local settings window required' } });

    // Availability is checked before anything else, so the right page gets null and no error. The
    // session has still seen only the first command.
    r.state.meetingMinutes = false;
    expect(await r.request(page, Channels.recording.settingsCommand, { type: 'snapshot' })).toMatchObject({
      success: true,
      data: null,
    });
    expect(seen).toHaveLength(1);
  });

  it('refuses a settings command from a frame inside the settings page', async () => {
    const r = make();
    const page = settingsPage(r);
    await flush();
    // The frame has the same address and the same web contents as the settings page. Only the
    // comparison with the page's main frame can tell them apart. The request is sent by hand so
    // that its frame can be chosen.
    const frame = r.shell.control.frame(page, { url: page.getURL() });
    const answer = (await r.shell.control.pageIpc(page, frame).invoke('ipc:request', {
      id: 'x1',
      channel: Channels.recording.settingsCommand.name,
      payload: { type: 'snapshot' },
      timestamp: Date.now(),
    })) as { success: boolean };
    expect(answer.success).toBe(false);
  });
});

describe('recording window requests', () => {
  it('answer only the recording windows, and nothing while recording is unavailable', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    const tab = r.addTab('t1');
    await flush();
    const other = new r.shell.BrowserWindow({ show: false });
    await other.loadURL('file:///opt/nimbrel/resources/pages/index.html#/about').catch(() => undefined);
    const snapshotOf = (page: WebContents) => r.request(page, Channels.recording.snapshot);
    expect(await snapshotOf(r.floating.window!.webContents)).toMatchObject({ success: true });
    expect(await snapshotOf(other.webContents)).toMatchObject({
      success: false,
      error: { message: 'Recording commands require a local recording window' },
    });
    expect((await snapshotOf(tab)).success).toBe(false);
    r.state.meetingMinutes = false;
    expect(await snapshotOf(r.floating.window!.webContents)).toMatchObject({
      success: false,
      error: { message: 'Recording is unavailable' },
    });
    // Unlike the other recording channels, the entry for tab pages gives an answer object when
    // recording is unavailable, so a page can handle it as a result.
    expect(await r.request(tab, Channels.recording.openSetup)).toMatchObject({
      success: true,
      data: { ok: false, code: 'UNSUPPORTED' },
    });
  });

  // The senders are ones that may not start a recording. The request must still succeed as a
  // request, with ok set to false inside it, because a web page should be able to read the refusal
  // and not catch an error.
  it.each<[string, (r: ControllerRig) => { page: WebContents; frame?: WebFrameMain }]>([
    [
      'a frame inside a tab page',
      (r) => {
        const page = r.addTab('t1');
        return { page, frame: r.shell.control.frame(page, { url: page.getURL() }) };
      },
    ],
    [
      'a frame inside the settings page',
      (r) => {
        const win = new r.shell.BrowserWindow({ show: false });
        void win.loadURL('file:///opt/nimbrel/resources/pages/index.html#/setting').catch(() => undefined);
        return { page: win.webContents, frame: r.shell.control.frame(win.webContents, { url: OWN_SETTING }) };
      },
    ],
    [
      'the settings page itself',
      (r) => {
        const win = new r.shell.BrowserWindow({ show: false });
        void win.loadURL(OWN_SETTING).catch(() => undefined);
        return { page: win.webContents };
      },
    ],
  ])('asking to record from %s is answered "FORBIDDEN", never a failure', async (_name, from) => {
    const r = make();
    const { page, frame } = from(r);
    await flush();
    const answer = (await r.shell.control.pageIpc(page, frame).invoke('ipc:request', {
      id: 'o1',
      channel: Channels.recording.openSetup.name,
      timestamp: Date.now(),
    })) as IPCResponse;
    expect(answer).toMatchObject({ success: true, data: { ok: false, code: 'FORBIDDEN' } });
    expect(r.setup.calls).toEqual([]);
  });

  it('cancels the flow once when the user closes the setup window while configuring', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    // The second argument forces the setup, which brings the flow to 'configuring', the one phase
    // in which closing the window cancels anything.
    const entered = r.controller.flow.enter('tray', true);
    await flush();
    if (r.script.waiting('queryAccess').length > 0) await r.script.resolve('queryAccess', readyDevices());
    else await r.script.resolve('inspect', readyDevices());
    await entered;
    expect(r.controller.snapshot.phase).toBe('configuring');
    // The two calls follow each other before either cancellation has begun, as happens when
    // closing is reported twice. The flow must end up idle with no error, and the third call below
    // finds nothing to cancel.
    r.controller.cancelSetupFromWindow();
    r.controller.cancelSetupFromWindow();
    await flush();
    await r.settle();
    expect(r.controller.snapshot.phase).toBe('idle');
    r.controller.cancelSetupFromWindow();
    await flush();
    expect(r.controller.snapshot.phase).toBe('idle');
  });

  it('publishes to every recording window, in order, with the current snapshot', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    // Opens a popover, so that the list of receivers contains one. The notice and the setup call
    // after it do the same for the other two windows, as a window that does not exist receives
    // nothing.
    await r.command(r.floating.window!.webContents, { type: 'showFeedback' });
    r.controller.onNotice('task-1', 'uploadFailedNotice');
    await r.setup.show();
    const order: string[] = [];
    const listen = (name: string, page: WebContents) =>
      r.shell.control
        .pageIpc(page)
        .on('ipc:emit', (_e: unknown, m: { channel: string; payload: RecordingSnapshot }) => {
          // Each entry joins the window's name with the notice id it received. That checks the
          // order of sending and also that each window got the new snapshot and not the one of
          // task-1.
          if (m.channel === Channels.recording.changed.name)
            order.push(`${name}:${m.payload.backgroundNotice?.id ?? ''}`);
        });
    listen('setup', r.setup.window!.webContents);
    listen('floating', r.floating.window!.webContents);
    listen('popover', r.floating.popoverWindows[0].webContents);
    listen('background', r.background.window!.webContents);
    r.controller.onNotice('task-2', 'uploadFailedNotice');
    await flush();
    expect(order).toEqual(['setup:task-2', 'floating:task-2', 'popover:task-2', 'background:task-2']);
  });
});

describe("power and the page engine's audio service", () => {
  it('puts the host, the settings session and the flow to sleep in that order, and wakes host then flow', async () => {
    const order: string[] = [];
    const r = make({
      controller: {
        createSettingsSession: () => ({
          command: () => null,
          close: async () => undefined,
          suspend: () => undefined,
          suspendForSleep: () => void order.push('settings.suspendForSleep'),
          flowChanged: () => undefined,
          preferencesChanged: () => undefined,
        }),
      },
    });
    const manager = r.h.manager;
    const flow = r.controller.flow;
    // Replaces a method on the instance with one that notes its label and then runs the original.
    // It works after construction because the controller's power handlers look the method up at
    // the moment they call it.
    const wrap = <T extends object>(target: T, name: keyof T & string, label: string) => {
      const original = (target[name] as () => unknown).bind(target);
      (target as Record<string, unknown>)[name] = () => {
        order.push(label);
        return original();
      };
    };
    wrap(manager, 'enterSleep', 'hosts.enterSleep');
    wrap(manager, 'leaveSleep', 'hosts.leaveSleep');
    wrap(flow, 'suspend', 'flow.suspend');
    wrap(flow, 'wake', 'flow.wake');
    wrap(manager, 'audioServiceLost', 'hosts.audioServiceLost');
    r.shell.control.firePower('suspend');
    r.shell.control.firePower('resume');
    // The end of another utility process must leave no entry in the order. The second event
    // differs from it only in its service name, and that one reaches the host.
    r.shell.control.fireChildProcessGone({
      type: 'Utility',
      reason: 'crashed',
      exitCode: 1,
      serviceName: 'network.mojom.NetworkService',
    });
    r.shell.control.fireChildProcessGone({
      type: 'Utility',
      reason: 'crashed',
      exitCode: 1,
      serviceName: 'audio.mojom.AudioService',
    });
    expect(order).toEqual([
      'hosts.enterSleep',
      'settings.suspendForSleep',
      'flow.suspend',
      'hosts.leaveSleep',
      'flow.wake',
      'hosts.audioServiceLost',
    ]);
  });

  it('ticks every 250 ms on the service clock, and stops ticking when destroyed', async () => {
    const r = make();
    let ticks = 0;
    const flow = r.controller.flow;
    const tick = flow.tick.bind(flow);
    flow.tick = () => {
      ticks += 1;
      tick();
    };
    // 1000 ms at one tick per 250 ms makes four ticks. After destroy the same span must add none,
    // which shows that the pending timer was cleared and not armed again.
    await r.h.clock.advance(1000);
    expect(ticks).toBe(4);
    r.controller.destroy();
    await r.h.clock.advance(1000);
    expect(ticks).toBe(4);
  });
});

describe('what the settings session is given', () => {
  it('meeting detection with its apps, its stop reason and the listener of that reason', async () => {
    let given:
      | Parameters<NonNullable<NonNullable<ControllerRigOptions['controller']>['createSettingsSession']>>[0]
      | undefined;
    const r = make({
      controller: {
        createSettingsSession: (options) => {
          // The session is created inside the controller's constructor, so the options are
          // available as soon as make returns.
          given = options;
          return {
            command: () => null,
            close: async () => undefined,
            suspend: () => undefined,
            suspendForSleep: () => undefined,
            flowChanged: () => undefined,
            preferencesChanged: () => undefined,
          };
        },
      },
    });
    const listeners: Array<() => void> = [];
    const detection = r.engine.meetingDetection as unknown as {
      stoppedReason: string | null;
      onStoppedReasonChanged: (listener: () => void) => () => void;
    };
    // These members are changed after the session got its options. The expectations hold only if
    // the options read meeting detection at the moment they are called and do not keep an early
    // copy.
    detection.stoppedReason = 'detectorExited';
    detection.onStoppedReasonChanged = (listener) => (listeners.push(listener), () => undefined);
    const meeting = given!.meetingDetection!;
    expect(meeting.apps()).toContain('zoom');
    expect(meeting.stoppedReason?.()).toBe('detectorExited');
    let heard = 0;
    meeting.onStoppedReasonChanged?.(() => void (heard += 1));
    // The listener given to detection is a wrapper, so calling it must reach the one registered
    // through the options exactly once.
    listeners[0]();
    expect(heard).toBe(1);
    // A change is validated, stored for the owner and applied.
    meeting.update({ enabled: true });
    expect(r.state.userConfig.get(OWNER)?.meetingDetection).toMatchObject({ enabled: true });
    expect(r.journal).toContainEqual(['reconcile']);
    // An unknown mode is rejected by the update itself. The error goes to the caller before
    // anything is written to the user's configuration.
    expect(() => meeting.update({ mode: 'sometimes' })).toThrow();
  });
});
