import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPeerProcessLookup } from '../../../main/sync/peer-process';
import { FrameReader } from '../framed-peer/program';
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

  it('lists its scattered roots and reports a folder it is given to sync, each file once', async () => {
    const layout = await createSyncEngineLayout();
    cleanup.push(() => layout.dispose());
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-synced-'));
    cleanup.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    fs.mkdirSync(path.join(folder, 'notes'));
    fs.writeFileSync(path.join(folder, 'a.txt'), 'alpha');
    fs.writeFileSync(path.join(folder, 'notes', 'b.md'), 'beta beta');
    await writeScenario(layout.userDataPath, { syncFolder: true, scatteredPaths: ['/srv/scattered'] });
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => server.close());
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    spawnEngine(layout, (server.address() as net.AddressInfo).port);
    const socket = await accepted;
    cleanup.push(() => socket.destroy());
    const received: Array<Record<string, any>> = [];
    const reader = new FrameReader();
    socket.on('data', (chunk) => reader.push(chunk, (m) => received.push(m as Record<string, any>)));
    const next = async (actionType: number, after = 0) => {
      await expect
        .poll(() => received.slice(after).find((m) => m.action_type === actionType), { timeout: 15_000 })
        .toBeDefined();
      return received.slice(after).find((m) => m.action_type === actionType)!;
    };

    socket.write(frame({ action_type: 290 }));
    await expect
      .poll(() => received.find((m) => 'scatter_info' in m), { timeout: 15_000 })
      .toEqual({
        success: true,
        scatter_info: [{ path: '/srv/scattered' }],
      });

    // A paused sync is not a folder to sync.
    socket.write(frame({ action_type: 105, monitor_path: folder, sync_status: false }));
    const before = Date.now();
    socket.write(frame({ action_type: 105, monitor_path: folder, sync_status: true }));
    const syncing = await next(203);
    expect(syncing.syncing_status.syncing_item_list.map((i: any) => i.local_path)).toEqual([
      path.join(folder, 'a.txt'),
      path.join(folder, 'notes', 'b.md'),
    ]);
    expect(syncing.syncing_status).toMatchObject({ left_task_count: 2, left_task_size: 14 });
    const synced = await next(201);
    const after = Date.now();
    expect(synced.synced_items).toHaveLength(2);
    expect(synced.synced_items.map((i: any) => i.total_size)).toEqual([5, 9]);
    for (const item of synced.synced_items) {
      expect(item).toMatchObject({ resource_type: 'file' });
      expect(item.server_id).toBeGreaterThan(0);
      // Whole seconds of the moment it was synced, as the sync log shows them.
      expect(Number.isInteger(item.synced_time)).toBe(true);
      expect(item.synced_time).toBeGreaterThanOrEqual(Math.floor(before / 1000));
      expect(item.synced_time).toBeLessThanOrEqual(Math.ceil(after / 1000));
    }
    const finished = await next(204);
    expect(finished.finishedTime).toBeGreaterThanOrEqual(before);
    expect(finished.finishedTime).toBeLessThanOrEqual(after);
    expect(finished).toMatchObject({
      finished_count: 2,
      error_count: 0,
      last_finished_file_name: 'b.md',
    });

    // Asked again with one file more, only the new file is reported.
    const seen = received.length;
    fs.writeFileSync(path.join(folder, 'c.txt'), 'gamma');
    socket.write(frame({ action_type: 101, monitor_path: folder, sync_status: true }));
    const again = await next(201, seen);
    expect(again.synced_items.map((i: any) => i.local_path)).toEqual([path.join(folder, 'c.txt')]);
    expect(await next(204, seen)).toMatchObject({ finished_count: 1 });

    // A file put into the folder later is synced without a further request.
    const later = received.length;
    fs.writeFileSync(path.join(folder, 'notes', 'd.txt'), 'delta');
    const dropped = await next(201, later);
    expect(dropped.synced_items.map((i: any) => i.local_path)).toEqual([path.join(folder, 'notes', 'd.txt')]);
  });
});
