// Back, forward and refresh of the current tab; the main process applies them.

import { Button } from '@orvo/drilk';
import { useShallow } from 'zustand/react/shallow';
import { SpriteIcon } from '../components/sprite-icon';
import { pageApi } from '../shell/bridges';
import { useWindowHeadStore } from './window-head-store';

type Navigation = 'back' | 'forward' | 'refresh';

/**
 * Where pageApi() gives no bridge, the optional call makes a click do nothing. Nothing is changed
 * locally either: the disabled states move only when the store does.
 */
const navigate = (type: Navigation) => pageApi()?.windowHead.onNavigation({ type });

export function NavigationButtons() {
  // The selector builds a new object on each run, so useShallow is needed to compare its three
  // fields; without it a push of an unrelated field, such as the tab list, would count as a change
  // here.
  const { canGoBack, canGoForward, isFullscreen } = useWindowHeadStore(
    useShallow((s) => ({
      canGoBack: s.canGoBack,
      canGoForward: s.canGoForward,
      isFullscreen: s.isFullscreen,
    })),
  );
  // One type value serves as the message sent, the React key, the aria-label and the class suffix,
  // so renaming 'back' would also break the page test's .navigation-back selector.
  const buttons: Array<{ type: Navigation; glyph: string; enabled: boolean }> = [
    { type: 'back', glyph: 'new-back1', enabled: canGoBack },
    { type: 'forward', glyph: 'new-next', enabled: canGoForward },
    { type: 'refresh', glyph: 'new-refresh', enabled: true },
  ];
  return (
    <div className={isFullscreen ? 'navigation-buttons' : 'navigation-buttons is-not-full-screen'}>
      {buttons.map(({ type, glyph, enabled }) => (
        <Button
          key={type}
          type="text"
          className={`navigation-button navigation-${type}`}
          aria-label={type}
          disabled={!enabled}
          icon={<SpriteIcon className="navigation-glyph" type={glyph} />}
          onClick={() => navigate(type)}
        />
      ))}
    </div>
  );
}
