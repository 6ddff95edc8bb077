// The live mode of the transfer engine stand-in: every task really moves bytes over HTTP with the
// stand-in service's transfer endpoints. Downloads stream into "<folder>/<name>" through a partial file
// and resume by Range; uploads send their parts to a resumable upload and commit it with the content's
// SHA-1; folder tasks get one child task per file, and uploaded folders report the creation of their
// cloud folders. Failures become the engine's error records: "network_error", a "response_error" with
// the service's answer, a "filesystem_error" with the system's error number, "user_canceled".

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type {
  AddonTaskRecord,
  FoldersCreateProgressEntry,
  TaskId,
  TaskKindInfo,
  TaskProgressEntry,
} from '../../../main/native-addon/types';
import { agentForRule, callJson, refusalOf, send, ServiceRefusal } from './http';

export const PARTIAL_SUFFIX = '.part';
const DEFAULT_PART_BYTES = 256 * 1024;

export interface LiveOptions {
  /** Called after each chunk is written or sent; a promise holds the transfer until it settles. */
  afterChunk?: (task: AddonTaskRecord, transferred: number) => void | Promise<void>;
  /** Bytes per upload part. */
  partBytes?: number;
}

/** What the live transfers need of the engine they run for. */
export interface LiveHost {
  readonly tasks: Map<string, AddonTaskRecord>;
  readonly apiHostUrl: string;
  /** The engine's proxy rule as it is now. */
  proxyRule(): string;
  headers(): Record<string, string>;
  newId(): number;
  reportStatus(ids: TaskId[]): void;
  reportProgress(entries: TaskProgressEntry[]): void;
  reportFolders(entries: FoldersCreateProgressEntry[]): void;
  /** A record changed: persist it and wake whoever waits on it. */
  changed(task: AddonTaskRecord): void;
}

type Intent = 'pause' | 'cancel' | 'remove' | 'close';

interface Run {
  controller: AbortController;
  intent?: Intent;
  done: Promise<void>;
}

/** A failure of this machine's file system, with the system's error number. */
class LocalFileError extends Error {
  constructor(
    readonly errno: number,
    readonly syscall: string,
    cause: unknown,
  ) {
    super(`local file operation ${syscall} failed: ${String((cause as Error)?.message ?? cause)}`, { cause });
  }
}

async function local<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (typeof e?.errno === 'number') throw new LocalFileError(Math.abs(e.errno), e.syscall ?? '', error);
    throw error;
  }
}

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha1');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const isDownload = (t: AddonTaskRecord) => !!(t.downloadFile || t.downloadReviewFile || t.downloadFolder);

function errorRecordOf(error: unknown): Record<string, unknown> {
  if (error instanceof LocalFileError) {
    return { type: 'filesystem_error', error_code: error.errno, syscall: error.syscall };
  }
  if (error instanceof ServiceRefusal) {
    return {
      type: 'response_error',
      status_code: error.status,
      response: {
        error: error.code,
        message: error.serviceMessage,
        content: error.content,
        ...(error.additionalInfo ? { additional_info: error.additionalInfo } : {}),
      },
    };
  }
  return { type: 'network_error', detail: String((error as Error)?.message ?? error) };
}

export class LiveTransfers {
  private readonly runs = new Map<string, Run>();
  private readonly pendingWork = new Set<Promise<void>>();
  private agent: { rule: string; agent: http.Agent | undefined } | undefined;
  private closed = false;

  constructor(
    private readonly host: LiveHost,
    private readonly options: LiveOptions,
  ) {}

  // ---- commands --------------------------------------------------------------------------------------

  begin(task: AddonTaskRecord): void {
    if (this.closed) return;
    const key = String(task.id);
    if (this.runs.has(key)) return;
    const controller = new AbortController();
    const run: Run = { controller, done: Promise.resolve() };
    this.runs.set(key, run);
    run.done = this.execute(task, run).finally(() => {
      if (this.runs.get(key) === run) this.runs.delete(key);
    });
  }

  pause(ids: TaskId[]): void {
    this.command(ids, 'pause', (task) => {
      if (task.status === 'pending' || task.status === 'running' || task.status === 'preparing') {
        this.set(task, { status: 'paused', speed: 0 });
      }
    });
  }

  start(ids: TaskId[]): void {
    for (const id of ids) {
      const task = this.host.tasks.get(String(id));
      const run = this.runs.get(String(id));
      // A run that is winding down after a pause starts again once it has ended.
      if (run?.intent === 'pause') this.track(run.done.then(() => this.start([id])));
      if (!task || run) continue;
      if (task.status === 'success') continue;
      if (task.parentId) {
        // A child starts again with its folder task.
        const parent = this.host.tasks.get(String(task.parentId));
        this.set(task, { status: 'pending', error: '' });
        if (parent && !this.runs.has(String(parent.id))) this.restart(parent);
        continue;
      }
      this.restart(task);
    }
    this.host.reportStatus(ids);
  }

  cancel(ids: TaskId[]): void {
    this.command(ids, 'cancel', (task) => this.track(this.cancelled(task)));
  }

  remove(ids: TaskId[]): void {
    this.command(ids, 'remove', (task) => this.track(this.removed(task)));
  }

  /** Clean-up that outlives the command; `settled` waits for it. */
  private track(work: Promise<void>): void {
    const done = work.catch(() => undefined).finally(() => this.pendingWork.delete(done));
    this.pendingWork.add(done);
  }

  /** Stops every transfer; what was under way stays paused in the database. */
  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.runs.values()];
    for (const run of running) {
      run.intent = 'close';
      run.controller.abort();
    }
    await Promise.allSettled(running.map((r) => r.done));
    this.agent?.agent?.destroy();
    this.agent = undefined;
  }

  /** Resolves once no transfer runs. */
  async settled(): Promise<void> {
    while (this.runs.size > 0 || this.pendingWork.size > 0) {
      await Promise.allSettled([...[...this.runs.values()].map((r) => r.done), ...this.pendingWork]);
    }
  }

  private restart(task: AddonTaskRecord): void {
    this.set(task, { status: 'pending', error: '', speed: 0 });
    delete task.finishTime;
    this.begin(task);
  }

  /** Runs the command on a transfer under way through its run, on the others at once; then reports. */
  private command(ids: TaskId[], intent: Intent, idle: (task: AddonTaskRecord) => void): void {
    const waits: Promise<void>[] = [];
    for (const id of ids) {
      const run = this.runs.get(String(id));
      if (run) {
        run.intent = intent;
        run.controller.abort();
        waits.push(run.done);
        continue;
      }
      const task = this.host.tasks.get(String(id));
      if (task) idle(task);
    }
    // Tasks under way report when their run has wound down.
    if (waits.length < ids.length) this.host.reportStatus(ids);
  }

  // ---- the runs --------------------------------------------------------------------------------------

  private async execute(task: AddonTaskRecord, run: Run): Promise<void> {
    const signal = run.controller.signal;
    try {
      if (task.downloadFolder) await this.downloadFolder(task, run);
      else if (task.uploadFolder) await this.uploadFolder(task, run);
      else {
        if (isDownload(task)) await this.downloadFile(task, signal);
        else await this.uploadFile(task, signal);
        this.succeeded(task);
      }
    } catch (error) {
      await this.settle(task, run.intent, error);
    }
    // A removal that came while the run wound down from another command still applies.
    if (run.intent === 'remove') await this.removed(task);
    this.host.reportStatus([task.id, ...this.childrenOf(task).map((c) => c.id)]);
  }

  /** How a run that stopped early ends: by the command that stopped it, or as a failure. */
  private async settle(task: AddonTaskRecord, intent: Intent | undefined, error: unknown): Promise<void> {
    switch (intent) {
      case 'pause':
      case 'close':
        this.set(task, { status: 'paused', speed: 0 });
        for (const child of this.childrenOf(task))
          if (child.status !== 'success' && child.status !== 'failed')
            this.set(child, { status: 'paused', speed: 0 });
        return;
      case 'cancel':
        await this.cancelled(task);
        return;
      case 'remove':
        await this.removed(task);
        return;
      case undefined:
        this.set(task, {
          status: 'failed',
          finishTime: nowSeconds(),
          speed: 0,
          error: JSON.stringify(errorRecordOf(error)),
        });
        return;
    }
  }

  private succeeded(task: AddonTaskRecord): void {
    this.set(task, {
      status: 'success',
      finishTime: nowSeconds(),
      speed: 0,
      transferSize: task.size ?? 0,
      error: '',
    });
  }

  /** The record changes at once; the partial files go after. */
  private cancelled(task: AddonTaskRecord): Promise<void> {
    const files = this.childrenOf(task).map((child) => this.cancelled(child));
    if (task.status === 'success') return Promise.all(files).then(() => undefined);
    this.set(task, {
      status: 'failed',
      finishTime: nowSeconds(),
      speed: 0,
      error: JSON.stringify({ type: 'user_canceled' }),
    });
    return Promise.all([...files, this.dropPartial(task)]).then(() => undefined);
  }

  private removed(task: AddonTaskRecord): Promise<void> {
    const files = this.childrenOf(task).map((child) => this.removed(child));
    this.host.tasks.delete(String(task.id));
    this.host.changed(task);
    if (task.status !== 'success') files.push(this.dropPartial(task));
    return Promise.all(files).then(() => undefined);
  }

  private async dropPartial(task: AddonTaskRecord): Promise<void> {
    const item = (task.downloadFile ?? task.downloadReviewFile) as TaskKindInfo | undefined;
    if (item?.localPath) await fs.promises.rm(`${item.localPath}${PARTIAL_SUFFIX}`, { force: true });
  }

  // ---- downloads -------------------------------------------------------------------------------------

  private async downloadFile(task: AddonTaskRecord, signal: AbortSignal): Promise<void> {
    const item = (task.downloadFile ?? task.downloadReviewFile) as TaskKindInfo;
    const target = String(item.localPath);
    const partial = `${target}${PARTIAL_SUFFIX}`;
    let offset = 0;
    if ((task.transferSize ?? 0) > 0) {
      offset = await fs.promises.stat(partial).then(
        (s) => s.size,
        () => 0,
      );
    }
    await local(fs.promises.mkdir(path.dirname(target), { recursive: true }));
    const version = Number(item.version ?? 0);
    const url = this.url(
      `/transfer/content/${Number(item.serverId)}`,
      version > 0 ? { version: String(version) } : {},
    );
    const response = await send(url, {
      headers: { ...this.host.headers(), ...(offset > 0 ? { Range: `bytes=${offset}-` } : {}) },
      agent: this.agentNow(),
      signal,
    });
    const status = response.statusCode ?? 0;
    if (status >= 400) throw await refusalOf(response);
    if (status !== 206) offset = 0;
    const total =
      status === 206
        ? Number(/\/(\d+)$/.exec(String(response.headers['content-range'] ?? ''))?.[1] ?? 0)
        : Number(response.headers['content-length'] ?? 0);
    this.set(task, { status: 'running', size: total, transferSize: offset });
    this.host.reportStatus([task.id]);
    const out = await local(fs.promises.open(partial, offset > 0 ? 'a' : 'w'));
    let done = offset;
    const started = Date.now();
    try {
      for await (const chunk of response) {
        await local(out.write(chunk as Buffer));
        done += (chunk as Buffer).length;
        this.moved(task, done, done - offset, started);
        await this.options.afterChunk?.(structuredClone(task), done);
        signal.throwIfAborted();
      }
    } finally {
      await out.close().catch(() => undefined);
    }
    if (done < total) throw new Error(`the connection ended after ${done} of ${total} bytes`);
    await local(fs.promises.rename(partial, target));
    item.sha1 = await local(hashFile(target));
  }

  private async downloadFolder(task: AddonTaskRecord, run: Run): Promise<void> {
    const item = task.downloadFolder as TaskKindInfo;
    const root = String(item.localPath);
    const signal = run.controller.signal;
    if (!task.childrenTaskTotal) {
      const files: Array<{ rel: string; id: number; size: number }> = [];
      const folders: string[] = [''];
      const walk = async (folderId: number, rel: string): Promise<void> => {
        const answer = await callJson(this.url(`/transfer/folder/${folderId}/items`), {
          headers: this.host.headers(),
          agent: this.agentNow(),
          signal,
        });
        for (const entry of (answer.items ?? []) as Array<{
          type: string;
          id: number;
          name: string;
          size: number;
        }>) {
          const childRel = rel ? `${rel}/${entry.name}` : entry.name;
          if (entry.type === 'folder') {
            folders.push(childRel);
            await walk(entry.id, childRel);
          } else files.push({ rel: childRel, id: entry.id, size: entry.size });
        }
      };
      await walk(Number(item.serverId), '');
      for (const rel of folders) await local(fs.promises.mkdir(path.join(root, rel), { recursive: true }));
      for (const file of files) {
        const id = this.host.newId();
        const localPath = path.join(root, file.rel);
        this.host.tasks.set(String(id), {
          id,
          parentId: task.id,
          displayName: `${task.displayName}/${file.rel}`,
          status: 'pending',
          size: file.size,
          additionalInfo: task.additionalInfo ?? '{}',
          downloadFile: {
            id,
            enterpriseId: item.enterpriseId,
            serverId: file.id,
            localPath,
            localParentPath: path.dirname(localPath),
          },
        });
      }
      this.set(task, { childrenTaskTotal: files.length, size: files.reduce((n, f) => n + f.size, 0) });
    }
    await this.runChildren(task, run, (child, childSignal) => this.downloadFile(child, childSignal));
  }

  // ---- uploads ---------------------------------------------------------------------------------------

  private async uploadFile(task: AddonTaskRecord, signal: AbortSignal): Promise<void> {
    const item = task.uploadFile as TaskKindInfo;
    const localPath = String(item.localPath);
    const size = (await local(fs.promises.stat(localPath))).size;
    const sha1 = await local(hashFile(localPath));
    const headers = this.host.headers();
    const agent = this.agentNow();
    let uploadId = typeof item.uploadId === 'string' ? item.uploadId : undefined;
    let offset = 0;
    if (uploadId) {
      try {
        const state = await callJson(this.url(`/transfer/upload/${uploadId}`), { headers, agent, signal });
        offset = Number(state.received ?? 0);
      } catch (error) {
        if (!(error instanceof ServiceRefusal) || error.status !== 404) throw error;
        uploadId = undefined;
      }
    }
    if (!uploadId) {
      const target = Number(item.serverId);
      const kind = item.targetKind;
      const begun = await callJson(this.url('/transfer/upload/begin'), {
        method: 'POST',
        headers,
        agent,
        signal,
        body: JSON.stringify({
          name: path.basename(localPath),
          size,
          sha1,
          folder_id: kind === 'folder' ? target : Number(item.folderId ?? 0),
          file_id: kind === 'file' ? target : 0,
          collection_id: kind === 'collection' ? target : 0,
          group_id: Number(item.groupId ?? 0),
        }),
      });
      uploadId = String(begun.upload_id);
      item.uploadId = uploadId;
      offset = 0;
    }
    this.set(task, { status: 'running', size, transferSize: offset });
    this.host.reportStatus([task.id]);
    const partBytes = this.options.partBytes ?? DEFAULT_PART_BYTES;
    const started = Date.now();
    const first = offset;
    const file = await local(fs.promises.open(localPath, 'r'));
    try {
      while (offset < size) {
        const buffer = Buffer.alloc(Math.min(partBytes, size - offset));
        const { bytesRead } = await local(file.read(buffer, 0, buffer.length, offset));
        if (bytesRead === 0)
          throw new LocalFileError(5, 'read', new Error('the file became shorter while it was sent'));
        await callJson(this.url(`/transfer/upload/${uploadId}`, { offset: String(offset) }), {
          method: 'PUT',
          headers: { ...headers, 'Content-Type': 'text/plain' },
          agent,
          signal,
          body: buffer.subarray(0, bytesRead).toString('base64'),
        });
        offset += bytesRead;
        this.moved(task, offset, offset - first, started);
        await this.options.afterChunk?.(structuredClone(task), offset);
        signal.throwIfAborted();
      }
    } finally {
      await file.close().catch(() => undefined);
    }
    await callJson(this.url(`/transfer/upload/${uploadId}/commit`), {
      method: 'POST',
      headers,
      agent,
      signal,
      body: '{}',
    });
    delete item.uploadId;
    item.sha1 = sha1;
  }

  private async uploadFolder(task: AddonTaskRecord, run: Run): Promise<void> {
    const item = task.uploadFolder as TaskKindInfo;
    const root = String(item.localPath);
    const signal = run.controller.signal;
    if (!task.childrenTaskTotal) {
      const info = typeof task.additionalInfo === 'string' ? safeJson(task.additionalInfo) : undefined;
      const hidden =
        (info as { enable_upload_hidden_files?: unknown } | undefined)?.enable_upload_hidden_files === true;
      const folders: string[] = [''];
      const files: Array<{ rel: string; size: number }> = [];
      const walk = async (rel: string): Promise<void> => {
        const entries = await local(fs.promises.readdir(path.join(root, rel), { withFileTypes: true }));
        entries.sort((a, b) => a.name.localeCompare(b.name));
        for (const entry of entries) {
          if (!hidden && entry.name.startsWith('.')) continue;
          const childRel = rel ? `${rel}/${entry.name}` : entry.name;
          if (entry.isDirectory()) {
            folders.push(childRel);
            await walk(childRel);
          } else if (entry.isFile()) {
            files.push({
              rel: childRel,
              size: (await local(fs.promises.stat(path.join(root, childRel)))).size,
            });
          }
        }
      };
      await walk('');
      const created = (item.createdFolders ??= {}) as Record<string, number>;
      const progress = () =>
        this.host.reportFolders([[task.id, folders.length, Object.keys(created).length]]);
      progress();
      for (const rel of folders) {
        if (created[rel] !== undefined) continue;
        const parent =
          rel === ''
            ? Number(item.serverId)
            : created[path.posix.dirname(rel) === '.' ? '' : path.posix.dirname(rel)];
        const answer = await callJson(this.url('/transfer/folder/create'), {
          method: 'POST',
          headers: this.host.headers(),
          agent: this.agentNow(),
          signal,
          body: JSON.stringify({
            parent_id: parent,
            name: rel === '' ? path.basename(root) : path.posix.basename(rel),
          }),
        });
        created[rel] = Number((answer.folder as { id?: unknown } | undefined)?.id);
        this.host.changed(task);
        progress();
      }
      for (const file of files) {
        const id = this.host.newId();
        const dir = path.posix.dirname(file.rel);
        const localPath = path.join(root, file.rel);
        this.host.tasks.set(String(id), {
          id,
          parentId: task.id,
          displayName: `${task.displayName}/${file.rel}`,
          status: 'pending',
          size: file.size,
          additionalInfo: task.additionalInfo ?? '{}',
          uploadFile: {
            id,
            enterpriseId: item.enterpriseId,
            serverId: created[dir === '.' ? '' : dir],
            targetKind: 'folder',
            groupId: item.groupId ?? 0,
            localPath,
            localParentPath: path.dirname(localPath),
          },
        });
      }
      this.set(task, { childrenTaskTotal: files.length, size: files.reduce((n, f) => n + f.size, 0) });
    }
    await this.runChildren(task, run, (child, childSignal) => this.uploadFile(child, childSignal));
  }

  // ---- folder tasks ----------------------------------------------------------------------------------

  private childrenOf(task: AddonTaskRecord): AddonTaskRecord[] {
    const id = String(task.id);
    return [...this.host.tasks.values()].filter((t) => t.parentId !== undefined && String(t.parentId) === id);
  }

  /** Moves each unfinished child one after another; the folder ends by what its children did. */
  private async runChildren(
    task: AddonTaskRecord,
    run: Run,
    move: (child: AddonTaskRecord, signal: AbortSignal) => Promise<void>,
  ): Promise<void> {
    this.set(task, { status: 'running', transferSize: this.childBytes(task) });
    this.host.reportStatus([task.id]);
    const started = Date.now();
    const first = task.transferSize ?? 0;
    for (const child of this.childrenOf(task)) {
      if (child.status === 'success') continue;
      run.controller.signal.throwIfAborted();
      const own = new AbortController();
      const childRun: Run = { controller: own, done: Promise.resolve() };
      const signal = AbortSignal.any([run.controller.signal, own.signal]);
      let finish!: () => void;
      childRun.done = new Promise<void>((resolve) => (finish = resolve));
      this.runs.set(String(child.id), childRun);
      try {
        await move(child, signal);
        this.succeeded(child);
      } catch (error) {
        if (run.intent) throw error;
        await this.settle(child, childRun.intent, error);
      } finally {
        this.runs.delete(String(child.id));
        finish();
        this.host.reportStatus([child.id]);
      }
      const done = this.childBytes(task);
      this.moved(task, done, done - first, started);
    }
    const children = this.childrenOf(task);
    const successes = children.filter((c) => c.status === 'success').length;
    task.childrenTaskSuccessNum = successes;
    if (successes === children.length) {
      this.succeeded(task);
    } else if (children.some((c) => c.status === 'paused' || c.status === 'pending')) {
      this.set(task, { status: 'paused', speed: 0 });
    } else {
      const failed = children.find((c) => c.status === 'failed');
      this.set(task, {
        status: 'failed',
        finishTime: nowSeconds(),
        speed: 0,
        error: JSON.stringify({ type: 'partial_failure' }),
        error_message: typeof failed?.error === 'string' ? failed.error : '',
      });
    }
  }

  private childBytes(task: AddonTaskRecord): number {
    return this.childrenOf(task).reduce(
      (n, c) => n + (c.status === 'success' ? (c.size ?? 0) : (c.transferSize ?? 0)),
      0,
    );
  }

  // ---- plumbing --------------------------------------------------------------------------------------

  private set(task: AddonTaskRecord, change: Partial<AddonTaskRecord>): void {
    Object.assign(task, change);
    this.host.changed(task);
  }

  private moved(task: AddonTaskRecord, done: number, sinceStart: number, started: number): void {
    const seconds = Math.max((Date.now() - started) / 1000, 0.001);
    task.transferSize = done;
    task.speed = Math.round(sinceStart / seconds);
    this.host.reportProgress([[task.id, done, task.size ?? 0, task.speed]]);
  }

  private url(route: string, query: Record<string, string> = {}): URL {
    const url = new URL(`${this.host.apiHostUrl.replace(/\/+$/, '')}/api/v1${route}`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url;
  }

  /** One agent per proxy rule, made again when the rule changes. */
  private agentNow(): http.Agent | undefined {
    const rule = this.host.proxyRule();
    if (this.agent?.rule !== rule) {
      this.agent?.agent?.destroy();
      this.agent = { rule, agent: agentForRule(rule) };
    }
    return this.agent.agent;
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
