// Shared plumbing for shell implementations: a typed emitter over Node's and a cancellable event.

import { EventEmitter } from 'node:events';
import type { ShellEvent } from './shell';

/** Node's emitter, seen through the port's typed shape by the classes that extend it. */
export class ShellEmitter extends EventEmitter {
  constructor() {
    super({ captureRejections: false });
    // Services attach many listeners to long-lived objects (app, sessions); the default cap of 10 is
    // a leak heuristic that does not fit them.
    this.setMaxListeners(0);
  }
}

export class CancellableEvent implements ShellEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
