/*
 * Drives a recording controller through scripted rigs and checks what the user would see: phase,
 * notices, alerts, stored preferences and the outcome of a reset. Every test builds its rig with
 * make and calls showDesktopControl before it acts on the controller. Device checks and starts
 * stay pending in the rig's script until drive answers them, while saves are answered by hand at
 * the point a test needs. startRecording builds on drive, and failedSave on startRecording, to
 * bring a rig to a known state. The rig is kept in one shared variable so that it can be disposed
 * after the test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../i18n';
import type { AutomaticRecordingEligibility } from './recording-flow';
import {
  controllerRig,
  OWNER,
  type ControllerRig,
  type ControllerRigOptions,
} from './testing/controller-rig';
import { flush, readyDevices } from './testing/flow-harness';

/**
 * Holds one rig at a time. A test that called make twice would leave its first rig undisposed.
 */
let rig: ControllerRig | undefined;
// Several tests compare literal English alert and button texts, so the translations must be loaded
// before the first test runs.
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => {} });
});
// The optional call covers a test that ended before make ran. Clearing the variable keeps a later
// test from disposing the same rig again.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

function make(options: ControllerRigOptions = {}): ControllerRig {
  rig = controllerRig(options);
  return rig;
}

/** Answers the scripted device checks and start until the operation ends. */
async function drive<T>(r: ControllerRig, operation: Promise<T>): Promise<T> {
  let done = false;
  // The derived promise settles as the operation does, so done is also set on a rejection, and the
  // caller still receives that rejection from the final return.
  const result = operation.finally(() => void (done = true));
  // The cap ends the polling after 50 rounds. An operation still waiting for something not
  // answered here, such as a save, then blocks at the return until the test times out.
  for (let i = 0; i < 50 && !done; i += 1) {
    await flush();
    if (done) break;
    // Answers a check only when one is pending, so the same loop serves operations that make none,
    // one or several of them.
    for (const name of ['queryAccess', 'inspect']) {
      if (r.script.waiting(name).length > 0) await r.script.resolve(name, readyDevices());
    }
    if (r.script.waiting('start').length > 0) {
      // The client's contract is that start resolves once the start is committed, so the flag is
      // raised before the promise resolves and code that continues from start already finds it
      // set.
      r.client.committed = true;
      await r.script.resolve('start');
    }
  }
  return result;
}

/**
 * Takes two steps: the entry creates the flow, then the start intent for that flow's id runs it up
 * to the recording phase. Each step has its own drive call because both can wait on the script.
 */
async function startRecording(r: ControllerRig): Promise<string> {
  await drive(r, r.controller.flow.enter('tray'));
  const flowId = r.controller.snapshot.flowId!;
  await drive(r, r.controller.flow.requestStartIntent(flowId));
  expect(r.controller.snapshot.phase).toBe('recording');
  return flowId;
}

/** A recording that ended by a capture failure whose save failed in the way given. */
async function failedSave(r: ControllerRig, recovery: string): Promise<void> {
  await startRecording(r);
  r.client.emitRuntimeError(new Error('Audio processor failed'));
  // A committed start lasts until the capture ends, so the flag drops with the failure. The flush
  // that follows lets the flow reach recoverAndSave, which must be pending before it can be
  // rejected.
  r.client.committed = false;
  await flush();
  await r.script.reject('recoverAndSave', new Error(recovery));
  await flush();
}

describe('entries', () => {
  // Each row pairs an entry source with the one place where its failure must appear: the
  // snapshot's error, the background notice or the journal's alert. The warning in the log is
  // expected for all three.
  it.each<[string, 'floating' | 'tray' | 'meeting_reminder', (r: ControllerRig) => unknown]>([
    [
      'the floating recorder shows its start-failed notice',
      'floating',
      (r) => expect(r.controller.snapshot).toMatchObject({ error: 'startFailed' }),
    ],
    [
      'the tray gets the "entry" background notice',
      'tray',
      (r) => expect(r.controller.snapshot.backgroundNotice).toEqual({ id: 'entry', message: 'startFailed' }),
    ],
    [
      'the meeting reminder gets an alert',
      'meeting_reminder',
      (r) =>
        expect(r.journal).toContainEqual([
          'alert',
          'Recording could not start',
          'Recording did not start. Retry or check recording settings.',
        ]),
    ],
  ])('a failed entry is reported by source: %s', async (_name, source, check) => {
    const r = make();
    await r.controller.showDesktopControl();
    // The flow refuses the entry: the first sign-in check has not finished.
    r.state.initialResolved = false;
    // The entry resolves although the flow refuses it. Failures reach the user through the
    // reporting checked below, not through a rejection.
    await r.controller.enter(source);
    check(r);
    expect(r.logger.texts('warn').some((t) => t.startsWith('Recording entry failed'))).toBe(true);
  });

  it('an entry whose recovery wait is aborted stays silent', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    // Stopping the uploads first aborts the recovery wait of both entries. Tray and reminder are
    // both tried because they report through different channels, a notice and an alert.
    await r.controller.uploads.stop();
    await r.controller.enter('tray');
    await r.controller.enter('meeting_reminder');
    expect(r.controller.snapshot.backgroundNotice).toBeUndefined();
    expect(r.journal.filter(([n]) => n === 'alert')).toEqual([]);
    expect(r.logger.texts('warn').some((t) => t.startsWith('Recording entry failed'))).toBe(false);
  });

  it('a tray entry during macOS recovery shows the main window and waits until a service page is on screen', async () => {
    const r = make({ platform: 'darwin' });
    await r.controller.showDesktopControl();
    // Not awaited, because the entry stays pending until a page exists. The phase must still be
    // idle after the flush.
    const entry = r.controller.enter('tray');
    await flush();
    expect(r.journal).toContainEqual(['ensureMainWindowVisible', true]);
    expect(r.controller.snapshot.phase).toBe('idle');
    // The tab is added before the clock moves, so a wait that wakes during the advance already
    // finds it. The entry then goes on to device checks, which drive answers.
    r.addTab('t1');
    await r.h.clock.advance(1000);
    await drive(r, entry);
    expect(r.controller.snapshot.phase).toBe('configuring');
  });

  it('signing out during that wait ends the entry without a word', async () => {
    const r = make({ platform: 'darwin' });
    await r.controller.showDesktopControl();
    const entry = r.controller.enter('tray');
    await flush();
    r.state.signedIn = false;
    await r.controller.reset();
    // Awaited without drive: the entry must end by itself, resolving and asking for no device
    // check.
    await entry;
    expect(r.controller.snapshot.phase).toBe('idle');
    expect(r.controller.snapshot.backgroundNotice).toBeUndefined();
    expect(r.journal.filter(([n]) => n === 'alert')).toEqual([]);
  });

  it('an entry from the floating recorder while the setup window is open only brings it forward', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    await drive(r, r.controller.enter('tray', true));
    expect(r.controller.snapshot.phase).toBe('configuring');
    const flowId = r.controller.snapshot.flowId;
    await r.controller.enter('floating');
    expect(r.setup.calls.at(-1)).toEqual(['focus']);
    expect(r.controller.snapshot.flowId).toBe(flowId);
  });
});

describe('automatic meeting recordings', () => {
  function eligibility(settled: unknown[], atRecovery?: () => void): AutomaticRecordingEligibility {
    // The eligibility is a function that also carries members, hence the assign onto an arrow
    // function.
    return Object.assign(() => true, {
      onSettled: (s: unknown) => void settled.push(s),
      waitUntilCurrent: async (stage: string) => {
        // The hook changes the rig in the middle of the wait, yet the answer stays true. A start
        // refused after that is therefore the controller's own decision, not the eligibility's.
        if (stage === 'afterRecovery') atRecovery?.();
        return true;
      },
    });
  }

  it('settles "started" with the flow id once the recording runs', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    // The stored preferences already mark setup as completed and acknowledged, as this path goes
    // to recording with no start intent from the test.
    r.state.userConfig.set(OWNER, {
      recordingPreferences: {
        source: 'mic',
        microphoneId: 'default',
        acknowledged: true,
        setupCompleted: true,
      },
    });
    const settled: unknown[] = [];
    const flowId = await drive(r, r.controller.startMeetingRecording(eligibility(settled)));
    expect(flowId).toBeTruthy();
    expect(r.controller.snapshot).toMatchObject({ phase: 'recording', flowId });
    expect(settled).toEqual([{ status: 'started', flowId }]);
  });

  it('settles "not-started" when the user changes while it waits', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    const settled: unknown[] = [];
    const started = await drive(
      r,
      r.controller.startMeetingRecording(
        eligibility(settled, () => {
          // Both ids move together, so the rig shows a complete change of user rather than a
          // mismatch between the two.
          r.state.userId = 8;
          r.state.accountUserId = 8;
        }),
      ),
    );
    expect(started).toBeUndefined();
    expect(settled).toEqual([{ status: 'not-started', cleanupComplete: true }]);
    expect(r.controller.snapshot.phase).toBe('idle');
  });

  it('stops only its own running recording; automatic failures show unless the storage or recovery notice is up', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    r.controller.automaticRecordingFailed('meeting-auto-7-s1-1', false);
    expect(r.controller.snapshot.backgroundNotice).toEqual({
      id: 'meeting-auto-7-s1-1',
      message: 'meetingAutoStartFailed',
    });
    // With the storage notice up, the second failure must leave it in place. Otherwise the id
    // would become that of the second meeting.
    r.controller.flow.setBackgroundNotice({ id: 'storage', message: 'storageStartBlocked' });
    r.controller.automaticRecordingFailed('meeting-auto-7-s1-2', true);
    expect(r.controller.snapshot.backgroundNotice?.id).toBe('storage');

    const flowId = await startRecording(r);
    expect(await r.controller.stopMeetingRecording('another-flow')).toBe(false);
    expect(r.controller.snapshot.phase).toBe('recording');
    // Left pending so that the stopAndSave call can be answered. The result is true even for a
    // discarded save: it tells that the recording was stopped, not that a file was kept.
    const stopped = r.controller.stopMeetingRecording(flowId);
    await flush();
    await r.script.resolve('stopAndSave', { kind: 'discarded' });
    expect(await stopped).toBe(true);
  });
});

describe('desktop control and resets', () => {
  it('toggleFloating does nothing during a recording and flips the stored flag while idle', async () => {
    const r = make();
    await r.controller.showDesktopControl();
    await r.controller.toggleFloating();
    expect(r.state.userConfig.get(OWNER)?.recordingPreferences).toMatchObject({
      desktopControlEnabled: false,
    });
    expect(r.controller.snapshot.floatingEnabled).toBe(false);
    await startRecording(r);
    // The flag is already false from the idle toggle, so a toggle that wrongly took effect here
    // would turn it to true.
    await r.controller.toggleFloating();
    expect(r.state.userConfig.get(OWNER)?.recordingPreferences).toMatchObject({
      desktopControlEnabled: false,
    });
  });

  it('runs two logouts one after the other', async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    let closes = 0;
    const r = make({
      controller: {
        createSettingsSession: () => ({
          command: () => null,
          close: () => {
            closes += 1;
            order.push(`close ${closes}`);
            // The first close stays pending until releaseFirst is called, and later ones resolve
            // at once. If the resets overlapped, "close 2" would be in the list before the
            // release.
            return closes === 1
              ? new Promise<void>((resolve) => (releaseFirst = resolve))
              : Promise.resolve();
          },
          suspend: () => undefined,
          suspendForSleep: () => undefined,
          flowChanged: () => undefined,
          preferencesChanged: () => undefined,
        }),
      },
    });
    await r.controller.showDesktopControl();
    const first = r.controller.reset().then(() => void order.push('first done'));
    const second = r.controller.reset().then(() => void order.push('second done'));
    await flush();
    expect(order).toEqual(['close 1']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['close 1', 'first done', 'close 2', 'second done']);
    expect(r.controller.resetTask).toBeUndefined();
  });

  // An undefined answer means that no question may be asked. Only the recovery error's text
  // separates the retryable failure from the lost recording.
  it.each<[string, string, boolean | undefined, 'quits' | 'cancelled']>([
    ['a failed save that can be retried cancels without asking', 'rename failed', undefined, 'cancelled'],
    ['a lost recording asks, and "Quit anyway" quits', 'No recoverable audio', true, 'quits'],
    ['a lost recording asks, and "Return to app" cancels', 'No recoverable audio', false, 'cancelled'],
  ])('quit: %s', async (_name, recovery, answer, result) => {
    const r = make();
    await r.controller.showDesktopControl();
    await failedSave(r, recovery);
    const error = recovery === 'rename failed' ? 'saveRecoverable' : 'saveUnrecoverable';
    expect(r.controller.snapshot.error).toBe(error);
    r.state.confirmAnswer = answer === true;
    // Counted before the quit, because starting the recording may already have shown the floating
    // recorder. A cancelled quit must add exactly one more show.
    const shows = r.floating.names().filter((n) => n === 'show').length;
    const quit = r.controller.reset(true);
    if (result === 'quits') {
      await expect(quit).resolves.toBeUndefined();
      expect(r.floating.names().at(-1)).toBe('close');
    } else {
      await expect(quit).rejects.toThrow('Recording has not been saved');
      // The floating recorder is back, and the controller active again.
      expect(r.floating.names().filter((n) => n === 'show').length).toBe(shows + 1);
      expect(r.controller.featureEnabled).toBe(true);
      expect(r.controller.resetting).toBe(false);
    }
    // The whole list is compared, so a second question would fail the test as surely as a missing
    // one.
    const asked = r.journal.filter(([n]) => n === 'confirm');
    expect(asked).toEqual(
      answer === undefined
        ? []
        : [
            [
              'confirm',
              'recording-unrecoverable-quit',
              'Recording could not be recovered. Quit anyway?',
              'Quit anyway',
              'Return to app',
            ],
          ],
    );
  });
});
