import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startStandIn, type NimbrelStandIn } from '.';
import { REALTIME_SOCKET_PATH } from './realtime';

let standIn: NimbrelStandIn | undefined;
afterEach(async () => {
  await standIn?.stop();
  standIn = undefined;
});

async function connect(url: string): Promise<{ socket: WebSocket; received: unknown[] }> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}${REALTIME_SOCKET_PATH}`);
  const received: unknown[] = [];
  // Attached before waiting for the open event, so a frame right after the handshake is not lost.
  socket.on('message', (data) => received.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, received };
}

it('pings each open connection on its interval when asked to, and stays quiet otherwise', async () => {
  standIn = await startStandIn({ realtimePingMs: 40 });
  const { socket, received } = await connect(standIn.service.url);
  await expect.poll(() => received.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  // The set folds repeated pings into one entry; any different frame would add a second and fail.
  expect(new Set(received.map((m) => JSON.stringify(m)))).toEqual(new Set(['{"action":"ping"}']));
  socket.close();
  // afterEach stops only the instance `standIn` holds last, so this one must stop before the
  // reassignment.
  await standIn.stop();

  standIn = await startStandIn();
  const quiet = await connect(standIn.service.url);
  // A login is answered; no ping comes with or after the answer.
  quiet.socket.send(JSON.stringify({ action: 'login', action_info: { token: '' } }));
  await expect.poll(() => quiet.received.length, { timeout: 10_000 }).toBe(1);
  // An empty token is refused with status 1; 0 would accept.
  expect(quiet.received).toEqual([{ action: 'login', status_code: 1 }]);
  quiet.socket.close();
});
