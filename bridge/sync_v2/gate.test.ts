/*
 * Checks which documents mayHoldTabBridge admits, using plain objects that carry just the top and
 * origin it reads. A document passes only when it is its own top window and its origin equals a
 * handed one exactly, scheme and port included.
 */
import { describe, expect, it } from 'vitest';
import { mayHoldTabBridge, type GatedWindow } from './gate';

const ORIGINS = new Set(['https://svc.test', 'https://api.svc.test']);

function windowAt(origin: string, options: { sub?: boolean; crossTop?: boolean } = {}): GatedWindow {
  const win: { top?: unknown; location: { origin: string } } = { location: { origin } };
  if (options.crossTop) {
    // Reading top throws here, and the gate has to turn that into a plain false.
    Object.defineProperty(win, 'top', {
      get() {
        throw new Error('Blocked a frame from accessing a cross-origin frame');
      },
    });
  } else {
    // Top level is decided by identity with the window, so a different object means a sub-frame,
    // even on the same origin.
    win.top = options.sub ? { location: { origin } } : win;
  }
  return win as GatedWindow;
}

describe('which documents get the tab bridge', () => {
  it.each([
    ['a top document of the web host', windowAt('https://svc.test'), true],
    ['a top document of the API host', windowAt('https://api.svc.test'), true],
    ['a sub-frame of the web host', windowAt('https://svc.test', { sub: true }), false],
    ['a frame whose top cannot be read', windowAt('https://svc.test', { crossTop: true }), false],
    ['a foreign site', windowAt('https://evil.test'), false],
    ['a look-alike port', windowAt('https://svc.test:444'), false],
    ['the downgraded scheme', windowAt('http://svc.test'), false],
    ['an opaque origin', windowAt('null'), false],
    ['the client page origin', windowAt('file://'), false],
  ])('%s: %j', (_what, win, allowed) => {
    expect(mayHoldTabBridge(win, ORIGINS)).toBe(allowed);
  });

  it('no origins handed over: nobody', () => {
    expect(mayHoldTabBridge(windowAt('https://svc.test'), new Set())).toBe(false);
  });
});
