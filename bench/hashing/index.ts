// Throughput of getFileHash (streamed) against a plain read-and-digest loop over the same file, in
// the same run. Writes a 256 MiB temporary file, removes it at the end.
//
//   npx tsx bench/hashing/index.ts [algorithm]     (md5 by default; sha1 also used by the client)

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getFileHash } from '../../main/entry/file-hash';

const FILE_BYTES = 256 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;
const ROUNDS = 3;

async function writeTestFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'w');
  try {
    // A few distinct random blocks repeated: incompressible enough, cheap to produce.
    const blocks = Array.from({ length: 8 }, () => randomBytes(CHUNK_BYTES));
    for (let written = 0, i = 0; written < FILE_BYTES; written += CHUNK_BYTES, i += 1) {
      await handle.write(blocks[i % blocks.length]!);
    }
  } finally {
    await handle.close();
  }
}

/** The reference: read fixed chunks into one buffer and feed the digest. */
async function plainDigest(file: string, algorithm: string): Promise<string> {
  const hash = createHash(algorithm);
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  const handle = await fs.promises.open(file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function bestOf(run: () => Promise<string>): Promise<{ seconds: number; digest: string }> {
  let best = Infinity;
  let digest = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    digest = await run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return { seconds: best, digest };
}

async function benchmark(): Promise<void> {
  const algorithm = process.argv[2] ?? 'md5';
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'nimbrel-bench-hash-'));
  const file = path.join(dir, 'input.bin');
  try {
    await writeTestFile(file);
    // One pass each first, so both measured runs read from the same warm page cache.
    await plainDigest(file, algorithm);
    await getFileHash(file, algorithm);

    const plain = await bestOf(() => plainDigest(file, algorithm));
    const streamed = await bestOf(() => getFileHash(file, algorithm));
    if (plain.digest !== streamed.digest)
      throw new Error(`digests differ: ${plain.digest} vs ${streamed.digest}`);

    const mbps = (seconds: number) => FILE_BYTES / 1e6 / seconds;
    console.log(`file: ${FILE_BYTES / 1024 / 1024} MiB, algorithm: ${algorithm}, best of ${ROUNDS}`);
    console.log(`plain read-and-digest loop: ${mbps(plain.seconds).toFixed(1)} MB/s`);
    console.log(`getFileHash:                ${mbps(streamed.seconds).toFixed(1)} MB/s`);
    console.log(`ratio getFileHash / plain:  ${(plain.seconds / streamed.seconds).toFixed(3)}`);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

await benchmark();
