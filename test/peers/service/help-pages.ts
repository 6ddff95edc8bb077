// The maker's help pages as the stand-in serves them: the sync service's troubleshooting page, which
// the client opens in the system browser from the sync service notice, and the fast migration manual,
// opened from the fast migration window.

import type { StandInService } from './service';

export const helpPagePaths = {
  syncService: '/help/help/qd.html',
  fastMigration: '/help/help/qygj.html',
} as const;

export const HELP_PAGE_TITLE = 'Sync service troubleshooting - Nimbrel';

export function installHelpPages(service: StandInService): void {
  service.route('GET', helpPagePaths.syncService, () => ({
    body: `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${HELP_PAGE_TITLE}</title></head>
<body style="font-family: sans-serif; padding: 2em">
<h1>Sync service troubleshooting</h1>
<ol id="steps">
<li>Open the Windows services list and check that the sync service is running.</li>
<li>Start it when it is stopped, then restart the client.</li>
</ol>
</body>
</html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  }));
  service.route('GET', helpPagePaths.fastMigration, () => ({
    body: `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Fast migration manual - Nimbrel</title></head>
<body style="font-family: sans-serif; padding: 2em">
<h1>Fast migration manual</h1>
<ol id="steps">
<li>Choose the local folders to move and the extensions to leave out.</li>
<li>Choose the cloud folder, prepare the tool, then start it.</li>
</ol>
</body>
</html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  }));
}
