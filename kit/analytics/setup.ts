// The kit's analytics at load: the page's one monitor, given the kit's project key. Its page view
// waits for the collector host the page's host puts into the kit settings (the client's pages read it
// from their configuration after they start), so loading the kit never waits for it.

import { onKitSettings, kitSettings, type KitSettings } from '../settings';
import { ZepraltMonitor as Monitor } from './monitor';

export const ZepraltMonitor = new Monitor();

let started = false;

function start(settings: Readonly<KitSettings>): boolean {
  if (started || settings.analyticsHostUrl === undefined) return started;
  started = true;
  ZepraltMonitor.setConf({ searchDomains: settings.searchEngineDomains, fullAddress: settings.analyticsFullAddress });
  ZepraltMonitor.setProject(settings.analyticsProjectKey, undefined, { host: settings.analyticsHostUrl });
  return true;
}

if (!start(kitSettings())) {
  const stop = onKitSettings((settings) => {
    if (start(settings)) stop();
  });
}
