// The kit's analytics at load: the page's one monitor, given the kit's project key. Its page view
// waits for the collector host the page's host puts into the kit settings (the client's pages read it
// from their configuration after they start), so loading the kit never waits for it.

import { onKitSettings, kitSettings, type KitSettings } from '../settings';
import { ZepraltMonitor as Monitor } from './monitor';

export const ZepraltMonitor = new Monitor();

/** The longest the page view waits for an idle moment. */
const IDLE_WAIT_MS = 2000;

let started = false;

function start(settings: Readonly<KitSettings>): boolean {
  if (started || settings.analyticsHostUrl === undefined) return started;
  started = true;
  const host = settings.analyticsHostUrl;
  const run = () => {
    ZepraltMonitor.setConf({
      searchDomains: settings.searchEngineDomains,
      fullAddress: settings.analyticsFullAddress,
    });
    ZepraltMonitor.setProject(settings.analyticsProjectKey, undefined, { host });
  };
  // A beacon started before the page's load event would hold that event (and whatever waits for it,
  // such as showing the window) until the collector answers; one started while the page draws its
  // first frames competes with them. So: after the load event, when the page is idle.
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    else setTimeout(run, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
  return true;
}

if (!start(kitSettings())) {
  const stop = onKitSettings((settings) => {
    if (start(settings)) stop();
  });
}
