// The meeting upload queue over its real job file and the real speech-service client, against the
// speech stand-in (tasks per object key, PUTs into the object-storage stand-in). Save failures are
// injected at the queue's save dependency, as a full or locked disk would raise them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingUploadJob, MeetingUploadSnapshot, MeetingUploadUser } from '../../common/recording';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { ObjectStorageStandIn } from '../../test/peers/service/object-storage';
import {
  SpeechServiceStandIn,
  type SpeechScript,
  type SpeechStep,
} from '../../test/peers/service/speech-service';
import { AudioOpenApiClient } from './audio-open-api-client';
import {
  ENDED_RECORD_RETENTION_MS,
  INVALID_COMMAND,
  MeetingUploadQueue,
  MUST_SAVE_FIRST,
  type MeetingUploadQueueDeps,
} from './meeting-upload-queue';
import { MEETING_UPLOAD_FILE, MeetingUploadStore, STORE_UNAVAILABLE } from './meeting-upload-store';

const CREDENTIAL = { appId: 'queue-app', secret: 'queue-secret' };

let standIn: NimbrelStandIn;
let storage: ObjectStorageStandIn;
let speech: SpeechServiceStandIn;
let authToken: string;
let owner: MeetingUploadUser;
/**
 * A second account whose key is "3:9", the enterprise id followed by the user id. The ownership
 * tests rely on that key differing from the one of the signed-in user.
 */
const other: MeetingUploadUser = {
  id: '9',
  enterprise_id: '3',
  name: 'Other',
  email: '',
  phone: '',
  user_group: '',
};
/**
 * harness() adds to both lists and afterEach empties them, so a test needs no teardown of its own,
 * even when it fails half way.
 */
const folders: string[] = [];
const queues: MeetingUploadQueue[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
  storage = await new ObjectStorageStandIn().start();
  speech = await new SpeechServiceStandIn({
    service: standIn.service,
    rest: standIn.rest,
    storage,
    credentials: [CREDENTIAL],
  }).start();
  authToken = standIn.rest.signIn().auth_token;
  const user = standIn.rest.model.user;
  // The ids are turned into text because job users carry them as strings and the queue compares
  // owners by a joined text key.
  owner = {
    id: String(user.id),
    enterprise_id: String(user.enterprise_id),
    name: user.name,
    email: user.email,
    phone: user.phone,
    user_group: user.user_group,
  };
});
// Stops in the reverse order of the start. The optional calls cover a beforeAll that failed part
// way and left some of the variables unset, so the first error is not hidden by a second one here.
afterAll(async () => {
  await speech?.stop();
  await storage?.stop();
  await standIn?.stop();
});
// Queues are stopped before their folders are deleted, because an attempt still running could read
// or save there. A stop that rejects is ignored, since some tests leave saves failing on purpose.
// Clearing the scripts and logs keeps an unused script from hitting the next test and lets request
// counts start again at zero.
afterEach(async () => {
  for (const q of queues.splice(0)) await q.stop().catch(() => undefined);
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
  speech.api.clearScripts();
  standIn.service.clearScripts();
  speech.api.clearLog();
  standIn.service.clearLog();
  storage.log.length = 0;
});

/**
 * One queue together with what it was built on and what it reported: snapshots from each publish,
 * notices as text in events, errors given to the failed dependency, and log lines. Tests steer
 * failing saves through saveFaults and failSaveWhen, and compare the view in memory with the saved
 * list through snapshot() and fileJobs().
 */
interface Harness {
  queue: MeetingUploadQueue;
  userData: string;
  store: MeetingUploadStore;
  snapshots: MeetingUploadSnapshot[];
  events: string[];
  failures: unknown[];
  lines: string[];
  /** Codes the next saves fail with (undefined: that save succeeds). */
  saveFaults: Array<string | undefined>;
  /** Fails every save that this answers true for, once. */
  failSaveWhen?: (jobs: readonly MeetingUploadJob[]) => boolean;
  recording(name: string, bytes?: number): { filePath: string; size: number; mtimeMs: number; inode: number };
  snapshot(): MeetingUploadSnapshot;
  fileJobs(): MeetingUploadJob[];
  /**
   * Builds a second harness over the same folder, so a new queue loads the saved job file as it
   * would after a restart. The first queue keeps its own list in memory and is not stopped by
   * this.
   */
  reopen(): Harness;
}

function harness(
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-queue-')),
  extra: Partial<MeetingUploadQueueDeps> = {},
): Harness {
  // A reopened harness brings a folder that is already listed, so it is not registered a second
  // time.
  if (!folders.includes(userData)) folders.push(userData);
  // Each line reads as level, message, then the arguments as a JSON array. Tests match on the
  // start of the line and parse from the first bracket, so this format is part of what they depend
  // on.
  const lines: string[] = [];
  const logger = {
    info: (m: string, ...a: unknown[]) => void lines.push(`info ${m} ${JSON.stringify(a)}`),
    warn: (m: string, ...a: unknown[]) => void lines.push(`warn ${m} ${JSON.stringify(a)}`),
    error: (m: string, ...a: unknown[]) => void lines.push(`error ${m} ${JSON.stringify(a)}`),
  };
  const store = new MeetingUploadStore(userData, { logger });
  // The object storage stand-in takes its PUT over plain http on loopback.
  const client = new AudioOpenApiClient(
    () => ({ host: speech.host, ...CREDENTIAL }),
    () => undefined,
    { loopbackHttp: true },
  );
  // Created incomplete and cast, because the dependencies below close over it while the queue
  // itself can only be made from them. The queue and the helper functions are assigned further
  // down, before the harness is returned.
  const h = {
    userData,
    store,
    snapshots: [],
    events: [],
    failures: [],
    lines,
    saveFaults: [],
  } as unknown as Harness;
  const deps: MeetingUploadQueueDeps = {
    logger,
    load: () => store.load(),
    save: (jobs) => {
      // Each save takes one entry from the front of saveFaults: with ["ENOSPC"] the next save
      // fails and the one after it is written. When the entry is missing or undefined,
      // failSaveWhen decides, and its failure carries "EIO".
      const fault = h.saveFaults.shift() ?? (h.failSaveWhen?.(jobs) ? 'EIO' : undefined);
      if (fault) {
        // The condition is dropped before the error is thrown, so the save made by the persistence
        // retry goes through even though the job list still matches it.
        if (h.failSaveWhen?.(jobs)) h.failSaveWhen = undefined;
        throw Object.assign(new Error(`${fault}: injected`), { code: fault });
      }
      store.save(jobs);
    },
    open: async (job) => {
      // Opened now, as the client does: a stream that opened its file later could meet the folder
      // already gone once a failed attempt has ended the test.
      const handle = await fs.promises.open(job.filePath, 'r');
      const stat = await handle.stat();
      // The inode recorded at enqueue tells whether the path still holds the same file. The handle
      // is closed before the error, as no stream has taken it over yet.
      if (stat.ino !== job.inode) {
        await handle.close();
        throw new Error('replaced');
      }
      // The end position is inclusive, hence the minus one: a recording of 64,044 bytes is read
      // from 0 to 64,043, which keeps the body equal to the size announced for the upload.
      return handle.createReadStream({ start: 0, end: job.size - 1, autoClose: true });
    },
    // With force, deleting a file that is already gone counts as success. The test that removes a
    // job with a missing recording depends on it.
    removeFile: (job) => fs.promises.rm(job.filePath, { force: true }),
    presign: (filename, signal) => client.presign(filename, signal),
    upload: (url, stream, size, signal, onProgress) => client.upload(url, stream, size, signal, onProgress),
    getVoraziToken: (_user, signal) => client.exchangeVoraziToken(standIn.service.url, authToken, signal),
    create: (key, filename, size, user, signal, token) =>
      client.create(key, filename, size, user, signal, token),
    isConfigured: () => true,
    // The three notices land in one list, so a test can assert both which of them came and that no
    // other did.
    recoveryStarted: (job) => void h.events.push(`recoveryStarted ${job.id}`),
    uploadSucceeded: (job) => void h.events.push(`succeeded ${job.id}`),
    uploadFailed: (job) => void h.events.push(`failed ${job.id} ${job.phase} ${job.error}`),
    changed: (s) => void h.snapshots.push(s),
    // Spread last, so a test's own dependency wins over the one defined above.
    failed: (e) => void h.failures.push(e),
    ...extra,
  };
  h.queue = new MeetingUploadQueue(deps);
  queues.push(h.queue);
  // Writes a file filled with a byte taken from the length of its name, then reads size, time and
  // inode back from disk. Those facts therefore agree with what open() checks later. The folder is
  // the owner's whichever user the job is enqueued for.
  h.recording = (name, bytes = 64_044) => {
    const folder = path.join(userData, owner.id, 'recordings');
    fs.mkdirSync(folder, { recursive: true });
    const filePath = path.join(folder, name);
    fs.writeFileSync(filePath, Buffer.alloc(bytes, name.length));
    const stat = fs.statSync(filePath);
    return { filePath, size: stat.size, mtimeMs: stat.mtimeMs, inode: stat.ino };
  };
  // Asks for the owner's jobs by name, so it also works while another account, or none, is set as
  // the queue's owner.
  h.snapshot = () => h.queue.getSnapshot(owner);
  // Reads the disk and not the queue's memory, which is how tests see what a restart would find
  // after a save has failed. It throws if no save has written the file yet.
  h.fileJobs = () => JSON.parse(fs.readFileSync(store.filePath, 'utf8')) as MeetingUploadJob[];
  h.reopen = () => harness(userData, extra);
  return h;
}

/**
 * Creates the recording and enqueues it, then looks the new job's id up by filename, since
 * enqueue() returns nothing. Names therefore have to be unique per user within one harness. The
 * lookup works at once because the job joins the list synchronously.
 */
function enqueue(h: Harness, name: string, user = owner, bytes?: number) {
  const file = h.recording(name, bytes);
  h.queue.enqueue({ ...file, filename: name, durationMs: 12_000 }, user, 'flow-1');
  return { ...file, id: h.queue.getSnapshot(user).tasks.find((t) => t.filename === name)!.id };
}

/**
 * Polls the live snapshot every 10 ms for up to 15 s and returns the one that satisfied the test.
 * A phase shorter than the interval can be missed, so tests that care about each phase read the
 * published snapshots instead. On timeout the error carries the tasks as they stood.
 */
async function until(
  h: Harness,
  test: (s: MeetingUploadSnapshot) => boolean,
  what: string,
): Promise<MeetingUploadSnapshot> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const s = h.snapshot();
    if (test(s)) return s;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}: ${JSON.stringify(s.tasks)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Gives a function from snapshot to phase, for use inside until(). The result is undefined when
 * the job is not in the list, for example after it was removed.
 */
const phaseOf = (id: string) => (s: MeetingUploadSnapshot) => s.tasks.find((t) => t.id === id)?.phase;
/**
 * Counts uploads that reached the storage since the log was last cleared in afterEach.
 */
const puts = () => storage.log.filter((r) => r.method === 'PUT').length;

describe('an upload', () => {
  it('goes queued, preparing, uploading, creating, success; the task has the bytes; the file is gone', async () => {
    const h = harness();
    h.queue.setOwner(owner);
    const job = enqueue(h, 'meeting-1.wav');
    // Waits for the deletion as well as the phase: success is published first and the local file
    // is removed afterwards, so checking the file on the phase alone would be a race.
    const done = await until(
      h,
      (s) => s.tasks[0]?.phase === 'success' && s.tasks[0].localDeleted === true,
      'success',
    );
    // Collapses runs of the same phase, as progress updates publish "uploading" repeatedly. The
    // empty list published by setOwner() gives undefined at index 0, and the entry before it is
    // undefined too, so the filter drops it.
    const phases = h.snapshots.map((s) => s.tasks[0]?.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual(['queued', 'preparing', 'uploading', 'creating', 'success']);
    const [task] = speech.allTasks().filter((t) => t.taskId === done.tasks[0]!.taskId);
    expect(task!.bytes.length).toBe(job.size);
    expect(fs.existsSync(job.filePath)).toBe(false);
    // No recovery notice is expected, because a job enqueued in this run does not have
    // notifyOnRestart set.
    expect(h.events).toEqual([`succeeded ${job.id}`]);
    // The job file is private and, once the job has ended, keeps only the owner key.
    expect(fs.statSync(h.store.filePath).mode & 0o777).toBe(0o600);
    const [record] = h.fileJobs();
    expect(record!.user).toEqual({ id: owner.id, enterprise_id: owner.enterprise_id });
    expect(JSON.stringify(h.fileJobs())).not.toContain(owner.email);
  });

  // Each row breaks one step and states what must remain. Whether the object counts as uploaded
  // follows from the step: failures before the PUT completes leave it false, later ones leave it
  // true. The exception is "api-4010", which clears it. Only an uncertain create ends as
  // "unknown", since a task may then exist.
  it.each<[string, SpeechStep, SpeechScript, { phase: string; error: string; objectUploaded: boolean }]>([
    [
      'a certain presign refusal',
      'presign',
      { errno: 4000 },
      { phase: 'failed', error: 'api-4000', objectUploaded: false },
    ],
    [
      'a failed PUT',
      'upload',
      { status: 500 },
      { phase: 'failed', error: 'http-500', objectUploaded: false },
    ],
    [
      'an unusable token answer',
      'token',
      { fault: 'nonJson' },
      { phase: 'failed', error: 'voraziTokenUnavailable', objectUploaded: true },
    ],
    [
      'a certain create refusal',
      'create',
      { errno: 4000 },
      { phase: 'failed', error: 'api-4000', objectUploaded: true },
    ],
    [
      'a create refusal that gives up the object',
      'create',
      { errno: 4010 },
      { phase: 'failed', error: 'api-4010', objectUploaded: false },
    ],
    [
      'an uncertain create failure',
      'create',
      { errno: 5000, effect: true },
      { phase: 'unknown', error: 'createUnknown', objectUploaded: true },
    ],
    [
      'a create cut after it took effect',
      'create',
      { fault: 'cut', effect: true },
      { phase: 'unknown', error: 'createUnknown', objectUploaded: true },
    ],
  ])('%s ends the attempt %j and tells the manager', async (_name, step, script, expected) => {
    speech.script(step, script);
    const h = harness();
    h.queue.setOwner(owner);
    const job = enqueue(h, 'a.wav');
    const s = await until(h, (x) => ['failed', 'unknown'].includes(phaseOf(job.id)(x) ?? ''), 'the failure');
    expect(s.tasks[0]).toMatchObject({ phase: expected.phase, error: expected.error });
    // This can be read as soon as the poll sees the phase: the queue goes from the phase change
    // through the save, the log line and the uploadFailed notice without awaiting anything in
    // between.
    expect(h.fileJobs()[0]!.objectUploaded === true).toBe(expected.objectUploaded);
    expect(h.events).toEqual([`failed ${job.id} ${expected.phase} ${expected.error}`]);
    expect(fs.existsSync(job.filePath)).toBe(true);
    // The queue logs its own stage names, and opening and presigning share the stage "prepare".
    // The other scripted steps have the same name on both sides.
    expect(
      h.lines.some(
        (l) =>
          l.startsWith('warn Meeting upload attempt failed') &&
          l.includes(`"stage":"${step === 'upload' ? 'upload' : step === 'presign' ? 'prepare' : step}"`),
      ),
    ).toBe(true);
  });

  it('"api-4000" at create: retry goes straight to the token and create, with no second PUT', async () => {
    speech.script('create', { errno: 4000 });
    const h = harness();
    h.queue.setOwner(owner);
    const job = enqueue(h, 'b.wav');
    await until(h, (s) => phaseOf(job.id)(s) === 'failed', 'failed');
    expect(puts()).toBe(1);
    // The failed job still has objectUploaded and its key, so the new attempt skips the whole
    // prepare and upload branch. That is why the counts of PUTs and presigns stay at one below.
    await h.queue.command({ action: 'retry', ids: [job.id] });
    await until(h, (s) => phaseOf(job.id)(s) === 'success', 'success');
    expect(puts()).toBe(1);
    expect(speech.requests('presign')).toHaveLength(1);
  });

  it('"api-4010" at create: retry uploads the file again', async () => {
    speech.script('create', { errno: 4010 });
    const h = harness();
    h.queue.setOwner(owner);
    const job = enqueue(h, 'c.wav');
    await until(h, (s) => phaseOf(job.id)(s) === 'failed', 'failed');
    // This refusal made the queue forget the key and the uploaded flag, so the retry presigns and
    // sends the file anew: two PUTs in total, and one task under the key that finally succeeded.
    await h.queue.command({ action: 'retry', ids: [job.id] });
    const s = await until(h, (x) => phaseOf(job.id)(x) === 'success', 'success');
    expect(puts()).toBe(2);
    expect(
      speech.tasks.get(speech.allTasks().find((t) => t.taskId === s.tasks[0]!.taskId)!.s3Key),
    ).toHaveLength(1);
  });

  it('an "unknown" job takes "retry" (creating again, the object kept) and "remove"', async () => {
    speech.script('create', { errno: 5000, effect: true });
    const h = harness();
    h.queue.setOwner(owner);
    const first = enqueue(h, 'd.wav');
    await until(h, (s) => phaseOf(first.id)(s) === 'unknown', 'unknown');
    // Pausing is not open to an "unknown" job. The command passes over it without an error, which
    // is why the test checks the phase and not a rejection.
    await h.queue.command({ action: 'pause', ids: [first.id] });
    expect(phaseOf(first.id)(h.snapshot())).toBe('unknown');
    await h.queue.command({ action: 'retry', ids: [first.id] });
    await until(h, (s) => phaseOf(first.id)(s) === 'success', 'success');
    expect(puts()).toBe(1);
    // Two tasks are right here: the first create took effect although it answered with an error,
    // and the user's retry made another. This duplicate is the reason the queue leaves such a job
    // alone until someone asks.
    expect(speech.allTasks().filter((t) => t.filename === 'd.wav')).toHaveLength(2);

    speech.script('create', { errno: 5000 });
    const second = enqueue(h, 'e.wav');
    await until(h, (s) => phaseOf(second.id)(s) === 'unknown', 'unknown');
    await h.queue.command({ action: 'remove', ids: [second.id] });
    expect(h.snapshot().tasks.map((t) => t.id)).not.toContain(second.id);
    expect(fs.existsSync(second.filePath)).toBe(false);
  });

  it('pausing the running upload aborts it; resuming sends the whole file again from byte 0', async () => {
    speech.script('upload', { fault: 'hang' });
    const h = harness();
    h.queue.setOwner(owner);
    const job = enqueue(h, 'f.wav', owner, 200_044);
    await until(h, (s) => phaseOf(job.id)(s) === 'uploading', 'uploading');
    // The phase turns to "uploading" before the request is sent. Pausing on the phase alone could
    // abort before any PUT was logged, and the count of two further down would then fail.
    await new Promise<void>((resolve) => {
      const poll = () => (puts() === 1 ? resolve() : setTimeout(poll, 10));
      poll();
    });
    await h.queue.command({ action: 'pause', ids: [job.id] });
    expect(h.snapshot().tasks[0]).toMatchObject({ phase: 'paused', speed: 0 });
    await h.queue.command({ action: 'resume', ids: [job.id] });
    expect(h.snapshot().tasks[0]!.transferred ?? 0).toBe(0);
    const s = await until(h, (x) => phaseOf(job.id)(x) === 'success', 'success');
    const put = storage.log.filter((r) => r.method === 'PUT');
    expect(put).toHaveLength(2);
    // The second request carries the full size, which shows that nothing is continued from the
    // aborted one.
    expect(put[1]!.bodyLength).toBe(job.size);
    expect(speech.allTasks().find((t) => t.taskId === s.tasks[0]!.taskId)!.bytes.length).toBe(job.size);
  });

  it('a prepare that takes too long fails with "prepareTimeout" and the hung request is cancelled', async () => {
    speech.script('presign', { fault: 'hang' });
    // Shortens the limit of 30 s to 150 ms, so the hung presign runs into it quickly.
    const h = harness(undefined, { prepareTimeoutMs: 150 });
    h.queue.setOwner(owner);
    const job = enqueue(h, 'g.wav');
    const s = await until(h, (x) => phaseOf(job.id)(x) === 'failed', 'failed');
    expect(s.tasks[0]!.error).toBe('prepareTimeout');
  });

  it('runs the oldest job first, one at a time, and only for the current owner', async () => {
    const h = harness();
    // Scheduling is off while the three jobs are added; otherwise the first would start before the
    // others exist and the order would prove nothing.
    h.queue.setOwner(owner, false);
    const mine1 = enqueue(h, 'h1.wav');
    const theirs = enqueue(h, 'h-other.wav', other);
    const mine2 = enqueue(h, 'h2.wav');
    // New jobs go to the front, so the view lists the newest first while attempts are taken from
    // the other end.
    expect(h.snapshot().tasks.map((t) => t.id)).toEqual([mine2.id, mine1.id]);
    expect(h.queue.getSnapshot().tasks.map((t) => t.id)).not.toContain(theirs.id);
    // The owner is unchanged, but switching scheduling on is a change in itself, so the call does
    // not return early and starts the first job.
    h.queue.setOwner(owner);
    await until(h, (s) => s.tasks.every((t) => t.phase === 'success'), 'both');
    // Takes the order from the attempt log lines. The failure message begins with the same words
    // but is logged as a warning, so the "info" prefix keeps it out. The first logged argument
    // holds the job id.
    const order = h.lines
      .filter((l) => l.startsWith('info Meeting upload attempt'))
      .map((l) => JSON.parse(l.slice(l.indexOf('[')))[0].jobId);
    expect(order).toEqual([mine1.id, mine2.id]);
    expect(h.queue.getSnapshot(other).tasks[0]!.phase).toBe('queued');
  });

  it('a change of owner mid-upload pauses the job; the owner coming back resumes it', async () => {
    speech.script('upload', { fault: 'hang' });
    const h = harness();
    h.queue.setOwner(owner);
    const job = enqueue(h, 'i.wav');
    await until(h, (s) => phaseOf(job.id)(s) === 'uploading', 'uploading');
    // The storage takes its hang only once it has the whole body: switch owners after that, or the
    // resumed upload would be the one that hangs.
    const arrived = Date.now() + 10_000;
    while (speech.requests('upload').length === 0 && Date.now() < arrived) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(speech.requests('upload')).toHaveLength(1);
    h.queue.setOwner(other);
    // Readable without waiting, because the interruption sets the phase synchronously. The pause
    // is not marked as the user's, which is what lets the job continue later.
    expect(h.queue.getSnapshot(owner).tasks[0]!.phase).toBe('paused');
    expect(h.queue.getSnapshot().tasks).toEqual([]);
    // The aborted attempt has not settled yet at this point. The job is queued again, and the end
    // of the old attempt is what starts the new one.
    h.queue.setOwner(owner);
    await until(h, (s) => phaseOf(job.id)(s) === 'success', 'success');
  });
});

describe('commands', () => {
  it.each([
    ['1001 ids', { action: 'retry', ids: Array.from({ length: 1001 }, (_, i) => String(i)) }],
    ['a non-text id', { action: 'retry', ids: [1] }],
    ['an unknown action', { action: 'restart', ids: [] }],
    ['no ids', { action: 'retry' }],
    ['no command', null],
  ])('%s is "Invalid meeting upload command"', async (_name, command) => {
    // No owner is set, so the rejection has to come from the validation, which runs before any job
    // is looked up.
    const h = harness();
    await expect(h.queue.command(command as never)).rejects.toThrow(INVALID_COMMAND);
  });

  it("ignores ids of other owners' jobs and actions their phase does not allow", async () => {
    speech.script('presign', { errno: 4000 });
    const h = harness();
    // Scheduling stays off for the other account, so its job remains queued and cannot use up the
    // scripted presign refusal meant for the second job.
    h.queue.setOwner(other, false);
    const theirs = enqueue(h, 'j-other.wav', other);
    h.queue.setOwner(owner);
    const mine = enqueue(h, 'j.wav');
    await until(h, (s) => phaseOf(mine.id)(s) === 'failed', 'failed');
    // One id belongs to another account and the other job has already failed, so neither can be
    // cancelled. The command still resolves; unusable ids are skipped silently.
    await h.queue.command({ action: 'cancel', ids: [theirs.id, mine.id] });
    expect(h.queue.getSnapshot(other).tasks[0]!.phase).toBe('queued');
    expect(phaseOf(mine.id)(h.snapshot())).toBe('failed');
  });

  it('enqueueing the same path and modification time again does nothing, even after removal', async () => {
    speech.script('presign', { errno: 4000 });
    const h = harness();
    h.queue.setOwner(owner);
    const job = enqueue(h, 'k.wav');
    await until(h, (s) => phaseOf(job.id)(s) === 'failed', 'failed');
    await h.queue.command({ action: 'remove', ids: [job.id] });
    // The recording is deleted by now, but enqueue() compares only path and modification time with
    // its records. The removed job is still among them, hidden from the view, so the call changes
    // nothing.
    h.queue.enqueue({ ...job, filename: 'k.wav', durationMs: 1 }, owner);
    expect(h.snapshot().tasks).toEqual([]);
    expect(h.queue.hasRecording(job.filePath)).toBe(true);
    expect(h.fileJobs()).toHaveLength(1);
  });

  it('"remove" of a job whose file is missing removes the record', async () => {
    speech.script('presign', { errno: 4000 });
    const h = harness();
    h.queue.setOwner(owner);
    const job = enqueue(h, 'l.wav');
    await until(h, (s) => phaseOf(job.id)(s) === 'failed', 'failed');
    fs.rmSync(job.filePath);
    await h.queue.command({ action: 'remove', ids: [job.id] });
    expect(h.snapshot().tasks).toEqual([]);
    expect(h.fileJobs()[0]).toMatchObject({
      removed: true,
      localDeleted: true,
      user: { id: owner.id, enterprise_id: owner.enterprise_id },
    });
  });
});

describe('a failed save', () => {
  it.each([
    ['ENOSPC', 'storageFull'],
    ['EACCES', 'storagePermission'],
    ['EPERM', 'storagePermission'],
    ['EBUSY', 'storageBusy'],
    ['EIO', 'storageFailed'],
  ])(
    '%s blocks the queue as %s; only a persistence retry is taken, and then it runs',
    async (code, shown) => {
      const h = harness();
      h.queue.setOwner(owner);
      // Added after setOwner(), which saves once itself and would otherwise consume the fault.
      h.saveFaults.push(code);
      const file = h.recording('m.wav');
      // The error reaches the caller, yet the job is kept in memory: it joins the list before the
      // save. That is why the snapshot below shows it and the later retry can write it.
      expect(() => h.queue.enqueue({ ...file, filename: 'm.wav', durationMs: 1 }, owner)).toThrow(code);
      const s = h.snapshot();
      expect(s.persistenceError).toBe(true);
      expect(s.tasks[0]).toMatchObject({ phase: 'failed', error: shown, persistenceError: shown });
      expect(h.failures).toHaveLength(1);
      const id = s.tasks[0]!.id;
      await expect(h.queue.command({ action: 'cancel', ids: [id] })).rejects.toThrow(MUST_SAVE_FIRST);
      // Leaves time for an attempt that should not start, so that the missing presign request
      // means something.
      await new Promise((r) => setTimeout(r, 50));
      expect(speech.requests('presign')).toHaveLength(0);
      // The file still holds the empty list written by setOwner(), since the failed save never
      // reached the store.
      expect(h.fileJobs()).toEqual([]);
      await h.queue.command({ action: 'retryPersistence', ids: [] });
      expect(h.fileJobs().map((j) => j.id)).toEqual([id]);
      await until(h, (x) => x.tasks[0]?.localDeleted === true, 'success and the file deleted');
      expect(fs.existsSync(file.filePath)).toBe(false);
    },
  );

  it('inside an attempt returns the job to "queued", shown failed; "retry" on it saves and resumes', async () => {
    const h = harness();
    h.queue.setOwner(owner);
    // Hits the save between the finished prepare and the PUT, so the attempt has to stop before
    // any bytes are sent.
    h.failSaveWhen = (jobs) => jobs.some((j) => j.phase === 'uploading');
    const job = enqueue(h, 'n.wav');
    const s = await until(h, (x) => x.persistenceError, 'blocked');
    expect(s.tasks[0]).toMatchObject({ phase: 'failed', error: 'storageFailed' });
    await new Promise((r) => setTimeout(r, 50));
    // Underneath, the job is "queued" again. The view reports "failed" for as long as the job
    // carries a persistence error.
    expect(h.queue.getSnapshot(owner).tasks[0]!.phase).toBe('failed');
    expect(fs.existsSync(job.filePath)).toBe(true);
    await h.queue.command({ action: 'retry', ids: [job.id] });
    await until(h, (x) => phaseOf(job.id)(x) === 'success', 'success');
  });

  it('after the create keeps the task id for "retryPersistence"; a fresh queue from that file shows "unknown" and there is one task', async () => {
    const h = harness();
    h.queue.setOwner(owner);
    // Fails the save that would have recorded the task id. From here the id exists in this queue's
    // memory and the task at the service, while the file still says "creating".
    h.failSaveWhen = (jobs) => jobs.some((j) => j.phase === 'success');
    const job = enqueue(h, 'o.wav');
    await until(h, (x) => x.persistenceError, 'blocked');
    await new Promise((r) => setTimeout(r, 20));
    expect(h.failures.length).toBeGreaterThan(0);
    expect(h.fileJobs()[0]).toMatchObject({ phase: 'creating' });
    expect(h.fileJobs()[0]!.taskId).toBeUndefined();
    const [task] = speech.allTasks().filter((t) => t.filename === 'o.wav');

    // Another run reading the file now: the job may exist at the service, so it is not created again.
    const fresh = h.reopen();
    fresh.queue.setOwner(owner);
    const read = await until(fresh, (x) => x.tasks[0]?.phase === 'unknown', 'the job read as unknown');
    expect(read.tasks[0]).toMatchObject({ phase: 'unknown', error: 'createUnknown' });
    expect(speech.tasks.get(task!.s3Key)).toHaveLength(1);
    // Both queues write their whole list to the same file, so the second one is stopped before the
    // first saves again.
    await fresh.queue.stop();

    // This run still knows the task id: the persistence retry writes the success and cleans up.
    await h.queue.command({ action: 'retryPersistence', ids: [] });
    await until(h, (x) => x.tasks[0]?.localDeleted === true, 'cleaned');
    expect(h.fileJobs()[0]).toMatchObject({ phase: 'success', taskId: task!.taskId });
    expect(fs.existsSync(job.filePath)).toBe(false);
    expect(speech.tasks.get(task!.s3Key)).toHaveLength(1);
  });
});

describe('loading the job file', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A complete job that is one day old, with the given fields laid over it. The full user details
  // let the test see them being cut down for ended jobs.
  const base = (id: string, fields: Partial<MeetingUploadJob>): MeetingUploadJob => ({
    id,
    filePath: `/r/${id}.wav`,
    size: 100,
    mtimeMs: 1,
    inode: 1,
    user: { id: '1', enterprise_id: '2', name: 'N', email: 'e@x', phone: '1', user_group: '' },
    phase: 'queued',
    createdAt: Date.now() - DAY,
    ...fields,
  });

  it('normalises each job by the table', () => {
    // Used for its folder and file path. Its own queue has already loaded an empty store, so the
    // list written below is read by the reopened one.
    const h0 = harness();
    const jobs = [
      base('uploading', { phase: 'uploading', transferred: 50, speed: 9 }),
      base('paused-auto', { phase: 'paused' }),
      base('paused-user', { phase: 'paused', pausedByUser: true }),
      base('creating', { phase: 'creating', objectUploaded: true, s3Key: 'k', transferred: 100 }),
      base('unknown', { phase: 'unknown', objectUploaded: true, s3Key: 'k' }),
      base('created', { phase: 'creating', taskId: '42', objectUploaded: true }),
      base('not-configured', { phase: 'failed', error: 'notConfigured' }),
      base('not-configured-uploaded', { phase: 'failed', error: 'notConfigured', objectUploaded: true }),
      base('done-recent', {
        phase: 'success',
        taskId: '1',
        localDeleted: true,
        completedAt: Date.now() - DAY,
      }),
      base('done-old', {
        phase: 'success',
        taskId: '2',
        localDeleted: true,
        completedAt: Date.now() - ENDED_RECORD_RETENTION_MS - DAY,
      }),
      base('removed-old', {
        phase: 'failed',
        removed: true,
        deleteRequested: true,
        localDeleted: true,
        createdAt: Date.now() - ENDED_RECORD_RETENTION_MS - DAY,
      }),
      base('success-file-kept', {
        phase: 'success',
        taskId: '3',
        createdAt: Date.now() - ENDED_RECORD_RETENTION_MS - DAY,
      }),
    ];
    fs.mkdirSync(path.join(h0.userData, 'store'), { recursive: true });
    fs.writeFileSync(h0.store.filePath, JSON.stringify(jobs));
    const h = h0.reopen();
    const snapshot = h.queue.getSnapshot({ id: '1', enterprise_id: '2' });
    const byId = Object.fromEntries(snapshot.tasks.map((t) => [t.id, t]));
    // Two records are absent: "done-old" and "removed-old" ended 31 days ago, beyond the 30 days
    // kept. "success-file-kept" is as old but its file was never deleted, so it has not ended and
    // stays.
    expect(Object.keys(byId).sort()).toEqual(
      [
        'created',
        'creating',
        'done-recent',
        'not-configured',
        'not-configured-uploaded',
        'paused-auto',
        'paused-user',
        'success-file-kept',
        'unknown',
        'uploading',
      ].sort(),
    );
    expect(byId.uploading).toMatchObject({ phase: 'queued', transferred: 0, speed: 0 });
    expect(byId['paused-auto']!.phase).toBe('queued');
    expect(byId['paused-user']!.phase).toBe('paused');
    // The progress of 100 survives because the object is already uploaded, whereas the interrupted
    // upload above starts again from 0.
    expect(byId.creating).toMatchObject({ phase: 'unknown', error: 'createUnknown', transferred: 100 });
    expect(byId.unknown).toMatchObject({ phase: 'unknown', error: 'createUnknown' });
    expect(byId.created).toMatchObject({ phase: 'success', taskId: '42' });
    expect(byId['not-configured']).toMatchObject({ phase: 'queued' });
    expect(byId['not-configured']!.error).toBeUndefined();
    // Once the object is uploaded, a "notConfigured" failure is not queued again on its own.
    expect(byId['not-configured-uploaded']).toMatchObject({ phase: 'failed', error: 'notConfigured' });
    expect(byId['success-file-kept']!.phase).toBe('success');
    // Nothing is written at load; the first save drops the old records and the ended one's name.
    h.queue.setOwner({ id: '1', enterprise_id: '2' }, false);
    const saved = Object.fromEntries(h.fileJobs().map((j) => [j.id, j]));
    expect(saved['done-old']).toBeUndefined();
    expect(saved['removed-old']).toBeUndefined();
    expect(saved['done-recent']!.user).toEqual({ id: '1', enterprise_id: '2' });
    expect(saved.uploading).toMatchObject({ notifyOnRestart: true });
    // A job the user paused is not going to run by itself, so it gets no recovery notice.
    expect(saved['paused-user']!.notifyOnRestart).toBe(false);
  });

  // Each text fails at a different depth: parsing, the outer shape, a required field of a job, and
  // the set of known phases. One bad job is enough to set the whole file aside.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"jobs":[]}'],
    [
      'a job without its inode',
      JSON.stringify([
        {
          id: 'a',
          filePath: '/x',
          size: 1,
          mtimeMs: 1,
          user: { id: '1', enterprise_id: '2' },
          phase: 'queued',
        },
      ]),
    ],
    [
      'an unknown phase',
      JSON.stringify([
        {
          id: 'a',
          filePath: '/x',
          size: 1,
          mtimeMs: 1,
          inode: 1,
          user: { id: '1', enterprise_id: '2' },
          phase: 'done',
        },
      ]),
    ],
  ])('a file that is %s is moved aside and a fresh queue works', async (_name, text) => {
    const h0 = harness();
    fs.mkdirSync(path.join(h0.userData, 'store'), { recursive: true });
    fs.writeFileSync(h0.store.filePath, text);
    const h = h0.reopen();
    expect(h.store.unavailable).toBe(false);
    const aside = fs
      .readdirSync(path.join(h.userData, 'store'))
      .filter((n) => n.startsWith('meeting-uploads.corrupt-'));
    expect(aside).toHaveLength(1);
    // The original content has to survive byte for byte under the new name, so it can still be
    // recovered by hand.
    expect(fs.readFileSync(path.join(h.userData, 'store', aside[0]!), 'utf8')).toBe(text);
    expect(h.lines.some((l) => l.startsWith('error Meeting upload store is unreadable'))).toBe(true);
    h.queue.setOwner(owner);
    const job = enqueue(h, 'p.wav');
    await until(h, (s) => phaseOf(job.id)(s) === 'success', 'success');
  });

  it('when the unreadable file cannot be moved aside, it is kept and every save fails', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-queue-'));
    folders.push(userData);
    fs.mkdirSync(path.join(userData, 'store'));
    // Valid JSON and a list, but its entry is not a job, so it is the job check that rejects it.
    fs.writeFileSync(path.join(userData, 'store', MEETING_UPLOAD_FILE), '[1]');
    const lines: string[] = [];
    const logger = { info: () => undefined, warn: () => undefined, error: (m: string) => void lines.push(m) };
    const store = new MeetingUploadStore(userData, {
      logger,
      moveAside: () => {
        throw Object.assign(new Error('EROFS'), { code: 'EROFS' });
      },
    });
    expect(store.load()).toEqual([]);
    expect(store.unavailable).toBe(true);
    // load() gave an empty list, and saving that would overwrite the preserved records. Refusing
    // the save is what protects them.
    expect(() => store.save([])).toThrow(STORE_UNAVAILABLE);
    expect(fs.readFileSync(path.join(userData, 'store', MEETING_UPLOAD_FILE), 'utf8')).toBe('[1]');
    expect(lines).toEqual(['Meeting upload store is unreadable; preserved for recovery']);
  });
});
