// The page-side module of the desktop shell. Bridge entries import it by this id; the bridge build
// leaves it to the shell the bundle runs on (see tools/build-bridges.mjs).
declare module 'shell-page' {
  export const ipcRenderer: import('./common/shell-page').PageIpcRenderer;
  export const contextBridge: import('./common/shell-page').PageContextBridge;
  export const webUtils: import('./common/shell-page').PageWebUtils;
  export const platform: string;
  export const argv: readonly string[];
}
