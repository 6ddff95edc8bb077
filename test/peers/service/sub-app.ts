// A sub-application of the service for the kit's frame: a page and its script. The script reports
// that it ran, asks the service twice (once with the frame's default credentials, once with its own
// "omit") and writes its marker into its page; every request is in the service's log, cookies and all.

import type { StandInService } from './service';

export const subAppPaths = {
  page: '/sub-app/',
  script: '/sub-app/app.js',
  ran: '/sub-app/ran',
  probe: '/sub-app/probe',
} as const;

export const SUB_APP_MARKER = 'sub-application ran';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Sub-application</title></head>
<body><div id="sub-app-root">sub-application</div><script src="${subAppPaths.script}"></script></body></html>`;

const SCRIPT = `(function () {
  fetch('${subAppPaths.ran}');
  fetch('${subAppPaths.probe}?mode=default');
  fetch('${subAppPaths.probe}?mode=omit', { credentials: 'omit' });
  var root = document.getElementById('sub-app-root');
  if (root) root.textContent = ${JSON.stringify(SUB_APP_MARKER)};
})();`;

export function installSubApp(service: StandInService): void {
  service.route('GET', subAppPaths.page, () => ({
    body: PAGE,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  }));
  service.route('GET', subAppPaths.script, () => ({
    body: SCRIPT,
    headers: { 'Content-Type': 'text/javascript; charset=utf-8' },
  }));
  service.route('GET', subAppPaths.ran, () => ({ json: { success: true } }));
  service.route('GET', subAppPaths.probe, () => ({ json: { success: true } }));
}
