// The kit's settings that come from the client's configuration: the page reads them once at start
// and hands them to the kit, which holds back what waits on them (its analytics page view).

import { extendKitSettings } from '@orvo/drilk';

interface ConfigReader {
  configuration: { getConfig(key: string): Promise<unknown> };
}

export async function loadKitSettings(api: ConfigReader | undefined): Promise<void> {
  if (!api) return;
  try {
    const analyticsHostUrl = await api.configuration.getConfig('analyticsHostUrl');
    if (typeof analyticsHostUrl === 'string' && analyticsHostUrl !== '')
      extendKitSettings({ analyticsHostUrl });
  } catch {
    // Without the configuration the kit keeps its analytics off; the page itself works as before.
  }
}
