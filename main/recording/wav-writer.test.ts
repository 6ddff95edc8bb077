/*
 * Exercises WavWriter against real temporary folders: naming, block order, storage failures,
 * finishing, discarding and the size limit. Most tests make a folder with userData, open a writer
 * on it through writer, send blocks built by the shared helpers, and then compare the writer's
 * counters with the bytes and names found on disk. Both helpers register their undo steps in one
 * shared list that is emptied after each test. Storage faults come from a scripted or overridden
 * file system passed in the options, except for one test that fills a small real file system where
 * mounting is possible.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CaptureBlock } from '../../common/recording';
import { isRecordingFileName, recordingBaseName, recordingsFolder, wavHeader } from './recording-files';
import { recoverRecording } from './recording-recovery';
import {
  block,
  blocks,
  dataOf,
  newCaptureId,
  scriptedFileSystem,
  tempUserData,
} from './testing/recording-blocks';
import { STORAGE_RETRY_MIN_BYTES, WavWriter } from './wav-writer';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const USER = 42;
/**
 * Months count from 0 in Date, so 2 is March; the time is local, and BASE shows the same moment
 * without leading zeros.
 */
const AT = new Date(2026, 2, 7, 9, 5);
const BASE = '会议-2026年3月7日9点5分';

/**
 * Maps a data size to the expected header bytes. Each line of the fixture file holds the size and
 * then the bytes in hex, separated by white space; blank lines and those starting with # are
 * skipped.
 */
const headerFixtures = new Map(
  fs
    .readFileSync(path.join(HERE, 'fixtures', 'wav-headers.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'))
    .map((line) => {
      const [size, ...hex] = line.trim().split(/\s+/);
      return [Number(size), Buffer.from(hex.join(''), 'hex')] as const;
    }),
);

/**
 * Undo steps run in reverse order, so a writer closes its file before the folder that holds it is
 * removed. Taking them out with splice leaves the list empty for the next test.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function userData(): string {
  const dir = tempUserData('wav');
  cleanups.push(dir.dispose);
  return dir.root;
}

/**
 * The type of options is read from the fifth parameter of WavWriter.create. The cleanup abort
 * keeps the file, because the folder's own cleanup deletes it, and its errors are ignored, since a
 * test may already have finished or discarded the recording.
 */
async function writer(root: string, options: Parameters<typeof WavWriter.create>[4] = {}, at = AT) {
  const made = await WavWriter.create(root, USER, newCaptureId(), at, options);
  cleanups.push(() => made.abort(true).catch(() => undefined));
  return made;
}

const folderOf = (root: string) => recordingsFolder(root, USER);
/**
 * Sorted, because the order readdir returns is not one a test can rely on.
 */
const listing = (root: string) => fs.readdirSync(folderOf(root)).sort();

/**
 * Takes the counters and the file size together, so a comparison before and after a refusal also
 * notices stray bytes on disk.
 */
function state(w: WavWriter) {
  return {
    acceptedSequence: w.acceptedSequence,
    acceptedFrames: w.acceptedFrames,
    sequence: w.sequence,
    frames: w.frames,
    pending: w.pendingBlockCount,
    size: fs.statSync(w.partialPath).size,
  };
}

/**
 * Turns a rejection into a value. The throw sits in the first callback of a two-argument then, so
 * the second callback does not catch it and an unexpected success still fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

describe('the WAV header', () => {
  it.each([0, 3200])('is the fixture for %i data bytes', (size) => {
    expect(wavHeader(size).toString('hex')).toBe(headerFixtures.get(size)!.toString('hex'));
  });

  // Two blocks of 800 frames give 1600 frames, so 3200 data bytes, a file of 44 + 3200 = 3244
  // bytes, and 1600 / 16000 s = 100 ms.
  it('is written with size 0 at creation and with the real size at finish', async () => {
    const root = userData();
    const w = await writer(root);
    expect(fs.readFileSync(w.partialPath).equals(headerFixtures.get(0)!)).toBe(true);
    const list = blocks(w.captureId, 2, 800);
    for (const b of list) await w.append(b);
    const saved = await w.finish(2, 1600);
    const file = fs.readFileSync(saved.filePath);
    expect(file.subarray(0, 44).equals(headerFixtures.get(3200)!)).toBe(true);
    expect(file.subarray(44).equals(dataOf(list))).toBe(true);
    expect(saved).toEqual({
      filePath: path.join(folderOf(root), `${BASE}.wav`),
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      frames: 1600,
      durationMs: 100,
      bytes: 3244,
    });
    // The partial name must be gone too, not just joined by the finished one.
    expect(listing(root)).toEqual([`${BASE}.wav`]);
  });
});

describe('recording file names', () => {
  // Month arguments are zero-based, so 0 reads as 1月 and 11 as 12月; hours and minutes appear
  // without padding, down to 0点0分.
  it.each<[Date, string]>([
    [new Date(2026, 0, 5, 9, 7), '会议-2026年1月5日9点7分'],
    [new Date(2026, 11, 31, 23, 59), '会议-2026年12月31日23点59分'],
    [new Date(2027, 9, 10, 0, 0), '会议-2027年10月10日0点0分'],
  ])('%s is named %s', (at, name) => {
    expect(recordingBaseName(at)).toBe(name);
  });

  // Accepted are the base name alone or followed by a full capture id in either case, with the
  // suffix .wav or .wav.partial. Padded numbers, impossible hours, short ids and other suffixes
  // must be refused.
  it.each<[string, string, boolean]>([
    ['the base name, partial', `${BASE}.wav.partial`, true],
    ['the base name, finished', `${BASE}.wav`, true],
    ['with a capture id', `${BASE}_0f8fad5b-d9cb-469f-a165-70867728950e.wav`, true],
    ['with an upper-case capture id', `${BASE}_0F8FAD5B-D9CB-469F-A165-70867728950E.wav.partial`, true],
    ['a leading zero', '会议-2026年03月7日9点5分.wav', false],
    ['an hour past 23', '会议-2026年3月7日24点5分.wav', false],
    ['a short id', `${BASE}_0f8fad5b.wav`, false],
    ['another suffix', `${BASE}.WAV`, false],
    ['a marker', `${BASE}.wav.partial.cancelled`, false],
    ['a name the user gave', 'standup notes.wav', false],
  ])('%s: %s is the writer’s: %s', (_case, name, expected) => {
    expect(isRecordingFileName(name)).toBe(expected);
  });

  // Each row gives a title, a step that prepares the folder and a check that runs after the writer
  // is made. The three rows cover the three ways a base name can be taken: an open partial file, a
  // cancel marker and a finished file.
  it.each<[string, (folder: string) => void, (folder: string) => void]>([
    ['another recording in the same minute', () => undefined, () => undefined],
    [
      'a leftover cancel marker',
      (folder) => {
        fs.writeFileSync(path.join(folder, `${BASE}.wav.partial.cancelled`), '');
      },
      (folder) => {
        // The base partial must not appear beside the old marker, as recovery would then take the
        // new recording for a cancelled one.
        expect(fs.existsSync(path.join(folder, `${BASE}.wav.partial`))).toBe(false);
      },
    ],
    [
      'a finished file with the base name',
      (folder) => {
        fs.writeFileSync(path.join(folder, `${BASE}.wav`), 'kept');
      },
      (folder) => {
        expect(fs.readFileSync(path.join(folder, `${BASE}.wav`), 'utf8')).toBe('kept');
      },
    ],
  ])('%s makes the new recording take its capture id', async (_case, before, after) => {
    const root = userData();
    const folder = folderOf(root);
    fs.mkdirSync(folder, { recursive: true });
    before(folder);
    // The choice hangs on the row's title starting with "another", so rewording that title would
    // drop the first writer and with it the collision.
    const first = _case.startsWith('another') ? await writer(root) : undefined;
    const second = await writer(root);
    expect(path.basename(second.partialPath)).toBe(`${BASE}_${second.captureId}.wav.partial`);
    if (first) expect(path.basename(first.partialPath)).toBe(`${BASE}.wav.partial`);
    after(folder);
  });

  // The exclusive open fails on the existing file, and the writer moves to the capture-id name
  // instead of truncating what is there.
  it('never overwrites a partial file that has the base name', async () => {
    const root = userData();
    fs.mkdirSync(folderOf(root), { recursive: true });
    const existing = path.join(folderOf(root), `${BASE}.wav.partial`);
    fs.writeFileSync(existing, 'earlier recording');
    const w = await writer(root);
    expect(w.partialPath).not.toBe(existing);
    expect(fs.readFileSync(existing, 'utf8')).toBe('earlier recording');
  });

  it('refuses an owner or capture id that cannot name a folder or file', async () => {
    const root = userData();
    for (const [userId, captureId] of [
      [0, newCaptureId()],
      [1.5, newCaptureId()],
      [-3, newCaptureId()],
      [USER, '../../../../etc/passwd-0000000000000000000'],
      [USER, 'short'],
    ] as const) {
      await expect(WavWriter.create(root, userId, captureId, AT)).rejects.toThrow('Invalid recording owner');
    }
    // The ids are checked before the folder is made, so a refused call leaves nothing on disk.
    expect(fs.existsSync(path.join(root, String(USER)))).toBe(false);
  });
});

describe('appending blocks', () => {
  // The test first stores blocks 1 and 2, so the one valid successor is sequence 3 at first frame
  // 3200. In the rows for 0, 1601 and 1.5 frames the buffer length agrees with the frame count (0,
  // 3202 and 3 bytes), so the length check alone would let them through and the checks on frames
  // have to catch them.
  const refusals: Array<[string, (id: string) => CaptureBlock, string]> = [
    ['a repeat', (id) => block(id, 2, 1600), 'Invalid or missing audio block'],
    ['a gap', (id) => block(id, 4, 3200), 'Invalid or missing audio block'],
    ['another capture id', () => block(newCaptureId(), 3, 3200), 'Invalid or missing audio block'],
    ['a wrong first frame', (id) => block(id, 3, 3199), 'Invalid or missing audio block'],
    [
      '0 frames',
      (id) => ({ ...block(id, 3, 3200), frames: 0, pcm: new ArrayBuffer(0) }),
      'Invalid or missing audio block',
    ],
    ['1601 frames', (id) => block(id, 3, 3200, 1601), 'Invalid or missing audio block'],
    [
      'a buffer one byte short',
      (id) => ({ ...block(id, 3, 3200), pcm: new ArrayBuffer(3199) }),
      'Invalid or missing audio block',
    ],
    ['no buffer', (id) => ({ ...block(id, 3, 3200), pcm: 'pcm' as never }), 'Invalid or missing audio block'],
    [
      'fractional frames',
      (id) => ({ ...block(id, 3, 3200), frames: 1.5, pcm: new ArrayBuffer(3) }),
      'Invalid or missing audio block',
    ],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_case, make, message) => {
    const root = userData();
    const w = await writer(root);
    for (const b of blocks(w.captureId, 2)) await w.append(b);
    const before = state(w);
    const bytes = fs.readFileSync(w.partialPath);
    await expect(w.append(make(w.captureId))).rejects.toThrow(message);
    // A refused block must not move the accepted counters either, or the correct block 3 sent next
    // would look like a gap.
    expect(state(w)).toEqual(before);
    expect(fs.readFileSync(w.partialPath).equals(bytes)).toBe(true);
    // The writer goes on from where it was.
    await w.append(block(w.captureId, 3, 3200));
    expect(w.sequence).toBe(3);
  });

  it('refuses every block once a finish has begun, and after it', async () => {
    const root = userData();
    const w = await writer(root);
    await w.append(block(w.captureId, 1, 0));
    const finishing = w.finish(1, 1600);
    // finish marks the writer as ending before its first await, so this append is refused although
    // the finish is still running.
    await expect(w.append(block(w.captureId, 2, 1600))).rejects.toThrow('Audio file is closing');
    const saved = await finishing;
    await expect(w.append(block(w.captureId, 2, 1600))).rejects.toThrow('Audio file is closing');
    expect(fs.statSync(saved.filePath).size).toBe(44 + 3200);
  });

  it('writes blocks of any length each at its final offset, in order', async () => {
    const root = userData();
    const w = await writer(root);
    const list = [
      block(w.captureId, 1, 0, 1600),
      block(w.captureId, 2, 1600, 7),
      block(w.captureId, 3, 1607, 1),
    ];
    // The appends start without waiting for one another. The queue must still put the blocks at
    // offsets 44, 44 + 3200 = 3244 and 3244 + 14 = 3258, which only works if each offset is taken
    // after the previous block is written.
    await Promise.all(list.map((b) => w.append(b)));
    expect(fs.readFileSync(w.partialPath).subarray(44).equals(dataOf(list))).toBe(true);
    expect([w.sequence, w.frames]).toEqual([3, 1608]);
  });

  it('fails a finish that does not end at the boundary, or with no frames, and keeps the file', async () => {
    const root = userData();
    const empty = await writer(root);
    // Sequence 0 and 0 frames do match the empty file, so this is refused for having no audio, not
    // for a mismatch.
    await expect(empty.finish(0, 0)).rejects.toThrow('Audio tail is incomplete');
    const w = await writer(root);
    await w.append(block(w.captureId, 1, 0));
    // The file ends at sequence 1 with 1600 frames, while the caller claims one block more.
    await expect(w.finish(2, 3200)).rejects.toThrow('Audio tail is incomplete');
    expect(fs.existsSync(w.partialPath)).toBe(true);
  });
});

describe('a full disk', () => {
  it('fails the block that hit it and those behind it, queues later ones up to 300, and retries in order', async () => {
    const root = userData();
    const fileSystem = scriptedFileSystem();
    const w = await writer(root, { fileSystem });
    const all = blocks(w.captureId, 310);
    for (const b of all.slice(0, 4)) await w.append(b);
    // Block 5 is the first that does not fit; 6 to 8 are already waiting behind it.
    fileSystem.fullAfterBytes = 4 * 3200;
    // Block 5 would end at 44 + 16000 bytes, past the limit of 44 + 12800, and fails on the disk.
    // Blocks 6 to 8 fail with the same error without a write of their own, because their steps
    // find the failure already set.
    const waiting = all.slice(4, 8).map((b) => w.append(b));
    const outcomes = await Promise.allSettled(waiting);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'ENOSPC' } });
    }
    // The failed blocks stay in the queue for a retry: 4 written, 4 kept.
    expect([w.sequence, w.frames, w.pendingBlockCount]).toEqual([4, 6400, 4]);

    // Later blocks are still accepted, until 300 wait.
    const later = all.slice(8, 300).map((b) => w.append(b).catch((error: unknown) => error));
    // Four kept blocks and the 292 sent here make 296. The count can be read at once because
    // append queues a block before it returns.
    expect(w.pendingBlockCount).toBe(296);
    const more = all.slice(300, 304).map((b) => w.append(b).catch((error: unknown) => error));
    expect(w.pendingBlockCount).toBe(300);
    // Block 305 is turned away before the counters move, so the same block can be sent again after
    // the retry.
    await expect(w.append(all[304]!)).rejects.toThrow('Audio write queue overflow');
    await Promise.all([...later, ...more]);
    expect(w.acceptedSequence).toBe(304);

    fileSystem.fullAfterBytes = undefined;
    // The disk would take writes again, but the reported space is one byte short of the
    // requirement, 300 × 1600 × 2 + 44 = 960044.
    fileSystem.availableBytes = STORAGE_RETRY_MIN_BYTES - 1;
    expect(STORAGE_RETRY_MIN_BYTES).toBe(960044);
    const refused = await failureOf(w.retryStorage());
    expect(refused).toMatchObject({ message: 'ENOSPC', code: 'ENOSPC' });
    // A refused retry writes nothing: the file still ends after block 4 and the queue is still
    // full.
    expect([w.sequence, w.pendingBlockCount, fs.statSync(w.partialPath).size]).toEqual([
      4,
      300,
      44 + 4 * 3200,
    ]);

    fileSystem.availableBytes = STORAGE_RETRY_MIN_BYTES;
    await w.retryStorage();
    // One retry empties the whole queue, and the blocks follow on from block 4 in order.
    expect([w.sequence, w.frames, w.pendingBlockCount]).toEqual([304, 304 * 1600, 0]);
    await w.append(all[304]!);
    const saved = await w.finish(305, 305 * 1600);
    expect(
      fs
        .readFileSync(saved.filePath)
        .subarray(44)
        .equals(dataOf(all.slice(0, 305))),
    ).toBe(true);
  });

  it('keeps failing after a failure that is not a full disk', async () => {
    const root = userData();
    const fileSystem = scriptedFileSystem();
    const broken = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    const w = await writer(root, {
      fileSystem: {
        ...fileSystem,
        // The header goes to position 0 and passes; audio starts at 44 and fails. Without this
        // split the writer could not even be created.
        write: async (h, b, p) => (p >= 44 ? Promise.reject(broken) : fileSystem.write(h, b, p)),
      },
    });
    await expect(w.append(block(w.captureId, 1, 0))).rejects.toBe(broken);
    // toBe compares identity: the later calls must hand back the first error itself, not a new one
    // that hides the cause.
    await expect(w.append(block(w.captureId, 2, 1600))).rejects.toBe(broken);
    await expect(w.retryStorage()).rejects.toBe(broken);
    await expect(w.finish(1, 1600)).rejects.toBe(broken);
  });

  it('fails a write that makes no progress', async () => {
    const root = userData();
    const fileSystem = scriptedFileSystem();
    let calls = 0;
    const w = await writer(root, {
      fileSystem: { ...fileSystem, write: async (h, b, p) => (++calls > 1 ? 0 : fileSystem.write(h, b, p)) },
    });
    await expect(w.append(block(w.captureId, 1, 0))).rejects.toThrow('Audio file write made no progress');
  });

  // Runs while the tests are being collected, because skipIf needs its answer before the test
  // starts. The call sits inside describe, so the unmount it registers belongs to this group.
  const tmpfs = mountSmallTmpfs();
  it.skipIf(tmpfs.reason !== undefined)(
    `stops on a real full file system and goes on once space is freed${tmpfs.reason ? ` (${tmpfs.reason})` : ''}`,
    async () => {
      const root = tmpfs.path!;
      const folder = recordingsFolder(root, USER);
      fs.mkdirSync(folder, { recursive: true });
      const w = await WavWriter.create(root, USER, newCaptureId(), AT);
      cleanups.push(() => w.abort(true).catch(() => undefined));
      // Fill the rest of the file system, leaving room for a few blocks.
      const ballast = path.join(root, 'ballast');
      const space = fs.statfsSync(root);
      // Leaves about 8 × 4096 = 32768 bytes free, while 40 blocks need 128000, so the disk fills
      // part-way through the run.
      fs.writeFileSync(ballast, Buffer.alloc(Math.max(0, space.bavail * space.bsize - 8 * 4096)));
      const all = blocks(w.captureId, 40);
      const outcomes = await Promise.allSettled(all.map((b) => w.append(b)));
      const failedAt = outcomes.findIndex((o) => o.status === 'rejected');
      // Above 0 means that at least the first block fitted; it also rules out -1, which findIndex
      // gives when no block failed.
      expect(failedAt).toBeGreaterThan(0);
      expect(outcomes[failedAt]).toMatchObject({ reason: { code: 'ENOSPC' } });
      // With the ballast in place the free space is far below the 960044 bytes a retry asks for.
      await expect(w.retryStorage()).rejects.toMatchObject({ code: 'ENOSPC' });
      fs.rmSync(ballast);
      await w.retryStorage();
      const saved = await w.finish(40, 40 * 1600);
      // All 40 blocks must be there intact, even if the full disk cut one of them short.
      expect(fs.readFileSync(saved.filePath).subarray(44).equals(dataOf(all))).toBe(true);
    },
  );
});

/** A 4 MiB tmpfs in a temporary folder, where this process may mount one. */
function mountSmallTmpfs(): { path?: string; reason?: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-tmpfs-'));
  try {
    // Mounting usually needs extra rights. With stdio piped, the error text lands in the
    // exception, and its first line becomes the reason shown in the skipped test's title.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const text = String((error as { stderr?: unknown }).stderr ?? error)
      .trim()
      .split('\n')[0];
    return { reason: `no tmpfs can be mounted here: ${text}` };
  }
  afterAll(() => {
    // The unmount comes first, since a folder cannot be removed while a file system is mounted on
    // it.
    execFileSync('umount', [dir], { stdio: 'pipe' });
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { path: dir };
}

describe('finishing', () => {
  // The base name was free when the writer was created; the clash first appears at finish, so the
  // check made at creation cannot catch it.
  it('takes the capture-id name when the finished name was taken meanwhile, and never replaces it', async () => {
    const root = userData();
    const w = await writer(root);
    await w.append(block(w.captureId, 1, 0));
    const taken = path.join(folderOf(root), `${BASE}.wav`);
    fs.writeFileSync(taken, 'a file the user put there');
    const saved = await w.finish(1, 1600);
    expect(saved.filePath).toBe(path.join(folderOf(root), `${BASE}_${w.captureId}.wav`));
    expect(fs.readFileSync(taken, 'utf8')).toBe('a file the user put there');
    expect(fs.existsSync(w.partialPath)).toBe(false);
  });

  it('takes a fresh id of the same form when the capture-id name is taken too', async () => {
    const root = userData();
    const w = await writer(root);
    await w.append(block(w.captureId, 1, 0));
    fs.writeFileSync(path.join(folderOf(root), `${BASE}.wav`), 'one');
    fs.writeFileSync(path.join(folderOf(root), `${BASE}_${w.captureId}.wav`), 'two');
    const saved = await w.finish(1, 1600);
    expect(isRecordingFileName(path.basename(saved.filePath))).toBe(true);
    // The two files already there and the new recording, with no partial file left over.
    expect(listing(root)).toHaveLength(3);
    expect(fs.statSync(saved.filePath).size).toBe(3244);
  });
});

describe('discarding and aborting', () => {
  // An empty folder shows that the cancel marker went as well as the audio.
  it('deletes the file and then the marker', async () => {
    const root = userData();
    const w = await writer(root);
    await w.append(block(w.captureId, 1, 0));
    await w.discard();
    expect(listing(root)).toEqual([]);
  });

  it('leaves the partial file and its marker when cut after the marker, and recovery answers cancelled', async () => {
    const root = userData();
    const w = await writer(root);
    for (const b of blocks(w.captureId, 110)) await w.append(b);
    await w.prepareDiscard();
    // Only the marker exists so far; the audio file is still in place and open.
    expect(w.discardPrepared).toBe(true);
    // The process ends here: the file is only closed.
    await w.abort(true);
    const partial = path.basename(w.partialPath);
    expect(listing(root)).toEqual([partial, `${partial}.cancelled`]);
    // The mask drops the file-type bits, which leaves the permissions: reading and writing for the
    // owner alone.
    expect(fs.statSync(`${w.partialPath}.cancelled`).mode & 0o777).toBe(0o600);
    // Asks twice to show that the first recovery neither removes the marker nor changes its
    // answer.
    for (let call = 0; call < 2; call += 1) {
      expect(await recoverRecording(root, USER, w.partialPath)).toEqual({
        kind: 'discarded',
        reason: 'cancelled',
      });
    }
    expect(listing(root)).toEqual([partial, `${partial}.cancelled`]);
  });

  it('withdraws a prepared marker, so that the recording can be recovered again', async () => {
    const root = userData();
    const w = await writer(root);
    for (const b of blocks(w.captureId, 101)) await w.append(b);
    await w.prepareDiscard();
    await w.withdrawDiscard();
    expect(w.discardPrepared).toBe(false);
    // Called without keepFile, yet the partial file stays, because blocks were accepted. Recovery
    // then finds all 101 × 1600 = 161600 frames.
    await w.abort();
    expect(listing(root)).toEqual([path.basename(w.partialPath)]);
    expect(await recoverRecording(root, USER, w.partialPath)).toMatchObject({
      kind: 'saved',
      frames: 161600,
    });
  });

  it('cleans up a marker it could not make and reports why', async () => {
    const root = userData();
    const fileSystem = scriptedFileSystem();
    const w = await writer(root, {
      fileSystem: {
        ...fileSystem,
        fsync: async (handle) => {
          // Picks out the marker by its size: it is empty, while the recording already holds its
          // 44-byte header and can still be flushed.
          if ((await handle.stat()).size === 0) throw Object.assign(new Error('EIO: fsync'), { code: 'EIO' });
          return fileSystem.fsync(handle);
        },
      },
    });
    await expect(w.prepareDiscard()).rejects.toMatchObject({ code: 'EIO' });
    expect(w.discardPrepared).toBe(false);
    // The half-made marker is removed, and the recording itself is untouched.
    expect(listing(root)).toEqual([path.basename(w.partialPath)]);
  });

  // Whether a block was accepted decides it: the header alone is not worth keeping, one block of
  // audio is.
  it('deletes an aborted file that never received a block, and keeps one that did', async () => {
    const root = userData();
    const empty = await writer(root);
    await empty.abort();
    expect(fs.existsSync(empty.partialPath)).toBe(false);
    const one = await writer(root);
    await one.append(block(one.captureId, 1, 0));
    await one.abort();
    expect(fs.statSync(one.partialPath).size).toBe(44 + 3200);
  });
});

describe('the size limit', () => {
  it('refuses the block that would take the data past 4294967259 bytes', async () => {
    const root = userData();
    // No disk is involved: the limit is about counting, so writes only report success.
    const w = await writer(root, {
      fileSystem: { ...scriptedFileSystem(), write: (_h, bytes) => Promise.resolve(bytes.byteLength) },
    });
    // One buffer serves all blocks, since the replaced write stores nothing and the content does
    // not matter here.
    const pcm = new ArrayBuffer(3200);
    // 4294967259 / 3200 rounds down to 1342177 full blocks, which take 4294966400 bytes.
    const full = Math.floor(4294967259 / 3200);
    let waiting: Promise<void> | undefined;
    for (let sequence = 1; sequence <= full; sequence += 1) {
      waiting = w.append({
        type: 'pcm',
        captureId: w.captureId,
        sequence,
        firstFrame: (sequence - 1) * 1600,
        frames: 1600,
        pcm,
      });
      // Waiting after 250 blocks keeps the queue below its limit of 300. The newest promise is
      // enough to wait for, because blocks are written in order.
      if (sequence % 250 === 0) await waiting;
    }
    await waiting;
    // 859 bytes are left, which is 429.5 frames: 430 frames need 860 bytes and are refused, 429
    // need 858 and fit.
    const remaining = (4294967259 - full * 3200) / 2;
    const next = {
      type: 'pcm' as const,
      captureId: w.captureId,
      sequence: full + 1,
      firstFrame: full * 1600,
    };
    await expect(
      w.append({
        ...next,
        frames: Math.floor(remaining) + 1,
        pcm: new ArrayBuffer(2 * (Math.floor(remaining) + 1)),
      }),
    ).rejects.toThrow('WAV size limit reached');
    // The refusal leaves the sequence where it was, so the shorter block may use the same number.
    expect(w.acceptedSequence).toBe(full);
    await w.append({
      ...next,
      frames: Math.floor(remaining),
      pcm: new ArrayBuffer(2 * Math.floor(remaining)),
    });
    expect(w.frames * 2).toBeLessThanOrEqual(4294967259);
  }, 60_000);
});
