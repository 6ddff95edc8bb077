// The main window's head ("/window-head"): navigation, the tabs, status tags, the update tag and,
// where the window has no system title bar, its caption buttons.

import { useLayoutEffect } from 'react';
import { useWindowHeadStore, cleanupWindowHeadListeners, initWindowHeadListeners } from './window-head-store';
import { pageApi } from '../shell/bridges';
import { UpdateTag } from '../about/update-tag';
import { NavigationButtons } from './navigation-buttons';
import { NetworkStatusTag } from './network-status-tag';
import { SyncHealthStatusTag } from './sync-health-status-tag';
import { TabStrip } from './tab-strip';
import { WindowsCaptionButtons } from './windows-caption-buttons';
import './window-head.css';

/** Platforms whose main window has no system title bar buttons. */
const CAPTION_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'linux', 'openharmony']);

export function WindowHeadPage() {
  const platform = pageApi()?.platform ?? '';
  const isFullscreen = useWindowHeadStore((s) => s.isFullscreen);

  // Layout effects run before the parts' effects send their ready messages, so the store hears the
  // main process's answers however soon they come.
  useLayoutEffect(() => {
    initWindowHeadListeners();
    return cleanupWindowHeadListeners;
  }, []);

  const classes = ['window-head'];
  if (platform === 'darwin' && !isFullscreen) classes.push('window-head-mac');
  return (
    <div className={classes.join(' ')}>
      <div className="tabbar">
        <div className="tabbar-left">
          <NavigationButtons />
        </div>
        <div className="tabbar-center">
          <TabStrip />
        </div>
        <div className="tabbar-right">
          <NetworkStatusTag />
          <SyncHealthStatusTag />
          <UpdateTag />
          {CAPTION_PLATFORMS.has(platform) ? <WindowsCaptionButtons /> : null}
        </div>
      </div>
    </div>
  );
}
