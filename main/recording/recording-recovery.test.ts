/*
 * Runs recoverRecording over real files in a temporary user-data folder and checks both the answer
 * and what is left on disk. Each test makes its own folder through layout(), which puts the
 * disposal in a shared list emptied after the test. The table's rows share one runner: setup
 * writes the files and gives the path, the runner keeps the bytes, calls recovery and compares the
 * result, and the row may then inspect the folder. The tests after the table cover logging, a swap
 * during opening, a missing file and a half-finished save.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingsFolder, wavHeader } from './recording-files';
import { nodeRecordingFileSystem } from './recording-file-system';
import { recoverRecording } from './recording-recovery';
import { tempUserData } from './testing/recording-blocks';

const USER = 7;
/**
 * Recovery takes this name as the recorder's own, with or without an id behind it; the rows that
 * expect a short file to be deleted depend on that.
 */
const BASE = '会议-2026年3月7日9点5分';
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 10 s at 16000 frames a second, the shortest length that is kept. At 2 bytes a frame this is
 * 320000 bytes of data, or 320044 with the header.
 */
const TEN_S = 160_000;

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no folder is disposed of twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface Layout {
  root: string;
  folder: string;
}

function layout(): Layout {
  const dir = tempUserData('recovery');
  // Registered before the folder is made, so the temporary directory goes away even if the next
  // steps throw.
  cleanups.push(dir.dispose);
  const folder = recordingsFolder(dir.root, USER);
  fs.mkdirSync(folder, { recursive: true });
  return { root: dir.root, folder };
}

/** A file with the format's header (size fields as given, 0 by default) and frames of samples. */
function wavFile(
  file: string,
  frames: number,
  options: { sizeField?: number; extraBytes?: number; header?: Buffer } = {},
): Buffer {
  const data = Buffer.alloc(frames * 2 + (options.extraBytes ?? 0));
  // The samples climb from -1000 to 999 and start again at frame 2000, so shifted or overwritten
  // data would show up in the byte comparison.
  for (let i = 0; i < frames; i += 1) data.writeInt16LE((i % 2000) - 1000, i * 2);
  // A header passed in wins over sizeField, which is then ignored.
  const header = options.header ?? wavHeader(options.sizeField ?? 0);
  fs.writeFileSync(file, Buffer.concat([header, data]));
  // Returns the samples without the header, so a test can put another header before the same data.
  return data;
}

/**
 * Sorted because the order of readdir is not guaranteed.
 */
const listing = (l: Layout) => fs.readdirSync(l.folder).sort();

interface Row {
  name: string;
  /** Lays out the files; answers the path handed to recovery. */
  setup(l: Layout): string;
  /** A failure text, or the answer. */
  expected: string | Record<string, unknown>;
  /** What the folder holds afterwards. */
  after?(l: Layout): void;
  userId?: number;
}

const partial = (l: Layout, name = BASE) => path.join(l.folder, `${name}.wav.partial`);
const finished = (l: Layout, name = BASE) => path.join(l.folder, `${name}.wav`);

/**
 * The rows follow the order of recovery's own checks: owner, path, cancel marker, kind of file,
 * header, length. Each row passes the checks before the one it aims at, otherwise an earlier
 * message would hide the result.
 */
const decisionTable: Row[] = [
  {
    name: 'an owner that is not a positive whole number',
    userId: 0,
    // No file is written: if the owner check came after the disk access, the row would fail with
    // ENOENT instead of this text.
    setup: (l) => partial(l),
    expected: 'Invalid recording owner',
  },
  { name: 'a fractional owner', userId: 7.5, setup: (l) => partial(l), expected: 'Invalid recording owner' },
  {
    name: 'a path outside the recordings folder',
    setup: (l) => {
      const outside = path.join(l.root, `${BASE}.wav.partial`);
      wavFile(outside, TEN_S);
      return outside;
    },
    expected: 'Invalid recording path',
  },
  {
    name: 'a path through ".."',
    // The path is glued by hand because path.join would fold the ".." away. It resolves to the
    // valid file just written, so only the check on the raw text can refuse it.
    setup: (l) => {
      wavFile(partial(l), TEN_S);
      return `${l.folder}${path.sep}..${path.sep}recordings${path.sep}${BASE}.wav.partial`;
    },
    expected: 'Invalid recording path',
    after: (l) => expect(listing(l)).toEqual([`${BASE}.wav.partial`]),
  },
  {
    name: 'another suffix',
    setup: (l) => {
      const other = path.join(l.folder, `${BASE}.mp3`);
      wavFile(other, TEN_S);
      return other;
    },
    expected: 'Invalid recording path',
  },
  {
    name: 'a cancel marker',
    // The file is long enough to be saved, so the answer shows that the marker decides before the
    // length does. Both files must stay.
    setup: (l) => {
      wavFile(partial(l), TEN_S);
      fs.writeFileSync(`${partial(l)}.cancelled`, '');
      return partial(l);
    },
    expected: { kind: 'discarded', reason: 'cancelled' },
    after: (l) => expect(listing(l)).toEqual([`${BASE}.wav.partial`, `${BASE}.wav.partial.cancelled`]),
  },
  {
    name: 'a cancel marker of a finished file',
    // The marker carries the partial name even though the recording is already finished. Without
    // it this 10-frame file would be deleted as too short.
    setup: (l) => {
      wavFile(finished(l), 10, { sizeField: 20 });
      fs.writeFileSync(`${partial(l)}.cancelled`, '');
      return finished(l);
    },
    expected: { kind: 'discarded', reason: 'cancelled' },
    after: (l) => expect(listing(l)).toContain(`${BASE}.wav`),
  },
  {
    name: 'a recordings folder that is a link',
    // The path as text still lies in the right folder; only resolving the real paths shows that
    // the folder sits elsewhere.
    setup: (l) => {
      const elsewhere = path.join(l.root, 'elsewhere');
      fs.renameSync(l.folder, elsewhere);
      fs.symlinkSync(elsewhere, l.folder);
      wavFile(partial(l), TEN_S);
      return partial(l);
    },
    expected: 'Invalid recording file',
    after: (l) => expect(fs.readdirSync(path.join(l.root, 'elsewhere'))).toEqual([`${BASE}.wav.partial`]),
  },
  {
    name: 'a file that is a link',
    setup: (l) => {
      const target = path.join(l.root, 'target.wav.partial');
      wavFile(target, TEN_S);
      fs.symlinkSync(target, partial(l));
      return partial(l);
    },
    expected: 'Invalid recording file',
    // 320044 bytes means that the file behind the link was neither removed nor cut.
    after: (l) => expect(fs.statSync(path.join(l.root, 'target.wav.partial')).size).toBe(44 + 2 * TEN_S),
  },
  {
    name: 'a link to a file in the same folder',
    // The real path stays inside the recordings folder, so the folder comparison passes and the
    // link check itself has to refuse.
    setup: (l) => {
      wavFile(path.join(l.folder, 'real.wav.partial'), TEN_S);
      fs.symlinkSync(path.join(l.folder, 'real.wav.partial'), partial(l));
      return partial(l);
    },
    expected: 'Invalid recording file',
  },
  {
    name: 'a folder with a recording name',
    setup: (l) => {
      fs.mkdirSync(partial(l));
      return partial(l);
    },
    expected: 'Invalid recording file',
  },
  {
    name: 'a file shorter than a header',
    // 43 bytes, one less than a whole header.
    setup: (l) => {
      fs.writeFileSync(partial(l), wavHeader(0).subarray(0, 43));
      return partial(l);
    },
    expected: 'Recording file changed',
  },
  {
    name: 'a header of another format',
    setup: (l) => {
      const stereo = wavHeader(0);
      // Offset 22 holds the channel count, which lies within bytes 8 to 39 that recovery compares
      // with its own format.
      stereo.writeUInt16LE(2, 22);
      wavFile(partial(l), TEN_S, { header: stereo });
      return partial(l);
    },
    expected: 'Recording cannot be recovered',
  },
  {
    name: 'no RIFF mark',
    setup: (l) => {
      const header = wavHeader(0);
      // The first four bytes lie outside that compared range and need their own check.
      header.write('RIFX', 0, 'ascii');
      wavFile(partial(l), TEN_S, { header });
      return partial(l);
    },
    expected: 'Recording cannot be recovered',
  },
  {
    name: 'a finished file whose data size disagrees with its length',
    setup: (l) => {
      // The header claims 319998 bytes while 320000 follow. A finished file is not repaired, so
      // the mismatch is an error.
      wavFile(finished(l), TEN_S, { sizeField: 2 * TEN_S - 2 });
      return finished(l);
    },
    expected: 'Recording file is incomplete',
    after: (l) => expect(listing(l)).toEqual([`${BASE}.wav`]),
  },
  {
    name: 'a finished file with a trailing odd byte',
    setup: (l) => {
      // Rounding down to whole frames hides the extra byte: 320001 bytes still give 160000 frames,
      // matching the header. The comparison of the full size, 320045 against 320044, catches it.
      wavFile(finished(l), TEN_S, { sizeField: 2 * TEN_S, extraBytes: 1 });
      return finished(l);
    },
    expected: 'Recording file is incomplete',
  },
  {
    name: 'a partial file one frame short of 10 s',
    setup: (l) => {
      // 159999 frames: the limit is not rounded, and one missing frame is enough for deletion.
      wavFile(partial(l), TEN_S - 1);
      return partial(l);
    },
    expected: { kind: 'discarded' },
    after: (l) => expect(listing(l)).toEqual([]),
  },
  {
    name: 'a finished file shorter than 10 s',
    setup: (l) => {
      wavFile(finished(l, `${BASE}_${ID}`), 16000, { sizeField: 32000 });
      return finished(l, `${BASE}_${ID}`);
    },
    expected: { kind: 'discarded' },
    after: (l) => expect(listing(l)).toEqual([]),
  },
  {
    name: 'a short file the recorder did not name',
    setup: (l) => {
      // As short as the file in the row before, but the name is not one of the recorder's, so the
      // file must survive.
      wavFile(path.join(l.folder, 'interview.wav'), 16000, { sizeField: 32000 });
      return path.join(l.folder, 'interview.wav');
    },
    expected: { kind: 'discarded', reason: 'foreign' },
    after: (l) => expect(listing(l)).toEqual(['interview.wav']),
  },
  {
    name: 'a short partial file the recorder did not name',
    setup: (l) => {
      // A foreign partial file is not renamed either; it stays exactly as found.
      wavFile(path.join(l.folder, 'copy (2).wav.partial'), 5);
      return path.join(l.folder, 'copy (2).wav.partial');
    },
    expected: { kind: 'discarded', reason: 'foreign' },
    after: (l) => expect(listing(l)).toEqual(['copy (2).wav.partial']),
  },
  {
    name: 'a partial file of exactly 10 s',
    setup: (l) => {
      wavFile(partial(l), TEN_S);
      return partial(l);
    },
    expected: {
      kind: 'saved',
      frames: TEN_S,
      durationMs: 10_000,
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      bytes: 44 + 2 * TEN_S,
    },
    after: (l) => {
      expect(listing(l)).toEqual([`${BASE}.wav`]);
      // The header was written with size 0 and must now state 320000, which proves the repair took
      // place before the renaming.
      expect(
        fs
          .readFileSync(finished(l))
          .subarray(0, 44)
          .equals(wavHeader(2 * TEN_S)),
      ).toBe(true);
    },
  },
  {
    name: 'a partial file with an odd data byte',
    setup: (l) => {
      // 320007 data bytes give 160003 whole frames; the last byte is cut off, leaving 320050 bytes
      // with the header.
      wavFile(partial(l), TEN_S + 3, { extraBytes: 1 });
      return partial(l);
    },
    expected: { kind: 'saved', frames: TEN_S + 3, bytes: 44 + 2 * (TEN_S + 3) },
    after: (l) => expect(fs.statSync(finished(l)).size).toBe(44 + 2 * (TEN_S + 3)),
  },
  {
    name: 'a partial file whose finished name is taken',
    setup: (l) => {
      wavFile(partial(l, `${BASE}_${ID}`), TEN_S);
      fs.writeFileSync(finished(l, `${BASE}_${ID}`), 'taken');
      return partial(l, `${BASE}_${ID}`);
    },
    expected: { kind: 'saved', frames: TEN_S },
    after: (l) => {
      const names = listing(l);
      expect(names).toHaveLength(2);
      expect(fs.readFileSync(finished(l, `${BASE}_${ID}`), 'utf8')).toBe('taken');
      const other = names.find((n) => n !== `${BASE}_${ID}.wav`)!;
      // The id is replaced, not added to: the pattern allows exactly one 36-character id after the
      // base name.
      expect(other).toMatch(/^会议-2026年3月7日9点5分_[0-9a-f-]{36}\.wav$/);
      expect(
        fs
          .readFileSync(path.join(l.folder, other))
          .subarray(0, 44)
          .equals(wavHeader(2 * TEN_S)),
      ).toBe(true);
    },
  },
  {
    name: 'a consistent finished file of 10 s or more',
    setup: (l) => {
      // 160001 frames with a matching size field of 320002; the same path is answered, as nothing
      // has to be published.
      wavFile(finished(l), TEN_S + 1, { sizeField: 2 * (TEN_S + 1) });
      return finished(l);
    },
    expected: { kind: 'saved', frames: TEN_S + 1, bytes: 44 + 2 * (TEN_S + 1) },
  },
];

describe('recovering a recording file', () => {
  it.each(decisionTable.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const l = layout();
    const file = row.setup(l);
    // lstat does not follow links, so links and folders give no snapshot and the byte comparisons
    // are skipped for them.
    const before = fs.existsSync(file) && fs.lstatSync(file).isFile() ? fs.readFileSync(file) : undefined;
    // Not awaited yet, so that the branches below can expect either a rejection or an answer.
    const outcome = recoverRecording(l.root, row.userId ?? USER, file);
    if (typeof row.expected === 'string') {
      await expect(outcome).rejects.toThrow(row.expected);
      // Nothing is touched on a failure.
      if (before && fs.existsSync(file)) expect(fs.readFileSync(file).equals(before)).toBe(true);
    } else {
      const answer = await outcome;
      expect(answer).toMatchObject(row.expected);
      if (answer.kind === 'saved') {
        expect(fs.statSync(answer.filePath).size).toBe(answer.bytes);
        if (before) {
          const data = fs.readFileSync(answer.filePath).subarray(44);
          // The slice ends at the last whole frame, which leaves a trailing odd byte out of the
          // comparison.
          expect(data.equals(before.subarray(44, 44 + 2 * answer.frames))).toBe(true);
        }
      }
    }
    row.after?.(l);
  });

  it('logs a short file it leaves because the recorder did not make it', async () => {
    const l = layout();
    const file = path.join(l.folder, 'mine.wav');
    wavFile(file, 10, { sizeField: 20 });
    const lines: unknown[][] = [];
    await recoverRecording(l.root, USER, file, {
      logger: { warn: (...args: unknown[]) => void lines.push(args) },
    });
    // Comparing the whole list also proves that nothing else was logged.
    expect(lines).toEqual([
      ['Recording file kept: not made by the recorder', { frames: 10, partial: false }],
    ]);
  });

  it('fails when the file is swapped between its check and its opening, and opens nothing before the checks', async () => {
    const l = layout();
    const file = partial(l);
    wavFile(file, TEN_S);
    const opened: string[] = [];
    const swapping = {
      ...nodeRecordingFileSystem,
      // Recovery has already looked at the path when it calls open, so this is the moment for a
      // swap. The impostor is written while the first file still exists, so the two cannot share
      // an inode number, and the comparison after opening must fail.
      open: async (p: string, flags: string, mode?: number) => {
        opened.push(p);
        const impostor = path.join(l.folder, 'impostor');
        wavFile(impostor, TEN_S);
        fs.renameSync(impostor, file);
        return nodeRecordingFileSystem.open(p, flags, mode);
      },
    };
    await expect(recoverRecording(l.root, USER, file, { fileSystem: swapping })).rejects.toThrow(
      'Recording file changed',
    );
    // The impostor is long enough for a repair; its size field still being 0 shows that recovery
    // stopped before writing.
    expect(fs.readFileSync(file).subarray(0, 44).equals(wavHeader(0))).toBe(true);

    // Emptied in place, because the wrapper above keeps pushing to this same array.
    opened.length = 0;
    const link = partial(l, `${BASE}_${ID}`);
    fs.symlinkSync(file, link);
    await expect(recoverRecording(l.root, USER, link, { fileSystem: swapping })).rejects.toThrow(
      'Invalid recording file',
    );
    expect(opened).toEqual([]);
  });

  it('passes a missing file on as not found', async () => {
    const l = layout();
    // The error keeps its code instead of becoming one of recovery's texts; classifySaveFailure
    // relies on 'ENOENT' to call a save unrecoverable.
    await expect(recoverRecording(l.root, USER, partial(l))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('finishes a save that was cut between the new name and the removal of the old one', async () => {
    const l = layout();
    const data = wavFile(partial(l), TEN_S);
    const header = wavHeader(2 * TEN_S);
    fs.writeFileSync(partial(l), Buffer.concat([header, data]));
    // A hard link gives one file two names, the state between linking the finished name and
    // removing the partial one. Recovery must accept the existing name as its own, where the row
    // with a taken name expects a new id.
    fs.linkSync(partial(l), finished(l));
    const answer = await recoverRecording(l.root, USER, partial(l));
    expect(answer).toMatchObject({ kind: 'saved', filePath: finished(l) });
    expect(listing(l)).toEqual([`${BASE}.wav`]);
  });
});
