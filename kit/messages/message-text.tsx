// One message-centre item as a short line: the sender and a sentence chosen by the item's type and
// event code. User text reaches the page as markup only through `escapeMessageHtml` (and
// `renderMentions` over it); everything else is rendered by React as text.

import type { ReactNode } from 'react';
import { MESSAGE_TEXTS, type MessageDescriptor } from '../data/message-texts';

/** Markup made only by this module's escaping; nothing else may be set as a fragment's HTML. */
type MessageHtml = string & { readonly escapedMessageHtml: true };

/**
 * Every field is optional because one shape serves all message types, and each branch reads just
 * the fields its type needs. Some facts have two names: with the "search" scenario the branches
 * read `review_info_name`, `message_collab_item_name` or `message_comment_content` where they
 * otherwise read `review_name`, `item_name` or `content`. A new branch has to choose between them
 * in the same way.
 */
export interface MessageRecord {
  source?: number;
  content?: string;
  is_voice?: boolean;
  message_comments?: { message_comment_content?: string }[];
  message_comment_content?: string;
  review_name?: string;
  review_info_name?: string;
  reviewer_full_name?: string;
  review_comments?: { user?: { name?: string } }[];
  behavior_type?: number;
  collab_type?: string;
  group_name?: string;
  item_name?: string;
  message_collab_item_name?: string;
  item_type?: string;
  receiver_name?: string;
  detailType?: number;
  type?: number;
  title?: string;
  process_name?: string;
  actor_id?: number | string;
  actor_name?: string;
  item_count?: number;
  items?: { name?: string }[];
  simple_content?: string;
  isComment?: boolean;
  message_workflow_content?: string;
  sender?: { name?: string };
  sender_name?: string;
  invitation_message?: string;
  item?: { name?: string };
  most_recent_message?: MessageRecord;
}

/**
 * `type` picks both the sentence and the place the sender is read from. `additional_info` is laid
 * over the recent message for the review and library types; for the others only its share link
 * matters, and that only for hiding the sender.
 */
export interface MessageItem {
  type: string;
  most_recent_message?: MessageRecord;
  additional_info?: MessageRecord & { share_link?: { access?: string } };
  scenario?: string;
  include_current_user?: boolean;
  unread_count?: number;
}

/** The fields of the main-page data the line reads. */
export interface MessageLineConfig {
  /**
   * Compared with `=== true` by the component, so a missing config or a missing field gives the
   * default layout.
   */
  is_display_message_line_enabled?: boolean;
}

const T = MESSAGE_TEXTS;

/**
 * The descriptor's default text with the first "{n}" filled by the n-th value. One pass over the
 * template, so a value that itself holds "{1}" is never filled in again.
 */
export function formatMessage(descriptor: MessageDescriptor, ...values: unknown[]): string {
  // Remembers the indexes already filled, because the pattern is global and would otherwise fill
  // repeats. With "{0} and {0}" and the value "A" the result is "A and {0}".
  const used = new Set<number>();
  return descriptor.defaultMessage.replace(/\{(\d+)\}/g, (whole, digits: string) => {
    const index = Number(digits);
    // An index with no value leaves its placeholder in the text, while a value that is passed but
    // null or undefined becomes an empty string. A caller that wants a gap rather than a visible
    // "{1}" must therefore still pass something in that position.
    if (used.has(index) || index >= values.length) return whole;
    used.add(index);
    const value = values[index];
    return value === undefined || value === null ? '' : String(value as string | number);
  });
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
// The search service marks matches with this span; after escaping it is put back as a real one.
const ESCAPED_HIGHLIGHT = /&lt;span class=&quot;highlight&quot;&gt;([^\r\n]*?)&lt;\/span&gt;/g;

/** HTML text of `text`: markup characters escaped, search highlights kept, line breaks replaced. */
export function escapeMessageHtml(text: unknown, lineBreak = '<br/>'): string {
  // The return type is widened to a plain string here, so outside callers get no `MessageHtml` and
  // the brand stays inside the module.
  return escapeHtml(text, lineBreak);
}

function escapeHtml(text: unknown, lineBreak = '<br/>'): MessageHtml {
  // Anything other than a string or a number, null and objects included, becomes the empty string,
  // so callers can hand over optional fields unchecked.
  const plain = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  // The order of the three replacements matters. Escaping runs first and in one pass, so "<"
  // becomes "&lt;" and its new ampersand is not escaped again. The highlight is then recognised in
  // its escaped form, and on one line only, since its pattern excludes line breaks. Breaks come
  // last, because a "<br/>" put in earlier would itself be escaped. "\r\n" stands first in its
  // pattern so that a pair gives one break, not two.
  return plain
    .replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c)
    .replace(ESCAPED_HIGHLIGHT, '<span class="highlight">$1</span>')
    .replace(/\r\n|\n|\r/g, lineBreak) as MessageHtml;
}

// "@[id:name]" on the escaped text; a group mention's id carries "g-".
const MENTION = /@\[(g-)?(\d+):([^\]]*)\]/g;

/** `escapeMessageHtml` of `text` with each mention turned into a link; id 0 mentions everyone. */
export function renderMentions(text: unknown, allLabel?: string): string {
  return mentionsHtml(text, allLabel);
}

/**
 * Mentions are matched after escaping, so the captured name is already escaped and goes into the
 * link as it is, and the id can only be digits. Escaping the finished links instead would show
 * their tags as text.
 */
function mentionsHtml(text: unknown, allLabel?: string): MessageHtml {
  // The label does not come out of the escaped text, so it needs its own escaping. An empty label
  // falls back to the default wording just as a missing one does.
  const everyone = escapeHtml(
    typeof allLabel === 'string' && allLabel !== '' ? allLabel : T['file.comment.metionAll'].defaultMessage,
  );
  return escapeHtml(text).replace(MENTION, (_whole, group: string | undefined, id: string, name: string) => {
    const shown = !group && id === '0' ? everyone : name;
    return `<a class="mention" href="#${id}">@${shown}</a>`;
  }) as MessageHtml;
}

/**
 * Escaping leaves braces alone, so placeholders such as "{0}" survive and can still be filled
 * afterwards.
 */
function textHtml(descriptor: MessageDescriptor): MessageHtml {
  return escapeHtml(descriptor.defaultMessage);
}

/** A descriptor filled with values that are already markup made here. */
function formatHtml(descriptor: MessageDescriptor, ...values: MessageHtml[]): MessageHtml {
  // The template is escaped before it is filled. Filling first and escaping the result would
  // escape the values twice, and a name with "&" would appear as "&amp;".
  return formatMessage({ id: descriptor.id, defaultMessage: textHtml(descriptor) }, ...values) as MessageHtml;
}

/**
 * The one place where markup is set on an element. Its parameter type refuses a plain string, so
 * new callers have to go through the escaping helpers or write a deliberate cast.
 */
function fragment(html: MessageHtml): ReactNode {
  return <span className="message-content-detail" dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * Must run on raw text, since `escapeHtml` turns the breaks it looks for into tags. "a\nb" gives
 * "a", while text that starts with a break gives an empty string.
 */
function firstLine(text: string | undefined): string {
  return (text ?? '').split(/\r|\n/, 1)[0] ?? '';
}

const voiceMarker = (): string => `[${T['message.list.voice'].defaultMessage}]`;
const colon = T['base.colon'].defaultMessage;

/**
 * Keyed by `behavior_type`; several codes share one word. A code not listed gives an empty word
 * through `actionWord`, so the sentence is still built, with a gap where the action would stand.
 */
const ACTION_WORDS: Readonly<Record<number, MessageDescriptor>> = {
  1: T['file.action.move'],
  2: T['file.action.copy'],
  3: T['file.action.share'],
  4: T['file.action.download'],
  5: T['file.action.share'],
  6: T['file.action.ferry'],
  7: T['file.action.virusRestore'],
  8: T['file.action.share'],
};

function actionWord(behaviorType: number | undefined): string {
  const word = behaviorType === undefined ? undefined : ACTION_WORDS[behaviorType];
  return word ? word.defaultMessage : '';
}

/**
 * Keyed by `detailType`, or by the record's numeric `type` when that is absent. Each text is
 * filled with the receiver's name, and an unlisted code shows no content.
 */
const DEPARTMENT_TEXTS: Readonly<Record<number, MessageDescriptor>> = {
  1: T['message.list.departmentAddUser'],
  2: T['message.list.departmentAddUserForDirector'],
  3: T['message.list.departmentDeleteUser'],
  4: T['message.list.departmentDeleteUserForDirector'],
  5: T['message.list.departmentSetDepartmentDirector'],
  6: T['message.list.departmentUnsetDepartmentDirector'],
  7: T['message.list.departmentDeleteDepartment'],
  8: T['message.list.departmentSetSpecial'],
  9: T['message.list.departmentCancelSpecial'],
};

/**
 * Source 1 is left out because `reviewContent` builds the invitation by joining text, colon and
 * name instead of filling a template. Other sources not listed here give null.
 */
const REVIEW_TEXTS: Readonly<Record<number, MessageDescriptor>> = {
  5: T['message.review.comentIn'],
  6: T['message.review.passed.new'],
  7: T['message.review.rejected.new'],
  8: T['message.review.closed.new1'],
  9: T['message.review.process.returned.new'],
};

/**
 * These sentences are shown unfilled. Source 1 is handled before this table is consulted, since it
 * alone needs the item's name and a choice between file and folder.
 */
const SHARE_TEXTS: Readonly<Record<number, MessageDescriptor>> = {
  2: T['message.list.sharing.reopen'],
  4: T['message.list.sharing.desc.updated'],
  8: T['message.list.sharing.desc.success'],
  16: T['message.list.sharing.desc.error'],
};

function commentContent(record: MessageRecord, search: boolean): ReactNode {
  const comments = record.message_comments;
  // Holds for the cases with one or several listed comments; the branch without listed comments
  // replaces it with the flag of the record that its text belongs to.
  let voice = record.is_voice === true;
  let content: MessageHtml;
  // Three cases: several comments give a highlighted count, exactly one gives that comment's text,
  // and an empty or missing list falls through to the record itself. With three comments the text
  // is filled with 3 and no comment is quoted.
  if (comments && comments.length > 1) {
    const related = escapeHtml(formatMessage(T['message.list.commentRelate'], comments.length));
    content = `<span class="highlight">${related}</span>` as MessageHtml;
  } else {
    let text: string | undefined;
    if (comments && comments.length === 1) {
      text = comments[0]?.message_comment_content;
    } else {
      // A record may wrap the actual comment in its own `most_recent_message`; when it does, the
      // inner one supplies the voice flag and the normal text. The search text is still read from
      // the outer record.
      const own = record.most_recent_message ?? record;
      voice = own.is_voice === true;
      text = search ? record.message_comment_content : own.content;
    }
    content = mentionsHtml(firstLine(text), T['file.comment.metionAllCollaborators'].defaultMessage);
  }
  // A voice message replaces whatever was built above, the comment count included, because its
  // marker stands in for the text.
  const body = voice ? escapeHtml(voiceMarker()) : content;
  return fragment((textHtml(T['message.comment.title']) + body) as MessageHtml);
}

function reviewName(record: MessageRecord, search: boolean): string {
  return (search ? record.review_info_name : record.review_name) ?? '';
}

/**
 * Returns plain strings, which React escapes on rendering. Passing them through `escapeHtml` as
 * well would put visible entities on the page. Voice is tested before the source, so a voice
 * record shows the marker whatever its source is.
 */
function reviewContent(record: MessageRecord, search: boolean): ReactNode {
  if (record.is_voice) return colon + voiceMarker();
  const name = reviewName(record, search);
  if (record.source === 1) return T['message.review.invite'].defaultMessage + colon + name;
  const text = record.source === undefined ? undefined : REVIEW_TEXTS[record.source];
  return text ? formatMessage(text, name) : null;
}

/**
 * Only source 5, the comment, is built as markup, because it alone can hold mentions; the rest are
 * plain sentences. For source 6 with `behavior_type` 2, the name fills "{0}" and the copy word
 * fills "{1}".
 */
function approvalContent(record: MessageRecord, search: boolean): ReactNode {
  if (record.is_voice) return colon + voiceMarker();
  const name = reviewName(record, search);
  switch (record.source) {
    case 1:
      return formatMessage(
        T['message.approval.wait'],
        record.reviewer_full_name ?? '',
        actionWord(record.behavior_type),
      );
    case 5: {
      // The fallback applies to a missing `content` only; an empty string is kept as the comment's
      // text. Search results keep the whole text, presumably long or not, while the list cuts it
      // to its first line.
      const content = record.content ?? record.most_recent_message?.content ?? '';
      const html = mentionsHtml(
        search ? content : firstLine(content),
        T['file.comment.metionAllReviewers'].defaultMessage,
      );
      return fragment((escapeHtml(colon) + html) as MessageHtml);
    }
    case 6:
      return formatMessage(T['message.approval.passed.new'], name, actionWord(record.behavior_type));
    case 7:
      return formatMessage(T['message.approval.rejected.new'], name);
    case 8:
      return formatMessage(T['message.approval.closed.list'], name);
    default:
      return null;
  }
}

function collabContent(record: MessageRecord, search: boolean): ReactNode {
  let lead: MessageHtml;
  // No `collab_type` means the reader was invited directly. Null is tested besides undefined
  // although the type does not list it, so both lead to the same sentence.
  if (record.collab_type === undefined || record.collab_type === null)
    lead = textHtml(T['message.child.inviteYouToCollab']);
  else if (record.collab_type === 'group')
    lead = formatHtml(T['message.child.inviteGroupToCollab'], escapeHtml(record.group_name));
  else if (record.collab_type === 'department')
    lead = formatHtml(T['message.child.inviteDeptToCollab'], escapeHtml(record.group_name));
  else lead = '' as MessageHtml;
  const item = escapeHtml(search ? record.message_collab_item_name : record.item_name);
  return fragment(`${lead}: ${item}` as MessageHtml);
}

function collectRobotContent(record: MessageRecord): ReactNode {
  // The source may sit on the record or on its nested message, with the outer one preferred.
  // Anything but 3 shows no content.
  const source = record.source ?? record.most_recent_message?.source;
  if (source !== 3) return null;
  const actor = record.actor_name ?? '';
  // The id may be a number or a string, so it is converted first: 0 and "0" both select the
  // sentence that needs only the actor's name.
  if (record.actor_id !== undefined && Number(record.actor_id) === 0) {
    return formatMessage(T['message.list.new.collection.uploaded.file1'], actor);
  }
  if (record.item_count === 1) {
    return formatMessage(
      T['message.list.new.collection.uploaded.onefile'],
      actor,
      record.items?.[0]?.name ?? '',
    );
  }
  return formatMessage(T['message.list.new.collection.uploaded.file'], actor, record.item_count ?? '');
}

/** The sentence of one record: plain text, a markup fragment, or nothing. */
export function getMessageContent(
  type: string,
  record: MessageRecord | undefined,
  scenario?: string,
): ReactNode {
  // An empty record stands in for a missing one, so the branches below read fields without testing
  // the record itself.
  const r: MessageRecord = record ?? {};
  const search = scenario === 'search';
  switch (type) {
    case 'comment':
      return commentContent(r, search);
    case 'review':
      return reviewContent(r, search);
    case 'behavior_review':
      return approvalContent(r, search);
    case 'collab':
      return collabContent(r, search);
    case 'department': {
      const code = r.detailType ?? r.type;
      const text = code === undefined ? undefined : DEPARTMENT_TEXTS[code];
      return text ? fragment(formatHtml(text, escapeHtml(r.receiver_name))) : null;
    }
    case 'collection':
      return T['message.list.invitedYouContributeFolders'].defaultMessage;
    case 'share_link': {
      if (r.source === 1) {
        const text =
          r.item_type === 'file'
            ? T['message.list.shareToYouWithFile1']
            : T['message.list.shareToYouWithFolder1'];
        return formatMessage(text, r.item_name ?? '');
      }
      const text = r.source === undefined ? undefined : SHARE_TEXTS[r.source];
      return text ? text.defaultMessage : null;
    }
    case 'system':
    case 'platform':
      return r.title ?? '';
    case 'process_collection':
    case 'process_collection_notice':
      if (r.source === 1) return formatMessage(T['message.list.collection.invite.new'], r.process_name ?? '');
      if (r.source === 2) return T['message.list.collection.reopen'].defaultMessage;
      if (r.source === 3) return T['message.list.collection.uploaded.file'].defaultMessage;
      return null;
    case 'collect_robot':
      return collectRobotContent(r);
    case 'library':
      // `||` rather than `??`, so an empty `simple_content` also gives way to `content`.
      return r.simple_content || r.content || '';
    case 'workflow':
      // The comment test comes before the search test, so a workflow comment found by search is
      // still shown from `content`. Without either, the text is returned plain and mentions in it
      // stay unlinked.
      if (r.isComment) return fragment((escapeHtml(colon) + mentionsHtml(r.content)) as MessageHtml);
      if (search) return fragment(mentionsHtml(r.message_workflow_content));
      return r.content ?? '';
    case 'file_task':
      if (r.source === 1) return formatMessage(T['message.file.task.desc1'], r.sender?.name ?? '');
      if (r.source === 2) return T['message.file.task.desc2'].defaultMessage;
      if (r.source === 3) return T['message.file.task.desc3'].defaultMessage;
      // Unlike the types above that return null for an unlisted source, a file task falls back to
      // a general sentence.
      return T['message.file.task.desc'].defaultMessage;
    default:
      return '';
  }
}

/**
 * Undefined means that no sender is shown; `hiddenFor` lists the sources where that applies.
 * Otherwise the first review comment's author is used, and the reviewer only when there are no
 * comments. A comment without a user name does not fall back to the reviewer.
 */
function reviewSender(record: MessageRecord, hiddenFor: readonly number[]): string | undefined {
  if (record.source !== undefined && hiddenFor.includes(record.source)) return undefined;
  const first = record.review_comments?.[0];
  return record.review_comments && record.review_comments.length > 0
    ? first?.user?.name
    : record.reviewer_full_name;
}

function senderAndContent(item: MessageItem): { sender?: string; content: ReactNode } {
  const r = item.most_recent_message ?? {};
  // Spread order makes `additional_info` win wherever both hold a field. The sender is still read
  // from the unmerged message, so an overlay changes the sentence but not the name.
  const merged: MessageRecord = { ...r, ...item.additional_info };
  const content = (record: MessageRecord) => getMessageContent(item.type, record, item.scenario);
  switch (item.type) {
    case 'collab':
    case 'department':
    case 'system':
      return { sender: r.sender_name, content: content(r) };
    case 'review':
      return { sender: reviewSender(r, [6, 7, 9]), content: content(merged) };
    case 'behavior_review':
      return { sender: reviewSender(r, [1, 6, 7]), content: content(merged) };
    case 'library':
      return { content: content(merged) };
    case 'group':
      return { content: r.invitation_message };
    case 'follow': {
      const name = r.item?.name;
      return {
        sender: name,
        content: name ? T['message.list.followContent'].defaultMessage : T['feed.null'].defaultMessage,
      };
    }
    case 'platform':
    case 'workflow':
      return { sender: r.sender?.name, content: content(r) };
    case 'third_party':
      return { content: r.title };
    default:
      return { content: content(r) };
  }
}

/** One message as the console's message list and the desktop notification show it. */
export function MessageLine({ item, config }: { item: MessageItem; config?: MessageLineConfig }) {
  const lineMode = config?.is_display_message_line_enabled === true;
  const { sender, content } = senderAndContent(item);
  // An empty name counts as no sender, so neither the span nor the space after it is drawn.
  const shownSender = sender ? sender : undefined;
  // Hides the sender in the default layout only; in line mode the name is placed inside the
  // content span without this test.
  const openShare = item.additional_info?.share_link?.access === 'open_share';
  return (
    <div className={`message-content ${lineMode ? 'line-clamp-2' : 'line-clamp-default'}`}>
      {item.include_current_user && (item.unread_count ?? 0) > 0 ? (
        <span className="include-current-user">{`[${T['message.list.includeCurrentUser'].defaultMessage}]`}</span>
      ) : null}
      {!lineMode && shownSender !== undefined && !openShare ? (
        <>
          <span className="message-sender">{shownSender}</span>
          {item.type === 'comment' ? null : ' '}
        </>
      ) : null}
      <span className="message-recent">
        {lineMode ? shownSender : null}
        {content}
      </span>
    </div>
  );
}
