// The stand-in's content endpoints for the transfer engine: file bytes by range, folder listings and
// folder creation, and resumable uploads that store a new file or a new version with its SHA-1. They
// are the stand-in's own; the transfer engine stand-in's live mode is their one client. Upload parts
// travel as base64 text because the stand-in hands routes their body as text.

import crypto from 'node:crypto';
import type { FileRecord, FolderRecord, RestApi } from './rest';
import type { Answer, RouteContext, StandInService } from './service';

/**
 * One row of a folder listing, also the element `entriesOf` keeps in its lists. Folders carry size
 * 0.
 */
export interface FolderEntry {
  type: 'file' | 'folder';
  id: number;
  name: string;
  size: number;
}

/**
 * The outcome of one successful commit, kept in `uploads`. It is written after the length and the
 * SHA-1 have matched, so `size` and `sha1` describe the bytes that were stored.
 */
export interface StoredUpload {
  fileId: number;
  name: string;
  /** The folder of a new file, 0 for a new version or a collection. */
  folderId: number;
  collectionId: number;
  newVersion: boolean;
  version: number;
  sha1: string;
  size: number;
}

/**
 * State of one upload between begin and a successful commit. `part` keeps `received` equal to the
 * summed length of `parts`, and `commit` joins them in the order they came. `size` and `sha1` are
 * what the client announced at begin and are compared with the real bytes at commit.
 */
interface UploadSession {
  id: string;
  name: string;
  size: number;
  sha1: string;
  folderId: number;
  /**
   * Above 0, this makes the upload a new version of that file and takes precedence over both the
   * collection and the folder.
   */
  fileId: number;
  collectionId: number;
  parts: Buffer[];
  received: number;
}

/** The transfer endpoints' paths below "/api/v1". */
export const transferPaths = {
  content: (fileId: number) => `/api/v1/transfer/content/${fileId}`,
  folderItems: (folderId: number) => `/api/v1/transfer/folder/${folderId}/items`,
  folderCreate: '/api/v1/transfer/folder/create',
  uploadBegin: '/api/v1/transfer/upload/begin',
  upload: (uploadId: string) => `/api/v1/transfer/upload/${uploadId}`,
  uploadCommit: (uploadId: string) => `/api/v1/transfer/upload/${uploadId}/commit`,
} as const;

const sha1Of = (bytes: Buffer): string => crypto.createHash('sha1').update(bytes).digest('hex');

const ok = (json: Record<string, unknown>): Answer => ({ json: { success: true, ...json } });
const refusal = (status: number, error: string, message = ''): Answer => ({
  status,
  json: { success: false, status_code: status, error, message },
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Accepts numbers and numeric text, as query values arrive as text and JSON may hold either. "42"
 * gives 42, while a missing value, blank text, "abc" or an infinite number gives 0, which the
 * callers read as "none given".
 */
const numberOf = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/**
 * The name is tested as sent, not trimmed, and the type predicate lets callers use `body.name` as
 * a string afterwards. Path separators are refused, so a name stays a single path segment.
 */
const validName = (name: unknown): name is string =>
  typeof name === 'string' && name.trim() !== '' && !/[\\/:*?"<>|]/.test(name) && name.length <= 255;

/**
 * Keyed by the service object, so a second install finds the first one, and the weak key does not
 * keep a finished service in memory.
 */
const installed = new WeakMap<StandInService, TransferContent>();

export class TransferContent {
  readonly uploads: StoredUpload[] = [];
  /**
   * Versions of a file, oldest first: version n sits at index n - 1, which `contentOf` and
   * `commit` both rely on.
   */
  private readonly contents = new Map<number, Buffer[]>();
  /**
   * Listings by folder id. Uploads to a collection use the negated collection id as their key.
   */
  private readonly children = new Map<number, FolderEntry[]>();
  private readonly sessions = new Map<string, UploadSession>();
  /**
   * Files and folders made here draw from this one counter, so their ids do not overlap.
   */
  private nextId = 90001;

  constructor(
    private readonly service: StandInService,
    private readonly rest: RestApi,
  ) {}

  // ---- the model -------------------------------------------------------------------------------------

  /** A new file in a folder with these bytes. */
  putFile(folderId: number, name: string, bytes: Buffer): FileRecord {
    const id = this.nextId++;
    const record: FileRecord = {
      id,
      name,
      unencrypted_sha1: sha1Of(bytes),
      enterprise_id: this.rest.model.user.enterprise_id,
      lock_user: null,
      type: 'file',
      version: 1,
      size: bytes.length,
    };
    this.rest.model.files.set(id, record);
    // The buffer is kept without a copy; changing it afterwards would leave the record's SHA-1 out
    // of step with the content.
    this.contents.set(id, [bytes]);
    this.entriesOf(folderId).push({ type: 'file', id, name, size: bytes.length });
    return record;
  }

  /** A new folder under another one. */
  addFolder(parentId: number, name: string): FolderRecord {
    const id = this.nextId++;
    // An unknown parent is tolerated here: the folder then gets the space "team" and a path such
    // as "/name". The create endpoint checks the parent before it calls this.
    const parent = this.rest.model.folders.get(parentId);
    const record: FolderRecord = {
      id,
      enterprise_id: this.rest.model.user.enterprise_id,
      space: parent?.space ?? 'team',
      path: `${parent?.path ?? ''}/${name}`,
      item: { id, name, type: 'folder' },
    };
    this.rest.model.folders.set(id, record);
    this.children.set(id, []);
    this.entriesOf(parentId).push({ type: 'folder', id, name, size: 0 });
    return record;
  }

  /** The bytes of a file's version (the latest when none is given); a file of the model without stored bytes is empty. */
  contentOf(fileId: number, version = 0): Buffer | undefined {
    if (!this.rest.model.files.has(fileId)) return undefined;
    const versions = this.contents.get(fileId) ?? [Buffer.alloc(0)];
    // With two versions stored, 0 gives index 1 (the latest), 1 gives index 0, and 3 gives
    // undefined, which `content` answers with a 404.
    return version > 0 ? versions[version - 1] : versions[versions.length - 1];
  }

  /** What a folder holds, in the order it was added. */
  entriesOf(folderId: number): FolderEntry[] {
    let list = this.children.get(folderId);
    if (!list) {
      list = [];
      // The new list must be stored before it is returned, because `putFile` and `addFolder` push
      // straight onto the result.
      this.children.set(folderId, list);
    }
    return list;
  }

  // ---- the endpoints ---------------------------------------------------------------------------------

  install(): this {
    // Mounts a handler under both path prefixes behind the same gate. The handler runs only when
    // `gate` returns undefined.
    const api = (method: string, path: string, handler: (ctx: RouteContext) => Answer) => {
      const gated = (ctx: RouteContext) => this.gate(ctx) ?? handler(ctx);
      this.service.route(method, `/api/v1${path}`, gated);
      this.service.route(method, `/sync/api/v1${path}`, gated);
    };
    api('GET', '/transfer/content/:id', (ctx) => this.content(ctx));
    api('GET', '/transfer/folder/:id/items', (ctx) => {
      const id = Number(ctx.params.id);
      if (!this.rest.model.folders.has(id)) return refusal(404, 'folder_not_found');
      return ok({ items: this.entriesOf(id).map((e) => ({ ...e })) });
    });
    api('POST', '/transfer/folder/create', (ctx) => {
      const body = isRecord(ctx.json) ? ctx.json : {};
      const parentId = numberOf(body.parent_id);
      if (!this.rest.model.folders.has(parentId)) return refusal(404, 'folder_not_found');
      if (!validName(body.name)) return refusal(400, 'invalid_item_name');
      // Creating a folder that already exists under this parent answers with its id, so a repeated
      // request makes no duplicate. A file of the same name does not count as a match.
      const existing = this.entriesOf(parentId).find((e) => e.type === 'folder' && e.name === body.name);
      const folder = existing
        ? this.rest.model.folders.get(existing.id)!
        : this.addFolder(parentId, body.name);
      return ok({ folder: { id: folder.id, name: body.name } });
    });
    api('POST', '/transfer/upload/begin', (ctx) => this.begin(ctx));
    api('GET', '/transfer/upload/:id', (ctx) => {
      // A client resuming an upload reads `received` here and uses it as the offset of its next
      // part.
      const session = this.sessions.get(ctx.params.id!);
      return session
        ? ok({ upload_id: session.id, received: session.received })
        : refusal(404, 'upload_not_found');
    });
    api('PUT', '/transfer/upload/:id', (ctx) => this.part(ctx));
    api('POST', '/transfer/upload/:id/commit', (ctx) => this.commit(ctx));
    return this;
  }

  private gate(ctx: RouteContext): Answer | undefined {
    if (!this.rest.model.requireAuth) return undefined;
    return this.rest.isValidAuthToken(ctx.headers['auth-token'])
      ? undefined
      : refusal(401, 'invalid_auth_token');
  }

  private content(ctx: RouteContext): Answer {
    const id = Number(ctx.params.id);
    const file = this.rest.model.files.get(id);
    if (!file || file.is_deleted === true) return refusal(404, 'item_is_deleted');
    const bytes = this.contentOf(id, numberOf(ctx.query.version));
    if (!bytes) return refusal(404, 'resource_not_found');
    const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    // Only the open-ended form "bytes=N-" counts as a range; any other, such as "bytes=0-99", gets
    // the whole file with status 200.
    const range = /^bytes=(\d+)-$/.exec(ctx.headers.range ?? '');
    if (!range) return { status: 200, body: bytes, headers };
    const start = Number(range[1]);
    if (start >= bytes.length && bytes.length > 0) {
      return { status: 416, body: '', headers: { 'Content-Range': `bytes */${bytes.length}` } };
    }
    return {
      status: 206,
      body: bytes.subarray(start),
      headers: { ...headers, 'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` },
    };
  }

  private begin(ctx: RouteContext): Answer {
    const body = isRecord(ctx.json) ? ctx.json : {};
    const fileId = numberOf(body.file_id);
    const folderId = numberOf(body.folder_id);
    const collectionId = numberOf(body.collection_id);
    const size = numberOf(body.size);
    if (!validName(body.name)) return refusal(400, 'invalid_item_name');
    // Lower case is required because `commit` compares this text with a lower-case hex digest.
    if (typeof body.sha1 !== 'string' || !/^[0-9a-f]{40}$/.test(body.sha1))
      return refusal(400, 'invalid_sha1');
    // The target is settled in the order file, collection, folder. The folder has to exist only
    // when neither of the others is given; a missing folder id is looked up as 0.
    if (fileId > 0) {
      const file = this.rest.model.files.get(fileId);
      if (!file || file.is_deleted === true) return refusal(404, 'item_is_deleted');
    } else if (collectionId <= 0 && !this.rest.model.folders.has(folderId)) {
      return refusal(404, 'folder_not_found');
    }
    const id = `up-${crypto.randomBytes(8).toString('hex')}`;
    this.sessions.set(id, {
      id,
      name: body.name,
      size,
      sha1: body.sha1,
      folderId,
      fileId,
      collectionId,
      parts: [],
      received: 0,
    });
    return ok({ upload_id: id });
  }

  private part(ctx: RouteContext): Answer {
    const session = this.sessions.get(ctx.params.id!);
    if (!session) return refusal(404, 'upload_not_found');
    const offset = numberOf(ctx.query.offset);
    // Parts must follow one another without gap or overlap. After 4 bytes only offset 4 is
    // accepted; sending offset 0 again gets a 409 whose message names 4, and the session stays as
    // it was.
    if (offset !== session.received)
      return refusal(409, 'upload_offset_mismatch', `expected ${session.received}`);
    // Decoding comes before counting, so offsets and sizes are in file bytes: four base64
    // characters without padding count as 3.
    const bytes = Buffer.from(ctx.body, 'base64');
    if (session.received + bytes.length > session.size) return refusal(400, 'upload_too_long');
    session.parts.push(bytes);
    session.received += bytes.length;
    return ok({ received: session.received });
  }

  private commit(ctx: RouteContext): Answer {
    const session = this.sessions.get(ctx.params.id!);
    if (!session) return refusal(404, 'upload_not_found');
    const bytes = Buffer.concat(session.parts);
    // This refusal and the SHA-1 one leave the session in place, so an incomplete upload can still
    // take its remaining parts and be committed again.
    if (bytes.length !== session.size) return refusal(400, 'upload_incomplete');
    const sha1 = sha1Of(bytes);
    if (sha1 !== session.sha1) return refusal(400, 'sha1_mismatch');
    // From here the upload id is spent: a repeated commit gets a 404 instead of storing the bytes
    // twice.
    this.sessions.delete(session.id);
    let record: FileRecord;
    let version = 1;
    if (session.fileId > 0) {
      record = this.rest.model.files.get(session.fileId)!;
      const versions = this.contents.get(record.id) ?? [];
      versions.push(bytes);
      this.contents.set(record.id, versions);
      // The length after the push is the new version's number. With one version stored before, it
      // becomes 2, which `contentOf` reads at index 1.
      version = versions.length;
      // Updates the model's own record in place, so whoever holds it sees the new version. The
      // file keeps its name; the one sent at begin is not applied.
      Object.assign(record, { unencrypted_sha1: sha1, version, size: bytes.length });
    } else {
      // Negating the collection id keeps its listing apart from a folder with the same number:
      // collection 7 is listed under -7, folder 7 under 7.
      record = this.putFile(
        session.collectionId > 0 ? -session.collectionId : session.folderId,
        session.name,
        bytes,
      );
    }
    this.uploads.push({
      fileId: record.id,
      name: record.name,
      folderId: session.fileId > 0 || session.collectionId > 0 ? 0 : session.folderId,
      collectionId: session.collectionId,
      newVersion: session.fileId > 0,
      version,
      sha1,
      size: bytes.length,
    });
    return ok({ file: { id: record.id, name: record.name, unencrypted_sha1: sha1, version } });
  }
}

/** Mounts the transfer endpoints on a stand-in service, once. */
export function installTransferContent(service: StandInService, rest: RestApi): TransferContent {
  // On a repeated call the first instance is returned and the `rest` passed this time is ignored.
  let content = installed.get(service);
  if (!content) {
    content = new TransferContent(service, rest).install();
    installed.set(service, content);
  }
  return content;
}

/** The transfer endpoints' model of a stand-in service they are mounted on. */
export function transferContentOf(service: StandInService): TransferContent {
  const content = installed.get(service);
  // Needs an earlier `installTransferContent` on the same service object; it throws rather than
  // mounting anything itself.
  if (!content) throw new Error('stand-in service: the transfer endpoints are not mounted');
  return content;
}
