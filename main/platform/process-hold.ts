// What keeps the main process running while the client is up, as a desktop shell's own message loop
// does: a referenced message port, which holds the event loop without a timer or a file descriptor,
// released once when the app quits or exits.

import { MessageChannel } from 'node:worker_threads';

export class ProcessHold {
  private channel: MessageChannel | null;

  constructor() {
    this.channel = new MessageChannel();
    this.channel.port1.ref();
  }

  get held(): boolean {
    return this.channel !== null;
  }

  release(): void {
    const channel = this.channel;
    this.channel = null;
    channel?.port1.close();
    channel?.port2.close();
  }
}
