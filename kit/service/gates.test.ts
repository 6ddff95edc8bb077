// @vitest-environment jsdom
// The bootstrap gate, what the bootstrap takes into `kitConfig`, the merged folder list and the
// knowledge-base token gate, against the stand-in service.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, RecordedRequest } from '../../test/peers/service';
import {
  freshKitServices,
  signIn,
  startKitStandIn,
  clearCookies,
  type KitStandIn,
} from '../testing/kit-stand-in';

let k: KitStandIn;
/**
 * Replaced before each test: `kitConfig` and `LorebinUser` are module-level state, and a gate
 * opened by one test would hide the loads the next one counts.
 */
let kit: Awaited<ReturnType<typeof freshKitServices>>;

const MAIN = '/brellow/main_page/data';
const ITEMS = '/sumbrae/list/items';

beforeAll(async () => {
  k = await startKitStandIn();
});
afterAll(async () => {
  await k.standIn.stop();
});
// The host goes in last because it belongs on the new `kitConfig`. Clearing scripts drops answers
// a test queued but never used, and clearing the log lets `count` start from zero.
beforeEach(async () => {
  kit = await freshKitServices();
  k.standIn.service.clearScripts();
  k.standIn.service.clearLog();
  kit.config.kitConfig.host = k.config;
});

/**
 * Counts requests since the last `clearLog`, so a test that clears the log midway counts from
 * there.
 */
const count = (path: string) => k.standIn.service.requests(path).length;

describe('the bootstrap gate', () => {
  it('two gated calls before an answer send two bootstraps; once loaded, calls go at once', async () => {
    // Both calls start before either bootstrap has answered, so each finds the gate closed and
    // sends its own. They don't share a pending load, hence two requests to MAIN rather than one.
    const [groups, children] = await Promise.all([
      kit.calls.getSpaceGroupList(),
      kit.calls.getDepartmentChildren({ department_id: 110 }),
    ]);
    expect(groups).toHaveLength(2);
    expect(children).toEqual([expect.objectContaining({ id: 111 })]);
    expect(count(MAIN)).toBe(2);
    expect(kit.config.kitConfig.isLoad).toBe(true);
    // The count staying at 2 after a third call is what proves that the open gate skips the
    // bootstrap.
    await kit.calls.findUserInDepartmentsTree();
    expect(count(MAIN)).toBe(2);
  });

  it('an answer without the current enterprise runs the call but leaves the gate closed', async () => {
    k.standIn.service.script(MAIN, { json: { success: true, data: { current_user: { id: 1, name: 'u' } } } });
    const tree = await kit.calls.findUserInDepartmentsTree();
    expect(tree?.[0]).toMatchObject({ id: 100 });
    expect(kit.config.kitConfig.isLoad).not.toBe(true);
    // The answer did carry a `current_user`, yet it isn't taken: without an enterprise the login
    // user stays unset along with the gate.
    expect(kit.config.kitConfig.loginUser).toBeUndefined();
    await kit.calls.getDepartmentChildren({ department_id: 120 });
    expect(count(MAIN)).toBe(2);
    expect(kit.config.kitConfig.isLoad).toBe(true);
  });

  it('a failed bootstrap runs nothing and gives nothing', async () => {
    k.standIn.service.script(MAIN, { json: { success: false, msg: '稍后再试' } });
    expect(await kit.calls.getDepartmentChildren({ department_id: 120 })).toBeUndefined();
    // Checks the gated call's own path: the undefined result comes from never sending the call,
    // not from a failed answer to it.
    expect(count('/departments/info')).toBe(0);
    expect(kit.shown).toEqual(['稍后再试']);
  });

  it('a signed-out page gets the expired login: shown once, nothing loaded', async () => {
    clearCookies();
    try {
      expect(await kit.calls.findUserInDepartmentsTree()).toBeUndefined();
      // One message, not two: only the bootstrap meets the expired login, and the call behind it
      // never goes out to fail a second time.
      expect(kit.shown).toEqual(['登录失效']);
      expect(count('/departments/find_user_in_departments_tree')).toBe(0);
    } finally {
      // `beforeEach` doesn't sign in, so the sessions have to be restored here even when an
      // expectation fails. Both origins need one, since the last test of this file calls the page
      // origin instead of the service host.
      await signIn(k.standIn, k.config);
      await signIn(k.standIn, k.page);
    }
  });

  it('user fields win over enterprise fields, and both over common data', async () => {
    // Each field shows one step of the order: `name` is in all three records and ends as "user",
    // `theme` is in two and ends as "enterprise", `only_common` is in one and stays 1.
    const data = {
      common_data: { name: 'common', theme: 'common', only_common: 1 },
      current_enterprise: {
        id: 9,
        name: 'enterprise',
        theme: 'enterprise',
        plan_functional_type: 'pro',
        is_group_enabled: true,
      },
      current_user: { id: 1, name: 'user' },
    };
    k.standIn.service.script(MAIN, { json: { success: true, data } });
    await kit.calls.loadMainPageData();
    // Besides the flattened fields, the user and enterprise records are kept whole under
    // `loginUser` and `enterprise`, so `enterprise.name` is still "enterprise" while the top-level
    // `name` is "user".
    expect(kit.config.kitConfig).toMatchObject({
      name: 'user',
      theme: 'enterprise',
      only_common: 1,
      isLoad: true,
      share_is_pro: true,
      is_personal_account: false,
      isExternalEnterprise: false,
      is_group_enabled: true,
      asset_url: '/drilk-assets',
      loginUser: data.current_user,
      enterprise: data.current_enterprise,
    });
  });

  it('an enterprise without id is a personal account without group spaces', async () => {
    // The enterprise claims `is_group_enabled: true` but has no id. The expected false shows that
    // the flag counts only together with an id and isn't simply copied.
    const data = { current_enterprise: { is_group_enabled: true }, current_user: { id: 1 } };
    k.standIn.service.script(MAIN, { json: { success: true, data } });
    await kit.calls.loadMainPageData();
    expect(kit.config.kitConfig).toMatchObject({
      is_personal_account: true,
      isExternalEnterprise: true,
      is_group_enabled: false,
      share_is_pro: false,
    });
  });
});

describe('server data never takes the kit state', () => {
  // Written as text: a "__proto__" key survives only as JSON.
  const own =
    '"host":"http://elsewhere.test","isLoad":false,"orvane_client_info":"server-info","device_token":"server-device",' +
    '"loginUser":{"id":666},"enterprise":{"id":666},"is_personal_account":true,"share_is_pro":true,"asset_url":"https://elsewhere.test/x",' +
    '"__proto__":{"polluted":"yes"},"constructor":{"polluted":"yes"},"prototype":{"polluted":"yes"}';
  // The same reserved keys go into all three records, so a single layer copied without the filter
  // would show. The real `id` and `name` stand beside them to prove that ordinary fields still
  // arrive.
  const fixture = `{"success":true,"data":{"common_data":{${own},"from_common":1},"current_enterprise":{${own},"id":501,"name":"E"},"current_user":{${own},"id":10001,"name":"U"}}}`;

  it('keeps a record without prototype, its own host and gate, and sends no server device token', async () => {
    k.standIn.service.script(MAIN, { body: fixture, headers: { 'Content-Type': 'application/json' } });
    await kit.calls.loadMainPageData();
    const config = kit.config.kitConfig;
    expect(Object.getPrototypeOf(config)).toBeNull();
    expect(config.host).toBe(k.config);
    expect(config.isLoad).toBe(true);
    // Id 10001 rather than 666: the kit sets `loginUser` from the `current_user` record itself,
    // and the `loginUser` field inside the answer is skipped.
    expect(config.loginUser).toMatchObject({ id: 10001, name: 'U' });
    expect(config.enterprise).toMatchObject({ id: 501, name: 'E' });
    // The answer says true for both this flag and `share_is_pro`. The kit works them out itself:
    // enterprise id 501 makes the account not personal, and the fixture names no plan.
    expect(config.is_personal_account).toBe(false);
    expect(config.share_is_pro).toBe(false);
    expect(config.asset_url).toBe('/drilk-assets');
    expect(config.from_common).toBe(1);
    // Asks for own keys instead of reading values, so a key written with an undefined value would
    // fail too. The second argument of `expect` names the key in the failure text.
    for (const key of ['orvane_client_info', 'device_token', '__proto__', 'constructor', 'prototype']) {
      expect(Object.hasOwn(config, key), key).toBe(false);
    }
    // A fresh object inherits from `Object.prototype`, so it would show `polluted` if merging had
    // written through `__proto__` or `constructor`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    await kit.calls.getSyncedStatus();
    const [sent] = k.standIn.service.requests('/api/v1/folder/get_synced_status');
    expect(sent!.authority).toBe(k.configAuthority);
    expect(sent!.headers['device-token']).toBeUndefined();
    expect(sent!.headers['orvane-client-info']).toBeUndefined();
  });

  it.each([
    [
      'set by the page',
      { orvane_client_info: 'client/1.0', device_token: 'device-1' },
      { 'orvane-client-info': 'client/1.0', 'device-token': 'device-1' },
    ],
    [
      'empty',
      { orvane_client_info: '', device_token: '' },
      { 'orvane-client-info': undefined, 'device-token': undefined },
    ],
  ])('synced-status headers %s', async (_name, values, expected) => {
    Object.assign(kit.config.kitConfig, values);
    await kit.calls.getSyncedStatus();
    const [sent] = k.standIn.service.requests('/api/v1/folder/get_synced_status');
    // An expected undefined means the header is absent altogether: an empty configuration value
    // leaves the header out instead of sending it blank.
    for (const [name, value] of Object.entries(expected)) expect(sent!.headers[name], name).toBe(value);
  });
});

describe('listFolderItems', () => {
  // Loads first and then clears the log, so the path checks below see only what `listFolderItems`
  // sends. The rows expect enterprise 501 although none of them passes it.
  beforeEach(async () => {
    await kit.calls.loadMainPageData();
    k.standIn.service.clearLog();
  });

  const listQuery = () =>
    k.standIn.service.requests(ITEMS).find((r) => r.query.method_type === 'query_list')?.query;

  // In each row the third entry is the one path that may be requested, or undefined when no
  // request may go out, and the fourth is the query beyond the paging fields. Ids that don't apply
  // are dropped: the collab folder with `id: 3` sends only folder 9600 and the enterprise.
  it.each([
    ['collab root', { type: 'collab', folder_id: 0 }, '/apps/files/file_list_for_collabs', undefined],
    [
      'collab folder',
      { type: 'collab', folder_id: 9600, id: 3 },
      ITEMS,
      { folder_id: '9600', enterprise_id: '501' },
    ],
    ['own', { type: 'own', id: 7 }, ITEMS, { folder_id: '0', enterprise_id: '501' }],
    ['group root "group"', { type: 'group', id: 'group' }, undefined, undefined],
    ['group root 0', { type: 'group', id: 0 }, undefined, undefined],
    [
      'group 301',
      { type: 'group', id: 301 },
      ITEMS,
      { folder_id: '0', enterprise_id: '501', group_id: '301' },
    ],
    [
      'external root',
      { type: 'external', id: 701, folder_id: 0 },
      '/apps/files/file_list_for_external_enterprise',
      undefined,
    ],
    [
      'department without enterprise id',
      { id: 120 },
      ITEMS,
      { folder_id: '0', enterprise_id: '501', department_id: '120' },
    ],
    [
      'department of another enterprise, a folder type',
      { id: 120, enterprise_id: 9, folder_type: 'normal' },
      ITEMS,
      { folder_id: '0', enterprise_id: '9', department_id: '120', folder_type: 'normal' },
    ],
  ] as const)('%s', async (_name, options, path, query) => {
    const result: any = await kit.calls.listFolderItems(options as never);
    // The set folds the three item requests into one path, so a single comparison also rules out a
    // request to anywhere else.
    const paths = [...new Set(k.standIn.service.requests().map((r: RecordedRequest) => r.path))];
    expect(paths).toEqual(path ? [path] : []);
    if (path === ITEMS) {
      expect(count(ITEMS)).toBe(3);
      // Sorted because the test doesn't fix the order in which the three requests arrive.
      expect(
        k.standIn.service
          .requests(ITEMS)
          .map((r) => r.query.method_type)
          .sort(),
      ).toEqual(['query_list', 'query_other_info', 'query_permission']);
      // A full comparison, so a stray parameter fails as well. For group 301 the query is the
      // paging fields plus folder 0, enterprise 501 and group 301, all as strings because they
      // come from the URL.
      expect(listQuery()).toEqual({ method_type: 'query_list', page_size: '50', page_number: '1', ...query });
      expect(result.success).toBe(true);
    }
    if (path === undefined) expect(result).toEqual({ children: [] });
    if (path && path !== ITEMS) expect(result.children.length).toBeGreaterThan(0);
  });

  /** Answers each of the three requests by its method type. */
  const byMethod = (answers: Record<string, Answer>) => (r: RecordedRequest) =>
    answers[r.query.method_type ?? ''] ?? { status: 500 };
  // A scripted answer serves one request, so the handler is queued three times. Choosing by
  // `method_type` gives each request its own answer whatever the arrival order.
  const scriptThree = (answers: Record<string, Answer>) =>
    k.standIn.service.script(ITEMS, byMethod(answers), byMethod(answers), byMethod(answers));

  it('lays permission, then other details over each listed child of equal id; a child absent from one keeps the rest', async () => {
    scriptThree({
      query_list: {
        json: {
          success: true,
          total_children_count: 2,
          children: [
            { id: 1, name: 'a' },
            { id: 2, name: 'b', size: 5 },
          ],
        },
      },
      query_permission: {
        json: {
          success: true,
          children: [
            { id: 2, permission: 'viewer', name: 'b from permission' },
            { id: 3, permission: 'editor' },
          ],
        },
      },
      query_other_info: {
        json: {
          success: true,
          children: [
            { id: 1, tags: ['x'] },
            { id: 2, name: 'b from other' },
          ],
        },
      },
    });
    const result: any = await kit.calls.listFolderItems({ id: 120 });
    expect(result.total).toBe(2);
    // Child 2 goes from "b" to "b from permission" to "b from other" and keeps its size of 5.
    // Child 3 appears only in the permission answer and isn't added, because the list alone
    // decides which children exist.
    expect(result.children).toEqual([
      { id: 1, name: 'a', tags: ['x'] },
      { id: 2, name: 'b from other', size: 5, permission: 'viewer' },
    ]);
  });

  it('a list without children has no children and total 0', async () => {
    scriptThree({
      query_list: { json: { success: true } },
      query_permission: { json: { success: true } },
      query_other_info: { json: { success: true } },
    });
    const result: any = await kit.calls.listFolderItems({ id: 120 });
    // `toEqual` treats a missing key and an undefined one alike, so `children` may be either here;
    // an empty array would fail.
    expect(result).toEqual({ success: true, total: 0 });
  });

  it('a failed permission answer shows its message and lays nothing over', async () => {
    scriptThree({
      query_list: { json: { success: true, total_children_count: 1, children: [{ id: 1, name: 'a' }] } },
      query_permission: { json: { success: false, msg: '无权限' } },
      query_other_info: { json: { success: true, children: [] } },
    });
    const result: any = await kit.calls.listFolderItems({ id: 120 });
    expect(result.children).toEqual([{ id: 1, name: 'a' }]);
    expect(kit.shown).toEqual(['无权限']);
  });

  it('a failed list answer gives an empty record', async () => {
    // `kitApiClient` turns the cut connection into an unsuccessful answer instead of a rejection,
    // so the call resolves, and to `{}` rather than to that answer.
    scriptThree({
      query_list: { fail: true },
      query_permission: { json: { success: true } },
      query_other_info: { json: { success: true } },
    });
    expect(await kit.calls.listFolderItems({ id: 120 })).toEqual({});
  });
});

describe('withRequestToken', () => {
  const USER = '/lorebin/user/info';
  const LIST = '/lorebin/library/list';

  it('loads the user first and sends the token; the next call sends it at once', async () => {
    await kit.lorebin.fetchLibraryList({ page_size: 1, page_number: 1 }, k.config);
    await kit.lorebin.fetchLibraryList({ page_size: 1, page_number: 2 }, k.config);
    // Pairs each path with its token header, so one comparison checks both the order and that the
    // user request goes out before any token exists.
    const sent = k.standIn.service.requests().map((r) => [r.path, r.headers.requesttoken]);
    const token = k.standIn.kit.model.lorebinUser.requesttoken;
    expect(sent).toEqual([
      [USER, undefined],
      [LIST, token],
      [LIST, token],
    ]);
    // Read only now because a user load replaces the whole record; a reference taken before the
    // calls would still hold the empty token.
    expect(kit.lorebin.LorebinUser).toMatchObject({ id: 10001, requesttoken: token });
  });

  it('a user record with an empty token is fetched again for every call', async () => {
    // An empty string is falsy, so `withRequestToken` still sees no token after a successful load.
    // The list call runs anyway, and the next one loads the user again, hence two scripted
    // answers.
    const empty = { json: { success: true, data: { id: 10001, requesttoken: '' } } };
    k.standIn.service.script(USER, empty, empty);
    await kit.lorebin.fetchLibraryList({}, k.config);
    await kit.lorebin.fetchLibraryList({}, k.config);
    expect(count(USER)).toBe(2);
  });

  it('a failed user answer makes no call and gives nothing', async () => {
    k.standIn.service.script(USER, { json: { success: false, msg: '未开通知识库' } });
    expect(await kit.lorebin.fetchLibraryList({}, k.config)).toBeUndefined();
    expect(count(LIST)).toBe(0);
    expect(kit.shown).toEqual(['未开通知识库']);
  });

  it('two first calls at once fetch the user twice and both run', async () => {
    // Neither call waits for the other's user load: both start with an empty token, each fetches
    // the user, and the later answer replaces the record.
    const [a, b] = await Promise.all([
      kit.lorebin.fetchLibraryList({ page_size: 2 }, k.config),
      kit.lorebin.selectGptDataList(k.config),
    ]);
    expect(count(USER)).toBe(2);
    expect(a.data_list).toHaveLength(2);
    expect(b?.data_list).toHaveLength(2);
  });

  it('a token the service does not know gives nothing, after the service message', async () => {
    // Any non-empty token opens the gate without being checked. The refusal comes from the tree
    // request, whose unsuccessful answer `tokenCall` turns into undefined.
    k.standIn.service.script(USER, { json: { success: true, data: { requesttoken: 'stale' } } });
    expect(
      await kit.lorebin.fetchDocumentTree({ library_id: 5000, document_id: 0 }, k.config),
    ).toBeUndefined();
    expect(kit.shown).toEqual(['请求令牌无效']);
  });

  it('an empty host sends every call to the page origin', async () => {
    // The host passed in decides for the user request and the list request alike;
    // `kitConfig.host`, set before each test, plays no part in these calls.
    await kit.lorebin.fetchLibraryList({}, '');
    expect(k.standIn.service.requests().map((r) => [r.path, r.authority])).toEqual([
      [USER, k.pageAuthority],
      [LIST, k.pageAuthority],
    ]);
  });
});
