// Message-port pairs for the shells that run in this process: Node's worker-thread channel seen
// through the port's shape. Messages wait until `start`, as the desktop shell's do, every message
// arrives as `{ data }`, closing either end fires `close` on both, and no end keeps the process alive.
// One end can leave for a worker thread (a stand-in page) or be relayed into a real page.

import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { ShellEmitter } from '../emitter';
import type { MessageChannelMainConstructor, MessagePortMain } from '../shell';

export class NodeMessagePortMain extends ShellEmitter implements MessagePortMain {
  private port: MessagePort | undefined;
  private started = false;

  constructor(
    port: MessagePort,
    private readonly open: Set<NodeMessagePortMain>,
  ) {
    super();
    this.port = port;
    open.add(this);
    port.on('close', () => {
      this.open.delete(this);
      this.port = undefined;
      this.emit('close');
    });
    port.unref();
  }

  postMessage(message: unknown): void {
    this.port?.postMessage(message);
  }

  start(): void {
    const port = this.port;
    if (!port || this.started) return;
    this.started = true;
    port.on('message', (data: unknown) => this.emit('message', { data, ports: [] }));
    // Listening refs the port; the process must still end when nothing else runs.
    port.unref();
  }

  close(): void {
    this.port?.close();
  }

  get isOpen(): boolean {
    return this.port !== undefined;
  }

  /**
   * Hands the underlying end over (to be transferred to a worker thread); this object no longer
   * owns it. Only an end that was never started can go, so no message is lost on the way.
   */
  release(): MessagePort {
    const port = this.port;
    if (!port || this.started) throw new Error('Only an open, unstarted port can be handed over');
    this.port = undefined;
    this.open.delete(this);
    port.removeAllListeners('close');
    return port;
  }
}

/** A constructor of pairs whose open ends are kept in `open` (the shell's control lists them). */
export function nodeMessageChannelMain(open: Set<NodeMessagePortMain>): MessageChannelMainConstructor {
  return class {
    readonly port1: NodeMessagePortMain;
    readonly port2: NodeMessagePortMain;
    constructor() {
      const channel = new MessageChannel();
      this.port1 = new NodeMessagePortMain(channel.port1, open);
      this.port2 = new NodeMessagePortMain(channel.port2, open);
    }
  };
}
