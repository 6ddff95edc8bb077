// A recorder that never stops, for the crash test: writer, capture session and the stand-in page in
// a worker thread, in a process of its own that the test kills. It prints the partial file's path,
// then the last confirmed block each time it grows.
//
//   node --import tsx crash-recorder.ts <user data folder> <capture id>

import { nodeMessageChannelMain, type NodeMessagePortMain } from '../../platform/in-process/message-channel';
import { startCapturePageWorker } from '../../../test/peers/capture-port';
import { CaptureSession } from '../capture-session';
import { WavWriter } from '../wav-writer';

const [userData, captureId] = process.argv.slice(2) as [string, string];
const writer = await WavWriter.create(userData, 1, captureId);
process.stdout.write(`partial ${writer.partialPath}\n`);
const Channel = nodeMessageChannelMain(new Set());
const { port1, port2 } = new Channel();
startCapturePageWorker({
  port: (port2 as NodeMessagePortMain).release(),
  captureId,
  quantumFrames: 1600,
  intervalMs: 5,
});
const session = new CaptureSession(
  writer,
  port1,
  (text) => process.stdout.write(`error ${text}\n`),
  () => undefined,
  () => undefined,
  () => undefined,
);
await session.waitUntilReady();
await session.control('start');
let confirmed = 0;
// Held by this timer until the test kills the process.
setInterval(() => {
  if (writer.sequence !== confirmed) {
    confirmed = writer.sequence;
    process.stdout.write(`confirmed ${confirmed}\n`);
  }
}, 2);
