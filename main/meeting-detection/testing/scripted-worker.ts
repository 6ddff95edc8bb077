// A worker for the transport's tests, in the place of meeting-detector-worker: it does what the test
// tells it over a broadcast channel (post a message, name a child in slot 1, exit) and tells the test
// what it gets. The channel's name comes in as the worker's `executable`.

import { BroadcastChannel, parentPort, threadId, workerData } from 'node:worker_threads';
import type { MeetingDetectorWorkerData } from '../worker-protocol';

export type ScriptCommand =
  { cmd: 'post'; message: unknown } | { cmd: 'setChild'; childId: number } | { cmd: 'exit'; code: number };

export type ScriptReport =
  | { event: 'started'; threadId: number; generation: number; parentPid: number }
  | { event: 'received'; threadId: number; message: unknown; generation: number };

const data = workerData as MeetingDetectorWorkerData;
const control = new Int32Array(data.control);
const channel = new BroadcastChannel(data.executable);
const report = (r: ScriptReport) => channel.postMessage(r);

channel.onmessage = (event) => {
  const command = (event as unknown as { data: ScriptCommand & { threadId?: number } }).data;
  if (command.threadId !== undefined && command.threadId !== threadId) return;
  switch (command.cmd) {
    case 'post':
      parentPort?.postMessage(command.message);
      break;
    case 'setChild':
      Atomics.store(control, 1, command.childId);
      break;
    case 'exit':
      channel.close();
      process.exit(command.code);
  }
};

parentPort?.on('message', (message: unknown) =>
  report({ event: 'received', threadId, message, generation: Atomics.load(control, 0) }),
);
report({ event: 'started', threadId, generation: Atomics.load(control, 0), parentPid: data.parentPid });
