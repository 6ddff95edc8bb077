// Grows a dialog window until its message fits: measures the dialog body's overflow and asks the main
// process for the window height that removes it. The main process clamps and may ignore the request,
// so a run retries a few times and then gives up; it only ever asks for more height.

import { useEffect, useRef, type RefObject } from 'react';

export interface DialogAutoResizeOptions {
  /** The dialog window's id; without one nothing is measured or asked. */
  windowId: string;
  onResize: (windowId: string, height: number) => void;
}

/** Pause between the measurements of one run. */
export const RESIZE_RETRY_MS = 80;
/** Measurements of one run after its first. */
export const RESIZE_RETRIES = 6;
/** Room kept below the content beside its overflow. */
const SLACK_PX = 24;

interface RunState {
  lastHeight: number;
  frame: number | null;
  retries: Set<ReturnType<typeof setTimeout>>;
  disposed: boolean;
}

export function useDialogAutoResize<T extends HTMLElement = HTMLDivElement>({
  windowId,
  onResize,
}: DialogAutoResizeOptions): { contentRef: RefObject<T | null> } {
  const contentRef = useRef<T | null>(null);
  const latest = useRef({ windowId, onResize });
  latest.current = { windowId, onResize };
  const state = useRef<RunState>({ lastHeight: 0, frame: null, retries: new Set(), disposed: false });

  // Made once; the measurement reads the latest id and callback.
  const scheduler = useRef<{ schedule(): void; dropRetries(): void }>(null);
  if (scheduler.current === null) {
    const s = state.current;
    /** One measurement: true when nothing more is to be done. */
    const measure = (): boolean => {
      const { windowId: id, onResize: resize } = latest.current;
      if (!id) return true;
      const element = contentRef.current;
      if (!element) return false;
      const content = element.closest('.ant-modal-container');
      const body = content?.querySelector<HTMLElement>('.ant-modal-body');
      if (!body) return false;
      const overflow = Math.ceil(body.scrollHeight - body.clientHeight);
      if (overflow <= 0) return true;
      const inner = window.innerHeight || document.documentElement.clientHeight || 0;
      const target = Math.ceil(inner + overflow + SLACK_PX);
      if (Math.abs(target - s.lastHeight) > 1) {
        s.lastHeight = target;
        resize(id, target);
      }
      return false;
    };
    const attempt = (tries: number): void => {
      if (s.disposed || measure() || tries >= RESIZE_RETRIES) return;
      const retry = setTimeout(() => {
        s.retries.delete(retry);
        attempt(tries + 1);
      }, RESIZE_RETRY_MS);
      s.retries.add(retry);
    };
    scheduler.current = {
      schedule() {
        if (s.disposed) return;
        if (s.frame !== null) cancelAnimationFrame(s.frame);
        s.frame = requestAnimationFrame(() => {
          s.frame = null;
          attempt(0);
        });
      },
      dropRetries() {
        for (const retry of s.retries) clearTimeout(retry);
        s.retries.clear();
      },
    };
  }

  useEffect(() => {
    const s = state.current;
    const { schedule, dropRetries } = scheduler.current!;
    s.disposed = false;
    window.addEventListener('resize', schedule);
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    fonts?.ready.then(
      () => schedule(),
      () => undefined,
    );
    return () => {
      s.disposed = true;
      window.removeEventListener('resize', schedule);
      dropRetries();
      if (s.frame !== null) cancelAnimationFrame(s.frame);
      s.frame = null;
    };
  }, []);

  // Every rendering (the first included) ends the runs under way and starts a fresh one.
  useEffect(() => {
    scheduler.current!.dropRetries();
    scheduler.current!.schedule();
  });

  return { contentRef };
}
