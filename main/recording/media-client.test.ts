/*
 * These tests drive a recording media client and the settings preview adapter through
 * interruptions, cleanup failures and refusals, asserting on error texts and on what was
 * published, requested or left active. Most of them run against a harness with a fake clock, and
 * the loopback group adds a helper fixture whose received requests can be counted. Where timing
 * matters, a gate holds a platform call open while the test starts newer work or disposes the
 * client. The component action group scripts its host and lease instead, to choose which error a
 * release gives. Whatever a test creates is registered in a shared cleanup list that is emptied
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyRecordingDevices,
  type RecordingComponentAction,
  type RecordingDevices,
  type RecordingPreferences,
} from '../../common/recording';
import { createLoopbackComponent, type LoopbackComponentFixture } from '../../test/peers/audio-route-helper';
import type { RecordingHostLease } from './host/recording-host-acquisition';
import { hostHarness, outcome, type HostHarness, type HostHarnessOptions } from './host/testing/host-harness';
import { standInManagerKit, type StandInManagerKit } from './loopback/testing/stand-in-manager';
import { RecordingMediaClient, type RecordingMediaHosts } from './media-client';
import { RecordingPreviewAdapter } from './preview-adapter';
import type { RecordingPlatform } from './recording-platform';
import { systemAudioBackend } from './recording-platform';
import { BOTH, MIC, mediaClientHarness, type MediaClientHarness } from './testing/media-client-harness';

const SYSTEM: RecordingPreferences = { ...MIC, source: 'system' };
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none of these
  // entries. The reverse order disposes a preview, registered later, before the harness whose host
  // it uses.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A wait the test opens. */
function gate() {
  let open: () => void = () => undefined;
  // A promise executor runs synchronously, so open already holds the resolver when the object
  // below copies it. Returning before this assignment would hand out the do-nothing placeholder
  // and the gate could not be opened.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Platform calls that wait while a gate is set. */
function gatedPlatform() {
  // Both gates start unset and are looked up on each call, so a test can finish its setup calls
  // unhindered and set a gate just before the call it wants to hold.
  const gates: { query?: ReturnType<typeof gate>; authorize?: ReturnType<typeof gate> } = {};
  const adjust = (platform: RecordingPlatform): RecordingPlatform => ({
    ...platform,
    async queryAccess(preferences, budget) {
      // The wait comes before the real call, so the platform is not asked until the gate opens.
      // Several calls made under the same gate wait on one promise and are let go together.
      if (gates.query) await gates.query.promise;
      return platform.queryAccess(preferences, budget);
    },
    async authorize(source, current) {
      if (gates.authorize) await gates.authorize.promise;
      return platform.authorize(source, current);
    },
  });
  return { gates, adjust };
}

describe('work overtaken by newer work or a dispose', () => {
  type Row = {
    what: string;
    text: string;
    /**
     * The overtaken promise is returned inside an object because an async function adopts a bare
     * promise it returns. Awaiting run would then throw the expected rejection before the test
     * could assert on it.
     */
    run: (
      f: MediaClientHarness,
      gates: ReturnType<typeof gatedPlatform>['gates'],
    ) => Promise<{ first: Promise<unknown> }>;
  };
  const rows: Row[] = [
    {
      what: 'a query overtaken by a newer query',
      text: 'Device check was superseded',
      // Both queries wait at the same gate, so neither has an answer when the newer one arrives.
      // The second must still resolve with a ready microphone, which shows that only the older
      // query is dropped.
      async run(f, gates) {
        gates.query = gate();
        const first = f.client.queryAccess(MIC);
        const second = f.client.queryAccess(MIC);
        gates.query.open();
        await expect(second).resolves.toMatchObject({ micStatus: 'ready' });
        return { first };
      },
    },
    {
      what: 'a query during which the client is disposed',
      text: 'Device check was cancelled',
      async run(f, gates) {
        gates.query = gate();
        const first = f.client.queryAccess(MIC);
        // The gate is still closed here, so dispose has to finish without waiting for the pending
        // query. If it did wait, this line would never return and the gate would never open.
        await f.client.dispose();
        gates.query.open();
        return { first };
      },
    },
    {
      what: 'an inspection overtaken while the lease is acquired',
      text: 'Device check was superseded',
      async run(f) {
        const first = f.client.inspect(MIC);
        // There is no await between the two calls, so the second begins before the first can
        // resume from any asynchronous step. That is why this row needs no gate.
        const second = f.client.inspect(MIC);
        await expect(second).resolves.toMatchObject({ engineReady: true });
        return { first };
      },
    },
    {
      what: 'an inspection during whose acquisition the client is disposed',
      text: 'Device check was cancelled',
      async run(f) {
        const first = f.client.inspect(MIC);
        await f.client.dispose();
        return { first };
      },
    },
    {
      what: 'an inspection during whose probe the client is disposed',
      text: 'Device check was cancelled',
      async run(f) {
        f.h.behaviours.set('inspect', { kind: 'none' });
        const first = outcome(f.client.inspect(MIC));
        // Disposing before the page has received the probe would test an interrupted acquisition
        // instead, which the row above already covers.
        await f.until('the probe at the page', () => f.h.pages.some((p) => p.received('inspect').length > 0));
        await f.client.dispose();
        await f.until('the inspection to end', () => first.settled);
        // The settled outcome is turned back into a promise to fit the shape the shared assertion
        // expects. If the inspection had succeeded, this would resolve and the rejection check
        // would fail.
        return { first: first.error ? Promise.reject(first.error) : Promise.resolve(first.value) };
      },
    },
    {
      what: 'an authorization overtaken by a query',
      text: 'Device authorization was cancelled',
      async run(f, gates) {
        // Only authorize is held. The query in this row passes straight through and completes
        // while the authorization is still pending.
        gates.authorize = gate();
        const first = f.client.authorize('mic');
        await f.client.queryAccess(MIC);
        gates.authorize.open();
        return { first };
      },
    },
    {
      what: 'an authorization during which the client is disposed',
      text: 'Device authorization was cancelled',
      async run(f, gates) {
        gates.authorize = gate();
        const first = f.client.authorize('mic');
        await f.client.dispose();
        gates.authorize.open();
        return { first };
      },
    },
  ];

  // The subscription is made before the row runs, so the empty list also covers the newer query or
  // inspection that succeeded: neither the overtaken work nor its successor may have published by
  // then.
  it.each(rows)('$what fails with "$text" and publishes nothing', async ({ run, text }) => {
    const platform = gatedPlatform();
    const f = mediaClientHarness({ adjust: platform.adjust });
    cleanups.push(() => f.dispose());
    const published: RecordingDevices[] = [];
    f.client.subscribe((devices) => void published.push(devices));
    const { first } = await run(f, platform.gates);
    await expect(first).rejects.toThrow(text);
    expect(published).toEqual([]);
  });

  it('an authorization of a source the preferences exclude fails before asking the system', async () => {
    const platform = gatedPlatform();
    const f = mediaClientHarness({ adjust: platform.adjust });
    cleanups.push(() => f.dispose());
    await f.client.queryAccess(SYSTEM);
    // This gate is never opened. If the client passed the request on to the platform, the call
    // would hang and the test would time out, so a prompt rejection shows the refusal came first.
    platform.gates.authorize = gate();
    await expect(f.client.authorize('mic')).rejects.toThrow('Source is not selected');
  });
});

describe('on the macOS 11 loopback backend', () => {
  let fixture: LoopbackComponentFixture;
  let kit: StandInManagerKit;

  async function loopbackHarness(options: HostHarnessOptions = {}) {
    fixture = await createLoopbackComponent();
    kit = standInManagerKit(() => fixture);
    const loopback = kit.make();
    const f = mediaClientHarness({ platform: 'darwin', release: '20.6.0', loopback, ...options });
    // The order matters: the client harness goes first while the helper can still answer, then the
    // kit disposes its managers and bridges, and the fixture they run from goes last.
    cleanups.push(async () => {
      await f.dispose();
      await kit.dispose();
      await fixture.dispose();
    });
    return { f, loopback };
  }

  it('reports "recovery-required" after a route that could not be given back, only when system sound is selected', async () => {
    const { f } = await loopbackHarness();
    // The helper is told to answer a release with an error, so recording starts normally and the
    // failure appears only when the stop tries to give the route back.
    await fixture.writeScenario({
      replies: { release: [{ error: { code: 'E_ROUTE', message: 'route stuck' } }] },
    });
    await f.record(BOTH);
    expect(fixture.requests('prepare')).toHaveLength(1);
    await f.playTo(16_000);
    const stop = outcome(f.drive(f.client.stopAndSave(), 0));
    await f.until('the stop', () => stop.settled);
    expect(f.h.manager.isNativeCleanupFailure(stop.error)).toBe(true);

    const system = await f.client.queryAccess(BOTH);
    expect(system).toMatchObject({
      engineReady: false,
      systemGranted: false,
      systemStatus: 'unavailable',
      component: { state: 'recovery-required' },
      errorCode: 'loopbackUnavailable',
    });
    // The same client is asked again with the route still stuck. Leaving system sound out drops
    // both the component state and the error code, so microphone recording stays usable.
    const mic = await f.client.queryAccess(MIC);
    expect(mic.component).toBeUndefined();
    expect(mic.errorCode).toBeUndefined();
    expect(mic.micStatus).toBe('ready');
  });

  it('a passive settings preview with "both" opens only the microphone; the system side is never granted', async () => {
    const { f } = await loopbackHarness();
    const preview = new RecordingPreviewAdapter({
      hosts: f.h.manager,
      backend: systemAudioBackend('darwin', '20.6.0'),
      clock: f.h.clock,
    });
    cleanups.push(() => preview.dispose());
    expect(preview.passiveSettings).toBe(true);
    f.h.behaviours.set('inspect', {
      kind: 'answer',
      devices: {
        ...emptyRecordingDevices(),
        engineReady: true,
        micGranted: true,
        micStatus: 'ready',
        streamReady: true,
      },
    });
    const devices = await preview.queryAccess(BOTH);
    const page = f.h.page();
    // The preferences said "both", yet the page saw one inspection, narrowed to the microphone.
    // The helper counts below confirm that the component was neither challenged nor prepared.
    expect(page.received('inspect').map((c) => c.preferences?.source)).toEqual(['mic']);
    expect(page.received('authorizeSystem')).toEqual([]);
    expect(fixture.requests('challenge')).toHaveLength(0);
    expect(fixture.requests('prepare')).toHaveLength(0);
    // The answer merges two sources: stream and microphone state come from the scripted probe,
    // system state from the platform. The probe reported engineReady true, but the merged result
    // must be false.
    expect(devices).toMatchObject({
      streamReady: true,
      micStatus: 'ready',
      systemGranted: false,
      systemBackend: 'loopback',
      systemPreparationRequired: true,
      component: { state: 'ready' },
      // System sound still needs its preparation, so the engine is not ready for "both".
      engineReady: false,
    });

    // Without microphone permission nothing is opened at all: the query is the answer.
    f.h.shell.systemPreferences.status = 'denied';
    const denied = await preview.queryAccess(BOTH);
    expect(denied).toMatchObject({ micStatus: 'denied', micPermissionGranted: false });
    // The count is cumulative, so it still being one means the denied query added no inspection to
    // the earlier one.
    expect(page.received('inspect')).toHaveLength(1);
    expect(f.h.manager.context.active).toBeUndefined();
  });

  it.each(['a newer query', 'a dispose'])(
    'a passive authorization overtaken by %s fails with "Settings authorization was cancelled"',
    async (overtaker) => {
      const platform = gatedPlatform();
      const { f } = await loopbackHarness({ adjust: platform.adjust });
      const preview = new RecordingPreviewAdapter({
        hosts: f.h.manager,
        backend: systemAudioBackend('darwin', '20.6.0'),
        clock: f.h.clock,
      });
      cleanups.push(() => preview.dispose());
      await preview.queryAccess(SYSTEM);
      platform.gates.authorize = gate();
      const first = preview.authorize('system');
      // The test parameter serves both as title text and as the switch here. In the dispose case
      // the registered cleanup disposes the preview a second time, so dispose has to tolerate
      // being repeated.
      if (overtaker === 'a dispose') await preview.dispose();
      else await preview.queryAccess(SYSTEM);
      platform.gates.authorize.open();
      await expect(first).rejects.toThrow('Settings authorization was cancelled');
    },
  );

  it('a start whose budget ran out before the start control fails with "preparationTimeout" and keeps nothing', async () => {
    const { f } = await loopbackHarness();
    f.client.reserve();
    const budget = f.client.beginStart(20_000);
    expect(budget).toBeDefined();
    await f.client.inspect(MIC);
    // The budget is 20,000 ms and the fake clock moves 20,001 ms, one past the limit, after an
    // inspection that succeeded within it. Only the start itself is therefore late.
    await f.h.clock.advance(20_001);
    await expect(f.client.start(MIC, 'flow-1')).rejects.toMatchObject({
      message: 'Recording preparation timed out',
      code: 'preparationTimeout',
    });
    // A failed start must leave no committed start, no active lease and no reservation, or the
    // host would stay occupied by a recording that never began.
    expect(f.client.hasCommittedStart()).toBe(false);
    expect(f.h.manager.context.active).toBeUndefined();
    expect(f.h.manager.context.reservation).toBeUndefined();
  });

  it('refuses component maintenance outside the loopback backend and while recording', async () => {
    const win = mediaClientHarness();
    cleanups.push(() => win.dispose());
    await expect(win.client.componentAction('install')).rejects.toThrow('System component is not required');
    // Elsewhere the flow limits the start by itself.
    expect(win.client.beginStart(20_000)).toBeUndefined();
    const { f } = await loopbackHarness();
    await f.record(MIC);
    await expect(f.client.componentAction('repair')).rejects.toThrow('Recording is busy');
  });
});

describe('a component action whose own dispose fails', () => {
  // The host and its lease are scripted here: a lease whose release keeps failing as a route the
  // component could not give back does, which the real host leaves only to "recover" to clear.
  function scripted(release: () => Promise<void>) {
    // One error object stands for the native failure, and the scripted host recognises it by
    // identity. Any other error, whatever its message, counts as an ordinary release failure.
    const native = new Error('Native route cleanup failed');
    const records: Array<[string, Record<string, unknown>]> = [];
    const actions: RecordingComponentAction[] = [];
    const lease = {
      key: { hostId: 'h', documentId: 'd', leaseId: 'l' },
      userId: '7',
      isActive: () => true,
      onFreeze: () => undefined,
      subscribe: () => undefined,
      release,
      inspect: async () => ({ ...emptyRecordingDevices(), engineReady: true }),
    } as unknown as RecordingHostLease;
    const hosts = {
      platform: { supported: true },
      acquire: async () => lease,
      record: (message: string, data: Record<string, unknown>) => void records.push([message, data]),
      requiresSystemRecovery: true,
      isNativeCleanupFailure: (error: unknown) => error === native,
      // The host only notes the action, so an empty list shows that the client gave up before
      // asking for it.
      componentAction: async (action: RecordingComponentAction) => void actions.push(action),
    } as unknown as RecordingMediaHosts;
    return { native, records, actions, hosts };
  }

  // Only "recover" combined with a native failure may continue, since recovery is what clears that
  // state. A repair, or a recovery after a different failure, must stop with the release error.
  it.each([
    { action: 'recover' as const, failure: 'native', goesOn: true },
    { action: 'repair' as const, failure: 'native', goesOn: false },
    { action: 'recover' as const, failure: 'other', goesOn: false },
  ])('"$action" after a $failure release failure goes on: $goesOn', async ({ action, failure, goesOn }) => {
    const other = new Error('Recording cleanup timed out');
    // The callback refers to s inside its own initializer. This works because release is called
    // only later, once s is assigned, and the explicit type is needed because it could not be
    // inferred from itself.
    const s: ReturnType<typeof scripted> = scripted(() =>
      Promise.reject(failure === 'native' ? s.native : other),
    );
    const client = new RecordingMediaClient('preview', { hosts: s.hosts, backend: 'loopback' });
    client.setFlowId('flow-9');
    // The inspection gives the client a lease to hold. Without one, the component action would
    // have nothing to release and the scripted failure would not occur.
    await client.inspect(MIC);
    const run = client.componentAction(action);
    if (goesOn) {
      await run;
      expect(s.actions).toEqual([action]);
      expect(s.records).toContainEqual(['Recording explicit native recovery', { flowId: 'flow-9' }]);
    } else {
      // toBe compares identity, so the release error has to reach the caller as the same object,
      // not wrapped or replaced.
      await expect(run).rejects.toBe(failure === 'native' ? s.native : other);
      expect(s.actions).toEqual([]);
    }
  });
});

describe('the settings preview', () => {
  it.each([
    ['start', 'Settings preview cannot record'],
    ['pause', 'Settings preview cannot record'],
    ['resume', 'Settings preview cannot record'],
    ['stopAndSave', 'Settings preview cannot save'],
    ['discard', 'Settings preview cannot save'],
  ] as const)('%s fails with "%s"', async (operation, text) => {
    const h: HostHarness = hostHarness();
    cleanups.push(() => h.dispose());
    const preview = new RecordingPreviewAdapter({ hosts: h.manager, backend: 'display' });
    await expect(preview[operation]()).rejects.toThrow(text);
  });
});
