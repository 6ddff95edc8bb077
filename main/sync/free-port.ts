// The first free TCP port at or above a base, for the loopback servers of sync and of the local
// collector. A port counts as free when a listener can be opened on it at that host; the probe is
// closed again before the answer, so another program may still take it before the caller listens
// (the caller's own listening then fails and its start reports that).

import net from 'node:net';

export const HIGHEST_PORT = 65535;

function tryPort(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

/** Resolves with the first port from `base` upwards that can be listened on; rejects when none is. */
export async function findFreePort(
  base: number,
  options: { host?: string; highest?: number } = {},
): Promise<number> {
  const host = options.host ?? '127.0.0.1';
  const highest = Math.min(options.highest ?? HIGHEST_PORT, HIGHEST_PORT);
  if (!Number.isInteger(base) || base < 1 || base > HIGHEST_PORT) {
    throw new Error(`no free port: base port ${String(base)} is not a port number`);
  }
  for (let port = base; port <= highest; port++) {
    if (await tryPort(port, host)) return port;
  }
  throw new Error(`no free port at or above ${base} on ${host}`);
}
