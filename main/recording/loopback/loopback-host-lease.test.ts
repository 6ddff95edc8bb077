/*
 * Runs the host lease against a manager and a scripted helper process, then checks three things:
 * how the lease's promises end, which callbacks it makes, and which requests reached the helper.
 * Every test starts with a fresh component, kit and manager. A test that needs an unusual answer
 * writes a scenario before it calls the lease; SIGUSR2 makes the helper print the scenario's event
 * lines. The last two groups cover the component action and the timing filter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLoopbackComponent,
  type LoopbackComponentFixture,
} from '../../../test/peers/audio-route-helper';
import { LOOPBACK_UID } from './component-diagnostics';
import {
  performRecordingComponentAction,
  recordingHelperTiming,
  RecordingLoopbackHostLease,
} from './loopback-host-lease';
import { runMaintenanceCheck, type LoopbackManager } from './loopback-manager';
import { standInManagerKit, type StandInManagerKit } from './testing/stand-in-manager';

let fixture: LoopbackComponentFixture;
let kit: StandInManagerKit;
let manager: LoopbackManager;

beforeEach(async () => {
  fixture = await createLoopbackComponent();
  kit = standInManagerKit(() => fixture);
  manager = kit.make();
});
// The kit ends first, while the component its managers' helpers belong to is still there.
afterEach(async () => {
  await kit.dispose();
  await fixture.dispose();
});

/**
 * Turns either outcome into a string, so one comparison also catches an unexpected success
 * ('resolved'). The rejection handler is attached at the call, so a promise may fail before the
 * test awaits it.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
const releases = () => fixture.requests('release');
const always = () => true;
/**
 * The newest bridge is the one in use, since a manager makes another after its helper exits.
 */
const helperPid = () => kit.bridges.at(-1)!.diagnosticState().pid!;
/**
 * Both outputs point at a built-in device instead of the route. While a route is held, the manager
 * answers this with routeLost followed by the event itself.
 */
const routeMoved = {
  line: {
    event: 'outputChanged',
    result: {
      devices: [{ uid: LOOPBACK_UID }],
      defaultOutputUID: 'BuiltInSpeakerDevice',
      systemOutputUID: 'BuiltInSpeakerDevice',
    },
  },
};

describe('RecordingLoopbackHostLease', () => {
  it('answers the same completion to every release and gives the route back once', async () => {
    const lease = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, manager);
    await lease.prepare(always);
    const first = lease.release();
    // The same promise object, not just an equal outcome: release stores its cleanup on the first
    // call and returns it from then on.
    expect(lease.release()).toBe(first);
    await first;
    await lease.release();
    expect(releases()).toEqual([expect.objectContaining({ sessionId: 'lease-1' })]);
    expect(await failure(lease.prepare(always))).toBe('Recording start was cancelled');
    expect(await failure(lease.challenge('a1b2c3d4'))).toBe('System mapping is busy');
  });

  it('gives the route back after a preparation still waiting, which then fails as cancelled', async () => {
    await fixture.writeScenario({ replies: { prepare: [{ delayMs: 300 }] } });
    const lease = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, manager);
    const preparing = failure(lease.prepare(always));
    // The request has to be in the helper's log before release is called; otherwise the order
    // checked at the end could come about without a preparation in flight.
    await fixture.waitForLog((r) => r.kind === 'request' && r.request.command === 'prepare');
    const released = lease.release();
    expect(await preparing).toBe('Recording start was cancelled');
    await released;
    // The preparation runs to its end, including the second status that confirms the route, before
    // release is sent. The lease only reports it as cancelled, because closed was set meanwhile.
    expect(fixture.requests().map((r) => r.command)).toEqual(['status', 'prepare', 'status', 'release']);
  });

  it('asks for no release when it only ran a challenge', async () => {
    const lease = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, manager);
    const result = await lease.challenge('a1b2c3d4');
    expect(result).toMatchObject({ nonce: 'a1b2c3d4', sampleRate: 48000 });
    await lease.release();
    expect(releases()).toHaveLength(0);
  });

  it('waits for a challenge in progress before it is done, and refuses overlapping challenges', async () => {
    await fixture.writeScenario({ replies: { challenge: [{ delayMs: 200 }] } });
    const lease = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, manager);
    const mapping = lease.challenge('a1b2c3d4');
    // The first challenge is recorded in mapping synchronously, so the second is refused in the
    // same turn without reaching the manager.
    expect(await failure(lease.challenge('a1b2c3d4'))).toBe('System mapping is busy');
    let done = false;
    const released = lease.release().then(() => (done = true));
    // 50 ms is well inside the 200 ms the helper delays its answer, so release must still be
    // waiting here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    await mapping;
    await released;
    expect(releases()).toHaveLength(0);
  });

  it('calls the route-lost callback once for two routeLost events', async () => {
    await fixture.writeScenario({ onSignal: [routeMoved] });
    const onFailure = vi.fn();
    const onRouteLost = vi.fn();
    const lease = new RecordingLoopbackHostLease('lease-1', onFailure, onRouteLost, manager);
    await lease.prepare(always);
    const events: string[] = [];
    manager.subscribe((e) => events.push(e.event));
    process.kill(helperPid(), 'SIGUSR2');
    // Each signal yields two events, routeLost and outputChanged, hence 2 and then 4. Waiting for
    // the first pair keeps the two signals from merging into one.
    await expect.poll(() => events.length).toBe(2);
    process.kill(helperPid(), 'SIGUSR2');
    await expect.poll(() => events.length).toBe(4);
    expect(events).toEqual(['routeLost', 'outputChanged', 'routeLost', 'outputChanged']);
    expect(onRouteLost).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
    await lease.release();
  });

  it('reports a lost route as a failure when it has no route-lost callback', async () => {
    await fixture.writeScenario({ onSignal: [routeMoved] });
    const onFailure = vi.fn();
    const lease = new RecordingLoopbackHostLease('lease-1', onFailure, undefined, manager);
    await lease.prepare(always);
    process.kill(helperPid(), 'SIGUSR2');
    await expect.poll(() => onFailure.mock.calls.length).toBe(1);
    expect(onFailure.mock.calls[0]![0].message).toBe('System audio route became unavailable');
    await lease.release();
  });

  it('ignores a helper exit before prepare, and reports each one after', async () => {
    // The status answers are used up across the helper's restart: the challenge's readiness check
    // takes the first, prepare takes the second and third (readiness and confirmation), and the
    // inspection gets the fourth, which exits.
    await fixture.writeScenario({
      replies: { challenge: [{ exit: { code: 4 } }], status: [{}, {}, {}, { exit: { code: 5 } }] },
    });
    const onFailure = vi.fn();
    const lease = new RecordingLoopbackHostLease('lease-1', onFailure, undefined, manager);
    expect(await failure(lease.challenge('a1b2c3d4'))).toBe('Audio helper exited (4)');
    expect(onFailure).not.toHaveBeenCalled();
    await lease.prepare(always);
    // the next status (an inspection from anyone) makes the helper exit
    await manager.inspect();
    await expect.poll(() => onFailure.mock.calls.length).toBe(1);
    // The callback gets the lease's fixed text without the exit code, while the failed challenge
    // above carried the bridge's text with '(4)'.
    expect(onFailure.mock.calls[0]![0].message).toBe('Audio helper exited');
    await lease.release();
  });

  it('fails prepare for a start no longer wanted, before or after the wait', async () => {
    const before = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, manager);
    expect(await failure(before.prepare(() => false))).toBe('Recording start was cancelled');
    expect(fixture.requests('prepare')).toHaveLength(0);
    await before.release();
    let wanted = true;
    const after = new RecordingLoopbackHostLease('lease-2', vi.fn(), undefined, manager);
    const preparing = failure(after.prepare(() => wanted));
    // prepare has already passed its first check and started the preparation when this line runs,
    // so it is the check after the wait that fails.
    wanted = false;
    expect(await preparing).toBe('Recording start was cancelled');
    // a later call waits for the same preparation and gets its outcome, without preparing again
    wanted = true;
    await after.prepare(() => wanted);
    expect(fixture.requests('prepare')).toHaveLength(1);
    expect(await failure(after.challenge('a1b2c3d4'))).toBe('System mapping is busy');
    await after.release();
    // lease-2 requested the route although its first prepare call failed, so it gives the route
    // back; lease-1 never asked for one and sends nothing.
    expect(releases()).toHaveLength(1);
  });

  it("passes the manager's refusal to this and every later prepare", async () => {
    await fixture.writeScenario({ replies: { prepare: [{ leasePatch: { phase: 'starting' } }] } });
    const lease = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, manager);
    expect(await failure(lease.prepare(always))).toBe('Native route activation not confirmed');
    // The lease keeps the rejected preparation and awaits it again, so the second call fails alike
    // without a second request.
    expect(await failure(lease.prepare(always))).toBe('Native route activation not confirmed');
    expect(fixture.requests('prepare')).toHaveLength(1);
    // the manager already freed the route; the lease's release asks again, for nothing
    await lease.release();
  });

  it('refuses prepare during an installer run', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const installing = kit.make({
      maintenance: async (helper) => {
        await runMaintenanceCheck(helper);
        await gate;
      },
    });
    const run = installing.openInstaller('repair');
    await fixture.waitForLog((r) => r.kind === 'maintenance-check');
    const lease = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, installing);
    // assertCaptureAllowed throws before the lease stores a preparation. That is why the same
    // lease can prepare successfully once the gate opens below.
    expect(await failure(lease.prepare(always))).toBe('Component maintenance is in progress');
    open();
    await run;
    await lease.prepare(always);
    await lease.release();
  });

  it("fails every release with the manager's release failure", async () => {
    await fixture.writeScenario({
      replies: { release: [{ error: { message: 'cannot open session lock' } }] },
    });
    const lease = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, manager);
    await lease.prepare(always);
    expect(await failure(lease.release())).toBe('cannot open session lock');
    // The stored cleanup is rejected, and later calls get that rejection instead of another
    // attempt.
    expect(await failure(lease.release())).toBe('cannot open session lock');
    expect(releases()).toHaveLength(1);
  });
});

describe('performRecordingComponentAction', () => {
  it('refuses recover while a route is held, and recovers once it is free', async () => {
    const lease = new RecordingLoopbackHostLease('lease-1', vi.fn(), undefined, manager);
    await lease.prepare(always);
    expect(await failure(performRecordingComponentAction('recover', manager))).toBe(
      'Active session or installer cannot be recovered',
    );
    await lease.release();
    await performRecordingComponentAction('recover', manager);
    expect(fixture.requests('recover')).toHaveLength(1);
  });

  it('runs the installer for the other actions', async () => {
    await performRecordingComponentAction('repair', manager);
    expect(fixture.log().filter((r) => r.kind === 'installer')).toHaveLength(1);
  });
});

describe('recordingHelperTiming', () => {
  it('keeps null and finite fields, and gives nothing for no record', () => {
    // NaN is not finite and drops out; null is a value of its own and stays.
    expect(recordingHelperTiming({ requiredFrames: 1, renderedSeconds: NaN, outputCallbacks: null })).toEqual(
      {
        outputCallbacks: null,
        requiredFrames: 1,
      },
    );
    expect(recordingHelperTiming(undefined)).toBeUndefined();
    expect(recordingHelperTiming(null)).toBeUndefined();
  });
});
