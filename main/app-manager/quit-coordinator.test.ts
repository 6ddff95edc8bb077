/*
 * Checks the coordinator's quit reason, its cancel notice and the guard timer under fake clocks.
 * Each test gets a new coordinator with a fresh callback, moves it by its mark, clear and reset
 * methods or by an update client's event, and then reads the reason. The callback count matters as
 * much as the reason, because it tells work to resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuitCoordinator, type QuitReason } from './quit-coordinator';

let canceled: ReturnType<typeof vi.fn<() => void>>;
let coordinator: QuitCoordinator;

beforeEach(() => {
  vi.useFakeTimers();
  canceled = vi.fn<() => void>();
  coordinator = new QuitCoordinator({ onQuitCanceled: canceled });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * For "none" it does nothing, as a new coordinator already starts there.
 */
function enter(reason: QuitReason): void {
  if (reason === 'user') coordinator.markUserConfirmedQuit();
  if (reason === 'update') coordinator.markUpdateRestarting();
}

describe('quit reasons', () => {
  it.each<[QuitReason, string, QuitReason, number]>([
    ['none', 'markUserConfirmedQuit', 'user', 0],
    ['update', 'markUserConfirmedQuit', 'user', 0],
    ['none', 'markUpdateRestarting', 'update', 0],
    ['user', 'markUpdateRestarting', 'update', 0],
    ['update', 'clearUpdateRestarting', 'none', 1],
    ['none', 'clearUpdateRestarting', 'none', 0],
    ['user', 'clearUpdateRestarting', 'user', 0],
    ['user', 'reset', 'none', 1],
    ['update', 'reset', 'none', 1],
    ['none', 'reset', 'none', 0],
  ])('from %s, %s gives %s', (from, operation, to, cancellations) => {
    enter(from);
    (coordinator as unknown as Record<string, () => void>)[operation]!();
    expect(coordinator.reason).toBe(to);
    expect(coordinator.isQuitInProgress()).toBe(to !== 'none');
    expect(coordinator.isUpdateRestarting()).toBe(to === 'update');
    // Only a step from a quit in progress to "none" counts as a cancellation. Changing between
    // "user" and "update" does not, nor does clearing the update reason while the user's holds.
    expect(canceled).toHaveBeenCalledTimes(cancellations);
  });
});

describe('update restart guard', () => {
  it('ends the update reason after 120000 ms and lets work resume', () => {
    coordinator.markUpdateRestarting();
    vi.advanceTimersByTime(119999);
    expect(coordinator.isUpdateRestarting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(coordinator.reason).toBe('none');
    expect(canceled).toHaveBeenCalledTimes(1);
  });

  it('starts the guard anew on every mark', () => {
    coordinator.markUpdateRestarting(1000);
    vi.advanceTimersByTime(900);
    coordinator.markUpdateRestarting(1000);
    // 1800 ms have now passed since the first mark, but only 900 since the second, so the renewed
    // guard has 100 ms left.
    vi.advanceTimersByTime(900);
    expect(coordinator.isUpdateRestarting()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(coordinator.reason).toBe('none');
    expect(canceled).toHaveBeenCalledTimes(1);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'keeps the reason without a guard for %s ms',
    (ms) => {
      coordinator.markUpdateRestarting(ms);
      expect(vi.getTimerCount()).toBe(0);
      // Ten times the default guard passes, which shows that an unusable time means no guard at
      // all, not the default one.
      vi.advanceTimersByTime(10 * 120000);
      expect(coordinator.isUpdateRestarting()).toBe(true);
      coordinator.clearUpdateRestarting();
      expect(coordinator.reason).toBe('none');
    },
  );

  it('does not let an old guard end a confirmed quit', () => {
    coordinator.markUpdateRestarting(1000);
    coordinator.markUserConfirmedQuit();
    // Confirming the quit removes the timer itself; it does not merely make its callback harmless.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(coordinator.reason).toBe('user');
    expect(canceled).not.toHaveBeenCalled();
  });

  it("follows the update client's notice that it is about to quit", () => {
    const listeners: Array<() => void> = [];
    const client = {
      on: (_event: 'before-quit-for-update', listener: () => void) => listeners.push(listener),
    };
    coordinator.register(client);
    // Registering the same client again must not add a second listener.
    coordinator.register(client);
    expect(listeners).toHaveLength(1);
    listeners[0]!();
    expect(coordinator.isUpdateRestarting()).toBe(true);
    vi.advanceTimersByTime(120000);
    expect(coordinator.reason).toBe('none');
  });
});
