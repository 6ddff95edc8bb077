// Pages of the service's web app that use what the client gives its tabs: a page on the tab bridge
// with a sub-frame of its own, a web-office page whose editor interface appears late and which embeds
// an editor frame of the service and a frame of a foreign site, and print documents whose answers a
// test holds back and releases. A foreign site, on its own loopback port, serves what a tab or a frame
// of another origin shows.

import type { Answer, StandInService } from './service';
import { StandInService as Service } from './service';

export const bridgePagePaths = {
  /** Uses `sync_v2`: registers a toast handler that writes the toast's text into `#toast`. */
  bridge: '/desktop/bridge',
  /** The sub-frame of the bridge page; writes whether it sees `sync_v2` into `#has-bridge`. */
  bridgeFrame: '/desktop/bridge/frame',
  /** The web-office page; `?foreign=<origin>` adds a frame of that site. */
  office: '/desktop/office',
  /** The editor frame the web-office page embeds. */
  officeFrame: '/desktop/office/frame',
  /** A print document: `/print/<name>.pdf`, answered when the test releases it. */
  print: '/print/',
} as const;

/** How long after its document loads the web office creates its interface. */
export const OFFICE_API_DELAY_MS = 1500;

const html = (title: string, body: string): Answer => ({
  body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
});

/** The editor's interface as the page creates it, once the delay is over. */
const lateOfficeApi = `<script>
setTimeout(function () {
  window.WPSOpenApi = { getPrinter: function () { return { print: function () { return Promise.resolve(false); } }; } };
}, ${OFFICE_API_DELAY_MS});
</script>`;

export interface PrintHolds {
  /** Resolves once the client asked for the document. */
  requested(name: string): Promise<void>;
  /** Answers the held request: an attachment that is no PDF, so the client's print ends with an error. */
  release(name: string): void;
  /** Names asked for so far, in order. */
  readonly asked: string[];
}

export function installBridgePages(service: StandInService): PrintHolds {
  service.route('GET', bridgePagePaths.bridge, () =>
    html(
      'Bridge page',
      `<h1>Bridge page</h1><p id="has-bridge"></p><p id="toast"></p>
<iframe id="inner" src="${bridgePagePaths.bridgeFrame}"></iframe>
<script>
document.getElementById('has-bridge').textContent = typeof window.sync_v2;
if (window.sync_v2) {
  window.sync_v2.registerHandler('toastMessage', function (toast) {
    document.getElementById('toast').textContent = toast && toast.text;
  });
}
</script>`,
    ),
  );
  service.route('GET', bridgePagePaths.bridgeFrame, () =>
    html(
      'Bridge frame',
      `<p id="has-bridge"></p><script>document.getElementById('has-bridge').textContent = typeof window.sync_v2;</script>`,
    ),
  );
  service.route('GET', bridgePagePaths.office, () =>
    html(
      'Web office',
      `<h1>Web office</h1>
<iframe id="office-frame" src="${bridgePagePaths.officeFrame}"></iframe>
<script>
window.__seen = [];
window.addEventListener('message', function (event) {
  if (event.data && event.data.type === 'foreign-done') window.__seen.push('foreign-done');
});
var foreign = new URLSearchParams(location.search).get('foreign');
if (foreign) {
  var frame = document.createElement('iframe');
  frame.id = 'foreign-frame';
  frame.src = foreign + '/frame';
  document.body.appendChild(frame);
}
</script>${lateOfficeApi}`,
    ),
  );
  service.route('GET', bridgePagePaths.officeFrame, () =>
    html('Editor frame', `<p>editor</p>${lateOfficeApi}`),
  );

  const waiting = new Map<string, Array<() => void>>();
  const releases = new Map<string, (answer: Answer) => void>();
  const asked: string[] = [];
  service.route('GET', `${bridgePagePaths.print}:name`, (ctx) => {
    const name = (ctx.params.name ?? '').replace(/\.pdf$/, '');
    asked.push(name);
    for (const resolve of waiting.get(name) ?? []) resolve();
    waiting.delete(name);
    return new Promise<Answer>((resolve) => releases.set(name, resolve));
  });
  return {
    asked,
    requested: (name) =>
      asked.includes(name)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve])),
    release: (name) => {
      releases.get(name)?.({
        body: 'this is no PDF',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': `attachment; filename="${name}.pdf"`,
        },
      });
      releases.delete(name);
    },
  };
}

/** A site of another origin: `/page` for a tab, `/frame` for a frame inside a service page. */
export async function startForeignSite(): Promise<{
  url: string;
  service: StandInService;
  stop(): Promise<void>;
}> {
  const service = new Service();
  service.route('GET', '/page', () =>
    html(
      'Foreign page',
      `<p id="has-bridge"></p><script>document.getElementById('has-bridge').textContent = typeof window.sync_v2;</script>`,
    ),
  );
  service.route('GET', '/frame', () => html('Foreign frame', '<p>foreign</p>'));
  await service.start();
  return { url: service.url, service, stop: () => service.stop() };
}
