// What jsdom lacks that the widget library asks of a page: media queries and element resize
// observation, and a WebSocket that works under the test runner (jsdom's own one fires events of a
// class the runner's event targets refuse; Node's ws client speaks the same API). Kit and page tests
// under jsdom import this first; it also sets how long they wait for what they look for.

import { configure, fireEvent, waitFor } from '@testing-library/react';
import { afterAll } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

// What a test waits for (findBy…, waitFor) comes in the page's own time, which on a busy machine is
// well past the library's one second; a limit that is reached only when the thing never comes.
configure({ asyncUtilTimeout: 30_000 });

if (typeof window !== 'undefined') {
  if (window.navigator.userAgent.includes('jsdom'))
    (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
  if (!window.matchMedia) {
    window.matchMedia = (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        addListener: () => undefined,
        removeListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
  if (!('ResizeObserver' in window)) {
    (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    };
  }
}

/**
 * Clicks what `find` finds, once it finds something. A wait ends a turn after its last look, and
 * meanwhile React may have drawn the element anew (a tree at the end of its opening motion): the
 * click goes to what the page holds at that moment, found again, not to what the wait saw.
 */
export async function clickFound(what: string, find: () => Element | null | undefined): Promise<void> {
  for (;;) {
    await waitFor(() => {
      if (!find()) throw new Error(`${what} is not on the page`);
    });
    const element = find();
    if (element) {
      fireEvent.click(element);
      return;
    }
  }
}

// React finishes an unmount on the scheduler's next turns, and the widget library's static messages
// and notices live in roots of their own that no test unmounts: those go, and the scheduler's work
// runs, while the page still exists rather than after the runner has taken the environment down.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  const { message, notification, Modal } = await import('antd');
  message.destroy();
  notification.destroy();
  Modal.destroyAll();
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve, 5));
});
