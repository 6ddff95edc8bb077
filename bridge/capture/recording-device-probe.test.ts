/*
 * Drives RecordingDeviceProbe against fake media devices and fake audio contexts, so device
 * choice, permissions, timeouts and races can be played out without hardware. Apart from the table
 * of error texts, each test builds its own rig, puts the probe through a sequence such as inspect,
 * lock, lose a track, recover and dispose, and then compares the returned state with what was
 * published and which streams are still live. Two backends are covered: display, where system
 * sound comes from a screen capture, and loopback, where it comes from an input device that must
 * first pass a challenge. Leaked streams matter as much as wrong states, hence the many checks on
 * live().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordingAccess } from '../../common/recording/access';
import type { RecordingDevices } from '../../common/recording/devices';
import type { RecordingMappingObservation } from '../../common/recording/host-protocol';
import type { RecordingPreferences } from '../../common/recording/preferences';
import {
  DISPLAY_VIDEO_STOPPED_LINE,
  MICROPHONE_LIST_LIMIT_MS,
  RecordingDeviceProbe,
  deviceErrorCode,
  deviceErrorText,
  type ProbeProgress,
  type VerifyLoopbackFn,
} from './recording-device-probe';
import {
  FakeMediaDevices,
  FakeProbeContext,
  deferred,
  device,
  domError,
  type FakeStream,
} from './testing/fake-media';

/**
 * A label containing this text is what makes the rig's isLoopbackInput answer true; the device id
 * and group play no part in that test.
 */
const MARK = '[NMAL-v1]';
/**
 * Grants everything, so a test that needs a refusal overrides a single field with a spread and the
 * cause of the result stays unambiguous.
 */
const DISPLAY: RecordingAccess = {
  backend: 'display',
  mic: true,
  system: true,
  automaticSystemRecovery: true,
};
/**
 * Differs from DISPLAY in the backend alone, so a different outcome for the same preference comes
 * from the backend.
 */
const LOOPBACK: RecordingAccess = {
  backend: 'loopback',
  mic: true,
  system: true,
  automaticSystemRecovery: true,
};
const prefs = (source: RecordingPreferences['source'], microphoneId = 'default'): RecordingPreferences => ({
  source,
  microphoneId,
  acknowledged: true,
});

/**
 * With no options the rig lists devices without deferral, accepts any loopback candidate, answers
 * challenges and passes no recheck callback.
 */
interface RigOptions {
  deferMonitoring?: boolean;
  verify?: VerifyLoopbackFn;
  challenge?: boolean;
  recheck?: () => void;
}

/**
 * Wires a probe to recording arrays and fakes, and returns both so a test can change the inputs
 * and read the effects. Nothing is disposed here: a test that opens sources has to call
 * probe.dispose() itself.
 */
function rig(options: RigOptions = {}) {
  const media = new FakeMediaDevices();
  // "default" and "usb" share a group because they stand for the same hardware, yet both belong in
  // the microphone list. The audiooutput entry must not show up there.
  media.devices = [
    device('default', 'Default - USB Mic', 'g-usb'),
    device('usb', 'USB Mic', 'g-usb'),
    device('desk', 'Desk Mic', 'g-desk'),
    device('out', 'Speakers', 'g-out', 'audiooutput'),
  ];
  const contexts: FakeProbeContext[] = [];
  // An object rather than a plain number: the context's callback reads rms at each call, so a test
  // can change the level after the context has been created.
  const signal = { rms: 0.1 };
  const published: RecordingDevices[] = [];
  const observations: RecordingMappingObservation[] = [];
  const logs: string[] = [];
  const challenges: string[] = [];
  // The fallback verifier passes any candidate. With two loopback inputs listed that would be an
  // ambiguous match, so tests on that backend supply their own verifier or cut the list to one
  // candidate.
  const verify = vi.fn<VerifyLoopbackFn>(options.verify ?? (async () => 'cafef00d'));
  const probe = new RecordingDeviceProbe({
    changed: (d) => void published.push(d),
    recheck: options.recheck,
    options: { silentOutput: true, deferMonitoring: options.deferMonitoring },
    challenge:
      options.challenge === false
        ? undefined
        : async (nonce) => {
            challenges.push(nonce);
            return { challengeVersion: 2, nonce, deviceUID: 'uid', sampleRate: 48000, timing: {} };
          },
    observeMapping: (o) => void observations.push(o),
    env: {
      mediaDevices: media,
      // Keeps each created context, which lets a test tell a reused context from a second one and
      // count the closes.
      createContext: (o) => {
        const context = new FakeProbeContext(o, () => signal.rms);
        contexts.push(context);
        return context;
      },
      verifyLoopback: verify,
      isLoopbackInput: (d) => typeof d.label === 'string' && d.label.includes(MARK),
      // Looks Date up at each call, so a test that fakes the whole clock also moves the probe's
      // time.
      now: () => Date.now(),
      log: (line) => void logs.push(line),
    },
  });
  return { media, contexts, signal, published, observations, logs, challenges, verify, probe };
}

/**
 * Holds two marked inputs, lb1 and lb2, which gives a candidateCount of 2. lb1-twin has no mark
 * and is tied to loopback only by sharing group g-lb. A fresh array comes back each time, so
 * filtering it in one test cannot affect another.
 */
const loopbackDevices = () => [
  device('default', 'Default', 'g-built'),
  device('built', 'Built-in Mic', 'g-built'),
  device('lb1', `Loopback A ${MARK}`, 'g-lb'),
  device('lb1-twin', 'Loopback A monitor', 'g-lb'),
  device('lb2', `Loopback B ${MARK}`, 'g-lb2'),
];

/**
 * Gives pending promise chains 5 ms of real time to reach their next wait. It needs a real
 * setTimeout: under a fully faked clock it would hang until someone advanced the timers.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

// Runs after failed tests too; a fake clock left behind would stall settle() in the tests that
// follow.
afterEach(() => void vi.useRealTimers());

describe('error texts and codes', () => {
  // The last row is the edge case: a plain object that merely has the name NotAllowedError gets
  // the general code, and its text is just its string form. A thrown string is used as the text
  // unchanged.
  it.each([
    [domError('NotAllowedError', 'denied'), 'NotAllowedError: denied', 'permissionDenied'],
    [domError('NotFoundError', 'gone'), 'NotFoundError: gone', 'deviceMissing'],
    [domError('OverconstrainedError', 'no'), 'OverconstrainedError: no', 'deviceMissing'],
    [domError('NotReadableError', 'busy'), 'NotReadableError: busy', 'deviceBusy'],
    [new TypeError('odd'), 'TypeError: odd', 'deviceCheckFailed'],
    ['plain text', 'plain text', 'deviceCheckFailed'],
    [{ name: 'NotAllowedError' }, '[object Object]', 'deviceCheckFailed'],
  ])('%s', (error, text, code) => {
    expect(deviceErrorText(error)).toBe(text);
    expect(deviceErrorCode(error)).toBe(code);
  });
});

describe('the microphone check', () => {
  it('opens the chosen device alone, so the voice processing stays on; "default" asks for no device', async () => {
    const r = rig();
    await r.probe.inspect(prefs('mic', 'usb'), DISPLAY);
    // toEqual compares the whole request, so an added processing switch such as echoCancellation:
    // false would fail here. The loopback candidates further down are requested with exactly those
    // switches.
    expect(r.media.requests[0]).toEqual({ audio: { deviceId: { exact: 'usb' } }, video: false });
    await r.probe.inspect(prefs('mic', 'default'), DISPLAY);
    // "default" is a preference value, not an id to pin: it becomes audio: true and leaves the
    // choice to the platform.
    expect(r.media.requests[1]).toEqual({ audio: true, video: false });
    await r.probe.dispose();
  });

  it('answers ready with the list, meters the level ten times a second, and reports its stages', async () => {
    // Fakes the intervals alone, and before the probe starts its meter. Promises and timeouts stay
    // real, so the awaits below finish without advancing anything.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = rig();
    const progress: ProbeProgress[] = [];
    const devices = await r.probe.inspect(prefs('mic', 'usb'), DISPLAY, (p) => void progress.push(p));
    expect(devices).toMatchObject({ micGranted: true, streamReady: true, micStatus: 'ready' });
    expect(devices.microphones).toEqual([
      { id: 'default', label: 'Default - USB Mic' },
      { id: 'usb', label: 'USB Mic' },
      { id: 'desk', label: 'Desk Mic' },
    ]);
    // The order is part of the contract: the stream is opened first, then the context, and the
    // list is read last.
    expect(progress.map((p) => `${p.stage}:${p.state}`)).toEqual([
      'mic-stream:start',
      'mic-stream:done',
      'mic-context:start',
      'mic-context:done',
      'mic-list:start',
      'mic-list:done',
    ]);
    // Index 1 is mic-stream:done, the first record at which a track exists to be described.
    expect(progress[1]!.device).toMatchObject({
      id: 'usb',
      label: 'USB Mic',
      readyState: 'live',
      muted: false,
    });
    expect(r.contexts[0]!.options).toEqual({ sampleRate: 16000, silent: true });

    const before = r.published.length;
    r.signal.rms = 0.1;
    vi.advanceTimersByTime(100);
    // One 100 ms step yields exactly one publication, which is the rate of ten a second.
    expect(r.published.length).toBe(before + 1);
    // An rms of 0.1 has to come out as level 0.5, while 0.5 further down has to give exactly 1, so
    // the level does not keep growing in the same proportion. The tolerance covers floating-point
    // rounding.
    expect(r.published.at(-1)!.level).toBeCloseTo(0.5, 6);
    expect(r.published.at(-1)!.signalPresent).toBe(true);
    r.signal.rms = 0.002;
    vi.advanceTimersByTime(100);
    // Not silence but 0.002: a small non-zero level still counts as no signal, so the threshold
    // lies above 0.002 and no higher than 0.1.
    expect(r.published.at(-1)!.signalPresent).toBe(false);
    r.signal.rms = 0.5;
    vi.advanceTimersByTime(100);
    expect(r.published.at(-1)!.level).toBe(1);
    await r.probe.dispose();
  });

  it('follows the track: muted is an error, unmuted ready again, ended "Microphone disconnected"', async () => {
    const r = rig();
    await r.probe.inspect(prefs('mic'), DISPLAY);
    // The probe types its stream as a MediaStream; the cast reaches the fake track underneath,
    // whose fire() plays the browser's events.
    const track = r.probe.mic!.getAudioTracks()[0] as unknown as FakeStream['tracks'][number];
    track.fire('mute');
    expect(r.published.at(-1)).toMatchObject({ micStatus: 'error', streamReady: false });
    // A muted track is still open, so the unmute event alone has to bring back the ready state,
    // with no inspection in between.
    track.fire('unmute');
    expect(r.published.at(-1)).toMatchObject({ micStatus: 'ready', streamReady: true });
    track.fire('ended');
    // An ended track cannot come back, so the grant is withdrawn as well and the code tells the
    // user interface that the device is gone.
    expect(r.published.at(-1)).toMatchObject({
      micStatus: 'error',
      micGranted: false,
      error: 'Microphone disconnected',
      errorCode: 'deviceMissing',
    });
    await r.probe.dispose();
  });

  // The last column is the number of device listings. After a denial it stays 0; a busy or missing
  // device leads to one listing, so the user can be offered another choice.
  it.each([
    ['NotAllowedError', 'denied', 'permissionDenied', 0],
    ['NotReadableError', 'error', 'deviceBusy', 1],
    ['OverconstrainedError', 'error', 'deviceMissing', 1],
  ])('a refusal %s gives %s/%s and lists again unless denied', async (name, status, code, listings) => {
    const r = rig();
    r.media.refuse.set('usb', domError(name, 'refused'));
    const devices = await r.probe.inspect(prefs('mic', 'usb'), DISPLAY);
    expect(devices).toMatchObject({
      micStatus: status,
      errorCode: code,
      error: `${name}: refused`,
      micGranted: false,
    });
    expect(r.media.listings).toBe(listings);
    await r.probe.dispose();
  });

  it('asks for permission when the access record denies the microphone, and does not open it', async () => {
    const r = rig();
    const devices = await r.probe.inspect(prefs('mic'), { ...DISPLAY, mic: false });
    expect(devices).toMatchObject({
      micStatus: 'denied',
      errorCode: 'permissionDenied',
      error: 'Microphone permission required',
    });
    // The access record settles the answer by itself: no getUserMedia request may go out, as that
    // could raise a permission prompt.
    expect(r.media.requests).toEqual([]);
  });

  it('on the loopback backend refuses a saved microphone that is not listed', async () => {
    const r = rig();
    r.media.devices = loopbackDevices();
    const devices = await r.probe.inspect(prefs('mic', 'gone'), LOOPBACK);
    // The probe finds the absence in the device list before opening anything, yet reports it in
    // the same "name: message" form that a browser refusal would have.
    expect(devices).toMatchObject({
      micStatus: 'error',
      errorCode: 'deviceMissing',
      error: 'NotFoundError: Selected microphone is unavailable',
    });
    expect(r.media.requests).toEqual([]);
  });

  it('keeps an open, ready microphone for the same preference instead of reopening it', async () => {
    const r = rig();
    await r.probe.inspect(prefs('mic', 'usb'), DISPLAY);
    await r.probe.inspect(prefs('mic', 'usb'), DISPLAY);
    // The second inspection has the same preference and a ready stream, so the request count stays
    // at 1. Switching to "desk" raises it to 2.
    expect(r.media.requests).toHaveLength(1);
    await r.probe.inspect(prefs('mic', 'desk'), DISPLAY);
    expect(r.media.requests).toHaveLength(2);
    // Two requests but one live stream: the former microphone has to be stopped when the new one
    // takes over.
    expect(r.media.live()).toHaveLength(1);
    await r.probe.dispose();
    expect(r.media.live()).toEqual([]);
  });
});

describe('overtaken steps', () => {
  it('an inspection overtaken while the microphone opens publishes nothing and stops the stream it got', async () => {
    const r = rig();
    // Keeps getUserMedia requests unanswered until answer() is called, so the test decides in
    // which order the streams arrive.
    r.media.hold = true;
    const first = r.probe.inspect(prefs('mic', 'usb'), DISPLAY);
    await settle();
    const publishedBefore = r.published.length;
    const second = r.probe.inspect(prefs('mic', 'desk'), DISPLAY);
    await settle();
    // Requests wait in call order, so usb belongs to the first inspection and desk to the second.
    // Answering usb first delivers the stale stream while the newer inspection is still waiting.
    const [usb, desk] = r.media.pending;
    const stale = r.media.answer(usb!)!;
    const firstAnswer = await first;
    expect(stale.stopped).toBe(true);
    // The overtaken call still resolves rather than hanging or rejecting, but it may not claim
    // readiness for a stream that has just been stopped.
    expect(firstAnswer.micStatus).not.toBe('ready');
    // Only the newer one's "checking" was published meanwhile.
    expect(r.published.slice(publishedBefore).every((d) => d.micStatus === 'checking')).toBe(true);
    r.media.answer(desk!);
    const secondAnswer = await second;
    expect(secondAnswer.micStatus).toBe('ready');
    expect(r.media.live().map((s) => s.tracks[0]!.getSettings().deviceId)).toEqual(['desk']);
    await r.probe.dispose();
  });

  it('a screen capture that arrives after a newer inspection is stopped, video and audio', async () => {
    const r = rig();
    const held = deferred<void>();
    // Bound because the method is replaced on the instance and then called on its own; without the
    // binding it would lose its this.
    const original = r.media.getDisplayMedia.bind(r.media);
    r.media.getDisplayMedia = async () => {
      const stream = await original();
      // The capture is already open at this point but not yet handed over. That is the window in
      // which a newer inspection could leave it running with no owner.
      await held.promise;
      return stream;
    };
    const first = r.probe.inspect(prefs('system'), DISPLAY);
    await settle();
    const second = r.probe.inspect(prefs('mic'), DISPLAY);
    held.resolve();
    await Promise.all([first, second]);
    // Looks through the fake's record of opened tracks, since the video track is removed from the
    // stream itself and getVideoTracks() would no longer reveal which stream was the screen
    // capture.
    expect(
      r.media.opened.filter((s) => s.opened.some((t) => t.kind === 'video')).every((s) => s.stopped),
    ).toBe(true);
    await r.probe.dispose();
    expect(r.media.live()).toEqual([]);
  });

  it('a disposal during the microphone check leaves nothing open and publishes nothing more', async () => {
    const r = rig();
    r.media.hold = true;
    const inspection = r.probe.inspect(prefs('both'), DISPLAY);
    await settle();
    await r.probe.dispose();
    // Counted after dispose() has finished, so a publication during the disposal is allowed and
    // one caused by the late stream is not.
    const count = r.published.length;
    r.media.answer(r.media.pending[0]!);
    await inspection;
    expect(r.published.length).toBe(count);
    expect(r.media.live()).toEqual([]);
    // Accepts a context that is closed, has been asked to close, or never had a stream connected;
    // one left running with an input attached fails.
    expect(r.contexts.every((c) => c.state === 'closed' || c.closes > 0 || c.connected.length === 0)).toBe(
      true,
    );
  });

  it('a suspension during a repair drops it: the late stream is stopped', async () => {
    const r = rig();
    await r.probe.inspect(prefs('mic'), DISPLAY);
    r.probe.lockForRecording();
    // Without a lost track the repair would have nothing to reopen, and no request would be
    // pending to suspend against.
    (r.probe.mic!.getAudioTracks()[0] as any).fire('ended');
    r.media.hold = true;
    const repair = r.probe.recoverSources();
    await settle();
    // Suspends while the repair's request is still unanswered. The stream arriving afterwards
    // belongs to a step that no longer counts, so the probe must stop it instead of adopting it.
    await r.probe.suspendInputs();
    r.media.answer(r.media.pending[0]!);
    await repair;
    expect(r.media.live()).toEqual([]);
    await r.probe.dispose();
  });
});

describe('the microphone list', () => {
  it('leaves out loopback inputs and microphones sharing their group, labels falling back to the id', async () => {
    const r = rig();
    // Covers the ways out of the list: lb1 and lb2 by their mark, lb1-twin by its shared group,
    // and the last entry for having no id. The entry without a label stays and is shown under its
    // id.
    r.media.devices = [...loopbackDevices(), device('nolabel', '', 'g-x'), device('', 'No id', 'g-y')];
    await r.probe.inspect(prefs('mic'), DISPLAY);
    expect(r.probe.snapshot().microphones).toEqual([
      { id: 'default', label: 'Default' },
      { id: 'built', label: 'Built-in Mic' },
      { id: 'nolabel', label: 'nolabel' },
    ]);
    await r.probe.dispose();
  });

  it('a listing past 5000 ms ends in "error" with a timeout record, and its late answer changes nothing', async () => {
    // Here the whole clock is faked, because the limit on the listing is a one-off delay and not
    // an interval.
    vi.useFakeTimers();
    const r = rig();
    r.media.holdListing = true;
    const progress: ProbeProgress[] = [];
    const inspection = r.probe.inspect(prefs('mic'), DISPLAY, (p) => void progress.push(p));
    // The async form also runs promise steps between timers, which the inspection needs to get as
    // far as the listing before the 5000 ms can count against it.
    await vi.advanceTimersByTimeAsync(MICROPHONE_LIST_LIMIT_MS);
    const devices = await inspection;
    expect(devices.microphoneListStatus).toBe('error');
    expect(progress.filter((p) => p.stage === 'mic-list').map((p) => p.state)).toEqual(['start', 'timeout']);
    const count = r.published.length;
    // Answers the abandoned listing after the timeout; advancing by 0 then flushes its promise
    // steps. Were the late result accepted, the list would fill up under a status that still says
    // "error".
    r.media.pendingListings[0]!.resolve([device('late', 'Late Mic')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.probe.snapshot()).toMatchObject({ microphones: [], microphoneListStatus: 'error' });
    expect(r.published.length).toBe(count);
    await r.probe.dispose();
  });

  it('with deferred monitoring lists only when the check did not end ready, and only then watches', async () => {
    const r = rig({ deferMonitoring: true });
    expect(r.media.watched).toBe(false);
    await r.probe.inspect(prefs('mic'), DISPLAY);
    // The microphone ended ready, so with deferral neither a listing nor a device watch is
    // started.
    expect(r.media.listings).toBe(0);
    expect(r.media.watched).toBe(false);
    // A failed check is the trigger: now the user needs alternatives, so the list is read once and
    // changes are watched until disposal.
    r.media.refuse.set('desk', domError('NotReadableError'));
    await r.probe.inspect(prefs('mic', 'desk'), DISPLAY);
    expect(r.media.listings).toBe(1);
    expect(r.media.watched).toBe(true);
    await r.probe.dispose();
    expect(r.media.watched).toBe(false);
  });
});

describe('the system check on the display backend', () => {
  it('stops the screen video at once, never connects it, and says so once', async () => {
    const r = rig();
    const devices = await r.probe.inspect(prefs('both'), DISPLAY);
    expect(devices).toMatchObject({ systemGranted: true, systemStatus: 'ready', micStatus: 'ready' });
    const display = r.media.opened.find((s) => s.opened.some((t) => t.kind === 'video'))!;
    const video = display.opened.find((t) => t.kind === 'video')!;
    // Both checks are needed: the video track must be stopped, which ends the screen picture, and
    // also taken out of the stream, so that later consumers cannot pick it up.
    expect(video.readyState).toBe('ended');
    expect(display.getVideoTracks()).toEqual([]);
    // Compares the complete log, so a repeated line or an additional one fails too.
    expect(r.logs).toEqual([DISPLAY_VIDEO_STOPPED_LINE]);
    const inputs = await r.probe.getCaptureInputs();
    expect(inputs.streams.flatMap((s) => s.getTracks()).every((t) => t.kind === 'audio')).toBe(true);
    expect(r.contexts.flatMap((c) => c.connected).some((s) => s.getVideoTracks().length > 0)).toBe(false);
    await r.probe.dispose();
  });

  // The status is "denied" in both rows; automaticSystemRecovery decides the code alone. Without
  // automatic recovery the user is pointed to the screen permission.
  it.each([
    [false, 'denied', 'screenPermissionRequired'],
    [true, 'denied', 'permissionDenied'],
  ])('a denied capture with automatic recovery %s: %s, %s', async (automatic, status, code) => {
    const r = rig();
    r.media.displayRefusal = domError('NotAllowedError', 'Permission denied');
    const devices = await r.probe.inspect(prefs('system'), {
      ...DISPLAY,
      automaticSystemRecovery: automatic,
    });
    expect(devices).toMatchObject({ systemStatus: status, errorCode: code, systemGranted: false });
  });

  // A known reason is passed on as the error code and also selects the status; without one the
  // status is a plain "error" with no code. The const assertion keeps the reasons as literal
  // types, so they fit the access record.
  it.each([
    ['screenPermissionRequired', 'denied', 'screenPermissionRequired'],
    ['macSystemAudioUnsupported', 'unavailable', 'macSystemAudioUnsupported'],
    [undefined, 'error', undefined],
  ] as const)(
    'system sound denied by the access record (%s) is blocked: %s',
    async (reason, status, code) => {
      const r = rig();
      // The spread leaves systemBlockedReason out altogether when there is no reason, rather than
      // setting it to undefined.
      const devices = await r.probe.inspect(prefs('system'), {
        ...DISPLAY,
        system: false,
        ...(reason ? { systemBlockedReason: reason } : {}),
      });
      expect(devices.systemStatus).toBe(status);
      expect(devices.errorCode).toBe(code);
      // A block in the access record has to take effect before the capture, so no screen picker
      // can appear.
      expect(r.media.displayRequests).toBe(0);
    },
  );

  it('reports a lost screen audio track', async () => {
    const r = rig();
    await r.probe.inspect(prefs('system'), DISPLAY);
    (r.probe.system!.getAudioTracks()[0] as any).fire('ended');
    expect(r.published.at(-1)).toMatchObject({ systemStatus: 'error', error: 'System audio capture ended' });
    await r.probe.dispose();
  });
});

describe('the loopback opening', () => {
  // Plays a successful verification in order: report a stage, send a nonce through the challenge,
  // hand over a diagnostic, return the nonce. Tests reuse it for the candidates that should match.
  const passing: VerifyLoopbackFn = async (_stream, challenge, _current, observe, stage) => {
    stage('warming');
    await challenge('0a1b2c3d');
    observe({ schema: 1, outcome: 'verified' } as any);
    return '0a1b2c3d';
  };

  it('asks every candidate with processing off and 2 channels, and maps the one that carries the challenge', async () => {
    const r = rig({
      verify: async (stream, challenge, current, observe, stage) => {
        if (stream.getAudioTracks()[0]!.getSettings().deviceId === 'lb2') {
          const error = new Error('no tones');
          // The name carries the meaning: a mismatch rules out this one candidate and the opening
          // goes on. The context-cleanup error tested below is not absorbed that way.
          error.name = 'LoopbackMappingMismatchError';
          throw error;
        }
        return passing(stream, challenge, current, observe, stage);
      },
    });
    r.media.devices = loopbackDevices();
    const devices = await r.probe.authorize('system', prefs('system'), LOOPBACK);
    expect(devices).toMatchObject({ systemStatus: 'ready', systemGranted: true });
    expect(devices.preparationStage).toBeUndefined();
    // lb2 is requested although lb1 has already passed, because a match only counts once the
    // others are ruled out. Voice processing is off since it would alter the sound being captured,
    // and lb1-twin is not a candidate at all.
    expect(r.media.requests).toEqual([
      {
        audio: {
          deviceId: { exact: 'lb1' },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 2,
        },
        video: false,
      },
      expect.objectContaining({ audio: expect.objectContaining({ deviceId: { exact: 'lb2' } }) }),
    ]);
    expect(r.probe.mappedDeviceId).toBe('lb1');
    // A single observation, since lb2 throws before it reports one. Its sequence has to equal the
    // probe's current one, which ties the record to this opening.
    expect(r.observations).toEqual([
      { sequence: r.probe.sequence, candidateIndex: 0, candidateCount: 2, diagnostic: expect.anything() },
    ]);
    expect(r.published.some((d) => d.preparationStage === 'warming')).toBe(true);
    // The rejected candidate's stream must be stopped, leaving just the mapped one.
    expect(r.media.live()).toHaveLength(1);
    await r.probe.dispose();
    expect(r.media.live()).toEqual([]);
  });

  it('fails "not unique" with matchedCount 2 when two candidates pass, and stops both', async () => {
    const r = rig({ verify: passing });
    r.media.devices = loopbackDevices();
    const devices = await r.probe.authorize('system', prefs('system'), LOOPBACK);
    expect(devices.systemStatus).toBe('error');
    expect(devices.errorCode).toBe('loopbackMappingFailed');
    // With two matches nothing shows which input carries the system sound, so the first is not
    // kept as a best guess: both streams are stopped and no mapping is stored.
    expect(devices.error).toBe(
      'Error: System input mapping is not unique; candidateDiagnostic={"candidateCount":2,"matchedCount":2}',
    );
    expect(r.media.opened).toHaveLength(2);
    expect(r.media.live()).toEqual([]);
    expect(r.probe.mappedDeviceId).toBeUndefined();
  });

  it('collects mismatches when no candidate passes', async () => {
    const r = rig({
      verify: async () => {
        const error = new Error('tones missing');
        error.name = 'LoopbackMappingMismatchError';
        throw error;
      },
    });
    r.media.devices = loopbackDevices();
    const devices = await r.probe.authorize('system', prefs('system'), LOOPBACK);
    // The error is compared as text, so the key order matters: candidateCount has to come before
    // mismatches.
    expect(devices.error).toBe(
      'LoopbackMappingMismatchError: System device nonce mapping failed; candidateDiagnostic=' +
        JSON.stringify({
          candidateCount: 2,
          mismatches: [
            { candidateIndex: 0, error: 'tones missing' },
            { candidateIndex: 1, error: 'tones missing' },
          ],
        }),
    );
    expect(r.media.live()).toEqual([]);
  });

  it('needs preparation without it, then reuses the mapped input with no challenge until it disappears', async () => {
    const r = rig({
      verify: async (stream, challenge, current, observe, stage) =>
        stream.getAudioTracks()[0]!.getSettings().deviceId === 'lb1'
          ? passing(stream, challenge, current, observe, stage)
          : Promise.reject(Object.assign(new Error('no'), { name: 'LoopbackMappingMismatchError' })),
    });
    r.media.devices = loopbackDevices();
    // inspect() does not run the challenge by itself; with no mapping stored it asks for
    // preparation, and authorize() is the call that performs it.
    const unprepared = await r.probe.inspect(prefs('system'), LOOPBACK);
    expect(unprepared).toMatchObject({
      systemStatus: 'error',
      errorCode: 'loopbackMappingRequired',
      systemPreparationRequired: true,
    });
    await r.probe.authorize('system', prefs('system'), LOOPBACK);
    // One call for each of the two candidates, all from authorize(), which also shows that the
    // inspection before it verified nothing.
    expect(r.verify).toHaveBeenCalledTimes(2);
    // Ends the track so the next inspection must open a new stream instead of keeping the old one.
    // The call count staying at 2 then proves that the stored mapping was enough.
    (r.probe.system!.getAudioTracks()[0] as any).fire('ended');
    const reused = await r.probe.inspect(prefs('system'), LOOPBACK);
    expect(reused.systemStatus).toBe('ready');
    expect(r.verify).toHaveBeenCalledTimes(2);

    (r.probe.system!.getAudioTracks()[0] as any).fire('ended');
    // With lb1 gone the mapping is void. lb2 is still listed but must not be taken in its place
    // without a new preparation.
    r.media.devices = loopbackDevices().filter((d) => d.deviceId !== 'lb1');
    const again = await r.probe.inspect(prefs('system'), LOOPBACK);
    expect(again.errorCode).toBe('loopbackMappingRequired');
    await r.probe.dispose();
  });

  it('a candidate that reports another device id ends the opening with "System input identity changed"', async () => {
    const r = rig({ verify: passing });
    r.media.devices = loopbackDevices();
    // Makes the stream opened for lb1 claim a different id. The probe has to notice before
    // verifying, and it gives up the opening rather than moving on to lb2.
    r.media.reportedId.set('lb1', 'someone-else');
    const devices = await r.probe.authorize('system', prefs('system'), LOOPBACK);
    expect(devices.error).toBe('Error: System input identity changed');
    expect(r.verify).not.toHaveBeenCalled();
    expect(r.media.live()).toEqual([]);
  });

  it('an inspection overtaking the mapping check cancels it silently and stops its candidate', async () => {
    const gate = deferred<void>();
    const r = rig({
      // Holds the first candidate's check open until the test releases it, then asks current() as
      // a verifier should, which by then reports that the step was overtaken.
      verify: async (_s, _c, current) => {
        await gate.promise;
        if (!current()) throw new Error('System preparation cancelled');
        return 'x';
      },
    });
    r.media.devices = loopbackDevices();
    const first = r.probe.authorize('system', prefs('system'), LOOPBACK);
    await settle();
    const count = r.published.length;
    // Started before the gate opens, so the mapping check is already outdated when it resumes.
    const second = r.probe.inspect(prefs('mic'), LOOPBACK);
    gate.resolve();
    await first;
    await second;
    expect(r.published.slice(count).some((d) => d.preparationStage !== undefined)).toBe(false);
    // Still one call: a cancelled opening must not go on to its second candidate.
    expect(r.verify).toHaveBeenCalledTimes(1);
    expect(r.media.live().map((s) => s.tracks[0]!.getSettings().deviceId)).toEqual(['default']);
    await r.probe.dispose();
  });

  it('a mapping context that failed to close poisons the probe: later inspections and disposal fail with it', async () => {
    const cleanup = Object.assign(new Error('System input context cleanup failed'), {
      name: 'LoopbackMappingCleanupError',
    });
    // Rejects with the very same object, so toBe below can prove that the original error is passed
    // through and not wrapped or turned into a status.
    const r = rig({ verify: async () => Promise.reject(cleanup) });
    r.media.devices = loopbackDevices();
    await expect(r.probe.authorize('system', prefs('system'), LOOPBACK)).rejects.toBe(cleanup);
    await expect(r.probe.inspect(prefs('mic'), LOOPBACK)).rejects.toBe(cleanup);
    await expect(r.probe.dispose()).rejects.toBe(cleanup);
    // Disposal rejects but still has to release the streams; the failure is no excuse for leaving
    // an input open.
    expect(r.media.live()).toEqual([]);
  });
});

describe('recording mode, repair, suspension', () => {
  it('refuses inspections while recording, stops the meter and repairs a lost microphone every 5000 ms', async () => {
    // Faked before the inspection and the lock, so that the meter and the repair interval both run
    // on the controlled clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = rig();
    await r.probe.inspect(prefs('mic'), DISPLAY);
    r.probe.lockForRecording();
    await expect(r.probe.inspect(prefs('mic'), DISPLAY)).rejects.toThrow(
      'Cannot change devices during recording',
    );
    const count = r.published.length;
    // A running meter would have published ten times in this span.
    vi.advanceTimersByTime(1000);
    expect(r.published.length).toBe(count);
    (r.probe.mic!.getAudioTracks()[0] as any).fire('ended');
    const requests = r.media.requests.length;
    // Whether the 5000 ms are counted from the lock, 1000 ms earlier, or from the loss, the span
    // up to here holds exactly one repair, hence one more request.
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(r.probe.snapshot().micStatus).toBe('ready'));
    expect(r.media.requests.length).toBe(requests + 1);
    // The capture's context stays through the repair.
    expect(r.contexts).toHaveLength(1);
    expect(r.contexts[0]!.closes).toBe(0);
    await r.probe.dispose();
  });

  it('after a lost route repairs keep "loopbackUnavailable" and never reopen it', async () => {
    const r = rig({ verify: async () => 'x' });
    // This verifier accepts anything, so lb2 is removed to leave a single candidate and a unique
    // mapping.
    r.media.devices = loopbackDevices().filter((d) => d.deviceId !== 'lb2');
    await r.probe.authorize('system', prefs('both'), LOOPBACK);
    r.probe.lockForRecording();
    r.probe.loseSystemRoute();
    expect(r.published.at(-1)).toMatchObject({
      systemStatus: 'error',
      errorCode: 'loopbackUnavailable',
      error: 'System audio route became unavailable',
    });
    const requests = r.media.requests.length;
    // Tried with and without a fresh access record; neither may bring the route back. The
    // microphone is still live, so an unchanged request count means nothing was opened at all.
    await r.probe.recoverSources(LOOPBACK);
    await r.probe.recoverSources();
    expect(r.media.requests.length).toBe(requests);
    expect(r.probe.snapshot().errorCode).toBe('loopbackUnavailable');
    // The position matters: microphone first, system second, with undefined holding the place of
    // the lost source.
    expect(r.probe.getRuntimeSources()).toEqual([r.probe.mic, undefined]);
    await r.probe.dispose();
  });

  it('suspends and resumes the sources; a device change while suspended does nothing', async () => {
    const r = rig();
    await r.probe.inspect(prefs('both'), DISPLAY);
    // Suspension belongs to a recording; a probe that was never locked refuses to resume, as the
    // next test shows.
    r.probe.lockForRecording();
    await r.probe.suspendInputs();
    expect(r.media.live()).toEqual([]);
    expect(r.media.watched).toBe(false);
    const listings = r.media.listings;
    r.media.change();
    await settle();
    // A change while suspended must not cause a listing, since refreshing devices could reopen
    // inputs that were given up on purpose.
    expect(r.media.listings).toBe(listings);
    const devices = await r.probe.resumeInputs(DISPLAY);
    expect(devices).toMatchObject({ micStatus: 'ready', systemStatus: 'ready' });
    expect(r.media.live()).toHaveLength(2);
    expect(r.media.watched).toBe(true);
    await r.probe.dispose();
    expect(r.media.live()).toEqual([]);
  });

  it('"Recording is not suspended" for a probe that never recorded', async () => {
    const r = rig();
    await expect(r.probe.resumeInputs(DISPLAY)).rejects.toThrow('Recording is not suspended');
  });

  it('a device change outside a recording inspects again, or calls recheck when given', async () => {
    const recheck = vi.fn();
    const withRecheck = rig({ recheck });
    await withRecheck.probe.inspect(prefs('mic'), DISPLAY);
    // With a recheck callback the probe hands the decision to its owner, and does so
    // synchronously, so the count can be checked at once.
    withRecheck.media.change();
    expect(recheck).toHaveBeenCalledTimes(1);
    await withRecheck.probe.dispose();

    const r = rig();
    await r.probe.inspect(prefs('mic', 'desk'), DISPLAY);
    // Without the callback the probe inspects again with its last preference. "desk" is no longer
    // listed, so the check must end as deviceMissing; polling is needed because change() gives no
    // promise to await.
    r.media.change(r.media.devices.filter((d) => d.deviceId !== 'desk'));
    await vi.waitFor(() =>
      expect(r.probe.snapshot()).toMatchObject({ micStatus: 'error', errorCode: 'deviceMissing' }),
    );
    await r.probe.dispose();
  });

  it('capture inputs need every selected source live', async () => {
    const r = rig();
    // The microphone is fine here and the system sound is blocked. One source of two is not
    // enough, so the capture is refused rather than started with half of what was selected.
    await r.probe.inspect(prefs('both'), { ...DISPLAY, system: false });
    await expect(r.probe.getCaptureInputs()).rejects.toThrow('Selected audio sources are not ready');
    await r.probe.inspect(prefs('mic'), DISPLAY);
    const inputs = await r.probe.getCaptureInputs();
    expect(inputs.streams).toEqual([r.probe.mic]);
    expect(inputs.context).toBe(r.probe.context);
    await r.probe.dispose();
  });

  it('publishes nothing after disposal and refuses later inspections', async () => {
    const r = rig();
    await r.probe.dispose();
    await expect(r.probe.inspect(prefs('mic'), DISPLAY)).rejects.toThrow('Device check has ended');
    // Covers the disposal of an unused probe as well as the refused inspection: neither may
    // publish a state.
    expect(r.published).toEqual([]);
  });
});
