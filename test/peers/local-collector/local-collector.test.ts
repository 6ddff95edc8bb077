import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createPeerProcessLookup } from '../../../main/sync/peer-process';
import {
  createLocalCollectorLayout,
  readCollectorEvents,
  reapCollectors,
  writeCollectorScenario,
  type LocalCollectorLayout,
} from '.';

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

/**
 * The big-endian length counts itself, the body and one trailing zero byte: {"n":1} is 7 bytes, so
 * the field holds 12.
 */
function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message));
  const out = Buffer.alloc(body.length + 5);
  out.writeUInt32BE(body.length + 5);
  body.copy(out, 4);
  return out;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function start(layout: LocalCollectorLayout, port: number) {
  const child = spawn(
    layout.servicePath,
    ['--local_data_path', layout.userDataPath, '--port', String(port), '--cpu_limit', '5'],
    { stdio: 'ignore' },
  );
  cleanup.push(() => reapCollectors(layout.userDataPath));
  return child;
}

describe('the local-collector stand-in', () => {
  it('keeps trying until the port accepts, connects from the pid it was started as, greets and answers in order', async () => {
    const layout = await createLocalCollectorLayout();
    cleanup.push(() => layout.dispose());
    await writeCollectorScenario(layout.userDataPath, {
      greeting: [199, 199],
      replies: { '108': [{ reply: { n: 1 }, delay: 30 }, { reply: { n: 2 } }] },
    });
    const port = await freePort();
    const child = start(layout, port);
    // Started before anything listens, as the client does it.
    while (!readCollectorEvents(layout.userDataPath).some((e) => e.event === 'start')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const server = net.createServer();
    cleanup.push(() => server.close());
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const socket = await accepted;
    expect(await createPeerProcessLookup()({ peerPort: socket.remotePort!, serverPort: port })).toBe(
      child.pid,
    );

    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    // Both requests go out in one write, and the first reply waits 30 ms while the second has no
    // delay, so n 1 before n 2 shows that replies keep request order.
    socket.write(Buffer.concat([frame({ action_type: 108 }), frame({ action_type: 108 })]));
    const expected = Buffer.concat([
      frame({ action_type: 199 }),
      frame({ action_type: 199 }),
      frame({ n: 1 }),
      frame({ n: 2 }),
    ]);
    // TCP may split or join frames, so bytes are counted: 24 + 24 + 12 + 12 = 72.
    while (Buffer.concat(received).length < expected.length) await new Promise((r) => setTimeout(r, 10));
    expect(Buffer.concat(received)).toEqual(expected);

    // Listening before the kill keeps the exit from being missed; code 0, not null, means SIGTERM
    // was handled.
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill();
    expect(await exited).toBe(0);
    expect(readCollectorEvents(layout.userDataPath).map((e) => e.event)).toEqual([
      'start',
      'connected',
      'frame',
      'frame',
      'signal',
      'exit',
    ]);
  });

  it('never connects when told so', async () => {
    const layout = await createLocalCollectorLayout();
    cleanup.push(() => layout.dispose());
    await writeCollectorScenario(layout.userDataPath, { connect: 'never' });
    const server = net.createServer();
    cleanup.push(() => server.close());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    let connections = 0;
    server.on('connection', () => (connections += 1));
    const child = start(layout, (server.address() as net.AddressInfo).port);
    while (!readCollectorEvents(layout.userDataPath).some((e) => e.event === 'start')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await exited;
    expect(connections).toBe(0);
  });
});
