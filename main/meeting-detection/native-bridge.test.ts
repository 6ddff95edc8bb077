// The macOS bridge with the detector stand-in as its real child; only the delays (relaunch, watchdog,
// kill) run on a step clock.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { meetingAppIds } from '../../common/recording/meeting-apps';
import { recordingLogger, type RecordingLogger } from '../logging/recording-logger';
import {
  createDetectorLayout,
  DetectorControl,
  isRunning,
  type DetectorLayout,
  type DetectorScenario,
} from '../../test/peers/meeting-detector';
import { killTrackedChildren, trackedChildren } from './child-end';
import { MeetingNativeBridge, type DetectorStopReason } from './native-bridge';
import type { MeetingDetectionSample } from './sample';
import { StepClock } from './testing/step-clock';

/**
 * The detector is a real process, so waiting for it takes real time. Holding the function from
 * load keeps sleep real even if the global is replaced later.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Polls every 20 ms and returns the first truthy value, so a test yielding 0 or an empty string
 * counts as not yet. The test runs before the deadline is looked at, so it is tried at least once.
 */
async function until<T>(what: string, test: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * The bridge's callbacks push into samples and stops, so a test sees both grow while it waits.
 */
interface Rig {
  layout: DetectorLayout;
  bridge: MeetingNativeBridge;
  clock: StepClock;
  logger: RecordingLogger;
  samples: MeetingDetectionSample[];
  stops: DetectorStopReason[];
}

let rig: Rig | undefined;
// The bridge stops before the layout is disposed, so the child is told to end before its files go.
// The optional calls cover a setUp that failed before it set the rig.
afterEach(async () => {
  rig?.bridge.stop();
  await rig?.layout.dispose();
  rig = undefined;
});

/**
 * Does not start the bridge, so a test can change the layout first. The 100 ms interval comes
 * before the spread and a scenario can override it.
 */
async function setUp(scenario: DetectorScenario = {}): Promise<Rig> {
  const layout = await createDetectorLayout({ platform: 'darwin' });
  await layout.scenario({ intervalMs: 100, ...scenario });
  const clock = new StepClock();
  const logger = recordingLogger('RECORDING');
  const samples: MeetingDetectionSample[] = [];
  const stops: DetectorStopReason[] = [];
  const bridge = new MeetingNativeBridge((s) => samples.push(s), {
    logger,
    clock,
    platform: 'darwin',
    arch: process.arch,
    resolveDetector: () => layout.resources.getExternalResourcePath('meeting_detector', 'meeting-detector'),
    stoppedForGood: (reason) => stops.push(reason),
  });
  rig = { layout, bridge, clock, logger, samples, stops };
  return rig;
}

/**
 * Counts the start events the layout recorded, not the bridge's log lines, so a launch that was
 * only announced does not count.
 */
const starts = (r: Rig) => r.layout.events().filter((e) => e.event === 'start');

/** Whether the last five samples say every application is unavailable. */
function allUnavailableAtEnd(samples: MeetingDetectionSample[]): boolean {
  // Fewer than five samples give a shorter slice, which the length check turns into false. The
  // order must also match meetingAppIds, as one report names each application once in that order.
  const last = samples.slice(-5);
  return (
    last.length === 5 &&
    last.every((s) => s.status === 'unavailable' && s.meeting === 'unknown' && s.sequence === 0) &&
    last.map((s) => s.appId).join() === meetingAppIds.join()
  );
}

function failures(logger: RecordingLogger) {
  return logger.lines
    .filter((l) => l.text.startsWith('Meeting detector failed'))
    .map((l) => l.args[1] as Record<string, unknown>);
}

describe('the macOS detector bridge', () => {
  it('starts the detector with --app=all and passes its samples on', async () => {
    const r = await setUp({ apps: { zoom: { status: 'ready', meeting: 'active', meetingKey: '1:2' } } });
    r.bridge.start();
    await until('samples of every application', () =>
      meetingAppIds.every((id) => r.samples.some((s) => s.appId === id)),
    );
    expect(starts(r)[0]).toMatchObject({ argv: ['--app=all'] });
    expect(r.samples.find((s) => s.appId === 'zoom')).toMatchObject({ meeting: 'active', meetingKey: '1:2' });
    expect(r.logger.has('Meeting detector launched', 'info')).toBe(true);
  });

  // The last element of a row acts after the start; only the silence row needs it, to move the
  // clock. The broken line ends in a newline, so it is parsed and fails at once, while the 70,000
  // characters have none and pile up past the 65,536 limit.
  it.each<[string, DetectorScenario, string, (r: Rig) => void | Promise<void>]>([
    ['an exit', { exit: { at: 150, code: 3 } }, 'exit', () => undefined],
    ['a broken line', { writes: [{ at: 150, text: '{"version":1,\n' }] }, 'invalidSample', () => undefined],
    [
      'a sample that breaks a rule',
      {
        writes: [
          {
            at: 150,
            text: '{"version":1,"sequence":1,"status":"unavailable","meeting":"active","appId":"feishu"}\n',
          },
        ],
      },
      'invalidSample',
      () => undefined,
    ],
    [
      'a line without application',
      { writes: [{ at: 150, text: '{"version":1,"sequence":1,"status":"ready","meeting":"absent"}\n' }] },
      'invalidSample',
      () => undefined,
    ],
    [
      'an overlong output',
      { writes: [{ at: 150, text: 'x'.repeat(70_000) }] },
      'outputOverflow',
      () => undefined,
    ],
    [
      '20 s of silence from one application',
      { silent: ['varnik'] },
      'timeout',
      async (r) => {
        await until('the first samples', () => r.samples.length > 0);
        // The watchdog looks every 5000 ms and fails only above 20,000. Four steps reach at most
        // 20,000 of silence, which still passes; the fifth makes it 25,000.
        for (let i = 0; i < 4; i++) r.clock.advance(5000);
        expect(failures(r.logger)).toEqual([]);
        r.clock.advance(5000);
      },
    ],
  ])(
    '%s fails the run: all five applications unavailable, a relaunch in 1 s',
    async (_case, scenario, reason, act) => {
      const r = await setUp(scenario);
      r.bridge.start();
      await act(r);
      await until('the failure', () => failures(r.logger).length > 0);
      expect(failures(r.logger)[0]).toMatchObject({ reason, appId: 'all', retryInMs: 1000 });
      expect(allUnavailableAtEnd(r.samples)).toBe(true);
      // Only contained, not equal, because a child that was still running when the run failed may
      // have its kill delay waiting on the same clock.
      expect(r.clock.delays()).toContain(1000);
      const pid = starts(r)[0]!.pid;
      await until('the failed child gone', () => !isRunning(pid));
    },
  );

  it.each<[string, (l: DetectorLayout) => void]>([
    ['a missing detector', (l) => fs.rmSync(l.detectorPath)],
    [
      "a detector whose digest is not the manifest's",
      (l) => fs.appendFileSync(l.detectorPath, '# changed\n'),
    ],
    ['no manifest', (l) => fs.rmSync(path.join(path.dirname(l.detectorPath), 'manifest.json'))],
  ])('%s: resource unavailable, all five unavailable, no relaunch, nothing started', async (_case, spoil) => {
    const r = await setUp();
    // Spoiled before the start, because the file is resolved and checked at launch, ahead of the
    // spawn. All three cases end in the same catch, which reports and schedules nothing.
    spoil(r.layout);
    r.bridge.start();
    await until('the unavailable report', () => r.samples.length === 5);
    expect(allUnavailableAtEnd(r.samples)).toBe(true);
    expect(r.logger.has('Meeting detector resource unavailable', 'warn')).toBe(true);
    expect(r.stops).toEqual(['resourceUnavailable']);
    expect(r.clock.delays()).toEqual([]);
    // Real time in which a child started by mistake would record its start.
    await sleep(200);
    expect(starts(r)).toEqual([]);
  });

  it('relaunches after 1, 2 and 4 s, then no more until the next start, which launches at once', async () => {
    const r = await setUp({ exit: { at: 50, code: 1 } });
    r.bridge.start();
    // The delay is 1000 * 2 ** attempts, with attempts at 0, 1 and 2. At the fourth failure
    // attempts is 3, the limit, so retryInMs is left out of the log and reads as undefined below.
    for (const [index, delay] of [1000, 2000, 4000].entries()) {
      await until(`failure ${index + 1}`, () => failures(r.logger).length === index + 1);
      // Exactly one delay: the failed run's watchdog must be gone, and an exited child needs no
      // kill.
      expect(r.clock.delays()).toEqual([delay]);
      // Stops 1 ms short and waits in real time, so an early launch would show as an extra start.
      r.clock.advance(delay - 1);
      await sleep(50);
      expect(starts(r)).toHaveLength(index + 1);
      r.clock.advance(1);
      await until(`launch ${index + 2}`, () => starts(r).length === index + 2);
    }
    await until('the fourth failure', () => failures(r.logger).length === 4);
    expect(failures(r.logger).map((f) => f.retryInMs)).toEqual([1000, 2000, 4000, undefined]);
    expect(r.clock.delays()).toEqual([]);
    expect(r.stops).toEqual(['restartsExhausted']);
    r.clock.advance(60_000);
    await sleep(100);
    expect(starts(r)).toHaveLength(4);
    // A new start sets attempts back to 0, so the relaunch delays would begin at 1000 again.
    r.bridge.start();
    await until('the launch of the new start', () => starts(r).length === 5);
    expect(r.bridge.attempts).toBe(0);
  });

  it('drops a repeated sequence and takes a line whose character is split across chunks', async () => {
    // The long interval leaves just the first round of five, so whatever follows comes from the
    // control.
    const r = await setUp({ intervalMs: 60_000 });
    r.bridge.start();
    await until('the first round', () => r.samples.length === 5);
    const control = await DetectorControl.connect(r.layout);
    const lines = Buffer.from(
      '{"version":1,"sequence":5,"status":"ready","meeting":"active","appId":"zoom"}\n' +
        '{"version":1,"sequence":5,"status":"ready","meeting":"absent","appId":"zoom"}\n' +
        '{"version":1,"sequence":6,"status":"ready","meeting":"absent","note":"会议","appId":"zoom"}\n',
    );
    // Cuts after the first byte of a three-byte character. The decoder holds that byte until the
    // next chunk, and the unfinished third line waits in pending.
    const cut = lines.indexOf(Buffer.from('会')) + 1;
    await control.command({ cmd: 'write', chunks: [[...lines.subarray(0, cut)], [...lines.subarray(cut)]] });
    await until('the last line', () => r.samples.some((s) => s.sequence === 6));
    control.close();
    // Skips the first round. The second line repeats sequence 5, so its "absent" must not appear,
    // and dropping it is not a failure of the run.
    const zoom = r.samples.slice(5).map((s) => [s.sequence, s.meeting]);
    expect(zoom).toEqual([
      [5, 'active'],
      [6, 'absent'],
    ]);
    expect(failures(r.logger)).toEqual([]);
  });

  it('stop closes standard input, sends SIGTERM and leaves no process; nothing is reported', async () => {
    const r = await setUp();
    r.bridge.start();
    await until('samples', () => r.samples.length >= 5);
    // Read before stop, which clears the run and with it the pid.
    const pid = r.bridge.pid!;
    const before = r.samples.length;
    r.bridge.stop();
    await until('the child gone', () => !isRunning(pid));
    const events = r.layout.events().map((e) => e.event);
    expect(events).toEqual(expect.arrayContaining(['stdinClosed', 'signal', 'exit']));
    expect(r.logger.has('Meeting detector stopped', 'info')).toBe(true);
    // Longer than the 100 ms interval, so a late sample or a report caused by the exit would have
    // arrived. The exit reaches fail, which returns at once because the run is no longer current.
    await sleep(150);
    expect(r.samples.length - before).toBeLessThanOrEqual(5);
    expect(r.samples.slice(before).every((s) => s.status !== 'unavailable')).toBe(true);
    // No relaunch, watchdog or kill delay may be left waiting.
    expect(r.clock.delays()).toEqual([]);
  });

  it('a detector that ignores SIGTERM gets SIGKILL after 2 s', async () => {
    const r = await setUp({ ignoreSigterm: true });
    r.bridge.start();
    await until('samples', () => r.samples.length >= 5);
    const pid = r.bridge.pid!;
    r.bridge.stop();
    // The clock moves only once the child has noted SIGTERM, so its survival at 1999 ms shows the
    // signal was ignored and not merely still on its way.
    await until('the SIGTERM noted', () => r.layout.events().some((e) => e.event === 'signal'));
    r.clock.advance(1999);
    await sleep(100);
    expect(isRunning(pid)).toBe(true);
    r.clock.advance(1);
    await until('the child killed', () => !isRunning(pid));
  });

  it("a child still running when the process exits is killed by the process's exit", async () => {
    const r = await setUp({ ignoreSigterm: true });
    r.bridge.start();
    await until('samples', () => r.samples.length >= 5);
    const pid = r.bridge.pid!;
    // Exactly one also means that the children of earlier tests are no longer tracked.
    expect(trackedChildren()).toBe(1);
    expect(process.listeners('exit')).toContain(killTrackedChildren);
    r.bridge.stop();
    // Called directly in place of a real process exit. The step clock never moves here, so the 2 s
    // kill cannot fire and the death must come from this call.
    killTrackedChildren();
    await until('the child killed', () => !isRunning(pid));
    expect(trackedChildren()).toBe(0);
    // The listener goes with the last tracked child, so listeners do not pile up on the process.
    expect(process.listeners('exit')).not.toContain(killTrackedChildren);
  });
});
