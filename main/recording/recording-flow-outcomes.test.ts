/*
 * Drives RecordingFlow with a scripted client and a manual clock, and checks the snapshot, the log
 * and the files handed on. A client call stays open until the test resolves or rejects it by name,
 * so most tests start an operation, answer the client call it leads to, and only then await the
 * operation. Failures, sleep and device changes are emitted on the client in between, to land at a
 * chosen moment. The groups cover how a recording ends, events that arrive during another
 * operation, sleep, lost sources, outcomes kept for later, and repeated uploads.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECORDING_DURATION_MS, type RecordingSnapshot } from '../../common/recording';
import {
  captureEnded,
  coded,
  enterSetup,
  flowHarness,
  flush,
  readyDevices,
  recording,
  savedResult,
  type FlowHarness,
} from './testing/flow-harness';

/**
 * The code marks this as a storage failure; the message is there so that the log check can look
 * for its text.
 */
const full = () => coded('ENOSPC: no space left on device, write', 'ENOSPC');

/**
 * Stops a recording and lets the caller script the client's answers. The stop promise is awaited
 * last, because it cannot settle before those answers are given; awaiting it first would hang the
 * test.
 */
async function stopWith(
  h: FlowHarness,
  flowId: string,
  answer: (h: FlowHarness) => Promise<void>,
): Promise<void> {
  const stopped = h.flow.stop(flowId);
  captureEnded(h);
  await answer(h);
  await stopped;
}

/**
 * Same order as in stopWith: the client's pause has to be answered before the flow's own promise
 * can settle.
 */
async function pauseFor(h: FlowHarness, flowId: string): Promise<void> {
  const paused = h.flow.pause(flowId);
  await h.script.resolve('pause');
  await paused;
}

/** A recording paused because the disk filled up. */
async function storagePaused(h: FlowHarness): Promise<string> {
  // The flow asks for this pause itself on the storage error, so there is no promise to await,
  // only the client call to answer.
  const flowId = await recording(h);
  h.client.emitRuntimeError(full());
  await h.script.resolve('pause');
  expect(h.flow.getSnapshot()).toMatchObject({
    phase: 'paused',
    pauseReason: 'storage',
    error: 'storageFull',
    pending: false,
  });
  return flowId;
}

describe('outcomes', () => {
  // One way a recording can end. drive takes a running recording to its end; error and outcome are
  // left out where none is expected; file and interruption say whether the snapshot carries them.
  // outcome is the word in the closing log line.
  interface OutcomeRow {
    drive: (h: FlowHarness, flowId: string) => Promise<void>;
    feedback: RecordingSnapshot['feedback'];
    error?: string;
    file: boolean;
    interruption: boolean;
    outcome?: string;
  }
  // Builds a drive that breaks the capture instead of stopping it. The flow then calls
  // recoverAndSave on its own, and answer decides how that recovery goes. The flow id is not
  // needed, since no operation is requested.
  const interrupt = (answer: (h: FlowHarness) => Promise<void>) => async (h: FlowHarness) => {
    h.client.emitRuntimeError(new Error('Audio processor failed'));
    captureEnded(h);
    await answer(h);
  };
  const rows: Array<[string, OutcomeRow]> = [
    [
      'saved',
      {
        // The helper passes the harness back as x, so the answer acts on the same script as h.
        drive: (h, id) => stopWith(h, id, (x) => x.script.resolve('stopAndSave', savedResult())),
        feedback: 'saved',
        file: true,
        interruption: false,
      },
    ],
    [
      'too short',
      {
        // The client reports a short recording as a normal result of kind 'discarded', not as an
        // error; the flow turns that into the tooShort warning.
        drive: (h, id) => stopWith(h, id, (x) => x.script.resolve('stopAndSave', { kind: 'discarded' })),
        feedback: 'warning',
        error: 'tooShort',
        file: false,
        interruption: false,
        outcome: 'tooShort',
      },
    ],
    [
      'interrupted, saved',
      {
        drive: interrupt((x) => x.script.resolve('recoverAndSave', savedResult({ truncated: true }))),
        feedback: 'warning',
        error: 'interruptedSaved',
        file: true,
        interruption: true,
        outcome: 'interruptedSaved',
      },
    ],
    [
      'interrupted, too short',
      {
        drive: interrupt((x) => x.script.resolve('recoverAndSave', { kind: 'discarded' })),
        feedback: 'warning',
        error: 'tooShort',
        file: false,
        interruption: true,
        outcome: 'tooShort',
      },
    ],
    [
      'storage full, saved (a stop that fails for lack of space)',
      {
        // Starts from its own storage pause and ignores the id passed in, which is empty for this
        // row.
        drive: async (h) => {
          const id = await storagePausedFrom(h);
          await stopWith(h, id, async (x) => {
            // A stop refused for lack of space makes the flow try recoverAndSave next, so two
            // client calls need answers, in this order. The recovery succeeds, hence
            // storageFullSaved without an interruption.
            await x.script.reject('stopAndSave', full());
            await x.script.resolve('recoverAndSave', savedResult());
          });
        },
        feedback: 'warning',
        error: 'storageFullSaved',
        file: true,
        interruption: false,
        outcome: 'storageFullSaved',
      },
    ],
    [
      'save failed, retry possible',
      {
        drive: interrupt((x) => x.script.reject('recoverAndSave', new Error('rename failed'))),
        feedback: 'failed',
        error: 'saveRecoverable',
        file: false,
        interruption: true,
        outcome: 'saveRecoverable',
      },
    ],
    [
      'save failed for storage, retry possible',
      {
        // Differs from the row that is saved only in the second answer: the recovery runs out of
        // space too, so the outcome becomes storageFullSaveFailed and there is no file.
        drive: async (h) => {
          const id = await storagePausedFrom(h);
          await stopWith(h, id, async (x) => {
            await x.script.reject('stopAndSave', full());
            await x.script.reject('recoverAndSave', full());
          });
        },
        feedback: 'failed',
        error: 'storageFullSaveFailed',
        file: false,
        interruption: false,
        outcome: 'storageFullSaveFailed',
      },
    ],
    [
      'lost',
      {
        drive: interrupt((x) => x.script.reject('recoverAndSave', new Error('No recoverable audio'))),
        feedback: 'failed',
        error: 'saveUnrecoverable',
        file: false,
        interruption: true,
        outcome: 'saveUnrecoverable',
      },
    ],
    [
      'saved, not queued',
      {
        drive: (h, id) => {
          // Replaces the harness's automatic answer for onSaved. The recording itself is saved, so
          // the snapshot keeps its file and only the handing on is reported as failed.
          h.script.auto.set('onSaved', () => {
            throw new Error('queue file unwritable');
          });
          return stopWith(h, id, (x) => x.script.resolve('stopAndSave', savedResult()));
        },
        feedback: 'warning',
        error: 'uploadQueueFailed',
        file: true,
        interruption: false,
        outcome: 'uploadQueueFailed',
      },
    ],
    [
      'saved, not queued for lack of storage',
      {
        drive: (h, id) => {
          // The same failure with an ENOSPC code, which is what separates uploadQueueStorageFull
          // from uploadQueueFailed.
          h.script.auto.set('onSaved', () => {
            throw full();
          });
          return stopWith(h, id, (x) => x.script.resolve('stopAndSave', savedResult()));
        },
        feedback: 'warning',
        error: 'uploadQueueStorageFull',
        file: true,
        interruption: false,
        outcome: 'uploadQueueStorageFull',
      },
    ],
    [
      'discarded',
      {
        drive: async (h, id) => {
          // The discard is made from a pause, so the client's pause has to be settled before the
          // discard starts.
          await pauseFor(h, id);
          const discarded = h.flow.discard(id);
          captureEnded(h);
          await h.script.resolve('discard');
          await discarded;
        },
        feedback: 'none',
        file: false,
        interruption: false,
      },
    ],
    [
      'discard failed',
      {
        drive: async (h, id) => {
          await pauseFor(h, id);
          const discarded = h.flow.discard(id);
          captureEnded(h);
          // A plain error ends the flow with a warning; the DISCARD_NOT_COMMITTED code, tested
          // further down, keeps the recording paused instead.
          await h.script.reject('discard', new Error('unlink failed'));
          await discarded;
        },
        feedback: 'warning',
        error: 'discardFailed',
        file: false,
        interruption: false,
        outcome: 'discardFailed',
      },
    ],
  ];

  // The storage rows start from their own pause; the others from a plain recording.
  let storagePausedFrom: (h: FlowHarness) => Promise<string>;

  // Runs every row through the same checks. The ids and states come from a fresh harness each
  // time, so rows do not depend on their order.
  it.each(rows)('%s', async (name, row) => {
    const h = flowHarness();
    // Set before drive runs, because the two storage rows call it from closures that were created
    // before it had a value.
    storagePausedFrom = async (x) => {
      await storagePaused(x);
      return x.flow.getSnapshot().flowId as string;
    };
    // Rows that make their own storage pause get no recording here, or they would start two. 'save
    // failed for storage, retry possible' matches on 'for storage', while 'saved, not queued for
    // lack of storage' does not and gets a plain recording. Renaming a row can therefore change
    // how it starts.
    const flowId = name.startsWith('storage full') || name.includes('for storage') ? '' : await recording(h);
    await row.drive(h, flowId);
    const snapshot = h.flow.getSnapshot();
    expect(snapshot).toMatchObject({ phase: 'idle', pending: false, flowId: null, feedback: row.feedback });
    // Compared exactly, so a row without an error also proves that none is left in the snapshot.
    expect(snapshot.error).toBe(row.error);
    expect(snapshot.file !== undefined).toBe(row.file);
    expect(snapshot.interruption !== undefined).toBe(row.interruption);
    // Log lines carry the safe fields of a failure, never its free-form message.
    const logged = JSON.stringify(h.logger.lines.map((line) => line.args));
    // These are the message texts of the errors the rows raise; 'no space left' stands for the
    // ENOSPC ones.
    for (const text of [
      'rename failed',
      'queue file unwritable',
      'unlink failed',
      'No recoverable audio',
      'no space left',
    ]) {
      expect(logged).not.toContain(text);
    }
    const ended = h.logged('Recording flow ended');
    // One recording must give one closing line, even where a failed stop was followed by a
    // recovery.
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({
      endReason: 'recordingEnded',
      started: true,
      feedback: row.feedback,
      outcome: row.outcome,
    });
    if (row.interruption) {
      expect(snapshot.interruption).toMatchObject({
        code: 'AUDIO_PROCESSOR_FAILED',
        reason: 'Audio processor failed',
        origin: 'operation',
      });
      // The log and the snapshot share the incident id, which ties the closing line to the
      // interruption the user was shown.
      expect(ended[0].incidentId).toBe(snapshot.interruption?.id);
      expect(ended[0].stopReason).toBe('AUDIO_PROCESSOR_FAILED');
    }
  });

  it('a saved file is described exactly and queued for its owner', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    await stopWith(h, flowId, (x) => x.script.resolve('stopAndSave', savedResult({ truncated: true })));
    // The file in the snapshot is the client's result without its kind, which only tells a saved
    // result from a discarded one.
    const file = { ...savedResult(), truncated: true } as Record<string, unknown>;
    delete file.kind;
    // A strict comparison: an extra field, or one present but undefined, would fail here.
    expect(h.flow.getSnapshot().file).toStrictEqual(file);
    expect(h.env.saved).toEqual([{ file, userId: 7, retry: undefined }]);
    expect(h.flow.getSnapshot().elapsedMs).toBe(20_000);
  });

  // Contrast with the 'discard failed' row: the code says the discard did not take hold, so the
  // flow must not end and the user can still choose to stop or resume.
  it('a discard whose marker cannot be recorded keeps the recording paused', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    await pauseFor(h, flowId);
    const discarded = h.flow.discard(flowId);
    await h.script.reject('discard', coded('marker not written', 'DISCARD_NOT_COMMITTED'));
    await discarded;
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'paused',
      feedback: 'warning',
      error: 'discardNotCommitted',
      pending: false,
    });
  });

  it('the capture diagnostic fills the interruption record, its identity stays the flow’s', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    // The diagnostic's fields go into the interruption, but its id is deliberately one the flow
    // must not take over.
    h.client.diagnostic = {
      captureId: 'c-1',
      origin: 'writer',
      code: 'AUDIO_WRITE_STALLED',
      pendingBlocks: 12,
      id: 'forged',
    };
    h.client.emitRuntimeError(new Error('Audio file write made no progress'));
    await h.script.resolve('recoverAndSave', savedResult());
    const interruption = h.flow.getSnapshot().interruption!;
    expect(interruption).toMatchObject({
      captureId: 'c-1',
      origin: 'writer',
      code: 'AUDIO_WRITE_STALLED',
      pendingBlocks: 12,
      flowId,
    });
    expect(interruption.id).not.toBe('forged');
    expect(interruption.detectedAt).toBe(h.clock.now());
    // The phase logged is the one the failure found, 'recording', not the one the flow has reached
    // since.
    expect(h.logged('Recording interrupted; recovering')[0]).toMatchObject({
      flowId,
      incidentId: interruption.id,
      phase: 'recording',
    });
  });
});

describe('deferred events', () => {
  it('a storage failure during a pending pause is applied after it', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    const paused = h.flow.pause(flowId);
    // Lets the pause reach the client, so that the storage error arrives while that call is still
    // unanswered.
    await flush();
    h.client.emitRuntimeError(full());
    // The failure leaves no trace yet; it waits until the pending pause is done.
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'recording', pending: true });
    await h.script.resolve('pause');
    await paused;
    // One call for the user's pause and a second for the storage failure applied after it. The
    // second needs its own answer before pending clears.
    expect(h.script.count('pause')).toBe(2);
    await h.script.resolve('pause');
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'paused',
      pauseReason: 'storage',
      error: 'storageFull',
      pending: false,
    });
    // Running out of space pauses the recording and is no interruption, so no recovery may start.
    expect(h.script.count('recoverAndSave')).toBe(0);
  });

  it('a sleep during a pending resume is applied after it, telling the client once', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    await pauseFor(h, flowId);
    const resumed = h.flow.resume(flowId);
    await flush();
    h.flow.suspend();
    // The reason is still 'user' while the resume is open; it turns to 'sleep' once the resume has
    // settled.
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'paused', pending: true, pauseReason: 'user' });
    await h.script.resolve('resume');
    await resumed;
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'paused', pauseReason: 'sleep', pending: false });
    // The sleep is seen once on arrival and applied once after the resume, yet the client may hear
    // of it a single time.
    expect(h.script.count('suspend')).toBe(1);
  });

  // Unlike a storage failure, this one is not kept for later: the pending pause completes as if
  // nothing had happened.
  it('a non-storage failure during a pending operation is ignored', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    const paused = h.flow.pause(flowId);
    await flush();
    h.client.emitRuntimeError(new Error('Audio processor failed'));
    await h.script.resolve('pause');
    await paused;
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'paused', pauseReason: 'user' });
    expect(h.flow.getSnapshot().interruption).toBeUndefined();
    expect(h.script.count('recoverAndSave')).toBe(0);
  });

  it('a second failure joins the running recovery', async () => {
    const h = flowHarness();
    await recording(h);
    h.client.emitRuntimeError(new Error('Audio processor failed'));
    // Arrives while recoverAndSave is unanswered. The first failure keeps its place as the cause,
    // and neither a second recovery nor a second log line follows.
    h.client.emitRuntimeError(new Error('Audio transport closed'));
    await h.script.resolve('recoverAndSave', savedResult());
    expect(h.script.count('recoverAndSave')).toBe(1);
    expect(h.flow.getSnapshot().interruption?.code).toBe('AUDIO_PROCESSOR_FAILED');
    expect(h.logged('Recording interrupted; recovering')).toHaveLength(1);
  });

  // The caller of pause gets the error, while the flow itself goes on to save what was recorded.
  // The message 'Audio command timed out' ends up as the code AUDIO_COMMAND_TIMEOUT.
  it('a failed pause becomes an interruption; the waiting operation is disowned', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    // The expectation is attached before the rejection, so the rejection is never unhandled.
    const paused = expect(h.flow.pause(flowId)).rejects.toThrow('Audio command timed out');
    await h.script.reject('pause', new Error('Audio command timed out'));
    await paused;
    await h.script.resolve('recoverAndSave', savedResult());
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'idle',
      error: 'interruptedSaved',
      interruption: { code: 'AUDIO_COMMAND_TIMEOUT' },
    });
  });

  it('a resume refused for unready sources keeps the recording paused', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    await pauseFor(h, flowId);
    const resumed = expect(h.flow.resume(flowId)).rejects.toThrow('Sources not ready');
    // The code decides the result: the caller still sees the rejection, but no recovery starts and
    // the recording stays paused, so the user can try again.
    await h.script.reject('resume', coded('Sources not ready', 'RECORDING_RESUME_UNAVAILABLE'));
    await resumed;
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'paused',
      error: 'resumeUnavailable',
      pending: false,
    });
  });
});

describe('sleep', () => {
  // One state in which sleep can arrive. reach brings the flow there and may leave a client call
  // open; after answers the calls still waiting once the sleep has come. clientSuspended and
  // cancelled say whether the client was told to suspend or to cancel the start.
  interface SleepRow {
    reach: (h: FlowHarness) => Promise<void>;
    after?: (h: FlowHarness) => Promise<void>;
    expected: Partial<RecordingSnapshot>;
    clientSuspended: boolean;
    cancelled: boolean;
  }
  const rows: Array<[string, SleepRow]> = [
    [
      'idle',
      {
        // Revision 0 shows that a sleep with nothing running does not even publish a change.
        reach: async () => undefined,
        expected: { phase: 'idle', revision: 0 },
        clientSuspended: false,
        cancelled: false,
      },
    ],
    [
      'configuring with the setup window open',
      {
        // The setup stays open but its preparation is cancelled at the client, so the expected
        // state has checking and pending both false.
        reach: async (h) => void (await enterSetup(h)),
        after: (h) => h.script.resolve('cancelStart'),
        expected: {
          phase: 'configuring',
          preparationSuspended: true,
          queryOnly: true,
          checking: false,
          pending: false,
        },
        clientSuspended: false,
        cancelled: true,
      },
    ],
    [
      'a direct start still preparing, no setup window',
      {
        // With setupCompleted stored, enter starts directly and stays pending, so it is not
        // awaited. Its rejection is swallowed because the sleep is about to cancel the start.
        reach: async (h) => {
          h.env.stored = { setupCompleted: true };
          void h.flow.enter('tray').catch(() => undefined);
          await flush();
        },
        after: (h) => h.script.resolve('cancelStart'),
        expected: { phase: 'idle', pending: false },
        clientSuspended: false,
        cancelled: true,
      },
    ],
    [
      'starting before the commit',
      {
        // inspect is answered but the client's start is not, and committed is left alone, so the
        // sleep still finds a start that can be cancelled.
        reach: async (h) => {
          await enterSetup(h);
          void h.flow.requestStartIntent(h.flow.getSnapshot().flowId as string).catch(() => undefined);
          await h.script.resolve('inspect', readyDevices());
        },
        after: (h) => h.script.resolve('cancelStart'),
        expected: { phase: 'configuring', preparationSuspended: true, pending: false },
        clientSuspended: false,
        cancelled: true,
      },
    ],
    [
      'starting after the commit',
      {
        reach: async (h) => {
          await enterSetup(h);
          void h.flow.requestStartIntent(h.flow.getSnapshot().flowId as string);
          await h.script.resolve('inspect', readyDevices());
          // This flag is the difference from the row before: a committed start can no longer be
          // cancelled, so it is allowed to finish and the recording is then paused for sleep.
          h.client.committed = true;
        },
        after: (h) => h.script.resolve('start'),
        expected: { phase: 'paused', pauseReason: 'sleep', pending: false },
        clientSuspended: true,
        cancelled: false,
      },
    ],
    [
      'recording',
      {
        reach: async (h) => void (await recording(h)),
        expected: { phase: 'paused', pauseReason: 'sleep' },
        clientSuspended: true,
        cancelled: false,
      },
    ],
    [
      'paused for storage',
      {
        // The storage reason and error must outlive the sleep, since the user still has to deal
        // with them; the client is told all the same.
        reach: async (h) => void (await storagePaused(h)),
        expected: { phase: 'paused', pauseReason: 'storage', error: 'storageFull' },
        clientSuspended: true,
        cancelled: false,
      },
    ],
    [
      'stopping',
      {
        // The stop is left unanswered, so the sleep falls into the middle of saving. The save must
        // run to its normal end and not turn into a pause.
        reach: async (h) => {
          const flowId = await recording(h);
          void h.flow.stop(flowId);
          await flush();
        },
        after: (h) => h.script.resolve('stopAndSave', savedResult()),
        expected: { phase: 'idle', feedback: 'saved' },
        clientSuspended: true,
        cancelled: false,
      },
    ],
  ];

  it.each(rows)('%s', async (_case, row) => {
    const h = flowHarness();
    await row.reach(h);
    // Not awaited: suspend acts at once, and the answers in after come later, as they would on a
    // real machine going to sleep.
    h.flow.suspend();
    await row.after?.(h);
    await flush();
    expect(h.flow.getSnapshot()).toMatchObject(row.expected);
    expect(h.script.count('suspend') > 0).toBe(row.clientSuspended);
    expect(h.script.count('cancelStart') > 0).toBe(row.cancelled);
  });

  it('a second sleep logs the pause once; wake does not resume', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    await h.clock.advance(4_000);
    // Set by hand to agree with the clock, because the scripted client does not count recorded
    // time from it.
    h.client.elapsedMs = 4_000;
    h.flow.suspend();
    h.flow.suspend();
    h.flow.wake();
    // The whole list is compared, so a second line from the second suspend would fail.
    expect(h.logged('Recording paused')).toEqual([{ flowId, reason: 'sleep', elapsedMs: 4_000 }]);
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'paused', pauseReason: 'sleep' });
    expect(h.script.count('wake')).toBe(1);
    expect(h.script.count('resume')).toBe(0);
  });

  it('the capture page suspending its capture counts as a sleep', async () => {
    const h = flowHarness();
    await recording(h);
    h.client.emitSuspended();
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'paused', pauseReason: 'sleep' });
  });
});

describe('sources', () => {
  // With the microphone as the only source, losing it means losing all: the flow pauses by itself
  // and may also resume by itself, since it was not the user who paused.
  it('a microphone-only recording resumes by itself when the microphone comes back', async () => {
    const h = flowHarness({ stored: { source: 'mic' } });
    const flowId = await recording(h);
    h.client.emitDevices(readyDevices({ streamReady: false, micStatus: 'error' }));
    // The issue and the reason are published at once, before the client has answered the pause.
    expect(h.flow.getSnapshot()).toMatchObject({ sourceIssue: 'all', pending: true, pauseReason: 'source' });
    await h.script.resolve('pause');
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'paused',
      pauseReason: 'source',
      sourceIssue: 'all',
    });
    h.client.emitDevices(readyDevices());
    await h.script.resolve('resume');
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'recording',
      microphoneAutoResumed: true,
      sourceIssue: 'recovered',
      recoveredSource: 'mic',
    });
    // Loss and recovery are logged once each; the pause and resume in between add no further
    // source lines.
    expect(h.logged('Recording source changed')).toEqual([
      { flowId, issue: 'all' },
      { flowId, issue: 'recovered' },
    ]);
  });

  it('with both sources the user resumes; one lost source keeps recording', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    // Only system audio is lost while the microphone still delivers, so the recording goes on and
    // the issue is merely shown.
    h.client.emitDevices(readyDevices({ systemGranted: false }));
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'recording', sourceIssue: 'system', pending: false });
    h.client.emitDevices(readyDevices());
    expect(h.flow.getSnapshot()).toMatchObject({ sourceIssue: 'recovered', recoveredSource: 'system' });
    h.client.emitDevices(readyDevices({ systemGranted: false, streamReady: false }));
    await h.script.resolve('pause');
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'paused',
      pauseReason: 'source',
      sourceIssue: 'all',
    });
    h.client.emitDevices(readyDevices());
    // Gives a resume the chance to be called, so that the count of 0 below means something.
    await flush();
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'paused',
      sourceIssue: 'recovered',
      recoveredSource: 'all',
    });
    expect(h.script.count('resume')).toBe(0);
    const resumed = h.flow.resume(flowId);
    await h.script.resolve('resume');
    await resumed;
    const snapshot = h.flow.getSnapshot();
    expect(snapshot).toMatchObject({ phase: 'recording', microphoneAutoResumed: false });
    // The resume clears both source marks, so an old recovery notice does not stay on a running
    // recording.
    expect(snapshot.sourceIssue).toBeUndefined();
    expect(snapshot.recoveredSource).toBeUndefined();
  });

  it('a failed source check says so and ends the check', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    // The check mark must be visible before the probe answers, so the snapshot is read before
    // anything is awaited.
    const checked = h.flow.checkSources();
    expect(h.flow.getSnapshot().checking).toBe(true);
    await h.script.reject('checkSources', new Error('probe failed'));
    // checkSources resolves although the probe failed; the failure is told through the snapshot,
    // and the recording goes on.
    await checked;
    expect(h.flow.getSnapshot()).toMatchObject({
      checking: false,
      error: 'sourceCheckFailed',
      phase: 'recording',
    });
    // Only the error's name is logged, not its message 'probe failed'.
    expect(h.logged('Recording source check failed')).toEqual([{ flowId, name: 'Error' }]);
  });

  it('the stalled mark follows the capture while recording only', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    h.client.emitStalled(true);
    expect(h.flow.getSnapshot().inputStalled).toBe(true);
    await pauseFor(h, flowId);
    // The pause has cleared the mark, and a late report from the capture must not set it again.
    h.client.emitStalled(true);
    expect(h.flow.getSnapshot().inputStalled).toBe(false);
  });
});

/** An outcome the user must settle: a save that failed and can be retried. */
async function unsavedOutcome(h: FlowHarness, error: Error = new Error('rename failed')): Promise<void> {
  // The error passed in decides the result: the default leaves an outcome that can be retried, 'No
  // recoverable audio' a lost one and an ENOSPC error a storage one.
  await recording(h);
  h.client.emitRuntimeError(new Error('Audio processor failed'));
  captureEnded(h);
  await h.script.reject('recoverAndSave', error);
}

/**
 * Gives up the attempt that is being set up. This is how the tests bring a parked outcome back
 * without making another recording.
 */
async function cancelAttempt(h: FlowHarness): Promise<void> {
  const cancelled = h.flow.cancel(h.flow.getSnapshot().flowId);
  await h.script.resolve('cancelStart');
  await cancelled;
}

describe('parked outcomes', () => {
  it('come back at once after a cancelled attempt', async () => {
    const h = flowHarness();
    // What the client offers for recovery when the save fails; the retry must hand back this same
    // path and owner.
    h.client.recovery = { path: '/data/recordings/7/a.wav.partial', userId: 7 };
    await unsavedOutcome(h);
    await enterSetup(h);
    // The new attempt puts the failed outcome aside, so the setup starts without an old error.
    expect(h.flow.getSnapshot()).toMatchObject({ feedback: 'none', phase: 'configuring' });
    expect(h.flow.getSnapshot().error).toBeUndefined();
    await cancelAttempt(h);
    expect(h.flow.getSnapshot()).toMatchObject({
      phase: 'idle',
      feedback: 'failed',
      error: 'saveRecoverable',
      interruption: { acknowledged: true },
    });
    const retried = h.flow.retrySave();
    await flush();
    // The retry names its partial file itself, since the client has moved on to another attempt in
    // the meantime.
    expect(h.script.waiting('retrySave')[0].args[0]).toEqual({
      path: '/data/recordings/7/a.wav.partial',
      userId: 7,
    });
    await h.script.resolve('retrySave', savedResult());
    await retried;
    expect(h.flow.getSnapshot()).toMatchObject({
      feedback: 'saved',
      file: { filePath: '/data/recordings/7/meeting.wav' },
    });
    expect(h.env.saved.at(-1)).toMatchObject({ retry: true });
    expect(h.logged('Recording save retry finished').at(-1)).toMatchObject({
      feedback: 'saved',
      outcome: 'saved',
    });
  });

  it('come back 3 s after a success', async () => {
    const h = flowHarness();
    await unsavedOutcome(h);
    const flowId = await recording(h);
    await stopWith(h, flowId, (x) => x.script.resolve('stopAndSave', savedResult()));
    expect(h.flow.getSnapshot().feedback).toBe('saved');
    // The success stays for 3,000 ms: after 2,999 the tick changes nothing, and 1 ms later the
    // next tick brings the parked failure back.
    await h.clock.advance(2_999);
    h.flow.tick();
    expect(h.flow.getSnapshot().feedback).toBe('saved');
    await h.clock.advance(1);
    h.flow.tick();
    expect(h.flow.getSnapshot()).toMatchObject({ feedback: 'failed', error: 'saveRecoverable' });
  });

  it('are never shown to another user, whose retry is refused', async () => {
    const h = flowHarness();
    await unsavedOutcome(h);
    // The outcome belongs to user 7. It is kept while user 8 is signed in, hidden and closed to
    // retries, and returns with its owner.
    h.env.userId = 8;
    await expect(h.flow.retrySave()).rejects.toThrow('Recording owner changed');
    await enterSetup(h);
    await cancelAttempt(h);
    const snapshot = h.flow.getSnapshot();
    expect(snapshot.feedback).toBe('none');
    expect(snapshot.error).toBeUndefined();
    h.env.userId = 7;
    await enterSetup(h);
    await cancelAttempt(h);
    expect(h.flow.getSnapshot()).toMatchObject({ feedback: 'failed', error: 'saveRecoverable' });
  });

  it.each<[string, boolean, () => Error | undefined]>([
    ['save failed, retry possible', true, () => new Error('rename failed')],
    ['lost', true, () => new Error('No recoverable audio')],
    ['save failed for storage', true, () => full()],
    ['saved, not queued', false, () => undefined],
  ])('a quit with "%s" shown is refused: %s', async (_case, refused, recoveryFailure) => {
    const h = flowHarness();
    const failure = recoveryFailure();
    if (failure) {
      await unsavedOutcome(h, failure);
    } else {
      // Reaches an upload failure instead: the recording is on disk and only the queue refused it,
      // so a quit loses nothing and is let through.
      h.script.auto.set('onSaved', () => {
        throw new Error('queue down');
      });
      const flowId = await recording(h);
      await stopWith(h, flowId, (x) => x.script.resolve('stopAndSave', savedResult()));
    }
    // With true, dispose refuses to end while an unsaved outcome exists. A lost recording counts
    // as unsaved too, although there is nothing to retry.
    const quit = h.flow.dispose(true);
    if (refused) {
      await expect(quit).rejects.toThrow('Recording has not been saved');
    } else {
      // Answered in this branch only; a refused quit rejects without needing an answer from the
      // client.
      await h.script.resolve('dispose');
      await expect(quit).resolves.toBeUndefined();
      expect(h.flow.getSnapshot()).toMatchObject({ feedback: 'none', phase: 'idle' });
      expect(h.flow.getSnapshot().error).toBeUndefined();
    }
  });

  it('a quit is refused for a parked unsaved outcome behind a shown upload failure', async () => {
    const h = flowHarness();
    await unsavedOutcome(h);
    h.script.auto.set('onSaved', () => {
      throw new Error('queue down');
    });
    const flowId = await recording(h);
    await stopWith(h, flowId, (x) => x.script.resolve('stopAndSave', savedResult()));
    // The upload failure in front would not block a quit by itself; the unsaved recording parked
    // behind it does.
    expect(h.flow.getSnapshot().error).toBe('uploadQueueFailed');
    await expect(h.flow.dispose(true)).rejects.toThrow('Recording has not been saved');
    // The refusal also brings the unsaved outcome to the front, so the user sees why the quit did
    // not go through.
    expect(h.flow.getSnapshot().error).toBe('saveRecoverable');
    // Logout drops everything.
    const logout = h.flow.dispose(false);
    await h.script.resolve('dispose');
    await logout;
    await enterSetup(h);
    await cancelAttempt(h);
    expect(h.flow.getSnapshot().error).toBeUndefined();
  });

  // The order is first in, first out. The upload failure is parked when the second attempt starts,
  // then the loss is shown. Dismissing it shows the upload failure and parks the loss. The next
  // setup parks the upload failure behind the loss, so the cancelled attempt brings the loss back
  // first.
  it('dismissing a lost outcome brings the next parked one forward and parks the dismissed one last', async () => {
    const h = flowHarness();
    h.script.auto.set('onSaved', () => {
      throw new Error('queue down');
    });
    const first = await recording(h);
    await stopWith(h, first, (x) => x.script.resolve('stopAndSave', savedResult()));
    expect(h.flow.getSnapshot().error).toBe('uploadQueueFailed');
    // The second attempt runs out of space and nothing can be recovered: lost, without an interruption.
    const second = await storagePaused(h);
    await stopWith(h, second, async (x) => {
      await x.script.reject('stopAndSave', full());
      await x.script.reject('recoverAndSave', new Error('No recoverable audio'));
    });
    expect(h.flow.getSnapshot()).toMatchObject({ error: 'saveUnrecoverable', feedback: 'failed' });
    expect(h.flow.getSnapshot().interruption).toBeUndefined();
    h.flow.dismissFeedback();
    expect(h.flow.getSnapshot()).toMatchObject({
      error: 'uploadQueueFailed',
      feedback: 'warning',
      file: { filePath: '/data/recordings/7/meeting.wav' },
    });
    await enterSetup(h);
    await cancelAttempt(h);
    expect(h.flow.getSnapshot()).toMatchObject({ error: 'saveUnrecoverable', feedback: 'failed' });
    // The file belongs to the upload failure and must not cling to the lost outcome shown after
    // it.
    expect(h.flow.getSnapshot().file).toBeUndefined();
  });

  it('dismissing an interruption whose outcome is retained only acknowledges it; while pending nothing', async () => {
    const h = flowHarness();
    await unsavedOutcome(h);
    const retried = h.flow.retrySave();
    await flush();
    // The retry is still open, so this dismissal must not touch the interruption.
    h.flow.dismissFeedback();
    expect(h.flow.getSnapshot().interruption?.acknowledged).toBeUndefined();
    await h.script.reject('retrySave', new Error('rename failed'));
    await retried;
    // The first dismissal only marks the interruption as seen; the second, below, hides the
    // feedback but keeps the error, because the recording is still unsaved.
    h.flow.dismissFeedback();
    expect(h.flow.getSnapshot()).toMatchObject({
      feedback: 'failed',
      error: 'saveRecoverable',
      interruption: { acknowledged: true },
    });
    expect(h.logged('Recording interruption acknowledged')).toEqual([
      { incidentId: h.flow.getSnapshot().interruption?.id, reason: 'user' },
    ]);
    h.flow.dismissFeedback();
    expect(h.flow.getSnapshot()).toMatchObject({ feedback: 'none', error: 'saveRecoverable' });
  });

  it('the 6-hour stop counts recorded time only', async () => {
    // Without getElapsedMs on the client, the flow has to work out the recorded time from the
    // clock and its own pauses.
    const h = flowHarness({ absent: ['getElapsedMs'] });
    const flowId = await recording(h);
    // One minute short of the limit. The two paused hours do not count, so after the resume 59,999
    // ms are still too few and 1 ms more triggers the stop.
    await h.clock.advance(MAX_RECORDING_DURATION_MS - 60_000);
    await pauseFor(h, flowId);
    await h.clock.advance(2 * 3_600_000);
    h.flow.tick();
    expect(h.script.count('stopAndSave')).toBe(0);
    const resumed = h.flow.resume(flowId);
    await h.script.resolve('resume');
    await resumed;
    await h.clock.advance(59_999);
    h.flow.tick();
    expect(h.script.count('stopAndSave')).toBe(0);
    await h.clock.advance(1);
    h.flow.tick();
    expect(h.flow.getSnapshot().phase).toBe('stopping');
    // internal tells this stop from one the user asked for.
    expect(h.logged('Recording stopping')).toEqual([{ flowId, internal: true }]);
    await h.script.resolve('stopAndSave', savedResult());
    expect(h.flow.getSnapshot().phase).toBe('idle');
  });

  it('the tick publishes the elapsed time while recording only', async () => {
    const h = flowHarness();
    const flowId = await recording(h);
    // Counted after the start has settled, so the only publication that can follow is the one from
    // the tick.
    const count = h.published.length;
    h.flow.tick();
    expect(h.published.length).toBe(count + 1);
    await pauseFor(h, flowId);
    const paused = h.published.length;
    h.flow.tick();
    expect(h.published.length).toBe(paused);
  });

  it('logout stops and saves a running recording and drops what is shown', async () => {
    const h = flowHarness();
    await recording(h);
    // Without an argument, dispose acts as a logout: it stops and saves first and closes the
    // client afterwards, which is why the two answers come in this order.
    const logout = h.flow.dispose();
    captureEnded(h);
    await h.script.resolve('stopAndSave', savedResult());
    await h.script.resolve('dispose');
    await logout;
    expect(h.flow.getSnapshot()).toMatchObject({ phase: 'idle', feedback: 'none', floatingEnabled: true });
    // The shown outcome is dropped but the file has still been handed on.
    expect(h.env.saved).toHaveLength(1);
  });

  it('logout during the preparation cancels it first', async () => {
    const h = flowHarness();
    await enterSetup(h);
    const logout = h.flow.dispose();
    // The preparation has to be cancelled before the client is disposed of; the flow then ends as
    // one that did not start recording.
    await h.script.resolve('cancelStart');
    await h.script.resolve('dispose');
    await logout;
    expect(h.flow.getSnapshot().phase).toBe('idle');
    expect(h.logged('Recording flow ended')[0]).toMatchObject({ endReason: 'cancelledBeforeStart' });
  });
});

describe('retrying the upload of a saved file', () => {
  it.each<[string, (() => void) | undefined, object]>([
    ['queued this time', undefined, { feedback: 'saved' }],
    [
      'the queue is still down',
      () => {
        throw new Error('queue down');
      },
      { feedback: 'warning', error: 'uploadQueueFailed' },
    ],
    [
      'the disk is full',
      () => {
        throw coded('ENOSPC: no space left on device', 'ENOSPC');
      },
      { feedback: 'warning', error: 'uploadQueueStorageFull' },
    ],
    [
      'the file has gone',
      () => {
        // The queue cannot take a file that is no longer there, so the outcome changes from an
        // upload failure to a lost recording.
        throw coded('ENOENT: no such file', 'ENOENT');
      },
      { feedback: 'warning', error: 'saveUnrecoverable' },
    ],
  ])('%s', async (_case, onRetry, expected) => {
    const h = flowHarness();
    h.script.auto.set('onSaved', () => {
      throw new Error('queue down');
    });
    const flowId = await recording(h);
    await stopWith(h, flowId, (x) => x.script.resolve('stopAndSave', savedResult()));
    // Swapped after the first failure, so the row's behaviour applies to the retry alone.
    h.script.auto.set('onSaved', onRetry ?? (() => undefined));
    // Awaited directly, since the retry goes through onSaved, which answers by itself; the count
    // of 0 below confirms that the client's retrySave is not called.
    await h.flow.retrySave();
    const snapshot = h.flow.getSnapshot();
    expect(snapshot).toMatchObject({
      ...expected,
      phase: 'idle',
      pending: false,
      file: { filePath: '/data/recordings/7/meeting.wav' },
    });
    // toMatchObject ignores extra fields, so the success row needs this check to show that the old
    // error is gone.
    if (!('error' in expected)) expect(snapshot.error).toBeUndefined();
    expect(h.env.saved.at(-1)).toMatchObject({ userId: 7, retry: true });
    expect(h.logged('Recording save retry')).toEqual([{ enqueueOnly: true }]);
    expect(h.script.count('retrySave')).toBe(0);
  });
});
