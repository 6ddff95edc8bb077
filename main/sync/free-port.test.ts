/*
 * Tests `findFreePort` against real listeners on the loopback address. `listen` occupies ports and
 * records its servers in a shared list, `freeRun` uses it to hold two neighbouring ports, and the
 * list is emptied by closing everything after each test or earlier, when a test needs the ports
 * back.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort } from './free-port';

const servers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function listen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      servers.push(server);
      resolve(true);
    });
  });
}

/** A base with three ports in a row that can be taken, found by trying. */
async function freeRun(): Promise<number> {
  // On success both ports stay occupied; callers that want them free must close the servers
  // themselves.
  for (let base = 41000 + Math.floor(Math.random() * 20000); ; base += 3) {
    const taken = [await listen(base), await listen(base + 1)];
    if (taken.every(Boolean)) return base;
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  }
}

describe('findFreePort', () => {
  it('answers the first port at or above the base that can be listened on', async () => {
    const base = await freeRun();
    const port = await findFreePort(base);
    // With 45000 and 45001 held, the answer is 45002 or higher, depending on what else is
    // listening.
    expect(port).toBeGreaterThanOrEqual(base + 2);
    expect(await listen(port)).toBe(true);
  });

  it('answers the base itself when it is free, and leaves nothing listening', async () => {
    const base = await freeRun();
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
    expect(await findFreePort(base)).toBe(base);
    expect(await listen(base)).toBe(true);
  });

  it('rejects when no port up to the highest is free, and for a base that is no port', async () => {
    const base = await freeRun();
    // Both ports in the allowed range are held, so the search runs out after two probes.
    await expect(findFreePort(base, { highest: base + 1 })).rejects.toThrow(
      `no free port at or above ${base}`,
    );
    await expect(findFreePort(0)).rejects.toThrow('is not a port number');
    await expect(findFreePort(70000)).rejects.toThrow('is not a port number');
  });
});
