// The REST interface of the stand-in service with default answers drawn from a small account model:
// sign-ins with expiring tokens and refresh, one user and enterprise, files, folders and a sync
// configuration that remembers what the client saves. Tests change the model or script single calls.
// Given a state file, the sign-ins outlive the process (the demo restarts without signing the user
// out); the file holds digests of the tokens, never the tokens.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Answer, RouteContext, StandInService } from './service';

export interface AuthInfoRecord {
  auth_token: string;
  refresh_token: string;
  expires_at: number;
}

export interface ServiceUser {
  id: number;
  name: string;
  enterprise_id: number;
  email: string;
  phone: string;
  user_group: string;
}

export interface FileRecord {
  id: number;
  name: string;
  unencrypted_sha1: string;
  enterprise_id: number;
  lock_user?: { name: string; login: string } | null;
  [field: string]: unknown;
}

export interface FolderRecord {
  id: number;
  enterprise_id: number;
  space: string;
  path: string;
  item: Record<string, unknown>;
}

export interface ServiceModel {
  user: ServiceUser;
  enterprise: Record<string, unknown>;
  commonData: Record<string, unknown>;
  deviceNotificationId: string;
  version: { main_version: string; main_lowest_version: string };
  files: Map<number, FileRecord>;
  folders: Map<number, FolderRecord>;
  ignorePatterns: string[];
  syncConfig: { sync_path: string; device_notification_id: string };
  syncedItems: Array<{ id: number; type: string; sync_type: string }>;
  /** Whether calls need a valid "Auth-Token". */
  requireAuth: boolean;
  /** Lifetime of issued sign-in tokens, in seconds. */
  tokenLifetimeSeconds: number;
  /** Where the realtime channel is, answered by the realtime URL call; computed from the service when empty. */
  realtimeSocketUrl: string;
}

interface TokenState {
  expiresAt: number;
  userId: number;
}

export interface RestApiOptions {
  /** Where the sign-ins are kept between runs; in memory only when absent. */
  stateFile?: string;
}

/** The state file's record; tokens appear only as SHA-256 digests. */
interface SavedSignIns {
  version: 1;
  authTokens: Array<{ digest: string; expiresAt: number; userId: number }>;
  refreshTokens: Array<{ digest: string; userId: number }>;
}

const digestOf = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The saved sign-ins, or empty lists when there is no file or it cannot be read. */
function readSignIns(file: string): SavedSignIns {
  const empty: SavedSignIns = { version: 1, authTokens: [], refreshTokens: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      process.stderr.write(
        `[stand-in] the sign-ins in ${file} cannot be read, starting without: ${String(error)}\n`,
      );
    return empty;
  }
  if (!isRecord(parsed) || parsed.version !== 1) return empty;
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  const digest = (value: unknown) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
  return {
    version: 1,
    authTokens: list(parsed.authTokens)
      .filter((t) => digest(t.digest) && Number.isFinite(t.expiresAt) && Number.isInteger(t.userId))
      .map((t) => ({
        digest: t.digest as string,
        expiresAt: t.expiresAt as number,
        userId: t.userId as number,
      })),
    refreshTokens: list(parsed.refreshTokens)
      .filter((t) => digest(t.digest) && Number.isInteger(t.userId))
      .map((t) => ({ digest: t.digest as string, userId: t.userId as number })),
  };
}

export function defaultModel(): ServiceModel {
  return {
    user: {
      id: 10001,
      name: 'Stand-in User',
      enterprise_id: 501,
      email: 'user@stand-in.test',
      phone: '13800000000',
      user_group: 'member',
    },
    enterprise: {
      id: 501,
      name: 'Stand-in Enterprise',
      is_lorebin2_enabled: true,
      is_ai_cloud_enabled: false,
      is_meeting_minutes_v2_enabled: true,
    },
    commonData: { feature_flags: {} },
    deviceNotificationId: 'device-notification-1',
    version: { main_version: '1.0.0', main_lowest_version: '0.1.0' },
    files: new Map([
      [
        7001,
        {
          id: 7001,
          name: 'report.docx',
          unencrypted_sha1: 'da39a3ee5e6b4b0d3255bfef95601890afd80709',
          enterprise_id: 501,
          lock_user: null,
          type: 'file',
          path: '/Team/report.docx',
        },
      ],
    ]),
    folders: new Map([
      [
        8001,
        {
          id: 8001,
          enterprise_id: 501,
          space: 'team',
          path: '/Team',
          item: { id: 8001, name: 'Team', type: 'folder' },
        },
      ],
    ]),
    ignorePatterns: ['*.tmp', '~$*', '.DS_Store'],
    syncConfig: { sync_path: '', device_notification_id: 'device-notification-1' },
    syncedItems: [{ id: 8001, type: 'folder', sync_type: '0' }],
    requireAuth: true,
    tokenLifetimeSeconds: 7200,
    realtimeSocketUrl: '',
  };
}

/** The cookie in which the sign-in form leaves the page's session: a sign-in token of the user. */
export const SESSION_COOKIE = 'nimbrel_session';

/** The value of one cookie of a request's "Cookie" header. */
export function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return decodeURIComponent(pair.slice(at + 1).trim());
  }
  return undefined;
}

/** The answer of a page's call without a sign-in: an expired login, as the kit reads it. */
export const EXPIRED_LOGIN: Answer = {
  json: { success: false, msg: '登录已过期，请重新登录', login_expired: { login_expired: true } },
};

const ok = (json: Record<string, unknown>): Answer => ({ json: { success: true, ...json } });
const refusal = (statusCode: number, error: string, extra: Record<string, unknown> = {}): Answer => ({
  status: statusCode,
  json: { success: false, status_code: statusCode, error, ...extra },
});

/** The REST side of the stand-in; `service.rest` after `installRest`. */
export class RestApi {
  readonly model: ServiceModel = defaultModel();
  /** Issued sign-in tokens by their digest. */
  private readonly tokens = new Map<string, TokenState>();
  /** The user of each unused refresh token, by its digest. */
  private readonly refreshTokens = new Map<string, number>();
  private readonly stateFile: string | undefined;
  private saving: Promise<void> = Promise.resolve();
  /** Object keys reported through the crash-log callback. */
  readonly uploadedObjectKeys: string[] = [];
  /** How many times the logout endpoint was called. */
  logouts = 0;

  constructor(
    private readonly service: StandInService,
    options: RestApiOptions = {},
  ) {
    this.stateFile = options.stateFile;
    if (!this.stateFile) return;
    const saved = readSignIns(this.stateFile);
    for (const t of saved.authTokens) this.tokens.set(t.digest, { expiresAt: t.expiresAt, userId: t.userId });
    for (const t of saved.refreshTokens) this.refreshTokens.set(t.digest, t.userId);
  }

  /** Resolves once the sign-ins as they are now are in the state file. */
  async flush(): Promise<void> {
    await this.saving;
  }

  /** Writes the sign-ins whole under another name, then moves them into place: never half a file. */
  private save(): void {
    const file = this.stateFile;
    if (!file) return;
    const record: SavedSignIns = {
      version: 1,
      authTokens: [...this.tokens].map(([digest, t]) => ({ digest, ...t })),
      refreshTokens: [...this.refreshTokens].map(([digest, userId]) => ({ digest, userId })),
    };
    const text = `${JSON.stringify(record, null, 2)}\n`;
    this.saving = this.saving.then(async () => {
      const temporary = `${file}.${process.pid}.tmp`;
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await fs.promises.writeFile(temporary, text, { mode: 0o600 });
        await fs.promises.rename(temporary, file);
      } catch (error) {
        process.stderr.write(`[stand-in] the sign-ins could not be saved to ${file}: ${String(error)}\n`);
      }
    });
  }

  /** Issues a sign-in for the model's user, as the sign-in page would hand it to the client. */
  signIn(): AuthInfoRecord {
    return this.issue(this.model.user.id);
  }

  /** Makes every issued sign-in token expired (refresh tokens stay valid). */
  expireAuthTokens(): void {
    for (const state of this.tokens.values()) state.expiresAt = 0;
    this.save();
  }

  /** Makes every refresh token invalid. */
  revokeRefreshTokens(): void {
    this.refreshTokens.clear();
    this.save();
  }

  isValidAuthToken(token: string | undefined): boolean {
    const state = token ? this.tokens.get(digestOf(token)) : undefined;
    return !!state && state.expiresAt * 1000 > Date.now();
  }

  /** The model's user when the token is a valid sign-in of theirs. */
  userOf(token: string | undefined): ServiceUser | undefined {
    const state = token ? this.tokens.get(digestOf(token)) : undefined;
    if (!state || state.expiresAt * 1000 <= Date.now() || state.userId !== this.model.user.id)
      return undefined;
    return this.model.user;
  }

  private issue(userId: number): AuthInfoRecord {
    const auth = `at-${crypto.randomBytes(12).toString('hex')}`;
    const refresh = `rt-${crypto.randomBytes(12).toString('hex')}`;
    const expiresAt = Math.floor(Date.now() / 1000) + this.model.tokenLifetimeSeconds;
    this.tokens.set(digestOf(auth), { expiresAt, userId });
    this.refreshTokens.set(digestOf(refresh), userId);
    this.save();
    return { auth_token: auth, refresh_token: refresh, expires_at: expiresAt };
  }

  /** The refusal for a call without a valid sign-in, or undefined when it may go on. */
  private gate(ctx: RouteContext): Answer | undefined {
    if (!this.model.requireAuth) return undefined;
    const token = ctx.headers['auth-token'];
    const state = token ? this.tokens.get(digestOf(token)) : undefined;
    if (!state) return refusal(401, 'invalid_auth_token');
    if (state.expiresAt * 1000 <= Date.now()) return refusal(401, 'auth_token_expired');
    return undefined;
  }

  /**
   * The signed-in user of a page's request: a client tab's "Auth-Token" header, else the session
   * cookie of the sign-in form.
   */
  kitUser(ctx: Pick<RouteContext, 'headers'>): ServiceUser | undefined {
    return (
      this.userOf(ctx.headers['auth-token']) ?? this.userOf(cookieOf(ctx.headers.cookie, SESSION_COOKIE))
    );
  }

  private authed(handler: (ctx: RouteContext) => Answer): (ctx: RouteContext) => Answer {
    return (ctx) => this.gate(ctx) ?? handler(ctx);
  }

  install(): void {
    const s = this.service;
    const m = this.model;
    const api = (method: string, path: string, handler: (ctx: RouteContext) => Answer) => {
      // The API lives under "/api/v1"; installations whose API host ends in "/sync" reach it there.
      s.route(method, `/api/v1${path}`, handler);
      s.route(method, `/sync/api/v1${path}`, handler);
    };

    // web host
    s.route('GET', '/sso/api/logout', () => {
      this.logouts += 1;
      return ok({});
    });
    s.route('GET', '/sso/api/enterprise_info', (ctx) =>
      ok({ target: ctx.query.target ?? '', enterprise: { name: m.enterprise.name, sso_enabled: false } }),
    );
    s.route('GET', '/sso/api/enterprise_info_pro', () =>
      ok({ enterprise: { name: m.enterprise.name, sso_enabled: true } }),
    );

    // main-page data, on the API host without "/sync"
    s.route(
      'POST',
      '/brellow/main_page/data_secondary',
      this.authed(() => ok({ data: { user: { ...m.user } } })),
    );
    // Asked by the main process with its sign-in and by the kit in pages with a tab's sign-in or the
    // session cookie; a page without either gets the answer of an expired login.
    s.route('POST', '/brellow/main_page/data', (ctx) => {
      const user = this.kitUser(ctx) ?? (m.requireAuth ? undefined : m.user);
      if (!user) {
        if (ctx.headers['auth-token'] !== undefined)
          return this.gate(ctx) ?? refusal(401, 'invalid_auth_token');
        return EXPIRED_LOGIN;
      }
      return ok({
        data: {
          current_user: { ...user },
          current_enterprise: { ...m.enterprise },
          common_data: { ...m.commonData },
        },
      });
    });

    api('POST', '/user/refresh_auth_token', (ctx) => {
      const token = (ctx.json as { refresh_token?: unknown } | undefined)?.refresh_token;
      const digest = typeof token === 'string' ? digestOf(token) : '';
      const userId = this.refreshTokens.get(digest);
      if (userId === undefined) return refusal(400, 'invalid_refresh_token');
      this.refreshTokens.delete(digest);
      return ok({ ...this.issue(userId) });
    });
    api(
      'GET',
      '/device/get_device_notification_id',
      this.authed(() => ok({ sync_notification_device: { user_specific_token: m.deviceNotificationId } })),
    );
    api(
      'GET',
      '/version/check_available_version',
      this.authed(() => ok({ ...m.version })),
    );
    api(
      'POST',
      '/version/sync_get_version_info',
      this.authed((ctx) => {
        const asked = (ctx.json as { sync_version?: unknown } | undefined)?.sync_version;
        return ok({ sync_version: asked ?? '', latest_version: m.version.main_version, release_notes: [] });
      }),
    );
    api(
      'GET',
      '/enterprise/get_enterprise_encryption_settings',
      this.authed(() => ok({ settings: { encryption_enabled: false } })),
    );
    api(
      'GET',
      '/enterprise/get_encryption_list',
      this.authed(() => ok({ list: [] })),
    );
    api(
      'GET',
      '/file/synced_info/:id',
      this.authed((ctx) => {
        const file = m.files.get(Number(ctx.params.id));
        if (!file) return refusal(404, 'file_not_found');
        return ok({ item: { ...file }, scenario: ctx.query.scenario ?? null });
      }),
    );
    api(
      'GET',
      '/folder/info/:id',
      this.authed((ctx) => {
        const folder = m.folders.get(Number(ctx.params.id));
        if (!folder) return refusal(404, 'folder_not_found');
        return ok({
          enterprise_id: folder.enterprise_id,
          space: folder.space,
          path: folder.path,
          item: { ...folder.item },
        });
      }),
    );
    api(
      'GET',
      '/sync/ignore_pattern_list',
      this.authed(() => ok({ patterns: [...m.ignorePatterns] })),
    );
    api(
      'GET',
      '/user/get_web_redirect_login_token',
      this.authed(() => ok({ token: `web-${crypto.randomBytes(8).toString('hex')}` })),
    );
    api(
      'POST',
      '/user/get_aliyun_access_for_crash_log',
      this.authed((ctx) => {
        const names = String((ctx.json as { file_names?: unknown } | undefined)?.file_names ?? '')
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        const stamp = Date.now();
        return ok({
          access_key: 'stand-in-access-key',
          access_secret: 'stand-in-access-secret',
          security_token: 'stand-in-security-token',
          bucket: 'stand-in-logs',
          object_keys: Object.fromEntries(names.map((n) => [n, `crash-logs/${m.user.id}/${stamp}/${n}`])),
        });
      }),
    );
    api(
      'POST',
      '/user/crash_log_uploaded_call_back',
      this.authed((ctx) => {
        const key = (ctx.json as { object_key?: unknown } | undefined)?.object_key;
        if (typeof key !== 'string' || !key) return refusal(400, 'invalid_object_key');
        this.uploadedObjectKeys.push(key);
        return ok({});
      }),
    );
    api(
      'POST',
      '/sync/save_sync_config',
      this.authed((ctx) => {
        const path = (ctx.json as { sync_path?: unknown } | undefined)?.sync_path;
        if (typeof path !== 'string') return refusal(400, 'invalid_sync_path');
        m.syncConfig.sync_path = path;
        return ok({});
      }),
    );
    api(
      'GET',
      '/sync/get_sync_config',
      this.authed(() => ok({ sync_config: { ...m.syncConfig } })),
    );
    api(
      'POST',
      '/folder/edit_sync',
      this.authed((ctx) => {
        const body = (ctx.json ?? {}) as Record<string, unknown>;
        const idsOf = (member: string) =>
          new Set((Array.isArray(body[member]) ? body[member] : []).map(Number));
        const lists: Record<string, Set<number>> = {
          folder: idsOf('unsync_folder_ids'),
          department: idsOf('unsync_department_ids'),
          user: idsOf('unsync_external_user_ids'),
          enterprise: idsOf('unsync_external_enterprise_ids'),
          group: idsOf('unsync_group_ids'),
        };
        m.syncedItems = m.syncedItems.filter((item) => {
          if (item.type === 'collab') return body.unsync_collab !== true;
          if (item.type === 'own' || item.type === 'personal') return body.unsync_personal !== true;
          return !lists[item.type]?.has(item.id);
        });
        return ok({});
      }),
    );
    api(
      'GET',
      '/item/list_synced_items',
      this.authed(() => ok({ items: m.syncedItems.map((i) => ({ ...i })) })),
    );

    // where the realtime channel is; the config's realtimeUrl names this path
    s.route(
      'GET',
      '/realtime/url',
      this.authed(() => {
        const uri = m.realtimeSocketUrl || `${s.url.replace(/^http/, 'ws')}/realtime/socket`;
        return ok({ uri });
      }),
    );
  }
}

/** Paths of the stand-in, for configurations and scripts. */
export const servicePaths = {
  realtimeUrl: '/realtime/url',
} as const;
