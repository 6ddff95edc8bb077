// The small world the kit's service components see on the stand-in: a department tree three deep
// (one department with 250 users), groups, external enterprises, folders in every kind of space,
// search hits, synced spaces and contacts; and on the knowledge-base side libraries of each kind,
// document trees and files, and the knowledge-base user with its request token.

import crypto from 'node:crypto';
import type { MultipartPart } from './kit-routes';

/**
 * Departments are stored flat and the tree comes from parent_id; the root department has 0 there.
 */
export interface KitDepartment {
  id: number;
  name: string;
  parent_id: number;
}

/**
 * A user belongs to one department directly; membership in the departments above it follows from
 * their parent_id and is not stored.
 */
export interface KitUser {
  id: number;
  name: string;
  email: string;
  department_id: number;
}

export interface KitFolder {
  id: number;
  name: string;
  type: string;
  /** The space: "department", "own", "group", "collab" or "external", with its id. */
  space: string;
  /**
   * In the default model this is a department, group or enterprise id, and 0 for "own" and
   * "collab", which have no id of their own.
   */
  space_id: number;
  /**
   * 0 means the folder lies directly in its space; otherwise it is the id of another folder.
   */
  parent_id: number;
  /**
   * Includes the folder's own name, as in "/Sales/department folder 1".
   */
  path: string;
}

export interface KitLibrary {
  /**
   * Holds the same number as id in the default model, so readers of either field find the same
   * library. Keep the two equal when adding one.
   */
  library_id: number;
  id: number;
  name: string;
  type: number;
  pic_file_id: string;
  pic_url: string;
}

export interface KitDocument {
  id: number;
  name: string;
  library_id: number;
  /**
   * 0 for a library's top document, otherwise the id of a document in the same library.
   */
  parent_id: number;
  has_permission: boolean;
}

export interface KitBook {
  id: number;
  name: string;
  extension: string;
  library_id: number;
  /**
   * The document a file hangs under; in the default model it is the handbook of the library named
   * by library_id.
   */
  document_id: number;
}

/**
 * The lists are plain and mutable, so a test can add to them while the server is running. Records
 * refer to each other by id alone and nothing here checks those references, so a new record has to
 * name ids that exist.
 */
export interface KitModel {
  rootDepartment: KitDepartment;
  departments: KitDepartment[];
  users: KitUser[];
  groups: Array<{ id: number; name: string }>;
  externalEnterprises: Array<{ id: number; name: string }>;
  folders: KitFolder[];
  /** Names of the spaces the user syncs: "enterprise_<id>", "department_<id>", "group_<id>", "personal_0", "collab_0". */
  syncedSpaces: string[];
  /**
   * user_ids point into users; a person can be in a contact group whatever their department is.
   */
  contactGroups: Array<{ id: number; name: string; user_ids: number[] }>;
  unreadMessages: number;
  aliveLinks: Record<string, string>;
  /** Feedback forms received, each as its parts in the order sent. */
  feedback: MultipartPart[][];
  lorebinUser: { id: number; name: string; requesttoken: string };
  libraries: KitLibrary[];
  documents: KitDocument[];
  books: KitBook[];
  gptData: Array<{ id: number; name: string }>;
  enterpriseSettings: Record<string, unknown>;
  identity: string;
  /** The main navigation of the console layout, in server order. */
  consoleNavigation: Array<{
    id: string;
    name: string;
    icon: string;
    type?: string;
    url?: string;
    hidden?: boolean;
  }>;
  /** The user's personal account beside the enterprise one. */
  personalAccount: {
    id: number;
    qid: string;
    name: string;
    profilePicKey: string;
    spaceUsed: number;
    totalSpace: number;
  };
}

/** The department whose 250 users page through the user list. */
export const CROWDED_DEPARTMENT_ID = 120;

/**
 * Builds new objects on each call, so changes to one model do not reach another. Ids are the same
 * every time, which lets tests name them; only the request token is random.
 */
export function defaultKitModel(): KitModel {
  // Kept apart from departments, which starts one level below it, so code that walks the whole
  // tree has to take in both.
  const rootDepartment = { id: 100, name: 'Stand-in Enterprise', parent_id: 0 };
  const departments: KitDepartment[] = [
    { id: 110, name: 'Sales', parent_id: 100 },
    { id: 120, name: 'Engineering', parent_id: 100 },
    { id: 130, name: 'Finance', parent_id: 100 },
    { id: 111, name: 'Sales North', parent_id: 110 },
    { id: 121, name: 'Platform', parent_id: 120 },
    { id: 122, name: 'Desktop', parent_id: 120 },
  ];
  const users: KitUser[] = [];
  // Counts from 1 so that name and id agree: "Engineer 7" is 20007. All of them are in department
  // 120 itself, not in its sub-departments.
  for (let i = 1; i <= 250; i++) {
    users.push({
      id: 20000 + i,
      name: `Engineer ${i}`,
      email: `engineer${i}@stand-in.test`,
      department_id: CROWDED_DEPARTMENT_ID,
    });
  }
  // Gives each of the other five departments one user. The id counts from 0 and the name from 1,
  // so department 111, the second in the list, has "Colleague 2" with id 21001.
  for (const [i, department_id] of [110, 111, 121, 122, 130].entries()) {
    users.push({
      id: 21000 + i,
      name: `Colleague ${i + 1}`,
      email: `colleague${i + 1}@stand-in.test`,
      department_id,
    });
  }
  const folders: KitFolder[] = [];
  // One counter runs through all the addFolders calls, so ids depend on their order. The first
  // call takes 9000 to 9119 and Sales starts at 9120; a call put in front would shift ids that
  // tests spell out.
  let next = 9000;
  const addFolders = (space: string, space_id: number, parent_id: number, count: number, path: string) => {
    for (let i = 1; i <= count; i++) {
      const name = `${space} folder ${i}`;
      folders.push({ id: next++, name, type: 'folder', space, space_id, parent_id, path: `${path}/${name}` });
    }
  };
  // A department with more folders than one page holds, and a folder with a sub-folder in each space.
  addFolders('department', 120, 0, 120, '/Engineering');
  addFolders('department', 110, 0, 3, '/Sales');
  addFolders('own', 0, 0, 4, '/Personal');
  addFolders('group', 301, 0, 2, '/Design review');
  addFolders('collab', 0, 0, 3, '/Shared with me');
  addFolders('external', 701, 0, 2, '/Partner Co.');
  // Iterates over a copy because addFolders appends to this same list. The sub-folders are
  // numbered from 1 as well, so walking the live list would keep finding new matches and not end.
  for (const top of [...folders]) {
    // The space in " 1" keeps "folder 11" or "folder 101" from matching. One folder in each of the
    // six spaces qualifies and gets two sub-folders, with ids 9134 to 9145.
    if (top.name.endsWith(' 1')) addFolders(top.space, top.space_id, top.id, 2, top.path);
  }
  const libraries: KitLibrary[] = [];
  const kinds: Array<[number, string]> = [
    [0, 'Enterprise library'],
    [1, 'Favourite library'],
    [2, 'Department library'],
    [3, 'Personal library'],
  ];
  // Ids follow the order of the kinds, three each: type 2 covers 5006 to 5008 and type 3 covers
  // 5009 to 5011.
  let library = 5000;
  for (const [type, label] of kinds) {
    for (let i = 1; i <= 3; i++) {
      const id = library++;
      libraries.push({
        library_id: id,
        id,
        name: `${label} ${i}`,
        type,
        pic_file_id: `cover-${id}`,
        pic_url: `https://pictures.stand-in.test/cover-${id}.png`,
      });
    }
  }
  const documents: KitDocument[] = [];
  const books: KitBook[] = [];
  // Every library takes three document ids and three file ids in turn, so the fourth one, 5003,
  // has documents from 60009 and files from 70009.
  let documentId = 60000;
  let bookId = 70000;
  for (const lib of libraries) {
    // Remembered because the two documents below it and all three files refer to it.
    const top = documentId++;
    documents.push({
      id: top,
      name: `${lib.name} handbook`,
      library_id: lib.id,
      parent_id: 0,
      has_permission: true,
    });
    documents.push({
      id: documentId++,
      name: 'Chapter 1',
      library_id: lib.id,
      parent_id: top,
      has_permission: true,
    });
    // The one document per library without permission, so that a refused node can be met in every
    // tree.
    documents.push({
      id: documentId++,
      name: 'Restricted',
      library_id: lib.id,
      parent_id: top,
      has_permission: false,
    });
    // All files lie under the handbook, so "Chapter 1" and "Restricted" have none. The third is a
    // pdf and the first two are docx, which gives each library a mix of extensions.
    for (let i = 1; i <= 3; i++) {
      books.push({
        id: bookId++,
        name: `${lib.name} note ${i}`,
        extension: i === 3 ? 'pdf' : 'docx',
        library_id: lib.id,
        document_id: top,
      });
    }
  }
  // The fixed ids here refer to records made above: "department_120" is Engineering, "group_301"
  // is Design review, and the contact groups name users 20001 to 20003 and 21000. Changing the
  // numbering above means changing these too.
  return {
    rootDepartment,
    departments,
    users,
    groups: [
      { id: 301, name: 'Design review' },
      { id: 302, name: 'Release' },
    ],
    externalEnterprises: [
      { id: 701, name: 'Partner Co.' },
      { id: 702, name: 'Supplier Ltd.' },
    ],
    folders,
    syncedSpaces: ['personal_0', 'department_120', 'group_301'],
    contactGroups: [
      { id: 401, name: 'Frequent', user_ids: [20001, 20002, 21000] },
      { id: 402, name: 'Project', user_ids: [20003] },
    ],
    unreadMessages: 3,
    aliveLinks: {
      sync_win_link: 'https://downloads.stand-in.test/nimbrel-setup.exe',
      sync_mac_link: 'https://downloads.stand-in.test/nimbrel.dmg',
      // the installers the console layout chooses from, by device and system version
      windows_download_link: 'https://downloads.stand-in.test/nimbrel-setup.exe',
      nc_windows_download_link: 'https://downloads.stand-in.test/nimbrel-setup-nc.exe',
      mac_download_link: 'https://downloads.stand-in.test/nimbrel-legacy.dmg',
      mac_special_download_link: 'https://downloads.stand-in.test/nimbrel.dmg',
      android_download_link: 'https://downloads.stand-in.test/nimbrel.apk',
    },
    feedback: [],
    lorebinUser: {
      id: 10001,
      name: 'Stand-in User',
      requesttoken: `rq-${crypto.randomBytes(8).toString('hex')}`,
    },
    libraries,
    documents,
    books,
    gptData: [
      { id: 801, name: 'Support answers' },
      { id: 802, name: 'Product manuals' },
    ],
    enterpriseSettings: {},
    identity: 'enterprise',
    consoleNavigation: [
      { id: 'ailorebin', name: '大模型', icon: 'icon-v5-damoxing' },
      { id: 'index', name: '知识库', icon: 'icon-v5-zhishiku' },
      { id: 'files', name: '文件', icon: 'icon-v5-wenjian' },
      { id: 'home', name: '门户', icon: 'icon-v5-home' },
      { id: 'agent', name: '智能体', icon: 'icon-v5-zhinengti' },
      { id: 'application', name: '工具', icon: 'icon-v5-gongju' },
      { id: 'message', name: '消息', icon: 'icon-v5-left-nav-message' },
      { id: 'sync', name: '同步', icon: 'icon-v5-left-nav-sync' },
    ],
    personalAccount: {
      id: 30001,
      qid: 'q-30001',
      name: 'Stand-in Person',
      profilePicKey: '',
      spaceUsed: 1572864,
      totalSpace: 10 * 1024 ** 3,
    },
  };
}
