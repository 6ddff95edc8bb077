// The knowledge-base calls of the kit's pickers and web shell. Most carry the request token of the
// knowledge-base user, which the first such call of a page loads; every URL is the caller's host
// joined with the path (an empty host is the page's own origin).

import type { AxiosRequestConfig } from 'axios';
import { joinUrl } from '../join-url';
import { isAbsoluteUrl, LOREBIN_API_PATHS as PATHS } from './api-paths';
import { lorebinClient, type ServiceAnswer } from './http-clients';

type Answer = ServiceAnswer & Record<string, any>;

/** The knowledge-base user record: only its `requesttoken` is read by the calls. */
export interface LorebinUserRecord {
  requesttoken: string;
  [field: string]: unknown;
}

/** The page's knowledge-base user, replaced whole by the first successful user load. */
export let LorebinUser: LorebinUserRecord = { requesttoken: '' };

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function request(config: AxiosRequestConfig): Promise<Answer> {
  const response = await lorebinClient.request<Answer>(config);
  return isRecord(response.data) ? response.data : { success: false };
}

/**
 * Runs a knowledge-base call once a request token is held, loading the user record first when it is
 * not; without a user record the call is not made and gives nothing. Calls that start while no token
 * is held each load the user themselves.
 */
export async function withRequestToken<T>(call: () => Promise<T>, host = ''): Promise<T | undefined> {
  if (LorebinUser.requesttoken) return call();
  const answer = await request({ method: 'GET', url: joinUrl(host, PATHS.userInfo) });
  if (answer.success !== true) return undefined;
  LorebinUser = isRecord(answer.data)
    ? { ...answer.data, requesttoken: String(answer.data.requesttoken ?? '') }
    : { requesttoken: '' };
  return call();
}

/** A token call: the answer's `data` on success, else nothing. */
function tokenCall(host: string, config: AxiosRequestConfig): Promise<any> {
  return withRequestToken(async () => {
    const answer = await request({
      ...config,
      url: joinUrl(host, config.url ?? ''),
      headers: {
        ...(config.headers as Record<string, string> | undefined),
        requesttoken: LorebinUser.requesttoken,
      },
    });
    return answer.success === true ? answer.data : undefined;
  }, host);
}

type Params = Record<string, unknown>;

export const fetchLibraryList = (params: Params = {}, host = '') =>
  tokenCall(host, { method: 'POST', url: PATHS.libraryList, data: params });

/** Library search: the search text goes both as `name` and as `search_name`. */
export function searchLibraries(params: Params = {}, host = '') {
  const text = params.search_name ?? params.name ?? '';
  return tokenCall(host, {
    method: 'POST',
    url: PATHS.searchLibraries,
    data: { ...params, name: text, search_name: text },
  });
}

export const fetchDocumentTree = (params: Params = {}, host = '') =>
  tokenCall(host, { method: 'POST', url: PATHS.documentTree, data: { ...params, is_ancient: false } });

export const fetchLibraryInfo = (params: Params = {}, host = '') =>
  tokenCall(host, { method: 'POST', url: PATHS.libraryInfo, data: params });

export const listDocumentFiles = (params: Params = {}, host = '') =>
  tokenCall(host, { method: 'POST', url: PATHS.searchFiles, data: { ...params, sort_field: 'created' } });

/** Library search by the search service, as {books, total} with each hit's id from `item_id`. */
export async function searchLibraryFiles(
  params: Params = {},
  host = '',
): Promise<{ books: unknown[]; total: unknown } | undefined> {
  const data = await tokenCall(host, {
    method: 'POST',
    url: PATHS.searchLibrary,
    data: { ...params, search_condition: { match_content: 'itemName' } },
  });
  if (!isRecord(data)) return undefined;
  const hits: unknown[] = Array.isArray(data.library_search_result_list)
    ? data.library_search_result_list
    : [];
  return {
    books: hits.map((hit) => (isRecord(hit) ? { ...hit, id: hit.item_id } : hit)),
    total: data.total_count,
  };
}

/** The libraries of a scenario: every library for "admin" (a GET), else those the user sees. */
export function listLibraries({ scenario, ...params }: Params = {}, host = '') {
  return scenario === 'admin'
    ? tokenCall(host, { method: 'GET', url: PATHS.adminLibraryList, params })
    : tokenCall(host, { method: 'POST', url: PATHS.listLibraries, data: params });
}

export async function getPersonalLibrary(params: Params = {}, host = ''): Promise<Answer> {
  const answer = await request({ method: 'GET', url: joinUrl(host, PATHS.personalLibrary), params });
  return answer.success === true ? answer : { data_list: [] };
}

export function updateEnterpriseSettings(host = '', settings: Params = {}): Promise<Answer> {
  return request({ method: 'POST', url: joinUrl(host, PATHS.enterpriseSettingsUpdate), data: settings });
}

export function switchPersonalUser(host = '', params: Params = {}): Promise<Answer> {
  return request({ method: 'GET', url: joinUrl(host, PATHS.personalUserSwitch), params });
}

export function quickLoginLogout(): Promise<Answer> {
  return request({ method: 'GET', url: PATHS.quickLoginLogout });
}

export async function selectGptDataList(host = ''): Promise<{ data_list: unknown } | undefined> {
  const data = await tokenCall(host, { method: 'GET', url: PATHS.gptDataList });
  return data === undefined ? undefined : { data_list: data };
}

/** A library picture: an absolute address as it is, else the picture under the host's image folder. */
export function lorebinPictureUrl(picture: string, host = ''): string {
  if (isAbsoluteUrl(picture)) return picture;
  return `${joinUrl(host, PATHS.libraryImages)}/${picture}.png`;
}
