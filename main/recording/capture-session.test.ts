/*
 * Tests CaptureSession through a harness that joins it to a writer, a file system with adjustable
 * space, a clock moved by hand and a peer playing the page. A control travels to the peer, takes
 * effect at its next render and comes back as an ack with a boundary; the session then normally
 * waits for the file to catch up. Failures are read from the harness's lists of errors and
 * diagnostics, and the peer's fault switches provoke them. Messages need a settle to be delivered,
 * so the order of settle, render and wait in each test matters.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { knownSignalBytes } from '../../test/peers/capture-port';
import type { CaptureBoundary } from '../../common/recording';
import {
  captureHarness,
  type CaptureHarness,
  type CaptureHarnessOptions,
  type GatedCaptureHarness,
} from './testing/capture-harness';
import { STORAGE_RETRY_MIN_BYTES } from './wav-writer';

/**
 * Every harness made here is disposed of after its test, also when an assertion failed halfway.
 */
const harnesses: GatedCaptureHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function harness(options: CaptureHarnessOptions = {}) {
  const h = await captureHarness(options);
  harnesses.push(h);
  return h;
}

/** Tracks a promise's outcome without awaiting it. */
function track<T>(promise: Promise<T>) {
  // Rejections are stored as well, so a promise that fails while nobody awaits it does not surface
  // as an unhandled rejection.
  const state: { done: boolean; value?: T; error?: Error } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: Error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

/** Sends a control and lets the page apply it at its next quantum, with `frames` of audio after. */
async function control(h: CaptureHarness, action: 'start' | 'pause' | 'resume' | 'stop', frames = 1600) {
  // Only messages after this index count, so an earlier control cannot be mistaken for the new
  // one.
  const before = h.peer.events.received.length;
  const outcome = track(h.session.control(action));
  // A resume checks the disk first: the control may reach the page a while after it was asked.
  await h.until(
    `${action} to reach the page`,
    () => outcome.done || h.peer.events.received.slice(before).some((m) => m.type === 'control'),
  );
  // The control must be delivered before the render, or the page would pass this quantum without
  // applying it.
  await h.settle();
  // The default of 1,600 frames is one whole block, which a start needs in order to complete. With
  // 0 the page applies the control and no new audio follows.
  h.peer.render(frames);
  await h.until(`${action} to complete`, () => outcome.done);
  // Thrown again so that a caller can expect the rejection as if it had awaited the session
  // itself.
  if (outcome.error) throw outcome.error;
  return outcome.value!;
}

/**
 * Returns a session whose start has used request id 1 and put a first block into the file; the
 * next control is number 2.
 */
async function recording(options: CaptureHarnessOptions = {}) {
  const h = await harness(options);
  await h.session.waitUntilReady();
  await control(h, 'start');
  return h;
}

/**
 * Reads the unfinished file from disk, without its 44-byte header, so a test can compare samples
 * before the writer is closed.
 */
const fileData = (h: CaptureHarness) => fs.readFileSync(h.writer.partialPath).subarray(44);

describe('the control handshake', () => {
  it('completes a start only once a block produced after it is in the file', async () => {
    const h = await harness({ gatedWrites: true });
    await h.session.waitUntilReady();
    const start = track(h.session.control('start'));
    await h.settle();
    // A quantum without audio: the page applies the start and acknowledges it, but has no block to
    // send.
    h.peer.render(0);
    await h.settle();
    // The page acknowledged at frame 0, but no block is written yet.
    expect(h.peer.events.sent.at(-1)).toMatchObject({
      type: 'ack',
      requestId: 1,
      frames: 0,
      lastSequence: 0,
    });
    expect(start.done).toBe(false);
    h.peer.render(1600);
    await h.settle();
    // The block has been produced by now, but the gate still holds its write.
    expect(start.done).toBe(false);
    h.releaseWrites();
    await h.until('the start', () => start.done);
    expect(start.value).toEqual({
      type: 'ack',
      captureId: h.writer.captureId,
      requestId: 1,
      frames: 0,
      lastSequence: 0,
    });
    expect(h.session.isRecording).toBe(true);
    // The boundary names block 0, meaning none yet, so block 1 is the first one after it and the
    // one the start waited for.
    expect(h.writer.sequence).toBe(1);
  });

  it.each<[string, Array<'pause' | 'resume' | 'stop'>]>([
    ['a pause', ['pause']],
    ['a pause, a resume and a stop', ['pause', 'resume', 'stop']],
    ['a stop', ['stop']],
  ])('%s end at the page’s boundary, drained into the file', async (_case, actions) => {
    const h = await recording();
    let boundary: CaptureBoundary | undefined;
    // The start inside recording() took id 1; each action below adds one.
    let requestId = 1;
    for (const action of actions) {
      await h.play(1050);
      // A part block is buffered: the boundary includes the block the page flushes.
      h.peer.render(700);
      // A resume gets a block to complete with, as a start does. A pause or stop gets no audio, so
      // the boundary falls right after the flushed part block.
      boundary = await control(h, action, action === 'resume' ? 1600 : 0);
      requestId += 1;
      expect(boundary.requestId).toBe(requestId);
      if (action !== 'resume') {
        expect([h.writer.sequence, h.writer.frames]).toEqual([boundary.lastSequence, boundary.frames]);
        expect(h.session.isRecording).toBe(false);
      } else {
        // Here the file must be past the boundary, not at it, because the boundary marks where the
        // resumed audio begins.
        expect(h.writer.sequence).toBeGreaterThan(boundary.lastSequence);
        expect(h.session.isRecording).toBe(true);
      }
    }
    // One unbroken signal from frame 0 shows that nothing was lost or doubled where the capture
    // stopped and went on.
    expect(fileData(h).equals(knownSignalBytes(0, h.writer.frames))).toBe(true);
    expect(h.errors).toEqual([]);
  });

  it('waits for the file when the writes lag behind a pause', async () => {
    const h = await recording();
    await h.play(500);
    // From here blocks reach the writer but not the file, so the page's ack can overtake the
    // writes.
    h.holdWrites();
    h.peer.render(1600 * 3 + 10);
    const pause = track(h.session.control('pause'));
    await h.settle();
    // Lets the page apply the pause; its ack then names a boundary that the held file has not
    // reached.
    h.peer.render(0);
    await h.settle();
    const ack = h.peer.events.sent.at(-1);
    expect(ack).toMatchObject({ type: 'ack', lastSequence: h.peer.sequence, frames: h.peer.frames });
    expect(pause.done).toBe(false);
    h.releaseWrites();
    await h.until('the pause', () => pause.done);
    expect(pause.value).toMatchObject({ lastSequence: ack!.lastSequence, frames: ack!.frames });
    expect(h.writer.sequence).toBe(ack!.lastSequence);
    // The pause flushes the odd frames as a short last block: 3 × 1,600 + 10 leaves 10, as the
    // audio before it was whole blocks.
    expect(h.writer.frames % 1600).toBe(10);
  });

  it('fails a control whose boundary the file does not reach, but not the session', async () => {
    const h = await recording();
    await h.play(300);
    // The ack now states one frame more or less than the file holds, a mismatch that waiting
    // cannot resolve.
    h.peer.faults.boundaryFramesOff = 1;
    await expect(control(h, 'pause', 0)).rejects.toThrow('Audio control boundary does not match the file');
    expect(h.errors).toEqual([]);
    h.peer.faults.boundaryFramesOff = 0;
    const resumed = await control(h, 'resume');
    // The start was 1 and the failed pause 2: a control that fails still uses up its id.
    expect(resumed.requestId).toBe(3);
    expect(h.session.isRecording).toBe(true);
  });

  it('counts request ids from 1 and answers the page’s boundary, not its own', async () => {
    const h = await recording();
    await h.play(200);
    await control(h, 'stop', 0);
    const controls = h.peer.events.received.filter((m) => m.type === 'control');
    expect(controls.map((m) => [m.requestId, m.action])).toEqual([
      [1, 'start'],
      [2, 'stop'],
    ]);
  });
});

describe('the watchdog', () => {
  it('fails 11 to 12 s after the last heartbeat and block', async () => {
    const h = await recording();
    await h.play(2000);
    h.peer.render(1600);
    await h.settle();
    // Taken right after a delivered block, so the limits below are measured from the last sign of
    // life.
    const lastAudioAt = h.clock.monotonicNow();
    // Stops heartbeats and blocks alike; the next test stops the blocks alone.
    h.peer.faults.silence = true;
    let failedAt: number | undefined;
    // Steps of 100 ms give the failure time to within 100 ms. The 14 s bound ends the loop if
    // nothing fails, and the assertions below then report it.
    for (let ms = 0; ms < 14_000 && failedAt === undefined; ms += 100) {
      await h.wait(100);
      if (h.errors.length > 0) failedAt = h.clock.monotonicNow();
    }
    expect(h.errors).toEqual(['Audio capture heartbeat timed out']);
    expect(failedAt! - lastAudioAt).toBeGreaterThan(11_000);
    expect(failedAt! - lastAudioAt).toBeLessThanOrEqual(12_000);
    // The input was reported stalled after 5 s, once.
    expect(h.health.filter((x) => x.stalled)).toHaveLength(1);
  });

  it('is kept alive by heartbeats alone until 30 s without a block', async () => {
    const h = await recording();
    await h.play(1000);
    // The heartbeats keep the 11 s limit from striking, which leaves the separate limit on missing
    // blocks to end the capture.
    h.peer.faults.heartbeatsOnly = true;
    let failedAt: number | undefined;
    const lastAudioAt = h.clock.monotonicNow();
    for (let s = 0; s < 34 && failedAt === undefined; s += 1) {
      await h.play(1000, 1000);
      if (h.errors.length > 0) failedAt = h.clock.monotonicNow();
    }
    expect(h.errors).toEqual(['Audio capture stopped producing data']);
    expect(failedAt! - lastAudioAt).toBeGreaterThan(30_000);
    // The loop moves a second at a time, so the failure is noticed up to a second late.
    expect(failedAt! - lastAudioAt).toBeLessThanOrEqual(32_000);
  });

  it('does not watch a paused capture', async () => {
    const h = await recording();
    await h.play(300);
    await control(h, 'pause', 0);
    // Far beyond both limits, about 11 s without a heartbeat and 30 s without a block.
    await h.wait(60_000);
    expect(h.errors).toEqual([]);
  });
});

describe('a suspension', () => {
  it('during a start answers a synthesized boundary and ignores the late ack', async () => {
    const h = await harness();
    await h.session.waitUntilReady();
    const start = track(h.session.control('start'));
    await h.settle();
    // The page applies the start and acknowledges it; the suspension overtakes that ack.
    h.peer.render(0);
    // Called before a settle, so the ack is sent but not yet delivered when the session gives up
    // waiting for it.
    h.session.suspend();
    await h.until('the start', () => start.done);
    // The session builds this answer itself from the pending request: id 1, with nothing recorded
    // yet.
    expect(start.value).toEqual({
      type: 'ack',
      captureId: h.writer.captureId,
      requestId: 1,
      frames: 0,
      lastSequence: 0,
    });
    await h.settle();
    // The page did send its ack. An ack that matches no control fails a session elsewhere, but
    // this one belongs to a control the suspension has already answered.
    expect(h.peer.events.sent.filter((m) => m.type === 'ack')).toHaveLength(1);
    expect(h.peer.active).toBe(false);
    expect(h.errors).toEqual([]);
    // Waits are not limited while suspended; a wake and a resume go on.
    await h.wait(20_000);
    // 20 s would exceed both the 8 s limit on a command and the heartbeat limit if either were
    // still counting.
    expect(h.errors).toEqual([]);
    // The wake comes before the resume; by itself it does not restart the recording.
    h.session.wake();
    const resumed = await control(h, 'resume');
    expect(resumed.requestId).toBe(2);
    expect(h.session.isRecording).toBe(true);
  });

  it('reported by the page stops the recording and tells the client', async () => {
    const h = await recording();
    await h.play(300);
    // This time the page suspends first and the session learns of it by message, so the client has
    // to be told.
    h.peer.suspendBySystem();
    await h.settle();
    expect(h.suspendedCalls).toBe(1);
    expect(h.session.isRecording).toBe(false);
    h.peer.awaken();
    await h.settle();
    await control(h, 'resume');
    await h.play(200);
    await control(h, 'stop', 0);
    // The audio after the suspension joins on directly: the file has no gap and no silence where
    // the page slept.
    expect(fileData(h).equals(knownSignalBytes(0, h.writer.frames))).toBe(true);
  });
});

describe('a storage-full pause', () => {
  it('pauses writing, refuses a resume without room, and goes on with room', async () => {
    const h = await recording();
    await h.play(500);
    // 3,200 bytes are one block, 1,600 frames of 2 bytes, so the disk fills up during the next 400
    // ms of audio.
    h.fileSystem.fullAfterBytes = h.writer.frames * 2 + 3200;
    await h.play(400);
    await h.settle();
    expect(h.errors).toEqual(['ENOSPC']);
    expect(h.diagnostics).toHaveLength(1);
    expect(h.diagnostics[0]).toMatchObject({ code: 'ENOSPC', origin: 'writer', limit: 300 });
    // The page is told to stop producing; otherwise its blocks would pile up with nowhere to go.
    expect(h.peer.events.received.at(-1)).toMatchObject({ type: 'suspend' });
    expect(h.session.isRecording).toBe(false);
    const written = h.writer.sequence;

    h.fileSystem.fullAfterBytes = undefined;
    // The write limit is lifted, so only the check of free space can refuse the resume: one byte
    // too few is enough.
    h.fileSystem.availableBytes = STORAGE_RETRY_MIN_BYTES - 1;
    await expect(h.session.control('resume')).rejects.toMatchObject({ message: 'ENOSPC', code: 'ENOSPC' });
    expect(h.writer.sequence).toBe(written);
    // The pause stays: a second refusal, no second report.
    await expect(h.session.control('resume')).rejects.toThrow('ENOSPC');
    expect(h.errors).toEqual(['ENOSPC']);

    // Exactly the minimum is accepted.
    h.fileSystem.availableBytes = STORAGE_RETRY_MIN_BYTES;
    await control(h, 'resume');
    const confirmations = h.peer.events.received.filter((m) => m.type === 'written');
    // The block before the newest is confirmed to the page, so confirmations flow again after the
    // resume.
    expect(confirmations.some((m) => m.type === 'written' && m.sequence === h.peer.sequence - 1)).toBe(true);
    await h.play(300);
    const stop = await control(h, 'stop', 0);
    expect([h.writer.sequence, h.writer.frames]).toEqual([stop.lastSequence, stop.frames]);
    // The blocks that found no room were kept and written in order, so the file matches the signal
    // across the full disk.
    expect(fileData(h).equals(knownSignalBytes(0, h.writer.frames))).toBe(true);
    expect(h.diagnostics).toHaveLength(1);
  });

  it('starts from a full disk the page reports, once however often it is reported', async () => {
    const h = await recording();
    await h.play(300);
    h.peer.reportError('ENOSPC', 'runtime');
    h.peer.reportError('ENOSPC', 'runtime');
    await h.settle();
    expect(h.errors).toEqual(['ENOSPC']);
    expect(h.diagnostics).toHaveLength(1);
    // The page's report arrives as plain text from its runtime side, so the code differs from the
    // ENOSPC that the writer's own failure gives.
    expect(h.diagnostics[0]).toMatchObject({ code: 'AUDIO_RUNTIME_UNCLASSIFIED', origin: 'runtime' });
    expect(h.session.isRecording).toBe(false);
    // The disk has room: the resume's retry finds nothing to write and goes on.
    await control(h, 'resume');
    expect(h.session.isRecording).toBe(true);
  });

  it('answers a pause at once with the page’s boundary', async () => {
    const h = await recording();
    await h.play(300);
    // The limit equals the audio already written, so the next block is the one that fails.
    h.fileSystem.fullAfterBytes = h.writer.frames * 2;
    h.peer.render(1600 + 5);
    await h.settle();
    expect(h.errors).toEqual(['ENOSPC']);
    const pause = await control(h, 'pause', 0);
    // Normally a pause waits until the file reaches the boundary. With the disk full that could
    // not happen, so the boundary is answered although it lies past the last written block.
    expect(pause.lastSequence).toBeGreaterThan(h.writer.sequence);
  });
});

describe('a failure', () => {
  // Each case holds a name, the action that causes the failure, the error text, the diagnostic
  // code and, where given, further diagnostic fields.
  const cases: Array<
    [string, (h: CaptureHarness) => Promise<void>, string, string, Record<string, unknown>?]
  > = [
    [
      'a page error',
      async (h) => h.peer.reportError('Audio processor failed'),
      'Audio processor failed',
      'AUDIO_PROCESSOR_FAILED',
      { origin: 'worklet' },
    ],
    [
      'a relay error',
      async (h) => h.peer.reportError('Selected audio source disconnected', 'runtime'),
      'Selected audio source disconnected',
      'AUDIO_RUNTIME_UNCLASSIFIED',
      { origin: 'runtime', name: 'Error' },
    ],
    [
      'the page closing its end',
      async (h) => h.peer.close(),
      'Audio transport closed',
      'AUDIO_TRANSPORT_CLOSED',
    ],
    [
      'an ack for no control',
      async (h) =>
        h.peer.sendRaw({
          type: 'ack',
          captureId: h.writer.captureId,
          requestId: 9,
          frames: 0,
          lastSequence: 0,
        }),
      'Invalid audio control confirmation',
      'AUDIO_CONTROL_INVALID',
    ],
    [
      'a gap in the blocks',
      async (h) => {
        // The next block skips a sequence number. The writer refuses it, which is why the text
        // carries the prefix "Error: " and the origin is the writer.
        h.peer.faults.skipSequence = true;
        h.peer.render(1600);
      },
      'Error: Invalid or missing audio block',
      'AUDIO_BLOCK_INVALID',
      { origin: 'writer' },
    ],
    [
      'a repeated block',
      async (h) => {
        // The same check from the other side: a number the file already has is refused as well, so
        // a block is not stored twice.
        h.peer.faults.repeatBlock = true;
        h.peer.render(1600);
      },
      'Error: Invalid or missing audio block',
      'AUDIO_BLOCK_INVALID',
    ],
    [
      'a block past the stop boundary',
      async (h) => {
        h.peer.faults.blockAfterStop = true;
        // The stop may itself reject with the failure; that is swallowed here because the shared
        // checks look at the session's errors.
        await control(h, 'stop', 0).catch(() => undefined);
      },
      'Audio received after the stop boundary',
      'AUDIO_CAPTURE_UNCLASSIFIED',
    ],
    [
      'an unanswered control',
      async (h) => {
        h.peer.faults.dropAcks = true;
        // Not awaited, since it settles only after the clock has moved; the catch keeps its
        // rejection from going unhandled.
        void h.session.control('pause').catch(() => undefined);
        await h.settle();
        h.peer.render(0);
        await h.settle();
        // The whole limit for a command, still short of the 11 s after which missing heartbeats
        // would fail the capture first.
        await h.wait(8000);
      },
      'Audio command timed out',
      'AUDIO_COMMAND_TIMEOUT',
    ],
    [
      'a stop whose file never reaches its boundary',
      async (h) => {
        // The cases are typed for the plain harness, and holding writes belongs to the gated one,
        // hence the cast.
        (h as GatedCaptureHarness).holdWrites();
        h.peer.render(1600);
        void h.session.control('stop').catch(() => undefined);
        await h.settle();
        // The page acknowledges the stop here, so the 8 s limit on commands is met and only the
        // wait for the file remains.
        h.peer.render(0);
        await h.settle();
        await h.wait(29_000);
        // Nothing has failed after 29 s; the last second completes the 30 s allowed for the file
        // to catch up.
        expect(h.errors).toEqual([]);
        await h.wait(1000);
      },
      'Audio write drain timed out',
      'AUDIO_WRITE_DRAIN_TIMEOUT',
    ],
    [
      'the page’s queue overflowing',
      async (h) => {
        // The page acts as if no block had been written, so its count of unconfirmed blocks only
        // grows.
        h.peer.faults.ignoreConfirmations = true;
        // 301 blocks, one more than the limit of 300.
        h.peer.render(1600 * 301);
      },
      'Audio write queue overflow',
      'AUDIO_QUEUE_OVERFLOW',
      { pendingBlocks: 300, limit: 300 },
    ],
  ];

  it.each(cases)(
    '%s gives one diagnostic and one error, and nothing after',
    async (_case, cause, text, code, extra) => {
      const h = await recording();
      await h.play(300);
      await cause(h);
      await h.settle();
      expect(h.errors).toEqual([text]);
      expect(h.diagnostics).toHaveLength(1);
      expect(h.diagnostics[0]).toMatchObject({ captureId: h.writer.captureId, code, ...extra });
      expect(h.diagnostics[0]!.telemetry).toMatchObject({
        schema: 'recording-diagnostics-v1',
        captureId: h.writer.captureId,
      });
      // Every later message and failure is ignored; every wait fails with the failure.
      h.peer.reportError('Audio processing stopped');
      // The first failure is final. This direct call with another text must neither add an error
      // nor replace the stored one.
      h.session.fail('Audio capture heartbeat timed out');
      await h.settle();
      // A control asked for afterwards is rejected with the original failure and its diagnostic,
      // so a caller learns the true cause.
      await expect(h.session.control('resume')).rejects.toMatchObject({
        message: text,
        captureDiagnostic: { code },
      });
      expect(h.errors).toHaveLength(1);
      expect(h.diagnostics).toHaveLength(1);
    },
  );

  it('fails once when the page cannot attach, and closes', async () => {
    const h = await harness({ faults: { notReady: true } });
    // The failure reaches the waiting caller and the error list, and the list must still hold it
    // only once.
    await expect(h.session.waitUntilReady()).rejects.toThrow('Audio engine is not ready');
    await h.settle();
    expect(h.errors).toEqual(['Audio engine is not ready']);
    expect(h.diagnostics[0]).toMatchObject({ code: 'AUDIO_ENGINE_NOT_READY', origin: 'worklet' });
  });

  it('fails a capture that never gets ready after 8 s, through a suspension', async () => {
    const h = await harness({ faults: { neverReady: true } });
    const ready = track(h.session.waitUntilReady());
    // Suspending does not stop this limit, unlike the waits on a running capture, which a
    // suspension leaves unlimited.
    h.session.suspend();
    // One millisecond short of the 8,000 ms limit; the next wait lands exactly on it.
    await h.wait(7999);
    expect(ready.done).toBe(false);
    await h.wait(1);
    await h.settle();
    expect(ready.error?.message).toBe('Audio command timed out');
    expect(h.errors).toEqual(['Audio command timed out']);
  });

  it('ignores messages for another capture and ends waits on a detach without failing', async () => {
    const h = await recording();
    // The same text fails a session when it carries that session's own capture id, so only the id
    // makes the difference.
    h.peer.sendRaw({ type: 'error', captureId: 'another', message: 'Audio processor failed' });
    await h.settle();
    expect(h.errors).toEqual([]);
    const pause = h.session.control('pause');
    // Detached while the pause is still waiting: the caller is rejected, yet the session reports
    // no error of its own.
    h.session.detach();
    await expect(pause).rejects.toThrow('Recording has ended');
    await h.settle();
    expect(h.errors).toEqual([]);
    // No timer of the session may outlive the detach.
    expect(h.clock.pending()).toEqual([]);
  });

  it('counts health listeners that throw, and goes on past a throwing diagnostic listener', async () => {
    const h = await recording({ throwingListeners: true });
    await h.play(300);
    h.peer.faults.silence = true;
    // Long enough for the 5 s stall report, too short for the 11 s heartbeat failure, so the
    // capture can recover.
    await h.wait(7000);
    h.peer.faults.silence = false;
    await h.play(300);
    expect(h.health.map((x) => x.stalled)).toEqual([true, false]);
    h.peer.reportError('Audio processor failed');
    await h.settle();
    expect(h.errors).toEqual(['Audio processor failed']);
    // Both health reports, stalled and recovered, met a throwing listener; each was counted and
    // the capture went on.
    expect(h.diagnostics[0]).toMatchObject({ healthNotificationFailures: 2 });
    await expect(h.session.control('pause')).rejects.toThrow('Audio processor failed');
  });

  it('aborts the writer once when aborted twice', async () => {
    const h = await recording();
    let aborts = 0;
    const abort = h.writer.abort.bind(h.writer);
    // Counts the calls and passes them on. The original is bound first, because it is called here
    // without its object.
    h.writer.abort = (keep) => {
      aborts += 1;
      return abort(keep);
    };
    // The second call starts while the first is still unfinished, so the session must share or
    // skip the work, not merely check for a completed abort.
    await Promise.all([h.session.abort(true), h.session.abort(true)]);
    expect(aborts).toBe(1);
  });
});
