// The layout's unread count and desktop notifications: the count is loaded when the console's base
// address is known and follows the pushes; inside the desktop client each new message of someone else
// raises a notification that opens the message's page.

import { useCallback, useEffect } from 'react';
import { getUnreadMessageCount } from '../service/service-calls';
import { bridgeFunction, syncBridge } from './console-helpers';
import { useLayoutState, useLayoutStore } from './layout-store';
import type { MainPageData } from './types';
import { noticeAddress, noticeBody, noticeTitle, type PushedMessage } from './message-notice';
import { ReconnectingWebSocket } from './reconnecting-websocket';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Two ids name the same person: equal numbers, or equal texts where one is no number. */
function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  const [x, y] = [Number(a), Number(b)];
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : String(a) === String(b);
}

const noCommenter = (id: unknown): boolean =>
  id === undefined || id === null || id === '' || Number(id) === 0;

/** A pushed message's type, rewritten for the service's notices, and whether it is one. */
export function classifyPushedMessage(item: PushedMessage): { type: string; noticeOnly: boolean } {
  let type = typeof item.type === 'string' ? item.type : '';
  let noticeOnly = false;
  if (Number(item.send_object_id) < 0 && type === 'process_collection_notice') {
    type = 'collect_robot';
    noticeOnly = true;
  }
  if (type.endsWith('_notice')) {
    type = type.slice(0, -'_notice'.length);
    noticeOnly = true;
  }
  return { type, noticeOnly };
}

/** Whether a new message is worth a notification for this user (the bridge's presence aside). */
export function shouldNotify(
  item: PushedMessage,
  noticeOnly: boolean,
  isNew: boolean,
  config: MainPageData,
): boolean {
  if (noticeOnly || !isNew) return false;
  const recent = item.most_recent_message;
  if (!isRecord(recent)) return false;
  const me = config.current_user?.id;
  if (sameId(recent.commenter_id, me)) return false;
  const info = item.additional_info;
  if (isRecord(info) && sameId(info.review_owner_id, me) && noCommenter(recent.commenter_id)) return false;
  return true;
}

/** The notification's text; a message whose line cannot be drawn is still announced, without text. */
function bodyOf(item: PushedMessage, config: MainPageData): string {
  try {
    return noticeBody(item, config);
  } catch (error) {
    console.error('The text of a pushed message could not be drawn:', error);
    return '';
  }
}

export function MessageListener() {
  const store = useLayoutStore();
  const [{ config, linkInfo }] = useLayoutState();
  const v2Url = config.common_data?.v2_url ?? '';
  const setCount = useCallback(
    (value: number) => store.dispatch({ type: 'setMessageCount', payload: value }),
    [store],
  );

  useEffect(() => {
    if (!v2Url) return undefined;
    let current = true;
    void getUnreadMessageCount({ host: v2Url }).then(
      (answer) => {
        if (!current) return;
        const data = Number(answer?.data);
        setCount(answer && Number.isFinite(data) ? data : 0);
      },
      () => current && setCount(0),
    );
    return () => {
      current = false;
    };
  }, [v2Url, setCount]);

  const onMessage = useCallback(
    (raw: string, isNew: boolean) => {
      // The store is read as it is now: pushes may come faster than the layout renders.
      const state = store.getState();
      try {
        state.onReceiveMessages(raw, isNew);
      } catch (error) {
        console.error('The page failed to take a pushed message:', error);
      }
      const message = parseJson(raw);
      if (!isRecord(message)) return;
      const info =
        message.action_info === undefined
          ? {}
          : isRecord(message.action_info)
            ? message.action_info
            : parseJson(message.action_info);
      if (!isRecord(info)) return;
      if (message.action === 'mark_read') {
        if (info.mark_all_read) setCount(0);
        return;
      }
      if (message.action !== 'new_message') return;
      const { type, noticeOnly } = classifyPushedMessage(info as PushedMessage);
      const item = { ...(info as PushedMessage), type };
      // Counted on the count as it is now: the host's own hook may just have set it.
      setCount(store.getState().messageCount + 1);
      if (!syncBridge() || !shouldNotify(item, noticeOnly, isNew, state.config)) return;
      const notify = bridgeFunction('PopNotifyWithUrl');
      notify?.(
        noticeTitle(item),
        bodyOf(item, state.config),
        noticeAddress(item, state.config.common_data?.v2_url),
        item.id,
      );
    },
    [store, setCount],
  );

  const host = typeof linkInfo.websocket_host === 'string' ? linkInfo.websocket_host : '';
  return host ? <ReconnectingWebSocket url={`${host}websocket`} onMessage={onMessage} /> : null;
}
