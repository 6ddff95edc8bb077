// Dialog heights: a caller's height is fixed; without one the page may ask to grow or shrink within
// its kind's bounds and 92 % of the work area it is on.

import type { Logger } from '../../logging';
import type { Screen } from '../../platform/shell';
import type { ModalSession, ModalSessionMeta } from './modal-session-store';

/**
 * A usable number fixes the height: 300.6 gives 301 with no auto-resize. Zero, a negative number,
 * NaN or a text such as "300" gives the default height and lets the page resize.
 */
export function resolveModalHeightOptions(
  requestedHeight: unknown,
  defaultHeight: number,
): { height: number; allowAutoResize: boolean } {
  if (typeof requestedHeight === 'number' && requestedHeight > 0) {
    return { height: Math.round(requestedHeight), allowAutoResize: false };
  }
  return { height: defaultHeight, allowAutoResize: true };
}

export interface ResizeBySessionRequest {
  session: ModalSession<unknown, ModalSessionMeta> | undefined;
  windowId: string;
  nextHeight: unknown;
  minHeight: number;
  maxHeight: number;
  logger: Logger;
  logTag: string;
  screen: Pick<Screen, 'getDisplayMatching'>;
}

export function resizeWindowBySession(request: ResizeBySessionRequest): void {
  const { session, nextHeight, minHeight, maxHeight } = request;
  // Compared with true, so a session that carries no meta is not resized either.
  if (!session || session.meta?.allowAutoResize !== true) return;
  if (typeof nextHeight !== 'number' || !Number.isFinite(nextHeight) || nextHeight <= 0) return;
  const window = session.window;
  if (!window || window.isDestroyed()) return;
  const display = request.screen.getDisplayMatching(window.getBounds());
  // With bounds 232 to 600 and a work area 1000 high, the cap is 920 and the limit 600, so a
  // request for 700 gives 600. At 500 high the limit is 460. At 200 high the cap would be 184, but
  // the minimum wins and 232 is applied.
  const cap = Math.max(minHeight, Math.floor(display.workArea.height * 0.92));
  const limit = Math.min(maxHeight, cap);
  const applied = Math.max(minHeight, Math.min(limit, Math.round(nextHeight)));
  const [width, current] = window.getContentSize();
  // A difference of up to 2 is left alone: from 300, a wish for 302 changes nothing and 303
  // resizes.
  if (Math.abs(applied - current) <= 2) return;
  request.logger.debug(
    'Resizing %s window (%s), requested=%s, applied=%s, current=%s, max=%s',
    request.logTag,
    request.windowId,
    nextHeight,
    applied,
    current,
    limit,
  );
  window.setContentSize(width, applied);
}
