import { afterEach, describe, expect, it, vi } from 'vitest';
import { testShell } from '../core-engine/testing/fakes';
import { recordingLogger, type RecordingLogger } from '../core-engine/testing/recording-logger';
import type { HeadlessShell } from '../platform/headless';
import { NoticeManager, type NoticeManagerEngine } from './notice-manager';
import { dialogText, sanitizeDialogText, truncateByEncodedLength } from './notice-text';

let shell: HeadlessShell | undefined;
let router: { detach(): void } | undefined;

afterEach(() => {
  vi.useRealTimers();
  router?.detach();
  shell?.control.dispose();
  shell = router = undefined;
});

interface Setup {
  manager: NoticeManager;
  flashes: string[];
  tabs: string[];
  shown: Array<{ bringAppToFront?: boolean } | undefined>;
  enabled: { value: boolean | undefined };
}

function setup(platform: 'win32' | 'darwin' = 'win32', now?: () => number): Setup {
  const made = testShell(platform);
  shell = made.shell;
  router = made.router;
  const flashes: string[] = [];
  const tabs: string[] = [];
  const shown: Setup['shown'] = [];
  const enabled = { value: undefined as boolean | undefined };
  const frame = new shell.BrowserWindow({ show: true });
  const kind = {
    show: async () => ({ success: false as const, windowId: '' }),
    closeById: async () => undefined,
    closeAll: async () => undefined,
  };
  const engine: NoticeManagerEngine = {
    shell,
    router: made.router,
    configStore: { getEnableNotification: () => enabled.value } as never,
    configuration: { getConfig: (key: string) => SERVICE[key as keyof typeof SERVICE] },
    windowManage: {
      main: { frameWindow: frame, createTab: (url?: string) => void tabs.push(url ?? '') },
      ensureMainWindowVisible: async (o) => {
        shown.push(o);
        return frame;
      },
      modal: { alert: kind, confirm: kind },
    },
    tray: {
      startMessageFlash: () => void flashes.push('start'),
      clearMessageFlash: () => void flashes.push('clear'),
    },
  };
  const manager = new NoticeManager(engine, {
    logger: recordingLogger('NOTICE_MANAGER'),
    ...(now ? { now } : {}),
  });
  return { manager, flashes, tabs, shown, enabled };
}

const CJK = '汉';

const SERVICE = {
  hostUrl: 'https://svc.test',
  apiHostUrl: 'https://api.svc.test/v1',
  loginUrl: 'https://login.svc.test',
};

describe('dialog texts', () => {
  it.each([
    ['    at run (a.js:1:1)\nTypeError: bad value', '', 60, 'bad value'],
    ['Error: disk full', '', 60, 'Error: disk full'],
    ['  at x (y.js:1:1)\n at z (w.js:2:2)', '', 240, ''],
    [undefined, '你确定要执行此操作吗？', 240, '你确定要执行此操作吗？'],
    ['a'.repeat(70), '', 60, `${'a'.repeat(60)}...`],
    [CJK.repeat(50), '', 60, `${CJK.repeat(40)}...`],
  ])('%j gives %j', (value, fallback, max, expected) => {
    const encoded = max === 60 ? 360 : 1200;
    expect(dialogText(value, fallback, max, encoded)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['every line of a content is kept', '磁盘空间不足\r\n请清理后重试', '磁盘空间不足\n请清理后重试'],
    [
      'stack lines go, blank edges go, inner blank lines and indents stay',
      '\nTypeError: merge failed\n    at run (a.js:1:1)\n\n  3 files kept\n',
      'merge failed\n\n  3 files kept',
    ],
    ['markup is text like any other', 'a\n<b>b</b>', 'a\n<b>b</b>'],
  ])('a content: %s', (_what, value, expected) => {
    expect(dialogText(value, '', 240, 1200, 'all')).toBe(expected);
    // A title stays one line.
    expect(dialogText(value, '', 240, 1200)).toBe(expected.split('\n')[0]);
  });

  it('a lone surrogate, and one left by the unit cut, become U+FFFD instead of failing', () => {
    expect(truncateByEncodedLength('a\uD800b', 360)).toBe('a\uFFFDb');
    // A pair whose halves fall on both sides of the 60th unit.
    const cut = sanitizeDialogText(`${'x'.repeat(59)}😀tail`, '', 60);
    expect(cut).toBe(`${'x'.repeat(59)}\uD83D...`);
    expect(() => truncateByEncodedLength(cut, 360)).not.toThrow();
    expect(truncateByEncodedLength(cut, 360)).toBe(`${'x'.repeat(59)}\uFFFD...`);
  });

  it('133 Chinese characters fit a content of 1200, the 134th is cut', () => {
    expect(truncateByEncodedLength(CJK.repeat(133), 1200)).toBe(CJK.repeat(133));
    expect(truncateByEncodedLength(CJK.repeat(134), 1200)).toBe(`${CJK.repeat(133)}...`);
  });
});

describe('popNotification', () => {
  it.each([
    ['the same record twice within 5 s', [{ id: 1 }, { id: '1', at: 4999 }], 1],
    ['again 5 s after the first', [{ id: 1 }, { id: 1, at: 5000 }], 2],
    ['dropped repeats do not extend the window', [{ id: 1 }, { id: 1, at: 3000 }, { id: 1, at: 5000 }], 2],
    ['a different id', [{ id: 1 }, { id: 2, at: 10 }], 2],
  ])('%s', async (_name, calls, expected) => {
    vi.useFakeTimers();
    const { manager } = setup();
    let clock = 0;
    for (const call of calls) {
      const at = (call as { at?: number }).at ?? 0;
      await vi.advanceTimersByTimeAsync(at - clock);
      clock = at;
      manager.popNotification({ title: 't', content: 'c', url: '/m', id: call.id });
    }
    expect(shell!.control.notifications).toHaveLength(expected);
  });

  it('switched off: no notification, but the pending address and the flash', () => {
    const s = setup();
    s.enabled.value = false;
    s.manager.popNotification({ title: 't', url: '/msg/1' });
    expect(shell!.control.notifications).toHaveLength(0);
    expect(s.manager.pendingMessageUrl).toBe('/msg/1');
    expect(s.flashes).toEqual(['start']);
  });
});

describe('a click on a notification', () => {
  it.each([
    ['a path on the service', '/msg/1', { tab: '/msg/1' }],
    ['the web host', 'https://svc.test/msg/2?x=1', { tab: 'https://svc.test/msg/2?x=1' }],
    ['the API host', 'https://api.svc.test/doc', { tab: 'https://api.svc.test/doc' }],
    [
      'the sign-in host (not a tab origin)',
      'https://login.svc.test/',
      { browser: 'https://login.svc.test/' },
    ],
    ['a foreign site', 'http://news.example/a', { browser: 'http://news.example/a' }],
    ['a look-alike host', 'https://svc.test.evil.example/', { browser: 'https://svc.test.evil.example/' }],
    ['another port of the web host', 'https://svc.test:8443/', { browser: 'https://svc.test:8443/' }],
    ['a host-relative address', '//evil.example/x', { refused: true }],
    ['a script', 'javascript:alert(1)', { refused: true }],
    ['a local file', 'file:///etc/passwd', { refused: true }],
    ['a mail address', 'mailto:a@b.test', { refused: true }],
    ['no address', undefined, { window: true }],
  ])('to %s (%s) opens %j', async (_what, url, expected) => {
    const s = setup();
    s.manager.popNotification({ title: 't', ...(url === undefined ? {} : { url }) });
    const [notification] = shell!.control.notifications as unknown as Array<{ click(): void }>;
    notification!.click();
    await new Promise((r) => setTimeout(r, 10));
    const log = s.manager.logger as RecordingLogger;
    expect(log.has('message address refused', 'warn')).toBe('refused' in expected);
    // the log names the scheme and host, never the path or query of the address
    if (url) expect(log.texts('warn').join('\n')).not.toContain('passwd');
    expect(s.tabs).toEqual('tab' in expected ? [expected.tab] : []);
    expect(shell!.shell.openedExternal).toEqual('browser' in expected ? [expected.browser] : []);
    const inFront = 'tab' in expected || 'window' in expected;
    expect(s.shown).toEqual(inFront ? [{ bringAppToFront: true }] : []);
    // the attention ends whichever way the address went
    expect(s.manager.pendingMessageUrl).toBeUndefined();
  });
});

describe('setDockMessageCount', () => {
  it.each([
    // The first count never flashes; a count of 0 clears the attention.
    ['0 then 3 within the start-up grace', [0, 3], 1000, ['clear']],
    ['0 then 3 after the grace', [0, 3], 10_000, ['clear', 'start']],
    ['3 then 5', [3, 5], 1000, ['start']],
    ['5 then 2', [5, 2], 10_000, ['clear']],
  ])('%s', (_name, counts, at, flashes) => {
    let clock = 0;
    const s = setup('win32', () => clock);
    clock = at;
    for (const count of counts) s.manager.setDockMessageCount({ count });
    expect(s.flashes).toEqual(flashes);
  });

  it.each([
    ['12', 12, '12'],
    ['abc', 0, ''],
    [150, 99, '99'],
  ])('count %j sets the badge %s and the dock text %j', (count, badge, label) => {
    const s = setup('darwin');
    s.manager.setDockMessageCount({ count });
    expect(shell!.app.getBadgeCount()).toBe(badge);
    expect(shell!.app.dock!.getBadge()).toBe(label);
    if (badge === 0) expect(s.flashes).toEqual(['clear']);
  });
});

describe('tray click', () => {
  it('opens a pending address in a new tab and clears the attention; without one it does nothing', async () => {
    const s = setup();
    expect(s.manager.handleTrayClick()).toBe(false);
    s.manager.markMessageAttention('/msg/2');
    expect(s.manager.handleTrayClick()).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(s.shown).toEqual([{ bringAppToFront: true }]);
    expect(s.tabs).toEqual(['/msg/2']);
    expect(s.manager.pendingMessageUrl).toBeUndefined();
    expect(s.flashes).toEqual(['start', 'clear']);
  });
});

describe('systemAlert and destroy', () => {
  it('holds a notification until it closes; destroy forgets the count and the duplicate', () => {
    const s = setup('darwin');
    s.manager.systemAlert({ title: 'Synced', content: 'done' });
    expect(s.manager.activeNotifications.size).toBe(1);
    s.manager.setDockMessageCount({ count: 4 });
    s.manager.popNotification({ title: 'x' });
    s.manager.destroy();
    expect(shell!.app.dock!.getBadge()).toBe('');
    expect(s.manager.hasUnreadMessageCountSnapshot).toBe(false);
    expect(s.manager.lastNotification).toBeUndefined();
    expect(s.manager.activeNotifications.size).toBe(0);
  });

  it('shows nothing where notifications are unsupported', () => {
    const s = setup();
    shell!.control.notificationsSupported = false;
    s.manager.systemAlert({ title: 't' });
    expect(shell!.control.notifications).toHaveLength(0);
  });
});

describe('held notifications', () => {
  it.each(['click', 'close', 'fail'] as const)('a notification is let go at its first %s', (end) => {
    const s = setup();
    s.manager.systemAlert({ title: 'one' });
    const [shown] = shell!.control.notifications;
    expect(s.manager.activeNotifications.size).toBe(1);
    if (end === 'fail') shown!.fail('no service');
    else if (end === 'click') shown!.click();
    else shown!.close();
    expect(s.manager.activeNotifications.size).toBe(0);
  });
});
