// What the server client answers, and what it needs from the rest of the main process. The services
// behind these shapes are created after the server client (the account manager) or exist only while
// someone is signed in (the updater), so they are read from the core engine at the moment of use.

import type { RequestHeaders } from '../configuration/configuration';
import type { Net, Session } from '../platform/shell';

/**
 * The service's answer body, parsed from JSON and otherwise unchanged. A body that is JSON but not an
 * object (a text, a list) passes through as it is; callers check the fields they need.
 */
export interface ServerResult {
  success?: boolean;
  /** The status the service writes into its error bodies; the HTTP status is never looked at. */
  status_code?: number;
  /** The service's error code, or the client-made transport failure record. */
  error?: unknown;
  error_code?: unknown;
  field?: { lowest_available_version?: unknown; [name: string]: unknown } | null;
  data?: unknown;
  [name: string]: any;
}

/** The answer the client makes itself when the transport fails. */
export interface AjaxErrorResult extends ServerResult {
  success: false;
  error: { type: 'ajaxError'; message: string };
}

export type HttpMethod = 'GET' | 'POST';

/** One call as the operations hand it to the request layer. */
export interface RequestOptions {
  url: string;
  /** GET when not given. */
  method?: HttpMethod;
  /** The body record of a POST ("{}" is sent when absent). */
  data?: unknown;
  /** Extra headers of this call, over the client's request headers. */
  headers?: Record<string, string>;
}

/** A sign-in record as the account manager holds it. */
export interface AuthInfo {
  auth_token: string;
  refresh_token: string;
  expires_at: number;
  [field: string]: unknown;
}

/** The signed-in user: the `user` of the secondary main-page data, kept whole. */
export interface CurrentUser {
  id: number;
  name?: string;
  enterprise_id?: number;
  email?: string;
  phone?: string;
  user_group?: string;
  [field: string]: unknown;
}

/** The enterprise of the main-page data, kept whole; empty when the service sends none. */
export interface CurrentEnterprise {
  is_lorebin2_enabled?: boolean;
  is_ai_cloud_enabled?: boolean;
  is_meeting_minutes_v2_enabled?: boolean;
  [field: string]: unknown;
}

export interface UserInfoResult {
  currentUser: CurrentUser;
  currentEnterprise: CurrentEnterprise;
  commonData: Record<string, unknown>;
}

/** The logger the server client writes through (log id SERVER). */
export interface ServerLogger {
  error(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
  scope(name: string): ServerLogger;
}

/** The configuration: the hosts, `isProfession`, and the request headers of the moment. */
export interface ServerConfiguration {
  getConfig(key: string, defaultValue?: unknown): unknown;
  getHeaders(options?: { includeDeviceToken?: boolean }): RequestHeaders;
}

/** The account manager's on-demand refresh, shared by all callers while one runs. */
export interface ServerAccounts {
  refreshTokenNow(): Promise<AuthInfo | null | undefined>;
}

/** The updater, present while someone is signed in. */
export interface ServerUpdater {
  showForceUpdateDialog(): unknown;
}

/** The part of the core engine the server client reads. Later services may be absent. */
export interface ServerEngine {
  readonly shell: { readonly net: Net; readonly session: { readonly defaultSession: Session } };
  readonly configuration: ServerConfiguration;
  readonly authManage?: ServerAccounts | null;
  readonly appUpdater?: ServerUpdater | null;
}
