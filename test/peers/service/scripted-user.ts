// A scripted user of the web app for whole-demo runs: a test asks for a press of one of the page's
// controls or links (by element id) over the stand-in's own endpoints; the web app's page, which
// asks for the next press in a loop, presses it as a person would and reports what it then shows
// (its text and what the bridge handed it). Nothing of this is the service's: it is the test's hand.

import type { StandInService } from './service';

export const scriptedUserPaths = {
  press: '/stand-in/user/press',
  next: '/stand-in/user/next',
  seen: '/stand-in/user/seen',
} as const;

export interface SeenPage {
  path: string;
  text: string;
  record: unknown;
  at: number;
}

/** How long a page's ask for the next press waits before it is told "nothing yet". */
const NEXT_WAIT_MS = 20_000;

export function installScriptedUser(service: StandInService): void {
  const presses: string[] = [];
  const waiting: Array<(control: string | null) => void> = [];
  const seen: SeenPage[] = [];

  service.route('POST', scriptedUserPaths.press, (ctx) => {
    const control = (ctx.json as { control?: unknown } | null)?.control;
    if (typeof control !== 'string' || !/^[\w-]+$/.test(control))
      return { status: 400, json: { error: 'control' } };
    const next = waiting.shift();
    if (next) next(control);
    else presses.push(control);
    return { json: { queued: control } };
  });
  service.route('GET', scriptedUserPaths.next, async () => {
    const queued = presses.shift();
    if (queued) return { json: { control: queued } };
    const control = await new Promise<string | null>((resolve) => {
      const answer = (value: string | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        const at = waiting.indexOf(answer);
        if (at >= 0) waiting.splice(at, 1);
        resolve(null);
      }, NEXT_WAIT_MS);
      timer.unref();
      waiting.push(answer);
    });
    return { json: { control } };
  });
  service.route('POST', scriptedUserPaths.seen, (ctx) => {
    const body = (ctx.json ?? {}) as Partial<SeenPage>;
    seen.push({
      path: String(body.path ?? ''),
      text: String(body.text ?? ''),
      record: body.record ?? null,
      at: Date.now(),
    });
    return { json: { ok: true } };
  });
  service.route('GET', scriptedUserPaths.seen, () => ({ json: seen }));
}

/** The page's side: report what it shows, then press what is asked, one after the other. */
export const scriptedUserScript = `
(function () {
  function report() {
    return fetch('${scriptedUserPaths.seen}', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: location.pathname, text: document.body.innerText, record: window.bridgeRecord || null }) })
      .catch(function () {});
  }
  function loop() {
    fetch('${scriptedUserPaths.next}').then(function (r) { return r.json(); }).then(function (next) {
      var target = next && next.control ? document.getElementById(next.control) : null;
      if (target) {
        target.click();
        // What the press brought, once the bridge had a moment to answer.
        setTimeout(function () { report().then(loop); }, 500);
      } else {
        loop();
      }
    }, function () { setTimeout(loop, 1000); });
  }
  // What the bridge hands the page later (an answer after a dialog) is reported as it comes.
  var told = 0;
  setInterval(function () {
    var size = (window.bridgeRecord || []).length;
    if (size !== told) { told = size; report(); }
  }, 500);
  report().then(loop);
})();
`;
