/*
 * Drives a recording flow through entry, device checks, starting, cancelling and stopping, and
 * asserts on its snapshots, its log entries and the names of the client calls it made. Slow client
 * calls wait in `h.script` until a test resolves or rejects them by name, so the test decides the
 * order in which competing answers arrive. Time moves only when a test advances `h.clock`, and
 * `flush` lets the flow run on to its next waiting call. Most tests get to a known phase with
 * `enterSetup` or `recording`, then use the returned flow id for further commands. Each test
 * builds its own harness, so no state is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { outcome } from './host/testing/host-harness';
import { RecordingStartBudget } from './recording-deadlines';
import type { AutomaticRecordingEligibility } from './recording-flow';
import {
  coded,
  enterSetup,
  flowHarness,
  flush,
  readyDevices,
  recording,
  savedResult,
  type FlowHarness,
  type MediaClientMember,
} from './testing/flow-harness';

/**
 * With `setupCompleted` set, an entry goes straight to a start. Rows that leave out `stored`, or
 * tests that store only a source, land in the setup window instead.
 */
const completed = { source: 'both', microphoneId: 'default', acknowledged: true, setupCompleted: true };
/**
 * A function rather than a constant, so each use gets its own device object and a comparison with
 * `toEqual` tests content, not identity.
 */
const micDenied = () => readyDevices({ micStatus: 'denied', micGranted: false, streamReady: false });

/**
 * Builds the check that an automatic entry carries. The answer and the presence of `onSettled`
 * vary separately: a false answer stops the entry before any client call, while `onSettled`
 * decides whether a failed start leaves a background notice.
 */
function eligibility(answer = true, withSettled = false): AutomaticRecordingEligibility {
  // The cast lets a plain arrow function take the optional `onSettled` property on the next line.
  const check = (() => answer) as AutomaticRecordingEligibility;
  if (withSettled) check.onSettled = () => undefined;
  return check;
}

/**
 * Turns a rejection into a value. The handler is attached at once, so a promise that rejects while
 * the test is still scripting other answers does not surface as an unhandled rejection. A promise
 * that fulfils gives undefined, which then fails the `toMatchObject` checks made on the result.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('entry', () => {
  // One way into the flow and everything it should leave behind. `calls` is compared in full and
  // in order, so an extra, missing or moved client call fails the row. Leaving out `reason`
  // asserts that no setup opening was logged, and leaving out `backgroundNotice` asserts that
  // there is none.
  interface EntryRow {
    stored?: unknown;
    drive: (h: FlowHarness) => Promise<unknown>;
    phase: string;
    setupOpened: number;
    reason?: string;
    calls: string[];
    backgroundNotice?: string;
  }
  const rows: Array<[string, EntryRow]> = [
    [
      'first use: the setup window after a permission query',
      {
        // The entry promise stays open until the permission query is answered, so it is held and
        // awaited last. Awaiting it first would hang, because the test itself supplies that
        // answer.
        drive: async (h) => {
          const entered = h.flow.enter('tray');
          await flush();
          await h.script.resolve('queryAccess', readyDevices());
          await entered;
        },
        phase: 'configuring',
        setupOpened: 1,
        reason: 'firstUse',
        calls: ['setFlowId', 'reserve', 'beforeEnter', 'openSetup', 'queryAccess'],
      },
    ],
    [
      'completed setup: a direct start',
      {
        stored: completed,
        // A direct start reserves twice, once on entry and once before `beginStart`, while the
        // setup path reserves once. Preferences are saved last, after the start has answered.
        drive: async (h) => {
          const entered = h.flow.enter('tray');
          await flush();
          await h.script.resolve('inspect', readyDevices());
          // The commit is set before `start` is answered, so the flow sees a committed start when
          // it continues.
          h.client.committed = true;
          await h.script.resolve('start');
          await entered;
        },
        phase: 'recording',
        setupOpened: 0,
        calls: [
          'setFlowId',
          'reserve',
          'beforeEnter',
          'reserve',
          'beginStart',
          'inspect',
          'showFloating',
          'start',
          'savePreferences',
        ],
      },
    ],
    [
      'sources not ready: the setup window shows the devices of the start check, no second check',
      {
        stored: completed,
        // The start check opens the sources with `inspect`, finds the microphone denied and
        // disposes the capture before the setup window opens. The expected calls hold no
        // `queryAccess`, so the window has to show what `inspect` returned.
        drive: async (h) => {
          const entered = h.flow.enter('tray');
          await flush();
          await h.script.resolve('inspect', micDenied());
          await h.script.resolve('dispose');
          await entered;
          expect(h.flow.getSnapshot().devices).toEqual(micDenied());
        },
        phase: 'configuring',
        setupOpened: 1,
        reason: 'sourcesNotReady',
        calls: [
          'setFlowId',
          'reserve',
          'beforeEnter',
          'reserve',
          'beginStart',
          'inspect',
          'dispose',
          'openSetup',
        ],
      },
    ],
    [
      'forceSetup after a completed setup',
      {
        stored: completed,
        // The stored preferences alone would lead to a direct start. The second argument overrides
        // them, and the logged reason becomes `explicit` instead of `firstUse`.
        drive: async (h) => {
          const entered = h.flow.enter('floating', true);
          await flush();
          await h.script.resolve('queryAccess', readyDevices());
          await entered;
        },
        phase: 'configuring',
        setupOpened: 1,
        reason: 'explicit',
        calls: ['setFlowId', 'reserve', 'beforeEnter', 'openSetup', 'queryAccess'],
      },
    ],
    [
      'automatic without onSettled that cannot start',
      {
        // Nothing is stored here, yet the automatic entry goes directly to a start and does not
        // fall back to the setup window when the sources are not ready. It disposes, cancels the
        // start and returns to idle. With no `onSettled` to tell, the flow reports the failure
        // through a background notice.
        drive: async (h) => {
          const entered = h.flow.enter('meeting_auto', false, eligibility());
          await flush();
          await h.script.resolve('inspect', micDenied());
          await h.script.resolve('dispose');
          await h.script.resolve('cancelStart');
          await entered;
        },
        phase: 'idle',
        setupOpened: 0,
        calls: [
          'setFlowId',
          'reserve',
          'beforeEnter',
          'reserve',
          'beginStart',
          'inspect',
          'dispose',
          'cancelStart',
        ],
        backgroundNotice: 'meetingAutoStartFailed',
      },
    ],
    [
      'automatic with onSettled that cannot start',
      {
        // Same answers and same client calls as the row above; the one difference is that
        // `onSettled` exists, and then the flow sets no background notice of its own.
        drive: async (h) => {
          const entered = h.flow.enter('meeting_auto', false, eligibility(true, true));
          await flush();
          await h.script.resolve('inspect', micDenied());
          await h.script.resolve('dispose');
          await h.script.resolve('cancelStart');
          await entered;
        },
        phase: 'idle',
        setupOpened: 0,
        calls: [
          'setFlowId',
          'reserve',
          'beforeEnter',
          'reserve',
          'beginStart',
          'inspect',
          'dispose',
          'cancelStart',
        ],
      },
    ],
    [
      'signed out',
      {
        // The sign-in check comes before any client call or publish: `calls` is empty, so the loop
        // below also requires that nothing was published.
        drive: async (h) => {
          h.env.authenticated = false;
          expect(await rejectionOf(h.flow.enter('tray'))).toMatchObject({
            message: 'Authentication required',
          });
        },
        phase: 'idle',
        setupOpened: 0,
        calls: [],
      },
    ],
    [
      'an automatic entry that is no longer eligible',
      {
        // An ineligible automatic entry resolves quietly, whereas a signed-out one rejects. Both
        // leave the client untouched.
        drive: (h) => h.flow.enter('meeting_auto', false, eligibility(false)),
        phase: 'idle',
        setupOpened: 0,
        calls: [],
      },
    ],
  ];

  it.each(rows)('%s', async (_case, row) => {
    const h = flowHarness({ stored: row.stored });
    await row.drive(h);
    const snapshot = h.flow.getSnapshot();
    expect(snapshot.phase).toBe(row.phase);
    expect(h.env.setupOpened).toBe(row.setupOpened);
    expect(h.script.names()).toEqual(row.calls);
    // Mapping to reasons checks the number of openings as well: a second opening in the same row
    // would make the array longer and fail.
    expect(h.logged('Recording setup opening').map((l) => l.reason)).toEqual(row.reason ? [row.reason] : []);
    expect(snapshot.backgroundNotice?.message).toBe(row.backgroundNotice);
    // An entry turned away before its first client call must not raise the revision or notify the
    // window either.
    if (row.calls.length === 0) expect(h.published).toEqual([]);
  });

  it('an entry while another attempt is open is ignored and changes nothing', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    const before = h.flow.getSnapshot();
    const calls = h.script.names().length;
    // The second entry comes from another source on purpose: the log entry carries the new source
    // but the phase and flow id of the attempt that is already open.
    await h.flow.enter('web');
    expect(h.flow.getSnapshot()).toEqual(before);
    expect(h.script.names().length).toBe(calls);
    expect(h.logged('Recording entry ignored')).toEqual([{ source: 'web', phase: 'configuring', flowId }]);
  });

  it('an entry while pending is ignored', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    // The cancellation is left unanswered, so the attempt stays pending while the next entry
    // arrives. The revision is read after this line because cancelling may itself publish.
    void h.flow.cancel(flowId);
    const revision = h.flow.getSnapshot().revision;
    await h.flow.enter('web');
    expect(h.flow.getSnapshot().revision).toBe(revision);
    expect(h.logged('Recording entry ignored')).toHaveLength(1);
  });

  it('logs the entry and keeps the stored microphone for this attempt', async () => {
    // A stored source and microphone without `setupCompleted` still count as preferences but not
    // as a finished setup, hence `directStart: false` in the log. The log says only whether the
    // default microphone is used, not which device was chosen.
    const h = flowHarness({ stored: { source: 'mic', microphoneId: 'usb-1' } });
    const flowId = await enterSetup(h);
    expect(h.logged('Recording entry')).toEqual([
      {
        flowId,
        source: 'tray',
        directStart: false,
        forceSetup: false,
        audioSource: 'mic',
        defaultMicrophone: false,
      },
    ]);
    // `queryOnly` is true because the devices came from the permission query and the sources were
    // not opened.
    expect(h.flow.getSnapshot()).toMatchObject({
      queryOnly: true,
      checking: false,
      preferences: { source: 'mic', microphoneId: 'usb-1' },
    });
  });

  it('a failing setup window ends the attempt and rethrows', async () => {
    const h = flowHarness();
    // An automatic answer replaces the scripted wait, so the failure strikes inside the entry
    // itself, before any device check.
    h.script.auto.set('openSetup', () => {
      throw new Error('Recording setup is unavailable');
    });
    const entered = rejectionOf(h.flow.enter('tray'));
    await flush();
    // The entry rejects only after the capture has been disposed; without this answer the next
    // line would wait forever.
    await h.script.resolve('dispose');
    expect(await entered).toMatchObject({ message: 'Recording setup is unavailable' });
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'idle', flowId: null, pending: false });
    // Two separate fields are logged: how the attempt ended and which preparation error came last.
    // An attempt that failed on entry has both.
    expect(h.logged('Recording flow ended')[0]).toMatchObject({
      endReason: 'notStartedAfterFailure',
      lastPreparationError: 'entryFailed',
    });
    expect(h.env.setupClosed).toBe(1);
  });
});

describe('optional media-client members', () => {
  // Each row removes the named members from the client before the flow is built and then shows the
  // substitute behaviour. A new optional client member needs a fallback of this kind, or a client
  // without it would break the flow.
  it.each<[string, MediaClientMember[], (h: FlowHarness) => Promise<void>]>([
    [
      'without queryAccess every check opens the sources',
      ['queryAccess'],
      async (h) => {
        // Without the query, even a first entry has to use `inspect`, so `queryOnly` becomes false
        // and the setup window works from opened sources.
        const entered = h.flow.enter('tray');
        await flush();
        await h.script.resolve('inspect', readyDevices());
        await entered;
        expect(h.flow.getSnapshot().queryOnly).toBe(false);
      },
    ],
    [
      'without cancelStart a cancellation disposes',
      ['cancelStart'],
      async (h) => {
        // `dispose` takes the place of the missing call, and the cancellation still ends in idle
        // only once that call has answered.
        const flowId = await enterSetup(h);
        const cancelled = h.flow.cancel(flowId);
        await h.script.resolve('dispose');
        await cancelled;
        expect(h.flow.getSnapshot().phase).toBe('idle');
      },
    ],
    [
      'without recoverAndSave a failed recording is lost',
      ['recoverAndSave'],
      async (h) => {
        // A runtime error during recording normally has a rescue path through the client. With
        // that member gone the flow can only dispose, so it ends in idle with `saveUnrecoverable`.
        await recording(h);
        h.client.emitRuntimeError(new Error('Audio processor failed'));
        await flush();
        await h.script.resolve('dispose');
        expect(h.flow.getSnapshot()).toMatchObject({
          phase: 'idle',
          feedback: 'failed',
          error: 'saveUnrecoverable',
        });
      },
    ],
    [
      'without getElapsedMs the flow counts recorded time itself',
      ['getElapsedMs'],
      async (h) => {
        // 5 s of recording gives 5,000 ms. The following 60 s pass while paused and must not be
        // added, so the count stays at 5,000 instead of reaching 65,000.
        const flowId = await recording(h);
        await h.clock.advance(5_000);
        expect(h.flow.getSnapshot().elapsedMs).toBe(5_000);
        const paused = h.flow.pause(flowId);
        await h.script.resolve('pause');
        await paused;
        await h.clock.advance(60_000);
        expect(h.flow.getSnapshot().elapsedMs).toBe(5_000);
      },
    ],
    [
      'without componentAction maintenance is refused',
      ['componentAction'],
      async (h) => {
        // Unlike the other rows there is no substitute: the command rejects and leaves the
        // component alone.
        const flowId = await enterSetup(h);
        await expect(h.flow.componentAction(flowId, 'install')).rejects.toThrow(
          'Component maintenance is unavailable',
        );
      },
    ],
    [
      'without the other optional members a recording still starts and stops',
      [
        'subscribe',
        'onInputStalled',
        'onSuspended',
        'onRuntimeError',
        'getFailureDiagnostic',
        'setFlowId',
        'reserve',
        'beginStart',
        'hasCommittedStart',
        'getRecovery',
        'suspend',
        'wake',
        'checkSources',
      ],
      async (h) => {
        // `suspend`, `wake` and `checkSources` exist on the flow even when the client lacks them,
        // so calling them must not throw, and the later stop must still work. A result of kind
        // `discarded` is shown as `tooShort`.
        const flowId = await recording(h);
        h.flow.suspend();
        h.flow.wake();
        await h.flow.checkSources();
        const stopped = h.flow.stop(flowId);
        await h.script.resolve('stopAndSave', { kind: 'discarded' });
        await stopped;
        expect(h.flow.getSnapshot()).toMatchObject({ phase: 'idle', error: 'tooShort' });
      },
    ],
  ])('%s', async (_case, absent, drive) => {
    // The harness is created per row because the missing members have to be gone before the flow
    // first looks at the client.
    const h = flowHarness({ absent });
    await drive(h);
  });
});

describe('device checks', () => {
  it('a check overtaken by a newer one leaves no trace', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    // Two checks overlap: the recheck waits first, then the microphone change starts another. Only
    // the newest may write to the snapshot.
    const older = h.flow.recheck(flowId);
    await flush();
    const newer = h.flow.configure(flowId, { microphoneId: 'usb-1' });
    await flush();
    const fresh = readyDevices({ level: 0.9 });
    // `waiting` lists the open calls in the order they were made, so `first` belongs to the
    // recheck and `second` to the configure.
    const [first, second] = h.script.waiting('queryAccess');
    // The newer check answers first and its level of 0.9 settles the snapshot. The older one then
    // fails, which must neither show an error nor end `checking` wrongly nor log a failure.
    second.resolve(fresh);
    await newer;
    const settled = h.flow.getSnapshot();
    first.reject(new Error('Device check was superseded'));
    await older;
    expect(h.flow.getSnapshot()).toEqual(settled);
    expect(settled).toMatchObject({ devices: fresh, checking: false });
    expect(settled.error).toBeUndefined();
    expect(h.logged('Recording device check failed')).toEqual([]);
  });

  it('a check overtaken by a cancellation leaves no trace', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    // The recheck promise is deliberately not awaited, since its answer comes only after the
    // attempt has ended.
    void h.flow.recheck(flowId);
    await flush();
    const cancelled = h.flow.cancel(flowId);
    await h.script.resolve('cancelStart');
    await cancelled;
    const after = h.flow.getSnapshot();
    // This answer belongs to an attempt that no longer exists. Applying it would put a level of
    // 0.9 on an idle flow whose devices were reset to 0.
    await h.script.resolve('queryAccess', readyDevices({ level: 0.9 }));
    expect(h.flow.getSnapshot()).toEqual(after);
    expect(after).toMatchObject({ phase: 'idle', checking: false, devices: { level: 0 } });
  });

  it('a check overtaken by a sleep leaves no trace', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    void h.flow.recheck(flowId);
    await flush();
    // Going to sleep cancels the preparation but keeps the attempt: the phase stays `configuring`
    // with `preparationSuspended` set, and `checking` is cleared although the query has not
    // answered yet.
    h.flow.suspend();
    await h.script.resolve('cancelStart');
    const after = h.flow.getSnapshot();
    expect(after).toMatchObject({
      phase: 'configuring',
      preparationSuspended: true,
      queryOnly: true,
      checking: false,
      pending: false,
    });
    // The late answer is a failure this time, and it too has to be dropped, or the suspended setup
    // would show an error that waking did not cause.
    await h.script.reject('queryAccess', new Error('Device check was cancelled'));
    expect(h.flow.getSnapshot()).toEqual(after);
  });

  // Only the microphone is selected, so only its status turns to `error`; the system source keeps
  // `unavailable`, which the earlier check had found. The readiness flag and the level are cleared
  // because neither can be relied on after a failed check.
  it('a failed check marks the selected sources and names the time-out', async () => {
    const h = flowHarness({ stored: { source: 'mic' } });
    const flowId = await enterSetup(h, readyDevices({ systemStatus: 'unavailable', systemGranted: false }));
    const checked = h.flow.recheck(flowId);
    // The check resolves even though the query was rejected: the failure is reported through the
    // snapshot and the log, not through the promise.
    await h.script.reject('queryAccess', coded('Recording preparation timed out', 'preparationTimeout'));
    await checked;
    expect(h.flow.getSnapshot()).toMatchObject({
      error: 'Recording preparation timed out',
      devices: {
        errorCode: 'preparationTimeout',
        micStatus: 'error',
        micGranted: false,
        systemStatus: 'unavailable',
        engineReady: false,
        level: 0,
      },
    });
    expect(h.logged('Recording device check failed')).toEqual([
      { flowId, name: 'Error', code: 'preparationTimeout' },
    ]);
  });

  it('with consent a missing chosen microphone gives way to the default for this attempt only', async () => {
    const h = flowHarness({ stored: { source: 'both', microphoneId: 'usb-9' } });
    await enterSetup(h);
    const flowId = h.flow.getSnapshot().flowId as string;
    // A start intent opens the sources with `inspect` instead of querying them, and that is where
    // the missing device shows up.
    const intent = h.flow.requestStartIntent(flowId);
    await flush();
    await h.script.resolve(
      'inspect',
      readyDevices({ micStatus: 'error', errorCode: 'deviceMissing', micGranted: false }),
    );
    // The fallback happens inside the running intent: after the `deviceMissing` answer the flow
    // switches to `default` and inspects a second time with it, without asking again.
    expect(h.flow.getSnapshot().preferences.microphoneId).toBe('default');
    expect(h.script.waiting('inspect')[0].args[0]).toMatchObject({ microphoneId: 'default' });
    // Nothing is stored while the fallback is only being tried. If the start failed here, the
    // stored choice of `usb-9` would still stand.
    expect(h.env.storedPreferences).toEqual([]);
    await h.script.resolve('inspect', readyDevices());
    h.client.committed = true;
    await h.script.resolve('start');
    await intent;
    // Preferences are written once, after the start succeeded. What is stored are the values
    // actually used, together with `setupCompleted: true` and the id of the user who owns the
    // attempt.
    expect(h.env.storedPreferences).toEqual([
      {
        preferences: { source: 'both', microphoneId: 'default', acknowledged: false, setupCompleted: true },
        userId: 7,
      },
    ]);
  });

  it('asks for a permission, and checks the sources when the answer carries no devices', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h, micDenied());
    const asked = h.flow.authorize(flowId, 'mic');
    // An answer without devices says nothing about the outcome, so the flow follows it with
    // `inspect` to learn the real state. It must not ask for the permission a second time.
    await h.script.resolve('authorize', undefined);
    expect(h.script.waiting('authorize')).toEqual([]);
    await h.script.resolve('inspect', readyDevices());
    await asked;
    expect(h.script.calls.find((c) => c.name === 'authorize')?.args).toEqual(['mic']);
    // The attempt began with the microphone denied and now sees it ready, which sets
    // `permissionsRestored`.
    expect(h.flow.getSnapshot()).toMatchObject({
      checking: false,
      permissionsRestored: true,
      devices: { micStatus: 'ready' },
    });
  });

  it('a permission seen denied and then granted is announced as restored', async () => {
    const h = flowHarness();
    await enterSetup(h, micDenied());
    expect(h.flow.getSnapshot().permissionsRestored).toBe(false);
    // No command is involved here: a device update pushed by the client is enough to notice the
    // change, for example when the user grants the permission in the system settings.
    h.client.emitDevices(readyDevices());
    expect(h.flow.getSnapshot().permissionsRestored).toBe(true);
  });

  it('device updates during a check only pass the preparation stage on, logged once per change', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    void h.flow.recheck(flowId);
    await flush();
    h.client.emitDevices(readyDevices({ preparationStage: 'opening', level: 0.8 }));
    h.client.emitDevices(readyDevices({ preparationStage: 'opening', level: 0.1 }));
    // The updates carried levels of 0.8 and 0.1, yet the snapshot keeps the 0.3 from the last
    // finished check; only the stage is taken over while a check runs. The second update repeats
    // the stage `opening`, so one log entry remains.
    expect(h.flow.getSnapshot().devices).toMatchObject({ preparationStage: 'opening', level: 0.3 });
    expect(h.logged('Recording preparation stage')).toEqual([{ flowId, stage: 'opening' }]);
  });
});

describe('preferences', () => {
  // Each row gives the change, the device fields expected before the new check answers, and the
  // number of checks it should start. What a change makes stale is cleared at once, while facts
  // about the untouched source are kept.
  it.each<[string, object, object, number]>([
    [
      'a switch to the microphone forgets the system grant',
      { source: 'mic' },
      { systemGranted: false, systemStatus: 'unchecked', micGranted: true, streamReady: true },
      1,
    ],
    [
      'a switch to system sound forgets the microphone stream',
      { source: 'system' },
      { systemGranted: true, micGranted: false, streamReady: false, level: 0, signalPresent: false },
      1,
    ],
    [
      'another microphone forgets the microphone stream',
      { microphoneId: 'usb-1' },
      { systemGranted: true, micGranted: false, streamReady: false, level: 0 },
      1,
    ],
    [
      'an unknown source reads as both and checks nothing',
      { source: 'speaker' },
      { micGranted: true, streamReady: true },
      0,
    ],
  ])('%s', async (_case, partial, devices, checks) => {
    // The attempt begins with both sources ready, so a field that turns false was cleared by the
    // change itself. The unknown source resolves to `both`, which is already selected, and
    // therefore starts no check.
    const h = flowHarness();
    const flowId = await enterSetup(h);
    const before = h.script.count('queryAccess');
    const configured = h.flow.configure(flowId, partial as never);
    await flush();
    // Read before the query is answered, because the answer would fill in ready devices again and
    // hide what was cleared.
    expect(h.flow.getSnapshot().devices).toMatchObject(devices);
    expect(h.script.count('queryAccess') - before).toBe(checks);
    if (checks > 0) await h.script.resolve('queryAccess', readyDevices());
    await configured;
  });
});

describe('start intent', () => {
  it('a second start joins the first, and configure is busy meanwhile', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    const first = h.flow.requestStartIntent(flowId);
    // The same promise object comes back, so both callers share one outcome and the client gets
    // one `start`.
    const second = h.flow.requestStartIntent(flowId);
    expect(second).toBe(first);
    // Changing the source while a start is being prepared would make the inspected devices and the
    // started ones differ, so the command is refused instead of queued.
    await expect(h.flow.configure(flowId, { source: 'mic' })).rejects.toThrow(
      'Recording preparation is busy',
    );
    await h.script.resolve('inspect', readyDevices());
    h.client.committed = true;
    await h.script.resolve('start');
    await first;
    expect(h.script.count('start')).toBe(1);
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'recording', startIntent: false });
  });

  it('a 20 s time-out rolls back through cancelStart', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    const intent = rejectionOf(h.flow.requestStartIntent(flowId));
    await h.script.resolve('inspect', readyDevices());
    // Makes sure the flow is past the inspection, so the deadline strikes while `start` itself is
    // waiting.
    expect(h.script.waiting('start')).toHaveLength(1);
    await h.clock.advance(20_000);
    // The answer `true` says that the start was undone. Only then is it right to return to
    // `configuring`; the answer `false` is covered by the late-commit rows further down.
    await h.script.resolve('cancelStart', true);
    expect(await intent).toMatchObject({ code: 'preparationTimeout' });
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'configuring',
      error: 'preparationTimeout',
      pending: false,
      startIntent: false,
    });
    // The disowned start answering late changes nothing.
    const after = h.flow.getSnapshot();
    await h.script.resolve('start');
    expect(h.flow.getSnapshot()).toEqual(after);
  });

  it.each<[string, boolean]>([
    ['under the plain deadline', false],
    ['under a client budget that is not finished at the commit', true],
  ])(
    'a commit at 19.9 s with the start answering at 20.5 s records, without an error or a cancellation, %s',
    async (_case, withBudget) => {
      // The deadline falls between the commit and the answer: 19,900 ms pass, the start commits,
      // and another 600 ms take the clock to 20,500 ms, past the limit of 20,000. A committed
      // start must survive this, since cancelling it would throw away a running recording.
      const h = flowHarness();
      if (withBudget) h.client.budget = new RecordingStartBudget(20_000, h.clock);
      const flowId = await enterSetup(h);
      const intent = h.flow.requestStartIntent(flowId);
      await h.script.resolve('inspect', readyDevices());
      await h.clock.advance(19_900);
      h.client.committed = true;
      await h.clock.advance(600);
      // Confirms that the budget really ran out before the answer, so the row proves that the flow
      // ignores an expired budget after a commit and not merely that no time-out occurred.
      if (withBudget) expect(h.client.budget?.signal.aborted).toBe(true);
      await h.script.resolve('start');
      await expect(intent).resolves.toBeUndefined();
      expect(h.flow.getSnapshot()).toMatchObject({ phase: 'recording', startIntent: false });
      expect(h.flow.getSnapshot().error).toBeUndefined();
      expect(h.script.count('cancelStart')).toBe(0);
    },
  );

  it('runs under the client budget when it gives one', async () => {
    const h = flowHarness();
    // The budget belongs to the client, which can therefore end the start early with its own
    // reason. That reason becomes both the rejection and the shown error.
    h.client.budget = new RecordingStartBudget(20_000, h.clock);
    const flowId = await enterSetup(h);
    const intent = rejectionOf(h.flow.requestStartIntent(flowId));
    await flush();
    h.client.budget.cancel(new Error('Recording start cancelled'));
    await flush();
    await h.script.resolve('cancelStart', true);
    expect(await intent).toMatchObject({ message: 'Recording start cancelled' });
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'configuring', error: 'Recording start cancelled' });
    // The flow closes the budget when the attempt rolls back, so its timer does not outlive the
    // start.
    expect(h.client.budget.finished).toBe(true);
  });

  it('disk full at the start ends in idle with the storage notice', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    const intent = h.flow.requestStartIntent(flowId);
    await h.script.resolve('inspect', readyDevices());
    // The message and the code both carry `ENOSPC`; the log entry below keeps the code.
    await h.script.reject('start', coded('ENOSPC: no space left on device, write', 'ENOSPC'));
    await h.script.resolve('dispose');
    // A full disk is the exception among failed starts: the intent resolves and the attempt ends,
    // with no way back to `configuring`. The reason is shown as the `storage` notice, and `error`
    // stays empty so that it is not reported twice.
    await expect(intent).resolves.toBeUndefined();
    const snapshot = h.flow.getSnapshot();
    expect(snapshot).toMatchObject({
      phase: 'idle',
      feedback: 'none',
      backgroundNotice: { id: 'storage', message: 'storageStartBlocked' },
    });
    expect(snapshot.error).toBeUndefined();
    expect(h.logged('Recording operation rolled back')[0]).toMatchObject({
      flowId,
      phase: 'starting',
      code: 'ENOSPC',
    });
  });

  it('a failed start rolls back to configuring with its message', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    const intent = rejectionOf(h.flow.requestStartIntent(flowId));
    await h.script.resolve('inspect', readyDevices());
    await h.script.reject('start', new Error('Audio engine is not ready'));
    // The rollback runs in a fixed order, first disposing the capture and then cancelling the
    // start, and the intent rejects only after both have answered.
    await h.script.resolve('dispose');
    await h.script.resolve('cancelStart', true);
    expect(await intent).toMatchObject({ message: 'Audio engine is not ready' });
    // The user can try again from the setup window. Because the capture was disposed, the system
    // source counts as `unchecked` and what was known about it before no longer holds.
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'configuring',
      error: 'Audio engine is not ready',
      devices: { systemStatus: 'unchecked' },
    });
  });

  it('a failed cancellation blocks the preparation commands until a cancellation succeeds', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    // The cancellation is refused by the client, so it is unclear whether the old start has been
    // discarded. The attempt stays open and is not pending, which leaves `cancel` as the way out.
    const cancelled = rejectionOf(h.flow.cancel(flowId));
    await h.script.reject('cancelStart', coded('Discard marker not written', 'DISCARD_NOT_COMMITTED'));
    expect(await cancelled).toMatchObject({ code: 'DISCARD_NOT_COMMITTED' });
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'configuring',
      error: 'discardNotCommitted',
      pending: false,
    });
    expect(h.logged('Recording start cancellation failed')).toEqual([
      { name: 'Error', code: 'DISCARD_NOT_COMMITTED' },
    ]);
    // These commands would prepare or begin a start on top of one whose discard was not written,
    // so all four are refused until the cancellation has gone through.
    for (const command of [
      () => h.flow.configure(flowId, { source: 'mic' }),
      () => h.flow.recheck(flowId),
      () => h.flow.authorize(flowId, 'mic'),
      () => h.flow.requestStartIntent(flowId),
    ]) {
      await expect(command()).rejects.toThrow('Recording cancellation must be retried');
    }
    const retried = h.flow.cancel(flowId);
    await h.script.resolve('cancelStart', true);
    await retried;
    expect(h.flow.getSnapshot().phase).toBe('idle');
    // A fresh attempt proves that the block was lifted by the successful retry and does not carry
    // over.
    await enterSetup(h);
    const configured = h.flow.configure(h.flow.getSnapshot().flowId as string, { source: 'mic' });
    await h.script.resolve('queryAccess', readyDevices());
    await expect(configured).resolves.toBeUndefined();
    expect(h.flow.getSnapshot().preferences.source).toBe('mic');
  });

  it('cancel after the start committed does nothing', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    // The intent is left open: `start` has not answered, and the commit alone is what makes the
    // cancellation come too late.
    void h.flow.requestStartIntent(flowId);
    await h.script.resolve('inspect', readyDevices());
    h.client.committed = true;
    const revision = h.flow.getSnapshot().revision;
    await h.flow.cancel(flowId);
    // An unchanged revision shows that nothing was published, not even a short-lived pending
    // state.
    expect(h.flow.getSnapshot().revision).toBe(revision);
    expect(h.script.count('cancelStart')).toBe(0);
  });

  describe('a cancellation that finds the start committed meanwhile leaves the recording owned', () => {
    interface LateCancelRow {
      /** Begins the cancellation while the client's start waits. */
      cancel: (h: FlowHarness, flowId: string) => Promise<unknown>;
      /** The client's start answers before the cancellation does (else after). */
      startFirst: boolean;
      /** What the flow shows once the start has ended. */
      then: { phase: string; pauseReason?: string };
      stopped: boolean;
    }
    // All rows have the client answer that nothing was undone; they differ in who asked for the
    // cancellation. A user who cancelled wants the recording ended, so it is stopped and saved. A
    // time-out was only a guess that the start had failed, so the recording goes on, and a sleep
    // pauses it.
    const rows: Array<[string, LateCancelRow]> = [
      [
        "the user's cancel, the start answering first: shown, then stopped and saved",
        { cancel: (h, id) => h.flow.cancel(id), startFirst: true, then: { phase: 'idle' }, stopped: true },
      ],
      [
        "the user's cancel, the cancellation answering first: shown, then stopped and saved",
        { cancel: (h, id) => h.flow.cancel(id), startFirst: false, then: { phase: 'idle' }, stopped: true },
      ],
      [
        'the 20 s rollback: the recording goes on',
        {
          cancel: async (h) => h.clock.advance(20_000),
          startFirst: false,
          then: { phase: 'recording' },
          stopped: false,
        },
      ],
      [
        'a sleep: the recording is paused for it',
        {
          cancel: async (h) => h.flow.suspend(),
          startFirst: true,
          then: { phase: 'paused', pauseReason: 'sleep' },
          stopped: false,
        },
      ],
    ];
    it.each(rows)('%s', async (_case, row) => {
      const h = flowHarness();
      const flowId = await enterSetup(h);
      // `outcome` records settlement and error without awaiting, because both promises stay open
      // until the scripted answers below are in.
      const intent = outcome(h.flow.requestStartIntent(flowId));
      await h.script.resolve('inspect', readyDevices());
      expect(h.script.waiting('start')).toHaveLength(1);
      const cancelling = outcome(row.cancel(h, flowId));
      await flush();
      // The commit lands while the client is undoing the start: it answers that nothing was undone.
      h.client.committed = true;
      // Two orders are tried because the start and its cancellation race: the flow has to reach
      // the same end whether it first learns of the recording or first learns that the
      // cancellation failed.
      if (row.startFirst) await h.script.resolve('start');
      await h.script.resolve('cancelStart', false);
      if (!row.startFirst) await h.script.resolve('start');
      if (row.stopped) {
        // Even a recording that is about to be stopped must pass through the `recording` phase in
        // the published snapshots before it ends.
        expect(h.published.some((s) => s.phase === 'recording')).toBe(true);
        await h.script.resolve('stopAndSave', savedResult());
      }
      await flush();
      expect(intent.error).toBeUndefined();
      expect(intent.settled).toBe(true);
      expect(cancelling.error).toBeUndefined();
      // The start is reported exactly once, although the start and the cancellation both led to
      // the same recording.
      expect(h.env.started).toEqual(['tray']);
      expect(h.env.setupClosed).toBeGreaterThan(0);
      expect(h.flow.getSnapshot()).toMatchObject({ ...row.then, pending: false });
      expect(h.flow.getSnapshot().error).toBeUndefined();
      expect(h.script.count('stopAndSave')).toBe(row.stopped ? 1 : 0);
      if (row.stopped) expect(h.flow.getSnapshot().feedback).toBe('saved');
      // The capture was never let go of: nothing disposed it.
      expect(h.script.count('dispose')).toBe(0);
    });
  });

  it('a logout whose cancellation finds the start committed stops and saves the recording once before it ends', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    const intent = outcome(h.flow.requestStartIntent(flowId));
    await h.script.resolve('inspect', readyDevices());
    // Logging out while `start` waits first tries to cancel it. Once the commit shows up,
    // disposing at that point would lose the audio, so the flow stops and saves before it
    // disposes.
    const disposed = outcome(h.flow.dispose());
    await flush();
    h.client.committed = true;
    await h.script.resolve('start');
    await h.script.resolve('cancelStart', false);
    // Both the start and the cancellation have answered, yet the logout is still waiting, because
    // the save has not finished.
    expect(disposed.settled).toBe(false);
    await h.script.resolve('stopAndSave', savedResult());
    await h.script.resolve('dispose');
    // Neither caller sees an error: the intent led to a real recording and the logout completed in
    // order.
    for (const ended of [disposed, intent]) {
      expect(ended.settled).toBe(true);
      expect(ended.error).toBeUndefined();
    }
    // Checked by count, since the logout and the finishing start could each try to stop the same
    // recording.
    expect(h.script.count('stopAndSave')).toBe(1);
    expect(h.env.saved).toHaveLength(1);
    expect(h.flow.getSnapshot().phase).toBe('idle');
  });

  it('a start refused for the owner, capture or sources says why', async () => {
    const h = flowHarness();
    // The refusals are tried one after another on a single attempt. Each step removes the previous
    // reason before adding the next, so the message shows which check spoke.
    const flowId = await enterSetup(h, micDenied());
    await expect(h.flow.start(flowId)).rejects.toThrow('Recording sources are not ready');
    h.client.emitDevices(readyDevices());
    // The attempt was opened for the user id 7 used by the harness; a different id means the
    // recording would end up with somebody else.
    h.env.userId = 8;
    await expect(h.flow.start(flowId)).rejects.toThrow('Recording owner changed');
    // The owner is still changed here, yet the message is the one for an unknown attempt, so the
    // flow id is compared before the owner.
    await expect(h.flow.start('another-flow')).rejects.toThrow('Recording command is no longer available');
  });
});

describe('commands and snapshots', () => {
  it('refuses guarded commands when signed out, for another attempt, in another phase or while pending', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    // `pause` fits a recording, and this attempt is still in `configuring`. The next two refusals
    // concern the flow id and the sign-in, and all share one message.
    await expect(h.flow.pause(flowId)).rejects.toThrow('Recording command is no longer available');
    await expect(h.flow.recheck('other')).rejects.toThrow('Recording command is no longer available');
    h.env.authenticated = false;
    await expect(h.flow.recheck(flowId)).rejects.toThrow('Recording command is no longer available');
    h.env.authenticated = true;
    // A running check is not the same as a pending command: `componentAction` is refused as busy
    // while the query is open, with a message of its own.
    void h.flow.recheck(flowId);
    await flush();
    const pending = rejectionOf(h.flow.componentAction(flowId, 'install'));
    expect(await pending).toMatchObject({ message: 'Recording settings are busy' });
    await h.script.resolve('queryAccess', readyDevices());
    // Now the action itself is pending, and the recheck is refused with the general message. Two
    // answers are needed to finish it, because a device check follows the action.
    const action = h.flow.componentAction(flowId, 'recover');
    await expect(h.flow.recheck(flowId)).rejects.toThrow('Recording command is no longer available');
    await h.script.resolve('componentAction');
    await h.script.resolve('queryAccess', readyDevices());
    await action;
  });

  it('refuses to authorize a source that is not selected', async () => {
    const h = flowHarness({ stored: { source: 'mic' } });
    const flowId = await enterSetup(h);
    // The promise rejects before anything is scripted, so the permission is not requested for a
    // source the recording would not use.
    await expect(h.flow.authorize(flowId, 'system')).rejects.toThrow('This source is not selected');
  });

  it('runs a component action, then a device check; a failed action is its error', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h, readyDevices({ component: { state: 'not-installed' } }));
    // The action name is checked at run time as well, since the type alone cannot stop a value
    // that arrives from another process or an untyped caller.
    await expect(h.flow.componentAction(flowId, 'reinstall' as never)).rejects.toThrow(
      'Invalid component action',
    );
    const acting = rejectionOf(h.flow.componentAction(flowId, 'install'));
    // No `flush` comes before this check: the `installing` state is published synchronously,
    // before the client answers.
    expect(h.flow.getSnapshot()).toMatchObject({
      pending: true,
      devices: { component: { state: 'installing' } },
    });
    await h.script.reject('componentAction', new Error('Installer failed'));
    // The check runs after a failed action too, so the component shows its real state. Its success
    // must not clear the error of the action, which is also what the command rejects with.
    await h.script.resolve('queryAccess', readyDevices({ component: { state: 'failed' } }));
    expect(await acting).toMatchObject({ message: 'Installer failed' });
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'configuring',
      pending: false,
      error: 'Installer failed',
      devices: { component: { state: 'failed' } },
    });
  });

  it('changing a received snapshot changes nothing', async () => {
    const h = flowHarness();
    await enterSetup(h);
    // Both ways out of the flow are covered: the snapshot handed to the listener here and the one
    // returned by `getSnapshot` below. The nested microphone list and preferences are changed as
    // well, so a shallow copy would fail.
    const received = h.last();
    received.devices.microphones.push({ id: 'x', label: 'X' });
    received.preferences.source = 'system';
    received.phase = 'recording';
    const again = h.flow.getSnapshot();
    again.devices.level = 1;
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'configuring',
      preferences: { source: 'both' },
      devices: { level: 0.3 },
    });
    expect(h.flow.getSnapshot().devices.microphones).toEqual([{ id: 'usb-1', label: 'USB microphone' }]);
  });

  it('the revision rises by exactly 1 per publish, from 1', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    const stopped = h.flow.stop(flowId);
    await h.script.resolve('stopAndSave', { kind: 'discarded' });
    await stopped;
    // Index 0 must carry revision 1, index 1 revision 2 and so on. A gap would mean a change that
    // was not published, a repeat a publish without a new number.
    expect(h.published.map((s) => s.revision)).toEqual(h.published.map((_s, i) => i + 1));
  });

  it('setters that change nothing publish nothing, except the dock side and the background notice', () => {
    const h = flowHarness();
    const count = () => h.published.length;
    // These four calls repeat the initial values, so they also pin down the defaults: floating
    // enabled, collapsed, docked right and no notice shown.
    h.flow.setFloatingEnabled(true);
    h.flow.setCollapsed(true);
    h.flow.setDisplayMode('collapsed', 'right');
    h.flow.setNoticePresentation('hidden');
    expect(count()).toBe(0);
    // Both calls publish although the values are the same as before, which brings the count to 2.
    h.flow.setDockSide('right');
    h.flow.setBackgroundNotice(undefined);
    expect(count()).toBe(2);
    h.flow.setDisplayMode('resident', 'left');
    expect(h.last()).toMatchObject({ displayMode: 'resident', collapsed: false, dockSide: 'left' });
    // The display mode change was the third publish, and the count stays at 3 after this line: in
    // `resident` mode a request to collapse has no effect.
    h.flow.setCollapsed(true);
    expect(count()).toBe(3);
    const anchor = { side: 'above', x: 10, y: 20 } as const;
    h.flow.setNoticePresentation('card', anchor);
    // The anchor is a new object with equal values. Comparing by reference would publish here;
    // comparing by content keeps the count at 4 until `x` changes to 11.
    h.flow.setNoticePresentation('card', { ...anchor });
    expect(count()).toBe(4);
    h.flow.setNoticePresentation('card', { ...anchor, x: 11 });
    expect(count()).toBe(5);
    h.flow.setFloatingEnabled(false);
    expect(h.last().floatingEnabled).toBe(false);
    h.flow.entryFailed();
    expect(h.last()).toMatchObject({ feedback: 'warning', error: 'startFailed' });
  });

  it('a presentation that throws is logged and the flow goes on', async () => {
    const h = flowHarness({
      options: {
        // Publishing calls this listener, so it throws from the first publish on. The attempt
        // still reaches `configuring`, which shows that state is not tied to a working window.
        changed: () => {
          throw new Error('window gone');
        },
      },
    });
    await enterSetup(h);
    expect(h.flow.getSnapshot().phase).toBe('configuring');
    expect(h.logged('Recording state presentation failed')[0]).toEqual({ name: 'Error' });
  });

  it('logs the start intent and the first audio with the time since the action', async () => {
    const h = flowHarness();
    const flowId = await enterSetup(h);
    // The last argument is the moment of the user's action on the monotonic clock. It is passed in
    // from outside so that the measured time includes the preparation.
    const intent = h.flow.requestStartIntent(flowId, undefined, h.clock.monotonicNow());
    // The 1,200 ms pass before the inspection is answered and the clock stands still afterwards,
    // so the logged time is exactly 1,200.
    await h.clock.advance(1_200);
    await h.script.resolve('inspect', readyDevices());
    h.client.committed = true;
    await h.script.resolve('start');
    await intent;
    expect(h.logged('Recording start intent')).toEqual([{ flowId, entry: 'tray', source: 'both' }]);
    expect(h.logged('Recording action first PCM')).toEqual([
      { flowId, entry: 'tray', source: 'both', actionToFirstPcmMs: 1_200 },
    ]);
    expect(h.env.started).toEqual(['tray']);
    expect(h.env.setupClosed).toBe(1);
  });
});
