// Socket bookkeeping shared by the stand-in proxies: every accepted or opened socket is tracked so
// that stop() leaves nothing behind.

import type net from 'node:net';

export class SocketSet {
  private readonly sockets = new Set<net.Socket>();

  add(socket: net.Socket): net.Socket {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    return socket;
  }

  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  get size(): number {
    return this.sockets.size;
  }
}

/** Joins two sockets both ways; either side closing tears the other down. */
export function splice(a: net.Socket, b: net.Socket): void {
  a.pipe(b);
  b.pipe(a);
  const close = () => {
    a.destroy();
    b.destroy();
  };
  a.once('error', close);
  b.once('error', close);
  a.once('close', close);
  b.once('close', close);
}
