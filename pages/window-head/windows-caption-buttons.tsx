// Minimise, maximise or restore, and close, drawn by the page where the window has no system title
// bar of its own (Windows and Linux).

import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { SpriteIcon } from '../components/sprite-icon';
import { pageApi } from '../shell/bridges';
import { useWindowHeadStore } from './window-head-store';

/**
 * A click here changes nothing in the page itself: it sends a size request over the bridge, and
 * the buttons follow only when the main process pushes the new window state into the store.
 */
type SizeChange = 'minimize' | 'maximize' | 'hide';

/**
 * Looks the bridge up at each click; where there is none, the click does nothing.
 */
const sizeChange = (type: SizeChange) => pageApi()?.windowHead.onSizeChange({ type });

export function WindowsCaptionButtons() {
  // The selector builds a new object on every call, so the shallow comparison is what keeps
  // unrelated store changes, such as a new tab list, from rendering the buttons again.
  const { isMaximize, isFullscreen } = useWindowHeadStore(
    useShallow((s) => ({ isMaximize: s.isMaximize, isFullscreen: s.isFullscreen })),
  );
  // Sent once per mount, after the page's layout effect has subscribed the store, so a state
  // pushed in answer is heard.
  useEffect(() => {
    pageApi()?.windowHead.onWindowsCaptionLoaded();
  }, []);
  // Full screen counts as enlarged too. Both forms of the button send 'maximize'; only label,
  // class and icon differ.
  const restore = isMaximize || isFullscreen;
  return (
    <div className="windows-caption-buttons">
      <button
        type="button"
        className="caption-button caption-minimise"
        aria-label="minimize"
        onClick={() => sizeChange('minimize')}
      >
        <SpriteIcon type="new-minimize" />
      </button>
      {restore ? (
        <button
          type="button"
          className="caption-button caption-restore"
          aria-label="restore"
          onClick={() => sizeChange('maximize')}
        >
          <SpriteIcon type="new-window-restore-s-o" />
        </button>
      ) : (
        <button
          type="button"
          className="caption-button caption-maximise"
          aria-label="maximize"
          onClick={() => sizeChange('maximize')}
        >
          <SpriteIcon type="new-Maximization" />
        </button>
      )}
      <button
        type="button"
        className="caption-button caption-close"
        aria-label="close window"
        onClick={() => sizeChange('hide')}
      >
        <SpriteIcon type="new-win-close" />
      </button>
    </div>
  );
}
