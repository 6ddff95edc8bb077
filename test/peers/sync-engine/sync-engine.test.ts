import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createPeerProcessLookup } from '../../../main/sync/peer-process';
import { createSyncEngineLayout, readEngineEvents, spawnEngine, SyncEngineControl, writeScenario } from '.';

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message));
  const out = Buffer.alloc(body.length + 5);
  out.writeUInt32BE(body.length + 5);
  body.copy(out, 4);
  return out;
}

describe('the sync-engine stand-in', () => {
  it('connects from the pid it was started as, signals, answers in order, and leaves when closed', async () => {
    const layout = await createSyncEngineLayout();
    cleanup.push(() => layout.dispose());
    await writeScenario(layout.userDataPath, {
      replies: { '113': [{ reply: { n: 1 }, delay: 30 }, { reply: { n: 2 } }] },
    });
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => server.close());
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const child = spawnEngine(layout, (server.address() as net.AddressInfo).port);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const socket = await accepted;

    const peer = await createPeerProcessLookup()({
      peerPort: socket.remotePort!,
      serverPort: socket.localPort!,
    });
    expect(peer).toBe(child.pid);

    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    const control = await SyncEngineControl.connect(layout.userDataPath);
    cleanup.push(() => control.close());
    socket.write(Buffer.concat([frame({ action_type: 113 }), frame({ action_type: 113 })]));
    await control.waitForFrames(0, 2);
    const expected = Buffer.concat([frame({ action_type: 199 }), frame({ n: 1 }), frame({ n: 2 })]);
    while (Buffer.concat(received).length < expected.length) await new Promise((r) => setTimeout(r, 10));
    expect(Buffer.concat(received)).toEqual(expected);

    socket.destroy();
    expect(await exited).toBe(0);
    expect(readEngineEvents(layout.userDataPath).map((e) => e.event)).toEqual([
      'start',
      'connected',
      'frame',
      'frame',
      'closed',
      'exit',
    ]);
  });
});
