// The stand-in capture page in a worker thread: audio quanta on a real timer, scripted from the test
// over the worker's own channel.

import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { CapturePagePeer, type CapturePeerFaults } from './capture-page-peer';

/**
 * Only `state` is answered; the other commands take effect without a reply, so a later `state`
 * answer also shows that they were handled.
 */
export type CapturePageWorkerCommand =
  | { command: 'faults'; faults: CapturePeerFaults }
  | { command: 'suspendBySystem' }
  | { command: 'awaken' }
  | { command: 'error'; message: string; origin?: 'runtime' | 'worklet' }
  | { command: 'close' }
  | { command: 'state'; id: number };

export interface CapturePageWorkerState {
  sequence: number;
  /**
   * Counts frames in emitted blocks only; samples still waiting for their block to fill are left
   * out.
   */
  frames: number;
  confirmed: number;
  active: boolean;
  closed: boolean;
}

const data = workerData as {
  port: MessagePort;
  captureId: string;
  faults?: CapturePeerFaults;
  quantumFrames: number;
  intervalMs: number;
};

/**
 * The constructor sends "ready" or fails the attach at once, so `neverReady` and `notReady` work
 * only through the start-up data.
 */
const peer = new CapturePagePeer(data.port, { captureId: data.captureId, faults: data.faults });
/**
 * With 128 frames every 8 ms, a 1600-frame block fills on the 13th active tick, after about 104
 * ms.
 */
const timer = setInterval(() => peer.render(data.quantumFrames), data.intervalMs);

parentPort!.on('message', (message: CapturePageWorkerCommand) => {
  switch (message.command) {
    case 'faults':
      // Merged, so a fault stays on until a command names it with a false or undefined value.
      peer.faults = { ...peer.faults, ...message.faults };
      break;
    case 'suspendBySystem':
      peer.suspendBySystem();
      break;
    case 'awaken':
      peer.awaken();
      break;
    case 'error':
      peer.reportError(message.message, message.origin);
      break;
    case 'close':
      clearInterval(timer);
      peer.close();
      break;
    case 'state': {
      const state: CapturePageWorkerState = {
        sequence: peer.sequence,
        frames: peer.frames,
        confirmed: peer.confirmed,
        active: peer.active,
        closed: peer.closed,
      };
      parentPort!.postMessage({ id: message.id, state });
      break;
    }
  }
});
