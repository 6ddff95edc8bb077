/*
 * Checks the framing in `frame.ts` and the socket class built on it, from single bytes up to a
 * real loopback connection. Texts are encoded, the bytes are cut up in different ways, and the
 * pieces are pushed through a `FrameReader`, which must hand back the same texts in order and end
 * up holding nothing. Other tests cover the length limits, at which a reader stops for good. The
 * `SyncFrameSocket` tests share one recording logger and one list of sockets, both emptied after
 * each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../logging/recording-logger';
import { encodeFrame, FrameReader, MAX_FRAME_LENGTH, MIN_FRAME_LENGTH } from './frame';
import {
  DATA_INSTANCE_ERROR,
  DATA_PARSE_ERROR,
  SyncFrameSocket,
  type FrameSocketServer,
} from './sync-frame-socket';

/**
 * Collects the texts a reader delivers over all chunks. Pass a reader in to inspect its state
 * afterwards. The length error `push` may answer is dropped here, so a stopped reader shows up
 * only as missing texts.
 */
function readAll(chunks: Buffer[], reader = new FrameReader()): string[] {
  const out: string[] = [];
  for (const chunk of chunks) reader.push(chunk, (text) => out.push(text));
  return out;
}

/**
 * Cuts must ascend: cuts 1 and 3 give bytes 0 to 1, 1 to 3 and 3 to the end. The pieces are views
 * of the same memory, not copies.
 */
function splitAt(bytes: Buffer, ...cuts: number[]): Buffer[] {
  const points = [0, ...cuts, bytes.length];
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

// A deterministic generator, so a failing fuzz run can be repeated from its printed seed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // n)` stays a valid index below `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('encodeFrame', () => {
  it('writes the total length, the UTF-8 bytes and one zero byte', () => {
    // Two of the ten characters take three bytes each, so the text is 14 bytes and the frame 19. A
    // length counted in characters would come out too small.
    const text = '{"n":"同步"}';
    const frame = encodeFrame(text);
    const size = Buffer.byteLength(text);
    expect(size).toBeGreaterThan(text.length);
    expect(frame.readUInt32BE(0)).toBe(size + 5);
    expect(frame.length).toBe(size + 5);
    expect(frame.toString('utf8', 4, 4 + size)).toBe(text);
    expect(frame[frame.length - 1]).toBe(0);
    expect(SyncFrameSocket.bufferWraper(text)).toEqual(frame);
  });
});

describe('FrameReader', () => {
  const text = '{"action_type":203,"syncing_ready_state":"syncing","name":"报告.docx"}';
  const frame = encodeFrame(text);
  // The length counts header and closing byte, so a cut at `L - 1` leaves just the zero byte for
  // the second chunk.
  const L = frame.length;

  // The cut inside the character falls after the first of its three bytes; decoding each chunk on
  // its own would garble it. Cuts 1 and 3 spread the header over three chunks, so it has to be
  // gathered before the length can be read.
  it.each([
    ['after 1 byte', [1]],
    ['after 3 bytes', [3]],
    ['after the header', [4]],
    ['before the closing byte', [L - 1]],
    ['inside a multi-byte character', [4 + Buffer.from(text).indexOf(Buffer.from('报')) + 1]],
    ['after 1 and 3 bytes', [1, 3]],
  ])('a frame split %s comes out once, whole', (_name, cuts) => {
    expect(readAll(splitAt(frame, ...cuts))).toEqual([text]);
  });

  it('cuts a stream of three frames at every byte and in single bytes, in order', () => {
    const texts = ['{"a":1}', '[1,2,"三"]', '{"action_type":199}'];
    const stream = Buffer.concat(texts.map(encodeFrame));
    // Both ends are included: a cut at 0 or at the full length makes an empty chunk, which the
    // reader must pass over without effect.
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(readAll(splitAt(stream, cut)), `cut at ${cut}`).toEqual(texts);
    }
    const single = [...stream].map((byte) => Buffer.from([byte]));
    expect(readAll(single)).toEqual(texts);
    expect(readAll([stream])).toEqual(texts);
  });

  it('ignores whatever the closing byte holds', () => {
    const odd = encodeFrame('{"a":1}');
    // The byte becomes an opening brace, which would spoil the JSON if it were taken into this
    // text or into the next frame.
    odd[odd.length - 1] = 0x7b;
    expect(readAll([odd, encodeFrame('{"b":2}')])).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('copies held bytes once per frame, not once per chunk', () => {
    const big = encodeFrame(JSON.stringify({ data: 'x'.repeat(20000) }));
    const chunks = Array.from({ length: Math.ceil(big.length / 10) }, (_, i) =>
      big.subarray(i * 10, i * 10 + 10),
    );
    // The spy still calls the real function. The 20,016-byte frame comes in 2,002 chunks, so
    // joining on each chunk would far exceed the limit of two calls.
    const concat = vi.spyOn(Buffer, 'concat');
    try {
      expect(readAll(chunks)).toHaveLength(1);
      expect(concat.mock.calls.length).toBeLessThanOrEqual(2);
    } finally {
      concat.mockRestore();
    }
  });

  it('reassembles frames far larger than a first piece, in chunks of every size, one after another', () => {
    // A fixed seed makes the chunk sizes the same on every run.
    const random = mulberry32(7);
    // The sizes are only rough: 30,000 gives 2,000 repeats of a 13-byte piece, a body of 26,000
    // bytes. Frames above and below the reader's first capacity of 4096 follow each other, so a
    // grown buffer is let go and a small one reused between them.
    const texts = [30_000, 10, 70_000, 5000, 4091].map((size, i) =>
      JSON.stringify({ i, body: '同步文件-'.repeat(Math.ceil(size / 15)).slice(0, size) }),
    );
    const stream = Buffer.concat(texts.map(encodeFrame));
    // Up to 16 bytes are copied byte by byte, so 1 and 3 stay on that path, 17 just reaches the
    // bulk copy, and 9000 can outgrow the first buffer in a single append.
    for (const most of [1, 3, 17, 700, 9000]) {
      const chunks: Buffer[] = [];
      for (let offset = 0; offset < stream.length;) {
        const size = 1 + Math.floor(random() * most);
        chunks.push(stream.subarray(offset, offset + size));
        offset += size;
      }
      const reader = new FrameReader();
      expect(readAll(chunks, reader), `chunks of up to ${most} bytes`).toEqual(texts);
      expect(reader.heldLength).toBe(0);
      expect(reader.heldBytes).toBeUndefined();
    }
  });

  it('shows the bytes it holds of an incomplete frame, as they came', () => {
    const reader = new FrameReader();
    const big = encodeFrame(JSON.stringify({ body: '文'.repeat(3000) }));
    // The frame is 9,016 bytes long, so 6,000 leave it incomplete. The header is completed by the
    // second chunk, and the third forces the buffer to grow, which must keep the bytes already
    // held.
    readAll([big.subarray(0, 2), big.subarray(2, 9), big.subarray(9, 6000)], reader);
    expect(reader.heldBytes).toEqual(big.subarray(0, 6000));
    expect(reader.heldLength).toBe(6000);
  });

  it('accepts a frame of exactly the cap and stops at the header of one byte more', () => {
    const cap = 64;
    // Two quotes and the five bytes of framing make up the 7: 57 + 2 + 5 = 64.
    const atCap = encodeFrame(`"${'x'.repeat(cap - 7)}"`);
    expect(atCap.length).toBe(cap);
    expect(readAll([atCap], new FrameReader(cap))).toHaveLength(1);

    const reader = new FrameReader(cap);
    const header = Buffer.alloc(4);
    header.writeUInt32BE(cap + 1);
    const delivered: string[] = [];
    // Only the header has arrived: the reader does not wait for a body it will not hold.
    expect(reader.push(header, (t) => delivered.push(t))).toEqual({
      declaredLength: cap + 1,
      minLength: MIN_FRAME_LENGTH,
      maxLength: cap,
    });
    expect(reader.isStopped).toBe(true);
    // A stopped reader drops even a valid frame and does not report the error a second time.
    expect(reader.push(encodeFrame('{}'), (t) => delivered.push(t))).toBeUndefined();
    expect(delivered).toEqual([]);
    expect(new FrameReader().maxLength).toBe(MAX_FRAME_LENGTH);
  });

  // A length of 0 would never move the offset forward, and 4 leaves no room for the closing byte;
  // the smallest frame is 5.
  it.each([0, 4])('stops at a declared length of %d instead of reading the same bytes again', (length) => {
    const reader = new FrameReader();
    const header = Buffer.alloc(8);
    header.writeUInt32BE(length);
    expect(reader.push(header, () => undefined)?.declaredLength).toBe(length);
    expect(reader.heldLength).toBe(0);
  });

  it('fuzz: random frames in random chunks come out once each, in order, never holding more than the cap', () => {
    // Both halves of the test draw from this one generator, so a seed repeats the whole run, not a
    // single round.
    const seed = Number(process.env.FRAME_FUZZ_SEED ?? Date.now() % 2 ** 31);
    console.log(`frame fuzz seed: ${seed} (repeat with FRAME_FUZZ_SEED=${seed})`);
    const random = mulberry32(seed);
    // No valid frame reaches this cap: at most 59 characters, each escaped to at most 6 bytes,
    // plus 17 bytes of JSON around them and 5 of framing make 376.
    const cap = 512;
    const alphabet = 'ab"\\{}[]:, 同步文件\u0000\n';
    for (let round = 0; round < 200; round++) {
      const texts: string[] = [];
      const count = 1 + Math.floor(random() * 8);
      for (let i = 0; i < count; i++) {
        let body = '';
        const size = Math.floor(random() * 60);
        for (let j = 0; j < size; j++) body += alphabet[Math.floor(random() * alphabet.length)];
        texts.push(JSON.stringify({ i, body }));
      }
      const stream = Buffer.concat(texts.map(encodeFrame));
      const reader = new FrameReader(cap);
      const out: string[] = [];
      let offset = 0;
      let mostHeld = 0;
      while (offset < stream.length) {
        const size = 1 + Math.floor(random() * 40);
        reader.push(stream.subarray(offset, offset + size), (t) => out.push(t));
        mostHeld = Math.max(mostHeld, reader.heldLength);
        offset += size;
      }
      expect(mostHeld).toBeLessThanOrEqual(cap);
      expect(out, `round ${round}`).toEqual(texts);
      expect(reader.heldLength).toBe(0);
    }
    // Random bytes: the reader never throws, always returns, and holds at most one capped frame.
    for (let round = 0; round < 200; round++) {
      const reader = new FrameReader(cap);
      const bytes = Buffer.from(Array.from({ length: 2000 }, () => Math.floor(random() * 256)));
      // Small declared lengths now and then, so some garbage frames are taken as frames.
      for (let k = 0; k < bytes.length; k += 97) bytes.writeUInt32BE(Math.floor(random() * 40), k);
      let offset = 0;
      let mostHeld = 0;
      while (offset < bytes.length) {
        const size = 1 + Math.floor(random() * 64);
        // A throw fails the test by itself; the loop ends because every push consumes its chunk.
        reader.push(bytes.subarray(offset, offset + size), () => undefined);
        mostHeld = Math.max(mostHeld, reader.heldLength);
        offset += size;
      }
      expect(mostHeld).toBeLessThanOrEqual(cap);
    }
  });
});

describe('SyncFrameSocket', () => {
  const logger = recordingLogger('SYNC_MANAGER');
  const owner: FrameSocketServer = {
    syncManager: { logger },
    // The copy keeps `auth_token`, so this stub does not hide the token from the test that
    // searches the log for it.
    buildIncomingMessageLog: (message) => ({ ...message }),
  };
  const opened: net.Socket[] = [];
  afterEach(() => {
    for (const s of opened.splice(0)) s.destroy();
    logger.lines.length = 0;
  });

  // The client is never connected; tests hand bytes straight to `bufferParser`.
  function socketFor(options: { maxFrameLength?: number } = {}) {
    const client = new net.Socket();
    opened.push(client);
    const frameSocket = new SyncFrameSocket(client, owner, options);
    const data: unknown[] = [];
    const errors: string[] = [];
    frameSocket.on('data', (message) => data.push(message));
    frameSocket.on('error', (error) => errors.push(error.message));
    return { frameSocket, data, errors };
  }

  // The empty text is the smallest legal frame, so it passes the reader and fails only as JSON.
  // Valid JSON that is neither object nor array gets the other error, `null` included although its
  // `typeof` is "object".
  it.each([
    ['an empty text (L = 5)', '', [], [DATA_PARSE_ERROR]],
    ['a number', '42', [], [DATA_INSTANCE_ERROR]],
    ['null', 'null', [], [DATA_INSTANCE_ERROR]],
    ['a text', '"x"', [], [DATA_INSTANCE_ERROR]],
    ['not JSON', '{"a":', [], [DATA_PARSE_ERROR]],
    ['an array', '[1,"二"]', [[1, '二']], []],
    ['Chinese text', '{"name":"同步文件夹"}', [{ name: '同步文件夹' }], []],
  ])('a frame holding %s', (_name, text, data, errors) => {
    const s = socketFor();
    s.frameSocket.bufferParser(encodeFrame(text));
    expect(s.data).toEqual(data);
    expect(s.errors).toEqual(errors);
  });

  it('goes on with the next frame after a dropped one, logging received messages at debug only', () => {
    const s = socketFor();
    s.frameSocket.bufferParser(
      Buffer.concat([encodeFrame('nope'), encodeFrame('{"auth_token":"secret-token","a":1}')]),
    );
    expect(s.errors).toEqual([DATA_PARSE_ERROR]);
    expect(s.data).toEqual([{ auth_token: 'secret-token', a: 1 }]);
    const parsed = logger.lines.filter((l) => l.text.includes('parsed sync message:'));
    expect(parsed.map((l) => l.level)).toEqual(['debug', 'debug']);
    expect(logger.texts().join('\n')).not.toContain('secret-token');
  });

  it('closes its connection at a frame above the cap, over a real socket', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // Waiting for the connection starts before the peer connects, so the event cannot be missed.
      const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const peer = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      opened.push(peer);
      const socket = await accepted;
      opened.push(socket);
      const frameSocket = new SyncFrameSocket(socket, owner, { maxFrameLength: 100 });
      const errors: string[] = [];
      const rejected: number[] = [];
      const data: unknown[] = [];
      frameSocket.on('error', (e) => errors.push(e.message));
      frameSocket.on('rejected', (e) => rejected.push(e.declaredLength));
      frameSocket.on('data', (m) => data.push(m));
      const peerClosed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
      // An `error` event without a listener would throw, and the other side closing may cause one
      // here.
      peer.on('error', () => undefined);
      const header = Buffer.alloc(4);
      header.writeUInt32BE(101);
      // The good frame goes ahead of the bad header in the same write: it must still be delivered
      // before the connection is closed.
      peer.write(Buffer.concat([encodeFrame('{"ok":1}'), header]));
      await peerClosed;
      expect(data).toEqual([{ ok: 1 }]);
      // Not an error of the connection (that would restart the engine): a rejection, once.
      expect(errors).toEqual([]);
      expect(rejected).toEqual([101]);
      expect(logger.has('sync frame length 101 outside 5 to 100', 'error')).toBe(true);
    } finally {
      server.close();
    }
  });
});
