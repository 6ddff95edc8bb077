// A capture session over a real port pair of the headless shell, on a fake clock, with the stand-in
// page in the test's thread and a real WAV writer in a temporary folder.

import { randomUUID } from 'node:crypto';
import { CapturePagePeer, type CapturePeerFaults } from '../../../test/peers/capture-port';
import { createHeadlessShell } from '../../platform/headless';
import { fakeHost } from '../../platform/host';
import { FakeClock } from '../../platform/testing/fake-clock';
import type { CaptureReport } from '../capture-telemetry';
import { CaptureSession, type CaptureFailureDiagnostic, type CaptureHealth } from '../capture-session';
import { WavWriter } from '../wav-writer';
import { scriptedFileSystem, tempUserData, type ScriptedFileSystem } from './recording-blocks';

// Taken at load: the harness waits for real I/O while the session runs on the fake clock.
const realSetTimeout = globalThis.setTimeout;

export interface CaptureHarness {
  clock: FakeClock;
  session: CaptureSession;
  writer: WavWriter;
  peer: CapturePagePeer;
  fileSystem: ScriptedFileSystem;
  errors: string[];
  diagnostics: CaptureFailureDiagnostic[];
  health: CaptureHealth[];
  reports: CaptureReport[];
  suspendedCalls: number;
  /** Lets messages and file writes in flight arrive (real time; the fake clock stands still). */
  settle(): Promise<void>;
  /** Polls (real time) until the check holds. */
  until(what: string, check: () => boolean): Promise<void>;
  /** `ms` of audio: a quantum of 16 frames per millisecond, the clock moved on by as much. */
  play(ms: number, stepMs?: number): Promise<void>;
  /** Moves the fake clock on without audio. */
  wait(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface CaptureHarnessOptions {
  faults?: CapturePeerFaults;
  /** Holds each file write from the start, until `releaseWrites`. */
  gatedWrites?: boolean;
  /** The health and diagnostic listeners throw after recording what they were given. */
  throwingListeners?: boolean;
}

export interface GatedCaptureHarness extends CaptureHarness {
  /** File writes of audio wait from now on... */
  holdWrites(): void;
  /** ...until this lets them go. */
  releaseWrites(): void;
}

export async function captureHarness(options: CaptureHarnessOptions = {}): Promise<GatedCaptureHarness> {
  const dir = tempUserData('capture');
  const shell = createHeadlessShell();
  const clock = new FakeClock();
  const scripted = scriptedFileSystem();
  let gate: Promise<void> | undefined;
  let openGate: () => void = () => undefined;
  const holdWrites = () => {
    if (!gate) gate = new Promise<void>((resolve) => (openGate = resolve));
  };
  const releaseWrites = () => {
    gate = undefined;
    openGate();
  };
  if (options.gatedWrites) holdWrites();
  const fileSystem: ScriptedFileSystem = Object.assign(scripted, {
    write: (
      (write) =>
      async (...args: Parameters<typeof write>) => {
        if (gate && args[2] >= 44) await gate;
        return write(...args);
      }
    )(scripted.write),
  });
  const captureId = randomUUID();
  const writer = await WavWriter.create(dir.root, 1, captureId, new Date(2026, 2, 7, 9, 5), {
    fileSystem,
    clock,
  });
  const { port1, port2 } = new shell.MessageChannelMain();
  const far = shell.control.releasePort(port2);
  const h = {
    clock,
    writer,
    fileSystem,
    errors: [] as string[],
    diagnostics: [] as CaptureFailureDiagnostic[],
    health: [] as CaptureHealth[],
    reports: [] as CaptureReport[],
    suspendedCalls: 0,
  } as GatedCaptureHarness;
  h.holdWrites = holdWrites;
  h.releaseWrites = releaseWrites;
  h.session = new CaptureSession(
    writer,
    port1,
    (text) => void h.errors.push(text),
    () => void (h.suspendedCalls += 1),
    (diagnostic) => {
      h.diagnostics.push(diagnostic);
      if (options.throwingListeners) throw new Error('diagnostic listener failed');
    },
    (health) => {
      h.health.push(health);
      if (options.throwingListeners) throw new Error('health listener failed');
    },
    (report) => void h.reports.push(report),
    { clock, telemetry: { host: fakeHost() } },
  );
  h.peer = new CapturePagePeer(far, { captureId, faults: options.faults, now: () => clock.now() });
  h.settle = async () => {
    for (let i = 0; i < 4; i += 1) await new Promise((resolve) => realSetTimeout(resolve, 2));
  };
  h.until = async (what, check) => {
    // Real file writes and port hops sit behind these checks: a loaded machine needs seconds, not steps.
    const deadline = Date.now() + 10_000;
    while (!check() && Date.now() < deadline) await new Promise((resolve) => realSetTimeout(resolve, 4));
    if (!check()) throw new Error(`timed out waiting for ${what}`);
  };
  h.play = async (ms, stepMs = 100) => {
    for (let done = 0; done < ms; done += stepMs) {
      h.peer.render(16 * stepMs);
      await h.settle();
      await clock.advance(stepMs);
    }
  };
  h.wait = (ms) => clock.advance(ms);
  h.dispose = async () => {
    releaseWrites();
    await h.session.abort(true).catch(() => undefined);
    h.peer.close();
    shell.control.dispose();
    dir.dispose();
  };
  await h.settle();
  return h;
}
