// What an X display shows, read from the X server itself (core protocol GetImage on the root
// window), for checking windows as they are on screen rather than as a page draws itself.

import net from 'node:net';

/**
 * The pixel at column x and row y starts at byte (y * width + x) * 3; rows carry no padding.
 */
export interface RgbImage {
  width: number;
  height: number;
  /** Three bytes per pixel, rows top to bottom. */
  rgb: Buffer;
}

/**
 * Turns the socket's arbitrary chunks into reads of exact length. There is one waiting slot, so
 * each read must be awaited before the next is asked for.
 */
class Reader {
  private chunks: Buffer[] = [];
  private size = 0;
  private waiting: { bytes: number; resolve: (b: Buffer) => void } | null = null;
  private failure: Error | null = null;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.size += chunk.length;
      this.wake();
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('the X server closed the connection')));
  }

  read(bytes: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve) => {
      this.waiting = { bytes, resolve };
      // The bytes may already be here, with no further data event to come, so the buffer is tried
      // at once; a read of 0 bytes resolves this way too.
      this.wake();
    });
  }

  private wake(): void {
    if (!this.waiting || this.size < this.waiting.bytes) return;
    const all = Buffer.concat(this.chunks);
    const { bytes, resolve } = this.waiting;
    this.waiting = null;
    // Bytes past the request stay for the next read: with 40 held and 32 asked for, 8 remain.
    this.chunks = [all.subarray(bytes)];
    this.size = all.length - bytes;
    resolve(all.subarray(0, bytes));
  }

  private fail(error: Error): void {
    // The first failure is kept, so the close that follows a socket error does not replace its
    // message.
    this.failure ??= error;
  }
}

/**
 * Bytes needed to reach a multiple of 4: 5 gives 3, and the outer remainder makes 8 give 0 rather
 * than 4.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The pixels of a region of display `:<number>`'s first screen. */
export async function captureScreen(
  displayNumber: number,
  region: { x: number; y: number; width: number; height: number },
): Promise<RgbImage> {
  const socket = net.connect(`/tmp/.X11-unix/X${displayNumber}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const reader = new Reader(socket);
  try {
    // Connection set-up, little-endian, protocol 11.0, no authorisation.
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    socket.write(setup);
    const head = await reader.read(8);
    // The length is counted in 4-byte units. The body is read before the status is checked because
    // a refusal carries its reason there.
    const body = await reader.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1)
      throw new Error(`the X server refused the connection: ${body.toString('latin1', 0, head[1])}`);
    const vendorLength = body.readUInt16LE(16);
    const formatCount = body[21]!;
    const imageByteOrder = body[22]!;
    // The pixmap formats follow the padded vendor string: a 21-byte vendor puts them at 32 + 21 +
    // 3 = 56. The loop below steps over them and leaves the offset at the first screen.
    let offset = 32 + vendorLength + pad4(vendorLength);
    const bitsPerPixel = new Map<number, number>();
    for (let i = 0; i < formatCount; i += 1, offset += 8) bitsPerPixel.set(body[offset]!, body[offset + 1]!);
    const root = body.readUInt32LE(offset);
    const rootDepth = body[offset + 38]!;
    const bpp = bitsPerPixel.get(rootDepth);
    if (rootDepth !== 24 || bpp !== 32)
      throw new Error(`unsupported screen: depth ${rootDepth}, ${bpp} bits per pixel`);

    // GetImage (73), ZPixmap, the region, every plane.
    const request = Buffer.alloc(20);
    request[0] = 73;
    request[1] = 2;
    // Request length in 4-byte units: 5 for these 20 bytes.
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(root, 4);
    request.writeInt16LE(region.x, 8);
    request.writeInt16LE(region.y, 10);
    request.writeUInt16LE(region.width, 12);
    request.writeUInt16LE(region.height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    socket.write(request);
    // An X error is also 32 bytes long, so this read fits either outcome and the first byte tells
    // them apart.
    const reply = await reader.read(32);
    if (reply[0] === 0) throw new Error(`GetImage failed with X error ${reply[1]}`);
    const data = await reader.read(reply.readUInt32LE(4) * 4);
    const rgb = Buffer.alloc(region.width * region.height * 3);
    for (let i = 0, o = 0; i < region.width * region.height; i += 1, o += 3) {
      const p = i * 4;
      // 32-bit pixels of a 24-bit TrueColor screen: 0x00RRGGBB in the server's byte order.
      const value = imageByteOrder === 0 ? data.readUInt32LE(p) : data.readUInt32BE(p);
      // For example, 0x002850A0 is stored as 40, 80, 160.
      rgb[o] = (value >> 16) & 0xff;
      rgb[o + 1] = (value >> 8) & 0xff;
      rgb[o + 2] = value & 0xff;
    }
    return { width: region.width, height: region.height, rgb };
  } finally {
    socket.destroy();
  }
}
