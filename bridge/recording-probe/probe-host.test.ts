/*
 * Drives the host through its public entry points with a scripted probe and runtime, fake ports
 * and timers fired by hand, and checks what comes out on its channels. `rig` wires one host to
 * arrays that record each channel, and its `send` numbers the commands and returns the matching
 * result. Lease commands need a hello and a begin first; the rig's `begin` sends both and so uses
 * up "cmd-1" and "cmd-2".
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordingAccess } from '../../common/recording/access';
import { emptyRecordingDevices, type RecordingDevices } from '../../common/recording/devices';
import type {
  RecordingChallengeAnswer,
  RecordingHostCommand,
  RecordingHostEvent,
  RecordingHostResult,
  RecordingMappingDiagnosticMessage,
  RecordingProbeChallenge,
} from '../../common/recording/host-protocol';
import type { RecordingPreferences } from '../../common/recording/preferences';
import type { RecordingDeviceProbeArgs } from '../capture/recording-device-probe';
import { FakeStream, FakeTrack, deferred } from '../capture/testing/fake-media';
import {
  CHALLENGE_RELAY_LIMIT_MS,
  PROBE_HOST_ERRORS,
  RecordingProbeHost,
  type HostContext,
  type HostProbe,
  type HostRuntime,
} from './probe-host';

/**
 * A key without a lease id, as "hello" and "warm" demand; the lease commands need `LEASE`, which
 * adds one.
 */
const IDENTITY = { hostId: 'host-1', documentId: 'doc-1' };
const LEASE = { ...IDENTITY, leaseId: 'lease-1' };
const PREFS: RecordingPreferences = { source: 'mic', microphoneId: 'default', acknowledged: true };
const ACCESS: RecordingAccess = {
  backend: 'display',
  mic: true,
  system: true,
  automaticSystemRecovery: true,
};
const ANSWER: RecordingChallengeAnswer = {
  challengeVersion: 2,
  nonce: '0a1b2c3d',
  deviceUID: 'uid',
  sampleRate: 48000,
  timing: {},
};

/**
 * A new stream for each probe, because one test stops the track and must not affect the others.
 */
const liveStream = () => new FakeStream([new FakeTrack('audio', 'Mic', { deviceId: 'default' })]);

/** A probe that answers from a script; its streams and context stand for the live sources. */
class ScriptedProbe implements HostProbe {
  /**
   * Turned on by `lockForRecording`, after which the host answers an inspection by repairing
   * sources instead of inspecting.
   */
  recording = false;
  /**
   * An empty object is enough: the host checks only that a context is present, and the scripted
   * runtime compares it by identity.
   */
  context: HostContext | undefined = {} as HostContext;
  mic: FakeStream | undefined = liveStream();
  devices: RecordingDevices = { ...emptyRecordingDevices(), micStatus: 'ready', micGranted: true };
  calls: string[] = [];
  /**
   * While this promise is pending, `authorize` stays open, which is the only time the host relays
   * challenges. Left undefined, `authorize` finishes at once.
   */
  authorizeGate: Promise<void> | undefined;
  ready = true;
  disposeFailure: Error | undefined;
  constructor(
    readonly args: Pick<RecordingDeviceProbeArgs, 'changed' | 'options' | 'challenge' | 'observeMapping'>,
  ) {}
  async inspect() {
    this.calls.push('inspect');
    return { ...this.devices };
  }
  async authorize() {
    this.calls.push('authorize');
    await this.authorizeGate;
    return { ...this.devices };
  }
  snapshot() {
    return { ...this.devices };
  }
  /**
   * One slot, undefined once the microphone is taken away; the host then reports the engine as not
   * ready.
   */
  getRuntimeSources() {
    return [this.mic];
  }
  /**
   * Rejects when nothing is ready. The host swallows this and lets `engineReady` tell the result.
   */
  async getCaptureInputs() {
    if (!this.ready || !this.mic) throw new Error('Selected audio sources are not ready');
    return { context: this.context!, streams: [this.mic] };
  }
  lockForRecording() {
    this.calls.push('lock');
    this.recording = true;
  }
  async recoverSources() {
    this.calls.push('recover');
  }
  loseSystemRoute() {
    this.calls.push('loseSystem');
  }
  async suspendInputs() {
    this.calls.push('suspend');
  }
  async resumeInputs() {
    this.calls.push('resume');
    return { ...this.devices };
  }
  async dispose() {
    this.calls.push('dispose');
    if (this.disposeFailure) throw this.disposeFailure;
  }
}

class ScriptedRuntime implements HostRuntime {
  prepared: { context: unknown; streams: readonly unknown[]; continuity?: string } | undefined;
  attached: Array<{ port: unknown; captureId: string }> = [];
  updates: Array<{ streams: unknown[]; available: boolean[] }> = [];
  disposed = false;
  constructor(readonly stopInputs: () => void) {}
  /**
   * Streams are compared by identity and position, so a runtime prepared on one stream is not
   * ready for another that merely looks the same.
   */
  isPreparedFor(context: unknown, streams: readonly unknown[]) {
    return (
      !this.disposed &&
      this.prepared?.context === context &&
      this.prepared!.streams.length === streams.length &&
      this.prepared!.streams.every((s, i) => s === streams[i])
    );
  }
  /**
   * Copies the list, so that a later change to the caller's array cannot alter what the test sees.
   */
  async prepare(context: unknown, streams: readonly unknown[], continuity?: string) {
    this.prepared = { context, streams: [...streams], continuity };
  }
  updateSources(streams: readonly unknown[], available: readonly boolean[]) {
    this.updates.push({ streams: [...streams], available: [...available] });
  }
  attach(port: unknown, captureId: string) {
    this.attached.push({ port, captureId });
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Records what is posted and whether the port was closed, enough to tell a refused port from one
 * handed on.
 */
class FakePort {
  posted: unknown[] = [];
  closed = false;
  onmessage = null;
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  start() {}
  close() {
    this.closed = true;
  }
}

function rig() {
  const results: RecordingHostResult[] = [];
  const events: RecordingHostEvent[] = [];
  const challenges: RecordingProbeChallenge[] = [];
  const diagnostics: RecordingMappingDiagnosticMessage[] = [];
  const probes: ScriptedProbe[] = [];
  const runtimes: ScriptedRuntime[] = [];
  const warmups: Array<{ prepared: number; disposed: number }> = [];
  // Nothing here fires by itself: a test runs a callback to let a limit expire, and the size shows
  // which timers are still waiting.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const host = new RecordingProbeHost({
    channels: {
      result: (r) => void results.push(r),
      event: (e) => void events.push(e),
      challenge: (c) => void challenges.push(c),
      diagnostic: (d) => void diagnostics.push(d),
    },
    createProbe: (args) => {
      const probe = new ScriptedProbe(args);
      probes.push(probe);
      return probe;
    },
    createRuntime: (stopInputs) => {
      const runtime = new ScriptedRuntime(stopInputs);
      runtimes.push(runtime);
      return runtime;
    },
    createWarmup: () => {
      // The counters stay reachable through `warmups` after the host has dropped its own
      // reference.
      const warmup = { prepared: 0, disposed: 0 };
      warmups.push(warmup);
      return {
        prepare: async () => void (warmup.prepared += 1),
        dispose: async () => void (warmup.disposed += 1),
      };
    },
    setTimer: (callback) => {
      const id = nextTimer++;
      timers.set(id, callback);
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
    log: () => undefined,
  });
  let counter = 0;
  // `fields` comes last, so a test can replace the default lease key. `command` resolves after its
  // answer was sent, so the result is already in the array when it is looked up.
  const send = async (fields: Omit<Partial<RecordingHostCommand>, 'operation'> & { operation: string }) => {
    const command = { id: `cmd-${++counter}`, key: LEASE, ...fields } as RecordingHostCommand;
    await host.command(command);
    return results.find((r) => r.id === command.id)!;
  };
  // Returns the answer to the begin, not to the hello. The next command sent is therefore "cmd-3"
  // on a new rig.
  const begin = async (role: 'preview' | 'formal' = 'formal') => {
    await send({ operation: 'hello', key: IDENTITY });
    return send({ operation: 'begin', role, silentOutput: true, deferMonitoring: false });
  };
  return { host, results, events, challenges, diagnostics, probes, runtimes, warmups, timers, send, begin };
}

describe('the capture page host', () => {
  it('echoes id, protocol 1 and the key field for field, on success and on failure', async () => {
    const r = rig();
    // The extra field shows that the answer carries the key as it came, not the two fields the
    // host stores from it.
    const odd = { hostId: 'host-1', documentId: 'doc-1', extra: 'kept' };
    expect(await r.send({ operation: 'hello', key: odd })).toEqual({ id: 'cmd-1', protocol: 1, key: odd });
    const refused = await r.send({ operation: 'inspect', key: LEASE, preferences: PREFS, access: ACCESS });
    expect(refused).toEqual({ id: 'cmd-2', protocol: 1, key: LEASE, error: PROBE_HOST_ERRORS.lease });
    // An unknown operation is refused before any key is looked at, hence this error and not the
    // one for the lease.
    expect(await r.send({ operation: 'explode' })).toMatchObject({ error: PROBE_HOST_ERRORS.operation });
  });

  it('answers a hello for another document with an error, and ignores a command without an id', async () => {
    const r = rig();
    await r.send({ operation: 'hello', key: IDENTITY });
    const other = await r.send({ operation: 'hello', key: { hostId: 'host-1', documentId: 'doc-0' } });
    expect(other.error).toBe(PROBE_HOST_ERRORS.identity);
    await r.host.command({ key: IDENTITY, operation: 'hello' });
    await r.host.command(null);
    // Only the two hellos were answered; the command without an id and the null left no result.
    expect(r.results).toHaveLength(2);
  });

  it('begins a lease with the command options, inspects and prepares the runtime: engineReady true', async () => {
    const r = rig();
    expect((await r.begin()).error).toBeUndefined();
    const [probe] = r.probes;
    expect(probe!.args.options).toEqual({ silentOutput: true, deferMonitoring: false });
    const answer = await r.send({ operation: 'inspect', preferences: PREFS, access: ACCESS });
    expect(answer.devices).toMatchObject({ micStatus: 'ready', engineReady: true });
    // One stream makes the host ask for 'strict' continuity; with two it would ask for
    // 'recover-empty'.
    expect(r.runtimes[0]!.prepared).toMatchObject({ streams: [probe!.mic], continuity: 'strict' });
    // Both changes are needed. With `ready` false alone, preparing would fail, but the runtime
    // would still be prepared on the old microphone stream and `engineReady` would stay true.
    probe!.ready = false;
    probe!.mic = undefined;
    const missing = await r.send({ operation: 'inspect', preferences: PREFS, access: ACCESS });
    expect(missing.devices!.engineReady).toBe(false);
  });

  it('refuses a second lease on the document, commands for another lease, and a begin without a hello', async () => {
    const fresh = rig();
    // A begin that fails the identity check gets the lease error, because it is checked as a
    // command that carries a lease id.
    expect((await fresh.send({ operation: 'begin', role: 'preview' })).error).toBe(PROBE_HOST_ERRORS.lease);
    const r = rig();
    await r.begin();
    const second = await r.send({ operation: 'begin', key: { ...IDENTITY, leaseId: 'lease-2' } });
    expect(second.error).toBe(PROBE_HOST_ERRORS.leaseHeld);
    const foreign = await r.send({
      operation: 'inspect',
      key: { ...IDENTITY, leaseId: 'lease-2' },
      preferences: PREFS,
      access: ACCESS,
    });
    expect(foreign.error).toBe(PROBE_HOST_ERRORS.lease);
    // The default key is the held lease, so the command passes that check and fails on its absent
    // preferences and access.
    const noInputs = await r.send({ operation: 'inspect' });
    expect(noInputs.error).toBe(PROBE_HOST_ERRORS.input);
  });

  it('sends each publication of the probe as an event with the lease key, none after the release', async () => {
    const r = rig();
    await r.begin();
    await r.send({ operation: 'inspect', preferences: PREFS, access: ACCESS });
    const probe = r.probes[0]!;
    probe.args.changed({ ...emptyRecordingDevices(), level: 0.4 });
    // The probe published only the level; the host adds `engineReady`, true here because the
    // inspection prepared the runtime.
    expect(r.events).toEqual([
      { key: LEASE, devices: expect.objectContaining({ level: 0.4, engineReady: true }) },
    ]);
    await r.send({ operation: 'release' });
    // The probe can still call back after its release; the host drops the publication since the
    // lease is gone.
    probe.args.changed(emptyRecordingDevices());
    expect(r.events).toHaveLength(1);
    expect(probe.calls).toContain('dispose');
    expect(r.runtimes[0]!.disposed).toBe(true);
  });

  it('relays a challenge with the authorizeSystem id; stale or wrong-key results are ignored', async () => {
    const r = rig();
    await r.begin();
    const probe = r.probes[0]!;
    const gate = deferred<void>();
    probe.authorizeGate = gate.promise;
    const authorizing = r.send({ operation: 'authorizeSystem', preferences: PREFS, access: ACCESS });
    await Promise.resolve();
    const answered = probe.args.challenge!('0a1b2c3d');
    // Hello and begin took the first two ids. The host uses the command's own id as the request id
    // of the challenge.
    const authorizeId = 'cmd-3';
    expect(r.challenges).toEqual([{ key: LEASE, requestId: authorizeId, nonce: '0a1b2c3d' }]);
    const settled = vi.fn();
    // Both outcomes reach the spy, so a wrongly accepted result shows whether it resolved or
    // rejected the challenge.
    answered.then(settled, settled);

    const base = { key: LEASE, requestId: authorizeId, nonce: '0a1b2c3d', result: ANSWER };
    // Each of these results differs from the right one in a single part, the last in its whole
    // shape, and none may settle the waiting challenge.
    r.host.challengeResult({ ...base, key: { ...LEASE, leaseId: 'other' } });
    r.host.challengeResult({ ...base, key: { ...LEASE, documentId: 'doc-0' } });
    r.host.challengeResult({ ...base, requestId: 'cmd-old' });
    r.host.challengeResult({ ...base, nonce: 'ffffffff' });
    r.host.challengeResult('garbage');
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();

    r.host.challengeResult(base);
    await expect(answered).resolves.toEqual(ANSWER);
    // A second answer to the same challenge changes nothing.
    r.host.challengeResult({ ...base, error: 'late' });
    // The challenge is answered, yet the gate still holds the command open, so an observation is
    // relayed under its id.
    probe.args.observeMapping!({ sequence: 1, candidateIndex: 0, candidateCount: 1, diagnostic: {} as any });
    expect(r.diagnostics).toEqual([
      { requestId: authorizeId, key: LEASE, observation: expect.objectContaining({ candidateCount: 1 }) },
    ]);
    gate.resolve();
    expect((await authorizing).devices).toMatchObject({ engineReady: true });
    // The answer cleared the timer of the challenge; a leftover would show here.
    expect(r.timers.size).toBe(0);
  });

  it('fails a challenge the main process answers with an error, or never answers within the limit', async () => {
    const r = rig();
    await r.begin();
    const probe = r.probes[0]!;
    // Never settles, so the command remains open for both challenges of this test.
    probe.authorizeGate = new Promise(() => undefined);
    void r.send({ operation: 'authorizeSystem', preferences: PREFS, access: ACCESS });
    await Promise.resolve();
    const refused = probe.args.challenge!('11111111');
    r.host.challengeResult({ key: LEASE, requestId: 'cmd-3', nonce: '11111111', error: 'Helper failed' });
    await expect(refused).rejects.toThrow('Helper failed');
    const unanswered = probe.args.challenge!('22222222');
    // The refused challenge has given up its timer, so the one left belongs to the second
    // challenge.
    expect(r.timers.size).toBe(1);
    // Runs the limit's callback directly instead of waiting twenty seconds.
    [...r.timers.values()][0]!();
    await expect(unanswered).rejects.toThrow(PROBE_HOST_ERRORS.challengeTimeout);
    expect(CHALLENGE_RELAY_LIMIT_MS).toBe(20_000);
  });

  it('refuses a challenge outside an authorizeSystem without asking the main process', async () => {
    const r = rig();
    await r.begin();
    // A begin alone leaves no authorization open, so the probe's request is rejected on the page
    // and nothing is sent.
    await expect(r.probes[0]!.args.challenge!('0a1b2c3d')).rejects.toThrow(PROBE_HOST_ERRORS.noChallenge);
    expect(r.challenges).toEqual([]);
  });

  it('hands a capture port to the formal lease it names, locking the probe; closes any other at once', async () => {
    const preview = rig();
    await preview.begin('preview');
    // The engine is made ready first, which leaves the preview role as the only cause of the
    // refusal.
    await preview.send({ operation: 'inspect', preferences: PREFS, access: ACCESS });
    const refused = new FakePort();
    preview.host.capturePort({ key: LEASE, captureId: 'cap-1' }, refused as any);
    expect(refused).toMatchObject({ closed: true, posted: [{ type: 'error', captureId: 'cap-1' }] });

    const r = rig();
    await r.begin('formal');
    await r.send({ operation: 'inspect', preferences: PREFS, access: ACCESS });
    const foreign = new FakePort();
    // The role and the engine's state play no part here: the lease id does not match, and that is
    // enough to close the port.
    r.host.capturePort({ key: { ...LEASE, leaseId: 'old' }, captureId: 'cap-0' }, foreign as any);
    expect(foreign.closed).toBe(true);
    const port = new FakePort();
    r.host.capturePort({ key: LEASE, captureId: 'cap-1' }, port as any);
    expect(r.runtimes[0]!.attached).toEqual([{ port, captureId: 'cap-1' }]);
    expect(r.probes[0]!.calls).toContain('lock');
    expect(port.closed).toBe(false);

    // While recording an inspection repairs and reports; the stop boundary releases the sources.
    const during = await r.send({ operation: 'inspect', preferences: PREFS, access: ACCESS });
    // The count stays at the one inspection made before the port came; the second command took the
    // recovery path.
    expect(r.probes[0]!.calls.filter((c) => c === 'inspect')).toHaveLength(1);
    expect(r.probes[0]!.calls).toContain('recover');
    expect(during.devices!.engineReady).toBe(true);
    // Stands for the runtime reaching its stop boundary. The suspension starts within the call, so
    // it can be checked without waiting.
    r.runtimes[0]!.stopInputs();
    expect(r.probes[0]!.calls.at(-1)).toBe('suspend');
  });

  it('gives the runtime the sources after a resume and a lost route, with their availability', async () => {
    const r = rig();
    await r.begin();
    await r.send({ operation: 'inspect', preferences: PREFS, access: ACCESS });
    await r.send({ operation: 'suspendInputs' });
    const resumed = await r.send({ operation: 'resumeInputs', preferences: PREFS, access: ACCESS });
    expect(resumed.devices).toBeDefined();
    const probe = r.probes[0]!;
    // A resume hands the runtime its sources through `updateSources`; it does not prepare it
    // again.
    expect(r.runtimes[0]!.updates).toEqual([{ streams: [probe.mic], available: [true] }]);
    probe.mic!.tracks[0]!.stop();
    const lost = await r.send({ operation: 'loseSystem' });
    expect(lost.devices).toBeDefined();
    // The stopped stream is still passed on, now marked unavailable, so stream and flag keep the
    // same position.
    expect(r.runtimes[0]!.updates[1]).toEqual({ streams: [probe.mic], available: [false] });
    expect(probe.calls).toEqual(['inspect', 'suspend', 'resume', 'loseSystem']);
  });

  it('warms and drops the warm-up; a failed release is answered with its error', async () => {
    const r = rig();
    await r.send({ operation: 'hello', key: IDENTITY });
    expect((await r.send({ operation: 'warm', key: IDENTITY })).error).toBeUndefined();
    // Warming belongs to the page and not to a lease, so a key with a lease id is refused even
    // though its host and document match.
    expect((await r.send({ operation: 'warm', key: LEASE })).error).toBe(PROBE_HOST_ERRORS.identity);
    expect(r.warmups).toEqual([{ prepared: 1, disposed: 0 }]);
    await r.send({ operation: 'begin', role: 'preview' });
    await r.send({ operation: 'dropWarm' });
    expect(r.warmups[0]!.disposed).toBe(1);
    // The cleanup error must reach the answer, and the lease must end all the same: the second
    // release below finds none.
    r.probes[0]!.disposeFailure = new Error('System input context cleanup failed');
    const release = await r.send({ operation: 'release' });
    expect(release.error).toBe('System input context cleanup failed');
    expect((await r.send({ operation: 'release' })).error).toBe(PROBE_HOST_ERRORS.lease);
  });
});
