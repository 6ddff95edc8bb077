// The routes the kit's service components call, on the stand-in: the storage service's kit paths and
// the knowledge-base service's, answered from the kit model. They take the sign-in of a client tab
// ("Auth-Token") or the session cookie the sign-in form sets, and answer an expired login otherwise;
// the knowledge-base calls also check their "requesttoken".

import { EXPIRED_LOGIN, type RestApi } from './rest';
import type { Answer, RouteContext, StandInService } from './service';
import { consoleUserData } from './console-user';
import { MESSAGE_PUSH_PREFIX } from './message-push';
import {
  defaultKitModel,
  type KitDepartment,
  type KitFolder,
  type KitLibrary,
  type KitModel,
} from './kit-model';

/** The knowledge-base and storage paths the kit asks, as the stand-in serves them. */
export const kitPaths = {
  mainPageData: '/brellow/main_page/data',
  userDepartmentsTree: '/departments/find_user_in_departments_tree',
  departmentInfo: '/departments/info',
  departmentUsers: '/departments/user_list',
  spaceGroupList: '/apps/space_groups/get_space_group_list',
  externalEnterprises: '/enterprises/get_external_enterprises',
  listItems: '/sumbrae/list/items',
  collabFileList: '/apps/files/file_list_for_collabs',
  externalEnterpriseFileList: '/apps/files/file_list_for_external_enterprise',
  searchFiles: '/apps/files/search',
  syncedStatus: '/api/v1/folder/get_synced_status',
  aliveLink: '/alive/link',
  unreadMessageCount: '/dovlane/messages/get_unread_message_count_for_user',
  feedbackSubmit: '/apps/users/feedback_submit',
  qrCode: '/qr_code/get_qr_code',
  contacts: '/apps/contacts/get',
  lorebinDepartmentUserTree: '/lorebin/department/department_user_tree',
  lorebinUserInfo: '/lorebin/user/info',
  libraryList: '/lorebin/library/list',
  documentTree: '/lorebin/document/tree',
  searchLibraries: '/lorebin/library/searchLibraries',
  libraryInfo: '/lorebin/library/info',
  lorebinSearchFiles: '/lorebin/search/files',
  adminLibraryList: '/lorebin/admin/library/list_all',
  listLibraries: '/lorebin/library/listLibraries',
  searchLibrary: '/lorebin/search/library',
  gptDataList: '/aiapi/rtq/knowledgeData/selectGptDataList',
  personalLibrary: '/lorebin/library/getPersonalLibrary',
  enterpriseSettingsUpdate: '/api_v2/admin/enterprise_settings/update',
  personalUserSwitch: '/lorebin/personal/user/switch',
  quickLoginLogout: '/account_api/quick_login/v1/logout',
  /** The stand-in's own: the console layout's user data for a host page (the kit gallery's console). */
  consoleUser: '/stand-in/console_user',
} as const;

/**
 * The payload's fields sit beside `success` at the top level, so a call whose client reads a
 * `data` envelope has to pass `data` itself.
 */
const ok = (json: Record<string, unknown>): Answer => ({ json: { success: true, ...json } });
/**
 * Sets no status of its own: a refusal shows in the body, as `success: false` with its message.
 */
const refused = (msg: string): Answer => ({ json: { success: false, msg } });

/**
 * An array, null or a bare value counts as an empty object, so handlers can read any field and
 * fall through to their defaults instead of throwing.
 */
const body = (ctx: RouteContext): Record<string, any> =>
  typeof ctx.json === 'object' && ctx.json !== null && !Array.isArray(ctx.json)
    ? (ctx.json as Record<string, any>)
    : {};

/**
 * Reads a number from a JSON body or a query string alike: '25' gives 25, while 'abc' or a missing
 * value gives the fallback.
 */
const numberOf = (value: unknown, fallback: number): number => {
  const n = Number(value);
  // `Number('')` and `Number(null)` are both 0, which would pass the finite test, so they are
  // ruled out by name; otherwise an empty `page_size` would mean 0 instead of the default.
  return Number.isFinite(n) && value !== '' && value !== undefined && value !== null ? n : fallback;
};

/**
 * Pages count from 1: size 20 and page 3 start at index 40 and give items 40 to 59. A size or page
 * below 1 is raised to 1, and a page past the end is empty.
 */
function page<T>(items: T[], pageSize: number, pageNumber: number): T[] {
  const size = Math.max(1, pageSize);
  const from = (Math.max(1, pageNumber) - 1) * size;
  return items.slice(from, from + size);
}

/** The fields of a multipart form, files by their file name. */
export function parseMultipart(contentType: string, raw: string): Record<string, string> {
  // Takes the boundary with or without quotes. Without one the form cannot be cut up, and the
  // result is an empty record.
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  const fields: Record<string, string> = {};
  if (!boundary) return fields;
  for (const part of raw.split(`--${boundary}`)) {
    const split = part.indexOf('\r\n\r\n');
    // What precedes the first delimiter and the `--` left after the last one hold no blank line,
    // so this drops them along with malformed parts.
    if (split < 0) continue;
    const head = part.slice(0, split);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (!name) continue;
    const file = /filename="([^"]*)"/i.exec(head)?.[1];
    // A file part is represented by its file name and its content is dropped. For a plain field
    // just one trailing CRLF goes, the one that belongs to the delimiter, so a value ending in its
    // own line break keeps it. A repeated name keeps the last value.
    fields[name] = file ?? part.slice(split + 4).replace(/\r\n$/, '');
  }
  return fields;
}

/** One part of a multipart form as it arrived. */
export interface MultipartPart {
  name: string;
  /** The file name, for a file part. */
  filename?: string;
  contentType?: string;
  /** The part's bytes. */
  data: Buffer;
}

/** The parts of a multipart form in the order they were sent, files with their bytes. */
export function parseMultipartParts(contentType: string, raw: Buffer): MultipartPart[] {
  // Works on bytes throughout, unlike `parseMultipart`, because turning a binary file into text
  // and back could change it.
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = raw.indexOf(delimiter);
  // A part is what lies between two neighbouring delimiters. The closing delimiter has no
  // successor, so reaching it ends the loop; a form cut off before its closing delimiter loses its
  // last part the same way.
  while (at >= 0) {
    const start = at + delimiter.length;
    const next = raw.indexOf(delimiter, start);
    if (next < 0) break;
    // Each part: CRLF, its headers, a blank line, its bytes, CRLF before the next delimiter.
    const part = raw.subarray(start, next);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      // Only the headers are decoded as text; the content after the blank line stays as bytes.
      const head = part.subarray(0, split).toString('utf8');
      const name = /name="([^"]*)"/i.exec(head)?.[1];
      // An empty name is kept here and only a missing one skips the part, whereas `parseMultipart`
      // skips both.
      if (name !== undefined) {
        const filename = /filename="([^"]*)"/i.exec(head)?.[1];
        const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
        // The CRLF before the next delimiter is framing and not content, so it is left out of the
        // data. A file that itself ends in CRLF still keeps that one.
        const end =
          part.length >= 2 && part.subarray(-2).toString() === '\r\n' ? part.length - 2 : part.length;
        // `subarray` only gives a view, so the data is copied: a part that is kept, as feedback
        // is, then neither holds on to the request's whole buffer nor changes with it.
        parts.push({
          name,
          ...(filename !== undefined ? { filename } : {}),
          ...(type ? { contentType: type.trim() } : {}),
          data: Buffer.from(part.subarray(split + 4, end)),
        });
      }
    }
    at = next;
  }
  return parts;
}

/** A square picture of cells drawn from the text's bytes: a stand-in for a QR code that differs by text. */
export function qrPicture(text: string, size: number): string {
  const cells = 21;
  // Pixels per cell, held between 1 and 10. Size 4 gives a picture 21 * 4 = 84 pixels wide and
  // high.
  const cell = Math.max(1, Math.min(10, size));
  const bytes = Buffer.from(text, 'utf8');
  const rects: string[] = [];
  // Cell i is dark when bit i % 8 of byte i % length is set, repeating the text's bytes over the
  // grid. For 'A' (65, bits 0 and 6) cells 0, 6, 8, 14 and so on are dark. Empty text leaves every
  // cell white.
  for (let i = 0; i < cells * cells; i++) {
    const byte = bytes.length > 0 ? bytes[i % bytes.length]! : 0;
    if (((byte >> (i % 8)) & 1) === 1)
      rects.push(
        `<rect x="${(i % cells) * cell}" y="${Math.floor(i / cells) * cell}" width="${cell}" height="${cell}"/>`,
      );
  }
  const side = cells * cell;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}"><rect width="${side}" height="${side}" fill="#fff"/><g fill="#000">${rects.join('')}</g></svg>`;
}

/**
 * Answers the kit's calls from one model held in memory. The handlers read it at request time, so
 * a change made to `model` between requests shows in the next answer, and some calls write to it:
 * feedback, enterprise settings and identity. No path is served until `install` has run.
 */
export class KitRoutes {
  readonly model: KitModel = defaultKitModel();

  constructor(
    private readonly service: StandInService,
    private readonly rest: RestApi,
  ) {}

  /**
   * Direct children only; a department without any gives an empty list.
   */
  private childrenOf(id: number): KitDepartment[] {
    return this.model.departments.filter((d) => d.parent_id === id);
  }

  /** A department as the tree calls list it: with whether it has sub-departments. */
  private departmentNode(d: KitDepartment): Record<string, unknown> {
    // Gives one level with a flag in place of the nested children, so a client opens the tree step
    // by step, asking `departmentInfo` for the next level.
    return {
      id: d.id,
      name: d.name,
      parent_id: d.parent_id,
      has_children_departments: this.childrenOf(d.id).length > 0,
    };
  }

  private departmentById(id: number): KitDepartment | undefined {
    // The root is kept apart from `departments`, so a search of that list alone would not be
    // enough to find it.
    return id === this.model.rootDepartment.id
      ? this.model.rootDepartment
      : this.model.departments.find((d) => d.id === id);
  }

  /** Which folders a list request names: a folder's sub-folders, or the top of a space. */
  private folderList(query: Record<string, string>): KitFolder[] {
    // The most specific parameter wins: a non-zero `folder_id`, then `department_id`, then
    // `group_id`, and with none of them the user's own space. A missing, empty or zero `folder_id`
    // means the top level.
    const folderId = numberOf(query.folder_id, 0);
    // The space is not checked here, so sub-folders of collab and external folders are reached
    // this way too, although the top-level branches below do not list those spaces.
    if (folderId !== 0) return this.model.folders.filter((f) => f.parent_id === folderId);
    const top = this.model.folders.filter((f) => f.parent_id === 0);
    if (query.department_id !== undefined)
      return top.filter((f) => f.space === 'department' && f.space_id === Number(query.department_id));
    if (query.group_id !== undefined)
      return top.filter((f) => f.space === 'group' && f.space_id === Number(query.group_id));
    return top.filter((f) => f.space === 'own');
  }

  private libraryRows(
    all: KitLibrary[],
    params: Record<string, any>,
  ): { data_list: KitLibrary[]; total_count: number } {
    // Filters come first and paging last, so `total_count` covers every match: with 45 matches and
    // a page size of 20, page 3 holds 5 rows and still reports 45. The filters build new arrays
    // and the rows are copied, leaving the model's list as it was.
    let rows = all;
    // An empty type means no filter. Without that test `Number('')` would look for libraries of
    // type 0.
    if (params.type !== undefined && params.type !== '' && params.type !== null)
      rows = rows.filter((l) => l.type === Number(params.type));
    // `name` counts only when `search_name` is absent or null; an empty `search_name` switches the
    // name filter off. The match is a case-sensitive substring.
    const name = String(params.search_name ?? params.name ?? '');
    if (name) rows = rows.filter((l) => l.name.includes(name));
    return {
      data_list: page(rows, numberOf(params.page_size, 20), numberOf(params.page_number, 1)).map((l) => ({
        ...l,
      })),
      total_count: rows.length,
    };
  }

  /**
   * Registers every route on the service and returns the instance, so the call can be chained to
   * the constructor.
   */
  install(): this {
    const s = this.service;
    const m = this.model;
    // Wraps a handler in the sign-in check. Both the user and `requireAuth` are looked at on each
    // request, so switching `requireAuth` takes effect without installing again.
    const kit = (method: string, path: string, handler: (ctx: RouteContext) => Answer) =>
      s.route(method, path, (ctx) =>
        this.rest.kitUser(ctx) || !this.rest.model.requireAuth ? handler(ctx) : EXPIRED_LOGIN,
      );
    // Built on `kit`, so an expired login is answered before the token is looked at. The expected
    // token is the one in `lorebinUser`, which the `lorebinUserInfo` call hands out; that call
    // therefore goes through plain `kit`, or a page could never obtain its token.
    const withToken = (method: string, path: string, handler: (ctx: RouteContext) => Answer) =>
      kit(method, path, (ctx) =>
        ctx.headers.requesttoken === m.lorebinUser.requesttoken ? handler(ctx) : refused('请求令牌无效'),
      );

    // storage service
    kit('POST', kitPaths.userDepartmentsTree, () =>
      ok({
        departments: {
          ...m.rootDepartment,
          children: this.childrenOf(m.rootDepartment.id).map((d) => this.departmentNode(d)),
        },
      }),
    );
    kit('POST', kitPaths.departmentInfo, (ctx) => {
      // A missing or unreadable id becomes -1, so it is refused like any id the model does not
      // have.
      const department = this.departmentById(numberOf(body(ctx).department_id, -1));
      if (!department) return refused('部门不存在');
      return ok({
        department: {
          ...department,
          children: this.childrenOf(department.id).map((d) => this.departmentNode(d)),
        },
      });
    });
    // Department 0 or none searches all users; any other id matches its direct members and not
    // those of its sub-departments. The total is counted before paging, and `page_number` comes
    // back as it was asked.
    kit('POST', kitPaths.departmentUsers, (ctx) => {
      const b = body(ctx);
      const departmentId = numberOf(b.department_id, 0);
      const keyword = String(b.keyword ?? '');
      const users = m.users.filter(
        (u) =>
          (departmentId === 0 || u.department_id === departmentId) && (!keyword || u.name.includes(keyword)),
      );
      const pageNumber = numberOf(b.page_number, 1);
      return ok({
        users: page(users, numberOf(b.page_size, 100), pageNumber),
        total_count: users.length,
        page_number: pageNumber,
      });
    });
    // Only the page size is honoured: the answer is always the first page of groups.
    kit('GET', kitPaths.spaceGroupList, (ctx) =>
      ok({ groups: page(m.groups, numberOf(ctx.query.page_size, 20), 1) }),
    );
    kit('GET', kitPaths.externalEnterprises, () =>
      ok({ external_list: m.externalEnterprises.map((e) => ({ ...e })) }),
    );
    // One listing is spread over three query types. Each filters and pages the folders the same
    // way, so a client that repeats its parameters gets the same ids each time and can join names,
    // permissions and sync state by `id`.
    kit('GET', kitPaths.listItems, (ctx) => {
      const q = ctx.query;
      const all = this.folderList(q);
      const pageNumber = numberOf(q.page_number, 1);
      const rows = page(all, numberOf(q.page_size, 50), pageNumber);
      switch (q.method_type) {
        case 'query_list':
          return ok({
            children: rows.map((f) => ({ id: f.id, name: f.name, type: f.type, path: f.path })),
            total_children_count: all.length,
            page_number: pageNumber,
          });
        // The permission follows from the space alone: collab folders are view-only and the rest
        // can be edited.
        case 'query_permission':
          return ok({
            children: rows.map((f) => ({ id: f.id, permission: f.space === 'collab' ? 'viewer' : 'editor' })),
          });
        // Sync state belongs to a space and not to a folder: a folder in department space 12 looks
        // for 'department_12' in `syncedSpaces`, so all folders of that space share the answer.
        case 'query_other_info':
          return ok({
            children: rows.map((f) => ({
              id: f.id,
              is_sync: m.syncedSpaces.includes(`${f.space}_${f.space_id}`),
              tags: [],
            })),
          });
        // A request without a `method_type` ends here as well.
        default:
          return refused('未知的查询类型');
      }
    });
    kit('GET', kitPaths.collabFileList, () => {
      const rows = m.folders.filter((f) => f.space === 'collab' && f.parent_id === 0);
      return ok({ children: rows.map((f) => ({ ...f })), total_children_count: rows.length });
    });
    kit('GET', kitPaths.externalEnterpriseFileList, (ctx) => {
      const id = numberOf(ctx.query.enterprise_id, -1);
      // Only top-level folders of the named enterprise. The rows are cut to the first page, while
      // the total below counts them all.
      const rows = m.folders.filter((f) => f.space === 'external' && f.space_id === id && f.parent_id === 0);
      return ok({
        children: page(rows, numberOf(ctx.query.page_size, 50), 1).map((f) => ({ ...f })),
        total_children_count: rows.length,
      });
    });
    kit('GET', kitPaths.searchFiles, (ctx) => {
      const words = String(ctx.query.query_words ?? '');
      const category = ctx.query.file_type_category;
      // Searches folders of every space and depth. The model is searched for folders only, so a
      // category other than 'folder' finds nothing, and empty search words match everything.
      const hits = m.folders.filter(
        (f) => (!words || f.name.includes(words)) && (!category || category === 'folder'),
      );
      const pageNumber = numberOf(ctx.query.page_number, 1);
      return ok({
        items: page(hits, 20, pageNumber).map((f) => ({
          id: f.id,
          name: f.name,
          type: f.type,
          path: f.path,
          space: f.space,
        })),
        page_number: pageNumber,
        total: hits.length,
      });
    });
    kit('POST', kitPaths.syncedStatus, () => ok({ synced_spaces: [...m.syncedSpaces] }));
    // The push socket is named for the host the page asked, so the page connects to its own origin.
    for (const prefix of ['', '/api_v2']) {
      // The same answer is served with and without the prefix. The model's links are spread last,
      // so a `websocket_host` among them would replace the address built here.
      kit('GET', `${prefix}${kitPaths.aliveLink}`, (ctx) =>
        ok({ websocket_host: `ws://${ctx.authority}${MESSAGE_PUSH_PREFIX}`, ...m.aliveLinks }),
      );
    }
    kit('GET', kitPaths.unreadMessageCount, () => ok({ data: m.unreadMessages }));
    kit('POST', kitPaths.feedbackSubmit, (ctx) => {
      const type = ctx.headers['content-type'] ?? '';
      // Compared by prefix because the header goes on with the boundary, which the parser needs.
      if (!type.startsWith('multipart/form-data')) return refused('反馈须以表单提交');
      // The raw bytes are preferred so that attached files arrive unchanged; the text body serves
      // only when there are none. Each submission adds one list of parts to `feedback`.
      m.feedback.push(parseMultipartParts(type, ctx.rawBody ?? Buffer.from(ctx.body)));
      return ok({});
    });
    // The download dialog's QR picture, loaded without credentials: a picture of its text's length.
    s.route('GET', kitPaths.qrCode, (ctx) => ({
      body: qrPicture(String(ctx.query.text ?? ''), numberOf(ctx.query.size, 4)),
      headers: { 'Content-Type': 'image/svg+xml' },
    }));
    kit('GET', kitPaths.contacts, (ctx) => {
      // Only '1' leaves the signed-in user out. Otherwise `self` is undefined, which equals no
      // user's id, and the filter below drops nobody.
      const self = ctx.query.exclude_self === '1' ? this.rest.model.user.id : undefined;
      // Members are looked up from the ids in each group, so a user listed in two groups appears
      // in both, and an id without a user is passed over.
      const groups = m.contactGroups.map((g) => ({
        id: g.id,
        name: g.name,
        users: m.users.filter((u) => g.user_ids.includes(u.id) && u.id !== self),
      }));
      return ok({ groups: page(groups, numberOf(ctx.query.page_size, 500), 1), has_more: false });
    });
    kit('GET', kitPaths.lorebinDepartmentUserTree, (ctx) => {
      const id = numberOf(ctx.query.department_id, 0);
      // Unlike `departmentInfo`, a missing id here means the root department.
      const department = id === 0 ? m.rootDepartment : this.departmentById(id);
      if (!department) return refused('部门不存在');
      const children = this.childrenOf(department.id).map((d) => this.departmentNode(d));
      // Without `show_user` the `users` field is absent from the answer; with it, a department
      // without members gets an empty list.
      const users =
        ctx.query.show_user === 'true' ? m.users.filter((u) => u.department_id === department.id) : undefined;
      return ok({ data: [{ ...department, children, ...(users ? { users } : {}) }] });
    });

    // knowledge-base service
    kit('GET', kitPaths.lorebinUserInfo, () => ok({ data: { ...m.lorebinUser } }));
    withToken('POST', kitPaths.libraryList, (ctx) => {
      const b = body(ctx);
      // Favourites are type 1; a channel narrows nothing here.
      return ok({ data: this.libraryRows(m.libraries, b) });
    });
    withToken('POST', kitPaths.searchLibraries, (ctx) =>
      ok({ data: this.libraryRows(m.libraries, body(ctx)) }),
    );
    withToken('POST', kitPaths.listLibraries, (ctx) =>
      ok({ data: this.libraryRows(m.libraries, body(ctx)) }),
    );
    // The admin list takes its filters from the query string, where numbers arrive as text;
    // `libraryRows` converts them.
    withToken('GET', kitPaths.adminLibraryList, (ctx) =>
      ok({ data: this.libraryRows(m.libraries, ctx.query) }),
    );
    // Gives one level of the tree: the documents directly under `document_id`, or the library's
    // top level when it is 0 or missing.
    withToken('POST', kitPaths.documentTree, (ctx) => {
      const b = body(ctx);
      const library = numberOf(b.library_id, -1);
      const parent = numberOf(b.document_id, 0);
      const nodes = m.documents
        .filter((d) => d.library_id === library && d.parent_id === parent)
        .map((d) => ({
          id: d.id,
          name: d.name,
          has_permission: d.has_permission,
          item_count: m.documents.filter((c) => c.parent_id === d.id).length,
        }));
      return ok({ data: nodes });
    });
    withToken('POST', kitPaths.libraryInfo, (ctx) => {
      const library = m.libraries.find((l) => l.id === numberOf(body(ctx).library_id, -1));
      if (!library) return refused('知识库不存在');
      return ok({ data: { ...library, root_document_name: `${library.name} handbook` } });
    });
    withToken('POST', kitPaths.lorebinSearchFiles, (ctx) => {
      const b = body(ctx);
      // Without a `document_id` the whole library is listed; with one, only books tied to exactly
      // that document, not to documents below it.
      const rows = m.books.filter(
        (x) =>
          x.library_id === numberOf(b.library_id, -1) &&
          (!b.document_id || x.document_id === Number(b.document_id)),
      );
      return ok({
        data: {
          books: page(rows, numberOf(b.page_size, 20), numberOf(b.page_number, 1)),
          total: rows.length,
        },
      });
    });
    withToken('POST', kitPaths.searchLibrary, (ctx) => {
      const b = body(ctx);
      const words = String(b.search_key_word ?? '');
      // Looks through the books of all libraries, and empty words match every book.
      const rows = m.books.filter((x) => !words || x.name.includes(words));
      // This call names its page `page_index`, yet it counts from 1 like the others. Each row's
      // `id` goes out as `item_id`, with the other fields unchanged.
      const hits = page(rows, numberOf(b.page_size, 20), numberOf(b.page_index, 1)).map(
        ({ id, ...rest }) => ({ item_id: id, ...rest }),
      );
      return ok({ data: { library_search_result_list: hits, total_count: rows.length } });
    });
    withToken('GET', kitPaths.gptDataList, () => ok({ data: m.gptData.map((d) => ({ ...d })) }));
    // Needs the sign-in but no request token, and puts its rows in a top-level `data_list` rather
    // than under `data`.
    kit('GET', kitPaths.personalLibrary, () =>
      ok({ data_list: m.libraries.filter((l) => l.type === 3).map((l) => ({ ...l })) }),
    );
    kit('POST', kitPaths.enterpriseSettingsUpdate, (ctx) => {
      if (ctx.query.scenario !== 'management') return refused('缺少场景');
      // A shallow merge: settings that are not sent keep their values, and a nested object is
      // replaced whole.
      Object.assign(m.enterpriseSettings, body(ctx));
      return ok({});
    });
    kit('GET', kitPaths.personalUserSwitch, (ctx) => {
      // The choice stays in the model for later calls; a request without an identity resets it to
      // an empty string.
      m.identity = String(ctx.query.identity ?? '');
      return ok({ identity: m.identity });
    });
    kit('GET', kitPaths.quickLoginLogout, () => ok({}));
    // The addresses in the data are the page's own origin, whichever name the page reached the stand-in by.
    kit('GET', kitPaths.consoleUser, (ctx) => {
      // The scheme comes from the service's own address and the host from the request. A request
      // without a Host header gets the service's address as it is.
      const origin = ctx.headers.host
        ? `${s.url.startsWith('https:') ? 'https' : 'http'}://${ctx.headers.host}`
        : s.url;
      return ok({ data: consoleUserData(this.rest.model, m, origin, ctx.query) });
    });
    return this;
  }
}
