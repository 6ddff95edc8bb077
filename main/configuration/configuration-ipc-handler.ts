// The three "config" requests of the client's pages.

import { configChannels } from '../../common/ipc/channels';
import type { IPCServer } from '../ipc';
import type { ConfigurationLogger } from './ports';

/** The router's registration side, as the handler uses it. */
export type RequestRouter = Pick<IPCServer, 'handle'>;

/** What the "config" requests read of the configuration. */
export interface ConfigurationIPCOwner {
  getConfig(key: string): unknown;
  getBasePath(): string;
  getSyncVersion(): string;
  readonly resources: { getTabPageBridgePath(): string };
}

/**
 * The bridge scripts a page may ask for by name: only those the client ships. "main" is the script
 * the service's pages start with, the tab pages' bridge; a page names it with or without its
 * extension. Anything else is refused, so no page can learn or steer a path of its own choosing.
 */
export const SHIPPED_BRIDGE_SCRIPTS: Readonly<Record<string, 'tabPageBridge'>> = Object.freeze({
  main: 'tabPageBridge',
  'main.js': 'tabPageBridge',
});

function shippedScript(scriptName: unknown): 'tabPageBridge' {
  if (typeof scriptName !== 'string') throw new Error('scriptName must be a text');
  const script = Object.hasOwn(SHIPPED_BRIDGE_SCRIPTS, scriptName)
    ? SHIPPED_BRIDGE_SCRIPTS[scriptName]
    : undefined;
  if (script === undefined) throw new Error(`No bridge script named ${JSON.stringify(scriptName)}`);
  return script;
}

export class ConfigurationIPCHandler {
  private readonly logger: ConfigurationLogger;

  constructor(
    private readonly configuration: ConfigurationIPCOwner,
    router: RequestRouter,
    logger: ConfigurationLogger,
  ) {
    this.logger = logger.scope('ipcHandler');

    router.handle(configChannels.get, (payload: { key?: unknown } | undefined) => {
      this.logger.info('Get config requested:', payload);
      const key = payload?.key;
      if (key === 'basePath') return this.configuration.getBasePath();
      if (typeof key !== 'string') return undefined;
      return this.configuration.getConfig(key);
    });

    router.handle(configChannels.getPreloadPath, (payload: { scriptName?: unknown } | undefined) => {
      this.logger.info('Get preload path requested:', payload);
      switch (shippedScript(payload?.scriptName)) {
        case 'tabPageBridge':
          return this.configuration.resources.getTabPageBridgePath();
      }
    });

    router.handle(configChannels.getVersion, () => {
      this.logger.info('Get version requested');
      return this.configuration.getSyncVersion();
    });
  }

  destroy(): void {
    this.logger.debug('ConfigurationIPCHandler destroyed');
  }
}
