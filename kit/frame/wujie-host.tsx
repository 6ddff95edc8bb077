// The host component over the wujie runtime: it starts the sub-application of its name inside its own
// element, one start after another per name. The queue of a name lives as long as a start of that
// name is pending, whatever the frames do meanwhile, so a frame that replaces another of the same name
// waits for the other's start instead of racing it.

import { startApp, type startOptions } from 'wujie';
import { useEffect, useRef, type CSSProperties } from 'react';

export type WujieHostProps = Omit<startOptions, 'el'> & {
  width?: string;
  height?: string;
  style?: CSSProperties;
};

/** The pending starts by sub-application name. */
const startQueues = new Map<string, Promise<void>>();

/** Whether a start of the name is queued or running (for tests and diagnostics). */
export function startPending(name: string): boolean {
  return startQueues.has(name);
}

export function WujieHost(props: WujieHostProps) {
  const element = useRef<HTMLDivElement>(null);
  // A start reads the properties as they are when its turn comes.
  const latest = useRef(props);
  latest.current = props;
  const { name, url, width, height, style } = props;

  useEffect(() => {
    let gone = false;
    const start = async (): Promise<void> => {
      const el = element.current;
      if (gone || !el) return;
      const { width: _w, height: _h, style: _s, ...options } = latest.current;
      try {
        const destroy = await startApp({ ...options, el });
        // The frame went while its sub-application was starting: nothing may be left of it.
        if (gone && typeof destroy === 'function') destroy();
      } catch (error) {
        console.error(`The sub-application "${name}" did not start:`, error);
      }
    };
    const queued = (startQueues.get(name) ?? Promise.resolve()).then(start);
    startQueues.set(name, queued);
    void queued.then(() => {
      if (startQueues.get(name) === queued) startQueues.delete(name);
    });
    return () => {
      gone = true;
    };
  }, [name, url]);

  return <div ref={element} style={{ width, height, ...style }} />;
}
