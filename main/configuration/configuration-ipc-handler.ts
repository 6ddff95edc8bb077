// The three "config" requests of the client's pages.

import path from 'node:path';
import { configChannels } from '../../common/ipc/channels';
import type { IPCServer } from '../ipc';
import type { Configuration } from './configuration';
import type { ConfigurationLogger } from './ports';

/** The router's registration side, as the handler uses it. */
export type RequestRouter = Pick<IPCServer, 'handle'>;

/**
 * A bridge-script file name from a page: only a bare file name is accepted, so a page cannot steer
 * the answer outside the bridge folder.
 */
function bareScriptName(scriptName: unknown): string {
  if (typeof scriptName !== 'string') throw new Error('scriptName must be a text');
  const name = scriptName.trim();
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name !== path.posix.basename(name) ||
    name.includes('\\')
  ) {
    throw new Error(`Invalid bridge script name: ${JSON.stringify(scriptName)}`);
  }
  return name;
}

export class ConfigurationIPCHandler {
  private readonly logger: ConfigurationLogger;

  constructor(
    private readonly configuration: Configuration,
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
      // The folder the windows take their bridges from: the one the package ships.
      return this.configuration.resources.getPreloadPath('bridge', bareScriptName(payload?.scriptName));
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
