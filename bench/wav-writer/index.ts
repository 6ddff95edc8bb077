// Two figures of the recording writer, in one run:
//  1. blocks per second through WavWriter (appended and confirmed, at most 300 waiting, as the page's
//     flow control allows) against a plain loop of sequential positional writes of the same bytes;
//     goal: at least 0.9 of the plain loop;
//  2. the longest event-loop stall of this thread while a capture session receives blocks from the
//     stand-in page in a worker thread at the byte rate of 48 kHz stereo 16-bit audio (192000 B/s);
//     goal: at most 10 ms.
//
//   npx tsx bench/wav-writer/index.ts [blocks]     (20000 blocks of 3200 bytes by default)

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startCapturePageWorker } from '../../test/peers/capture-port';
import type { CaptureBlock } from '../../common/recording';
import { createHeadlessShell } from '../../main/platform/headless';
import { CaptureSession } from '../../main/recording/capture-session';
import { WavWriter } from '../../main/recording/wav-writer';

const BLOCK_BYTES = 3200;
const ROUNDS = 5;
const STALL_SECONDS = 6;

function blockOf(captureId: string, sequence: number, bytes: Buffer): CaptureBlock {
  const pcm = new ArrayBuffer(BLOCK_BYTES);
  bytes.copy(Buffer.from(pcm));
  return { type: 'pcm', captureId, sequence, firstFrame: (sequence - 1) * 1600, frames: 1600, pcm };
}

async function plainLoop(dir: string, blocks: Buffer[]): Promise<number> {
  const file = path.join(dir, `plain-${randomUUID()}.bin`);
  const handle = await fs.promises.open(file, 'wx+');
  const start = process.hrtime.bigint();
  try {
    for (let i = 0; i < blocks.length; i += 1)
      await handle.write(blocks[i]!, 0, BLOCK_BYTES, 44 + i * BLOCK_BYTES);
  } finally {
    await handle.close();
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await fs.promises.rm(file);
  return seconds;
}

async function throughWriter(userData: string, blocks: Buffer[]): Promise<number> {
  const captureId = randomUUID();
  const writer = await WavWriter.create(userData, 1, captureId, new Date());
  // The buffers are made before the clock starts, as the page's transferred buffers are.
  const made = blocks.map((bytes, i) => blockOf(captureId, i + 1, bytes));
  const start = process.hrtime.bigint();
  const waiting: Array<Promise<void>> = [];
  for (const block of made) {
    if (waiting.length >= 300) await waiting.shift();
    waiting.push(writer.append(block));
  }
  await Promise.all(waiting);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await writer.finish(made.length, made.length * 1600);
  return seconds;
}

async function stall(userData: string): Promise<{ maxMs: number; blocks: number }> {
  const shell = createHeadlessShell();
  const captureId = randomUUID();
  const writer = await WavWriter.create(userData, 1, captureId, new Date());
  const { port1, port2 } = new shell.MessageChannelMain();
  // 192000 B/s in 3200-byte blocks: 60 blocks a second.
  const page = startCapturePageWorker({
    port: shell.control.releasePort(port2),
    captureId,
    quantumFrames: 1600,
    intervalMs: 1000 / 60,
  });
  const errors: string[] = [];
  const session = new CaptureSession(
    writer,
    port1,
    (text) => void errors.push(text),
    () => undefined,
    () => undefined,
    () => undefined,
  );
  try {
    await session.waitUntilReady();
    await session.control('start');
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    await new Promise((resolve) => setTimeout(resolve, STALL_SECONDS * 1000));
    histogram.disable();
    const stop = await session.control('stop');
    session.detach();
    await writer.finish(stop.lastSequence, stop.frames);
    if (errors.length > 0) throw new Error(`capture failed: ${errors.join(', ')}`);
    // The histogram counts the delay beyond its own 1 ms tick, in nanoseconds.
    return { maxMs: histogram.max / 1e6, blocks: stop.lastSequence };
  } finally {
    await session.abort(true).catch(() => undefined);
    await page.terminate();
    shell.control.dispose();
  }
}

async function benchmark(): Promise<void> {
  const count = Number(process.argv[2] ?? 20_000);
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'nimbrel-bench-wav-'));
  try {
    const variety = Array.from({ length: 16 }, (_, i) => Buffer.alloc(BLOCK_BYTES, i * 13));
    const blocks = Array.from({ length: count }, (_, i) => variety[i % variety.length]!);
    await plainLoop(dir, blocks.slice(0, 1000));
    await throughWriter(dir, blocks.slice(0, 1000));
    let plain = Infinity;
    let writer = Infinity;
    // Alternating which goes first, so neither always meets a fresher page cache.
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        plain = Math.min(plain, await plainLoop(dir, blocks));
        writer = Math.min(writer, await throughWriter(dir, blocks));
      } else {
        writer = Math.min(writer, await throughWriter(dir, blocks));
        plain = Math.min(plain, await plainLoop(dir, blocks));
      }
    }
    const ratio = plain / writer;
    console.log(`blocks: ${count} of ${BLOCK_BYTES} bytes, best of ${ROUNDS}`);
    console.log(`plain sequential writes: ${(count / plain).toFixed(0)} blocks/s`);
    console.log(`WavWriter append+confirm: ${(count / writer).toFixed(0)} blocks/s`);
    console.log(
      `ratio writer / plain: ${ratio.toFixed(3)} (goal >= 0.9: ${ratio >= 0.9 ? 'met' : 'missed'})`,
    );

    const { maxMs, blocks: received } = await stall(dir);
    console.log(`stall at 192000 B/s for ${STALL_SECONDS} s (${received} blocks through the session)`);
    console.log(
      `longest event-loop stall: ${maxMs.toFixed(2)} ms (goal <= 10 ms: ${maxMs <= 10 ? 'met' : 'missed'})`,
    );
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

await benchmark();
