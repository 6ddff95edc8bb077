/*
 * Checks the recording path against real files and real time, comparing the saved samples with a
 * known signal. The first test joins a CaptureSession and a WavWriter to a page in a worker thread
 * over a message channel, and closes the file at the boundary the stop returns. The second kills a
 * recording child process and has recoverRecording turn its partial file into a finished one.
 * Audio is 16,000 frames a second at 2 bytes a frame, behind a 44-byte header.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  knownSignalBytes,
  startCapturePageWorker,
  type CapturePageWorker,
} from '../../test/peers/capture-port';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { CaptureSession } from './capture-session';
import { recoverRecording } from './recording-recovery';
import { tempUserData } from './testing/recording-blocks';
import { WavWriter } from './wav-writer';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Given to the child's --import as a file URL, so that plain Node can run the TypeScript script;
 * an absolute Windows path would not be accepted there.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered goes first: the session is aborted, then the worker ended, then the shell
  // disposed of, and the directory they used is removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const until = async (what: string, check: () => boolean, timeoutMs = 15_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('a capture through a page in a worker thread', () => {
  it('records 12 s of a known signal through start, pause, resume and stop, byte for byte', async () => {
    const dir = tempUserData('pipeline');
    cleanups.push(dir.dispose);
    const shell: HeadlessShell = createHeadlessShell();
    cleanups.push(() => shell.control.dispose());
    const captureId = randomUUID();
    const writer = await WavWriter.create(dir.root, 1, captureId);
    // The session keeps port1; port2 is released to the worker.
    const { port1, port2 } = new shell.MessageChannelMain();
    // Ten times real time: a 100 ms block every 10 ms.
    const page: CapturePageWorker = startCapturePageWorker({
      port: shell.control.releasePort(port2),
      captureId,
      quantumFrames: 800,
      intervalMs: 5,
    });
    cleanups.push(() => page.terminate());
    const errors: string[] = [];
    const session = new CaptureSession(
      writer,
      port1,
      (text) => void errors.push(text),
      () => undefined,
      () => undefined,
      () => undefined,
    );
    cleanups.push(() => session.abort(true));

    await session.waitUntilReady();
    expect((await session.control('start')).requestId).toBe(1);
    // 64,000 frames are 40 blocks of 1,600, about 0.4 s of waiting at this speed.
    await until('4 s of audio', () => writer.frames >= 4 * 16000);
    const pause = await session.control('pause');
    // No wait is needed here: a pause completes only when the file has reached the page's
    // boundary.
    expect([writer.sequence, writer.frames]).toEqual([pause.lastSequence, pause.frames]);
    // A page still producing would add about 1 s of audio, 16,000 frames, in this time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Nothing arrives while paused.
    expect(writer.frames).toBe(pause.frames);
    await session.control('resume');
    await until('12 s of audio', () => writer.frames >= 12 * 16000);
    const stop = await session.control('stop');
    session.detach();
    const saved = await writer.finish(stop.lastSequence, stop.frames);
    expect(errors).toEqual([]);
    // A lower bound, because the page keeps producing between the check above and the stop.
    expect(saved.frames).toBeGreaterThanOrEqual(12 * 16000);
    const data = fs.readFileSync(saved.filePath).subarray(44);
    expect(data.length).toBe(2 * saved.frames);
    // Compared from frame 0 without a break, so a frame lost or doubled around the pause would
    // shift everything after it.
    expect(data.equals(knownSignalBytes(0, saved.frames))).toBe(true);
    expect(shell.control.openPorts()).toEqual([]);
  });
});

describe('a crash while recording', () => {
  it('keeps every confirmed block, in order, when the process is killed', async () => {
    const dir = tempUserData('crash');
    cleanups.push(dir.dispose);
    const child = spawn(
      process.execPath,
      ['--import', TSX, path.join(HERE, 'testing', 'crash-recorder.ts'), dir.root, randomUUID()],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening starts at once so that an early exit is not missed; the value is null when the
    // child ends by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    cleanups.push(() => {
      // Both codes are null only while the child runs. Returning the exit promise holds back the
      // directory's removal until the process is gone.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited;
    });
    let output = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
    // Takes the highest number printed so far, or 0 before the first. A line cut between chunks,
    // "confirmed 12" for "confirmed 120", can only read too low until the rest arrives.
    const confirmed = () =>
      Math.max(0, ...[...output.matchAll(/^confirmed (\d+)$/gm)].map((m) => Number(m[1])));
    await until(
      `120 confirmed blocks (${stderr})`,
      () => confirmed() >= 120 || child.exitCode !== null,
      30_000,
    );
    child.kill('SIGKILL');
    // An exit before the kill would give null here, so this also proves the child was still
    // recording.
    expect(await exited).toBe('SIGKILL');
    // Read again, since more blocks may have been confirmed before the kill took effect.
    const known = confirmed();
    expect(known).toBeGreaterThanOrEqual(120);
    expect(output).not.toMatch(/^error /m);
    const partial = /^partial (.+)$/m.exec(output)![1]!;

    const saved = await recoverRecording(dir.root, 1, partial);
    expect(saved).toMatchObject({ kind: 'saved', filePath: partial.slice(0, -'.partial'.length) });
    // Narrows the type only; the assertion above has already thrown for another kind.
    if (saved.kind !== 'saved') return;
    // At least 120 × 1,600 = 192,000 frames, or 12 s. The file may hold more, as a block can be
    // written before its confirmation is printed.
    expect(saved.frames).toBeGreaterThanOrEqual(known * 1600);
    const data = fs.readFileSync(saved.filePath).subarray(44);
    expect(data.equals(knownSignalBytes(0, saved.frames))).toBe(true);
  });
});
