// A row's single click that waits 200 ms for a double click: the effect runs when the time is up,
// clicks on the row while one is pending are ignored, and the row's unmount clears the timer.

import { useEffect, useRef } from 'react';

export const CLICK_WAIT_MS = 200;

export interface PendingClick {
  /** Starts a pending click unless one is pending; `effect` returns false to stay pending. */
  click(effect: () => boolean): void;
  /** Ends a pending click without its effect. */
  cancel(): void;
}

export function usePendingClick(): PendingClick {
  const pending = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const api = useRef<PendingClick>({
    click(effect) {
      if (pending.current) return;
      pending.current = true;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (effect()) pending.current = false;
      }, CLICK_WAIT_MS);
    },
    cancel() {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
      pending.current = false;
    },
  });
  useEffect(() => () => api.current.cancel(), []);
  return api.current;
}
