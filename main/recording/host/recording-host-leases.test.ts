/*
 * Drives the recording host manager through a harness with a simulated page, platform and clock,
 * and checks how leases and the host react to checks, releases, freezes, sleep and failures. A
 * table compares the lease fields, the transport's grant and the sequence of host states after one
 * event; the tests after it follow timing, overtaken checks, logging and shutdown. Each test
 * builds its own harness, which is registered for disposal, then takes a plain lease or carries
 * one on to a started recording. Timeouts are reached by settling pending work, advancing the
 * harness clock and settling again before the outcome is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  emptyRecordingDevices,
  type RecordingDevices,
  type RecordingPreferences,
} from '../../../common/recording';
import type { RecordingHostLease } from './recording-host-acquisition';
import type { RecordingLeaseRecord } from './recording-host-context';
import { hostHarness, outcome, type HostHarness, type HostHarnessOptions } from './testing/host-harness';

const harnesses: HostHarness[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so the next test's cleanup does not
  // dispose the same harness again.
  for (const h of harnesses.splice(0)) await h.dispose();
});

function make(options: HostHarnessOptions = {}) {
  const h = hostHarness(options);
  harnesses.push(h);
  return h;
}

const BOTH: RecordingPreferences = { source: 'both', microphoneId: 'default', acknowledged: true };
const MIC: RecordingPreferences = { ...BOTH, source: 'mic' };
/**
 * The overrides are spread last, so a test starts from a healthy record and spoils just the fields
 * it names.
 */
const readyDevices = (fields: Partial<RecordingDevices> = {}): RecordingDevices => ({
  ...emptyRecordingDevices(),
  engineReady: true,
  micGranted: true,
  systemGranted: true,
  micStatus: 'ready',
  systemStatus: 'ready',
  ...fields,
});

async function leased(h: HostHarness, role: 'preview' | 'formal', flow = 'flow-1') {
  const lease = await h.manager.acquire(role, flow);
  // This is the object the manager itself holds as active. Keeping a reference lets a test read
  // its fields after the lease has ended and the context no longer points to it.
  const record = h.manager.context.active as RecordingLeaseRecord;
  const changed = vi.fn();
  const failed = vi.fn();
  lease.subscribe(changed, failed);
  return { lease, record, changed, failed };
}

/** A formal lease whose recording has started. */
async function recording(h: HostHarness) {
  const held = await leased(h, 'formal');
  // This check raises the request version to 1, which is why the committed rows below expect 2
  // after one further event and 3 after two.
  await held.lease.inspect(BOTH);
  const { port1 } = new h.shell.MessageChannelMain();
  held.lease.attachCapture('capture-1', port1);
  await held.lease.prepareCapture();
  held.lease.commitStarted('capture-1', 1);
  return held;
}

describe('what each event does to the lease, the grant and the host state', () => {
  // The committed flag picks the starting point: a started recording, or a preview lease that has
  // not been checked yet. The states are those set after that point, and drained tells whether the
  // freeze callback runs once or not at all.
  type Row = {
    event: string;
    committed?: boolean;
    act: (h: HostHarness, held: { lease: RecordingHostLease; record: RecordingLeaseRecord }) => unknown;
    lease: Partial<RecordingLeaseRecord> & { active?: boolean };
    grant: 'new' | 'withdrawn';
    states: string[];
    drained?: boolean;
  };
  const rows: Row[] = [
    {
      event: 'a preview check',
      act: (_h, { lease }) => lease.inspect(BOTH),
      lease: { requestVersion: 1, preferences: BOTH, suspended: false, active: true },
      grant: 'new',
      states: ['preview'],
    },
    {
      event: 'a suspension',
      committed: true,
      // Suspending changes the lease and the grant but sets no host state, hence the empty list.
      act: (_h, { lease }) => lease.suspendInputs(),
      lease: { suspended: true, requestVersion: 2, active: true },
      grant: 'withdrawn',
      states: [],
    },
    {
      event: 'a resuming check',
      committed: true,
      // The suspension brings the version to 2 and the resuming check to 3. Probe sets the state
      // "preview" only for a preview lease, so this formal one adds no state.
      act: async (_h, { lease }) => {
        lease.suspendInputs();
        await lease.inspect(BOTH, true);
      },
      lease: { suspended: false, requestVersion: 3, active: true },
      grant: 'new',
      states: [],
    },
    {
      event: 'a release',
      // No check has run on this lease, so the release itself accounts for version 1.
      act: (_h, { lease }) => lease.release(),
      lease: { frozen: true, requestVersion: 1, active: false },
      grant: 'withdrawn',
      // The page is kept and, after a preview, warmed again in the background.
      states: ['releasing', 'ready', 'warming:after-release', 'ready'],
    },
    {
      event: 'a freeze during a recording',
      committed: true,
      // A committed lease is not released by the freeze. Its holder is asked to drain, and the
      // lease stays active meanwhile.
      act: (h) => h.manager.freeze(),
      lease: { frozen: true, requestVersion: 2, active: true },
      grant: 'withdrawn',
      states: ['invalidated'],
      drained: true,
    },
    {
      event: 'a freeze during a preview',
      // The release starts inside freeze and finishes later, so "releasing" comes before
      // "invalidated". No "ready" or "cold" follows, because a frozen host sets no state when a
      // release ends.
      act: (h) => h.manager.freeze(),
      lease: { frozen: true, active: false },
      grant: 'withdrawn',
      states: ['releasing', 'invalidated'],
    },
    {
      event: 'sleep during a recording',
      committed: true,
      act: (h) => h.manager.enterSleep(),
      lease: { suspended: true, requestVersion: 2, active: true },
      grant: 'withdrawn',
      states: [],
    },
    {
      event: 'sleep during a preview',
      // Nothing follows "releasing" here, since the end of a release leaves the state alone while
      // the host sleeps.
      act: (h) => h.manager.enterSleep(),
      lease: { frozen: true, active: false },
      grant: 'withdrawn',
      states: ['releasing'],
    },
    {
      event: 'a host failure',
      committed: true,
      // The failure gives the native route back directly instead of going through release, so
      // "releasing" does not appear.
      act: (h) => h.manager.leases.failHost(new Error('boom')),
      lease: { frozen: true, requestVersion: 2, active: false },
      grant: 'withdrawn',
      states: ['faulted'],
    },
  ];

  it.each(rows)('$event', async (row) => {
    const h = make();
    const held = row.committed ? await recording(h) : await leased(h, 'preview');
    const drain = vi.fn();
    held.lease.onFreeze(drain);
    // Counted after the setup, so that only states caused by the event are compared.
    const before = h.states().length;
    await row.act(h, held);
    await h.settle();
    // The active flag is compared by identity with the manager's current lease, so it is taken out
    // before the remaining fields are matched against the record.
    const { active, ...fields } = row.lease;
    expect(held.record).toMatchObject(fields);
    expect(h.manager.context.active === held.record).toBe(active);
    // A grant call without arguments withdraws the permission, which shows here as undefined.
    if (row.grant === 'new') expect(h.transport.permission?.key).toEqual(held.record.key);
    else expect(h.transport.permission).toBeUndefined();
    expect(h.states().slice(before)).toEqual(row.states);
    expect(drain).toHaveBeenCalledTimes(row.drained ? 1 : 0);
  });
});

describe('source checks', () => {
  it('gives up an older check that a newer one overtakes while the platform answers', async () => {
    let answer: () => void = () => undefined;
    const h = make({
      adjust: (platform) => ({
        ...platform,
        queryAccess: async (preferences) => {
          const result = await platform.queryAccess(preferences);
          await new Promise<void>((resolve) => (answer = resolve));
          return result;
        },
      }),
    });
    const { lease } = await leased(h, 'preview');
    const first = outcome(lease.inspect(BOTH));
    await h.settle();
    // The second query overwrites the shared variable with its own resolver, so the first one has
    // to be kept before the second check starts.
    const release = answer;
    const second = outcome(lease.inspect(MIC));
    await h.settle();
    // The older query is answered first. Its check holds version 1, finds 2 on the lease and stops
    // before the page is asked, so the page receives a single "inspect".
    release();
    answer();
    await h.settle();
    expect(first.error).toMatchObject({ code: 'RECORDING_CANCELLED' });
    expect(second.value).toMatchObject({ engineReady: true });
    expect(h.page().received('inspect')).toHaveLength(1);
  });

  it('refuses a check of a suspended lease unless it resumes, and never maps when resuming', async () => {
    const h = make();
    const { lease } = await recording(h);
    lease.suspendInputs();
    await expect(lease.inspect(BOTH)).rejects.toMatchObject({ code: 'RECORDING_CANCELLED' });
    // With both flags set the resumption wins: the page gets "resumeInputs" and no mapping
    // command.
    await lease.inspect(BOTH, true, true);
    expect(h.page().received('resumeInputs')).toHaveLength(1);
    expect(h.page().received('authorizeSystem')).toHaveLength(0);
  });

  it('raises the cancellation when the page answers a check without devices', async () => {
    const h = make();
    const { lease } = await leased(h, 'preview');
    h.page().behave('inspect', { kind: 'answer', devices: undefined });
    // Only the answer to "inspect" is altered; other commands pass through with their fields. The
    // undefined devices are spread last so that they win, and call keeps the original receiver.
    h.page().respond = ((respond) =>
      function (this: unknown, command, fields = {}) {
        return respond.call(
          this,
          command,
          command.operation === 'inspect' ? { ...fields, devices: undefined } : fields,
        );
      })(h.page().respond);
    // An answer without devices is handled like an overtaken check, not like a failed device.
    await expect(lease.inspect(BOTH)).rejects.toMatchObject({ code: 'RECORDING_CANCELLED' });
  });

  it('ends a preview lease whose check times out, and keeps a recording lease', async () => {
    const h = make();
    const preview = await leased(h, 'preview');
    h.page().behave('inspect', { kind: 'none' });
    const checking = outcome(preview.lease.inspect(BOTH));
    await h.settle();
    // Exactly the limit of a plain check: neither mapping nor a start budget is involved. The
    // settling before it lets the command reach the page, so that its timeout is already running.
    await h.clock.advance(10_000);
    await h.settle();
    expect(checking.value).toMatchObject({
      errorCode: 'preparationTimeout',
      engineReady: false,
      level: 0,
      micStatus: 'error',
      systemStatus: 'error',
      micGranted: false,
      systemGranted: false,
    });
    // Probe released this uncommitted lease before it returned the error record.
    expect(h.manager.context.active).toBeUndefined();
    expect(h.lines('Recording probe finished').at(-1)).toMatchObject({ outcome: 'timeout' });

    // The page must answer again before the next helper runs, because starting a recording
    // includes a check of its own.
    h.page().behave('inspect', { kind: 'answer' });
    const formal = await recording(h);
    h.page().behave('inspect', { kind: 'answer', error: 'Device went away' });
    const devices = await formal.lease.inspect(MIC);
    expect(devices).toMatchObject({
      errorCode: 'deviceCheckFailed',
      error: 'Device went away',
      micStatus: 'error',
    });
    // A "mic" check leaves the system status as the platform said.
    expect(devices.systemStatus).toBe('unchecked');
    // The same kind of failure leaves this lease in place, since its recording is committed.
    expect(h.manager.context.active).toBe(formal.record);
  });

  it('logs one "Recording source check failed" per kind of failure', async () => {
    const h = make();
    const { lease, record } = await leased(h, 'formal');
    const denied = readyDevices({ micStatus: 'denied', micGranted: false });
    // Five reports give three log lines: the first denial is logged, its repeat is not, the
    // missing device is a new kind, and the healthy report clears the memory so that the last
    // denial counts as new.
    const seen = [
      h.manager.inspection.withPermission(record, denied),
      h.manager.inspection.withPermission(record, denied),
      h.manager.inspection.withPermission(
        record,
        readyDevices({ errorCode: 'deviceMissing', error: 'x candidateDiagnostic=1' }),
      ),
      h.manager.inspection.withPermission(record, readyDevices()),
      h.manager.inspection.withPermission(record, denied),
    ];
    expect(h.lines('Recording source check failed').map((d) => [d.micStatus, d.errorCode])).toEqual([
      ['denied', undefined],
      ['ready', 'deviceMissing'],
      ['denied', undefined],
    ]);
    const diagnostics = h.logs.filter(([m]) => m.startsWith('Recording source-check diagnostic '));
    expect(diagnostics).toHaveLength(1);
    // The detail is JSON inside the message text, so the prefix is cut off before parsing.
    expect(JSON.parse(diagnostics[0]![0].slice('Recording source-check diagnostic '.length))).toMatchObject({
      flowId: 'flow-1',
      leaseId: record.key.leaseId,
      error: 'x candidateDiagnostic=1',
    });
    // The microphone reported denied stays denied to the holder for the rest of the check.
    expect(seen[3]!.micPermissionGranted).toBe(false);
    await lease.release();
  });
});

describe('release', () => {
  it('answers the same promise twice and reloads the page under a new document', async () => {
    const h = make();
    const { lease, record } = await leased(h, 'preview');
    const before = h.manager.snapshot;
    const first = lease.release();
    // Compares the promises by identity: the second call joins the running release instead of
    // sending the page another command.
    expect(lease.release()).toBe(first);
    await first;
    expect(h.manager.snapshot).toMatchObject({ state: 'ready', level: 'document', hostId: before.hostId });
    // The window is kept, so the host identity survives and only the document identity changes.
    expect(h.manager.snapshot.documentId).not.toBe(before.documentId);
    expect(h.windows()).toBe(1);
    // The reloaded document was greeted under its own identity.
    expect(h.page().received('hello').at(-1)!.key).toEqual({
      hostId: before.hostId,
      documentId: h.manager.snapshot.documentId,
    });
    // The lease has ended, but its stored promise is still returned, so a late release resolves
    // without doing anything more.
    await expect(h.manager.leases.release(record)).resolves.toBeUndefined();
  });

  it('destroys a page that does not answer release within 5000 ms, and the state is "cold"', async () => {
    const h = make();
    const { lease } = await leased(h, 'formal');
    h.page().behave('release', { kind: 'none' });
    const releasing = outcome(lease.release());
    await h.settle();
    // One millisecond short of the limit the release still waits. At 5000 ms the page part fails,
    // the host is destroyed, and the release resolves instead of rejecting.
    await h.clock.advance(4_999);
    expect(releasing.settled).toBe(false);
    await h.clock.advance(1);
    await h.settle();
    expect(releasing.settled).toBe(true);
    expect(h.windows()).toBe(0);
    // The lease was formal, so no background preparation follows that could replace "cold".
    expect(h.manager.snapshot.state).toBe('cold');
  });

  it('destroys the page where idle hosts are not kept', async () => {
    const h = make({ platform: 'darwin' });
    const { lease } = await leased(h, 'preview');
    await lease.release();
    expect(h.windows()).toBe(0);
    expect(h.states().slice(-2)).toEqual(['releasing', 'cold']);
  });

  it('stops the release clock while the system sleeps', async () => {
    const h = make();
    const { lease } = await recording(h);
    h.page().behave('release', { kind: 'none' });
    lease.beginStop();
    const releasing = outcome(lease.release());
    await h.settle();
    // Three seconds count before the sleep, the sixty during it do not, and two after waking
    // complete the five-second limit.
    await h.clock.advance(3_000);
    // The lease is already releasing, so going to sleep joins that release instead of suspending
    // the inputs.
    h.manager.enterSleep();
    await h.clock.advance(60_000);
    expect(releasing.settled).toBe(false);
    h.manager.leaveSleep();
    await h.clock.advance(2_000);
    await h.settle();
    expect(releasing.settled).toBe(true);
  });
});

describe('the host as a whole', () => {
  it('refuses a component action beside a preview lease', async () => {
    const h = make();
    const { lease } = await leased(h, 'preview');
    // The refusal comes before the host would be destroyed, so the preview lease can still be
    // released normally afterwards.
    await expect(h.manager.componentAction('install')).rejects.toThrow('Recording is busy');
    await lease.release();
  });

  it('fails the host when the holder cannot drain its recording at a freeze', async () => {
    const h = make();
    const { lease, failed } = await recording(h);
    // A thrown value that is not an Error is replaced by one with the fixed drain message, which
    // the holder then receives.
    lease.onFreeze(() => {
      throw 'not an error';
    });
    // The failure is handled within this call, so the expectations can follow without settling.
    h.manager.freeze();
    expect(failed.mock.calls[0]![0].message).toBe('Recording drain failed');
    expect(h.manager.context.active).toBeUndefined();
    expect(h.windows()).toBe(0);
    // Freeze carries on after the host has failed and sets its own state last.
    expect(h.states().slice(-2)).toEqual(['faulted', 'invalidated']);
  });

  it('shuts down for good, refusing all later work', async () => {
    const h = make();
    await leased(h, 'preview');
    // The final flag makes the end state "destroyed"; without it a shutdown ends in "cold".
    await h.manager.shutdown(true);
    expect(h.manager.snapshot.state).toBe('destroyed');
    expect(h.windows()).toBe(0);
    await expect(h.manager.prepare()).rejects.toMatchObject({ code: 'RECORDING_CANCELLED' });
  });

  it('fails the host when the page process dies, telling the holder once', async () => {
    const h = make();
    const { failed } = await recording(h);
    h.shell.control.fireRenderProcessGone(h.transport.window!.webContents, {
      reason: 'crashed',
      exitCode: 9,
    });
    await h.settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(h.manager.snapshot.state).toBe('faulted');
    // The reason and exit code travel as extra properties on the error. The flow comes from the
    // lease, which is read before it is cleared.
    expect(h.lines('Recording host failed')[0]).toMatchObject({
      processReason: 'crashed',
      exitCode: 9,
      flowId: 'flow-1',
    });
  });
});
