// Upload requests of the pages, the select-upload flow and the local editor: each becomes one engine
// call, and an engine that raises on it raises to the caller. The kind is chosen by the request's fields; every kind but the plain file upload carries the
// user's choice about hidden files inside the task's additional information.

import type { Logger } from '../logging';
import { isDegradedTransferManager } from '../native-addon/degraded';
import type { TransferManager } from '../native-addon/types';
import type { TransformEngine } from './engine';

/** What the upload handler reaches through its manager. */
export interface TransformUploadOwner {
  readonly coreEngine: Pick<TransformEngine, 'authManage' | 'configStore'>;
  readonly logger: Logger;
  readonly instance: TransferManager | undefined;
}

/** An upload request as pages send it; every field may be missing. */
export interface UploadRequest {
  path?: string;
  type?: string;
  folder_id?: unknown;
  department_id?: unknown;
  file_id?: unknown;
  collection_id?: unknown;
  remark?: unknown;
  archive_id?: unknown;
  group_id?: unknown;
  /** A JSON text; the tab bridge puts the page's request and batch ids in it. */
  additionalInfo?: unknown;
}

export type UploadMode = 'uploadFolder' | 'uploadNewVersion' | 'uploadCollection' | 'uploadFile';

/** A value the engine takes as a number: numbers and numeric texts convert, anything else is NaN. */
export function asEngineNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** As `asEngineNumber`, with a fallback for anything that is not a finite number. */
export function finiteOr(value: unknown, fallback: number): number {
  const n = asEngineNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** As `asEngineNumber`, with the engine's default for a missing value. */
function numberOr(value: unknown, fallback: number): number {
  return value === undefined || value === null || value === '' ? fallback : asEngineNumber(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function uploadModeOf(request: UploadRequest): UploadMode {
  if (request.type === 'folder') return 'uploadFolder';
  if (present(request.file_id)) return 'uploadNewVersion';
  if (present(request.collection_id)) return 'uploadCollection';
  return 'uploadFile';
}

export class TransformUploadHandler {
  constructor(readonly transform: TransformUploadOwner) {}

  private get logger(): Logger {
    return this.transform.logger;
  }

  private enterpriseId(): number {
    const id = this.transform.coreEngine.authManage.userInfo?.enterprise_id;
    return typeof id === 'number' ? id : 0;
  }

  getUploadHiddenFiles(): boolean {
    try {
      return this.transform.coreEngine.configStore.getUploadHiddenFiles() === true;
    } catch (error) {
      this.logger.warn('[Transform] upload hidden files setting unavailable: %o', error);
      return false;
    }
  }

  /** The text parsed as an object (an empty one when it is not one), with `members` set over it. */
  addPropertyToJsonString(text: unknown, members: Record<string, unknown>): string {
    let base: Record<string, unknown> = {};
    // No information given (a local edit's new version) is nothing to parse, not a broken text.
    if (text === undefined || text === null || text === '') return JSON.stringify({ ...base, ...members });
    try {
      const parsed: unknown = JSON.parse(typeof text === 'string' ? text : '');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      base = parsed as Record<string, unknown>;
    } catch (error) {
      this.logger.error('upload additionalInfo parse error', error instanceof Error ? error.message : error);
    }
    return JSON.stringify({ ...base, ...members });
  }

  private infoWithHiddenFiles(request: UploadRequest): string {
    return this.addPropertyToJsonString(request.additionalInfo, {
      enable_upload_hidden_files: this.getUploadHiddenFiles(),
    });
  }

  upload(request: UploadRequest): void {
    const r: UploadRequest = typeof request === 'object' && request !== null ? request : {};
    const mode = uploadModeOf(r);
    this.logger.info(
      '[Transform] upload request: mode=%s type=%s folderId=%s fileId=%s collectionId=%s',
      mode,
      r.type ?? '',
      r.folder_id ?? '',
      r.file_id ?? '',
      r.collection_id ?? '',
    );
    switch (mode) {
      case 'uploadFolder':
        return this.uploadFolder(r);
      case 'uploadNewVersion':
        return this.uploadNewVersion(r);
      case 'uploadCollection':
        return this.uploadFileForCollection(r);
      case 'uploadFile':
        return this.uploadFile(r);
    }
  }

  uploadFile(request: UploadRequest): void {
    this.logger.info(
      '[Transform] uploadFile start: folderId=%s groupId=%s hasPath=%s',
      request.folder_id ?? '',
      request.group_id ?? '',
      present(request.path),
    );
    this.call('uploadNewFile', (engine) =>
      engine.uploadNewFile(
        String(request.path ?? ''),
        this.enterpriseId(),
        asEngineNumber(request.folder_id),
        typeof request.remark === 'string' ? request.remark : '',
        // The page's text goes through as it came, missing included.
        request.additionalInfo as string,
        numberOr(request.group_id, 0),
      ),
    );
  }

  uploadFolder(request: UploadRequest): void {
    this.logger.info(
      '[Transform] uploadFolder start: folderId=%s departmentId=%s archiveId=%s groupId=%s hasPath=%s',
      request.folder_id ?? '',
      request.department_id ?? '',
      request.archive_id ?? '',
      request.group_id ?? '',
      present(request.path),
    );
    const info = this.infoWithHiddenFiles(request);
    this.call('uploadFolder', (engine) =>
      engine.uploadFolder(
        String(request.path ?? ''),
        this.enterpriseId(),
        asEngineNumber(request.folder_id),
        numberOr(request.department_id, 0),
        info,
        numberOr(request.archive_id, 0),
        numberOr(request.group_id, 0),
      ),
    );
  }

  uploadNewVersion(request: UploadRequest): void {
    this.logger.info(
      '[Transform] uploadNewVersion start: fileId=%s folderId=%s groupId=%s hasPath=%s',
      request.file_id ?? '',
      request.folder_id ?? '',
      request.group_id ?? '',
      present(request.path),
    );
    const info = this.infoWithHiddenFiles(request);
    this.call('uploadFileForNewVersion', (engine) =>
      engine.uploadFileForNewVersion(
        String(request.path ?? ''),
        this.enterpriseId(),
        asEngineNumber(request.file_id),
        typeof request.remark === 'string' ? request.remark : '',
        info,
        numberOr(request.group_id, 0),
        // Passed on as the page gave it.
        request.folder_id as number,
      ),
    );
  }

  uploadFileForCollection(request: UploadRequest): void {
    this.logger.info(
      '[Transform] uploadCollection start: collectionId=%s groupId=%s hasPath=%s',
      request.collection_id ?? '',
      request.group_id ?? '',
      present(request.path),
    );
    const info = this.infoWithHiddenFiles(request);
    this.call('uploadFileForCollection', (engine) =>
      engine.uploadFileForCollection(
        String(request.path ?? ''),
        this.enterpriseId(),
        asEngineNumber(request.collection_id),
        typeof request.remark === 'string' ? request.remark : '',
        info,
        numberOr(request.group_id, 0),
      ),
    );
  }

  /** An engine that raises is logged and the error raised on: the caller decides what follows. */
  private call(operation: string, run: (engine: TransferManager) => unknown): void {
    const engine = this.transform.instance;
    if (!engine) {
      this.logger.warn('[Transform] %s skipped: the transfer engine is not open', operation);
      return;
    }
    // The stand-by would take the upload and never report on it: the caller learns at once instead.
    if (isDegradedTransferManager(engine))
      throw new Error(`[Transform] ${operation} refused: transfers are unavailable on this system`);
    try {
      run(engine);
    } catch (error) {
      this.logger.error('[Transform] %s failed: %o', operation, error);
      throw error;
    }
  }
}
