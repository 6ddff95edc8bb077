/*
 * Drives the loopback manager against a scripted helper process and checks its answers, the events
 * it passes on, its log records and the requests the helper received. A test usually writes a
 * scenario, and perhaps a driver plist or manifest, then makes a manager and calls it; scenarios
 * may also be rewritten between calls. SIGUSR2 makes the helper print the scenario's event lines.
 * The reload waits run on a fake clock, while the processes and the maintenance check's limit take
 * real time. The groups follow the component's life: inspection, route, challenge, recovery and
 * installer.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLoopbackComponent,
  isAlive,
  waitForExit,
  type HelperScenario,
  type LoopbackComponentFixture,
} from '../../../test/peers/audio-route-helper';
import { FakeClock } from '../../platform/testing/fake-clock';
import { LOOPBACK_UID } from './component-diagnostics';
import { verifyResources } from './component-resources';
import { runMaintenanceCheck, type LoopbackDependencies, type LoopbackEvent } from './loopback-manager';
import { standInManagerKit, type StandInManagerKit } from './testing/stand-in-manager';

let fixture: LoopbackComponentFixture;
let kit: StandInManagerKit;
let clock: FakeClock;
let logs: StandInManagerKit['logs'];
let bridges: StandInManagerKit['bridges'];
/**
 * The delays asked for between status rounds after an installer run, in milliseconds. No real time
 * passes for them.
 */
let waits: number[];

beforeEach(async () => {
  fixture = await createLoopbackComponent();
  kit = standInManagerKit(() => fixture);
  // These names refer to the kit's own objects, not to copies, so entries added during a test show
  // up here. A test that replaces the wait function has to push into waits itself.
  ({ clock, logs, bridges, waits } = kit);
});

afterEach(async () => {
  await kit.dispose();
  await fixture.dispose();
});

/**
 * A valid status from the right helper with no driver loaded. Device UID and helper version still
 * match, so inspection gets past the status check and decides by what is on disk.
 */
const NOT_LOADED = {
  deviceUID: LOOPBACK_UID,
  helperVersion: '1.0.0',
  loaded: false,
  loadedVersion: '',
  devices: [],
  maintenance: 'none',
};
/**
 * The loaded version is one string that joins version, protocol and device UID. Rows spread this
 * object and change a single field, so the resulting state can be put down to that field alone.
 */
const READY = {
  deviceUID: LOOPBACK_UID,
  helperVersion: '1.0.0',
  loaded: true,
  loadedVersion: `1.0.0;protocol=1;uid=${LOOPBACK_UID}`,
  devices: [{ uid: LOOPBACK_UID, id: 61, inputChannels: 2, outputChannels: 2 }],
  maintenance: 'none',
};

const makeManager = (overrides: Partial<LoopbackDependencies> = {}) => kit.make(overrides);

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

/**
 * The newest record counts, because a manager logs one for each inspection and a test may make
 * several. With no inspection logged, this throws.
 */
const lastInspectionRecord = () => logs.filter(([t]) => t === 'Recording component inspected').at(-1)![1];

describe('LoopbackManager.inspect', () => {
  // state is what the caller of inspect receives, while reason appears only in the log record.
  // error is matched as a part of the message; a row without it demands that the inspection
  // carries no error.
  interface Row {
    name: string;
    scenario?: HelperScenario;
    plist?: string;
    /** An installer run made first, with this installer script. */
    installer?: {
      action: string;
      script: NonNullable<HelperScenario['installer']>;
      status?: Record<string, unknown>;
    };
    supported?: boolean;
    state: string;
    reason: string;
    error?: string;
  }
  // Several rows differ only in which check decides. Maintenance outranks a component that is
  // otherwise ready. With the driver not loaded, the plist decides: no plist gives not-installed,
  // 0.9.0 gives incompatible, and the expected 1.0.0 gives failed, since the right driver is on
  // disk but not running. Two devices with the same UID also fail the identity, even though the
  // loaded version is right.
  const rows: Row[] = [
    {
      name: 'an unsupported platform',
      supported: false,
      state: 'incompatible',
      reason: 'unsupported-platform',
    },
    { name: 'a ready component', state: 'ready', reason: 'identity-ready' },
    {
      name: 'a lease of another session',
      scenario: {
        replies: {
          status: [
            { statusPatch: { lease: { sessionId: 'old', token: 't', phase: 'active', routeUID: 'r' } } },
          ],
        },
      },
      state: 'recovery-required',
      reason: 'foreign-lease',
    },
    {
      name: 'maintenance active',
      scenario: { status: { ...READY, maintenance: 'active' } },
      state: 'installing',
      reason: 'native-maintenance',
      error: 'Audio component maintenance requires repair',
    },
    {
      name: 'maintenance orphaned',
      scenario: { status: { ...READY, maintenance: 'orphaned' } },
      state: 'failed',
      reason: 'native-maintenance',
      error: 'Audio component maintenance requires repair',
    },
    {
      name: 'maintenance blocked',
      scenario: { status: { ...READY, maintenance: 'blocked' } },
      state: 'failed',
      reason: 'native-maintenance',
      error: 'Audio component maintenance requires repair',
    },
    {
      name: 'another helper version',
      scenario: { status: { ...READY, helperVersion: '1.0.1' } },
      state: 'failed',
      reason: 'inspection-error',
      error: 'Invalid native component status',
    },
    {
      name: 'a status without devices',
      scenario: { status: { ...READY, devices: null } },
      state: 'failed',
      reason: 'inspection-error',
      error: 'Invalid native component status',
    },
    {
      name: 'a helper that exits',
      scenario: { replies: { status: [{ exit: { code: 2 } }] } },
      state: 'failed',
      reason: 'inspection-error',
      error: 'Audio helper exited (2)',
    },
    {
      name: 'nothing on disk or loaded',
      scenario: { status: NOT_LOADED },
      state: 'not-installed',
      reason: 'unavailable-identity',
    },
    {
      name: 'another version on disk',
      scenario: { status: NOT_LOADED },
      plist: '0.9.0',
      state: 'incompatible',
      reason: 'unavailable-identity',
    },
    {
      name: 'another version loaded',
      scenario: { status: { ...READY, loadedVersion: `0.9.0;protocol=1;uid=${LOOPBACK_UID}` } },
      state: 'incompatible',
      reason: 'unavailable-identity',
    },
    {
      name: 'two loopback devices',
      scenario: { status: { ...READY, devices: [READY.devices[0], READY.devices[0]] } },
      plist: '1.0.0',
      state: 'failed',
      reason: 'installed-identity-mismatch',
      error: 'Installed audio component is not loaded with the expected identity',
    },
    {
      name: 'the right version on disk, not loaded',
      scenario: { status: NOT_LOADED },
      plist: '1.0.0',
      state: 'failed',
      reason: 'installed-identity-mismatch',
      error: 'Installed audio component is not loaded with the expected identity',
    },
    {
      name: 'a cancelled installer run',
      scenario: { status: NOT_LOADED },
      installer: { action: 'install', script: { output: 'cancelled' } },
      state: 'cancelled',
      reason: 'installer-state',
    },
    {
      name: 'a failed installer run',
      scenario: { status: NOT_LOADED },
      installer: { action: 'install', script: { exitCode: 1, output: '' } },
      state: 'failed',
      reason: 'installer-state',
      error: 'Command failed',
    },
    {
      name: 'an uninstall, driver still loaded',
      scenario: { status: READY, installedStatus: READY },
      plist: '1.0.0',
      installer: { action: 'uninstall', script: { installs: false } },
      state: 'restart-required',
      reason: 'uninstalled-on-disk',
    },
    {
      name: 'an uninstall, driver gone',
      scenario: { status: NOT_LOADED },
      plist: '1.0.0',
      installer: { action: 'uninstall', script: { installs: false } },
      state: 'not-installed',
      reason: 'uninstalled-on-disk',
    },
    {
      name: 'an uninstall that left the driver on disk',
      scenario: { status: NOT_LOADED },
      plist: '0.9.0',
      installer: { action: 'uninstall', script: { installs: false } },
      state: 'incompatible',
      reason: 'unavailable-identity',
    },
  ];

  // The name is passed separately so that the test title shows it and not the whole row.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    // Scenario and installer script are copied because the next lines add to them; without the
    // copies the shared rows would change. The plist path can only be added here, as the component
    // does not exist when the rows are built.
    const scenario: HelperScenario = { ...row.scenario };
    if (row.installer) scenario.installer = { ...row.installer.script };
    if (row.installer?.action === 'uninstall') scenario.installer!.removeFiles = [fixture.infoPlistPath];
    await fixture.writeScenario(scenario);
    // Written before the installer runs, so an uninstall row starts with a driver on disk that its
    // script can remove.
    if (row.plist) await fixture.writeInfoPlist(row.plist);
    const manager = makeManager(row.supported === false ? { supported: () => false } : {});
    // A failed run rejects, but these rows are about what a later inspection says, so the
    // rejection is dropped.
    if (row.installer) await manager.openInstaller(row.installer.action).catch(() => undefined);
    // The installer script has just removed the plist. Putting an old version back stands for an
    // uninstall that did not take the driver away, so the inspection must go by the disk and not
    // by the action that ran last.
    if (row.name === 'an uninstall that left the driver on disk') await fixture.writeInfoPlist('0.9.0');
    const inspection = await manager.inspect();
    expect(inspection.state).toBe(row.state);
    if (row.error) expect(inspection.error).toContain(row.error);
    else expect(inspection.error).toBeUndefined();
    const record = lastInspectionRecord();
    expect(record.reason).toBe(row.reason);
    expect(record.state).toBe(row.state);
    // In these two cases the manager has no valid native status to pass on, so the field must be
    // absent altogether. Every other row got a status from the helper and shows it.
    if (row.reason === 'unsupported-platform' || row.reason === 'inspection-error') {
      expect(inspection).not.toHaveProperty('native');
    } else {
      expect(inspection).toMatchObject({ version: '1.0.0', deviceUID: LOOPBACK_UID });
      expect(inspection.native).toBeDefined();
      expect(record.native).toMatchObject({ deviceUIDMatches: true });
    }
  });

  it('logs each inspection with its number, stage and versions', async () => {
    const manager = makeManager();
    await manager.inspect();
    await fixture.writeScenario({ status: NOT_LOADED });
    await fixture.writeInfoPlist('0.9.0');
    await manager.inspect();
    const record = lastInspectionRecord();
    // The second inspection of this manager, hence number 2. The plist's 0.9.0 differs from the
    // expected 1.0.0, which makes the state incompatible, and the stage names the step that
    // settled it. The installer fields are null because no run was made.
    expect(record).toMatchObject({
      inspectionId: 2,
      observedAt: clock.now(),
      state: 'incompatible',
      stage: 'installed-version',
      expectedVersion: '1.0.0',
      expectedHelperVersion: '1.0.0',
      installedVersionRead: true,
      installedVersion: '0.9.0',
      maintenancePending: false,
      installerAction: null,
      installerState: null,
    });
    expect(record.helper).toMatchObject({ running: true, stopped: false });
    // One helper serves every inspection.
    expect(fixture.log().filter((r) => r.kind === 'start')).toHaveLength(1);
  });

  it('reports a broken manifest as failed with its message, and a spent budget as failed', async () => {
    await fixture.writeManifest({ minimumSystemVersion: '10.15' });
    const manager = makeManager();
    // An exact match: the version is left out, because the manifest that would supply it was
    // refused. The log record places the failure at the resources stage.
    expect(await manager.inspect()).toEqual({
      state: 'failed',
      deviceUID: LOOPBACK_UID,
      error: 'Incompatible component manifest',
    });
    expect(lastInspectionRecord()).toMatchObject({
      stage: 'resources',
      error: { reason: 'Incompatible component manifest' },
    });
    await fixture.writeManifest({ minimumSystemVersion: '11.0' });
    // A budget that throws when asked for the time left, although its signal is not aborted.
    // inspect must turn the throw into a failed result instead of rejecting.
    const spent = {
      remaining: () => {
        throw new Error('Recording preparation timed out');
      },
      signal: new AbortController().signal,
    };
    expect(await manager.inspect(spent)).toMatchObject({
      state: 'failed',
      error: 'Recording preparation timed out',
    });
  });

  it('refuses a helper path that changed while its helper runs', async () => {
    const other = await createLoopbackComponent();
    try {
      let directory = fixture.directory;
      // The function reads the directory at each call, so the assignment below moves the manager's
      // resources without a new manager being made.
      const manager = makeManager({ resources: () => verifyResources(directory, 'arm64') });
      expect((await manager.inspect()).state).toBe('ready');
      directory = other.directory;
      // The second component is intact too; only its path differs. The running helper was started
      // from the first path, so its answers must not be taken for the second.
      expect(await manager.inspect()).toMatchObject({
        state: 'failed',
        error: 'Component changed while helper is running',
      });
    } finally {
      // afterEach knows only the shared fixture, so this component has to be removed here, even
      // when an expectation fails.
      await other.dispose();
    }
  });
});

describe('LoopbackManager route', () => {
  it('prepares and confirms the route, and gives it back once', async () => {
    const manager = makeManager();
    const status = await manager.prepare('lease-1');
    expect(status.lease).toMatchObject({ sessionId: 'lease-1', phase: 'active' });
    expect(status.defaultOutputUID).toBe(status.lease!.routeUID);
    // Three steps: a readiness check under the session name 'inspect', the prepare itself, and a
    // second status under the lease's own session that confirms the route. Other tests script
    // their status answers by this order.
    expect(fixture.requests().map((r) => [r.command, r.sessionId])).toEqual([
      ['status', 'inspect'],
      ['prepare', 'lease-1'],
      ['status', 'lease-1'],
    ]);
    expect(() => manager.assertCaptureAllowed()).not.toThrow();
    // Only the holder can give the route back. A release by another session, or a second one by
    // the same session, resolves without a request to the helper.
    await manager.release('other-session');
    expect(fixture.requests('release')).toHaveLength(0);
    await manager.release('lease-1');
    await manager.release('lease-1');
    expect(fixture.requests('release')).toHaveLength(1);
    expect((await manager.inspect()).state).toBe('ready');
  });

  it('refuses a second prepare in the same turn at once', async () => {
    const manager = makeManager();
    const first = manager.prepare('lease-1');
    // Called before the first prepare has had an answer, so the manager must mark itself busy
    // synchronously. If it did so only after the readiness check, both calls could get through.
    const second = manager.prepare('lease-2');
    expect(await failure(second)).toBe('Component is busy or session invalid');
    expect(await failure(manager.prepare(''))).toBe('Component is busy or session invalid');
    await first;
    // After the first prepare the route is held, and that alone refuses a challenge, an installer
    // run and a recovery. The request log shows that the helper never heard of the recovery.
    expect(await failure(manager.challenge('lease-2', 'a1b2c3d4'))).toBe('Component is busy');
    expect(await failure(manager.openInstaller('repair'))).toBe('Component is in use');
    expect(await failure(manager.recover())).toBe('Active session or installer cannot be recovered');
    expect(fixture.requests('recover')).toHaveLength(0);
  });

  it.each([
    [
      'names another session',
      { leasePatch: { sessionId: 'someone-else' } },
      'Native route activation not confirmed',
    ],
    [
      'leaves the default output elsewhere',
      { statusPatch: { defaultOutputUID: 'BuiltInSpeakerDevice' } },
      'Native route activation not confirmed',
    ],
    ['gives no token', { leasePatch: { token: '' } }, 'Native route activation not confirmed'],
    [
      'is no longer ready',
      { statusPatch: { loaded: false } },
      'Native component identity changed during activation',
    ],
  ])('kills a helper whose prepare answer %s, and frees the route', async (_name, reply, text) => {
    // Each row spoils one property of an otherwise good answer: the session, the default output,
    // the token or the loaded flag. The manager must compare them all and not rely on the helper's
    // success reply.
    await fixture.writeScenario({ replies: { prepare: [reply] } });
    const manager = makeManager();
    expect(await failure(manager.prepare('lease-1'))).toBe(text);
    // Still readable after the helper has died, because the bridge falls back to the last pid it
    // knew.
    const pid = bridges[0]!.diagnosticState().pid!;
    await waitForExit(pid);
    expect(bridges[0]!.diagnosticState().stopped).toBe(true);
    // the route is free: another session may ask (a lease the helper left behind needs recovery first)
    const next = await manager.prepare('lease-2').catch((e: Error) => e.message);
    // Two outcomes are allowed. When the helper left a lease behind, the manager finds a foreign
    // session and asks for recovery first; when it left none, lease-2 gets the route directly.
    if (typeof next === 'string') {
      expect(next).toBe('Component not ready: recovery-required');
      await manager.recover();
      expect((await manager.prepare('lease-3')).lease?.sessionId).toBe('lease-3');
    }
    // An aborted bridge accepts no further requests, so the later calls must have gone through a
    // new one.
    expect(bridges.length).toBeGreaterThan(1);
  });

  it('refuses a confirmation that shows another token', async () => {
    // The empty first answer leaves the readiness check normal. The second is the confirmation: it
    // has the right session and phase but another token, so comparing the session alone would let
    // it pass.
    await fixture.writeScenario({
      replies: {
        status: [
          {},
          {
            statusPatch: {
              lease: {
                sessionId: 'lease-1',
                token: 'forged',
                phase: 'active',
                routeUID: 'com.nimbrel.audio.route.stand-in.1',
              },
            },
          },
        ],
      },
    });
    const manager = makeManager();
    expect(await failure(manager.prepare('lease-1'))).toBe(
      'Native route ownership changed during activation',
    );
  });

  it('refuses prepare when the component is not ready', async () => {
    await fixture.writeScenario({ status: NOT_LOADED });
    const manager = makeManager();
    expect(await failure(manager.prepare('lease-1'))).toBe('Component not ready: not-installed');
    // The readiness check comes first and stops the call, so the helper is not asked to change any
    // output.
    expect(fixture.requests('prepare')).toHaveLength(0);
  });

  it('sends routeLost before the helper event, at every such event while the route is held', async () => {
    // Only the default output has moved; the system output still names a route device. One of the
    // two leaving the route is enough for routeLost.
    const moved = {
      ...READY,
      defaultOutputUID: 'BuiltInSpeakerDevice',
      systemOutputUID: 'com.nimbrel.audio.route.stand-in.1',
    };
    await fixture.writeScenario({ onSignal: [{ line: { event: 'outputChanged', result: moved } }] });
    const manager = makeManager();
    const events: LoopbackEvent[] = [];
    manager.subscribe((e) => events.push(e));
    // The inspection comes first in this expression because it starts the helper; before it there
    // is no bridge to read a pid from.
    const pid = (await manager.inspect(), bridges[0]!.diagnosticState().pid!);
    process.kill(pid, 'SIGUSR2');
    // Without a held route the signal gives outputChanged alone. Once the route is held each
    // signal gives two events, so the totals go 1, 3, 5.
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]!.event).toBe('outputChanged');
    await manager.prepare('lease-1');
    process.kill(pid, 'SIGUSR2');
    await expect.poll(() => events.length).toBe(3);
    process.kill(pid, 'SIGUSR2');
    await expect.poll(() => events.length).toBe(5);
    expect(events.slice(1).map((e) => e.event)).toEqual([
      'routeLost',
      'outputChanged',
      'routeLost',
      'outputChanged',
    ]);
    // The manager adds the holder's session and a message, and passes on the status from the
    // helper's event unchanged.
    expect(events[1]).toEqual({
      event: 'routeLost',
      sessionId: 'lease-1',
      result: moved,
      message: 'Audio output changed or a route device disconnected',
    });
  });

  it("logs the owner's output diagnostics and keeps them from subscribers", async () => {
    const diagnostic = { schemaVersion: 1, phase: 'route-active', observedAtMs: 5, secret: 'x' };
    // One signal prints all three lines. The second has another schema version and is dropped
    // without a log line. The third is the marker: lines are handled in order, so once 'noted'
    // arrives both diagnostics have been dealt with and the missing events can be checked.
    await fixture.writeScenario({
      onSignal: [
        { line: { event: 'outputDiagnostic', sessionId: 'lease-1', diagnostic } },
        { line: { event: 'outputDiagnostic', sessionId: 'lease-1', diagnostic: { schemaVersion: 9 } } },
        { line: { event: 'noted' } },
      ],
    });
    const manager = makeManager();
    const events: LoopbackEvent[] = [];
    manager.subscribe((e) => events.push(e));
    await manager.prepare('lease-1');
    process.kill(bridges[0]!.diagnosticState().pid!, 'SIGUSR2');
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]!.event).toBe('noted');
    const lines = logs.filter(([t]) => t === 'Recording output diagnostic');
    expect(lines).toHaveLength(1);
    expect(lines[0]![1]).toMatchObject({
      flowId: 'lease-1',
      helperPID: bridges[0]!.diagnosticState().pid,
      phase: 'route-active',
      observedAtMs: 5,
    });
    // The log record is built from known fields, so an unexpected one in the helper's diagnostic
    // does not get into the log.
    expect(lines[0]![1]).not.toHaveProperty('secret');
  });

  it('drops the bridge when its helper exits and makes a new one for the next request', async () => {
    // The first status answers normally, the second makes the helper exit with code 1, and later
    // ones fall back to the default answer of a ready component.
    await fixture.writeScenario({ replies: { status: [{}, { exit: { code: 1 } }] } });
    const manager = makeManager();
    const events: LoopbackEvent[] = [];
    manager.subscribe((e) => events.push(e));
    await manager.inspect();
    expect((await manager.inspect()).error).toBe('Audio helper exited (1)');
    expect(events).toContainEqual({ event: 'helperExited', message: '1' });
    // The record names inspection 1, since the second was still waiting for its status when the
    // helper exited.
    expect(logs.find(([t]) => t === 'Recording component helper exited')![1]).toMatchObject({
      lastInspectionId: 1,
    });
    expect((await manager.inspect()).state).toBe('ready');
    // Two bridges for three inspections: the first two shared one, and the third could not use it
    // any more.
    expect(bridges).toHaveLength(2);
  });

  it('gives the route back and ends the helper on dispose, and refuses requests afterwards', async () => {
    const manager = makeManager();
    await manager.prepare('lease-1');
    const pid = bridges[0]!.diagnosticState().pid!;
    await manager.dispose();
    // dispose sends the release for the held route before the helper ends; the helper would
    // otherwise go away with the route still in place.
    expect(fixture.requests('release')).toEqual([expect.objectContaining({ sessionId: 'lease-1' })]);
    expect(isAlive(pid)).toBe(false);
    // inspect keeps to its rule of answering with a failed state, even on a disposed manager, so
    // callers need no separate handling for a rejection.
    expect(await manager.inspect()).toMatchObject({ state: 'failed', error: 'Loopback manager disposed' });
  });

  it('aborts the bridge when the release fails, and frees the route anyway', async () => {
    await fixture.writeScenario({
      replies: { release: [{ error: { code: 'X', message: 'cannot open session lock' } }] },
    });
    const manager = makeManager();
    await manager.prepare('lease-1');
    // The caller gets the helper's own message. The manager cannot know whether the route was
    // restored, so it ends this helper but clears its own hold.
    expect(await failure(manager.release('lease-1'))).toBe('cannot open session lock');
    expect(bridges[0]!.diagnosticState().stopped).toBe(true);
    // The challenge may still fail for another reason, such as a lease left with the component.
    // The point is that the manager no longer counts itself as busy.
    expect(await failure(manager.challenge('lease-1', 'a1b2c3d4'))).not.toBe('Component is busy');
  });
});

describe('LoopbackManager.challenge', () => {
  it('answers the checked result with the timing reduced', async () => {
    await fixture.writeScenario({
      replies: {
        challenge: [{ challengePatch: { timing: { renderedFrames: 5, bogus: 'x', stopCallNs: null } } }],
      },
    });
    const manager = makeManager();
    // An exact match: the unknown timing field is gone, while the null one is kept, as null is a
    // permitted value and differs from a missing field.
    expect(await manager.challenge('lease-1', 'a1b2c3d4')).toEqual({
      challengeVersion: 2,
      nonce: 'a1b2c3d4',
      deviceUID: LOOPBACK_UID,
      sampleRate: 48000,
      timing: { stopCallNs: null, renderedFrames: 5 },
    });
    expect(fixture.requests('challenge')[0]).toMatchObject({
      nonce: 'a1b2c3d4',
      challengeVersion: 2,
      durationSeconds: 2,
    });
    // the flag is clear again: another challenge and a prepare may follow
    await manager.challenge('lease-1', '00000000');
    await manager.prepare('lease-1');
  });

  // A row without a reply must fail on its arguments alone. The others reach the helper, and the
  // manager checks the answer: 44000 and 8000 are refused as sample rates, while 48000 and 44100
  // pass in other tests. Details of an insufficient output are checked as strictly as a result,
  // and an error with any other code comes through with its message unchanged.
  it.each([
    ['an upper-case nonce', 'A1B2C3D4', undefined, 'Invalid mapping challenge'],
    ['a nonce of 7 digits', 'a1b2c3d', undefined, 'Invalid mapping challenge'],
    [
      'a sample rate of 44000',
      'a1b2c3d4',
      { challengePatch: { sampleRate: 44000 } },
      'Invalid mapping challenge response',
    ],
    [
      'another nonce',
      'a1b2c3d4',
      { challengePatch: { nonce: 'ffffffff' } },
      'Invalid mapping challenge response',
    ],
    [
      'insufficient output with wrong details',
      'a1b2c3d4',
      {
        error: {
          code: 'CHALLENGE_OUTPUT_INSUFFICIENT',
          message: 'short',
          details: { challengeVersion: 2, nonce: 'a1b2c3d4', deviceUID: LOOPBACK_UID, sampleRate: 8000 },
        },
      },
      'Invalid mapping challenge error response',
    ],
    [
      'another helper error',
      'a1b2c3d4',
      { error: { code: 'E', message: 'stream size: OSStatus -10' } },
      'stream size: OSStatus -10',
    ],
  ])('fails on %s', async (_name, nonce, reply, text) => {
    if (reply) await fixture.writeScenario({ replies: { challenge: [reply] } });
    const manager = makeManager();
    expect(await failure(manager.challenge('lease-1', nonce))).toBe(text);
    // Proves that the malformed nonce was refused before the helper was asked, not by the helper.
    if (!reply) expect(fixture.requests('challenge')).toHaveLength(0);
  });

  it('turns an incomplete challenge into its diagnostic text', async () => {
    // Valid details with two fields too many: x inside timing and extra beside it. Neither may
    // appear in the diagnostic text.
    const details = {
      challengeVersion: 2,
      nonce: 'a1b2c3d4',
      deviceUID: LOOPBACK_UID,
      sampleRate: 44100,
      timing: { renderedFrames: 10, x: 'y' },
      extra: 1,
    };
    await fixture.writeScenario({
      replies: {
        challenge: [{ error: { code: 'CHALLENGE_OUTPUT_INSUFFICIENT', message: 'short', details } }],
      },
    });
    const manager = makeManager();
    // Compared as a string, so the order of the JSON keys matters as well as their values. The
    // helper's message 'short' is replaced by the code and the reduced details.
    expect(await failure(manager.challenge('lease-1', 'a1b2c3d4'))).toBe(
      `CHALLENGE_OUTPUT_INSUFFICIENT; challengeDiagnostic=${JSON.stringify({ nonce: 'a1b2c3d4', deviceUID: LOOPBACK_UID, sampleRate: 44100, timing: { renderedFrames: 10 } })}`,
    );
  });

  it('refuses a challenge on a component that is not ready', async () => {
    await fixture.writeScenario({ status: NOT_LOADED });
    expect(await failure(makeManager().challenge('lease-1', 'a1b2c3d4'))).toBe(
      'Component not ready: not-installed',
    );
  });
});

describe('LoopbackManager.recover', () => {
  it('clears a lease of another session so that the next inspection is ready', async () => {
    // The helper records its lease under 'gone', so the manager refuses the preparation and the
    // helper keeps a lease that no session here owns. That gives the recovery something real to
    // clear.
    await fixture.writeScenario({ replies: { prepare: [{ leasePatch: { sessionId: 'gone' } }] } });
    const manager = makeManager();
    await manager.prepare('lease-1').catch(() => undefined);
    expect((await manager.inspect()).state).toBe('recovery-required');
    await manager.recover();
    // The request goes out under the fixed session name 'recovery', because the lease to be
    // cleared belongs to a session this manager does not hold.
    expect(fixture.requests('recover')).toEqual([expect.objectContaining({ sessionId: 'recovery' })]);
    expect((await manager.inspect()).state).toBe('ready');
  });
});

describe('LoopbackManager.openInstaller', () => {
  it('refuses what it cannot run', async () => {
    // 'recover' is a component action but has no installer package; it goes through the manager's
    // recover method instead.
    expect(await failure(makeManager().openInstaller('recover'))).toBe('Invalid component action');
    expect(await failure(makeManager({ supported: () => false }).openInstaller('install'))).toBe(
      'Unsupported component platform',
    );
    expect(fixture.log().filter((r) => r.kind === 'installer')).toHaveLength(0);
  });

  it('succeeds when the reloaded driver is ready on the third status round', async () => {
    // Two status rounds after the installer still show the driver missing, and the third shows it
    // ready.
    await fixture.writeScenario({ status: NOT_LOADED, installer: { readyAfterRounds: 2 } });
    const manager = makeManager();
    expect((await manager.inspect()).state).toBe('not-installed');
    const helperBefore = bridges[0]!.diagnosticState().pid!;
    await manager.openInstaller('install');
    // The helper from before the run has to be gone, so the rounds after the installer are
    // answered by a new process.
    await waitForExit(helperBefore);
    // The order is the rule under test: the maintenance check and the signature check both come
    // before the installer, and the status rounds follow it. The first request is the inspection
    // above. Start and stdin-end entries are left out, as they come from process handling.
    expect(
      fixture
        .log()
        .map((r) => r.kind)
        .filter((k) => k !== 'start' && k !== 'stdin-end'),
    ).toEqual([
      'request',
      'maintenance-check',
      'signature-check',
      'installer',
      'request',
      'request',
      'request',
    ]);
    expect(
      fixture
        .requests('status')
        .slice(1)
        .map((r) => r.sessionId),
    ).toEqual(['install-check', 'install-check', 'install-check']);
    // Waits fall only between rounds: three rounds need two pauses of 300 ms, and none follows the
    // successful one.
    expect(waits).toEqual([300, 300]);
    expect(logs.find(([t]) => t === 'Recording component before maintenance')![1]).toMatchObject({
      action: 'install',
      lastInspection: { inspectionId: 1, state: 'not-installed' },
      maintenancePending: false,
      installerState: null,
    });
    expect((await manager.inspect()).state).toBe('ready');
  });

  // Two limits end the polling, whichever comes first. At no extra cost per round the twentieth
  // round starts at 19 × 300 = 5700 ms, so the count of 20 stops it. With 700 ms added, rounds
  // start 1000 ms apart: the sixth starts at 5000 ms and a seventh would start at 6000 ms, so the
  // time stops it after six.
  it.each([
    ['20 rounds', 0, 20],
    ['6000 ms', 700, 6],
  ])('fails when the driver never comes up within %s', async (_name, roundCost, rounds) => {
    await fixture.writeScenario({ status: NOT_LOADED, installedStatus: NOT_LOADED });
    const manager = makeManager({
      wait: async (ms) => {
        waits.push(ms);
        await clock.advance(ms + roundCost);
      },
    });
    expect(await failure(manager.openInstaller('upgrade'))).toBe(
      'Installed audio component did not become available after reloading the audio service',
    );
    expect(fixture.requests('status').filter((r) => r.sessionId === 'install-check')).toHaveLength(rounds);
    // The manager remembers the failed run, so an inspection made later reports the run's message
    // and not just a missing driver.
    expect(await manager.inspect()).toMatchObject({
      state: 'failed',
      error: 'Installed audio component did not become available after reloading the audio service',
    });
  });

  it('reports cancelled until another run starts, and installing while a run is under way', async () => {
    await fixture.writeScenario({ status: NOT_LOADED, installer: { output: 'cancelled' } });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Off for the first run, which must go through and be cancelled; switched on so that the
    // second run stops at the gate.
    let gated = false;
    const manager = makeManager({
      maintenance: async (helper) => {
        await runMaintenanceCheck(helper);
        if (gated) await gate;
      },
    });
    await manager.openInstaller('install');
    expect((await manager.inspect()).state).toBe('cancelled');
    // Asked twice on purpose: reading the cancelled state must not use it up.
    expect((await manager.inspect()).state).toBe('cancelled');
    gated = true;
    await fixture.writeScenario({ status: NOT_LOADED, installer: { output: 'completed' } });
    const run = manager.openInstaller('install');
    // The first run left a maintenance check in the log too, so the test waits for the second
    // entry before it looks at the state during the run.
    await fixture.waitForLog(
      (r) =>
        r.kind === 'maintenance-check' &&
        fixture.log().filter((x) => x.kind === 'maintenance-check').length === 2,
    );
    expect((await manager.inspect()).state).toBe('installing');
    expect(lastInspectionRecord().reason).toBe('local-maintenance');
    // While the run is held at the gate, every operation that would use the component is refused
    // at once. Inspection alone still answers, with the local run as its reason.
    expect(() => manager.assertCaptureAllowed()).toThrow('Component maintenance is in progress');
    expect(await failure(manager.prepare('lease-1'))).toBe('Component is busy or session invalid');
    expect(await failure(manager.challenge('lease-1', 'a1b2c3d4'))).toBe('Component is busy');
    expect(await failure(manager.openInstaller('repair'))).toBe('Component is in use');
    release();
    await run;
    expect((await manager.inspect()).state).toBe('ready');
  });

  it('runs no installer when the maintenance check fails', async () => {
    await fixture.writeScenario({ status: NOT_LOADED, maintenanceCheck: { exitCode: 3 } });
    const manager = makeManager();
    // A check that exits with code 3 stops the run before the installer, and its message becomes
    // the failed state that the next inspection reports.
    expect(await failure(manager.openInstaller('repair'))).toMatch(/maintenance check failed/);
    expect(fixture.log().filter((r) => r.kind === 'installer')).toHaveLength(0);
    expect(await manager.inspect()).toMatchObject({
      state: 'failed',
      error: expect.stringMatching(/maintenance check failed/),
    });
    // a ready component ends the failed state
    await fixture.writeScenario({});
    expect((await manager.inspect()).state).toBe('ready');
    await fixture.writeScenario({ status: NOT_LOADED });
    // The same status as at the start now gives not-installed instead of failed, which shows that
    // the ready inspection cleared the remembered failure and did not merely hide it.
    expect((await manager.inspect()).state).toBe('not-installed');
  });

  // Each row goes just past one limit: 8000 ms against 5000, and 70,000 characters against 65,536
  // bytes.
  it.each([
    ['runs longer than 5000 ms', { sleepMs: 8000 }, 'Audio component maintenance check timed out'],
    [
      'prints more than 65536 bytes',
      { stdout: 'x'.repeat(70_000) },
      'Audio component maintenance check output exceeded limit',
    ],
  ])(
    'fails the run when the maintenance check %s',
    async (_name, maintenanceCheck, text) => {
      await fixture.writeScenario({ maintenanceCheck });
      const started = Date.now();
      expect(await failure(makeManager().openInstaller('install'))).toBe(text);
      // Measured in real time, because the check is a real process. The bound sits 100 ms below
      // the limit to allow for timer inaccuracy, and shows that the check was not cut off early.
      if ('sleepMs' in maintenanceCheck) expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
      expect(fixture.log().filter((r) => r.kind === 'installer')).toHaveLength(0);
    },
    60_000,
  );

  it('refuses a package replaced after verification, and never runs the installer', async () => {
    const manager = makeManager({
      maintenance: async (helper) => {
        await runMaintenanceCheck(helper);
        // Written after the package was first verified and before the installer starts. The run
        // can only fail with a checksum mismatch if the manager verifies the package again after
        // maintenance.
        fs.writeFileSync(fixture.installPackage, 'a package someone put here meanwhile');
      },
    });
    expect(await failure(manager.openInstaller('install'))).toBe(
      'Component checksum mismatch: NimbrelAudio.pkg',
    );
    expect(fixture.log().filter((r) => r.kind === 'installer')).toHaveLength(0);
  });

  it('uninstalls with the uninstall package and waits for no reload', async () => {
    await fixture.writeInfoPlist('1.0.0');
    // The script removes the plist and installs nothing, while the helper's default status goes on
    // showing the driver as loaded.
    await fixture.writeScenario({ installer: { installs: false, removeFiles: [fixture.infoPlistPath] } });
    const manager = makeManager();
    await manager.openInstaller('uninstall');
    const [installer] = fixture.log().filter((r) => r.kind === 'installer') as Array<{
      packageSha256: string;
    }>;
    // The installer entry records the hash of the package it was given; comparing it with the
    // manifest's entry shows that the uninstall package ran and not the install one.
    expect(installer!.packageSha256).toBe(
      (fixture.manifest.files as Record<string, { sha256: string }>)['NimbrelAudio-Uninstall.pkg']!.sha256,
    );
    // Rounds under 'install-check' wait for a driver to appear, which an uninstall must not do: it
    // would run into the limit and fail.
    expect(fixture.requests('status').filter((r) => r.sessionId === 'install-check')).toHaveLength(0);
    // Gone from disk but still loaded, so the audio service has to restart before the component
    // counts as not installed.
    expect((await manager.inspect()).state).toBe('restart-required');
  });
});
