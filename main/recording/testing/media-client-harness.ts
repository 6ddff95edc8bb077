// The formal media client over the real recording host on the headless shell: the scripted capture
// page hands each capture port to the capture-port stand-in in the test's thread, which the test plays
// block by block; the WAV writer works in a temporary user-data folder.

import { fakeHost } from '../../platform/host';
import { recordingLogger, type RecordingLogger } from '../../logging/recording-logger';
import type { CapturePagePeer } from '../../../test/peers/capture-port';
import type { RecordingPreferences } from '../../../common/recording';
import {
  hostHarness,
  outcome,
  type HostHarness,
  type HostHarnessOptions,
} from '../host/testing/host-harness';
import type { RecordingHostLease } from '../host/recording-host-acquisition';
import type { RecordingMediaHosts } from '../media-client';
import { nodeRecordingFileSystem, type RecordingFileSystem } from '../recording-file-system';
import { systemAudioBackend } from '../recording-platform';
import { RecordingSetupAdapter } from '../setup-adapter';
import { tempUserData } from './recording-blocks';

const realSetTimeout = globalThis.setTimeout;

export const MIC: RecordingPreferences = { source: 'mic', microphoneId: 'default', acknowledged: true };
export const BOTH: RecordingPreferences = { ...MIC, source: 'both' };
export const OWNER = 7;

export interface MediaClientHarnessOptions extends HostHarnessOptions {
  fileSystem?: RecordingFileSystem;
  /** Wraps each lease the host hands out (a seam for interleavings the page alone cannot make). */
  wrapLease?: (lease: RecordingHostLease) => RecordingHostLease;
  /** Whether the loopback component allows capture (a throw refuses it). */
  assertCaptureAllowed?: () => void;
}

export interface MediaClientHarness {
  h: HostHarness;
  client: RecordingSetupAdapter;
  logger: RecordingLogger;
  userData: string;
  errors: string[];
  /** The stand-in behind the latest capture port the page was handed. */
  peer(): CapturePagePeer;
  /** Polls (real time) until the check holds, running `step` before every look. */
  until(what: string, check: () => boolean, step?: () => void): Promise<void>;
  /** Reserves, checks and starts a recording, playing the page until the start has committed. */
  record(preferences?: RecordingPreferences): Promise<void>;
  /** Plays the page until it has produced this many frames in all (a stop flushes a last short block). */
  playTo(frames: number): Promise<void>;
  /** Runs an operation while the page applies what it is sent, playing `quantum` frames a turn while active. */
  drive<T>(operation: Promise<T>, quantum?: number): Promise<T>;
  dispose(): Promise<void>;
}

export function mediaClientHarness(options: MediaClientHarnessOptions = {}): MediaClientHarness {
  const h = hostHarness(options);
  h.user.id = String(OWNER);
  const dir = tempUserData('media-client');
  const logger = recordingLogger('RECORDING');
  const manager = h.manager;
  const hosts: RecordingMediaHosts = options.wrapLease
    ? {
        platform: manager.platform,
        acquire: async (...args) => options.wrapLease!(await manager.acquire(...args)),
        reserveFormal: (flowId) => manager.reserveFormal(flowId),
        completeBusiness: (flowId) => manager.completeBusiness(flowId),
        record: (message, data) => manager.record(message, data),
        get requiresSystemRecovery() {
          return manager.requiresSystemRecovery;
        },
        isNativeCleanupFailure: (error) => manager.isNativeCleanupFailure(error),
        componentAction: (action) => manager.componentAction(action),
      }
    : manager;
  const client = new RecordingSetupAdapter({
    hosts,
    backend: systemAudioBackend(h.host.platform, h.host.release()),
    clock: h.clock,
    getUserId: () => {
      const id = Number(h.user.id);
      if (!id) throw new Error('Recording owner is unavailable');
      return id;
    },
    userDataPath: dir.root,
    MessageChannelMain: h.shell.MessageChannelMain,
    appVersion: '9.9.9-test',
    logger,
    component: { assertCaptureAllowed: options.assertCaptureAllowed ?? (() => undefined) },
    capture: { clock: h.clock, telemetry: { host: fakeHost() } },
    files: { fileSystem: options.fileSystem ?? nodeRecordingFileSystem, clock: h.clock },
  });
  const errors: string[] = [];
  client.onRuntimeError((text) => void errors.push(text));
  client.setFlowId('flow-1');
  const peer = () => {
    const handed = h.pages.flatMap((page) => page.ports);
    const last = handed.at(-1);
    if (!last) throw new Error('no capture port handed to the page');
    return last.peer;
  };
  const until = async (what: string, check: () => boolean, step: () => void = () => undefined) => {
    // Port hops and file writes are real: a loaded machine needs seconds, not steps.
    const deadline = Date.now() + 10_000;
    for (;;) {
      step();
      if (check()) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => realSetTimeout(resolve, 2));
    }
  };
  const drive = async <T>(operation: Promise<T>, quantum = 160): Promise<T> => {
    const seen = outcome(operation);
    const hasPort = () => h.pages.some((page) => page.ports.length > 0);
    await until(
      'the operation',
      () => seen.settled,
      () => {
        // A quantum at a time, so that the frame count stays where the test put it.
        if (hasPort()) peer().render(peer().active ? quantum : 0);
      },
    );
    return operation;
  };
  const harness: MediaClientHarness = {
    h,
    client,
    logger,
    userData: dir.root,
    errors,
    peer,
    until,
    async record(preferences = MIC) {
      client.reserve();
      await client.inspect(preferences);
      await drive(client.start(preferences, 'flow-1'));
    },
    async playTo(frames) {
      const page = peer();
      if (page.producedFrames < frames) page.render(frames - page.producedFrames);
      await h.settle();
    },
    drive,
    async dispose() {
      await client.dispose().catch(() => undefined);
      await h.dispose();
      dir.dispose();
    },
  };
  return harness;
}
