// Cost of the meeting upload queue's job file at 1000 jobs. Saving: one command that changes one job
// (pause, then resume, in turn; scheduling off) against JSON.stringify of the same list written with
// writeFileSync, the same fsync and the same rename. Loading: a queue built from the file (read,
// checked, normalised) against readFileSync and JSON.parse alone. Goals: at most 1.5 times the plain
// write; the load is reported beside its plain figure.
//
//   npx tsx bench/meeting-upload-queue [rounds]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { MeetingUploadJob, MeetingUploadUser } from '../../common/recording';
import {
  MeetingUploadQueue,
  type MeetingUploadQueueDeps,
} from '../../main/meeting-upload/meeting-upload-queue';
import { MeetingUploadStore } from '../../main/meeting-upload/meeting-upload-store';
import { isMainModule } from '../../tools/main-module';

/**
 * Times the queue's own save and load paths against bare file calls, all inside one temporary
 * folder. A store is filled with generated jobs first, because the queues built afterwards read
 * their jobs from it and write back to it; their other dependencies are stubs. The save rounds run
 * on one long-lived queue, while the load rounds build a new queue each time from the file the
 * store holds by then. Each series of samples is reduced to a median and a 95th percentile, and
 * the ratios compare medians. Printing happens only on a direct start.
 */
export const JOBS = 1000;
/**
 * Used only for the printed verdict: a missed goal changes the text, not the exit code.
 */
export const SAVE_GOAL_RATIO = 1.5;

const OWNER: MeetingUploadUser = {
  id: '1001',
  enterprise_id: '77',
  name: '王小明',
  email: 'xiaoming@example.com',
  phone: '13800000000',
  user_group: 'sales',
};

/**
 * The remainder of i by 3 decides the job: 0 gives success, 1 queued, 2 failed with an error. Over
 * 1000 jobs that makes 334, 333 and 333. Ended jobs carry just the two ids of their user but gain
 * a task id, a key and a completion time, so the file mixes record shapes.
 */
function jobOf(i: number): MeetingUploadJob {
  const ended = i % 3 === 0;
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    filePath: `/Users/ann/Library/Application Support/Nimbrel/1001/recordings/meeting-20261227-${String(i).padStart(6, '0')}.wav`,
    filename: `meeting-20261227-${String(i).padStart(6, '0')}.wav`,
    size: 1_920_044 + i,
    durationMs: 60_000,
    mtimeMs: 1_798_000_000_000 + i,
    inode: 4_000_000 + i,
    user: ended ? { id: OWNER.id, enterprise_id: OWNER.enterprise_id } : { ...OWNER },
    phase: ended ? 'success' : i % 3 === 1 ? 'queued' : 'failed',
    createdAt: Date.now() - 86_400_000,
    transferred: ended ? 1_920_044 + i : 0,
    speed: 0,
    objectUploaded: ended,
    localDeleted: ended,
    notifyOnRestart: false,
    ...(ended ? { taskId: String(700_000 + i), s3Key: `meetings/${i}/a.wav`, completedAt: Date.now() } : {}),
    ...(i % 3 === 2 ? { error: 'network' } : {}),
  };
}

export interface Figures {
  medianMs: number;
  p95Ms: number;
}

/**
 * Each ratio is the queue's median divided by the plain median, so above 1 the queue is the slower
 * side.
 */
export interface QueueBenchResult {
  rounds: number;
  save: { queue: Figures; plain: Figures; ratio: number };
  load: { queue: Figures; plain: Figures; ratio: number };
}

/**
 * Picks samples by rank without interpolating: with 60 samples the median is index 30 and the 95th
 * percentile index 57 of the sorted copy. Math.min keeps the index inside the array even for q =
 * 1. At least one sample is required.
 */
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { medianMs: at(0.5), p95Ms: at(0.95) };
}

export async function runMeetingUploadQueueBenchmark(rounds = 60): Promise<QueueBenchResult> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'meeting-queue-bench-'));
  // Discards log output, so console writes do not add to the timings.
  const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
  try {
    const store = new MeetingUploadStore(folder, { logger: silent });
    store.save(Array.from({ length: JOBS }, (_, i) => jobOf(i)));
    // A factory, so each queue gets its own dependency object while sharing the one store. The
    // calls for opening, presigning, uploading, the token and creating reject, so nothing here
    // reaches a network.
    const deps = (): MeetingUploadQueueDeps => ({
      logger: silent,
      load: () => store.load(),
      save: (jobs) => store.save(jobs),
      open: () => Promise.reject(new Error('not in the benchmark')),
      removeFile: () => Promise.resolve(),
      presign: () => Promise.reject(new Error('not in the benchmark')),
      upload: () => Promise.reject(new Error('not in the benchmark')),
      getVoraziToken: () => Promise.reject(new Error('not in the benchmark')),
      create: () => Promise.reject(new Error('not in the benchmark')),
      isConfigured: () => true,
      recoveryStarted: () => undefined,
      uploadSucceeded: () => undefined,
      uploadFailed: () => undefined,
      changed: () => undefined,
      failed: () => undefined,
    });
    const queue = new MeetingUploadQueue(deps());
    queue.setOwner(OWNER, false);
    // A queued job is chosen because the first command, in round 0, is a pause.
    const target = queue.getSnapshot().tasks.find((t) => t.phase === 'queued')!.id;

    // openSync does not create folders, so the store folder must already exist from the store's
    // work above. Sharing that folder puts both writes on the same file system.
    const plainFile = path.join(folder, 'store', 'plain.json');
    const plainList = store.load();
    const saveQueue: number[] = [];
    const savePlain: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let start = performance.now();
      // Even rounds pause and odd rounds resume, so each command has a change to make; repeating
      // one action would leave the job as it was.
      await queue.command({ action: round % 2 === 0 ? 'pause' : 'resume', ids: [target] });
      saveQueue.push(performance.now() - start);

      start = performance.now();
      // Index 1 is a queued job by jobOf's rule (1 % 3 = 1), so the plain side flips the same
      // phases as the command.
      plainList[1]!.phase = round % 2 === 0 ? 'paused' : 'queued';
      const fd = fs.openSync(`${plainFile}.tmp`, 'w', 0o600);
      fs.writeFileSync(fd, JSON.stringify(plainList), 'utf8');
      // The bytes are flushed while the descriptor is still open, and the rename comes last, so
      // the final name never points at a half-written file.
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(`${plainFile}.tmp`, plainFile);
      savePlain.push(performance.now() - start);
    }

    const loadQueue: number[] = [];
    const loadPlain: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      let start = performance.now();
      const fresh = new MeetingUploadQueue(deps());
      loadQueue.push(performance.now() - start);
      // Checked after the sample is stored, so the check costs no measured time. An empty load
      // would otherwise pass as a very fast one. The owner is passed in because setOwner was not
      // called on this queue.
      if (fresh.getSnapshot(OWNER).tasks.length === 0) throw new Error('the benchmark queue loaded nothing');

      start = performance.now();
      const parsed = JSON.parse(fs.readFileSync(store.filePath, 'utf8')) as unknown[];
      loadPlain.push(performance.now() - start);
      if (parsed.length !== JOBS) throw new Error('the benchmark file lost jobs');
    }
    // The ratio starts at 0 only to complete the object's shape; the next line fills it from the
    // medians.
    const save = { queue: figures(saveQueue), plain: figures(savePlain), ratio: 0 };
    save.ratio = save.queue.medianMs / save.plain.medianMs;
    const load = { queue: figures(loadQueue), plain: figures(loadPlain), ratio: 0 };
    load.ratio = load.queue.medianMs / load.plain.medianMs;
    return { rounds, save, load };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function print(result: QueueBenchResult): void {
  const ms = (f: Figures) =>
    `median ${f.medianMs.toFixed(3).padStart(8)} ms   p95 ${f.p95Ms.toFixed(3).padStart(8)} ms`;
  console.log(`meeting upload queue of ${JOBS} jobs, ${result.rounds} rounds`);
  console.log(`save after one change   queue ${ms(result.save.queue)}`);
  console.log(
    `                        plain ${ms(result.save.plain)}   ratio ${result.save.ratio.toFixed(2)}`,
  );
  console.log(`load and normalise      queue ${ms(result.load.queue)}`);
  console.log(
    `                        plain ${ms(result.load.plain)}   ratio ${result.load.ratio.toFixed(2)}`,
  );
  console.log(
    `goal: save at most ${SAVE_GOAL_RATIO}x the plain write: ${result.save.ratio <= SAVE_GOAL_RATIO ? 'met' : 'missed'}`,
  );
}

if (isMainModule(import.meta.url)) {
  const rounds = Number(process.argv[2] ?? 60);
  // Anything but a positive whole number falls back to 60, so figures gets samples to rank.
  runMeetingUploadQueueBenchmark(Number.isInteger(rounds) && rounds > 0 ? rounds : 60).then(
    print,
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
