// The message centre's texts: each is an id with the default text the console shows.

export interface MessageDescriptor {
  /**
   * The lookup name of the text. In MESSAGE_TEXTS it repeats the entry's key, but nothing ties the
   * two together: a descriptor whose id differs from its key still compiles. Odd spellings such as
   * "metionAll" or "comentIn" are part of the id, so changing one here without changing whatever
   * looks it up would separate the two. Elsewhere an id need not match its key: the notice titles
   * file "file.action.review" under the key "review".
   */
  id: string;
  /**
   * The text itself, with places for values marked {0}, {1} and so on, counted from zero. The
   * number fixes which value goes where, so a changed text has to keep the meaning of each number.
   * In "{0}上传了{1}个文件" the first value is who uploaded and the second a count, while in "{0}上传了文件:
   * {1}" the second is a file's name. A text without a mark takes no value.
   */
  defaultMessage: string;
}

/**
 * `satisfies` checks that every entry is a descriptor and still keeps the exact keys in the type.
 * With an annotation of Record<string, MessageDescriptor> instead, the keys would widen to string,
 * and MessageTextId below would accept any text. Object.freeze is shallow: at run time no entry
 * can be added, removed or replaced, yet the fields of a single descriptor are not frozen. Because
 * the entries are shared objects, code that needs a different wording should build a new
 * descriptor rather than write to one of these. Repeating a key within the literal is a compile
 * error.
 */
export const MESSAGE_TEXTS = Object.freeze({
  'file.comment.metionAll': { id: 'file.comment.metionAll', defaultMessage: '所有人' },
  'base.colon': { id: 'base.colon', defaultMessage: '：' },
  'message.list.voice': { id: 'message.list.voice', defaultMessage: '语音' },
  'message.list.includeCurrentUser': { id: 'message.list.includeCurrentUser', defaultMessage: '有人@你' },
  'file.action.move': { id: 'file.action.move', defaultMessage: '移动' },
  'file.action.copy': { id: 'file.action.copy', defaultMessage: '复制' },
  'file.action.share': { id: 'file.action.share', defaultMessage: '分享' },
  'file.action.download': { id: 'file.action.download', defaultMessage: '下载' },
  'file.action.ferry': { id: 'file.action.ferry', defaultMessage: '摆渡' },
  'file.action.virusRestore': { id: 'file.action.virusRestore', defaultMessage: '恢复' },
  'message.list.commentRelate': { id: 'message.list.commentRelate', defaultMessage: '{0}条相关评论' },
  'message.comment.title': { id: 'message.comment.title', defaultMessage: '发表了评论：' },
  'file.comment.metionAllCollaborators': {
    id: 'file.comment.metionAllCollaborators',
    defaultMessage: '所有协作成员',
  },
  'message.review.invite': { id: 'message.review.invite', defaultMessage: '邀请你加入审阅' },
  'message.review.comentIn': { id: 'message.review.comentIn', defaultMessage: '在审阅{0} 中发表了评论' },
  'message.review.passed.new': { id: 'message.review.passed.new', defaultMessage: '{0}审阅通过' },
  'message.review.rejected.new': { id: 'message.review.rejected.new', defaultMessage: '{0}审阅不通过' },
  'message.review.closed.new1': { id: 'message.review.closed.new1', defaultMessage: '关闭了审阅:{0}' },
  'message.review.process.returned.new': {
    id: 'message.review.process.returned.new',
    defaultMessage: '{0}审阅被退回',
  },
  'message.approval.wait': { id: 'message.approval.wait', defaultMessage: '{0}的{1}等待你审批' },
  'file.comment.metionAllReviewers': {
    id: 'file.comment.metionAllReviewers',
    defaultMessage: '所有审阅成员',
  },
  'message.approval.passed.new': { id: 'message.approval.passed.new', defaultMessage: '{0}的{1}审批通过' },
  'message.approval.rejected.new': { id: 'message.approval.rejected.new', defaultMessage: '{0}审批不通过' },
  'message.approval.closed.list': { id: 'message.approval.closed.list', defaultMessage: '关闭了审批:{0}' },
  'message.child.inviteGroupToCollab': {
    id: 'message.child.inviteGroupToCollab',
    defaultMessage: '邀请你管理的群组{0}加入协作',
  },
  'message.child.inviteDeptToCollab': {
    id: 'message.child.inviteDeptToCollab',
    defaultMessage: '邀请你管理的部门{0}加入协作',
  },
  'message.child.inviteYouToCollab': {
    id: 'message.child.inviteYouToCollab',
    defaultMessage: '邀请你加入协作',
  },
  'message.list.invitedYouContributeFolders': {
    id: 'message.list.invitedYouContributeFolders',
    defaultMessage: '邀请你贡献文件夹',
  },
  'message.list.shareToYouWithFile1': {
    id: 'message.list.shareToYouWithFile1',
    defaultMessage: '分享了文件给你：{0}',
  },
  'message.list.shareToYouWithFolder1': {
    id: 'message.list.shareToYouWithFolder1',
    defaultMessage: '分享了文件夹给你：{0}',
  },
  'message.list.sharing.reopen': { id: 'message.list.sharing.reopen', defaultMessage: '重新开启了分享' },
  'message.list.sharing.desc.updated': {
    id: 'message.list.sharing.desc.updated',
    defaultMessage: '更新了分享留言',
  },
  'message.list.sharing.desc.success': {
    id: 'message.list.sharing.desc.success',
    defaultMessage: '外部分享链接已生成',
  },
  'message.list.sharing.desc.error': {
    id: 'message.list.sharing.desc.error',
    defaultMessage: '外部分享链接生成失败',
  },
  'message.list.collection.invite.new': {
    id: 'message.list.collection.invite.new',
    defaultMessage: '邀请你参与收集：{0}',
  },
  'message.list.collection.reopen': {
    id: 'message.list.collection.reopen',
    defaultMessage: '重新开启了收集',
  },
  'message.list.collection.uploaded.file': {
    id: 'message.list.collection.uploaded.file',
    defaultMessage: '上传了文件',
  },
  'message.list.new.collection.uploaded.file1': {
    id: 'message.list.new.collection.uploaded.file1',
    defaultMessage: '{0}上传了文件',
  },
  'message.list.new.collection.uploaded.onefile': {
    id: 'message.list.new.collection.uploaded.onefile',
    defaultMessage: '{0}上传了文件: {1}',
  },
  'message.list.new.collection.uploaded.file': {
    id: 'message.list.new.collection.uploaded.file',
    defaultMessage: '{0}上传了{1}个文件',
  },
  'message.file.task.desc1': { id: 'message.file.task.desc1', defaultMessage: '{0}分配了任务给你' },
  'message.file.task.desc2': { id: 'message.file.task.desc2', defaultMessage: '任务即将到期' },
  'message.file.task.desc3': { id: 'message.file.task.desc3', defaultMessage: '任务已经到期' },
  'message.file.task.desc': { id: 'message.file.task.desc', defaultMessage: '任务消息' },
  'message.list.followContent': { id: 'message.list.followContent', defaultMessage: '有新的动态' },
  'feed.null': { id: 'feed.null', defaultMessage: '暂无动态' },
  'message.list.departmentAddUser': { id: 'message.list.departmentAddUser', defaultMessage: '将你加入部门' },
  'message.list.departmentAddUserForDirector': {
    id: 'message.list.departmentAddUserForDirector',
    defaultMessage: '将{0}加入你管理的部门',
  },
  'message.list.departmentDeleteUser': {
    id: 'message.list.departmentDeleteUser',
    defaultMessage: '将你移出部门',
  },
  'message.list.departmentDeleteUserForDirector': {
    id: 'message.list.departmentDeleteUserForDirector',
    defaultMessage: '将{0}移出你管理的部门',
  },
  'message.list.departmentSetDepartmentDirector': {
    id: 'message.list.departmentSetDepartmentDirector',
    defaultMessage: '将你设置为部门主管',
  },
  'message.list.departmentUnsetDepartmentDirector': {
    id: 'message.list.departmentUnsetDepartmentDirector',
    defaultMessage: '取消了你的部门主管权限',
  },
  'message.list.departmentDeleteDepartment': {
    id: 'message.list.departmentDeleteDepartment',
    defaultMessage: '删除了部门',
  },
  'message.list.departmentSetSpecial': {
    id: 'message.list.departmentSetSpecial',
    defaultMessage: '将你设置为特殊成员',
  },
  'message.list.departmentCancelSpecial': {
    id: 'message.list.departmentCancelSpecial',
    defaultMessage: '取消了你的特殊成员权限',
  },
} satisfies Record<string, MessageDescriptor>);

/**
 * The union of the table's keys, derived from the table so that the two cannot drift apart. A new
 * entry widens it at once, and removing or renaming one turns each typed use of the old key into a
 * compile error. For example "feed.null" is accepted and "feed.nul" is not. The check exists only
 * at compile time: an id put together at run time is a plain string and has to be tested against
 * the table before it can count as one of these.
 */
export type MessageTextId = keyof typeof MESSAGE_TEXTS;
