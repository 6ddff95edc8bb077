import { afterEach, describe, expect, it } from 'vitest';
import { CoreEngine } from '../core-engine';
import { fakeAccounts, fakeServices, testShell, type FakeServiceSet } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import type { HeadlessShell, HeadlessTray } from '../platform/headless';
import type { HeadlessMenu } from '../platform/headless/desktop';
import { Tray } from './tray';

let shell: HeadlessShell | undefined;
let engine: CoreEngine | undefined;

afterEach(async () => {
  await engine?.dispose();
  engine?.router.detach();
  shell?.control.dispose();
  shell = engine = undefined;
});

function trayOf(gateResolved = true): {
  tray: Tray;
  set: FakeServiceSet;
  logger: ReturnType<typeof recordingLogger>;
} {
  const made = testShell('win32');
  shell = made.shell;
  const set = fakeServices(shell);
  const logger = recordingLogger('TRAY');
  set.services.tray = (e) => new Tray(e, { logger });
  const accounts = set.services.authManage!;
  set.services.authManage = (e) =>
    Object.assign(accounts(e), { isInitialAuthResolved: () => gateResolved }) as never;
  engine = new CoreEngine(shell, { router: made.router, services: set.services, logger: recordingLogger() });
  return { tray: engine.tray as Tray, set, logger };
}

describe('Tray', () => {
  it('creates no icon until init, then one with the signed-out type and the product name', () => {
    const { tray, logger } = trayOf();
    expect(shell!.control.trays).toHaveLength(0);
    tray.init();
    tray.init();
    expect(shell!.control.trays).toHaveLength(1);
    const icon = shell!.control.trays[0] as HeadlessTray;
    expect(tray.iconType).toBe('un_login');
    expect(icon.toolTip).toBe('Nimbrel');
    expect(logger.texts('info')).toEqual(['tray init']);
  });

  it('starts with the signed-in type when somebody is signed in, and follows updateIcon', () => {
    const { tray } = trayOf();
    fakeAccounts(engine!).authInfo = { auth_token: 't' };
    tray.init();
    expect(tray.iconType).toBe('default');
    tray.updateIcon('un_login');
    expect(tray.iconType).toBe('un_login');
  });

  it('a click before the start-up sign-in decision shows no window', async () => {
    const { tray, set } = trayOf(false);
    tray.init();
    (shell!.control.trays[0] as HeadlessTray).click();
    await new Promise((r) => setImmediate(r));
    expect(set.journal.entries.filter((e) => e.startsWith('windowManage'))).toEqual([]);
  });

  it('the menu quits through the engine and signs out only when signed in', () => {
    const { tray } = trayOf();
    fakeAccounts(engine!).authInfo = { auth_token: 't' };
    tray.init();
    const menu = tray.buildMenu() as HeadlessMenu;
    expect(menu.find('logout')?.visible).toBe(true);
    let quits = 0;
    shell!.app.on('before-quit', (event) => {
      quits += 1;
      event.preventDefault();
    });
    menu.click('quitApp');
    expect(quits).toBe(1);
    fakeAccounts(engine!).authInfo = undefined;
    expect((tray.buildMenu() as HeadlessMenu).find('logout')?.visible).toBe(false);
  });

  it('a failing icon update is logged and not raised', () => {
    const { tray, logger } = trayOf();
    tray.init();
    (shell!.control.trays[0] as HeadlessTray).setImage = () => {
      throw new Error('no icon');
    };
    expect(() => tray.updateIcon('default')).not.toThrow();
    expect(logger.has('Error updating tray icon:', 'error')).toBe(true);
  });
});
