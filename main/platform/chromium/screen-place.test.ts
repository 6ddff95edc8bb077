// Out of sight and back under a window manager that does minimise (the headed tests run on a display
// without one): against a model of the browser's window calls, which, as the browser does, moves or
// sizes a window only in its normal state.

import { describe, expect, it } from 'vitest';
import {
  OUT_OF_SIGHT,
  ScreenPlace,
  type ScreenChange,
  type WindowProtocol,
  type WindowState,
} from './screen-place';

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Stands in for the browser behind the protocol session. It keeps state and bounds apart, so a
 * change of state leaves the bounds as they were, and it refuses calls in the wrong order, which
 * makes a misordered apply fail the test.
 */
class BrowserWindowModel {
  state: WindowState = 'normal';
  bounds: Bounds;

  constructor(bounds: Bounds, state: WindowState = 'normal') {
    this.bounds = { ...bounds };
    this.state = state;
  }

  readonly protocol = {
    send: (method: string, params?: { bounds: Partial<Bounds> & { windowState?: WindowState } }) => {
      // Answers with a copy, so a place read earlier does not change when the window moves later.
      if (method === 'Browser.getWindowForTarget')
        return Promise.resolve({ windowId: 7, bounds: { ...this.bounds, windowState: this.state } });
      const { windowState, ...place } = params!.bounds;
      if (windowState) {
        // State and bounds have to come in separate calls, so apply must send the move first and
        // the minimising after it.
        if (Object.keys(place).length) return Promise.reject(new Error('state with bounds'));
        this.state = windowState;
      } else {
        // A maximised or minimised window must be set to normal before it is moved, or apply
        // rejects here.
        if (this.state !== 'normal') return Promise.reject(new Error(`cannot move a ${this.state} window`));
        // Fields left out keep their values: a move with only left and top preserves the size.
        this.bounds = { ...this.bounds, ...place };
      }
      return Promise.resolve({});
    },
  } as unknown as WindowProtocol;
}

const AT = { left: 100, top: 80, width: 500, height: 400 };
/**
 * Only left and top are replaced, giving -10000, -10000 at 500 by 400.
 */
const away = { ...AT, ...OUT_OF_SIGHT };
const rect = (b: Bounds) => ({ x: b.left, y: b.top, width: b.width, height: b.height });

describe('a window out of sight and back', () => {
  // The steps run first and must leave the window minimised at the hidden bounds; then the shown
  // change is applied and must lead to the end bounds and state.
  it.each<{
    name: string;
    start?: WindowState;
    steps: ScreenChange[];
    hidden: Bounds;
    shown: ScreenChange;
    end: { bounds: Bounds; state: WindowState };
  }>([
    {
      name: 'hidden and shown: minimised off screen, then at its place',
      steps: [{ state: 'minimized' }],
      hidden: away,
      shown: { state: 'normal' },
      end: { bounds: AT, state: 'normal' },
    },
    {
      name: 'maximised when hidden, shown maximised: back from its normal place',
      start: 'maximized',
      steps: [{ state: 'minimized' }],
      hidden: away,
      shown: { state: 'maximized' },
      end: { bounds: AT, state: 'maximized' },
    },
    {
      name: 'hidden twice: the place it comes back to is the first one',
      steps: [{ state: 'minimized' }, { state: 'minimized' }],
      hidden: away,
      shown: { state: 'normal' },
      end: { bounds: AT, state: 'normal' },
    },
    {
      name: 'given bounds while hidden: stays off screen, shows at them',
      steps: [{ state: 'minimized' }, { bounds: { x: 300, y: 200, width: 450, height: 350 } }],
      hidden: away,
      shown: { state: 'normal' },
      end: { bounds: { left: 300, top: 200, width: 450, height: 350 }, state: 'normal' },
    },
    {
      name: 'a view shown again: at the bounds it is shown with',
      steps: [{ state: 'minimized' }],
      hidden: away,
      shown: { bounds: { x: 10, y: 20, width: 300, height: 200 }, state: 'normal' },
      end: { bounds: { left: 10, top: 20, width: 300, height: 200 }, state: 'normal' },
    },
  ])('$name', async ({ start, steps, hidden, shown, end }) => {
    // One ScreenPlace serves all steps of a case, because the kept place has to last from the
    // hiding to the showing.
    const window = new BrowserWindowModel(AT, start);
    const place = new ScreenPlace();
    for (const step of steps) await place.apply(window.protocol, step);
    expect(window.state).toBe('minimized');
    // Bounds given while hidden must not show up here: they only replace the kept place, and the
    // window stays off screen.
    expect(window.bounds).toEqual(hidden);
    expect(place.outOfSight).toBe(true);
    await place.apply(window.protocol, shown);
    expect({ bounds: window.bounds, state: window.state }).toEqual(end);
    expect(place.outOfSight).toBe(false);
    // Coming back clears the kept place; otherwise the next hiding would reuse it instead of
    // reading where the window stands.
    expect(place.keptOrigin()).toBeNull();
  });

  it('tells where a window out of sight comes back to; a new page forgets it', async () => {
    const window = new BrowserWindowModel(AT);
    const place = new ScreenPlace();
    await place.apply(window.protocol, { state: 'minimized' });
    expect(place.keptOrigin()).toEqual({ x: AT.left, y: AT.top });
    // Only the kept place is dropped: no call goes to the browser, so the model is still minimised
    // and off screen, and the test sets its state by hand.
    place.forget();
    expect(place.outOfSight).toBe(false);
    // In sight, a change of bounds moves the window at once.
    window.state = 'normal';
    // With nothing kept and no state in the change, apply goes on to set the bounds instead of
    // storing them for later.
    await place.apply(window.protocol, { bounds: rect({ ...AT, left: 5, top: 6 }) });
    expect(window.bounds).toEqual({ ...AT, left: 5, top: 6 });
  });
});
