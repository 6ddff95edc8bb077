// One dialog window per window id, with the callers waiting for its answer. A session is answered
// once: the state turns "settling" before any waiter runs or the window closes, so the settle that the
// window's own closing causes finds nothing to do.

import type { BrowserWindow } from '../../platform/shell';

export type ModalSessionState = 'opening' | 'open' | 'settling' | 'closed';

export interface ModalSessionMeta {
  allowAutoResize: boolean;
}

export interface ModalSession<R, M = ModalSessionMeta> {
  readonly windowId: string;
  readonly window: BrowserWindow;
  state: ModalSessionState;
  meta: M | undefined;
  waiters: Array<(result: R) => void>;
}

export interface ModalSessionStoreHooks {
  onEmpty?(): void;
  onWaiterError?(windowId: string, error: unknown): void;
  onCloseError?(windowId: string, error: unknown): void;
}

/**
 * Only in these two states can a session take waiters, be focused or be settled.
 */
const live = (state: ModalSessionState): boolean => state === 'opening' || state === 'open';

export class ModalSessionStore<R, M = ModalSessionMeta> {
  private readonly sessions = new Map<string, ModalSession<R, M>>();

  constructor(private readonly hooks: ModalSessionStoreHooks = {}) {}

  get(windowId: string): ModalSession<R, M> | undefined {
    return this.sessions.get(windowId);
  }

  has(windowId: string): boolean {
    return this.sessions.has(windowId);
  }

  keys(): string[] {
    return [...this.sessions.keys()];
  }

  /**
   * Replaces whatever session is stored under the id without answering its waiters, so callers
   * should look with get first.
   */
  create(windowId: string, window: BrowserWindow, meta?: M): ModalSession<R, M> {
    const session: ModalSession<R, M> = { windowId, window, state: 'opening', meta, waiters: [] };
    this.sessions.set(windowId, session);
    return session;
  }

  /**
   * A caller that comes too late gets the fallback at once; a waiter added after the settle would
   * never be called.
   */
  attachWaiter(session: ModalSession<R, M>, fallback: R): Promise<R> {
    if (!live(session.state)) return Promise.resolve(fallback);
    return new Promise<R>((resolve) => session.waiters.push(resolve));
  }

  focus(session: ModalSession<R, M>): void {
    if (!live(session.state) || session.window.isDestroyed()) return;
    session.window.show();
    session.window.focus();
  }

  /**
   * Moves on from "opening" only, so a late call cannot bring a session that is being settled back
   * to life.
   */
  markOpen(windowId: string): void {
    const session = this.sessions.get(windowId);
    if (session?.state === 'opening') session.state = 'open';
  }

  /**
   * Returns true for the one call that answers the session and false for later ones or an unknown
   * id. With two waiters, both get the same result.
   */
  settle(windowId: string, result: R, options: { closeWindow: boolean }): boolean {
    const session = this.sessions.get(windowId);
    if (!session || !live(session.state)) return false;
    session.state = 'settling';
    // Emptied before the waiters run, so none can be called twice.
    const waiters = session.waiters.splice(0);
    // A waiter that throws is reported to the hook, and the rest still get their answer.
    for (const waiter of waiters) {
      try {
        waiter(result);
      } catch (error) {
        this.hooks.onWaiterError?.(windowId, error);
      }
    }
    // A failing close is only reported: the waiters already have their result, and the session
    // must still be removed below.
    if (options.closeWindow && !session.window.isDestroyed()) {
      try {
        session.window.close();
      } catch (error) {
        this.hooks.onCloseError?.(windowId, error);
      }
    }
    session.state = 'closed';
    // A newer session under the same id stays.
    if (this.sessions.get(windowId) === session) this.sessions.delete(windowId);
    // Runs after the removal, so the hook sees an empty store and may release what the sessions
    // shared.
    if (this.sessions.size === 0) this.hooks.onEmpty?.();
    return true;
  }
}
