import { afterEach, describe, expect, it } from 'vitest';
import { CoreEngine } from '../core-engine';
import { fakeServices, testShell } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import type { HeadlessShell } from '../platform/headless';
import { NoticeManager } from './notice-manager';
import { noticeText } from './notice-text';

let shell: HeadlessShell | undefined;
let engine: CoreEngine | undefined;

afterEach(async () => {
  await engine?.dispose();
  engine?.router.detach();
  shell?.control.dispose();
  shell = engine = undefined;
});

function notices(): NoticeManager {
  const made = testShell('win32');
  shell = made.shell;
  const set = fakeServices(shell);
  set.services.noticeManager = (e) => new NoticeManager(e, { logger: recordingLogger() });
  engine = new CoreEngine(shell, { router: made.router, services: set.services, logger: recordingLogger() });
  return engine.noticeManager as NoticeManager;
}

describe('notice texts', () => {
  it.each([
    ['Error: disk full\n    at write (fs.js:1:1)', 'disk full', 60],
    ['\n    at x (y.js:1:1)\nTypeError: bad value', 'bad value', 60],
    ['plain', 'plain', 60],
    ['x'.repeat(61), `${'x'.repeat(60)}...`, 60],
    ['é'.repeat(241), `${'é'.repeat(240)}...`, 240],
    [undefined, '', 60],
  ])('%j becomes %j', (input, expected, limit) => {
    expect(noticeText(input, limit)).toBe(expected);
  });
});

describe('NoticeManager', () => {
  it('confirm asks through a message box and is true only for the confirm button', async () => {
    const manager = notices();
    shell!.dialog.answerMessageBox(0);
    expect(
      await manager.confirm({ windowId: 'quit', content: 'Quit?', okText: 'Quit', cancelText: 'Stay' }),
    ).toBe(true);
    shell!.dialog.answerMessageBox(1);
    expect(await manager.confirm({ windowId: 'quit' })).toBe(false);
    const [first, second] = shell!.dialog.messageBoxes;
    expect(first!.options).toMatchObject({
      buttons: ['Quit', 'Stay'],
      defaultId: 1,
      cancelId: 1,
      message: 'Quit?',
    });
    expect(second!.options).toMatchObject({
      title: '确认操作',
      message: '你确定要执行此操作吗？',
      buttons: ['确定', '取消'],
    });
  });

  it('a confirmation that cannot be shown counts as declined', async () => {
    const manager = notices();
    shell!.dialog.showMessageBox = () => Promise.reject(new Error('no display'));
    expect(await manager.confirm({ windowId: 'x' })).toBe(false);
  });

  it('a second request for an open window id waits for the same answer', async () => {
    const manager = notices();
    shell!.dialog.holdMessageBoxes();
    const one = manager.alert({ windowId: 'same', content: 'a', independent: true });
    const two = manager.alert({ windowId: 'same', content: 'b', independent: true });
    await new Promise((r) => setImmediate(r));
    expect(shell!.dialog.openMessageBoxCount).toBe(1);
    shell!.dialog.releaseMessageBox(0);
    expect(await one).toEqual({ success: true, confirmed: true, windowId: 'same' });
    expect(await two).toBe(await one);
  });

  it.each([
    [false, { success: false, windowId: 'w' }],
    [true, 'raises'],
  ])('an alert that cannot be shown with failOnCreateError=%s', async (failOnCreateError, expected) => {
    const manager = notices();
    shell!.dialog.showMessageBox = () => Promise.reject(new Error('no display'));
    const result = manager.alert({ windowId: 'w', independent: true, failOnCreateError });
    if (expected === 'raises') await expect(result).rejects.toThrow('no display');
    else expect(await result).toEqual(expected);
  });

  it('a closable alert closed by the user is not confirmed', async () => {
    const manager = notices();
    shell!.dialog.answerMessageBox(1);
    expect(
      await manager.alert({ windowId: 'w', closable: true, independent: true, okText: 'Restart' }),
    ).toEqual({
      success: true,
      confirmed: false,
      windowId: 'w',
    });
    expect(shell!.dialog.messageBoxes[0]).toMatchObject({
      window: null,
      options: { buttons: ['Restart', '关闭'] },
    });
  });

  it('destroy clears the badge and the notifications it keeps', () => {
    const manager = notices();
    manager.systemAlert({ title: 'Synced', content: 'done' });
    shell!.app.setBadgeCount(3);
    manager.destroy();
    expect(shell!.app.getBadgeCount()).toBe(0);
    expect(shell!.control.notifications[0]).toMatchObject({ title: 'Synced', body: 'done', closed: true });
  });

  it('systemAlert shows nothing where notifications are unsupported', () => {
    const manager = notices();
    shell!.control.notificationsSupported = false;
    manager.systemAlert({ title: 't' });
    expect(shell!.control.notifications).toHaveLength(0);
  });
});
