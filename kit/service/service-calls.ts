// The storage-service calls of the kit's service components: the main-page bootstrap that fills
// `kitConfig`, the gate that runs a call after it, and each call with the result its callers read.
// Every call goes through `kitApiClient`, so an unsuccessful answer has already shown its message
// and arrives here with `success` false; only a cancelled search rejects.

import type { AxiosRequestConfig } from 'axios';
import { joinUrl } from '../join-url';
import { kitSettings } from '../settings';
import { SERVICE_API_PATHS as PATHS } from './api-paths';
import { copyServerFields, kitConfig } from './kit-config';
import { kitApiClient, type ServiceAnswer } from './http-clients';

/**
 * Turns storage-service requests into plain results: the caller gets the answer's body or a part
 * of it, or on failure undefined, an empty list or an empty object, depending on the call.
 * Requests pass through `send`, except the folder listing's own three, which ask the client
 * directly and are merged. The shared state is `kitConfig`: its host addresses the configured
 * calls, and its `isLoad` flag tells `withMainPageData` whether to bootstrap first. Calls outside
 * that gate, such as the folder listing and the contacts, start at once and read `kitConfig` as it
 * stands, so what they need must already be there.
 */
type Answer = ServiceAnswer & Record<string, any>;

/**
 * Reads the host at the moment of the call, so a host set later takes effect without rebuilding
 * anything.
 */
const configUrl = (path: string): string => joinUrl(kitConfig.host ?? '', path);

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The answer's body when it is a success, else undefined. */
async function send(config: AxiosRequestConfig): Promise<Answer | undefined> {
  const response = await kitApiClient.request<Answer>(config);
  const body = response.data;
  // Only a literal `true` counts as success; a body that is text, an array or null gives undefined
  // like a refused answer.
  return isRecord(body) && body.success === true ? body : undefined;
}

/** Fills `kitConfig` from the main-page data, then runs the continuation. */
export async function loadMainPageData<T>(continuation?: () => T | Promise<T>): Promise<T | undefined> {
  const answer = await send({ method: 'POST', url: configUrl(PATHS.mainPageData) });
  // After a failed answer the continuation does not run and `isLoad` stays as it was, so the next
  // gated call bootstraps again.
  if (!answer) return undefined;
  kitConfig.asset_url = kitSettings().assetUrl;
  const data = isRecord(answer.data) ? answer.data : {};
  const user = data.current_user;
  const enterprise = data.current_enterprise;
  // Both records are needed before anything but `asset_url` is written. Without them `isLoad` is
  // not set, yet the continuation below still runs.
  if (isRecord(user) && isRecord(enterprise)) {
    // A missing, zero or empty enterprise id marks a personal account.
    const noEnterprise = !enterprise.id;
    kitConfig.loginUser = user;
    kitConfig.enterprise = enterprise;
    kitConfig.is_personal_account = noEnterprise;
    kitConfig.share_is_pro = enterprise.plan_functional_type === 'pro';
    // Common data first, then the enterprise, then the user: the later wins a shared name.
    copyServerFields(data.common_data);
    copyServerFields(enterprise);
    copyServerFields(user);
    kitConfig.isLoad = true;
    kitConfig.isExternalEnterprise = noEnterprise;
    // Has to follow the copies above, because it narrows whatever value they left: a true flag
    // with enterprise id 0 ends as false.
    kitConfig.is_group_enabled = Boolean(kitConfig.is_group_enabled) && !noEnterprise;
  }
  return continuation ? await continuation() : undefined;
}

/** Runs the call at once after a bootstrap; otherwise bootstraps first (each caller its own). */
export function withMainPageData<T>(call: () => T | Promise<T>): Promise<T | undefined> {
  // Wraps the result so that callers get a promise on both paths, even when the call returns a
  // plain value.
  if (kitConfig.isLoad === true) return Promise.resolve(call());
  return loadMainPageData(call);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The synced spaces; the device headers go only when the page has set them. */
export function getSyncedStatus(): Promise<Answer | undefined> {
  // Headers and address are built inside the continuation, so they see what the bootstrap has just
  // put into `kitConfig`.
  return withMainPageData(() => {
    const headers: Record<string, string> = {};
    if (nonEmpty(kitConfig.orvane_client_info)) headers['Orvane-Client-Info'] = kitConfig.orvane_client_info;
    if (nonEmpty(kitConfig.device_token)) headers['Device-Token'] = kitConfig.device_token;
    return send({ method: 'POST', url: configUrl(PATHS.syncedStatus), headers });
  });
}

/** Every field with a value, in the record's order, as form-encoded text. */
export function presentQuery(params: Record<string, unknown>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    // Only null and undefined are dropped; zero, false and empty text are values. For example {
    // keyword: '', page: 0, owner: null } gives "keyword=&page=0".
    if (value === null || value === undefined) continue;
    query.append(name, String(value));
  }
  return query.toString();
}

/** The knowledge base's department tree, asked of the page's own origin. */
export function getLorebinDepartmentTree(
  params: Record<string, unknown> = {},
): Promise<unknown[] | undefined> {
  return withMainPageData(async () => {
    const query = presentQuery(params);
    // The path is used without `configUrl`, which keeps the request off the configured host; an
    // empty query adds no trailing question mark.
    const url = query ? `${PATHS.lorebinDepartmentUserTree}?${query}` : PATHS.lorebinDepartmentUserTree;
    const answer = await send({ method: 'GET', url });
    return answer ? (answer.data as unknown[]) : undefined;
  });
}

export function findUserInDepartmentsTree(): Promise<unknown[] | undefined> {
  return withMainPageData(async () => {
    const answer = await send({ method: 'POST', url: configUrl(PATHS.userDepartmentsTree) });
    // Wraps the answer's `departments` value in a one-element array, so the caller receives a list
    // of roots.
    return answer ? [answer.departments] : undefined;
  });
}

export function getDepartmentChildren({
  department_id,
}: {
  department_id: unknown;
}): Promise<unknown[] | undefined> {
  return withMainPageData(async () => {
    const answer = await send({
      method: 'POST',
      url: configUrl(PATHS.departmentInfo),
      data: { department_id },
    });
    // The two empty outcomes differ: undefined means the request failed, while an empty array
    // means it succeeded but carried no list of children.
    if (!answer) return undefined;
    const children = isRecord(answer.department) ? answer.department.children : undefined;
    return Array.isArray(children) ? children : [];
  });
}

export async function getSpaceGroupList(): Promise<unknown[]> {
  // Asks for one page of up to 500 groups and does not follow further pages. A failed bootstrap, a
  // failed request and an answer without groups all end as an empty array.
  const groups = await withMainPageData(async () => {
    const answer = await send({
      method: 'GET',
      url: configUrl(PATHS.spaceGroupList),
      params: { page_size: 500 },
    });
    return answer?.groups as unknown[] | undefined;
  });
  return groups ?? [];
}

export async function getExternalEnterprises(): Promise<unknown[]> {
  // Sent without waiting for the bootstrap; a failed answer or a list of another type gives an
  // empty array.
  const answer = await send({ method: 'GET', url: configUrl(PATHS.externalEnterprises) });
  return Array.isArray(answer?.external_list) ? answer.external_list : [];
}

export async function getCollabFileList(): Promise<Answer | Record<string, never>> {
  // On failure the caller gets an empty object, so fields can be read without a null check and
  // `success` is simply absent.
  return (await send({ method: 'GET', url: configUrl(PATHS.collabFileList) })) ?? {};
}

export async function getExternalEnterpriseFileList({
  id,
}: {
  id: unknown;
}): Promise<Answer | Record<string, never>> {
  const params = { enterprise_id: id, page_size: 50 };
  return (await send({ method: 'GET', url: configUrl(PATHS.externalEnterpriseFileList), params })) ?? {};
}

export interface FolderItemsOptions {
  method_type?: string;
  folder_type?: string;
  folder_id?: number | string;
  id?: number | string;
  type?: string;
  page_size?: number;
  page_number?: number;
  enterprise_id?: number | string;
}

/**
 * Tells whether an id means "none" or the root. Ids arrive as numbers or text, so 0 and '0' must
 * count alike.
 */
const isZero = (value: unknown): boolean =>
  value === 0 || value === '0' || value === undefined || value === null || value === '';

type Child = Record<string, unknown>;

/**
 * Indexes an answer's children for the merge in `listFolderItems`. Keys are text so that id 7 in
 * one answer meets '7' in another; a repeated id keeps its last record, and a missing answer gives
 * an empty map.
 */
function childrenById(answer: Answer | undefined): Map<string, Child> {
  const byId = new Map<string, Child>();
  const children = answer?.children;
  if (Array.isArray(children))
    for (const child of children) if (isRecord(child)) byId.set(String(child.id), child);
  return byId;
}

/** One folder's items: the list, its permissions and other details, asked at once and merged by `id`. */
export async function listFolderItems(
  options: FolderItemsOptions = {},
): Promise<Answer | Record<string, never>> {
  const {
    folder_type = '',
    folder_id = 0,
    id = 0,
    type = 'department',
    page_size = 50,
    page_number = 1,
    enterprise_id = 0,
  } = options;
  // The enterprise falls back to the one the bootstrap stored. Before that it is undefined, and
  // axios leaves undefined parameters out of the address.
  const params: Record<string, unknown> = {
    folder_id,
    enterprise_id: isZero(enterprise_id) ? kitConfig.enterprise?.id : enterprise_id,
    page_size,
    page_number,
  };
  if (folder_type !== '') params.folder_type = folder_type;
  switch (type) {
    case 'collab':
      // The root of the collaboration space has its own request; only folders below it use the
      // general listing.
      if (isZero(folder_id)) return getCollabFileList();
      break;
    // Needs no owner id: neither `group_id` nor `department_id` is sent.
    case 'own':
      break;
    case 'group':
      // The group-space root lists groups, not folders.
      if (isZero(id) || id === 'group') return { children: [] };
      params.group_id = id;
      break;
    case 'external':
      // Here `id` names the external enterprise and serves the root alone; inside a folder the
      // general parameters are enough to ask.
      if (isZero(folder_id)) return getExternalEnterpriseFileList({ id });
      break;
    // Takes 'department' and any type not named above, sending `id` even when it is the default 0.
    default:
      params.department_id = id;
  }
  // Bypasses `send` to keep the whole response, so the permission and detail children are merged
  // whatever `success` those two answers carry.
  const ask = (method_type: string) =>
    kitApiClient.request<Answer>({
      method: 'GET',
      url: configUrl(PATHS.listItems),
      params: { method_type, ...params },
    });
  // The three requests run side by side, and one rejection rejects the whole listing.
  const [list, permission, other] = await Promise.all([
    ask('query_list'),
    ask('query_permission'),
    ask('query_other_info'),
  ]);
  // A body that is not a record is treated as a failed list, which makes the function return an
  // empty object at the end.
  const listBody: Answer = isRecord(list.data) ? list.data : { success: false };
  const permissions = childrenById(isRecord(permission.data) ? permission.data : undefined);
  const others = childrenById(isRecord(other.data) ? other.data : undefined);
  const merged: Answer = { ...listBody, total: listBody.total_children_count ?? 0 };
  if (Array.isArray(listBody.children)) {
    merged.children = listBody.children.map((child: Child) => {
      const key = String(child?.id);
      // Later spreads win, and an id without a match adds nothing. With { id: 7, name: 'a' } in
      // the list and { id: '7', can_edit: true } in the permissions, the item becomes { id: '7',
      // name: 'a', can_edit: true }. Order and membership come from the list alone.
      return { ...child, ...permissions.get(key), ...others.get(key) };
    });
  }
  // The list answer's `success` alone decides the outcome.
  return merged.success === true ? merged : {};
}

export function getAliveLink({ host = '', prefix = '' }: { host?: string; prefix?: string } = {}): Promise<
  Answer | undefined
> {
  // The host comes from the caller, not from `kitConfig`, so this works before any bootstrap.
  return send({ method: 'GET', url: joinUrl(host, prefix, PATHS.aliveLink) });
}

export function getUnreadMessageCount({ host = '' }: { host?: string } = {}): Promise<Answer | undefined> {
  return send({ method: 'GET', url: joinUrl(host, PATHS.unreadMessageCount) });
}

/** The page's own form of a record: files and blobs as they are, every other value as text. */
function formOf(data: FormData | Record<string, unknown>): FormData {
  // A form the caller built is sent untouched, without the filtering below.
  if (data instanceof FormData) return data;
  const form = new FormData();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    // An array becomes repeated fields of one name: { tag: ['a', 'b'] } appends `tag` twice, and
    // an empty array appends nothing.
    const values = Array.isArray(value) ? value : [value];
    // `File` extends `Blob`, so this one check keeps both from being turned into text.
    for (const v of values) form.append(name, v instanceof Blob ? v : String(v));
  }
  return form;
}

export function submitFeedback({
  host = '',
  data,
}: {
  host?: string;
  data: FormData | Record<string, unknown>;
}): Promise<Answer | undefined> {
  // The browser writes the form's boundary into the content type it sends.
  return send({
    method: 'POST',
    url: joinUrl(host, PATHS.feedbackSubmit),
    data: formOf(data),
    headers: { 'Content-Type': 'multipart/form-data' },
  });
}

export interface DepartmentUsersOptions {
  department_id?: number | string;
  direct?: number;
  page_size?: number;
  page_number?: number;
  keyword?: string;
}

export interface DepartmentUsersPage {
  total: number;
  data_list: unknown[];
  page_number: number;
}

export async function getDepartmentUsers(options: DepartmentUsersOptions = {}): Promise<DepartmentUsersPage> {
  const { department_id = 0, direct = 1, page_size = 100, page_number = 1, keyword = '' } = options;
  const data = {
    department_id,
    direct,
    page_size,
    page_number,
    keyword,
    not_in_department_ids: [department_id],
    skip_get_count: 0,
  };
  const answer = await send({ method: 'POST', url: configUrl(PATHS.departmentUsers), data });
  // A failed request looks the same as an empty first page, so callers cannot tell the two apart
  // from this result.
  if (!answer) return { total: 0, data_list: [], page_number: 1 };
  return { total: answer.total_count, data_list: answer.users, page_number: answer.page_number };
}

export interface ContactsOptions {
  include_groups?: number;
  include_departments?: number;
  exclude_self?: number;
  page_size?: number;
}

export async function getContacts(options: ContactsOptions = {}): Promise<Answer | { groups: unknown[] }> {
  const { include_groups = 0, include_departments = 0, exclude_self = 1, page_size = 500 } = options;
  const params = { include_groups, include_departments, exclude_self, page_size };
  // The fallback has `groups` only, so a reader of other fields must allow for their absence.
  return (await send({ method: 'GET', url: configUrl(PATHS.contacts), params })) ?? { groups: [] };
}

export interface SearchFilesOptions {
  query_words?: string;
  page_number?: number;
  file_type_category?: string;
}

/** File search; the control's `signal` cancels it, and a cancelled search rejects. */
export async function searchFiles(
  options: SearchFilesOptions = {},
  control: { signal?: AbortSignal } = {},
): Promise<Answer | { items: unknown[]; page_number: number }> {
  const { query_words = '', page_number = 1, file_type_category = '' } = options;
  const params: Record<string, unknown> = { query_words, page_number };
  // The category is left out when empty rather than sent as an empty filter.
  if (file_type_category !== '') params.file_type_category = file_type_category;
  const config: AxiosRequestConfig = { method: 'GET', url: configUrl(PATHS.searchFiles), params };
  if (control.signal) config.signal = control.signal;
  // An unsuccessful search reads as an empty first page, whereas a cancelled one rejects before
  // reaching this fallback, so an aborted search is not mistaken for one without matches.
  return (await send(config)) ?? { items: [], page_number: 1 };
}
