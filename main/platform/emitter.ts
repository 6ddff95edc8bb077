// Shared plumbing for shell implementations: a typed emitter over Node's and a cancellable event.

import { EventEmitter } from 'node:events';
import type { ShellEvent } from './shell';

type AnyListener = (...args: any[]) => void;

/** Listeners the shells attach to their own objects; `removeAllListeners` leaves them in place. */
const wiring = new WeakSet<AnyListener>();

/**
 * Subscribes a shell's own wiring (a window following its page, a page following its listeners). As
 * with the desktop shell, a client that drops every listener of an object does not unhook the shell.
 */
export function wire(
  emitter: {
    on(event: any, listener: AnyListener): unknown;
    once(event: any, listener: AnyListener): unknown;
  },
  event: string,
  listener: AnyListener,
  once = false,
): void {
  wiring.add(listener);
  if (once) emitter.once(event, listener);
  else emitter.on(event, listener);
}

/** Node's emitter, seen through the port's typed shape by the classes that extend it. */
export class ShellEmitter extends EventEmitter {
  constructor() {
    super({ captureRejections: false });
    // Services attach many listeners to long-lived objects (app, sessions); the default cap of 10 is
    // a leak heuristic that does not fit them.
    this.setMaxListeners(0);
  }

  override removeAllListeners(event?: string | symbol): this {
    const names = event === undefined ? this.eventNames() : [event];
    for (const name of names) {
      for (const raw of this.rawListeners(name)) {
        const listener = ((raw as { listener?: AnyListener }).listener ?? raw) as AnyListener;
        if (!wiring.has(listener)) this.removeListener(name, listener);
      }
    }
    return this;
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

/** The event of a console message: cancellable, with the message's details by name. */
export class ConsoleEvent extends CancellableEvent {
  constructor(
    readonly level: 'debug' | 'info' | 'warning' | 'error',
    readonly message: string,
    readonly lineNumber: number,
    readonly sourceId: string,
  ) {
    super();
  }
}

/** The numbered level of a console message, as the positional argument gives it. */
export function consoleLevelNumber(level: ConsoleEvent['level']): number {
  switch (level) {
    case 'debug':
      return 0;
    case 'info':
      return 1;
    case 'warning':
      return 2;
    case 'error':
      return 3;
  }
}
