// @vitest-environment jsdom
// Message lines in jsdom: every sentence the message centre can produce, and that text from the
// service only ever shows as characters (search highlights and mentions aside).

import '../testing/dom';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  escapeMessageHtml,
  formatMessage,
  getMessageContent,
  MessageLine,
  renderMentions,
  type MessageItem,
} from '@orvo/drilk';
import { MESSAGE_TEXTS } from '../data/message-texts';

// Unmounts whatever a test rendered. Tests that render more than once also call cleanup()
// themselves, because this hook runs only after the whole test has ended.
afterEach(cleanup);

/**
 * Renders one item and returns its .message-content element, which the assertions then search
 * from. The lookup stays inside this render's own container, so markup left by another render
 * cannot be matched by mistake.
 */
function line(item: MessageItem, lineMode = false): HTMLElement {
  const { container } = render(
    <MessageLine item={item} config={{ is_display_message_line_enabled: lineMode }} />,
  );
  const box = container.querySelector<HTMLElement>('.message-content');
  // Fails with a plain reason when nothing matched, and lets the return type be HTMLElement, so
  // callers need no null check.
  if (!box) throw new Error('no message line');
  return box;
}

/**
 * The ids are the message texts a row is credited with. They play no part in the rendering check
 * and are only gathered by the test that compares them with MESSAGE_TEXTS. A row leaves the list
 * empty when its sentence uses no such text or when another row already lists it: the share link
 * approval reuses the word credited to the share row.
 */
type Row = [label: string, item: MessageItem, text: string, ids: string[]];

/**
 * Shared by the approval and review rows, which use different halves of it. A waiting approval
 * reads "Li的移动等待你审批" and never shows Q3, while a passed one reads "Q3的复制审批通过" and never shows Li.
 */
const li = { reviewer_full_name: 'Li', review_name: 'Q3' };
/**
 * Only code 1 puts the sender into the sentence: task(1) reads "Hu分配了任务给你", while task(2) reads
 * "任务即将到期" without Hu. A code outside 1 to 3 still has a sentence here, so task(9) gives the
 * general "任务消息".
 */
const task = (source: number): MessageItem => ({
  type: 'file_task',
  most_recent_message: { source, sender: { name: 'Hu' } },
});
/**
 * The sender stands in front for each code, and the receiver appears only for codes 2 and 4, where
 * the reader is the one managing the department. With dept(10) no sentence is found and just "Ma "
 * remains, trailing space included. One row below passes the code as type instead of detailType
 * and expects the same sentence as dept(4).
 */
const dept = (detailType: number): MessageItem => ({
  type: 'department',
  most_recent_message: { detailType, sender_name: 'Ma', receiver_name: 'Sun' },
});
/**
 * Source 1 is the waiting state, and behavior_type picks the action word in the middle. Codes 3, 5
 * and 8 share one word, 分享. Called without a code, the word is left out but the sentence stays:
 * "Li的等待你审批".
 */
const approval = (behavior_type?: number): MessageItem => ({
  type: 'behavior_review',
  most_recent_message: { source: 1, behavior_type, ...li },
});

/**
 * Texts are compared exactly, so spaces and full-width colons count. Some rows pin rules that are
 * easy to miss. Comment text stops at its first line: "hi @[0:x]\nmore" loses "more". A mention
 * with id 0 is worded by context: 所有协作成员 in a comment, 所有人 in a workflow, 所有审阅成员 in an approval.
 * The "[有人@你]" prefix needs unread messages, so it appears with unread_count 2 and not with 0.
 * Voice messages show "[语音]" in place of their content.
 */
const ROWS: Row[] = [
  [
    'three related comments',
    { type: 'comment', most_recent_message: { message_comments: [{}, {}, {}] } },
    '发表了评论：3条相关评论',
    ['message.comment.title', 'message.list.commentRelate'],
  ],
  [
    'one related comment',
    {
      type: 'comment',
      most_recent_message: { message_comments: [{ message_comment_content: 'hi @[0:x]\nmore' }] },
    },
    '发表了评论：hi @所有协作成员',
    ['file.comment.metionAllCollaborators'],
  ],
  [
    'a voice comment',
    { type: 'comment', most_recent_message: { content: 'ignored', most_recent_message: { is_voice: true } } },
    '发表了评论：[语音]',
    ['message.list.voice'],
  ],
  [
    'a comment that mentions the reader',
    { type: 'comment', include_current_user: true, unread_count: 2, most_recent_message: { content: 'a' } },
    '[有人@你]发表了评论：a',
    ['message.list.includeCurrentUser'],
  ],
  [
    'a read comment that mentioned the reader',
    { type: 'comment', include_current_user: true, unread_count: 0, most_recent_message: { content: 'a' } },
    '发表了评论：a',
    [],
  ],
  [
    'a workflow comment',
    {
      type: 'workflow',
      most_recent_message: { isComment: true, content: '@[0:x] ok', sender: { name: 'Wu' } },
    },
    'Wu ：@所有人 ok',
    ['base.colon', 'file.comment.metionAll'],
  ],
  [
    'a workflow note',
    { type: 'workflow', most_recent_message: { content: 'plain', sender: { name: 'Wu' } } },
    'Wu plain',
    [],
  ],
  ['approval: move', approval(1), 'Li的移动等待你审批', ['message.approval.wait', 'file.action.move']],
  ['approval: copy', approval(2), 'Li的复制等待你审批', ['file.action.copy']],
  ['approval: share', approval(3), 'Li的分享等待你审批', ['file.action.share']],
  ['approval: download', approval(4), 'Li的下载等待你审批', ['file.action.download']],
  ['approval: share link', approval(5), 'Li的分享等待你审批', []],
  ['approval: ferry', approval(6), 'Li的摆渡等待你审批', ['file.action.ferry']],
  ['approval: restore', approval(7), 'Li的恢复等待你审批', ['file.action.virusRestore']],
  ['approval: outside share', approval(8), 'Li的分享等待你审批', []],
  ['approval: no action', approval(), 'Li的等待你审批', []],
  [
    'approval: comment',
    { type: 'behavior_review', most_recent_message: { source: 5, ...li, content: '@[0:x] see\nsecond' } },
    'Li ：@所有审阅成员 see',
    ['file.comment.metionAllReviewers'],
  ],
  [
    'approval: comment from the nested record',
    {
      type: 'behavior_review',
      most_recent_message: { source: 5, ...li, most_recent_message: { content: 'nested' } },
    },
    'Li ：nested',
    [],
  ],
  [
    'approval: passed',
    { type: 'behavior_review', most_recent_message: { source: 6, behavior_type: 2, ...li } },
    'Q3的复制审批通过',
    ['message.approval.passed.new'],
  ],
  [
    'approval: rejected',
    { type: 'behavior_review', most_recent_message: { source: 7, ...li } },
    'Q3审批不通过',
    ['message.approval.rejected.new'],
  ],
  [
    'approval: closed, name from the extra fields',
    {
      type: 'behavior_review',
      most_recent_message: { source: 8, reviewer_full_name: 'Li' },
      additional_info: { review_name: 'Q4' },
    },
    'Li 关闭了审批:Q4',
    ['message.approval.closed.list'],
  ],
  [
    'approval: voice',
    { type: 'behavior_review', most_recent_message: { source: 5, is_voice: true, ...li } },
    'Li ：[语音]',
    [],
  ],
  [
    'approval: unknown code',
    { type: 'behavior_review', most_recent_message: { source: 3, ...li } },
    'Li ',
    [],
  ],
  [
    'review: invite',
    { type: 'review', most_recent_message: { source: 1, ...li } },
    'Li 邀请你加入审阅：Q3',
    ['message.review.invite'],
  ],
  [
    'review: comment',
    { type: 'review', most_recent_message: { source: 5, ...li } },
    'Li 在审阅Q3 中发表了评论',
    ['message.review.comentIn'],
  ],
  [
    'review: passed',
    { type: 'review', most_recent_message: { source: 6, ...li } },
    'Q3审阅通过',
    ['message.review.passed.new'],
  ],
  [
    'review: rejected',
    { type: 'review', most_recent_message: { source: 7, ...li } },
    'Q3审阅不通过',
    ['message.review.rejected.new'],
  ],
  [
    'review: closed by the first commenter',
    {
      type: 'review',
      most_recent_message: {
        source: 8,
        ...li,
        review_comments: [{ user: { name: 'Zhao' } }, { user: { name: 'Qian' } }],
      },
    },
    'Zhao 关闭了审阅:Q3',
    ['message.review.closed.new1'],
  ],
  [
    'review: returned',
    { type: 'review', most_recent_message: { source: 9, ...li } },
    'Q3审阅被退回',
    ['message.review.process.returned.new'],
  ],
  [
    'review: voice',
    { type: 'review', most_recent_message: { source: 5, is_voice: true, ...li } },
    'Li ：[语音]',
    [],
  ],
  [
    'collab: group',
    {
      type: 'collab',
      most_recent_message: { sender_name: 'Ma', collab_type: 'group', group_name: 'G', item_name: 'Doc' },
    },
    'Ma 邀请你管理的群组G加入协作: Doc',
    ['message.child.inviteGroupToCollab'],
  ],
  [
    'collab: department',
    {
      type: 'collab',
      most_recent_message: {
        sender_name: 'Ma',
        collab_type: 'department',
        group_name: 'D',
        item_name: 'Doc',
      },
    },
    'Ma 邀请你管理的部门D加入协作: Doc',
    ['message.child.inviteDeptToCollab'],
  ],
  [
    'collab: the reader',
    { type: 'collab', most_recent_message: { sender_name: 'Ma', item_name: 'Doc' } },
    'Ma 邀请你加入协作: Doc',
    ['message.child.inviteYouToCollab'],
  ],
  [
    'collab: another kind',
    { type: 'collab', most_recent_message: { sender_name: 'Ma', collab_type: 'team', item_name: 'Doc' } },
    'Ma : Doc',
    [],
  ],
  ['department 1', dept(1), 'Ma 将你加入部门', ['message.list.departmentAddUser']],
  ['department 2', dept(2), 'Ma 将Sun加入你管理的部门', ['message.list.departmentAddUserForDirector']],
  ['department 3', dept(3), 'Ma 将你移出部门', ['message.list.departmentDeleteUser']],
  ['department 4', dept(4), 'Ma 将Sun移出你管理的部门', ['message.list.departmentDeleteUserForDirector']],
  ['department 5', dept(5), 'Ma 将你设置为部门主管', ['message.list.departmentSetDepartmentDirector']],
  ['department 6', dept(6), 'Ma 取消了你的部门主管权限', ['message.list.departmentUnsetDepartmentDirector']],
  ['department 7', dept(7), 'Ma 删除了部门', ['message.list.departmentDeleteDepartment']],
  ['department 8', dept(8), 'Ma 将你设置为特殊成员', ['message.list.departmentSetSpecial']],
  ['department 9', dept(9), 'Ma 取消了你的特殊成员权限', ['message.list.departmentCancelSpecial']],
  [
    'department code from the type',
    { type: 'department', most_recent_message: { type: 4, sender_name: 'Ma', receiver_name: 'Sun' } },
    'Ma 将Sun移出你管理的部门',
    [],
  ],
  ['department: unknown code', dept(10), 'Ma ', []],
  [
    'collection',
    { type: 'collection', most_recent_message: {} },
    '邀请你贡献文件夹',
    ['message.list.invitedYouContributeFolders'],
  ],
  [
    'share: a file',
    { type: 'share_link', most_recent_message: { source: 1, item_type: 'file', item_name: 'a.txt' } },
    '分享了文件给你：a.txt',
    ['message.list.shareToYouWithFile1'],
  ],
  [
    'share: a folder',
    { type: 'share_link', most_recent_message: { source: 1, item_type: 'folder', item_name: 'Docs' } },
    '分享了文件夹给你：Docs',
    ['message.list.shareToYouWithFolder1'],
  ],
  [
    'share: reopened',
    { type: 'share_link', most_recent_message: { source: 2 } },
    '重新开启了分享',
    ['message.list.sharing.reopen'],
  ],
  [
    'share: note updated',
    { type: 'share_link', most_recent_message: { source: 4 } },
    '更新了分享留言',
    ['message.list.sharing.desc.updated'],
  ],
  [
    'share: link made',
    { type: 'share_link', most_recent_message: { source: 8 } },
    '外部分享链接已生成',
    ['message.list.sharing.desc.success'],
  ],
  [
    'share: link failed',
    { type: 'share_link', most_recent_message: { source: 16 } },
    '外部分享链接生成失败',
    ['message.list.sharing.desc.error'],
  ],
  ['share: unknown code', { type: 'share_link', most_recent_message: { source: 3 } }, '', []],
  [
    'collecting: invite',
    { type: 'process_collection', most_recent_message: { source: 1, process_name: 'P' } },
    '邀请你参与收集：P',
    ['message.list.collection.invite.new'],
  ],
  [
    'collecting: reopened',
    { type: 'process_collection_notice', most_recent_message: { source: 2 } },
    '重新开启了收集',
    ['message.list.collection.reopen'],
  ],
  [
    'collecting: uploaded',
    { type: 'process_collection', most_recent_message: { source: 3 } },
    '上传了文件',
    ['message.list.collection.uploaded.file'],
  ],
  [
    'robot: no actor',
    { type: 'collect_robot', most_recent_message: { source: 3, actor_id: 0, actor_name: 'Zhang' } },
    'Zhang上传了文件',
    ['message.list.new.collection.uploaded.file1'],
  ],
  [
    'robot: one file',
    {
      type: 'collect_robot',
      most_recent_message: {
        source: 3,
        actor_id: 7,
        actor_name: 'Zhang',
        item_count: 1,
        items: [{ name: 'a.doc' }],
      },
    },
    'Zhang上传了文件: a.doc',
    ['message.list.new.collection.uploaded.onefile'],
  ],
  [
    'robot: four files, code from the nested record',
    {
      type: 'collect_robot',
      most_recent_message: {
        actor_id: 7,
        actor_name: 'Zhang',
        item_count: 4,
        most_recent_message: { source: 3 },
      },
    },
    'Zhang上传了4个文件',
    ['message.list.new.collection.uploaded.file'],
  ],
  [
    'robot: another code',
    { type: 'collect_robot', most_recent_message: { source: 2, actor_id: 0, actor_name: 'Zhang' } },
    '',
    [],
  ],
  ['task: assigned', task(1), 'Hu分配了任务给你', ['message.file.task.desc1']],
  ['task: due soon', task(2), '任务即将到期', ['message.file.task.desc2']],
  ['task: overdue', task(3), '任务已经到期', ['message.file.task.desc3']],
  ['task: another code', task(9), '任务消息', ['message.file.task.desc']],
  [
    'follow: with news',
    { type: 'follow', most_recent_message: { item: { name: 'Proj' } } },
    'Proj 有新的动态',
    ['message.list.followContent'],
  ],
  ['follow: nothing', { type: 'follow', most_recent_message: {} }, '暂无动态', ['feed.null']],
  [
    'system',
    { type: 'system', most_recent_message: { title: 'Upgrade', sender_name: 'Admin' } },
    'Admin Upgrade',
    [],
  ],
  [
    'platform',
    { type: 'platform', most_recent_message: { title: 'Notice', sender: { name: 'Ops' } } },
    'Ops Notice',
    [],
  ],
  [
    'library: short text first',
    {
      type: 'library',
      most_recent_message: { content: 'long' },
      additional_info: { simple_content: 'short' },
    },
    'short',
    [],
  ],
  ['library: content', { type: 'library', most_recent_message: { content: 'long' } }, 'long', []],
  ['group', { type: 'group', most_recent_message: { invitation_message: 'Join us' } }, 'Join us', []],
  ['third party', { type: 'third_party', most_recent_message: { title: 'Ext' } }, 'Ext', []],
  ['an unknown type', { type: 'weather', most_recent_message: { title: 'x', content: 'y' } }, '', []],
];

describe('MessageLine', () => {
  // The label fills the %s of the test name. The fourth element of a row, its ids, is passed as
  // well but not taken here.
  it.each(ROWS)('%s reads as its sentence', (_label, item, text) => {
    // textContent joins the text of all nested elements and drops the tags, so this checks wording
    // only; classes, links and highlights have their own tests below.
    expect(line(item).textContent).toBe(text);
  });

  // Works in both directions: a text added to MESSAGE_TEXTS without a row fails, and so does an id
  // in a row that MESSAGE_TEXTS no longer has. Whoever adds a sentence must therefore add a row
  // that names its id.
  it('the table exercises every message text', () => {
    // Column 3 holds the ids. The set lets several rows name the same id without upsetting the
    // comparison.
    const used = new Set(ROWS.flatMap((row) => row[3]));
    // Both sides are sorted because toEqual compares arrays position by position, and the order of
    // the rows has nothing to do with the order of the keys.
    expect([...used].sort()).toEqual(Object.keys(MESSAGE_TEXTS).sort());
  });

  it('puts the sender in its own span, and in line mode directly before the content', () => {
    // One item is rendered in both modes, so any difference comes from the config flag alone.
    const item = dept(1);
    const plain = line(item);
    expect(plain.className).toBe('message-content line-clamp-default');
    expect(plain.querySelector('.message-sender')?.textContent).toBe('Ma');
    // The full line reads "Ma 将你加入部门", yet neither span contains the space, so it sits between the
    // two elements.
    expect(plain.querySelector('.message-recent')?.textContent).toBe('将你加入部门');
    // Removes the first tree before the second render, so that only one line is in the document at
    // a time.
    cleanup();
    const clamped = line(item, true);
    expect(clamped.className).toBe('message-content line-clamp-2');
    expect(clamped.querySelector('.message-sender')).toBeNull();
    // In line mode the name moves into the content element and the separating space disappears:
    // "Ma将你加入部门".
    expect(clamped.querySelector('.message-recent')?.textContent).toBe('Ma将你加入部门');
  });

  // The item does carry a sender_name; it is the open_share access in the extra fields that hides
  // it. Without that, a system message reads like the "Admin Upgrade" row.
  it('shows no sender for an open share link', () => {
    const box = line({
      type: 'system',
      most_recent_message: { title: 'T', sender_name: 'Ma' },
      additional_info: { share_link: { access: 'open_share' } },
    });
    expect(box.querySelector('.message-sender')).toBeNull();
    // An exact "T" also shows that no separating space is left behind once the sender is gone.
    expect(box.textContent).toBe('T');
  });

  it('reads the search fields in the search scenario', () => {
    // Where a type has its own search field, the ordinary field is filled too, with a different
    // word, so reading the wrong one fails. A comment still stops at its first line here
    // ("found\nrest" gives "found"). An approval comment has no separate field in these cases, but
    // the search scenario keeps all its lines: "a\nb" reads "：ab", while the table's approval
    // comment loses "second".
    const cases: [MessageItem, string][] = [
      [
        {
          type: 'comment',
          scenario: 'search',
          most_recent_message: { content: 'plain', message_comment_content: 'found\nrest' },
        },
        '发表了评论：found',
      ],
      [
        {
          type: 'collab',
          scenario: 'search',
          most_recent_message: { item_name: 'plain', message_collab_item_name: 'found' },
        },
        '邀请你加入协作: found',
      ],
      [
        {
          type: 'review',
          scenario: 'search',
          most_recent_message: { source: 6, review_name: 'plain', review_info_name: 'found' },
        },
        'found审阅通过',
      ],
      [
        {
          type: 'workflow',
          scenario: 'search',
          most_recent_message: { content: 'plain', message_workflow_content: '@[g-4:T] found' },
        },
        '@T found',
      ],
      [
        { type: 'behavior_review', scenario: 'search', most_recent_message: { source: 5, content: 'a\nb' } },
        '：ab',
      ], // the whole text; its break is a <br>
    ];
    for (const [item, text] of cases) {
      expect(line(item).querySelector('.message-recent')?.textContent).toBe(text);
      // The afterEach hook runs once for the whole loop, so each case has to clear its own render.
      cleanup();
    }
  });
});

describe('markup from the service', () => {
  // Harmless markup that would vanish from the text if it were parsed: "say <b>bold</b>" would
  // then read "say bold".
  const bold = '<b>bold</b>';
  // Carries an event handler that leaves a trace on window if it ever runs, which the test below
  // looks for.
  const img = '<img src=x onerror="window.hacked=1">';
  // Each case puts markup into a different field, because the names, titles and contents reach the
  // line by different routes. The expected text repeats the tags character by character, also
  // where the markup is the name inside a mention and ends up as link text.
  it.each<[string, MessageItem, string]>([
    [
      'a comment',
      { type: 'comment', most_recent_message: { content: `say ${bold}` } },
      `发表了评论：say ${bold}`,
    ],
    [
      'a mention name',
      { type: 'comment', most_recent_message: { content: `@[5:${bold}]` } },
      `发表了评论：@${bold}`,
    ],
    [
      'a sender name',
      { type: 'system', most_recent_message: { sender_name: img, title: bold } },
      `${img} ${bold}`,
    ],
    [
      'a collaboration group and item',
      { type: 'collab', most_recent_message: { collab_type: 'group', group_name: img, item_name: bold } },
      `邀请你管理的群组${img}加入协作: ${bold}`,
    ],
    [
      'a department member',
      { type: 'department', most_recent_message: { detailType: 2, receiver_name: img } },
      `将${img}加入你管理的部门`,
    ],
    [
      'a review name',
      { type: 'review', most_recent_message: { source: 6, review_name: img } },
      `${img}审阅通过`,
    ],
    [
      'an approval comment',
      { type: 'behavior_review', most_recent_message: { source: 5, content: img } },
      `：${img}`,
    ],
    [
      'a follow name',
      { type: 'follow', most_recent_message: { item: { name: bold } } },
      `${bold} 有新的动态`,
    ],
    ['a group invitation', { type: 'group', most_recent_message: { invitation_message: img } }, img],
  ])('in %s shows as characters', (_label, item, text) => {
    const box = line(item);
    expect(box.textContent).toBe(text);
    // The search covers the whole box, sender included, so an element made from any field is found
    // even if the text happens to match.
    expect(box.querySelector('b, img')).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  // One string brings the three treatments together: the highlight span stays an element, the line
  // break becomes a br, and the b tags turn into characters.
  it('keeps a search highlight and turns line breaks into breaks', () => {
    const box = line({
      type: 'workflow',
      scenario: 'search',
      most_recent_message: { message_workflow_content: 'a <span class="highlight">hit</span> b\nc <b>x</b>' },
    });
    const highlights = box.querySelectorAll('.message-content-detail .highlight');
    expect([...highlights].map((h) => h.textContent)).toEqual(['hit']);
    expect(box.querySelectorAll('br')).toHaveLength(1);
    expect(box.querySelector('b')).toBeNull();
    // A br contributes nothing to textContent, which is why "b" and "c" stand next to each other.
    expect(box.textContent).toBe('a hit bc <b>x</b>');
  });

  // Item names get the same exception as message contents. Other markup in an item name shows as
  // characters, as the collaboration case above expects.
  it('keeps a highlight in a collaboration item name', () => {
    const box = line({
      type: 'collab',
      scenario: 'search',
      most_recent_message: { message_collab_item_name: 'Q<span class="highlight">3</span> plan' },
    });
    expect(box.querySelector('.highlight')?.textContent).toBe('3');
  });

  // This highlight does not come from the service, since the comments are empty objects. The
  // component adds it around the count and its words, leaving the leading "发表了评论：" outside.
  it('marks the related-comment count as a highlight', () => {
    const box = line({ type: 'comment', most_recent_message: { message_comments: [{}, {}, {}] } });
    expect(box.querySelector('.highlight')?.textContent).toBe('3条相关评论');
  });
});

describe('escapeMessageHtml', () => {
  // The exception for highlights is narrow: the opening tag must match exactly, so single quotes
  // or another class leave it escaped. The text inside is still escaped, and two highlights in one
  // string are matched separately. A highlight with a line break inside is not recognised and
  // comes out as escaped tags around a <br/>. "\r\n" counts as one break, a lone "\r" also counts,
  // and an apostrophe is left alone. Null and undefined give the empty string.
  it.each<[unknown, string]>([
    ['a & b', 'a &amp; b'],
    ['<i>"q"</i>', '&lt;i&gt;&quot;q&quot;&lt;/i&gt;'],
    ["it's", "it's"],
    ['a\r\nb\nc\rd', 'a<br/>b<br/>c<br/>d'],
    ['<span class="highlight">x</span>', '<span class="highlight">x</span>'],
    [
      '<span class="highlight">a</span>-<span class="highlight">b</span>',
      '<span class="highlight">a</span>-<span class="highlight">b</span>',
    ],
    ['<span class="highlight"><b>a</b></span>', '<span class="highlight">&lt;b&gt;a&lt;/b&gt;</span>'],
    ['<span class="highlight">a\nb</span>', '&lt;span class=&quot;highlight&quot;&gt;a<br/>b&lt;/span&gt;'],
    ['<span class="evil">x</span>', '&lt;span class=&quot;evil&quot;&gt;x&lt;/span&gt;'],
    ["<span class='highlight'>x</span>", "&lt;span class='highlight'&gt;x&lt;/span&gt;"],
    [undefined, ''],
    [null, ''],
  ])('of %j is %s', (text, html) => {
    expect(escapeMessageHtml(text)).toBe(html);
  });

  // The second argument replaces the default <br/>, here with a space that keeps the text on one
  // line.
  it('uses the given line break', () => {
    expect(escapeMessageHtml('a\nb', ' ')).toBe('a b');
  });
});

describe('renderMentions', () => {
  it.each<[string, string | undefined, string]>([
    ['@[0:x]', undefined, '<a class="mention" href="#0">@所有人</a>'],
    ['@[0:x]', '所有协作成员', '<a class="mention" href="#0">@所有协作成员</a>'],
    ['@[0:x]', '', '<a class="mention" href="#0">@所有人</a>'],
    ['@[0:x]', '<b>all</b>', '<a class="mention" href="#0">@&lt;b&gt;all&lt;/b&gt;</a>'],
    [
      'hi @[g-12:Team] and @[34:Wang]',
      undefined,
      'hi <a class="mention" href="#12">@Team</a> and <a class="mention" href="#34">@Wang</a>',
    ],
    ['@[g-0:Team]', 'all', '<a class="mention" href="#0">@Team</a>'],
    ['@[7:<b>]', undefined, '<a class="mention" href="#7">@&lt;b&gt;</a>'],
    ['@[3:a]b]', undefined, '<a class="mention" href="#3">@a</a>b]'],
    ['@[abc:x] @[1x:y] @[:z] [2:w]', undefined, '@[abc:x] @[1x:y] @[:z] [2:w]'],
    ['@[5:"><script>]', undefined, '<a class="mention" href="#5">@&quot;&gt;&lt;script&gt;</a>'],
  ])('of %j with %j is %s', (text, allLabel, html) => {
    expect(renderMentions(text, allLabel)).toBe(html);
  });
});

describe('formatMessage', () => {
  // Each slot is filled once, so "{0}{0}" with one value gives "a{0}". Inserted values are not
  // read again: a value "{1}" stays as it is and the real {1} slot still receives 下载. "$&", which
  // String.replace would expand in a replacement string, stays literal in both the text and the
  // values, and undefined becomes an empty string.
  it.each<[string, unknown[], string]>([
    ['{0}的{1}等待你审批', ['Li', '下载'], 'Li的下载等待你审批'],
    ['{0}的{1}等待你审批', ['{1}', '下载'], '{1}的下载等待你审批'],
    ['{1} then {0}', ['a', 'b'], 'b then a'],
    ['{0}{0}', ['a'], 'a{0}'],
    ['{0}上传了{1}个文件', ['Zhang', 4], 'Zhang上传了4个文件'],
    ['{0} $& {1}', ['$&', undefined], '$& $& '],
  ])('of %j with %j is %s', (text, values, result) => {
    // The sentence is built from defaultMessage, and the values fill the slots by position,
    // counting from 0.
    expect(formatMessage({ id: 'x', defaultMessage: text }, ...values)).toBe(result);
  });
});

describe('getMessageContent', () => {
  // Null and the empty string mean different things. A known type whose code has no sentence, or
  // that has no code at all, gives null; an unknown type, or a system message without a record,
  // gives the empty text. Code that handles the result must expect both.
  it('gives nothing for a code without a sentence and the empty text for an unknown type', () => {
    expect(getMessageContent('review', { source: 2 })).toBeNull();
    expect(getMessageContent('share_link', { source: 3 })).toBeNull();
    expect(getMessageContent('department', {})).toBeNull();
    expect(getMessageContent('unknown', { title: 't' })).toBe('');
    expect(getMessageContent('system', undefined)).toBe('');
  });
});
