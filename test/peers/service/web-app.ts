// The service's web app as the stand-in shows it in the client's tabs: a home page at the root with
// the signed-in user, and the files, recent and shared pages. Each page has a title and a background
// colour of its own and links to the others, so a tab that shows one is told apart by its title and on
// a picture of the window. Small, but a tab that shows it shows that the sign-in reached the service:
// the user comes from the tab's "Auth-Token" header.

import { escapeHtml } from './auth-pages';
import { demoMeetingPaths, installDemoMeeting } from './demo-meeting';
import { installScriptedUser, scriptedUserScript } from './scripted-user';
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

/** A link of the web app whose page never loads: the connection is closed without an answer. */
export const DEAD_LINK_PATH = '/stand-in/unreachable';

/** What the download button asks the client for: the newest file of this name. */
export const webAppDownload = { name: 'report.docx', batchId: 'stand-in-batch-1' } as const;

// For a signed-in user, a download button that asks the client through the tab bridge, and a record
// of what the bridge hands the page back (its toasts), kept in `window.bridgeRecord` and listed.
const downloadSection = (
  fileId: number,
  clickOnLoad: boolean,
  uploadFolderId: number,
  meetings: boolean,
): string => `<section id="client-download">
<button id="download-report" type="button">Download ${webAppDownload.name}</button>
<p id="client-controls">
<button id="open-settings" type="button">Settings</button>
<button id="open-transfers" type="button">Transfer list</button>
<button id="edit-report" type="button">Edit ${webAppDownload.name} locally</button>
<button id="preview-report" type="button">Preview ${webAppDownload.name}</button>
<button id="upload-files" type="button">Upload files…</button>
<button id="ask-alert" type="button">Show an alert</button>
<button id="ask-confirm" type="button">Ask to confirm</button>
<button id="pop-notification" type="button">Notify with a link</button>
<button id="choose-sync-folder" type="button">Choose the sync folder…</button>
<button id="open-fast-migration" type="button">Fast migration…</button>
<button id="open-recording-setup" type="button">Record a meeting…</button>
${meetings ? '<button id="report-meeting" type="button">Start a Zoom meeting</button>\n<button id="end-meeting" type="button">End the Zoom meeting</button>' : ''}
<a id="dead-link" href="${DEAD_LINK_PATH}">A link that does not load</a>
</p>
<ol id="bridge-record"></ol>
<script>
(function () {
  var record = (window.bridgeRecord = []);
  var bridge = window.sync_v2;
  function note(kind, value) {
    record.push({ kind: kind, value: value });
    var item = document.createElement('li');
    item.textContent = kind + ' ' + JSON.stringify(value);
    document.getElementById('bridge-record').appendChild(item);
  }
  if (bridge && typeof bridge.registerHandler === 'function') {
    bridge.registerHandler('toastMessage', function (message) { note('toast', message); });
  }
  document.getElementById('download-report').addEventListener('click', function () {
    if (!bridge || typeof bridge.downloadFile !== 'function') return note('no-bridge', null);
    bridge.downloadFile(${fileId}, '${webAppDownload.name}', 0, '${webAppDownload.batchId}');
    note('asked', ${fileId});
  });
  // The service's own controls for what the client does for its pages: each asks through the bridge
  // as the web app does, and notes what it asked and what came back.
  function control(id, run) {
    document.getElementById(id).addEventListener('click', function () {
      if (!bridge) return note('no-bridge', null);
      try {
        var answer = run();
        note(id, answer === undefined ? null : answer);
        if (answer && typeof answer.then === 'function')
          answer.then(function (value) { note(id + ':answer', value === undefined ? null : value); },
            function (error) { note(id + ':error', String(error)); });
      } catch (error) {
        note(id + ':error', String(error));
      }
    });
  }
  control('open-settings', function () { return bridge.popSettingsWindow(); });
  control('open-transfers', function () { bridge.showTransformWindow(); });
  control('edit-report', function () { bridge.editFileOnline(${fileId}, false); });
  control('preview-report', function () { return bridge.previewFileLocal(${fileId}); });
  var uploads = 0;
  control('upload-files', function () {
    return bridge.electronUploadFile('file', function (paths) {
      note('chosen', paths);
      (paths || []).forEach(function (path) {
        uploads += 1;
        bridge.upload({ requestId: 'upload_demo_' + uploads, file: { path: path }, path: path,
          param: { folder_id: ${uploadFolderId} },
          listeners: { onSuccess: function (r) { note('uploaded', r); }, onError: function (e) { note('upload-error', e); } } });
      });
    });
  });
  control('ask-alert', function () { alert('This alert comes from the web app.'); return 'closed'; });
  control('ask-confirm', function () { return confirm('Move report.docx to the trash?') ? 'confirmed' : 'declined'; });
  control('pop-notification', function () {
    bridge.PopNotifyWithUrl('Shared with you', 'Alice shared a folder with you', location.origin + '${webAppPaths.shared}', 'demo-notice-' + Date.now());
  });
  control('choose-sync-folder', function () { bridge.editSyncPath(); });
  control('open-fast-migration', function () { bridge.popFastMigrationWindow(); });
  control('open-recording-setup', function () { return bridge.openRecordingSetup(); });
  // The meeting is the detector's news, not the bridge's: the stand-in tells the detector.
  function meeting(id, state) {
    var button = document.getElementById(id);
    if (!button) return;
    button.addEventListener('click', function () {
      fetch('${demoMeetingPaths.meeting}', { method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ state: state }) })
        .then(function (r) { return r.json(); })
        .then(function (answer) { note(id, answer); }, function (error) { note(id + ':error', String(error)); });
    });
  }
  meeting('report-meeting', 'active');
  meeting('end-meeting', 'absent');
  ${clickOnLoad ? "document.getElementById('download-report').click();" : ''}
})();
</script>
</section>`;

function page(
  name: WebAppPage,
  user: ServiceUser | undefined,
  body: string,
  download?: { fileId: number; clickOnLoad: boolean; uploadFolderId: number; meetings: boolean },
): Answer {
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
${user && download ? downloadSection(download.fileId, download.clickOnLoad, download.uploadFolderId, download.meetings) : ''}
</body>
</html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  };
}

export interface WebAppOptions {
  /** The home page presses its own download button once loaded (a scripted user, for whole-client runs). */
  clickDownloadOnLoad?: boolean;
  /** Every page presses what a test asks for over the stand-in's scripted-user endpoints. */
  scriptedUser?: boolean;
  /**
   * The folder of the meeting-detector stand-in the client runs (the demo's): the pages get buttons
   * that start and end a meeting it reports.
   */
  meetingDetectorFolder?: string;
}

/** Registers the web app's pages on the stand-in. */
export function installWebApp(service: StandInService, rest: RestApi, options: WebAppOptions = {}): void {
  const m = rest.model;
  if (options.scriptedUser) installScriptedUser(service);
  const meetings = options.meetingDetectorFolder !== undefined;
  if (options.meetingDetectorFolder) installDemoMeeting(service, options.meetingDetectorFolder);
  // Closed without an answer, so the tab that follows the link shows the client's load error page.
  service.route('GET', DEAD_LINK_PATH, () => ({ fail: true }));
  const script = options.scriptedUser ? `<script>${scriptedUserScript}</script>` : '';
  const show = (name: WebAppPage, user: ServiceUser | undefined, body: string) => {
    const file = [...m.files.values()].filter((f) => f.name === webAppDownload.name).at(-1);
    const clickOnLoad = name === 'home' && options.clickDownloadOnLoad === true;
    // Uploads go to the folder the report lies in.
    const folder =
      [...m.folders.values()].find((f) => `${f.path}/${file?.name}` === file?.path) ??
      [...m.folders.values()][0];
    return page(
      name,
      user,
      body + (user ? script : ''),
      file ? { fileId: file.id, clickOnLoad, uploadFolderId: folder?.id ?? 0, meetings } : undefined,
    );
  };
  service.route('GET', webAppPaths.home, (ctx) =>
    show(
      'home',
      rest.userOf(ctx.headers['auth-token']),
      `<h1>Welcome to ${escapeHtml(String(m.enterprise.name ?? 'Nimbrel'))}</h1>
<p>This is the stand-in of the service's web app. <a id="to-files" href="${webAppPaths.files}">See your files</a>.</p>
<p><a id="to-kit-gallery" href="/kit-gallery/">The kit gallery</a>: the kit's service components against this service.</p>`,
    ),
  );
  service.route('GET', webAppPaths.files, (ctx) => {
    const user = rest.userOf(ctx.headers['auth-token']);
    const rows = [
      ...[...m.folders.values()].map((f) => `<li>Folder ${escapeHtml(f.path)}</li>`),
      ...[...m.files.values()].map(
        (f) =>
          `<li class="file" data-id="${f.id}">File ${escapeHtml(String(f.path ?? f.name))}, version <span class="version">${escapeHtml(String(f.version ?? 1))}</span>${typeof f.size === 'number' ? `, ${f.size} bytes` : ''}</li>`,
      ),
    ];
    const list = user ? `<ul id="files">${rows.join('')}</ul>` : '<p>Sign in to see your files.</p>';
    return show(
      'files',
      user,
      `<h1>Files</h1>${list}<p><a id="to-recent" href="${webAppPaths.recent}">Recent files</a> | <a href="${webAppPaths.home}">Back home</a></p>`,
    );
  });
  service.route('GET', webAppPaths.recent, (ctx) =>
    show(
      'recent',
      rest.userOf(ctx.headers['auth-token']),
      `<h1>Recent</h1><p>Nothing opened lately. <a id="to-shared" href="${webAppPaths.shared}">Shared with you</a></p>`,
    ),
  );
  service.route('GET', webAppPaths.shared, (ctx) =>
    show(
      'shared',
      rest.userOf(ctx.headers['auth-token']),
      `<h1>Shared</h1><p>Nobody shared anything yet. <a id="to-home" href="${webAppPaths.home}">Back home</a></p>`,
    ),
  );
}
