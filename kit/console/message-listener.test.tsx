// @vitest-environment jsdom
// The message listener against the stand-in: the unread count from the service, pushes from its push
// socket, and the notifications a fake client bridge records.

import '../testing/dom';
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitPaths, markAllReadPush, newMessagePush } from '../../test/peers/service';
import { startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';
import { createLayoutStore, initialLayoutState, LayoutStoreProvider, type LayoutStore } from './layout-store';
import { classifyPushedMessage, MessageListener, shouldNotify } from './message-listener';
import { noticeAddress, noticeBody, noticeTitle, type PushedMessage } from './message-notice';
import { LAST_PUSH_KEY } from './reconnecting-websocket';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
async function until(done: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`waited in vain: ${what}`);
    await act(() => sleep(5));
  }
}

const ME = 7;

describe('the notification of a pushed message', () => {
  it.each([
    ['review', '审阅小助手'],
    ['system', '系统通知小助手'],
    ['follow', '订阅小助手'],
    ['group', '群组小助手'],
    ['behavior_review', '行为审批小助手'],
    ['library', '知识库小助手'],
    ['department', '部门小助手'],
    ['platform', '活动通知小助手'],
    ['workflow', '工作流小助手'],
    ['file_task', '任务小助手'],
    ['collab', '协作小助手'],
    ['collect_robot', '收集小助手'],
    ['third_party', '审批消息小助手'],
    ['toString', ''],
    ['unknown', ''],
  ])('is titled for a %s message %j', (type, title) => {
    expect(noticeTitle({ type, user: { name: 'Ann' } })).toBe(title);
  });

  it.each([
    [{ type: 'comment', user: { name: 'Ann' }, most_recent_message: { sender: { name: 'Bob' } } }, 'Ann'],
    [{ type: 'share_link', most_recent_message: { sender: { name: 'Bob' } } }, 'Bob'],
    [{ type: 'collection' }, ''],
    [
      { type: 'process_collection', user: { name: '' }, most_recent_message: { sender: { name: 'Cy' } } },
      'Cy',
    ],
    [{ type: 'process_collection_notice', user: { name: 'Di' } }, 'Di'],
  ] as Array<[PushedMessage, string]>)('is titled with the sender for %j', (item, title) => {
    expect(noticeTitle(item)).toBe(title);
  });

  it('shows the message line as plain text: markup in names and contents as written, mentions by name', () => {
    const item: PushedMessage = {
      type: 'comment',
      most_recent_message: { content: '<b>bold</b> & "quoted" @[12:Eve]' },
    };
    const body = noticeBody(item);
    expect(body).toBe('发表了评论：<b>bold</b> & "quoted" @Eve');
    expect(
      noticeBody({ type: 'system', most_recent_message: { sender_name: '<i>Ann</i> &amp;', content: 'x' } }),
    ).toMatch(/^<i>Ann<\/i> &amp; /);
    expect(noticeBody({ type: 'unknown-kind' })).toBe('');
  });

  const V2 = 'https://console.stand-in.test/';
  it.each([
    [
      {
        type: 'comment',
        id: 1,
        send_object_id: 5,
        additional_info: { share_link: { access: 'open_share' }, process: { id: 77 } },
      },
      '/desktop/message/t/user/77',
    ],
    [{ type: 'comment', id: 1, send_object_id: 5 }, '/desktop/message/t/user/5'],
    [
      {
        type: 'share_link',
        id: 1,
        send_object_id: 6,
        additional_info: { share_link: { access: 'private' }, process: { id: 77 } },
      },
      '/desktop/message/t/user/6',
    ],
    [{ type: 'process_collection', id: 2, send_object_id: 8 }, '/desktop/message/t/user/8'],
    [{ type: 'review', id: 9, send_object_id: 3 }, '/desktop/message/t/review/3?robot_message_id=9'],
    [{ type: 'file_task', id: 10, send_object_id: 4 }, '/desktop/message/t/file_task/4?robot_message_id=10'],
    [{ type: 'task', id: 11, send_object_id: 4 }, '/desktop/message/t/task/4?robot_message_id=11'],
    [
      { type: 'collect_robot', id: 12, send_object_id: -1 },
      '/desktop/message/t/collect_robot/-1?robot_message_id=12',
    ],
    [{ type: 'collection', id: 13, send_object_id: 2 }, '/desktop/message/t/collection/2'],
  ] as Array<[PushedMessage, string]>)('opens %j at %s under the console', (item, path) => {
    expect(noticeAddress(item, V2)).toBe(`https://console.stand-in.test${path}`);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', '', undefined, '/relative'])(
    'opens nothing under a console base of %j',
    (base) => {
      expect(noticeAddress({ type: 'review', id: 1, send_object_id: 2 }, base)).toBe('');
    },
  );

  it.each([
    [{ type: 'process_collection_notice', send_object_id: -3 }, 'collect_robot', true],
    [{ type: 'process_collection_notice', send_object_id: 3 }, 'process_collection', true],
    [{ type: 'review_notice', send_object_id: 3 }, 'review', true],
    [{ type: 'comment', send_object_id: -3 }, 'comment', false],
  ] as Array<[PushedMessage, string, boolean]>)(
    'reads %j as type %s, notice-only %s',
    (item, type, noticeOnly) => {
      expect(classifyPushedMessage(item)).toEqual({ type, noticeOnly });
    },
  );

  const config = { current_user: { id: ME } };
  it.each([
    [
      'a comment of someone else',
      { type: 'comment', most_recent_message: { commenter_id: 8 } },
      false,
      true,
      true,
    ],
    ['a notice', { type: 'review', most_recent_message: { commenter_id: 8 } }, true, true, false],
    ['an old push', { type: 'comment', most_recent_message: { commenter_id: 8 } }, false, false, false],
    ['my own comment', { type: 'comment', most_recent_message: { commenter_id: 7 } }, false, true, false],
    [
      'my own comment, the id as text',
      { type: 'comment', most_recent_message: { commenter_id: '7' } },
      false,
      true,
      false,
    ],
    [
      'my review without a commenter',
      { type: 'review', most_recent_message: { commenter_id: 0 }, additional_info: { review_owner_id: 7 } },
      false,
      true,
      false,
    ],
    [
      'my review, commenter empty',
      {
        type: 'review',
        most_recent_message: { commenter_id: '' },
        additional_info: { review_owner_id: '7' },
      },
      false,
      true,
      false,
    ],
    [
      'my review with a comment of someone else',
      { type: 'review', most_recent_message: { commenter_id: 9 }, additional_info: { review_owner_id: 7 } },
      false,
      true,
      true,
    ],
    [
      'a review of someone else',
      { type: 'review', most_recent_message: { commenter_id: 0 }, additional_info: { review_owner_id: 3 } },
      false,
      true,
      true,
    ],
    ['a message without its recent message', { type: 'comment' }, false, true, false],
  ] as Array<[string, PushedMessage, boolean, boolean, boolean]>)(
    '%s: notifies %s',
    (_name, item, noticeOnly, isNew, expected) => {
      expect(shouldNotify(item, noticeOnly, isNew, config)).toBe(expected);
    },
  );
});

describe('the message listener on the stand-in', () => {
  let k: KitStandIn;
  let pushHost: string;
  let store: LayoutStore;
  const received: Array<[string, boolean]> = [];
  const bridge = { PopNotifyWithUrl: vi.fn(), PopMessageFlash: vi.fn() };
  let nextId = 100;

  beforeAll(async () => {
    k = await startKitStandIn();
    pushHost = `ws://127.0.0.1:${k.standIn.service.port}/dovlane/push/`;
  });
  afterAll(async () => {
    await k.standIn.stop();
  });
  beforeEach(() => {
    k.standIn.messagePush.reset();
    k.standIn.service.clearScripts();
    window.localStorage.clear();
    received.length = 0;
    bridge.PopNotifyWithUrl.mockReset();
    bridge.PopMessageFlash.mockReset();
    (window as unknown as { sync_v2?: unknown }).sync_v2 = bridge;
  });
  afterEach(async () => {
    cleanup();
    delete (window as unknown as { sync_v2?: unknown }).sync_v2;
    k.standIn.messagePush.dropAll();
    await sleep(5);
    // Work the widgets left scheduled runs while the page still exists, not after the environment.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });

  function mount(overrides: { v2?: string; websocketHost?: string } = {}) {
    store = createLayoutStore({
      ...initialLayoutState(),
      config: { common_data: { v2_url: overrides.v2 ?? k.config }, current_user: { id: ME } },
      linkInfo:
        overrides.websocketHost === undefined
          ? { websocket_host: pushHost }
          : { websocket_host: overrides.websocketHost },
      onReceiveMessages: (raw, isNew) => received.push([raw, isNew]),
    });
    render(
      <LayoutStoreProvider store={store}>
        <MessageListener />
      </LayoutStoreProvider>,
    );
  }

  const count = () => store.getState().messageCount;
  const comment = (extra: Record<string, unknown> = {}) => ({
    id: nextId++,
    type: 'comment',
    send_object_id: 5,
    user: { name: 'Ann' },
    most_recent_message: { commenter_id: 8, content: 'Looks good' },
    ...extra,
  });

  async function connected() {
    const connection = await k.standIn.messagePush.waitForConnections(1);
    await connection.waitForFrames(1);
    return connection;
  }

  it('starts from the unread count of the service and passes it to the client badge', async () => {
    k.standIn.kit.model.unreadMessages = 4;
    mount();
    await until(() => count() === 4, 'the unread count');
    expect(bridge.PopMessageFlash).toHaveBeenLastCalledWith(4);
    const asked = k.standIn.service.requests(kitPaths.unreadMessageCount);
    expect(asked.at(-1)?.authority).toBe(k.configAuthority);
  });

  it('counts 0 when the unread count cannot be had', async () => {
    k.standIn.service.script(kitPaths.unreadMessageCount, {
      status: 500,
      json: { success: false, msg: 'down' },
    });
    mount();
    await until(() => bridge.PopMessageFlash.mock.calls.length > 0, 'the count');
    expect(count()).toBe(0);
  });

  it('opens the socket at the host of the link answer followed by "websocket", and none without one', async () => {
    mount({ websocketHost: '' });
    await sleep(100);
    expect(k.standIn.messagePush.upgradeRequests).toBe(0);
    cleanup();
    mount();
    const connection = await connected();
    expect(connection.frames).toEqual(['{"action":"login"}']);
  });

  it('counts every new message, clears on mark-all-read, and notifies for a comment of someone else', async () => {
    k.standIn.kit.model.unreadMessages = 2;
    mount();
    await until(() => count() === 2, 'the unread count');
    const connection = await connected();
    const item = comment({ most_recent_message: { commenter_id: 8, content: 'Please <b>check</b>' } });
    const text = connection.send(newMessagePush(item));
    await until(() => count() === 3, 'the new count');
    expect(received).toEqual([[text, true]]);
    expect(bridge.PopMessageFlash).toHaveBeenLastCalledWith(3);
    expect(bridge.PopNotifyWithUrl).toHaveBeenCalledTimes(1);
    const [title, body, url, id] = bridge.PopNotifyWithUrl.mock.calls[0]!;
    expect([title, url, id]).toEqual(['Ann', `${k.config}/desktop/message/t/user/5`, item.id]);
    expect(body).toContain('Please <b>check</b>');
    connection.send(
      JSON.stringify({ action: 'mark_read', action_info: JSON.stringify({ mark_all_read: false }) }),
    );
    connection.send('no json at all');
    connection.send(JSON.stringify({ action: 'other', action_info: '{}' }));
    await until(() => received.length === 4, 'the host sees every push');
    expect(count()).toBe(3);
    connection.send(markAllReadPush());
    await until(() => count() === 0, 'mark all read');
    expect(window.localStorage.getItem(LAST_PUSH_KEY)).toBe(markAllReadPush());
  });

  it('counts a new message on the count the host has just set in its own hook', async () => {
    k.standIn.kit.model.unreadMessages = 0;
    mount();
    await until(() => bridge.PopMessageFlash.mock.calls.length > 0, 'the first count');
    const connection = await connected();
    const onReceiveMessages = (raw: string) => {
      if (raw.includes('new_message')) store.dispatch({ type: 'setMessageCount', payload: 10 });
    };
    act(() => store.dispatch({ type: 'setState', payload: { onReceiveMessages } }));
    connection.send(newMessagePush(comment()));
    await until(() => count() === 11, 'the host count and one');
  });

  it('counts many pushes arriving together, each on the one before', async () => {
    k.standIn.kit.model.unreadMessages = 0;
    mount();
    const connection = await connected();
    await until(() => bridge.PopMessageFlash.mock.calls.length > 0, 'the first count');
    for (let i = 0; i < 5; i++) connection.send(newMessagePush(comment()));
    await until(() => count() === 5, 'five new messages');
  });

  it.each([
    ['no client bridge', () => delete (window as unknown as { sync_v2?: unknown }).sync_v2, () => comment()],
    [
      'a bridge without notifications',
      () => ((window as unknown as { sync_v2?: unknown }).sync_v2 = { PopMessageFlash: vi.fn() }),
      () => comment(),
    ],
    [
      'a collection notice',
      () => undefined,
      () => comment({ type: 'process_collection_notice', send_object_id: -2 }),
    ],
    ['a review notice', () => undefined, () => comment({ type: 'review_notice' })],
    ['my own comment', () => undefined, () => comment({ most_recent_message: { commenter_id: ME } })],
    [
      'my review without a comment',
      () => undefined,
      () =>
        comment({
          type: 'review',
          most_recent_message: { commenter_id: 0 },
          additional_info: { review_owner_id: ME },
        }),
    ],
    ['no recent message', () => undefined, () => comment({ most_recent_message: undefined })],
  ])('counts but does not notify with %s', async (_name, arrange, make) => {
    k.standIn.kit.model.unreadMessages = 1;
    mount();
    await until(() => count() === 1, 'the unread count');
    const connection = await connected();
    arrange();
    connection.send(newMessagePush(make()));
    await until(() => count() === 2, 'the new count');
    await sleep(20);
    expect(bridge.PopNotifyWithUrl).not.toHaveBeenCalled();
  });

  it('notifies once for the same push twice, and not at all when another page of the origin took it', async () => {
    k.standIn.kit.model.unreadMessages = 0;
    mount();
    const connection = await connected();
    await until(() => bridge.PopMessageFlash.mock.calls.length > 0, 'the first count');
    const twice = newMessagePush(comment());
    connection.send(twice);
    connection.send(twice);
    await until(() => count() === 2, 'two counted');
    expect(bridge.PopNotifyWithUrl).toHaveBeenCalledTimes(1);
    const elsewhere = newMessagePush(comment());
    window.localStorage.setItem(LAST_PUSH_KEY, elsewhere);
    connection.send(elsewhere);
    await until(() => count() === 3, 'three counted');
    expect(bridge.PopNotifyWithUrl).toHaveBeenCalledTimes(1);
    expect(received.map(([, isNew]) => isNew)).toEqual([true, false, false]);
  });

  it('passes the address on only when the console base is a web address', async () => {
    mount({ v2: 'javascript:alert(1)//' });
    const connection = await connected();
    connection.send(newMessagePush(comment({ type: 'review', id: 55 })));
    await until(() => bridge.PopNotifyWithUrl.mock.calls.length === 1, 'the notification');
    expect(
      bridge.PopNotifyWithUrl.mock.calls[0]!.slice(0, 1).concat(
        bridge.PopNotifyWithUrl.mock.calls[0]!.slice(2),
      ),
    ).toEqual(['审阅小助手', '', 55]);
  });

  it('closes its socket when it goes away', async () => {
    mount();
    const connection = await connected();
    cleanup();
    await connection.waitForClose();
  });
});
