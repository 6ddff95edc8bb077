// The engine slice of the local collector for tests: a headless shell, the real configuration over a
// config.json5 in a temporary externals tree, and settings and accounts records a test sets. Beside
// it, a manager on the local-collector stand-in's layout.

import fs from 'node:fs';
import { IPCServer } from '../../ipc';
import { recordingLogger, type RecordingLogger } from '../../logging/recording-logger';
import { Configuration } from '../../configuration';
import { makeExternals, recordingLogger as configurationLogger } from '../../configuration/test-support';
import type { Language } from '../../configuration/ports';
import { createHeadlessShell, type HeadlessShell } from '../../platform/headless';
import { fakeHost, type HostOverrides } from '../../platform/host';
import type { ProxyConfig } from '../../stores';
import {
  createLocalCollectorLayout,
  reapCollectors,
  writeCollectorScenario,
  type CollectorScenario,
  type LocalCollectorLayout,
} from '../../../test/peers/local-collector';
import type { LocalCollectEngine, ResourceBundleSource } from '../local-collect-engine';
import { LocalCollectManager, type LocalCollectManagerOptions } from '../local-collect-manager';

/**
 * The store getters built in makeCollectEngine read these fields when they are called, so a test
 * changes a setting by assigning to the field, even after the engine is made.
 */
export interface CollectSettings {
  language: Language;
  syncPath: string;
  syncEnable: boolean;
  proxy: ProxyConfig | undefined;
  deviceNotificationId: string;
}

/**
 * Stands in for the account manager: the configuration and the engine get the same object, so a
 * change made by a test or by a refresh shows in both.
 */
export interface CollectAccounts {
  authInfo: { auth_token?: string } | undefined;
  userInfo: { id: number; enterprise_id?: number; name?: string } | undefined;
  /** What `refreshTokenNow` resolves with. */
  renewed: unknown;
  /**
   * Counts the calls of `refreshTokenNow`, including those that renew nothing.
   */
  refreshes: number;
  refreshTokenNow(): Promise<unknown>;
}

export interface CollectEngine extends LocalCollectEngine {
  readonly shell: HeadlessShell;
  readonly configuration: Configuration;
  readonly settings: CollectSettings;
  readonly authManage: CollectAccounts;
  dispose(): void;
}

/** A config.json5 text of the given members (the required ones are added). */
export function configText(members: Record<string, unknown>): string {
  // The given members are spread last and so win over the required ones. JSON.stringify leaves out
  // a member whose value is undefined, so passing `appNameEn: undefined` yields a text without it.
  return JSON.stringify({ appNameEn: 'Nimbrel', loginWindowWidth: 400, loginWindowHeight: 600, ...members });
}

/**
 * Builds the parts in dependency order: the config file must be on disk and the shell must have
 * its paths before the configuration is created and initialised. The caller owns the result and
 * must call `dispose`.
 */
export async function makeCollectEngine(
  options: { config?: Record<string, unknown>; host?: HostOverrides; userDataPath?: string } = {},
): Promise<CollectEngine> {
  const externals = makeExternals('linux');
  externals.writeCommon(configText(options.config ?? {}));
  // The host options come after the platform, so a test can replace 'linux' for the shell; the
  // externals tree stays a Linux one.
  const shell = createHeadlessShell({ host: fakeHost({ platform: 'linux', ...options.host }) });
  // Set before the configuration exists, so nothing in init can see the shell's own default path
  // when a test asked for another. An omitted or empty path keeps that default.
  if (options.userDataPath) shell.app.setPath('userData', options.userDataPath);
  const settings: CollectSettings = {
    language: 'en',
    syncPath: '',
    syncEnable: false,
    proxy: undefined,
    deviceNotificationId: '',
  };
  const accounts: CollectAccounts = {
    authInfo: { auth_token: 'token-1' },
    userInfo: { id: 7, enterprise_id: 70, name: 'Ada' },
    renewed: { auth_token: 'token-2' },
    refreshes: 0,
    async refreshTokenNow() {
      accounts.refreshes += 1;
      // A truthy result replaces the whole authInfo: with the defaults, 'token-1' becomes
      // 'token-2'. With `renewed` undefined, the call still counts and resolves with undefined,
      // and 'token-1' stays in place.
      if (accounts.renewed) accounts.authInfo = accounts.renewed as { auth_token?: string };
      return accounts.renewed;
    },
  };
  // One store serves both the configuration and the engine, so the two can't disagree about a
  // setting.
  const configStore = {
    getLanguage: () => settings.language,
    getSyncPath: () => settings.syncPath,
    getSyncStatus: () => settings.syncEnable,
    getProxy: () => settings.proxy,
    // What the configuration reads of the settings store.
    getDeviceToken: () => '',
    // With no user set the id reads as 0, not undefined.
    getCurrentUserId: () => accounts.userInfo?.id ?? 0,
    getUserDeviceNotificationId: () => settings.deviceNotificationId,
    // Accepts a write and drops it; `settings` is not changed by it.
    setUserConfig: () => undefined,
  };
  const configuration = new Configuration(
    { shell, configStore, authManage: accounts },
    {
      resources: externals.resources,
      logger: configurationLogger().logger,
      router: new IPCServer({ logger: recordingLogger('IPC') }),
    },
  );
  await configuration.init();
  const engine: CollectEngine = {
    shell,
    configuration,
    configStore,
    settings,
    authManage: accounts,
    dispose: () => {
      shell.control.dispose();
      externals.dispose();
    },
  };
  return engine;
}

/** The catalogue's `smartSync` tables as the files hold them, or none at all. */
export function catalogue(present: boolean): ResourceBundleSource {
  // With `present` false each lookup yields undefined, which lets a test exercise absent tables.
  // Otherwise the file is read anew on each call, and a language or namespace without a file
  // throws.
  return {
    getResourceBundle: (language: string, namespace: string) => {
      if (!present) return undefined;
      // Resolved against this module's own URL, so the working directory of the test run doesn't
      // matter.
      const file = new URL(`../../../locales/${language}/${namespace}.json`, import.meta.url);
      return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    },
  } as ResourceBundleSource;
}

export interface CollectRuntime {
  layout: LocalCollectorLayout;
  engine: CollectEngine;
  manager: LocalCollectManager;
  logger: RecordingLogger;
  dispose(): Promise<void>;
}

/** A manager whose service is the stand-in, in a layout of its own; nothing is started yet. */
export async function makeCollectRuntime(
  options: {
    scenario?: CollectorScenario;
    config?: Record<string, unknown>;
    manager?: LocalCollectManagerOptions;
    layout?: LocalCollectorLayout;
  } = {},
): Promise<CollectRuntime> {
  // A layout passed in is used as it is, but the runtime takes it over: `dispose` below removes it
  // too.
  const layout = options.layout ?? (await createLocalCollectorLayout());
  await writeCollectorScenario(layout.userDataPath, options.scenario ?? {});
  const engine = await makeCollectEngine({
    config: { enableLocalCollect: true, ...options.config },
    userDataPath: layout.userDataPath,
  });
  const logger = recordingLogger('LOCAL_COLLECT');
  // The manager options are spread last and can replace any default here. If they bring their own
  // logger, the `logger` returned below is no longer the one the manager writes to.
  const manager = new LocalCollectManager(engine, {
    logger,
    platform: 'linux',
    resources: layout.resources,
    installationFolder: layout.installationFolder,
    i18n: catalogue(true),
    ...options.manager,
  });
  return {
    layout,
    engine,
    manager,
    logger,
    // The order matters: the manager is destroyed while its engine still works, left-over
    // collectors are then reaped by the userData path, and the layout holding that path goes last.
    dispose: async () => {
      await manager.destroy();
      reapCollectors(layout.userDataPath);
      engine.dispose();
      await layout.dispose();
    },
  };
}
