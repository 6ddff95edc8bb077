// Entry of the bridge of the client's own pages: runs before the page's scripts and hands it "api".
// In the tab strip it also plays the silence that brings up the audio service when asked.

import { contextBridge, ipcRenderer, platform, webUtils } from 'shell-page';
import { installAudioBootstrap } from './audio-bootstrap';
import { createApi } from './create-api';

contextBridge.exposeInMainWorld('api', createApi({ ipcRenderer, webUtils, platform }));

// Only where the page has audio elements (not in a script-only scope).
if (typeof Audio === 'function' && typeof addEventListener === 'function') {
  installAudioBootstrap({
    ipcRenderer,
    createAudio: (src) => new Audio(src),
    onUnload: (stop) => addEventListener('pagehide', stop),
  });
}
