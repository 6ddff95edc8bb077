/*
 * Drives a recording client through the host and a simulated capture page, and checks what is left
 * on disk, in the client and in the host after a stop, cancel, discard, resume, failure or
 * recovery. The stepwise path is reserve, inspect, then start with the inspected preferences;
 * f.record(MIC) reaches a committed start in one call. Audio is played by frame count, so saved
 * lengths can be compared exactly. The files are real ones in the owner's recordings folder, and
 * the cancel-marker cases swap in a file system that can delay or fail that one write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { knownSignalBytes } from '../../test/peers/capture-port';
import { emptyRecordingDevices } from '../../common/recording';
import { outcome } from './host/testing/host-harness';
import { recordingsFolder } from './recording-files';
import { nodeRecordingFileSystem, type RecordingFileSystem } from './recording-file-system';
import { recoverRecording } from './recording-recovery';
import {
  MIC,
  OWNER,
  mediaClientHarness,
  type MediaClientHarness,
  type MediaClientHarnessOptions,
} from './testing/media-client-harness';

const harnesses: MediaClientHarness[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first dispose runs, so a dispose that throws
  // cannot hand the same harnesses to the next test's clean-up.
  for (const f of harnesses.splice(0)) await f.dispose();
});

function make(options: MediaClientHarnessOptions = {}) {
  const f = mediaClientHarness(options);
  harnesses.push(f);
  return f;
}

const folderOf = (f: MediaClientHarness) => recordingsFolder(f.userData, OWNER);
/**
 * The folder may not exist when nothing was recorded, which counts as no files. Sorting keeps
 * comparisons independent of the directory order.
 */
const filesOf = (f: MediaClientHarness) =>
  fs.existsSync(folderOf(f)) ? fs.readdirSync(folderOf(f)).sort() : [];

/** A file system whose cancel-marker creation waits for `release`, or fails while `fail` is set. */
function markerGate() {
  // The promise executor below runs synchronously and replaces this placeholder with the real
  // resolver. release therefore has to look open up when it is called; passing open itself as
  // release would fix whichever function it held at that moment.
  let open: () => void = () => undefined;
  const gate = {
    held: false,
    fail: false,
    reached: false,
    held_: new Promise<void>((resolve) => (open = resolve)),
    release: () => open(),
    fileSystem: {
      ...nodeRecordingFileSystem,
      open: async (filePath: string, flags: string, mode?: number) => {
        // Only the pending marker is intercepted; other files open normally, so the recording
        // itself is still written. reached is set before the failure or the wait, which lets a
        // test act while the marker write is stuck.
        if (filePath.endsWith('.cancel-pending')) {
          gate.reached = true;
          if (gate.fail) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
          if (gate.held) await gate.held_;
        }
        return nodeRecordingFileSystem.open(filePath, flags, mode);
      },
    } satisfies RecordingFileSystem,
  };
  return gate;
}

describe('a recording through the formal client, the real host and the capture page', () => {
  // The two rows sit on either side of the shortest recording that is kept: 160,000 frames at
  // 16,000 per second is exactly ten seconds, and one frame less is discarded.
  it.each([
    { frames: 159_999, kept: false },
    { frames: 160_000, kept: true },
  ])('a stop at $frames frames keeps the file: $kept', async ({ frames, kept }) => {
    const f = make();
    await f.record(MIC);
    expect(f.client.hasCommittedStart()).toBe(true);
    expect(f.h.lines('Recording started')).toEqual([
      { flowId: 'flow-1', captureId: expect.any(String), source: 'mic' },
    ]);
    await f.playTo(frames);
    const result = await f.drive(f.client.stopAndSave(), 0);
    expect(f.client.hasCommittedStart()).toBe(false);
    expect(f.client.getRecovery()).toBeUndefined();
    if (!kept) {
      expect(result).toEqual({ kind: 'discarded' });
      // Nothing left behind: no partial file and no marker.
      expect(filesOf(f)).toEqual([]);
      return;
    }
    expect(result).toMatchObject({
      kind: 'saved',
      frames,
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
    });
    // The matcher above does not narrow the result's type; this throw does, so filePath can be
    // read below.
    if (result.kind !== 'saved') throw new Error('not saved');
    expect(path.dirname(result.filePath)).toBe(folderOf(f));
    expect(filesOf(f)).toEqual([path.basename(result.filePath)]);
    expect(path.basename(result.filePath)).toMatch(/^会议-\d+年\d+月\d+日\d+点\d+分\.wav$/u);
    const data = fs.readFileSync(result.filePath);
    // A 44-byte header, then two bytes for each 16-bit mono frame: 160,000 frames give 320,044
    // bytes. The comparison below starts after the header, so a lost, repeated or shifted frame
    // shows up even when the length is right.
    expect(data.length).toBe(44 + 2 * frames);
    expect(data.subarray(44).equals(knownSignalBytes(0, frames))).toBe(true);
    // The lease went back to the host before the file was finished; the host is free again.
    expect(f.h.manager.context.active).toBeUndefined();
    expect(f.h.manager.context.reservation).toBeUndefined();
  });

  it('a cancel after the commit answers false and the recording goes on to a normal stop', async () => {
    const f = make();
    await f.record(MIC);
    // Once the start is committed, a late cancel is answered with false rather than an error, and
    // the page's capture stays active.
    expect(await f.client.cancelStart()).toBe(false);
    expect(f.peer().active).toBe(true);
    await f.playTo(170_000);
    const result = await f.drive(f.client.stopAndSave(), 0);
    expect(result).toMatchObject({ kind: 'saved', frames: 170_000 });
  });

  it('a cancel before the commit deletes the file through its marker and frees the host', async () => {
    const f = make();
    f.client.reserve();
    await f.client.inspect(MIC);
    // The start is left pending on purpose, since the cancel must overtake it. outcome records how
    // it ends, so its rejection can be examined later. Waiting for a port at the page makes sure
    // the start is really under way before the cancel.
    const start = outcome(f.client.start(MIC, 'flow-1'));
    await f.until('the port at the page', () => f.h.pages.some((p) => p.ports.length > 0));
    expect(await f.client.cancelStart()).toBe(true);
    await f.until('the start to end', () => start.settled);
    expect(start.error?.message).toBe('Recording start was cancelled');
    expect(filesOf(f)).toEqual([]);
    expect(f.client.getRecovery()).toBeUndefined();
    expect(f.h.manager.context.reservation).toBeUndefined();
  });

  it('a commit that lands while the cancel marker is written takes the marker back; recovery saves the file', async () => {
    const gate = markerGate();
    gate.held = true;
    let cancelling: Promise<boolean> | undefined;
    const f: MediaClientHarness = make({
      fileSystem: gate.fileSystem,
      // The cancel arrives between the commit reaching the host and the client hearing of it.
      wrapLease: (lease) => ({
        ...lease,
        // Called on the original lease so that this stays that object; the method copied by the
        // spread would run with the copy as this.
        isActive: () => lease.isActive(),
        commitStarted(captureId, sequence) {
          // The real commit goes first, so the host has already committed when the cancel begins.
          // In the other order this would be an ordinary cancel before the commit, which answers
          // true.
          lease.commitStarted(captureId, sequence);
          cancelling = f.client.cancelStart();
        },
      }),
    });
    f.client.reserve();
    await f.client.inspect(MIC);
    const start = outcome(f.client.start(MIC, 'flow-1'));
    // Enough audio in flight for a file recovery keeps.
    await f.until('the port at the page', () => f.h.pages.some((p) => p.ports.length > 0));
    // Frames are rendered only after the page has received a control message, so the audio belongs
    // to a capture that was told to start.
    await f.until('the start control at the page', () =>
      f.peer().events.received.some((m) => m.type === 'control'),
    );
    // 172,800 frames are 10.8 seconds at 16,000 per second, above the 160,000 that a normal stop
    // needs to keep a file.
    f.peer().render(172_800);
    await f.until('the marker write', () => gate.reached);
    const partial = f.client.getRecovery()!.path;
    // The start does not answer while the marker it must take back is still being written.
    await f.h.settle();
    expect(start.settled).toBe(false);
    gate.release();
    await f.until('the start', () => start.settled);
    expect(start.error).toBeUndefined();
    expect(await cancelling).toBe(false);
    expect(fs.existsSync(`${partial}.cancelled`)).toBe(false);
    // The filter matches both the pending and the final marker name. A marker left behind would
    // contradict the false that the cancel has just answered.
    expect(filesOf(f).filter((name) => name.includes('.cancel'))).toEqual([]);
    // A crash now: the file is closed as it is, then start-up recovery finds it.
    await f.h.settle();
    await f.client.dispose(true);
    expect(fs.existsSync(partial)).toBe(true);
    // Recovery is called directly with the folder, owner and path, without the disposed client, as
    // a fresh run would do.
    const recovered = await recoverRecording(f.userData, OWNER, partial);
    expect(recovered).toMatchObject({ kind: 'saved' });
  });

  it.each(['cancelStart', 'discard'] as const)(
    'a cancel marker that cannot be written fails %s with DISCARD_NOT_COMMITTED and touches nothing',
    async (operation) => {
      const gate = markerGate();
      gate.fail = true;
      const f = make({ fileSystem: gate.fileSystem });
      let partial: string;
      // The same failed write is met from two states: cancelStart while the start is still
      // pending, and discard on a committed, paused recording. Each branch sets partial for the
      // shared checks at the end.
      if (operation === 'cancelStart') {
        f.client.reserve();
        await f.client.inspect(MIC);
        const start = outcome(f.client.start(MIC, 'flow-1'));
        await f.until('the port at the page', () => f.h.pages.some((p) => p.ports.length > 0));
        partial = f.client.getRecovery()!.path;
        await expect(f.client.cancelStart()).rejects.toMatchObject({
          message: 'Recording cancellation could not be persisted',
          code: 'DISCARD_NOT_COMMITTED',
          cause: { code: 'EACCES' },
        });
        // The start stays cancelled and suspended; nothing was released or deleted.
        await f.until(
          'the start to end',
          () => start.settled,
          () => f.peer().render(0),
        );
        expect(start.error?.message).toBe('Recording start was cancelled');
      } else {
        await f.record(MIC);
        await f.playTo(20_000);
        await f.drive(f.client.pause(), 0);
        partial = f.client.getRecovery()!.path;
        // A failed discard must leave the recording usable: the start still counts as committed
        // and the page's port stays open.
        await expect(f.client.discard()).rejects.toMatchObject({ code: 'DISCARD_NOT_COMMITTED' });
        expect(f.client.hasCommittedStart()).toBe(true);
        expect(f.peer().closed).toBe(false);
      }
      // Without a written marker nothing may be given up: the partial file, its recovery record,
      // the active capture and the reservation all remain.
      expect(fs.existsSync(partial)).toBe(true);
      expect(f.client.getRecovery()?.path).toBe(partial);
      expect(f.h.manager.context.active).toBeDefined();
      expect(f.h.manager.context.reservation).toBe('flow-1');
    },
  );

  it('a resume with the microphone gone fails RECORDING_RESUME_UNAVAILABLE and suspends the inputs again', async () => {
    const f = make();
    const published: unknown[] = [];
    f.client.subscribe((devices) => void published.push(devices));
    await f.record(MIC);
    await f.drive(f.client.pause(), 0);
    // The page answers without an error of its own, and the engine is ready, but the microphone is
    // in error. That alone has to fail the resume.
    f.h.page().behave('resumeInputs', {
      kind: 'answer',
      devices: {
        ...emptyRecordingDevices(),
        engineReady: true,
        micStatus: 'error',
        errorCode: 'deviceMissing',
      },
    });
    // The count is taken after the pause, which may have suspended the inputs itself, so only what
    // the failed resumes add is measured: one for the first, two after the second.
    const suspensions = f.h.page().received('suspendInputs').length;
    await expect(f.client.resume()).rejects.toMatchObject({
      message: 'Recording sources are not ready',
      code: 'RECORDING_RESUME_UNAVAILABLE',
    });
    expect(f.h.page().received('suspendInputs').length).toBe(suspensions + 1);
    expect(published.at(-1)).toMatchObject({ errorCode: 'deviceMissing', streamReady: false });
    expect(f.peer().active).toBe(false);

    // The page failing the resume altogether: the devices say the check failed.
    f.h.page().behave('resumeInputs', { kind: 'answer', error: 'Audio device not found' });
    await expect(f.client.resume()).rejects.toMatchObject({ code: 'RECORDING_RESUME_UNAVAILABLE' });
    expect(published.at(-1)).toMatchObject({ errorCode: 'deviceCheckFailed', engineReady: false, level: 0 });
    expect(f.h.page().received('suspendInputs').length).toBe(suspensions + 2);
  });

  it('a host failure while recording fails the capture with origin "session"; its file stays recoverable', async () => {
    const f = make();
    await f.record(MIC);
    await f.playTo(172_800);
    f.h.manager.audioServiceLost();
    expect(f.errors).toEqual(['Audio service exited']);
    expect(f.client.getFailureDiagnostic()).toMatchObject({ origin: 'session' });
    expect(f.logger.has('Recording capture failed', 'warn')).toBe(true);
    const saved = await f.client.recoverAndSave();
    // No stop was requested, yet the saved length equals the 172,800 frames played before the
    // failure, and a successful save clears the recovery record.
    expect(saved).toMatchObject({ kind: 'saved', frames: 172_800 });
    expect(f.client.getRecovery()).toBeUndefined();
  });

  it('a host failure without a capture publishes a failed check and tells the runtime-error callback', async () => {
    const f = make();
    const published: Array<Record<string, unknown>> = [];
    f.client.subscribe((devices) => void published.push(devices as never));
    // Only a check has run, so there is no capture to fail; the loss has to reach the device
    // subscribers as well as the error callback.
    await f.client.inspect(MIC);
    f.h.manager.audioServiceLost();
    expect(published.at(-1)).toMatchObject({
      engineReady: false,
      errorCode: 'deviceCheckFailed',
      error: 'Audio service exited',
    });
    expect(f.errors).toEqual(['Audio service exited']);
  });

  it('a recovered file shorter than the writer had accepted is marked truncated', async () => {
    const f = make();
    await f.record(MIC);
    await f.playTo(200_000);
    const partial = f.client.getRecovery()!.path;
    await f.h.settle();
    await f.client.dispose(true);
    // The record outlives the disposed client and keeps the accepted frame count. Recovery can
    // then tell a short file from a complete one: 180,000 found against 200,000 expected gives
    // truncated.
    expect(f.client.getRecovery()).toMatchObject({ path: partial, userId: OWNER, expectedFrames: 200_000 });
    // The disk lost the last part of the file.
    fs.truncateSync(partial, 44 + 2 * 180_000);
    const saved = await f.client.retrySave();
    expect(saved).toMatchObject({ kind: 'saved', frames: 180_000, truncated: true });
    expect(f.h.lines('Recording file recovery finished').at(-1)).toMatchObject({
      flowId: 'flow-1',
      outcome: 'saved',
      frames: 180_000,
      truncated: true,
    });
    await expect(f.client.recoverFile()).rejects.toThrow('No recoverable recording');
  });

  it('a retry after a change of user fails with "Recording owner changed" and keeps the file', async () => {
    const f = make();
    await f.record(MIC);
    await f.playTo(170_000);
    await f.h.settle();
    await f.client.dispose(true);
    const kept = f.client.getRecovery()!;
    // The kept record names the user who made the recording. After the switch the retry is
    // refused, and both file and record stay as they were, so the recording is not lost.
    f.h.user.id = '8';
    await expect(f.client.retrySave(kept)).rejects.toThrow('Recording owner changed');
    expect(fs.existsSync(kept.path)).toBe(true);
    expect(f.client.getRecovery()).toEqual(kept);
  });

  it('a freeze while recording stops the capture once; the later stop saves at that same boundary', async () => {
    const f = make();
    await f.record(MIC);
    await f.playTo(170_000);
    f.h.manager.freeze();
    // Reads the page's messages anew on each call, so the same helper serves for waiting on the
    // stop and for checking the full order at the end.
    const controls = () =>
      f
        .peer()
        .events.received.filter((m) => m.type === 'control')
        .map((m) => m.action);
    await f.until(
      'the stop at the page',
      () => controls().includes('stop'),
      () => f.peer().render(0),
    );
    // Audio the page would have produced after the freeze never reaches the file.
    await f.h.settle();
    const result = await f.drive(f.client.stopAndSave(), 0);
    expect(result).toMatchObject({ kind: 'saved', frames: 170_000 });
    // Both the freeze and stopAndSave end the capture, but the page may be told only once; a
    // second stop would appear here as a third entry.
    expect(controls()).toEqual(['start', 'stop']);
  });

  it('a page that cannot capture fails the start, ends the capture and frees the host', async () => {
    const f = make();
    f.h.behaviours.set('inspect', { kind: 'answer' });
    f.client.reserve();
    await f.client.inspect(MIC);
    const pages = f.h.pages;
    // The page's audio engine fails as soon as the port arrives.
    const start = outcome(f.client.start(MIC, 'flow-1'));
    await f.until('the port at the page', () => pages.some((p) => p.ports.length > 0));
    // The failure comes from the page after the port has arrived, so the host already holds a
    // capture. The checks below confirm that both the capture and its reservation are released.
    f.peer().reportError('Audio engine is not ready', 'runtime');
    await f.until('the start to end', () => start.settled);
    expect(start.error?.message).toBe('Audio engine is not ready');
    expect(f.errors).toEqual(['Audio engine is not ready']);
    expect(f.client.hasCommittedStart()).toBe(false);
    expect(f.h.manager.context.active).toBeUndefined();
    expect(f.h.manager.context.reservation).toBeUndefined();
    // The partial file never received a block, so it is gone; nothing to recover from it.
    expect(filesOf(f)).toEqual([]);
    expect(f.h.lines('Recording capture cleanup')).toEqual([
      { flowId: 'flow-1', captureId: expect.any(String), captureAbort: 'completed' },
    ]);
  });

  it('refuses a start before a successful check, or with other preferences than checked', async () => {
    const f = make();
    // No check has been made yet, so this start has nothing to rely on. The second refusal follows
    // a check, but for a different microphone: a check covers only the preferences it was made
    // with.
    await expect(f.client.start(MIC, 'flow-1')).rejects.toMatchObject({ code: 'AUDIO_ENGINE_NOT_READY' });
    f.client.reserve();
    await f.client.inspect(MIC);
    await expect(f.client.start({ ...MIC, microphoneId: 'usb-1' }, 'flow-1')).rejects.toMatchObject({
      message: 'Audio engine is not ready',
    });
    // Both refusals come before any file is created, so there is nothing to clean up or recover.
    expect(filesOf(f)).toEqual([]);
  });
});
