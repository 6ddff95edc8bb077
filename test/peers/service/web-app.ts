// The service's web app as the stand-in shows it in the client's tabs: a home page at the root with
// the signed-in user and links to a second page, the files page. Small, but a tab that shows it shows
// that the sign-in reached the service: the user comes from the tab's "Auth-Token" header.

import { escapeHtml } from './auth-pages';
import type { RestApi, ServiceUser } from './rest';
import type { Answer, StandInService } from './service';

export const webAppPaths = {
  home: '/',
  files: '/files',
} as const;

function page(title: string, user: ServiceUser | undefined, body: string): Answer {
  const who = user
    ? `<p id="user">Signed in as <strong>${escapeHtml(user.name)}</strong> (${escapeHtml(user.email)})</p>`
    : `<p id="user">Not signed in. <a href="/login">Sign in</a></p>`;
  return {
    body: `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; margin: 2em">
<header><strong>Nimbrel</strong> (stand-in service)</header>
${who}
<nav><a href="${webAppPaths.home}">Home</a> | <a href="${webAppPaths.files}">Files</a></nav>
<main>${body}</main>
</body>
</html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  };
}

/** Registers the web app's pages on the stand-in. */
export function installWebApp(service: StandInService, rest: RestApi): void {
  const m = rest.model;
  service.route('GET', webAppPaths.home, (ctx) =>
    page(
      'Nimbrel',
      rest.userOf(ctx.headers['auth-token']),
      `<h1>Welcome to ${escapeHtml(String(m.enterprise.name ?? 'Nimbrel'))}</h1>
<p>This is the stand-in of the service's web app. <a href="${webAppPaths.files}">See your files</a>.</p>`,
    ),
  );
  service.route('GET', webAppPaths.files, (ctx) => {
    const user = rest.userOf(ctx.headers['auth-token']);
    const rows = [
      ...[...m.folders.values()].map((f) => `<li>Folder ${escapeHtml(f.path)}</li>`),
      ...[...m.files.values()].map((f) => `<li>File ${escapeHtml(String(f.path ?? f.name))}</li>`),
    ];
    const list = user ? `<ul id="files">${rows.join('')}</ul>` : '<p>Sign in to see your files.</p>';
    return page(
      'Files - Nimbrel',
      user,
      `<h1>Files</h1>${list}<p><a href="${webAppPaths.home}">Back home</a></p>`,
    );
  });
}
