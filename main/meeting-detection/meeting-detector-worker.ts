// The meeting-detector worker: runs on a thread of the main process and keeps one detector child
// running while slot 0 of the control area is positive, none otherwise. Each child gets a new id,
// stored in slot 1 before its samples go out; each of its lines goes to the main thread as a sample
// with the generation current when it was read. A child that ends on its own is started again after
// 1, 2 and 4 s, then the worker reports the detector unavailable until detection is requested anew.
// When detection is no longer wanted the worker ends its child, says "stopped" and exits.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { realServiceClock } from '../platform/clock';
import { endChild } from './child-end';
import { verifyDetectorFile } from './detector-file';
import {
  CHILD_ID_SLOT,
  GENERATION_SLOT,
  type FromWorkerMessage,
  type MeetingDetectorWorkerData,
  type ToWorkerMessage,
} from './worker-protocol';

const MAX_PENDING_OUTPUT = 65536;
const RESTART_DELAYS_MS = [1000, 2000, 4000];

if (!parentPort) throw new Error('meeting-detector-worker runs on a worker thread');
const port: MessagePort = parentPort;
const data = workerData as MeetingDetectorWorkerData;
const control = new Int32Array(data.control);
const clock = realServiceClock;

let child: ChildProcess | undefined;
let nextChildId = 0;
let restarts = 0;
let restartTimer: unknown;
let starting = false;
let ending = false;

const post = (message: FromWorkerMessage) => port.postMessage(message);
const generation = () => Atomics.load(control, GENERATION_SLOT);
const diagnostic = (level: 'info' | 'warn', event: string, details: Record<string, unknown> = {}) =>
  post({ type: 'diagnostic', level, event, details });

function newChildId(): number {
  nextChildId = nextChildId >= 0x7fffffff ? 1 : nextChildId + 1;
  return nextChildId;
}

async function startChild(): Promise<void> {
  if (child || starting) return;
  starting = true;
  try {
    await verifyDetectorFile(data.executable);
  } catch (error) {
    starting = false;
    diagnostic('warn', 'resourceUnavailable', { message: (error as Error).message });
    post({ type: 'unavailable', generation: generation() });
    return;
  }
  starting = false;
  if (generation() <= 0 || child) return;
  const id = newChildId();
  // The detector has no Windows command line of its own: it is started as on macOS, for every app.
  const started = spawn(data.executable, ['--app=all'], {
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  child = started;
  Atomics.store(control, CHILD_ID_SLOT, id);
  diagnostic('info', 'childStarted', { childId: id, pid: started.pid, parentPid: data.parentPid });
  const decoder = new StringDecoder('utf8');
  let pending = '';
  started.stderr?.on('data', () => undefined);
  started.stdin?.on('error', () => undefined);
  started.stdout?.on('data', (chunk: Buffer) => {
    if (child !== started) return;
    pending += decoder.write(chunk);
    if (pending.length > MAX_PENDING_OUTPUT) {
      pending = '';
      diagnostic('warn', 'outputOverflow', { childId: id });
      endChild(started, clock);
      return;
    }
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (!line) continue;
      let value: unknown = null;
      try {
        value = JSON.parse(line) as unknown;
      } catch {
        // Sent as it is not a record, so the main thread counts it as an invalid sample.
      }
      post({ type: 'sample', generation: generation(), childId: id, value, sampledAt: Date.now() });
    }
  });
  started.on('error', (error) => diagnostic('warn', 'childError', { childId: id, message: error.message }));
  started.on('exit', (exitCode, signal) => {
    if (child !== started) return;
    child = undefined;
    Atomics.store(control, CHILD_ID_SLOT, 0);
    diagnostic('warn', 'childExited', { childId: id, pid: started.pid, exitCode, signal });
    if (ending) return;
    if (generation() > 0) {
      post({ type: 'unavailable', generation: generation() });
      scheduleRestart();
    } else {
      finish();
    }
  });
}

function scheduleRestart(): void {
  const delay = RESTART_DELAYS_MS[restarts];
  if (delay === undefined) {
    diagnostic('warn', 'restartsExhausted', { restarts });
    return;
  }
  restarts += 1;
  restartTimer = clock.setTimeout(() => {
    restartTimer = undefined;
    if (generation() > 0) void startChild();
  }, delay);
}

/** Ends the worker in order once no child is left. */
function finish(): void {
  if (ending) return;
  ending = true;
  post({ type: 'stopped', generation: generation() });
  port.close();
}

function reconcile(): void {
  if (generation() > 0) {
    restarts = 0;
    if (restartTimer !== undefined) clock.clearTimeout(restartTimer);
    restartTimer = undefined;
    void startChild();
    return;
  }
  if (restartTimer !== undefined) clock.clearTimeout(restartTimer);
  restartTimer = undefined;
  const running = child;
  if (!running) {
    if (!starting) finish();
    return;
  }
  diagnostic('info', 'childStopping', { pid: running.pid });
  running.once('exit', () => {
    if (child === running) {
      child = undefined;
      Atomics.store(control, CHILD_ID_SLOT, 0);
    }
    finish();
  });
  endChild(running, clock);
}

port.on('message', (message: ToWorkerMessage) => {
  if (ending) return;
  switch (message?.type) {
    case 'reconcile':
      reconcile();
      break;
    case 'invalid':
      diagnostic('warn', 'sampleInvalid', { childId: message.childId });
      break;
    case 'ack':
      break;
  }
});

reconcile();
