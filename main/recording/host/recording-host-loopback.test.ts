import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingPreferences } from '../../../common/recording';
import {
  createLoopbackComponent,
  type LoopbackComponentFixture,
} from '../../../test/peers/audio-route-helper';
import { LOOPBACK_UID } from '../loopback/component-diagnostics';
import type { LoopbackManager } from '../loopback/loopback-manager';
import { standInManagerKit, type StandInManagerKit } from '../loopback/testing/stand-in-manager';
import type { RecordingHostLease } from './recording-host-acquisition';
import { hostHarness, type HostHarness } from './testing/host-harness';

const BOTH: RecordingPreferences = { source: 'both', microphoneId: 'default', acknowledged: true };
const MIC: RecordingPreferences = { ...BOTH, source: 'mic' };

let fixture: LoopbackComponentFixture;
let kit: StandInManagerKit;
let loopback: LoopbackManager;
let h: HostHarness;

beforeEach(async () => {
  fixture = await createLoopbackComponent();
  kit = standInManagerKit(() => fixture);
  loopback = kit.make();
  h = hostHarness({ platform: 'darwin', release: '21.6.0', loopback });
});
afterEach(async () => {
  // Taken down in the reverse order of the set-up: the host uses the loopback manager, which in
  // turn works against the component in the fixture, so neither may vanish under its user.
  await h.dispose();
  await kit.dispose();
  await fixture.dispose();
});

/** A recording with system sound, through the loopback route, that has started. */
async function recordWithSystemSound(flow: string): Promise<RecordingHostLease> {
  const lease = await h.manager.acquire('formal', flow);
  const devices = await lease.inspect(BOTH);
  expect(devices).toMatchObject({ systemBackend: 'loopback', component: { state: 'ready' } });
  const { port1 } = new h.shell.MessageChannelMain();
  lease.attachCapture(`capture-${flow}`, port1);
  await lease.prepareCapture();
  // This commit divides the two lost-route cases below: a route lost after it leaves the lease
  // active, one lost before it faults the host.
  lease.commitStarted(`capture-${flow}`, 1);
  return lease;
}

describe('the loopback route of a lease', () => {
  it('is given back once at the end of the lease', async () => {
    const lease = await recordWithSystemSound('flow-1');
    lease.beginStop();
    await lease.release();
    expect(fixture.requests('release')).toHaveLength(1);
    expect(h.lines('Recording native resource cleanup')).toEqual([
      expect.objectContaining({ flowId: 'flow-1', routeRelease: 'completed', helperExitObserved: false }),
    ]);
    expect(h.manager.requiresSystemRecovery).toBe(false);
  });

  it('is not asked for by a microphone-only check', async () => {
    const lease = await h.manager.acquire('formal', 'flow-1');
    await lease.inspect(MIC);
    await lease.release();
    expect(h.manager.context.active).toBeUndefined();
    // With the source 'mic' the lease never held a route, so its release sends nothing to the
    // component and logs no native cleanup.
    expect(fixture.requests('prepare')).toHaveLength(0);
    expect(h.lines('Recording native resource cleanup')).toEqual([]);
  });
});

describe('a lost route', () => {
  // What the component reports once the output has moved: the loopback device is still listed, but
  // both outputs now name the built-in speaker, and that counts as a lost route.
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
  // Looks up the newest bridge at the moment of the call. Use it only after a check with system
  // sound; without a bridge and its running process there is no pid to read.
  const helperPid = () => kit.bridges.at(-1)!.diagnosticState().pid!;

  it('during a recording tells the page and gives the route back, keeping the lease', async () => {
    await fixture.writeScenario({ onSignal: [routeMoved] });
    const lease = await recordWithSystemSound('flow-1');
    // The signal makes the component process send the onSignal lines of the scenario. They come
    // from another process, hence the polling.
    process.kill(helperPid(), 'SIGUSR2');
    await expect.poll(() => h.lines('Recording native resource cleanup').length).toBe(1);
    expect(h.lines('Recording system route lost')).toEqual([expect.objectContaining({ flowId: 'flow-1' })]);
    expect(h.page().received('loseSystem')).toHaveLength(1);
    expect(fixture.requests('release')).toHaveLength(1);
    expect(lease.isActive()).toBe(true);
    lease.beginStop();
    await lease.release();
  });

  it('before the start was committed fails the host', async () => {
    await fixture.writeScenario({ onSignal: [routeMoved] });
    const lease = await h.manager.acquire('formal', 'flow-1');
    const failures: Error[] = [];
    lease.subscribe(
      () => undefined,
      (error) => void failures.push(error),
    );
    await lease.inspect(BOTH);
    const { port1 } = new h.shell.MessageChannelMain();
    lease.attachCapture('capture-1', port1);
    await lease.prepareCapture();
    process.kill(helperPid(), 'SIGUSR2');
    await expect.poll(() => failures.length).toBe(1);
    expect(failures[0]!.message).toBe('System audio route lost before recording started');
    expect(h.manager.snapshot.state).toBe('faulted');
    // The failure is reported before the cleanup has necessarily ended, so the release request is
    // counted only once the cleanup has settled.
    await h.manager.context.settledCleanup();
    expect(fixture.requests('release')).toHaveLength(1);
  });
});

describe('a route the component could not give back', () => {
  it('blocks only loopback routes until recovery sees the component ready', async () => {
    // One scripted reply each: the first release fails, and the first recover answers without a
    // change of state. The second recover further down has no scripted reply left and reaches
    // ready, and the release of flow-4 succeeds in the same way.
    await fixture.writeScenario({
      replies: {
        release: [{ error: { code: 'E_ROUTE', message: 'route stuck' } }],
        recover: [{ keepState: true }],
      },
    });
    const lease = await recordWithSystemSound('flow-1');
    lease.beginStop();
    const failure = await lease.release().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(h.manager.requiresSystemRecovery).toBe(true);
    expect(h.manager.isNativeCleanupFailure(failure)).toBe(true);
    expect(h.lines('Recording native resource cleanup').at(-1)).toMatchObject({ routeRelease: 'failed' });

    // A microphone-only recording still gets its lease and its check.
    const mic = await h.manager.acquire('formal', 'flow-2');
    await expect(mic.inspect(MIC)).resolves.toMatchObject({ engineReady: true });
    await mic.release();

    // A check that would take a loopback route raises the recorded failure itself.
    const system = await h.manager.acquire('formal', 'flow-3');
    await expect(system.inspect(BOTH)).rejects.toBe(failure);
    await system.release();

    // Shutdown goes on; the failure stays recorded and was told to the log once.
    await h.manager.shutdown();
    expect(h.manager.snapshot.state).toBe('cold');
    expect(h.manager.requiresSystemRecovery).toBe(true);
    expect(h.lines('Recording native cleanup failed')).toHaveLength(1);
    await h.manager.activate();

    // Recovery that leaves the component short of ready clears nothing.
    await expect(h.manager.componentAction('recover')).rejects.toThrow(
      'System component recovery is not confirmed',
    );
    expect(h.manager.requiresSystemRecovery).toBe(true);
    expect(h.lines('Recording component maintenance failed').at(-1)).toMatchObject({ action: 'recover' });

    await h.manager.componentAction('recover');
    expect(h.manager.requiresSystemRecovery).toBe(false);
    expect(h.manager.snapshot.state).toBe('cold');
    expect(h.lines('Recording component maintenance finished').at(-1)).toMatchObject({
      action: 'recover',
      state: 'ready',
    });
    // A whole recording shows that the block is gone, since recordWithSystemSound itself expects
    // the loopback backend with a ready component.
    const again = await recordWithSystemSound('flow-4');
    again.beginStop();
    await again.release();
  });
});
