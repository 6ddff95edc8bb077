// What the desktop notification of a pushed message shows and opens: its title, its body (the message
// line as plain text) and the address of the message's page in the console.

import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  ASSISTANT_TITLE,
  NOTICE_TYPE_TITLES,
  ROBOT_MESSAGE_KINDS,
  SENDER_TITLED_TYPES,
  USER_PATH_TYPES,
} from '../data/message-notice-titles';
import { MessageLine, type MessageItem, type MessageLineConfig } from '../messages/message-text';
import { joinUrl } from '../join-url';
import { webAddress } from './console-helpers';

/** A pushed "new_message" item, with the fields the listener reads besides the line's. */
export type PushedMessage = MessageItem & {
  id?: number | string;
  send_object_id?: number | string;
  user?: { name?: string };
  most_recent_message?: MessageItem['most_recent_message'] & { commenter_id?: number | string | null };
  additional_info?: MessageItem['additional_info'] & {
    review_owner_id?: number | string;
    process?: { id?: number | string };
  };
  [field: string]: unknown;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function noticeTitle(item: PushedMessage): string {
  const label = Object.hasOwn(NOTICE_TYPE_TITLES, item.type) ? NOTICE_TYPE_TITLES[item.type] : undefined;
  if (label) return `${label.defaultMessage}${ASSISTANT_TITLE.defaultMessage}`;
  if (SENDER_TITLED_TYPES.has(item.type)) {
    return textOf(item.user?.name) || textOf(item.most_recent_message?.sender?.name);
  }
  return '';
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Character references of markup text decoded; an unknown one stays as written. */
export function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X'
          ? Number.parseInt(ref.slice(2), 16)
          : Number.parseInt(ref.slice(1), 10);
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFERENCES[ref.toLowerCase()] ?? whole;
  });
}

/** The message line as the notification's plain text: tags removed, then references decoded. */
export function noticeBody(item: PushedMessage, config?: MessageLineConfig): string {
  const markup = renderToStaticMarkup(createElement(MessageLine, { item, config }));
  return decodeReferences(markup.replace(/<[^>]*>/g, ''));
}

/** The message's page under the console's "/desktop"; empty when the console base is no http(s) address. */
export function noticeAddress(item: PushedMessage, v2Url: unknown): string {
  const base = webAddress(v2Url);
  if (!base) return '';
  const kind = USER_PATH_TYPES.has(item.type) ? 'user' : item.type;
  const info = item.additional_info;
  const target = info?.share_link?.access === 'open_share' ? info.process?.id : item.send_object_id;
  let path = `/message/t/${encodeURIComponent(kind)}/${encodeURIComponent(String(target ?? ''))}`;
  if (ROBOT_MESSAGE_KINDS.has(kind)) path += `?robot_message_id=${encodeURIComponent(String(item.id ?? ''))}`;
  return joinUrl(base, '/desktop', path);
}
