// @vitest-environment jsdom
// Every kit call against the stand-in service over real sockets, from a page on another origin than
// the configured host: what it sends (method, origin, path, query, body, headers) and what it gives
// for a successful and for an unsuccessful answer.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseMultipart, type KitModel, type RecordedRequest } from '../../test/peers/service';
import { freshKitServices, startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';

/**
 * The server and its model are set up once for the whole file, while the kit is replaced before
 * each test. A change a call makes in the model, such as stored feedback, can therefore still be
 * there in a later test.
 */
let k: KitStandIn;
let kit: Awaited<ReturnType<typeof freshKitServices>>;
let model: KitModel;

beforeAll(async () => {
  k = await startKitStandIn();
  model = k.standIn.kit.model;
});
afterAll(async () => {
  await k.standIn.stop();
});
// The order matters. Left-over scripted answers go first so that none reaches the load below, the
// host is set before the load that needs it, and the log is cleared last. Otherwise the load done
// here would count as a second request in the loadMainPageData row.
beforeEach(async () => {
  kit = await freshKitServices();
  k.standIn.service.clearScripts();
  kit.config.kitConfig.host = k.config;
  await kit.calls.loadMainPageData();
  k.standIn.service.clearLog();
});

type Kit = typeof kit;
/**
 * Serves both as the scripted answer and as the expected result of the calls that hand a refused
 * answer back unchanged. Its msg is the text the refusal test looks for in kit.shown.
 */
const REFUSED = { success: false, msg: '拒绝' };

/**
 * One row feeds two tests: the success test compares the request and calls ok, the refusal test
 * scripts refusals for the path and compares the result with failed.
 */
interface CallRow {
  name: string;
  /**
   * The host passed in is k.config for each row; rows for the configured host or the page's origin
   * leave it unused.
   */
  run: (kit: Kit, host: string) => Promise<unknown>;
  method: 'GET' | 'POST';
  /** Where the path goes: the configured host, the caller's host argument, or the page's origin. */
  at: 'config' | 'arg' | 'page';
  /**
   * Written without its query. It finds the request in the log and is also the key under which
   * refusals are scripted.
   */
  path: string;
  /**
   * Compared in full, with an absent query meaning none at all, so an extra parameter fails the
   * row. Values are strings because they are read back from the address.
   */
  query?: Record<string, string>;
  /** The JSON body; none is sent when absent (and no form). */
  body?: unknown;
  /** The fields of a multipart form body. */
  form?: Record<string, string>;
  /**
   * A name listed with undefined must be missing from the request; headers that are not listed are
   * not checked.
   */
  headers?: Record<string, string | undefined>;
  /** Which of the requests of the path is the one described (several for the merged folder list). */
  pick?: (r: RecordedRequest) => boolean;
  /**
   * Makes its own assertions on the result, and runs after the request has been checked.
   */
  ok: (result: any) => void;
  /**
   * The value the call must resolve to after a refusal. Where it is undefined the call still has
   * to resolve, since a rejection would fail the test.
   */
  failed: unknown;
  /** How many refusals it takes to fail the call. */
  refusals?: number;
}

/** Stands for the request token of the model's knowledge-base user. */
const TOKEN = '<the user request token>';
/**
 * The rows are built while the file loads, before beforeAll has set the model, so they can hold
 * only a placeholder. The success test swaps in the real token when it compares headers.
 */
const token = () => ({ requesttoken: TOKEN });
const noToken = { requesttoken: undefined };
const ids = (list: any[]) => list.map((x) => x.id);

/**
 * Anything read from the model has to stay inside a function such as ok, because the model is
 * still unset when this array is built.
 */
const STORAGE_ROWS: CallRow[] = [
  {
    name: 'loadMainPageData',
    // The callback's value is expected as the call's result. The setup has already loaded the user
    // once, so undefined after a refusal means that the callback's value is not handed back then.
    run: (kit) => kit.calls.loadMainPageData(() => kit.config.kitConfig.loginUser),
    method: 'POST',
    at: 'config',
    path: '/brellow/main_page/data',
    ok: (r) => expect(r).toMatchObject({ id: 10001, name: 'Stand-in User' }),
    failed: undefined,
  },
  {
    name: 'getSyncedStatus',
    run: (kit) => kit.calls.getSyncedStatus(),
    method: 'POST',
    at: 'config',
    path: '/api/v1/folder/get_synced_status',
    headers: { 'orvane-client-info': undefined, 'device-token': undefined },
    ok: (r) => expect(r.synced_spaces).toEqual(model.syncedSpaces),
    failed: undefined,
  },
  {
    name: 'getLorebinDepartmentTree',
    // The null parameter is expected to drop out of the query, while false and "0" stay and arrive
    // as text.
    run: (kit) =>
      kit.calls.getLorebinDepartmentTree({ book_id: 7, show_user: false, skipped: null, department_id: '0' }),
    method: 'GET',
    at: 'page',
    path: '/lorebin/department/department_user_tree',
    query: { book_id: '7', show_user: 'false', department_id: '0' },
    ok: (r) => {
      expect(r[0].id).toBe(100);
      expect(ids(r[0].children)).toEqual([110, 120, 130]);
    },
    failed: undefined,
  },
  {
    name: 'findUserInDepartmentsTree',
    run: (kit) => kit.calls.findUserInDepartmentsTree(),
    method: 'POST',
    at: 'config',
    path: '/departments/find_user_in_departments_tree',
    ok: (r) => {
      expect(r).toHaveLength(1);
      expect(r[0]).toMatchObject({ id: 100, name: 'Stand-in Enterprise' });
    },
    failed: undefined,
  },
  {
    name: 'getDepartmentChildren',
    run: (kit) => kit.calls.getDepartmentChildren({ department_id: 120 }),
    method: 'POST',
    at: 'config',
    path: '/departments/info',
    body: { department_id: 120 },
    ok: (r) => expect(ids(r)).toEqual([121, 122]),
    failed: undefined,
  },
  {
    name: 'getSpaceGroupList',
    run: (kit) => kit.calls.getSpaceGroupList(),
    method: 'GET',
    at: 'config',
    path: '/apps/space_groups/get_space_group_list',
    query: { page_size: '500' },
    ok: (r) => expect(ids(r)).toEqual([301, 302]),
    failed: [],
  },
  {
    name: 'getExternalEnterprises',
    run: (kit) => kit.calls.getExternalEnterprises(),
    method: 'GET',
    at: 'config',
    path: '/enterprises/get_external_enterprises',
    ok: (r) => expect(ids(r)).toEqual([701, 702]),
    failed: [],
  },
  {
    name: 'getCollabFileList',
    run: (kit) => kit.calls.getCollabFileList(),
    method: 'GET',
    at: 'config',
    path: '/apps/files/file_list_for_collabs',
    ok: (r) => expect(r).toMatchObject({ success: true, total_children_count: 3 }),
    failed: {},
  },
  {
    name: 'getExternalEnterpriseFileList',
    // The id travels as enterprise_id, and the page size of 50 is added by the call.
    run: (kit) => kit.calls.getExternalEnterpriseFileList({ id: 701 }),
    method: 'GET',
    at: 'config',
    path: '/apps/files/file_list_for_external_enterprise',
    query: { enterprise_id: '701', page_size: '50' },
    ok: (r) => expect(r.children.map((c: any) => c.name)).toEqual(['external folder 1', 'external folder 2']),
    failed: {},
  },
  {
    name: 'listFolderItems',
    // The department's id goes out as department_id, with folder_id at "0". The call sends several
    // requests to the same path, one per method type, which is why the row needs pick and three
    // refusals.
    run: (kit) => kit.calls.listFolderItems({ id: 120 }),
    method: 'GET',
    at: 'config',
    path: '/sumbrae/list/items',
    query: {
      method_type: 'query_list',
      folder_id: '0',
      enterprise_id: '501',
      page_size: '50',
      page_number: '1',
      department_id: '120',
    },
    // Without this choice sentOf would find more than one GET for the path and fail its check for
    // exactly one.
    pick: (r) => r.query.method_type === 'query_list',
    // The total counts the whole folder, 120 items, while children holds one page of 50. Name,
    // permission and sync flag are expected together on one item, after the answers have been
    // merged.
    ok: (r) => {
      expect(r.total).toBe(120);
      expect(r.children).toHaveLength(50);
      expect(r.children[0]).toMatchObject({
        name: 'department folder 1',
        permission: 'editor',
        is_sync: true,
      });
    },
    failed: {},
    refusals: 3,
  },
  {
    name: 'getAliveLink',
    // The caller's prefix comes between the host and "/alive/link", so the expected path starts
    // with "/api_v2".
    run: (kit, host) => kit.calls.getAliveLink({ host, prefix: '/api_v2' }),
    method: 'GET',
    at: 'arg',
    path: '/api_v2/alive/link',
    ok: (r) => expect(r.sync_win_link).toBe(model.aliveLinks.sync_win_link),
    failed: undefined,
  },
  {
    name: 'getUnreadMessageCount',
    run: (kit, host) => kit.calls.getUnreadMessageCount({ host }),
    method: 'GET',
    at: 'arg',
    path: '/dovlane/messages/get_unread_message_count_for_user',
    ok: (r) => expect(r.data).toBe(3),
    failed: undefined,
  },
  {
    name: 'submitFeedback',
    run: (kit, host) =>
      kit.calls.submitFeedback({ host, data: { content: '同步很慢', contact: 'me@stand-in.test' } }),
    method: 'POST',
    at: 'arg',
    path: '/apps/users/feedback_submit',
    form: { content: '同步很慢', contact: 'me@stand-in.test' },
    // The newest entry is read because feedback sent by an earlier test may still be in the model.
    ok: (r) => {
      expect(r.success).toBe(true);
      // the stand-in keeps a form as its parts in order
      expect(model.feedback.at(-1)!.map((part) => [part.name, part.data.toString('utf8')])).toEqual([
        ['content', '同步很慢'],
        ['contact', 'me@stand-in.test'],
      ]);
    },
    failed: undefined,
  },
  {
    name: 'getDepartmentUsers',
    // Called with no arguments, so the body below shows the call's defaults. The excluded list
    // repeats the department id: 0 gives [0].
    run: (kit) => kit.calls.getDepartmentUsers(),
    method: 'POST',
    at: 'config',
    path: '/departments/user_list',
    body: {
      department_id: 0,
      direct: 1,
      page_size: 100,
      page_number: 1,
      keyword: '',
      not_in_department_ids: [0],
      skip_get_count: 0,
    },
    ok: (r) =>
      expect(r).toMatchObject({
        total: 255,
        page_number: 1,
        data_list: expect.arrayContaining([expect.objectContaining({ id: 20001 })]),
      }),
    failed: { total: 0, data_list: [], page_number: 1 },
  },
  {
    name: 'getContacts',
    run: (kit) => kit.calls.getContacts(),
    method: 'GET',
    at: 'config',
    path: '/apps/contacts/get',
    query: { include_groups: '0', include_departments: '0', exclude_self: '1', page_size: '500' },
    ok: (r) => expect(ids(r.groups)).toEqual([401, 402]),
    failed: { groups: [] },
  },
  {
    name: 'searchFiles',
    // The empty category is left out of the query, and page 1 is filled in by the call.
    run: (kit) => kit.calls.searchFiles({ query_words: 'group folder', file_type_category: '' }),
    method: 'GET',
    at: 'config',
    path: '/apps/files/search',
    query: { query_words: 'group folder', page_number: '1' },
    ok: (r) => expect(r.items.map((i: any) => i.path)).toContain('/Design review/group folder 1'),
    failed: { items: [], page_number: 1 },
  },
];

const LOREBIN_ROWS: CallRow[] = [
  {
    name: 'fetchLibraryList',
    run: (kit, host) => kit.lorebin.fetchLibraryList({ page_size: 15, page_number: 1, channel: 1 }, host),
    method: 'POST',
    at: 'arg',
    path: '/lorebin/library/list',
    body: { page_size: 15, page_number: 1, channel: 1 },
    headers: token(),
    ok: (r) => expect(r).toMatchObject({ total_count: 12 }),
    failed: undefined,
  },
  {
    name: 'searchLibraries',
    // The name is sent twice, once under its own key and once as search_name.
    run: (kit, host) =>
      kit.lorebin.searchLibraries({ page_size: 20, page_number: 1, name: 'Favourite' }, host),
    method: 'POST',
    at: 'arg',
    path: '/lorebin/library/searchLibraries',
    body: { page_size: 20, page_number: 1, name: 'Favourite', search_name: 'Favourite' },
    headers: token(),
    ok: (r) => expect(r.data_list.map((l: any) => l.type)).toEqual([1, 1, 1]),
    failed: undefined,
  },
  {
    name: 'fetchDocumentTree',
    // The is_ancient flag is not passed here; the call adds it as false.
    run: (kit, host) => kit.lorebin.fetchDocumentTree({ library_id: 5000, document_id: 0 }, host),
    method: 'POST',
    at: 'arg',
    path: '/lorebin/document/tree',
    body: { library_id: 5000, document_id: 0, is_ancient: false },
    headers: token(),
    ok: (r) =>
      expect(r).toEqual([
        expect.objectContaining({
          name: 'Enterprise library 1 handbook',
          item_count: 2,
          has_permission: true,
        }),
      ]),
    failed: undefined,
  },
  {
    name: 'fetchLibraryInfo',
    run: (kit, host) => kit.lorebin.fetchLibraryInfo({ library_id: 5001 }, host),
    method: 'POST',
    at: 'arg',
    path: '/lorebin/library/info',
    body: { library_id: 5001 },
    headers: token(),
    ok: (r) => expect(r.root_document_name).toBe('Enterprise library 2 handbook'),
    failed: undefined,
  },
  {
    name: 'listDocumentFiles',
    run: (kit, host) =>
      kit.lorebin.listDocumentFiles(
        { library_id: 5000, document_id: 60000, page_size: 20, page_number: 1 },
        host,
      ),
    method: 'POST',
    at: 'arg',
    path: '/lorebin/search/files',
    body: { library_id: 5000, document_id: 60000, page_size: 20, page_number: 1, sort_field: 'created' },
    headers: token(),
    ok: (r) => expect(r.books.map((b: any) => b.extension)).toEqual(['docx', 'docx', 'pdf']),
    failed: undefined,
  },
  {
    name: 'searchLibraryFiles',
    // The call adds the search condition itself, which limits matching to item names.
    run: (kit, host) =>
      kit.lorebin.searchLibraryFiles(
        { page_index: 1, page_size: 20, search_key_word: 'Favourite library 1 note' },
        host,
      ),
    method: 'POST',
    at: 'arg',
    path: '/lorebin/search/library',
    body: {
      page_index: 1,
      page_size: 20,
      search_key_word: 'Favourite library 1 note',
      search_condition: { match_content: 'itemName' },
    },
    headers: token(),
    ok: (r) => {
      expect(r.total).toBe(3);
      expect(r.books.every((b: any) => b.id === b.item_id && typeof b.id === 'number')).toBe(true);
    },
    failed: undefined,
  },
  {
    name: 'listLibraries (a user scenario)',
    // The scenario picks the endpoint and is not sent on: "desktop" posts the remaining fields as
    // JSON, whereas "admin" in the next row sends them as a GET query to another path.
    run: (kit, host) =>
      kit.lorebin.listLibraries({ scenario: 'desktop', page_size: 20, page_number: 1, type: 0 }, host),
    method: 'POST',
    at: 'arg',
    path: '/lorebin/library/listLibraries',
    body: { page_size: 20, page_number: 1, type: 0 },
    headers: token(),
    ok: (r) =>
      expect(r.data_list.map((l: any) => l.name)).toEqual([
        'Enterprise library 1',
        'Enterprise library 2',
        'Enterprise library 3',
      ]),
    failed: undefined,
  },
  {
    name: 'listLibraries (admin)',
    run: (kit, host) =>
      kit.lorebin.listLibraries({ scenario: 'admin', page_size: 20, page_number: 1, type: 2 }, host),
    method: 'GET',
    at: 'arg',
    path: '/lorebin/admin/library/list_all',
    query: { page_size: '20', page_number: '1', type: '2' },
    headers: token(),
    ok: (r) => expect(r.data_list[0].pic_url).toMatch(/^https:\/\/pictures\.stand-in\.test\/cover-\d+\.png$/),
    failed: undefined,
  },
  {
    name: 'getPersonalLibrary',
    run: (kit, host) => kit.lorebin.getPersonalLibrary({ page_size: 10 }, host),
    method: 'GET',
    at: 'arg',
    path: '/lorebin/library/getPersonalLibrary',
    query: { page_size: '10' },
    headers: noToken,
    ok: (r) => expect(r.data_list.map((l: any) => l.type)).toEqual([3, 3, 3]),
    failed: { data_list: [] },
  },
  {
    name: 'updateEnterpriseSettings',
    // The scenario parameter is part of the path constant, so it shows up in the query although
    // the caller passes only the body.
    run: (kit, host) => kit.lorebin.updateEnterpriseSettings(host, { ai_enabled: true }),
    method: 'POST',
    at: 'arg',
    path: '/api_v2/admin/enterprise_settings/update',
    query: { scenario: 'management' },
    body: { ai_enabled: true },
    headers: noToken,
    ok: (r) => {
      expect(r.success).toBe(true);
      expect(model.enterpriseSettings.ai_enabled).toBe(true);
    },
    failed: REFUSED,
  },
  {
    name: 'switchPersonalUser',
    run: (kit, host) => kit.lorebin.switchPersonalUser(host, { identity: 'personal' }),
    method: 'GET',
    at: 'arg',
    path: '/lorebin/personal/user/switch',
    query: { identity: 'personal' },
    headers: noToken,
    ok: (r) => expect(r).toEqual({ success: true, identity: 'personal' }),
    failed: REFUSED,
  },
  {
    name: 'quickLoginLogout',
    // Takes no host. The configured host is a different origin here, so a request that reached it
    // would fail the authority check.
    run: (kit) => kit.lorebin.quickLoginLogout(),
    method: 'GET',
    at: 'page',
    path: '/account_api/quick_login/v1/logout',
    headers: noToken,
    ok: (r) => expect(r).toEqual({ success: true }),
    failed: REFUSED,
  },
  {
    name: 'selectGptDataList',
    run: (kit, host) => kit.lorebin.selectGptDataList(host),
    method: 'GET',
    at: 'arg',
    path: '/aiapi/rtq/knowledgeData/selectGptDataList',
    headers: token(),
    ok: (r) => expect(r).toEqual({ data_list: model.gptData }),
    failed: undefined,
  },
];

/** Runs the row with the configured host elsewhere when the call should use its argument. */
async function runRow(row: CallRow): Promise<unknown> {
  // An argument host must win over the configured one: the configuration then names the page.
  if (row.at === 'arg') kit.config.kitConfig.host = k.page;
  // Rows for the configured host or the page keep the host set before each test. For argument rows
  // it now names the page, so a call that ignored its argument would reach the wrong authority.
  return row.run(kit, k.config);
}

/**
 * Finds the one request a row describes by path, method and pick. None or several fails with the
 * row's name in the message, so an unexpected repeat is caught as well.
 */
function sentOf(row: CallRow): RecordedRequest {
  const sent = k.standIn.service
    .requests(row.path)
    .filter((r) => r.method === row.method && (row.pick?.(r) ?? true));
  expect(sent, `${row.name} sent one such request`).toHaveLength(1);
  return sent[0]!;
}

describe.each([
  ['storage', STORAGE_ROWS],
  ['knowledge-base', LOREBIN_ROWS],
])('the %s calls', (_kind, rows) => {
  // Each row is paired with its name so that the test title can print the name.
  it.each(rows.map((r) => [r.name, r] as const))(
    '%s: request and result of a success',
    async (_name, row) => {
      const result = await runRow(row);
      const sent = sentOf(row);
      expect(sent.authority).toBe(row.at === 'page' ? k.pageAuthority : k.configAuthority);
      expect(sent.query).toEqual(row.query ?? {});
      // A row has one kind of body: a form, none, or JSON. With neither form nor body given the
      // request must be empty, which holds for POST rows such as getSyncedStatus too.
      if (row.form) expect(parseMultipart(sent.headers['content-type'] ?? '', sent.body)).toEqual(row.form);
      else if (row.body === undefined) expect(sent.body).toBe('');
      else expect(sent.json).toEqual(row.body);
      for (const [name, value] of Object.entries(row.headers ?? {})) {
        expect(sent.headers[name], name).toBe(value === TOKEN ? model.lorebinUser.requesttoken : value);
      }
      row.ok(result);
      // A successful call must not show the user a message.
      expect(kit.shown).toEqual([]);
    },
  );

  it.each(rows.map((r) => [r.name, r] as const))('%s: result of a refusal', async (_name, row) => {
    // One refusal is queued for each request the call makes. The merged folder list needs three;
    // with fewer, one of its requests would get an ordinary answer and the result would not be the
    // failed one.
    const refusals = Array.from({ length: row.refusals ?? 1 }, () => ({ json: REFUSED }));
    k.standIn.service.script(row.path, ...refusals);
    const result = await runRow(row);
    expect(result).toEqual(row.failed);
    // Only the first message is compared, since a call refused several times may show more than
    // one.
    expect(kit.shown[0]).toBe('拒绝');
  });
});

// The rows compare the parsed fields, so the header itself is checked here: without a boundary the
// receiver could not split the parts.
it('a multipart feedback form goes as multipart with its boundary', async () => {
  await kit.calls.submitFeedback({ host: k.config, data: { content: 'x' } });
  const [sent] = k.standIn.service.requests('/apps/users/feedback_submit');
  expect(sent!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
});

it('the department user list pages through the crowded department', async () => {
  // The default page size is 100, so of 250 users the first two pages take 200 and the third holds
  // the last 50.
  const third = await kit.calls.getDepartmentUsers({ department_id: 120, page_number: 3 });
  expect(third.total).toBe(250);
  expect(third.data_list).toHaveLength(50);
  // The excluded list follows the department asked for: 120 gives [120], just as the default 0
  // gives [0].
  expect(k.standIn.service.requests('/departments/user_list')[0]!.json).toMatchObject({
    not_in_department_ids: [120],
  });
});
