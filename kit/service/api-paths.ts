// The service API paths the kit's service components call, with what each is for, and the URL helpers
// around them.

import { kitSettings } from '../settings';

/** Storage-service paths, joined to `host` of `kitConfig` unless their call says otherwise. */
export const SERVICE_API_PATHS = Object.freeze({
  /** bootstrap: current user, current enterprise and common data into `kitConfig` */
  mainPageData: '/brellow/main_page/data',
  /** the user's department tree */
  userDepartmentsTree: '/departments/find_user_in_departments_tree',
  /** department and user tree of the knowledge-base pickers, on the page's own origin */
  lorebinDepartmentUserTree: '/lorebin/department/department_user_tree',
  /** sync status of folders (headers "Orvane-Client-Info" and "Device-Token") */
  syncedStatus: '/api/v1/folder/get_synced_status',
  /** the child departments of one department */
  departmentInfo: '/departments/info',
  /** the user's groups */
  spaceGroupList: '/apps/space_groups/get_space_group_list',
  /** the external enterprises the user collaborates with */
  externalEnterprises: '/enterprises/get_external_enterprises',
  /** one folder's items, asked once per method type and merged item by item */
  listItems: '/sumbrae/list/items',
  /** the folders shared with the user */
  collabFileList: '/apps/files/file_list_for_collabs',
  /** the folders of one external enterprise */
  externalEnterpriseFileList: '/apps/files/file_list_for_external_enterprise',
  /** file search by words, page and file category */
  searchFiles: '/apps/files/search',
  /** the client download links, under a host and prefix the caller gives */
  aliveLink: '/alive/link',
  /** the user's unread message count */
  unreadMessageCount: '/dovlane/messages/get_unread_message_count_for_user',
  /** feedback with attachments, as a multipart form */
  feedbackSubmit: '/apps/users/feedback_submit',
  /** the users of one department, paged */
  departmentUsers: '/departments/user_list',
  /** the user's contacts */
  contacts: '/apps/contacts/get',
});

/** Knowledge-base paths, joined to the host the knowledge-base component gives. */
export const LOREBIN_API_PATHS = Object.freeze({
  /** the knowledge-base user, with the request token (the one call sent without it) */
  userInfo: '/lorebin/user/info',
  /** libraries */
  libraryList: '/lorebin/library/list',
  /** the document tree of a library */
  documentTree: '/lorebin/document/tree',
  /** library search */
  searchLibraries: '/lorebin/library/searchLibraries',
  /** one library */
  libraryInfo: '/lorebin/library/info',
  /** the files of a document */
  searchFiles: '/lorebin/search/files',
  /** every library, for the administrator scenario */
  adminLibraryList: '/lorebin/admin/library/list_all',
  /** the libraries visible to the user (any other scenario) */
  listLibraries: '/lorebin/library/listLibraries',
  /** library search by the search service */
  searchLibrary: '/lorebin/search/library',
  /** the knowledge data sets of the AI assistant */
  gptDataList: '/aiapi/rtq/knowledgeData/selectGptDataList',
  /** the user's personal library (no request token) */
  personalLibrary: '/lorebin/library/getPersonalLibrary',
  /** the enterprise's settings, from the console */
  enterpriseSettingsUpdate: '/api_v2/admin/enterprise_settings/update?scenario=management',
  /** switches to the personal identity */
  personalUserSwitch: '/lorebin/personal/user/switch',
  /** quick-login sign-out, on the page's own origin */
  quickLoginLogout: '/account_api/quick_login/v1/logout',
  /** where library pictures are, under the knowledge-base host */
  libraryImages: '/lorebin-web/images/',
});

const ABSOLUTE_URL = /^(?:(?:https?|ftp):)?\/\/[^\s/$.?#]\S+$/i;

/** Whether the text is an address with "//" and a host, optionally after http:, https: or ftp:. */
export function isAbsoluteUrl(text: string): boolean {
  return ABSOLUTE_URL.test(text);
}

/**
 * Whether the page is on the main service rather than on the knowledge-base (AI) service or the
 * second domain; the console layout signs out and asks for download links accordingly.
 */
export function isMainServiceHost(
  hostname: string = typeof location === 'undefined' ? '' : location.hostname,
): boolean {
  const { knowledgeBaseHost, secondDomainHost } = kitSettings();
  return ![knowledgeBaseHost, secondDomainHost].some((host) => host !== '' && hostname.includes(host));
}
