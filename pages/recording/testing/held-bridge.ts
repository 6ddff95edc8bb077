// The page harness with requests held until a test answers them, so that tests decide the order in
// which answers and change events arrive.

import type { IPCMessage, IPCResponse } from '../../../common/ipc/messages';
import { createPageHarness, type PageHarness } from '../../testing/page-harness';
import { initialRecordingSnapshot, type RecordingSnapshot } from '../../../common/recording/snapshot';

export interface HeldRequest {
  channel: string;
  payload: unknown;
  resolve(data?: unknown): void;
  reject(message: string): void;
}

export interface HeldHarness extends PageHarness {
  /** Requests not answered yet, oldest first. */
  readonly held: HeldRequest[];
  /** Takes the oldest held request of the channel; throws when there is none. */
  take(channel: string): HeldRequest;
}

/** Requests of the listed channels wait for the test; the others are answered as scripted. */
export function createHeldHarness(
  holdChannels: readonly string[],
  answers: Parameters<typeof createPageHarness>[0] = {},
): HeldHarness {
  const harness = createPageHarness(answers);
  const held: HeldRequest[] = [];
  const answerNow = harness.ipc.invoke.bind(harness.ipc);
  harness.ipc.invoke = (transport: string, message: IPCMessage) => {
    if (!holdChannels.includes(message.channel)) return answerNow(transport, message);
    harness.ipc.sent.push({ transport, message });
    return new Promise<IPCResponse>((done) => {
      const base = { id: message.id, timestamp: Date.now() };
      held.push({
        channel: message.channel,
        payload: message.payload,
        resolve: (data) => done({ ...base, success: true, data }),
        reject: (text) => done({ ...base, success: false, error: { code: 'ERROR', message: text } }),
      });
    });
  };
  return Object.assign(harness, {
    held,
    take(channel: string) {
      const at = held.findIndex((r) => r.channel === channel);
      if (at < 0) throw new Error(`no held request on ${channel}`);
      return held.splice(at, 1)[0]!;
    },
  });
}

/** A snapshot of a configuring flow with the given revision and fields. */
export function recordingSnapshot(
  revision: number,
  over: Partial<RecordingSnapshot> = {},
): RecordingSnapshot {
  return {
    ...initialRecordingSnapshot('real', true),
    flowId: 'flow-1',
    phase: 'configuring',
    revision,
    ...over,
  };
}
