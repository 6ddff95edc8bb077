// A stand-in SOCKS proxy (versions 4, 4a and 5, CONNECT only; SOCKS5 optionally with user name and
// password). It records every connection it was asked for.

import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { SocketSet, splice } from './sockets';

export interface SocksProxyOptions {
  /** When set, SOCKS5 clients must authenticate with these (method 2); others are refused. */
  auth?: { username: string; password: string };
}

/**
 * The outcome starts as "ok" when the request is recorded and may change on the same object later.
 * After a failed login, host is empty and port is 0, because the client never got to name a
 * target.
 */
export interface SocksRecord {
  version: 4 | 5;
  /** The host name or address the client asked for, as sent (a name means remote resolution). */
  host: string;
  port: number;
  username?: string;
  /** "ok", "refused" (upstream), "auth-failed", "unsupported". */
  outcome: 'ok' | 'refused' | 'auth-failed' | 'unsupported';
}

/** Reads exact byte counts from a socket that delivers data in arbitrary pieces. */
class Reader {
  private buffer = Buffer.alloc(0);
  /**
   * Holds a single pending read, so callers must await one read before starting the next; a second
   * would overwrite the first.
   */
  private waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  private closed = false;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.once('close', () => {
      this.closed = true;
      this.waiting?.reject(new Error('closed'));
      this.waiting = undefined;
    });
  }

  /**
   * An arrow function kept in a field, because detach() must pass off() the same function that
   * on() received.
   */
  private readonly onData = (chunk: Buffer) => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.pump();
  };

  /**
   * Serves the pending read once enough bytes are there and keeps the surplus. With 10 bytes
   * buffered and n = 4, the caller gets 4 and 6 stay for the next read. A read of 0 bytes succeeds
   * at once.
   */
  private pump(): void {
    const w = this.waiting;
    if (w && this.buffer.length >= w.n) {
      this.waiting = undefined;
      const out = this.buffer.subarray(0, w.n);
      this.buffer = this.buffer.subarray(w.n);
      w.resolve(out);
    }
  }

  read(n: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('closed'));
    return new Promise((resolve, reject) => {
      this.waiting = { n, resolve, reject };
      // The bytes may have arrived already; without this call the read would wait for another
      // chunk.
      this.pump();
    });
  }

  /**
   * Consumes the terminating zero but does not return it. A field may hold 1024 bytes; one more
   * throws, which makes handle() fail and the socket be destroyed.
   */
  async readUntilZero(): Promise<Buffer> {
    const bytes: number[] = [];
    for (;;) {
      const b = (await this.read(1))[0]!;
      if (b === 0) return Buffer.from(bytes);
      bytes.push(b);
      if (bytes.length > 1024) throw new Error('field too long');
    }
  }

  /** Stops reading and hands back what arrived beyond the handshake. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }
}

export class SocksProxy {
  readonly connections: SocksRecord[] = [];
  private server: net.Server | undefined;
  private readonly sockets = new SocketSet();

  constructor(private readonly options: SocksProxyOptions = {}) {}

  /**
   * Port 0 lets the system pick a free port, which the port getter then reports.
   */
  async start(port = 0): Promise<this> {
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('error', () => socket.destroy());
      // A client that hangs up during the handshake makes a read reject; catching it here avoids
      // an unhandled rejection.
      this.handle(socket).catch(() => socket.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return this;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** The session rule of this proxy for SOCKS5. */
  get rule(): string {
    return `socks5://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Sockets go first, because close() calls back only once the server's connections have ended.
    this.sockets.destroyAll();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(socket: net.Socket): Promise<void> {
    const reader = new Reader(socket);
    const version = (await reader.read(1))[0];
    if (version === 5) await this.socks5(socket, reader);
    else if (version === 4) await this.socks4(socket, reader);
    else socket.destroy();
  }

  /**
   * Runs the handshake in wire order: method choice, optional login, then the request. Every read
   * depends on the position the previous one left.
   */
  private async socks5(socket: net.Socket, reader: Reader): Promise<void> {
    const count = (await reader.read(1))[0]!;
    const methods = [...(await reader.read(count))];
    let username: string | undefined;
    if (this.options.auth) {
      if (!methods.includes(2)) {
        // 0xff tells the client that none of its offered methods is acceptable.
        socket.end(Buffer.from([5, 0xff]));
        this.connections.push({ version: 5, host: '', port: 0, outcome: 'auth-failed' });
        return;
      }
      socket.write(Buffer.from([5, 2]));
      await reader.read(1); // sub-negotiation version
      // The inner read takes the length byte and the outer one that many bytes: 5 is followed by
      // "alice".
      const user = (await reader.read((await reader.read(1))[0]!)).toString('utf8');
      const pass = (await reader.read((await reader.read(1))[0]!)).toString('utf8');
      username = user;
      if (user !== this.options.auth.username || pass !== this.options.auth.password) {
        // In the login reply, any status other than 0 means failure.
        socket.end(Buffer.from([1, 1]));
        this.connections.push({ version: 5, host: '', port: 0, username, outcome: 'auth-failed' });
        return;
      }
      socket.write(Buffer.from([1, 0]));
    } else {
      if (!methods.includes(0)) {
        socket.end(Buffer.from([5, 0xff]));
        return;
      }
      socket.write(Buffer.from([5, 0]));
    }
    // Skips the version and the reserved byte; the address type decides how many bytes follow.
    const [, cmd, , atyp] = [...(await reader.read(4))];
    let host: string;
    if (atyp === 1) host = [...(await reader.read(4))].join('.');
    else if (atyp === 3) host = (await reader.read((await reader.read(1))[0]!)).toString('utf8');
    else if (atyp === 4) {
      const b = await reader.read(16);
      const parts: string[] = [];
      // Eight 16-bit groups in hex, without shortening: the loopback address becomes
      // 0:0:0:0:0:0:0:1.
      for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(i).toString(16));
      host = parts.join(':');
    } else {
      socket.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
      return;
    }
    const port = (await reader.read(2)).readUInt16BE(0);
    const record: SocksRecord = { version: 5, host, port, outcome: 'ok' };
    if (username !== undefined) record.username = username;
    this.connections.push(record);
    if (cmd !== 1) {
      record.outcome = 'unsupported';
      socket.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
      return;
    }
    this.connect(
      socket,
      reader,
      host,
      port,
      record,
      Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]),
    );
  }

  private async socks4(socket: net.Socket, reader: Reader): Promise<void> {
    // The version byte is already consumed, so this is the command, two port bytes and four
    // address bytes.
    const head = await reader.read(7);
    const cmd = head[0];
    const port = head.readUInt16BE(1);
    let host = [...head.subarray(3, 7)].join('.');
    const username = (await reader.readUntilZero()).toString('utf8');
    // SOCKS4a: an address 0.0.0.x means a host name follows.
    if (head[3] === 0 && head[4] === 0 && head[5] === 0 && head[6] !== 0) {
      host = (await reader.readUntilZero()).toString('utf8');
    }
    const record: SocksRecord = { version: 4, host, port, outcome: 'ok' };
    if (username) record.username = username;
    this.connections.push(record);
    if (cmd !== 1) {
      record.outcome = 'unsupported';
      socket.end(Buffer.from([0, 0x5b, 0, 0, 0, 0, 0, 0]));
      return;
    }
    this.connect(
      socket,
      reader,
      host,
      port,
      record,
      Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]),
      Buffer.from([0, 0x5b, 0, 0, 0, 0, 0, 0]),
    );
  }

  /**
   * Shared by both versions, which differ here just in their prepared replies. Until the upstream
   * connects, early client bytes collect in the reader.
   */
  private connect(
    socket: net.Socket,
    reader: Reader,
    host: string,
    port: number,
    record: SocksRecord,
    success: Buffer,
    failure: Buffer,
  ): void {
    // Tracked like the client's socket, so that stop() destroys it too.
    const upstream = this.sockets.add(net.connect(port, host));
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      socket.write(success);
      const rest = reader.detach();
      // Bytes sent ahead of the reply must go out before splice() starts piping, or they would
      // arrive out of order. Detaching and splicing in one synchronous run leaves no gap in which
      // data could be lost.
      if (rest.length > 0) upstream.write(rest);
      splice(socket, upstream);
    });
    upstream.once('error', () => {
      // After the connection is made, splice() handles errors; a failure reply would then corrupt
      // the tunnelled data.
      if (!connected) {
        record.outcome = 'refused';
        socket.end(failure);
      }
    });
  }
}
