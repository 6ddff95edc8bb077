// The service's web app as the stand-in shows it in the client's tabs: a home page at the root with
// the signed-in user, and the files, recent and shared pages. Each page has a title and a background
// colour of its own and links to the others, so a tab that shows one is told apart by its title and on
// a picture of the window. Small, but a tab that shows it shows that the sign-in reached the service:
// the user comes from the tab's "Auth-Token" header.

import { escapeHtml } from './auth-pages';
import type { RestApi, ServiceUser } from './rest';
import type { Answer, StandInService } from './service';

export const webAppPaths = {
  home: '/',
  files: '/files',
  recent: '/recent',
  shared: '/shared',
} as const;

export type WebAppPage = keyof typeof webAppPaths;

/** Each page's title and background colour (red, green, blue), as a tab and a picture show them. */
export const webAppPages: Readonly<
  Record<WebAppPage, { title: string; colour: readonly [number, number, number] }>
> = {
  home: { title: 'Nimbrel', colour: [238, 244, 255] },
  files: { title: 'Files - Nimbrel', colour: [255, 243, 224] },
  recent: { title: 'Recent - Nimbrel', colour: [200, 240, 205] },
  shared: { title: 'Shared - Nimbrel', colour: [250, 205, 225] },
};

function page(name: WebAppPage, user: ServiceUser | undefined, body: string): Answer {
  const { title, colour } = webAppPages[name];
  const who = user
    ? `<p id="user">Signed in as <strong>${escapeHtml(user.name)}</strong> (${escapeHtml(user.email)})</p>`
    : `<p id="user">Not signed in. <a href="/login">Sign in</a></p>`;
  const nav = (Object.keys(webAppPaths) as WebAppPage[])
    .map(
      (other) =>
        `<a id="nav-${other}" href="${webAppPaths[other]}">${escapeHtml(webAppPages[other].title)}</a>`,
    )
    .join(' | ');
  return {
    body: `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; margin: 0; padding: 2em; min-height: 100vh; box-sizing: border-box; background: rgb(${colour.join(',')})">
<header><strong>Nimbrel</strong> (stand-in service)</header>
${who}
<nav>${nav}</nav>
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
      'home',
      rest.userOf(ctx.headers['auth-token']),
      `<h1>Welcome to ${escapeHtml(String(m.enterprise.name ?? 'Nimbrel'))}</h1>
<p>This is the stand-in of the service's web app. <a id="to-files" href="${webAppPaths.files}">See your files</a>.</p>`,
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
      'files',
      user,
      `<h1>Files</h1>${list}<p><a id="to-recent" href="${webAppPaths.recent}">Recent files</a> | <a href="${webAppPaths.home}">Back home</a></p>`,
    );
  });
  service.route('GET', webAppPaths.recent, (ctx) =>
    page(
      'recent',
      rest.userOf(ctx.headers['auth-token']),
      `<h1>Recent</h1><p>Nothing opened lately. <a id="to-shared" href="${webAppPaths.shared}">Shared with you</a></p>`,
    ),
  );
  service.route('GET', webAppPaths.shared, (ctx) =>
    page(
      'shared',
      rest.userOf(ctx.headers['auth-token']),
      `<h1>Shared</h1><p>Nobody shared anything yet. <a id="to-home" href="${webAppPaths.home}">Back home</a></p>`,
    ),
  );
}
