// The detection service against a scripted recording controller, a recording reminder window and
// samples fed as the transports pass them on; the Part's timing runs on a step clock.

import { describe, expect, it } from 'vitest';
import type { AutomaticMeetingAttempt, EligibilityReason } from './meeting-detection';
import {
  ABSENT,
  ACTIVE,
  UNKNOWN,
  detectionRig,
  meetingFor,
  type DetectionRig,
} from './testing/detection-rig';

/**
 * Runs the first reconcile, which marks the sources as running. Before it `observe` drops each
 * sample, so a test that fed samples without this call would see neither reminders nor recordings.
 */
function started(rig: DetectionRig, opts: Parameters<typeof detectionRig>[0] = {}): DetectionRig {
  void opts;
  rig.detection.reconcile();
  return rig;
}

/**
 * Keeps only application and session, in the order shown, so one comparison checks which meetings
 * were reminded, how often and in what order.
 */
const sessions = (rig: DetectionRig) =>
  rig.window.shown.map((s) => `${s.reminder.appId}:${s.reminder.sessionId}`);
/**
 * Turns a refusal into its message so that a test can compare it directly; a promise that resolves
 * gives 'ok', whatever its value.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: Error) => error.message,
  );

describe('MeetingDetection, mode "remind"', () => {
  it('a meeting seen for 2000 ms shows one reminder with its bounds; dismissed, it does not come back; a new meeting does', async () => {
    const rig = started(detectionRig());
    // The constructor only wires things up; the enabling comes from the reconcile inside
    // `started`.
    expect(rig.transportCalls).toEqual([['setEnabled', true]]);
    const bounds = { x: 10, y: 20, width: 800, height: 600 };
    // 1500 ms is short of the 2000 ms a meeting needs, so nothing may be shown yet; the 500 ms
    // step below completes it.
    meetingFor(rig, 'zoom', 1500, { bounds });
    expect(rig.window.shown).toEqual([]);
    // Each sample overwrites the source's bounds, so the very sample that triggers the reminder
    // has to carry them.
    rig.feedAfter(500, 'zoom', { ...ACTIVE, bounds });
    expect(rig.window.shown).toEqual([
      { reminder: { sessionId: 'zoom-meeting-1', appId: 'zoom', language: 'en' }, bounds },
    ]);
    expect(await rig.request('snapshot')).toEqual({
      sessionId: 'zoom-meeting-1',
      appId: 'zoom',
      language: 'en',
    });

    // The page asks again after a language switch reloaded it, and then reads the new language.
    rig.state.language = 'zh-TW';
    // The shown reminder still holds 'en'. The snapshot handler puts the stored language over it
    // on each request, which is why only this field differs.
    expect(await rig.request('snapshot')).toEqual({
      sessionId: 'zoom-meeting-1',
      appId: 'zoom',
      language: 'zh-TW',
    });

    // The session was marked handled before the reminder was shown, so after the dismissal another
    // 3000 ms of the same meeting brings nothing.
    await rig.request('command', { sessionId: 'zoom-meeting-1', action: 'dismiss' });
    expect(rig.window.reminder).toBeNull();
    meetingFor(rig, 'zoom', 3000);
    expect(sessions(rig)).toEqual(['zoom:zoom-meeting-1']);

    // The absent sample ends the session. The active samples after it open session 2, which has
    // not been handled and therefore gets its own reminder.
    rig.feedAfter(500, 'zoom', ABSENT);
    meetingFor(rig, 'zoom', 2000);
    expect(sessions(rig)).toEqual(['zoom:zoom-meeting-1', 'zoom:zoom-meeting-2']);
  });

  it('two meetings at once: the first application in order is reminded, the other after the dismissal', async () => {
    const rig = started(detectionRig());
    // Both sessions confirmed while nothing may be shown.
    rig.state.notifications = false;
    // With notifications off `present` returns before the loop that marks sessions handled, so
    // both meetings stay open for a reminder later.
    rig.feed('zoom', ACTIVE);
    rig.feed('tencent', ACTIVE);
    for (let t = 500; t <= 2000; t += 500) {
      // Both applications are fed at the same clock reading, so both reach 2000 ms in the fourth
      // step and only the application order can decide between them.
      rig.clock.advance(500);
      rig.feed('zoom', ACTIVE);
      rig.feed('tencent', ACTIVE);
    }
    rig.state.notifications = true;
    // A zoom sample brings up the tencent reminder: `present` walks all applications in their
    // fixed order, not just the sampled one. Tencent's last sample is 100 ms old and still fresh.
    rig.feedAfter(100, 'zoom', ACTIVE);
    expect(sessions(rig)).toEqual(['tencent:tencent-meeting-1']);
    await rig.request('command', { sessionId: 'tencent-meeting-1', action: 'dismiss' });
    // Zoom must appear exactly once here, although `present` runs both at the end of the dismiss
    // command and again for this sample.
    rig.feedAfter(500, 'zoom', ACTIVE);
    expect(sessions(rig)).toEqual(['tencent:tencent-meeting-1', 'zoom:zoom-meeting-1']);
  });

  it('with notifications off nothing is shown and nothing marked handled; switched on, the next sample shows it', () => {
    const rig = started(detectionRig());
    rig.state.notifications = false;
    meetingFor(rig, 'zoom', 3000);
    expect(rig.window.shown).toEqual([]);
    // `args[1]` is the record logged beside the message; its reason shows that the meeting was
    // recognised and only the setting held it back.
    expect(
      rig.logger.lines.some((l) => (l.args[1] as { reason?: string })?.reason === 'notificationsDisabled'),
    ).toBe(true);
    rig.state.notifications = true;
    // Nothing announces the changed setting to the service. The next sample runs `present`, which
    // reads it, and the session is still unhandled.
    rig.feedAfter(500, 'zoom', ACTIVE);
    expect(sessions(rig)).toEqual(['zoom:zoom-meeting-1']);
  });

  // The grace of 3000 ms is for varnik on macOS only and its bound is strict: 2500 ms after the
  // last active sample keeps the reminder, exactly 3000 ms does not.
  it.each<[string, 'win32' | 'darwin', 'zoom' | 'varnik', number, boolean]>([
    ['unknown samples close it', 'win32', 'zoom', 500, false],
    ['on macOS varnik keeps it for 3000 ms after its last active sample', 'darwin', 'varnik', 2500, true],
    ['on macOS varnik closes it after those 3000 ms', 'darwin', 'varnik', 3000, false],
  ])('a shown reminder: %s', (_case, platform, appId, after, kept) => {
    const rig = started(detectionRig({ platform }));
    meetingFor(rig, appId, 2000);
    expect(rig.window.reminder).not.toBeNull();
    // This unknown sample is itself fresh, so staleness plays no part; what counts is the time
    // since the last active sample.
    rig.feedAfter(after, appId, UNKNOWN);
    expect(rig.window.reminder !== null).toBe(kept);
  });

  it('an accept that is no longer current (the last sample too old) closes the reminder, starts nothing and succeeds', async () => {
    const rig = started(detectionRig());
    meetingFor(rig, 'zoom', 2000);
    // Exactly the Windows sample lifetime, which already counts as expired. No sample is fed, so
    // nothing closes the reminder before the accept arrives.
    rig.clock.advance(5000);
    // The session id still matches the reminder, so this is no stale command: it resolves without
    // an error and simply starts nothing.
    expect(await rig.request('command', { sessionId: 'zoom-meeting-1', action: 'accept' })).toBeUndefined();
    expect(rig.window.reminder).toBeNull();
    expect(rig.controller.calls).toEqual([]);
    expect(rig.logger.lines.find((l) => l.text.startsWith('Meeting reminder action'))?.args[1]).toEqual({
      sessionId: 'zoom-meeting-1',
      action: 'accept',
      canAccept: false,
    });
  });

  it('an accept that is current enters the recording from the reminder', async () => {
    const rig = started(detectionRig());
    meetingFor(rig, 'zoom', 2000);
    await rig.request('command', { sessionId: 'zoom-meeting-1', action: 'accept' });
    expect(rig.controller.calls).toEqual([['enter', 'meeting_reminder']]);
    // The flag has to fall again after the controller answered, because `present` shows and starts
    // nothing while it is set.
    expect(rig.detection.accepting).toBe(false);
  });

  // The session is checked before the action, so a payload without a matching id is called stale
  // whatever it asks for. `active: 1` is truthy but still refused, since a real boolean is
  // required.
  it.each<[string, unknown, string]>([
    ['another session', { sessionId: 'zoom-meeting-9', action: 'dismiss' }, 'Stale meeting reminder'],
    ['no session', { action: 'dismiss' }, 'Stale meeting reminder'],
    ['no record', 'dismiss', 'Stale meeting reminder'],
    [
      'an interaction without a boolean',
      { sessionId: 'zoom-meeting-1', action: 'interaction', active: 1 },
      'Invalid interaction',
    ],
    ['an unknown action', { sessionId: 'zoom-meeting-1', action: 'snooze' }, 'Invalid reminder command'],
  ])('a command with %s is refused', async (_case, payload, message) => {
    const rig = started(detectionRig());
    meetingFor(rig, 'zoom', 2000);
    expect(await failure(rig.request('command', payload))).toBe(message);
    // The refusals are thrown before the command closes the window, so a bad command cannot take
    // the reminder away.
    expect(rig.window.reminder).not.toBeNull();
  });

  it('an interaction is taken and changes nothing', async () => {
    const rig = started(detectionRig());
    meetingFor(rig, 'zoom', 2000);
    expect(
      await failure(
        rig.request('command', { sessionId: 'zoom-meeting-1', action: 'interaction', active: true }),
      ),
    ).toBe('ok');
    // An interaction returns before the closing step that dismiss and accept share.
    expect(rig.window.reminder).not.toBeNull();
  });

  // No reconcile follows these changes. The requests must be refused because the check reads
  // window, settings and user afresh each time, not because the service has already stood down.
  it.each<[string, (rig: DetectionRig) => void]>([
    ['another page', () => undefined],
    ['no reminder window', (rig) => rig.window.close()],
    ['detection switched off', (rig) => (rig.state.configs[7] = { meetingDetection: { enabled: false } })],
    ['another user signed in', (rig) => (rig.state.userId = 8)],
  ])('the reminder requests are refused from %s', async (name, change) => {
    const rig = started(detectionRig());
    meetingFor(rig, 'zoom', 2000);
    change(rig);
    // Only the first case sends from a different page. The others send from the reminder's own id,
    // so their refusal comes from the changed state alone.
    const sender = name === 'another page' ? 41 : 42;
    expect(await failure(rig.request('snapshot', undefined, sender))).toBe(
      'Meeting reminder window required',
    );
    expect(
      await failure(rig.request('command', { sessionId: 'zoom-meeting-1', action: 'dismiss' }, sender)),
    ).toBe('Meeting reminder window required');
  });

  it('a reminder that cannot be shown is logged, and its session is not shown again', async () => {
    const rig = started(detectionRig());
    rig.window.failNext = true;
    meetingFor(rig, 'zoom', 2000);
    // The rejected promise of `show` is handled in a callback, so the warning is there only after
    // the pending promises have run.
    await rig.settle();
    expect(rig.logger.has('Meeting reminder could not be shown', 'warn')).toBe(true);
    meetingFor(rig, 'zoom', 2000);
    // The single entry is the failed attempt itself. The session was marked handled before `show`
    // was called, so a failure uses up its one reminder.
    expect(rig.window.shown).toHaveLength(1);
  });

  it('a locked screen pauses detection and closes the reminder; after the unlock the meeting is not reminded again', () => {
    const rig = started(detectionRig());
    meetingFor(rig, 'zoom', 2000);
    rig.power.fire('lock-screen');
    expect(rig.window.reminder).toBeNull();
    expect(rig.transportCalls.at(-1)).toEqual(['setEnabled', false]);
    expect(rig.logger.has('Meeting detection paused', 'info')).toBe(true);
    // A sample that still arrives while locked is dropped, which is why `lastSampleAt` keeps the 0
    // that the pause wrote.
    rig.feedAfter(500, 'zoom', ACTIVE);
    expect(rig.detection.sources.get('zoom')!.lastSampleAt).toBe(0);
    rig.power.fire('unlock-screen');
    expect(rig.transportCalls.at(-1)).toEqual(['setEnabled', true]);
    // A pause does not reset the meeting state as `stop` does, so the session stays handled across
    // the lock and 3000 ms more show nothing new.
    meetingFor(rig, 'zoom', 3000);
    expect(rig.window.shown).toHaveLength(1);
  });

  it('a change of user stops everything and closes the reminder', () => {
    const rig = started(detectionRig());
    meetingFor(rig, 'zoom', 2000);
    rig.state.userId = 8;
    rig.state.configs[8] = {};
    // The reconcile finds a different stored user, runs `stop` for the old one and only then takes
    // over id 8.
    rig.detection.reconcile();
    expect(rig.window.reminder).toBeNull();
    expect(rig.detection.userId).toBe(8);
    // Unlike a lock, a change of user resets the meeting state, so no session of the previous user
    // carries over.
    expect(rig.detection.sources.get('zoom')!.state.sessionId).toBeNull();
  });
});

describe('MeetingDetection, mode "auto"', () => {
  it('starts a recording for the meeting and stops it on "absent", not on "unknown"', async () => {
    const rig = started(detectionRig({ mode: 'auto' }));
    meetingFor(rig, 'zoom', 2000);
    // The flow id is stored only after the controller's promise resolves, hence the settle before
    // `automatic` is read.
    await rig.settle();
    expect(rig.controller.calls).toEqual([['startMeetingRecording']]);
    expect(rig.detection.automatic?.flowId).toBe('flow-1');
    expect(rig.window.shown).toEqual([]);
    // Neither an uncertain sample nor an unavailable detector says that the meeting is over; only
    // a ready sample with "absent" may end the attempt.
    rig.feedAfter(500, 'zoom', UNKNOWN);
    rig.feedAfter(500, 'zoom', { status: 'unavailable', meeting: 'unknown' });
    expect(rig.controller.calls).toHaveLength(1);
    rig.feedAfter(500, 'zoom', ABSENT);
    await rig.settle();
    expect(rig.controller.calls).toEqual([['startMeetingRecording'], ['stopMeetingRecording', 'flow-1']]);
    // The attempt is cleared once the controller has confirmed the stop.
    expect(rig.detection.automatic).toBeUndefined();
  });

  it('a meeting whose key changes for 2000 ms: the recording stops and a new one starts for the new session', async () => {
    const rig = started(detectionRig({ mode: 'auto' }));
    meetingFor(rig, 'zoom', 2000, { meetingKey: '1:1' });
    await rig.settle();
    // No absent sample is ever fed: 2000 ms of the new key confirm session 2, and a confirmed
    // session other than the attempt's counts as the end of the first meeting.
    meetingFor(rig, 'zoom', 2000, { meetingKey: '2:2' });
    await rig.settle();
    rig.feedAfter(500, 'zoom', { ...ACTIVE, meetingKey: '2:2' });
    await rig.settle();
    // Other meetings seen during a recording are marked handled. The replacement session is
    // exempt, otherwise the third call could not happen.
    expect(rig.controller.calls).toEqual([
      ['startMeetingRecording'],
      ['stopMeetingRecording', 'flow-1'],
      ['startMeetingRecording'],
    ]);
    expect(rig.detection.automatic).toMatchObject({ sessionId: 'zoom-meeting-2', flowId: 'flow-2' });
  });

  /** Runs an automatic start whose detection turns "unknown" and does not come back within 3000 ms. */
  async function failedStart(rig: DetectionRig): Promise<void> {
    // This scripted start asks the eligibility to wait until detection is current instead of only
    // checking it once.
    rig.controller.starts = ['wait'];
    meetingFor(rig, 'zoom', 2000);
    expect(rig.controller.calls).toEqual([['startMeetingRecording']]);
    // Detection turns uncertain while the controller prepares.
    rig.feed('zoom', UNKNOWN);
    await rig.settle();
    // The one armed timer is the 100 ms poll of that wait; no retry timer exists yet.
    expect(rig.clock.delays()).toEqual([100]);
    // Thirty steps of 100 ms reach the 3000 ms limit. Each poll arms the next one only after its
    // promise has resolved, so clock and promises have to advance in turn.
    for (let t = 0; t < 3000; t += 100) {
      rig.clock.advance(100);
      await rig.settle();
    }
    await rig.settle();
  }

  it('a start whose detection stays uncertain for 3000 ms is cancelled and retried once the samples are good for 2000 ms', async () => {
    const second = started(detectionRig({ mode: 'auto' }));
    await failedStart(second);
    expect(second.logger.has('Automatic recording waiting for detection', 'info')).toBe(true);
    // `reason` says that the wait ran out, `detectionReason` what it had been waiting for.
    expect(
      second.logger.lines.find((l) => l.text.startsWith('Automatic recording cancelled'))?.args[1],
    ).toMatchObject({
      reason: 'detectionWaitTimeout',
      detectionReason: 'meetingUncertain',
      stage: 'beforeCapture',
    });
    expect(second.logger.has('Automatic recording retry scheduled', 'info')).toBe(true);
    expect(second.controller.calls).toEqual([['startMeetingRecording']]);
    second.controller.starts = ['start'];
    // The first good sample opens the stable span at its own time. 1000 ms and 999 ms later the
    // span is 1999 ms, one short of the 2000 ms needed, so the start count stays at one; the last
    // millisecond completes it.
    second.feedAfter(100, 'zoom', ACTIVE);
    second.feedAfter(1000, 'zoom', ACTIVE);
    second.feedAfter(999, 'zoom', ACTIVE);
    await second.settle();
    expect(second.controller.calls).toHaveLength(1);
    second.feedAfter(1, 'zoom', ACTIVE);
    await second.settle();
    expect(second.controller.calls).toEqual([['startMeetingRecording'], ['startMeetingRecording']]);
    await second.settle();
    // The cancelled start never received a flow, so the retry gets the first id.
    expect(second.detection.automatic?.flowId).toBe('flow-1');
    // A retry that succeeds in time leaves the failed first start unreported.
    expect(second.controller.calls.some((c) => c[0] === 'automaticRecordingFailed')).toBe(false);
  });

  it('a retry whose samples never turn good reports the failure at the deadline, as interrupted', async () => {
    const rig = started(detectionRig({ mode: 'auto' }));
    await failedStart(rig);
    // The version is part of the reported id. A report is made only while the attempt's version is
    // still the current one, so reading it here gives the expected value.
    const version = rig.detection.actionVersion;
    // No sample is fed, so the retry's own timer has to end it, 30000 ms after the cancellation.
    rig.clock.advance(30_000);
    expect(rig.controller.calls).toEqual([
      ['startMeetingRecording'],
      ['automaticRecordingFailed', `meeting-auto-7-zoom-meeting-1-${version}`, true],
    ]);
    expect(rig.detection.pendingRetry).toBeUndefined();
  });

  // The action by hand raises the version and drops the retry. In the other case the attempt has
  // already left `automatic`, so the retry falls because its session is no longer the source's.
  it.each<[string, (rig: DetectionRig) => void]>([
    ['a recording by hand', (rig) => rig.detection.manualRecordingAction()],
    ['the meeting ending', (rig) => rig.feedAfter(100, 'zoom', ABSENT)],
  ])('a pending retry is dropped without notice by %s', async (_case, act) => {
    const rig = started(detectionRig({ mode: 'auto' }));
    await failedStart(rig);
    expect(rig.detection.pendingRetry).toBeDefined();
    act(rig);
    expect(rig.detection.pendingRetry).toBeUndefined();
    // Well past the 30000 ms deadline, so a timer left armed would have reported a failure by now.
    rig.clock.advance(40_000);
    expect(rig.controller.calls).toEqual([['startMeetingRecording']]);
  });

  it('a start that throws is logged, dropped and not reported', async () => {
    const rig = started(detectionRig({ mode: 'auto' }));
    rig.controller.starts = ['throw'];
    meetingFor(rig, 'zoom', 2000);
    await rig.settle();
    expect(rig.logger.has('Automatic meeting recording could not start', 'warn')).toBe(true);
    // The error path clears the attempt but neither schedules a retry nor calls
    // `automaticRecordingFailed`.
    expect(rig.detection.automatic).toBeUndefined();
    expect(rig.controller.calls).toEqual([['startMeetingRecording']]);
  });

  it('switching detection off during the recording detaches it: the meeting end no longer stops it', async () => {
    const rig = started(detectionRig({ mode: 'auto' }));
    meetingFor(rig, 'zoom', 2000);
    await rig.settle();
    rig.state.configs[7] = { meetingDetection: { enabled: false, mode: 'auto' } };
    rig.detection.reconcile();
    // The controller is told once that the recording now stands alone; it is not asked to stop it.
    expect(rig.controller.calls).toEqual([['startMeetingRecording'], ['meetingRecordingDetached']]);
    rig.state.configs[7] = { meetingDetection: { enabled: true, mode: 'auto' } };
    rig.detection.reconcile();
    // Switching detection on again does not bring the detached attempt back, so the absent sample
    // finds nothing to end.
    rig.feedAfter(500, 'zoom', ABSENT);
    await rig.settle();
    expect(rig.controller.calls).toHaveLength(2);
  });

  it('a lock during the recording keeps it; it is still stopped when the meeting ends after the unlock', async () => {
    const rig = started(detectionRig({ mode: 'auto' }));
    meetingFor(rig, 'zoom', 2000);
    await rig.settle();
    // A pause stops the sources but leaves `automatic` in place, which is what lets the absent
    // sample further down still stop flow-1.
    rig.power.fire('lock-screen');
    rig.power.fire('unlock-screen');
    meetingFor(rig, 'zoom', 3000);
    await rig.settle();
    expect(rig.controller.calls).toEqual([['startMeetingRecording']]);
    rig.feedAfter(500, 'zoom', ABSENT);
    await rig.settle();
    expect(rig.controller.calls).toEqual([['startMeetingRecording'], ['stopMeetingRecording', 'flow-1']]);
  });

  it('a change of user mid-start: the pending eligibility answers "accountChanged"', async () => {
    const rig = started(detectionRig({ mode: 'auto' }));
    // The start stays pending until `release` is called, which leaves room to change the user in
    // the middle of it.
    rig.controller.starts = ['hold'];
    meetingFor(rig, 'zoom', 2000);
    await rig.settle();
    // Taken before the reconcile, because the stop inside it clears `automatic`.
    const attempt = rig.detection.automatic!;
    rig.state.userId = 8;
    rig.detection.reconcile();
    // The attempt is also outdated by version and no longer the current one, but the account is
    // asked first.
    expect(rig.detection.eligibilityReason(attempt)).toBe('accountChanged');
    // The controller holds a live check, not an answer from the beginning, so it sees the new user
    // without being told.
    expect(rig.controller.eligibility!()).toBe(false);
    // Released without a flow. The attempt is no longer the current one, so no failure is reported
    // to the new user.
    rig.controller.release!(undefined);
    await rig.settle();
    expect(rig.controller.calls).toEqual([['startMeetingRecording']]);
  });

  it('gives the eligibility reasons in their order', async () => {
    // Where a row changes two things, the other one breaks a later check, so the answer proves
    // which is asked first. For example, a user change together with disabled detection must give
    // 'accountChanged'.
    const rows: Array<
      [EligibilityReason | null, (rig: DetectionRig, attempt: AutomaticMeetingAttempt) => void]
    > = [
      [
        'accountChanged',
        (rig) => ((rig.state.userId = 8), (rig.state.configs[7] = { meetingDetection: { enabled: false } })),
      ],
      [
        'recordingUnavailable',
        (rig) => (
          (rig.state.flag = false),
          (rig.state.configs[7] = { meetingDetection: { enabled: false } })
        ),
      ],
      [
        'detectionDisabled',
        (rig) => (
          (rig.state.configs[7] = { meetingDetection: { enabled: false } }),
          (rig.detection.locked = true)
        ),
      ],
      ['screenLocked', (rig) => ((rig.detection.locked = true), (rig.detection.sleeping = true))],
      [
        'systemSleeping',
        (rig) => (
          (rig.detection.sleeping = true),
          (rig.state.configs[7] = { meetingDetection: { mode: 'remind' } })
        ),
      ],
      [
        'modeChanged',
        (rig) => (
          (rig.state.configs[7] = { meetingDetection: { mode: 'remind' } }),
          (rig.detection.actionVersion += 1)
        ),
      ],
      ['attemptInvalidated', (rig, attempt) => ((rig.detection.actionVersion += 1), (attempt.ended = true))],
      ['meetingEnded', (rig, attempt) => ((attempt.ended = true), (rig.detection.automatic = undefined))],
      [
        'attemptInvalidated',
        (rig) => ((rig.detection.automatic = undefined), rig.feed('zoom', { ...ACTIVE, meetingKey: '9:9' })),
      ],
      ['meetingChanged', (rig) => rig.feed('zoom', { ...ACTIVE, meetingKey: '9:9' })],
      [
        'detectionPermissionRequired',
        (rig) => rig.feed('zoom', { status: 'permission-required', meeting: 'unknown' }),
      ],
      [
        'detectorUnavailable',
        (rig) => (rig.feed('zoom', { status: 'unavailable', meeting: 'unknown' }), rig.clock.advance(6000)),
      ],
      ['sampleExpired', (rig) => (rig.feed('zoom', UNKNOWN), rig.clock.advance(6000))],
      ['meetingUncertain', (rig) => rig.feed('zoom', UNKNOWN)],
      [null, () => undefined],
    ];
    const seen: Array<EligibilityReason | null> = [];
    for (const [, change] of rows) {
      // A fresh rig for each row, since the changes would otherwise pile up and an earlier reason
      // would hide the later ones.
      const rig = started(detectionRig({ mode: 'auto' }));
      rig.controller.starts = ['hold'];
      meetingFor(rig, 'zoom', 2000, { meetingKey: '1:1' });
      await rig.settle();
      // Taken before the change, because some rows clear `automatic` and the reason is asked about
      // this very attempt.
      const attempt = rig.detection.automatic!;
      change(rig, attempt);
      seen.push(rig.detection.eligibilityReason(attempt));
    }
    expect(seen).toEqual(rows.map(([reason]) => reason));
  });
});

describe('MeetingDetection and its detector', () => {
  it('on macOS the bridge starts when detection becomes allowed and stops when it is not; a reconcile that changes nothing starts nothing', () => {
    const rig = started(detectionRig({ platform: 'darwin' }));
    // The bridge already runs, so this second reconcile must not start it again.
    rig.detection.reconcile();
    expect(rig.transportCalls).toEqual([['start']]);
    // Suspend pauses the bridge directly; resume goes through a reconcile, which finds it stopped
    // and starts it.
    rig.power.fire('suspend');
    rig.power.fire('resume');
    expect(rig.transportCalls).toEqual([['start'], ['stop'], ['start']]);
    rig.detection.stop();
    expect(rig.transportCalls.at(-1)).toEqual(['stop']);
  });

  it('a detector that stopped for good logs an error and tells its listeners; switching detection off and on starts it again', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const rig = started(detectionRig({ platform }));
      const reasons: unknown[] = [];
      rig.detection.onStoppedReasonChanged((reason) => reasons.push(reason));
      const report = platform === 'darwin' ? 'restartsExhausted' : 'unexpectedExit';
      // Calls the private report method directly, in place of a detector that gives up.
      (rig.detection as unknown as { stoppedForGood(r: string): void }).stoppedForGood(report);
      expect(rig.detection.stoppedReason).toBe(report);
      expect(rig.logger.has('Meeting detection stopped', 'error')).toBe(true);
      // A plain reconcile neither clears the reason nor starts the detector again; that takes
      // `force` or the user switching detection on.
      rig.detection.reconcile();
      expect(rig.detection.stoppedReason).toBe(report);
      rig.state.configs[7] = { meetingDetection: { enabled: false } };
      // This reconcile records the setting as off. Without it the next one could not tell that
      // detection was switched on.
      rig.detection.reconcile();
      rig.state.configs[7] = { meetingDetection: { enabled: true } };
      rig.detection.reconcile();
      expect(rig.detection.stoppedReason).toBeNull();
      // Two notices only: a reconcile that leaves the reason as it is tells the listeners nothing.
      expect(reasons).toEqual([report, null]);
      const calls = rig.transportCalls.map((c) => c.join(' '));
      // macOS is called only on a change, while the Windows transport is told its state on every
      // reconcile. There the fault has to be cleared before the enabling that follows it.
      expect(calls).toEqual(
        platform === 'darwin'
          ? ['start', 'stop', 'start']
          : ['setEnabled true', 'setEnabled true', 'setEnabled false', 'clearFault', 'setEnabled true'],
      );
    }
  });

  it('reconcile never throws', () => {
    const rig = started(detectionRig());
    // Reading any user's settings throws, so the error arises in the middle of the reconcile and
    // has to be caught and logged there.
    rig.state.configs = new Proxy(
      {},
      {
        get: () => {
          throw new Error('settings unreadable');
        },
      },
    );
    expect(() => rig.detection.reconcile()).not.toThrow();
    expect(rig.logger.has('Meeting detection reconcile failed', 'error')).toBe(true);
  });
});
