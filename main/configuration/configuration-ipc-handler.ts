// The three "config" requests of the client's pages.

import type { SenderKind } from '../../common/ipc/channel-definition';
import { configChannels } from '../../common/ipc/channels';
import { createPermissionDeniedError } from '../../common/ipc/errors';
import type { IPCServer } from '../ipc';
import type { IPCHandlerContext } from '../ipc/types';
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

/**
 * The keys a service page in a tab may read: what the tab bridge loads for its runtime settings
 * (device token, web host, base path) and the brand facts the pages show. A tab page runs the
 * service's scripts, so it gets nothing it has no use for.
 */
export const TAB_PAGE_CONFIG_KEYS: ReadonlySet<string> = new Set([
  'hostUrl',
  'basePath',
  'deviceToken',
  'officialWebsiteUrl',
  'appNameHans',
  'appNameHant',
  'appNameEn',
  'appLogo',
]);

/**
 * Configuration entries that hold credentials: the speech service's app ids and secrets, and the
 * service's API key. They serve the main process alone; no page, not even the client's own, is
 * answered any part of them.
 */
export const SECRET_CONFIG_KEYS: ReadonlySet<string> = new Set(['apiKey', 'audioOpenApi']);

/**
 * Whether a page of this kind may read the key. The lookup takes dotted paths, so the whole path is
 * judged by its first step: "audioOpenApi.production.secret" is as secret as "audioOpenApi".
 */
export function mayReadConfigKey(kind: SenderKind | null | undefined, key: string): boolean {
  if (kind === 'ownPage') return !SECRET_CONFIG_KEYS.has(key.split('.')[0]!);
  return TAB_PAGE_CONFIG_KEYS.has(key);
}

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

    router.handle(
      configChannels.get,
      (payload: { key?: unknown } | undefined, context: IPCHandlerContext | undefined) => {
        this.logger.info('Get config requested:', payload);
        const key = payload?.key;
        if (typeof key !== 'string') return undefined;
        const kind = context?.senderKind;
        if (!mayReadConfigKey(kind, key)) {
          this.logger.warn(
            `Get config refused: ${JSON.stringify(key)} is not for a sender of kind ${kind ?? 'unknown'}`,
          );
          throw createPermissionDeniedError();
        }
        if (key === 'basePath') return this.configuration.getBasePath();
        return this.configuration.getConfig(key);
      },
    );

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
