// The stand-in capture page for the recording host: a scripted answerer of the host protocol, with
// the capture-port stand-in behind any port it is handed.
export * from './headless-capture-page';
export * from './chromium-capture-page';
