import { afterEach, describe, expect, it } from 'vitest';
import { engineWith, type EngineWith } from '../core-engine/testing/engine-with';
import { fakeAccounts } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { createDegradedNodeAddon } from '../native-addon/degraded';
import type { NodeAddon } from '../native-addon/types';
import { getProxyRule, type ProxyConfig } from '../proxy';
import {
  createTransferEngineStandIn,
  type TransferEngineStandInOptions,
} from '../../test/peers/transfer-engine';
import type { TransformEngine } from './engine';
import { Transform, proxyRuleForLog } from './transform';
import type { TransformOption } from './transform-option';

let made: EngineWith | undefined;
afterEach(async () => {
  await made?.dispose();
  made = undefined;
});

function managerOf(
  options: {
    scenario?: TransformOption['scenario'];
    proxy?: ProxyConfig;
    standIn?: TransferEngineStandInOptions;
    addon?: NodeAddon;
  } = {},
) {
  made = engineWith('darwin');
  const core = made.engine;
  (core.authManage as unknown as { userInfo: { id: number } }).userInfo = { id: 42 };
  fakeAccounts(core).authInfo = { auth_token: 'tok-42' };
  const engine: TransformEngine = {
    shell: core.shell,
    authManage: core.authManage,
    configuration: core.configuration,
    configStore: {
      getProxy: () => options.proxy,
      getCurrentUserId: () => 42,
      getCurrentUserConfig: () => undefined,
      getUploadHiddenFiles: () => false,
    },
    services: { proxyRule: getProxyRule },
    windowManage: core.windowManage,
    router: core.router,
    noticeManager: core.noticeManager,
    server: core.server,
  };
  const standIn = createTransferEngineStandIn(options.standIn);
  const logger = recordingLogger();
  const transform = new Transform(
    engine,
    { scenario: options.scenario ?? 'normal' },
    { logger, addon: () => options.addon ?? standIn },
  );
  return { transform, standIn, logger, userData: core.shell.app.getPath('userData') };
}

describe('Transform', () => {
  it.each([
    ['normal', '42transform.s3db'],
    ['online_edit', '42online-edit.s3db'],
  ] as const)('opens the %s engine on the user database %s and wires its callbacks', (scenario, file) => {
    const { transform, standIn, logger, userData } = managerOf({ scenario });
    transform.init();
    const engine = standIn.engine(scenario)!;
    expect([engine.apiHostUrl, engine.proxyRule, engine.dbPath, engine.scenario]).toEqual([
      'https://api.svc.test/sync',
      '',
      `${userData}/${file}`,
      scenario,
    ]);
    expect(engine.operations()).toEqual([
      'registerTaskStatusUpdatedCallback',
      'registerTaskProgressUpdatedCallback',
      'registerFoldersCreateProgressUpdatedCallback',
    ]);
    expect(engine.statusCallback).toBe(transform.statusHandler.onStatusChanged);
    expect(logger.texts('info')).toEqual([
      `[Transform] initialized, scenario=${scenario}`,
      // Only the "normal" manager serves the pages' channels.
      ...(scenario === 'normal' ? ['[Transform][IPC] handlers registered'] : []),
      `[Transform] init start, scenario=${scenario}, dbPath=${userData}/${file}`,
      `[Transform] init done, scenario=${scenario}`,
    ]);
  });

  it.each<[string, ProxyConfig | undefined, string, string]>([
    ['no proxy setting', undefined, '', ''],
    [
      'a proxy that is off',
      { open: false, proxySchema: 'http', proxyHost: 'p', proxyPort: '1', hasAccount: false },
      '',
      '',
    ],
    [
      'socks5 without account',
      { open: true, proxySchema: 'socks5', proxyHost: '10.0.0.2', proxyPort: '1080', hasAccount: false },
      'socks5://10.0.0.2:1080',
      'socks5://10.0.0.2:1080',
    ],
    [
      'http with an account',
      {
        open: true,
        proxySchema: 'http',
        proxyHost: '10.0.0.3',
        proxyPort: '3128',
        hasAccount: true,
        accountName: 'bob',
        accountPassword: 's3cr:et@',
      },
      'http://bob:s3cr%3Aet%40@10.0.0.3:3128',
      'http://bob@10.0.0.3:3128',
    ],
  ])('%s: the engine gets the rule, the log never the password', (_case, proxy, rule, logged) => {
    const { transform, standIn, logger } = managerOf({ ...(proxy ? { proxy } : {}) });
    expect(transform.getAddonProxyRule()).toBe(rule);
    transform.init();
    expect(standIn.engine()!.proxyRule).toBe(rule);
    expect(logger.texts('debug')).toEqual([expect.stringContaining(`proxyRule=${logged}, dbPath=`)]);
    transform.updateProxy();
    expect(standIn.engine()!.proxyRules).toEqual([rule, rule]);
    expect(logger.texts().join('\n')).not.toMatch(/s3cr/);
  });

  it('hides a password in any rule it logs', () => {
    expect(proxyRuleForLog('socks5://u%40x:p%3Aw@h:1')).toBe('socks5://u%40x@h:1');
    expect(proxyRuleForLog('http://:pw@h:1')).toBe('http://h:1');
    expect(proxyRuleForLog('http://h:1')).toBe('http://h:1');
    expect(proxyRuleForLog('')).toBe('');
  });

  it('hands the engine the request headers without the device token', () => {
    const { transform, standIn, logger } = managerOf();
    expect(() => transform.initAuth()).toThrow(/before the transfer engine is open/);
    transform.init();
    transform.initAuth();
    expect(standIn.engine()!.headers).toEqual([{ 'Auth-Token': 'tok-42', 'Device-Token': '' }]);
    expect(logger.has('[Transform] initAuth update headers, count=2', 'info')).toBe(true);
  });

  it('works on with an add-on without updateProxy and close', () => {
    const { transform, standIn, logger } = managerOf({ standIn: { without: ['updateProxy', 'close'] } });
    transform.init();
    transform.updateProxy();
    expect(logger.has('[Transform] updateProxy is not supported by current addon, skipped', 'warn')).toBe(
      true,
    );
    transform.destroy();
    expect(standIn.engine()!.closed).toBe(false);
    expect(transform.instance).toBeUndefined();
    expect(logger.texts('info').at(-1)).toBe('[Transform] destroy, scenario=normal');
  });

  it('closes the engine at destroy', () => {
    const { transform, standIn } = managerOf();
    transform.init();
    transform.destroy();
    expect(standIn.engine()!.operations().at(-1)).toBe('close');
    transform.updateProxy();
    expect(standIn.engine()!.operations().at(-1)).toBe('close');
  });

  it('runs on the degraded engine of an add-on that could not be loaded', () => {
    const addonLog = recordingLogger('NODE_ADDON');
    const { transform, logger } = managerOf({
      addon: createDegradedNodeAddon(() => 'dlopen failed', addonLog),
    });
    transform.init();
    transform.initAuth();
    transform.updateProxy();
    transform.statusHandler.onStatusChanged([1, 2]);
    transform.taskHandler.cancelTask({ ids: [1] });
    transform.taskHandler.removeTask({ ids: [1] });
    expect(transform.getRunningTaskCount()).toBe(0);
    transform.destroy();
    expect(addonLog.texts('warn')).toEqual([
      expect.stringContaining(
        '[NodeAddon] TransferManager.constructor skipped because native addon is unavailable: dlopen failed',
      ),
      expect.stringContaining('TransferManager.cancelTask skipped'),
      expect.stringContaining('TransferManager.removeTask skipped'),
    ]);
    expect(logger.texts('error')).toEqual([]);
  });
});
