// The auto-update client over a generic feed: the release folder holds "latest.yml" (Windows),
// "latest-mac.yml" or "latest-linux.yml" naming the version and the installer with its SHA-512.
// A newer version is downloaded by itself; "update-downloaded" is reported only once the file's
// SHA-512 matches the feed, and the installer is checked again right before it is handed over, so
// nothing unverified is ever installed. Plain http is accepted only on this machine (loopback).
// The requests omit server credentials but go through the session's proxy, whose challenge the app
// answers like any other request's.
//
// The headless and Chromium shells use it as it is, the native binding over the shell's own network
// stack; any shell can reuse it, since it
// only needs the port's `net`, a session and the application's quit.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { addressForLog, isHttpsOrLoopback } from '../../../common/url-policy';
import { ShellEmitter } from '../emitter';
import type { Platform } from '../host';
import { isProxyAuthRefusal, PROXY_CREDENTIALS_REFUSED } from '../proxy-auth';
import type {
  App,
  AutoUpdater,
  AutoUpdaterLogger,
  ClientRequest,
  GenericFeedOptions,
  IncomingMessage,
  Net,
  ProgressInfo,
  Session,
  UpdateCheckResult,
  UpdateDownloadedEvent,
  UpdateFileInfo,
  UpdateInfo,
} from '../shell';

/** Longest silence of the feed or the download before it is given up. */
export const UPDATE_IDLE_TIMEOUT_MS = 60000;
/**
 * Upper bound for the feed text, 1 MiB. check passes it to fetch, which gives up as soon as the
 * running total of received bytes goes above it.
 */
const MAX_FEED_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters plus "==". Anything of
 * another shape could not equal a computed digest, so download refuses it before any transfer.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export interface AutoUpdaterDeps {
  app: Pick<App, 'getVersion' | 'quit' | 'on' | 'off'>;
  net: Net;
  /** The session whose proxy the requests use. */
  session: () => Session | undefined;
  platform: Platform;
  /** Where downloads are kept; the client owns the folder. */
  cacheDir: string;
  /**
   * Milliseconds without an answer or data, not a limit on the whole transfer. Left out,
   * UPDATE_IDLE_TIMEOUT_MS applies.
   */
  idleTimeoutMs?: number;
}

/** One hand-over of a verified installer. */
export interface InstallRecord {
  version: string;
  file: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
  /** "quit-and-install" when asked for, "app-quit" for the install on an ordinary quit. */
  trigger: 'quit-and-install' | 'app-quit';
}

/**
 * The name is resolved against the feed folder in check, so it has to stay relative.
 */
export function feedFileName(platform: Platform): string {
  switch (platform) {
    case 'win32':
      return 'latest.yml';
    case 'darwin':
      return 'latest-mac.yml';
    case 'linux':
      return 'latest-linux.yml';
  }
}

/** Dotted versions compared number by number; a pre-release suffix counts below its release. */
export function compareReleaseVersions(a: string, b: string): number {
  // A leading "v" is dropped, and a part that is not a number counts as 0. "v1.4.0-beta" becomes
  // parts [1, 4, 0] with pre "beta"; without a dash, pre stays undefined, which marks a full
  // release.
  const split = (v: string) => {
    const [core = '', pre] = v.trim().replace(/^v/i, '').split('-', 2);
    return { parts: core.split('.').map((p) => Number.parseInt(p, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0". Comparing numbers puts 1.10 above 1.9,
    // where comparing text would not. The first difference decides.
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (x.pre === y.pre) return 0;
  // The numbers are equal here and only the suffix differs: 2.0.0 against 2.0.0-beta gives 1, and
  // the reverse gives -1.
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

// ---------------------------------------------------------------------------------------------------
// the feed file: the small part of YAML these files use (scalars, one list of records, block texts)

function unquote(raw: string): string {
  // Single quotes keep everything but a doubled quote, which stands for one. Double quotes are
  // read as a JSON string for its escapes, or just stripped when that fails. Only a bare value
  // loses a trailing comment, and the "#" needs white space before it, so "a#b" stays whole.
  const v = raw.trim();
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) return v.slice(1, -1).replace(/''/g, "'");
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    try {
      return JSON.parse(v) as string;
    } catch {
      return v.slice(1, -1);
    }
  }
  return v.replace(/\s+#.*$/, '');
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/**
 * Reads line by line with three pieces of state: the open list, the open record in it, and the
 * indent that record's keys need. Keys go to the open record, or else to the root. A line it
 * cannot place throws instead of being skipped, and the caught error makes the check fail. Scalars
 * stay strings; numbers are converted by readUpdateInfo.
 */
export function parseFeedText(text: string): Record<string, unknown> {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) return JSON.parse(trimmed) as Record<string, unknown>;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const root: Record<string, unknown> = {};
  let list: Array<Record<string, unknown>> | undefined;
  let item: Record<string, unknown> | undefined;
  let itemIndent = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const indent = indentOf(line);
    let body = line.trim();
    // A line at column zero closes the list and its record, so list entries must be indented below
    // their key; a dash at column zero throws.
    if (indent === 0) {
      list = undefined;
      item = undefined;
    }
    if (body.startsWith('- ') || body === '-') {
      if (!list) throw new Error(`update feed: a list entry outside a list (line ${i + 1})`);
      item = {};
      list.push(item);
      // Keys of a record line up behind "- ". For "  - url: a" the indent is 2, so "    sha512: b"
      // at indent 4 still belongs to it, while a key at indent 2 closes the record.
      itemIndent = indent + 2;
      body = body.slice(1).trim();
      if (!body) continue;
    } else if (item && indent < itemIndent) {
      item = undefined;
    }
    const m = /^([A-Za-z0-9_.-]+):(?:\s+(.*))?$/.exec(body);
    if (!m) throw new Error(`update feed: unreadable line ${i + 1}`);
    const key = m[1]!;
    const value = m[2]?.trim() ?? '';
    const target = item ?? root;
    if (value === '|' || value === '>' || value === '|-' || value === '>-') {
      const block: string[] = [];
      // Takes every following line that is blank or indented deeper than the key. Moving the outer
      // index along keeps note text such as "- fixed a crash" from being parsed as a list entry.
      while (i + 1 < lines.length && (lines[i + 1]!.trim() === '' || indentOf(lines[i + 1]!) > indent)) {
        block.push(lines[++i]!.trim());
      }
      target[key] = block.join(value.startsWith('>') ? ' ' : '\n').trim();
      continue;
    }
    // A key with nothing after it opens a list, and only at the root. An empty "path:" therefore
    // yields an empty array, which readUpdateInfo ignores because it is not a string.
    if (value === '') {
      if (target !== root) throw new Error(`update feed: nested records are not expected (line ${i + 1})`);
      list = [];
      root[key] = list;
      continue;
    }
    target[key] = unquote(value);
  }
  return root;
}

/** The feed checked for what the client relies on: a version, and each file with a usable SHA-512. */
export function readUpdateInfo(text: string): UpdateInfo {
  const raw = parseFeedText(text);
  // The text form gives a string, while the JSON form may give a number such as 2, which becomes
  // "2". A missing version becomes an empty string and fails the pattern below.
  const version = typeof raw.version === 'string' ? raw.version.trim() : String(raw.version ?? '');
  if (!/^v?\d+(\.\d+)*(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error('update feed: no usable version');
  const files: UpdateFileInfo[] = [];
  // Anything but a list counts as no files, and an entry without an address is dropped, so the
  // order of the remaining entries is the feed's.
  for (const entry of Array.isArray(raw.files) ? raw.files : []) {
    const r = entry as Record<string, unknown>;
    if (typeof r.url !== 'string' || !r.url) continue;
    // A size that is not a finite number is left out, and download then skips its length check and
    // relies on the digest alone.
    const size = r.size === undefined ? undefined : Number(r.size);
    files.push({
      url: r.url,
      sha512: typeof r.sha512 === 'string' ? r.sha512 : '',
      ...(size !== undefined && Number.isFinite(size) ? { size } : {}),
    });
  }
  // With no usable entry in the list, the top-level path and sha512 stand in as the single file.
  if (files.length === 0 && typeof raw.path === 'string' && raw.path) {
    files.push({ url: raw.path, sha512: typeof raw.sha512 === 'string' ? raw.sha512 : '' });
  }
  if (files.length === 0) throw new Error('update feed: no installer listed');
  const info: UpdateInfo = { version, files };
  for (const key of ['path', 'sha512', 'releaseDate', 'releaseName', 'releaseNotes'] as const) {
    if (typeof raw[key] === 'string') info[key] = raw[key] as string;
  }
  return info;
}

/**
 * Reads synchronously because it runs inside the application's quit handler, which does not wait
 * for a promise. The file passes through one 1 MiB buffer, so memory use does not grow with the
 * installer.
 */
function sha512OfFileSync(file: string): string {
  const hash = crypto.createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      // Only the bytes just read may be hashed. A 2.5 MiB file fills the buffer twice and then
      // half of it; hashing the whole buffer would add stale bytes.
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

/**
 * Decoding comes before taking the last path segment, so an encoded slash separates too:
 * "/rel/a%2FSetup%201.exe" gives "Setup 1.exe". Other characters become "_" and leading dots go,
 * which keeps the result a plain name inside the download folder. A malformed escape or an empty
 * result falls back to the version.
 */
function safeFileName(url: URL, version: string): string {
  let name = '';
  try {
    name = path.posix.basename(decodeURIComponent(url.pathname));
  } catch {
    name = '';
  }
  name = name.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^\.+/, '');
  return name || `update-${version}`;
}

/**
 * Exists only for a file whose digest matched the feed; sha512 is the digest computed then, which
 * later checks compare against.
 */
interface Downloaded {
  info: UpdateInfo;
  file: string;
  sha512: string;
}

// ---------------------------------------------------------------------------------------------------

export class GenericFeedAutoUpdater extends ShellEmitter implements AutoUpdater {
  logger: AutoUpdaterLogger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /** Every installer handed over, in order (what a test or the launcher acts on). */
  readonly installs: InstallRecord[] = [];

  private feed: URL | undefined;
  /**
   * The check in progress, shared by callers that arrive meanwhile.
   */
  private checking: Promise<UpdateCheckResult> | undefined;
  /**
   * The transfer in progress, keyed by version and digest so that a repeated check joins it.
   */
  private downloading: { key: string; promise: Promise<string[]> } | undefined;
  private downloaded: Downloaded | undefined;
  /**
   * Options given to quitAndInstall, kept until installOnQuit reads them. Undefined means an
   * ordinary quit.
   */
  private pendingInstall: { isSilent: boolean; isForceRunAfter: boolean } | undefined;
  /**
   * Open requests and running timers are registered here so that dispose can end them from outside
   * the promises that own them.
   */
  private readonly requests = new Set<ClientRequest>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private disposed = false;
  /**
   * Stored as a field because removing the listener in dispose needs the same function object that
   * the constructor registered.
   */
  private readonly onAppQuit = () => this.installOnQuit();

  constructor(private readonly deps: AutoUpdaterDeps) {
    super();
    deps.app.on('quit', this.onAppQuit);
  }

  setFeedURL(options: GenericFeedOptions): void {
    if (options?.provider !== 'generic')
      throw new Error(`Unsupported update provider: ${String(options?.provider)}`);
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw new Error(`Invalid update feed address: ${String(options.url)}`);
    }
    if (!isHttpsOrLoopback(url)) {
      throw new Error(`Update feed refused: ${url.protocol}//${url.host} (https is required)`);
    }
    // Resolving a relative name replaces whatever follows the last slash. From ".../releases" the
    // feed file would be looked up beside the folder; from ".../releases/" it is looked up inside.
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    this.feed = url;
    this.log('info', `Feed set to ${addressForLog(url)}${url.pathname}`);
  }

  /** The folder the feed points at, for logs and tests. */
  getFeedURL(): string | undefined {
    return this.feed?.href;
  }

  /**
   * Calls made while a check runs get the same promise. Without a feed the error is both emitted
   * and returned as a rejection; after dispose there is only the rejection. The promise settles
   * with the check and does not wait for the download.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (this.disposed) return Promise.reject(new Error('The update client has been shut down'));
    if (!this.feed) {
      const error = new Error('No update feed is set');
      this.emitError(error);
      return Promise.reject(error);
    }
    if (!this.checking) {
      // The address is handed down as a value, so a setFeedURL call during the check does not
      // change where its installer is resolved.
      const feed = this.feed;
      this.checking = this.check(feed).finally(() => {
        this.checking = undefined;
      });
    }
    return this.checking;
  }

  /**
   * Installs nothing by itself: it checks the file, records the options and asks the application
   * to quit. The hand-over happens in installOnQuit. It throws when there is no verified file or
   * the file has changed, and then no quit is requested.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('No verified update has been downloaded');
    this.verifyOnDisk(downloaded);
    // Has to be set before quit is called, since the quit handler reads it to tell a requested
    // install from an ordinary quit.
    this.pendingInstall = { isSilent, isForceRunAfter };
    this.log('info', `Install on quit of ${downloaded.info.version} requested`);
    this.safeEmit('before-quit-for-update');
    this.deps.app.quit();
  }

  /** Ends every request and timer; the client does nothing afterwards. */
  dispose(): void {
    // Set first, because the "close" handler in stream reads it to reject a request aborted below,
    // and stream refuses to start new ones.
    this.disposed = true;
    this.deps.app.off('quit', this.onAppQuit);
    // Iterates over a copy, since an abort can lead to finish, which removes the request from the
    // set.
    for (const request of [...this.requests]) {
      try {
        request.abort();
      } catch {
        // already over
      }
    }
    this.requests.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // ---- the check -----------------------------------------------------------------------------------

  private async check(feed: URL): Promise<UpdateCheckResult> {
    this.safeEmit('checking-for-update');
    try {
      const feedUrl = new URL(feedFileName(this.deps.platform), feed);
      this.log('info', `Checking for update at ${feedUrl.href}`);
      const text = (await this.fetch(feedUrl, MAX_FEED_BYTES)).toString('utf8');
      const info = readUpdateInfo(text);
      const current = this.deps.app.getVersion();
      // An equal or older version counts as no update, so a feed that falls back from 2.1.0 to
      // 2.0.0 does not cause a downgrade.
      if (compareReleaseVersions(info.version, current) <= 0) {
        this.log('info', `Update for version ${current} is not available (latest version: ${info.version})`);
        this.safeEmit('update-not-available', info);
        return { isUpdateAvailable: false, updateInfo: info, downloadPromise: null };
      }
      this.log('info', `Found version ${info.version}`);
      this.safeEmit('update-available', info);
      let downloadPromise: Promise<string[]> | null = null;
      if (this.autoDownload) {
        // Not awaited: the result carries the promise, and a caller that wants the files waits on
        // it separately.
        downloadPromise = this.startDownload(feed, info);
        // Its failure is reported as an "error" event.
        downloadPromise.catch(() => undefined);
      }
      return { isUpdateAvailable: true, updateInfo: info, downloadPromise };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      this.emitError(e, `Cannot check for updates: ${e.message}`);
      throw e;
    }
  }

  // ---- the download --------------------------------------------------------------------------------

  private startDownload(feed: URL, info: UpdateInfo): Promise<string[]> {
    // The first listed file is the one taken, so the order in the feed matters.
    const file = info.files[0]!;
    // The digest is part of the key, so a release republished under the same version with another
    // file counts as a new download.
    const key = `${info.version}\n${file.sha512}`;
    const done = this.downloaded;
    if (done && `${done.info.version}\n${done.sha512}` === key && fs.existsSync(done.file)) {
      // Already here and verified: announce it again rather than fetching it twice.
      this.safeEmit('update-downloaded', { ...info, downloadedFile: done.file });
      return Promise.resolve([done.file]);
    }
    if (this.downloading?.key === key) return this.downloading.promise;
    const promise = this.download(feed, info, file).then(
      (result) => {
        // Cleared only if the entry is still this one; a download for another key may have
        // replaced it in the meantime.
        if (this.downloading?.key === key) this.downloading = undefined;
        return result;
      },
      (error: unknown) => {
        if (this.downloading?.key === key) this.downloading = undefined;
        const e = error instanceof Error ? error : new Error(String(error));
        this.emitError(e, `Cannot download the update: ${e.message}`);
        throw e;
      },
    );
    // Set after the call, which is early enough: the handlers above run in a later microtask even
    // when download fails at once.
    this.downloading = { key, promise };
    return promise;
  }

  private async download(feed: URL, info: UpdateInfo, file: UpdateFileInfo): Promise<string[]> {
    if (!SHA512_BASE64.test(file.sha512)) {
      throw new Error(
        `The update feed gives no usable SHA-512 for ${file.url}; the update is not downloaded`,
      );
    }
    // The entry may be a name in the feed folder or a full address elsewhere, so the transport
    // rule is applied again to the resolved address.
    const url = new URL(file.url, feed);
    if (!isHttpsOrLoopback(url)) throw new Error(`Update download refused: ${url.protocol}//${url.host}`);
    const folder = path.join(this.deps.cacheDir, 'pending');
    // Empties the folder so that leftovers of earlier downloads do not pile up. With force, a
    // folder that does not exist yet is no error.
    await fs.promises.rm(folder, { recursive: true, force: true });
    await fs.promises.mkdir(folder, { recursive: true });
    const target = path.join(folder, safeFileName(url, info.version));
    // The bytes arrive under a separate name and take the final one only after both checks, so a
    // cut-off transfer is not left looking like a finished installer.
    const partial = `${target}.partial`;
    this.log('info', `Downloading update from ${url.href}`);

    const hash = crypto.createHash('sha512');
    const out = fs.createWriteStream(partial);
    // The listeners are attached before the first write, so a disk error during the transfer is
    // kept in this promise and surfaces at the await after the last chunk.
    const outDone = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
    });
    // Awaited on success; after a failed transfer only the transfer's error counts.
    outDone.catch(() => undefined);
    let transferred = 0;
    let lastPercent = -1;
    const started = Date.now();
    try {
      await this.stream(url, (chunk, total) => {
        hash.update(chunk);
        out.write(chunk);
        transferred += chunk.length;
        // The feed's size wins over the response's length. When neither is known the total is 0
        // and the percentage stays at 0.
        const expected = file.size ?? total;
        const percent = expected > 0 ? Math.min(100, (transferred / expected) * 100) : 0;
        // Reports once per whole percent reached. For 1000 bytes in chunks of 4, the first chunk
        // (0.4) reports because 0 is above -1, the second (0.8) does not, and the third (1.2)
        // does.
        if (Math.floor(percent) > lastPercent) {
          lastPercent = Math.floor(percent);
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          const progress: ProgressInfo = {
            percent,
            total: expected,
            transferred,
            delta: chunk.length,
            bytesPerSecond: Math.round(transferred / seconds),
          };
          this.safeEmit('download-progress', progress);
        }
      });
      out.end();
      // The file is complete only once the stream has finished; renaming before that could move a
      // file with writes still pending.
      await outDone;
    } catch (error) {
      out.destroy();
      await fs.promises.rm(partial, { force: true });
      throw error;
    }

    const actual = hash.digest('base64');
    // Compared before the digest, so a short or overlong file is reported with its byte counts and
    // not merely as a checksum mismatch.
    if (file.size !== undefined && transferred !== file.size) {
      await fs.promises.rm(partial, { force: true });
      throw new Error(
        `Update size mismatch: expected ${file.size} bytes, got ${transferred}; the file was removed`,
      );
    }
    if (actual !== file.sha512) {
      await fs.promises.rm(partial, { force: true });
      throw new Error(
        `sha512 checksum mismatch, expected ${file.sha512}, got ${actual}; the file was removed`,
      );
    }
    await fs.promises.rename(partial, target);
    // Recorded before the event goes out, so a listener may call quitAndInstall directly from
    // "update-downloaded".
    this.downloaded = { info, file: target, sha512: actual };
    this.log('info', `Update has been downloaded to ${target}`);
    this.safeEmit('update-downloaded', { ...info, downloadedFile: target } satisfies UpdateDownloadedEvent);
    return [target];
  }

  /**
   * Hashes the file again and compares it with the digest kept at download time. On failure the
   * record is forgotten before throwing, so quitAndInstall then reports no verified update and a
   * later check downloads again. A mismatching file is also deleted; an unreadable one is left.
   */
  private verifyOnDisk(downloaded: Downloaded): void {
    let actual = '';
    try {
      actual = sha512OfFileSync(downloaded.file);
    } catch (error) {
      this.downloaded = undefined;
      throw new Error(`The downloaded update cannot be read: ${(error as Error).message}`);
    }
    if (actual !== downloaded.sha512) {
      this.downloaded = undefined;
      fs.rmSync(downloaded.file, { force: true });
      throw new Error('The downloaded update no longer matches its SHA-512; it was removed');
    }
  }

  private installOnQuit(): void {
    const downloaded = this.downloaded;
    if (!downloaded) return;
    const asked = this.pendingInstall;
    // An ordinary quit installs only when autoInstallOnAppQuit is on; a requested install ignores
    // that setting.
    if (!asked && !this.autoInstallOnAppQuit) return;
    try {
      // Checked a second time, even after quitAndInstall did so, because time passes between the
      // request and the quit. A failure is only logged, so it does not throw into the quit.
      this.verifyOnDisk(downloaded);
    } catch (error) {
      this.log('error', 'Install on quit skipped:', error);
      return;
    }
    // On an ordinary quit the defaults are a silent install without starting the application
    // again.
    this.installs.push({
      version: downloaded.info.version,
      file: downloaded.file,
      isSilent: asked?.isSilent ?? true,
      isForceRunAfter: asked?.isForceRunAfter ?? false,
      trigger: asked ? 'quit-and-install' : 'app-quit',
    });
    this.pendingInstall = undefined;
    this.log('info', `Installer of ${downloaded.info.version} handed over`);
  }

  // ---- requests ------------------------------------------------------------------------------------

  private async fetch(url: URL, limit: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    await this.stream(url, (chunk) => {
      // Counted before the chunk is kept. The error thrown over the limit is caught in stream's
      // data handler, which aborts the request and rejects.
      size += chunk.length;
      if (size > limit) throw new Error(`The update feed is larger than ${limit} bytes`);
      chunks.push(chunk);
    });
    return Buffer.concat(chunks);
  }

  /** GETs the address (following up to five acceptable redirects) and hands each chunk over. */
  private stream(start: URL, onChunk: (chunk: Buffer, total: number) => void, hops = 0): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The update client has been shut down'));
    return new Promise<void>((resolve, reject) => {
      // The first outcome wins. Several events can follow one another, such as an error after an
      // abort, and the flag makes the later ones do nothing.
      let settled = false;
      let redirectTo: URL | undefined;
      let request: ClientRequest;
      const idle = this.deps.idleTimeoutMs ?? UPDATE_IDLE_TIMEOUT_MS;
      let timer: NodeJS.Timeout | undefined;
      // The single way out for ordinary endings: stops the timer, drops the request from the
      // shared set, then settles the promise. With an error it also aborts, so no further data is
      // fetched for a result that nobody waits for.
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (timer) {
          clearTimeout(timer);
          this.timers.delete(timer);
        }
        this.requests.delete(request);
        if (error) {
          try {
            request.abort();
          } catch {
            // already over
          }
          reject(error);
        } else resolve();
      };
      // Restarts the silence timer on the response and on each chunk. A long download keeps going
      // as long as no gap reaches the limit. Being unreferenced, the timer alone does not keep the
      // process alive.
      const arm = () => {
        if (timer) {
          clearTimeout(timer);
          this.timers.delete(timer);
        }
        timer = setTimeout(() => finish(new Error(`No answer from ${start.host} for ${idle} ms`)), idle);
        timer.unref?.();
        this.timers.add(timer);
      };
      try {
        request = this.deps.net.request({
          url: start.href,
          method: 'GET',
          session: this.deps.session(),
          redirect: 'manual',
          credentials: 'omit',
          useSessionCookies: false,
        });
      } catch (error) {
        // Rejects directly, as no timer is armed and no request registered yet.
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.requests.add(request);
      request.on('redirect', (_status: number, _method: string, location: string) => {
        try {
          // Only notes the target, resolved against the current address because a location may be
          // relative. The request is not told to follow it, so it ends with an error, and the
          // handler for that error continues from here.
          redirectTo = new URL(location, start);
        } catch {
          finish(new Error('The update server sent an unusable redirect'));
        }
      });
      request.on('response', (response: IncomingMessage) => {
        arm();
        if (isProxyAuthRefusal(response.statusCode)) {
          finish(new Error(`Cannot get ${start.href}: ${PROXY_CREDENTIALS_REFUSED} (HTTP 407)`));
          return;
        }
        if (response.statusCode !== 200) {
          finish(new Error(`Cannot get ${start.href}: HTTP ${response.statusCode}`));
          return;
        }
        const length = Number(response.headers['content-length']);
        // A missing or unreadable length becomes 0, which the progress code treats as unknown.
        const total = Number.isFinite(length) ? length : 0;
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          arm();
          try {
            // The chunk is copied before it is handed on. An exception from the callback ends the
            // transfer as a failure and does not escape into the event emitter.
            onChunk(Buffer.from(chunk), total);
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        });
        response.on('end', () => finish());
        response.on('error', (error: Error) => finish(error));
        response.on('aborted', () => finish(new Error(`The download from ${start.host} was cut off`)));
      });
      request.on('error', (error: Error) => {
        if (settled) return;
        // Without a noted redirect this is a real failure. With one, the error is the expected end
        // of a request whose redirect was not followed.
        if (!redirectTo) {
          finish(
            isProxyAuthRefusal(error)
              ? new Error(`Cannot get ${start.href}: ${PROXY_CREDENTIALS_REFUSED}`)
              : error,
          );
          return;
        }
        const next = redirectTo;
        if (!isHttpsOrLoopback(next)) {
          finish(new Error(`Update redirect refused: ${next.protocol}//${next.host}`));
        } else if (hops + 1 > MAX_REDIRECTS) {
          finish(new Error('Too many redirects from the update server'));
        } else {
          // Settled without finish, because the promise must stay open: the next request, with its
          // own timer, resolves or rejects it.
          settled = true;
          if (timer) clearTimeout(timer);
          this.requests.delete(request);
          this.stream(next, onChunk, hops + 1).then(resolve, reject);
        }
      });
      request.on('close', () => {
        // A request closed without an answer or an error (aborted by dispose).
        if (!settled && this.disposed) finish(new Error('The update client has been shut down'));
      });
      // Armed before sending, so a server that accepts the connection but does not answer is given
      // up as well.
      arm();
      request.end();
    });
  }

  // ---- events and logs -----------------------------------------------------------------------------

  private emitError(error: Error, message?: string): void {
    this.log('error', message ?? error.message);
    // An "error" without listeners would be thrown by the emitter; nobody would catch it here.
    if (this.listenerCount('error') > 0) this.safeEmit('error', error, message);
  }

  /**
   * Keeps a throwing listener out of the update's own flow. Otherwise an exception from an
   * "update-downloaded" listener would make a finished download reject.
   */
  private safeEmit(event: string, ...args: unknown[]): void {
    try {
      this.emit(event, ...args);
    } catch (error) {
      this.log('error', `A listener of "${event}" failed:`, error);
    }
  }

  private log(level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
    try {
      this.logger?.[level](...args);
    } catch {
      // logging must never break an update
    }
  }
}
