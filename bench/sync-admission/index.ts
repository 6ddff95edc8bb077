// How long the engine's connection takes to be admitted by the message server while other local
// programs hold idle connections to the same port: none, 60 and 200 of them opened just before the
// engine connects (the engine stand-in, a real process, told to connect over its control connection).
// The goal: with 60 or 200 idle connections the engine is admitted within 3 times the time it takes
// with none. A measurement, not a test:
//
//   npx tsx bench/sync-admission [rounds]

import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { startEngineRuntime, until } from '../../main/sync/testing/engine-runtime';

const rounds = Number(process.argv[2] ?? process.env.SYNC_ADMISSION_BENCH_ROUNDS ?? 5);
if (!Number.isInteger(rounds) || rounds <= 0) {
  console.error('Usage: npx tsx bench/sync-admission [rounds]');
  process.exit(2);
}

const GOAL = 3;

/** Milliseconds from the engine's connect command to its request signal reaching the manager. */
async function admissionTime(idle: number): Promise<number> {
  const runtime = await startEngineRuntime({
    admit: false,
    scenario: { connections: 0, stayAfterClose: true },
  });
  const sockets: net.Socket[] = [];
  try {
    runtime.server.admitEngine({ pid: runtime.child.pid! });
    for (let i = 0; i < idle; i++) {
      const socket = net.connect({ port: runtime.server.listeningPort!, host: '127.0.0.1' });
      socket.on('error', () => undefined);
      sockets.push(socket);
    }
    await Promise.all(
      sockets.map(
        (s) =>
          new Promise<void>((resolve) => (s.connecting ? s.once('connect', () => resolve()) : resolve())),
      ),
    );
    const started = performance.now();
    await runtime.control.command({ cmd: 'connect' });
    await until(() => runtime.manager.callsOf('onInitRequestSignal').length === 1, 'the engine', 60000);
    return performance.now() - started;
  } finally {
    for (const socket of sockets) socket.destroy();
    await runtime.dispose();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const results = new Map<number, number>();
for (const idle of [0, 60, 200]) {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await admissionTime(idle));
  results.set(idle, median(times));
}
const base = results.get(0)!;
console.log(`engine admitted with no idle connections: ${base.toFixed(1)} ms (median of ${rounds})`);
for (const idle of [60, 200]) {
  const time = results.get(idle)!;
  const ratio = time / base;
  console.log(
    `  with ${idle} idle connections: ${time.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}): ${
      ratio <= GOAL ? 'met' : 'missed'
    }`,
  );
}
