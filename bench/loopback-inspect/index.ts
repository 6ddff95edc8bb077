// Repeated component inspections with the digest cache against verifying the files afresh each time:
// packages of 16 MiB, the helper stand-in answering every status. Goal: cached ≤ 0.1× afresh.
//
//   npx tsx bench/loopback-inspect [rounds]     (20 by default)

import { createLoopbackComponent } from '../../test/peers/audio-route-helper';
import { fakeHost } from '../../main/platform/host';
import { DigestCache, verifyResources } from '../../main/recording/loopback/component-resources';
import { LoopbackManager, loopbackSupported } from '../../main/recording/loopback/loopback-manager';

const PACKAGE_BYTES = 16 * 1024 * 1024;
const GOAL = 0.1;

async function timed(manager: LoopbackManager, rounds: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) {
    const inspection = await manager.inspect();
    if (inspection.state !== 'ready')
      throw new Error(`inspection ${i} gave ${inspection.state}: ${inspection.error}`);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 20);
  const fixture = await createLoopbackComponent({ packageBytes: PACKAGE_BYTES });
  const host = fakeHost({ platform: 'darwin', arch: fixture.arch, release: '21.6.0' });
  const cache = new DigestCache();
  const make = (digests: DigestCache | null) =>
    new LoopbackManager({
      resources: () => verifyResources(fixture.directory, fixture.arch, { digests }),
      supported: () => loopbackSupported(host),
    });
  const cached = make(cache);
  const afresh = make(null);
  try {
    // First inspections start the helpers and fill the cache: out of the figures.
    await timed(cached, 1);
    await timed(afresh, 1);
    const cachedMs = await timed(cached, rounds);
    const afreshMs = await timed(afresh, rounds);
    const ratio = cachedMs / afreshMs;
    console.log(`packages: 2 × ${PACKAGE_BYTES / 1024 / 1024} MiB, inspections: ${rounds} each`);
    console.log(
      `with the digest cache: ${(cachedMs / rounds).toFixed(2)} ms per inspection (${cache.hashes} files hashed in all)`,
    );
    console.log(`verified afresh:       ${(afreshMs / rounds).toFixed(2)} ms per inspection`);
    console.log(
      `ratio cached / afresh: ${ratio.toFixed(3)} (goal ≤ ${GOAL}): ${ratio <= GOAL ? 'met' : 'missed'}`,
    );
  } finally {
    await cached.dispose();
    await afresh.dispose();
    await fixture.dispose();
  }
}

await main();
