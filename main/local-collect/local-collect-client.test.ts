/*
 * Exercises the framed link over a real loopback connection, with the test writing raw frames from
 * the far end, and then the Windows process check with a command runner that records its calls.
 * The link tests cover pairing replies by order, masked logging, the frame length cap and the
 * answers given when the link is gone. Whatever a test opens goes on one shared cleanup list,
 * which is emptied after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../logging/recording-logger';
import { encodeFrame } from '../sync/frame';
import { until } from '../sync/testing/engine-runtime';
import type { CommandRunner } from '../sync/system-command';
import { actionCodeOf, FramedTcpClient } from './local-collect-client';
import { LocalCollectProcess } from './local-collect-process';
import { isLinkHealthy } from './local-collect-server';

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  // Undoing in reverse destroys the client and the peer before the server closes; the close
  // callback waits for open connections to end, so the opposite order would hang.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

/** A framed client over one accepted loopback connection, and the far end as a plain socket. */
async function linked() {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.push(() => new Promise((resolve) => server.close(resolve)));
  // Listening for the connection before the peer connects means the event cannot be missed.
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const peer = net.connect({ port: (server.address() as net.AddressInfo).port, host: '127.0.0.1' });
  cleanup.push(() => peer.destroy());
  const logger = recordingLogger('LOCAL_COLLECT');
  const client = new FramedTcpClient(await accepted, logger);
  cleanup.push(() => client.destroy());
  const written: Buffer[] = [];
  peer.on('data', (chunk) => written.push(chunk));
  return { client, peer, logger, written };
}

describe('the framed link', () => {
  it('settles requests by order from replies that share one chunk, an array among them, skipping what is not a reply', async () => {
    const { client, peer, logger } = await linked();
    // The three sends are not awaited: each queues its id synchronously, so the order of the calls
    // is the order in which replies are handed out.
    const first = client.send({ action_type: 108 });
    const second = client.send({ action_type: 105 });
    const third = client.send({ action_type: 501 });
    // Traced through the client: the string code 199 is an action and takes no request, the
    // unparsable text and the two non-objects are dropped with a warning, and the last three
    // frames settle the first, second and third request. An action code of 0 still counts as a
    // reply.
    peer.write(
      Buffer.concat([
        encodeFrame('{"action_type":"199"}'),
        encodeFrame('not json'),
        encodeFrame('42'),
        encodeFrame('null'),
        // A list is an object of the frame: a reply, as any object without an action code.
        encodeFrame('[1,"二"]'),
        encodeFrame('{"n":1}'),
        encodeFrame('{"n":2,"action_type":0}'),
      ]),
    );
    expect(await first).toEqual([1, '二']);
    expect(await second).toEqual({ n: 1 });
    expect(await third).toEqual({ n: 2, action_type: 0 });
    expect(logger.texts('info')).toContain('handle action 199');
    expect(logger.has('data parse error', 'warn')).toBe(true);
    expect(logger.texts('warn').filter((t) => t === 'data type error')).toHaveLength(2);
  });

  it('writes the compact JSON frame and logs its headers only masked, at debug', async () => {
    const { client, logger, written } = await linked();
    // No reply comes here, so the promise stays pending until cleanup destroys the client.
    void client.send({ action_type: 108, headers: { 'Auth-Token': 'secret-token', ApiKey: 'k-1' } });
    const frame = encodeFrame(
      JSON.stringify({ action_type: 108, headers: { 'Auth-Token': 'secret-token', ApiKey: 'k-1' } }),
    );
    // TCP may split the frame over several chunks, so the wait is for the full byte count.
    await until(() => Buffer.concat(written).length >= frame.length, 'the frame');
    expect(Buffer.concat(written)).toEqual(frame);
    expect(logger.texts('info')).toContain('send message to service, action_type is 108');
    expect(logger.lines.some((line) => line.text.includes('secret-token') || line.text.includes('k-1'))).toBe(
      false,
    );
    expect(logger.has('send frame', 'debug')).toBe(true);
  });

  it('closes a connection whose frame declares more than the cap', async () => {
    const { client, peer, logger } = await linked();
    const closed = new Promise((resolve) => client.once('close', () => resolve(true)));
    const header = Buffer.alloc(4);
    // Four header bytes declaring 4294967295 are enough: the length is refused before any body
    // arrives.
    header.writeUInt32BE(0xffffffff);
    peer.write(header);
    expect(await closed).toBe(true);
    expect(logger.has('frame length 4294967295 outside', 'error')).toBe(true);
  });

  it('answers a request on a closed link with 504 after its time-out, and pending ones with 503 when destroyed', async () => {
    const { client, logger } = await linked();
    // Only the time-out functions are faked, so the socket's own close event still arrives and
    // destroy can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = client.send({ action_type: 501 }, { timeout: 30000 });
    expect(await client.destroy()).toBe(true);
    expect(await pending).toEqual({ success: false, error_code: 503 });
    // With the link closed nothing is written and no id is queued, yet the time-out still runs:
    // pending at 59999 ms, answered 504 at 60000.
    const late = client.send({ action_type: 108 });
    expect(logger.has('client can not writable', 'warn')).toBe(true);
    await vi.advanceTimersByTimeAsync(59999);
    let settled = false;
    void late.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toEqual({ success: false, error_code: 504, error_message: 'timeout' });
    // An id left behind by the unsent request would take the reply meant for a later one.
    expect(client.requestIds).toEqual([]);
  });

  // Numeric strings count as codes, while 0, text that is no number and values of other types mark
  // a reply.
  it.each([
    [199, 199],
    ['213', 213],
    [0, undefined],
    ['', undefined],
    [undefined, undefined],
    ['abc', undefined],
    [true, undefined],
  ])('reads action_type %j as %j', (value, code) => {
    expect(actionCodeOf({ action_type: value })).toBe(code);
  });

  // The flag is judged by truthiness, so 1 and a non-empty string pass; a time-out reply lacks the
  // field and counts as unhealthy.
  it.each([
    [{ is_extension_alive: true }, true],
    [{ is_extension_alive: 1 }, true],
    [{ is_extension_alive: 'yes' }, true],
    [{ is_extension_alive: false }, false],
    [{ is_extension_alive: 0 }, false],
    [{ is_extension_alive: '' }, false],
    [{ success: false, error_code: 504 }, false],
    [undefined, false],
  ])('counts the link check %j as healthy: %s', (reply, healthy) => {
    expect(isLinkHealthy(reply)).toBe(healthy);
  });
});

describe('the Windows process check', () => {
  function windowsProcess(answer: () => Promise<{ stdout: string }>) {
    const runs: Array<[string, readonly string[]]> = [];
    const runCommand: CommandRunner = (file, args) => {
      runs.push([file, args]);
      return answer();
    };
    const logger = recordingLogger('LOCAL_COLLECT');
    const owner = {
      logger,
      coreEngine: { shell: { app: { getPath: () => 'C:\\Users\\ada\\AppData' } } },
      admitService: () => undefined,
      refuseService: () => undefined,
    };
    // Platform, environment and runner are passed in, so the Windows branch can be tested on other
    // systems.
    const process = new LocalCollectProcess(owner, {
      platform: 'win32',
      runCommand,
      env: { SystemRoot: 'C:\\Windows' },
    });
    return { process, runs, logger };
  }

  // The answer is read from the output text, ignoring the case of the image name.
  it.each([
    ['jqv.exe                      4242 Console    1     12,345 K', true],
    ['JQV.EXE                      4242 Console    1     12,345 K', true],
    ['INFO: No tasks are running which match the specified criteria.', false],
  ])(
    'reads %j as running: %s, asking the system folder’s tasklist without a shell',
    async (stdout, running) => {
      const { process, runs } = windowsProcess(async () => ({ stdout }));
      expect(await process.isServiceRunning()).toBe(running);
      expect(runs).toEqual([['C:\\Windows\\System32\\tasklist.exe', ['/FI', 'IMAGENAME eq jqv.exe']]]);
    },
  );

  // A command that cannot start is logged and read as false, so callers see no rejection.
  it('counts a failing tasklist as not running', async () => {
    const { process, logger } = windowsProcess(async () => {
      throw new Error('spawn ENOENT');
    });
    expect(await process.isServiceRunning()).toBe(false);
    expect(logger.has('[LocalCollect] tasklist error', 'error')).toBe(true);
  });
});
