// The stand-in capture page for the main side of a capture port: `CapturePagePeer` in the test's own
// thread (a test on a fake clock drives it), or `startCapturePageWorker` in a worker thread on its end
// of a real pair, producing audio on a real timer.

import { Worker, type MessagePort } from 'node:worker_threads';
import type { CapturePeerFaults } from './capture-page-peer';
import type { CapturePageWorkerCommand, CapturePageWorkerState } from './worker';

export * from './capture-page-peer';
export type { CapturePageWorkerState } from './worker';

export interface CapturePageWorkerOptions {
  /** The page's end of the pair; it moves into the worker. */
  port: MessagePort;
  captureId: string;
  faults?: CapturePeerFaults;
  /** Frames per audio quantum (128 in a real page). */
  quantumFrames?: number;
  /** Milliseconds between quanta; 8 gives real time for 128 frames. */
  intervalMs?: number;
}

export interface CapturePageWorker {
  command(command: Exclude<CapturePageWorkerCommand, { command: 'state' }>): void;
  state(): Promise<CapturePageWorkerState>;
  /** Ends the worker (its end of the port closes with it). */
  terminate(): Promise<void>;
}

export function startCapturePageWorker(options: CapturePageWorkerOptions): CapturePageWorker {
  const worker = new Worker(new URL('./boot.mjs', import.meta.url), {
    workerData: {
      entry: new URL('./worker.ts', import.meta.url).href,
      port: options.port,
      captureId: options.captureId,
      faults: options.faults,
      quantumFrames: options.quantumFrames ?? 128,
      intervalMs: options.intervalMs ?? 8,
    },
    transferList: [options.port],
  });
  worker.unref();
  let nextId = 1;
  const answers = new Map<number, (state: CapturePageWorkerState) => void>();
  worker.on('message', (message: { id: number; state: CapturePageWorkerState }) => {
    answers.get(message.id)?.(message.state);
    answers.delete(message.id);
  });
  return {
    command: (command) => worker.postMessage(command),
    state: () =>
      new Promise((resolve) => {
        const id = nextId++;
        answers.set(id, resolve);
        worker.postMessage({ command: 'state', id });
      }),
    terminate: async () => {
      await worker.terminate();
    },
  };
}
