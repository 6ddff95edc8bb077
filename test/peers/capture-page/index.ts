// The stand-in capture page for the recording host on the headless shell: a scripted answerer of the
// host protocol, with the capture-port stand-in behind any port it is handed. On the Chromium shell
// the real capture page (bridge/recording-probe/) takes its place.
export * from './headless-capture-page';
