// The desktop notification's title for a pushed message: the label of its type, and for the
// service's own notices the assistant's name after it.

import type { MessageDescriptor } from './message-texts';

export const ASSISTANT_TITLE: MessageDescriptor = { id: 'message.title.aide', defaultMessage: '小助手' };

/** Types whose notification is titled with the type's label and the assistant's name. */
export const NOTICE_TYPE_TITLES: Readonly<Record<string, MessageDescriptor>> = Object.freeze({
  review: { id: 'file.action.review', defaultMessage: '审阅' },
  system: { id: 'message.type.systemNotice', defaultMessage: '系统通知' },
  follow: { id: 'file.action.follow', defaultMessage: '订阅' },
  group: { id: 'base.group', defaultMessage: '群组' },
  behavior_review: { id: 'review.approval', defaultMessage: '行为审批' },
  library: { id: 'new.message.type.doclib', defaultMessage: '知识库' },
  department: { id: 'base.department', defaultMessage: '部门' },
  platform: { id: 'message.type.platformMessage', defaultMessage: '活动通知' },
  workflow: { id: 'base.workflow', defaultMessage: '工作流' },
  file_task: { id: 'base.task', defaultMessage: '任务' },
  collab: { id: 'base.collab', defaultMessage: '协作' },
  collect_robot: { id: 'nav.workflow.collection', defaultMessage: '收集' },
  third_party: { id: 'message.type.thirdParty', defaultMessage: '审批消息' },
});

/** Types whose notification is titled with the sender's name. */
export const SENDER_TITLED_TYPES: ReadonlySet<string> = new Set([
  'comment',
  'share_link',
  'collection',
  'process_collection',
  'process_collection_notice',
]);

/** Path kinds of the message page whose address names the message itself as "robot_message_id". */
export const ROBOT_MESSAGE_KINDS: ReadonlySet<string> = new Set([
  'collab',
  'follow',
  'group',
  'department',
  'system',
  'library',
  'platform',
  'workflow',
  'review',
  'task',
  'behavior_review',
  'file_task',
  'collect_robot',
  'third_party',
]);

/** Types whose message page is the user's own. */
export const USER_PATH_TYPES: ReadonlySet<string> = new Set([
  'comment',
  'share_link',
  'process_collection',
  'process_collection_notice',
]);
