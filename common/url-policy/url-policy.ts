// The client's one answer to "whose address is this": which origins are the service's, what counts as
// this machine, which addresses may carry the sign-in token, and which may leave for the system's own
// handler. Every component asks here and none decides on its own, so a look-alike host or a downgrade
// is refused the same way on every path.
//
// It lives in common/ because the platform shells ask it too and they import no component; the WHATWG
// URL parser it stands on is a global in Node and in pages alike. Every question is decided on the
// parsed address (origin, host name as the parser normalised it), never on the text.

/** The configuration keys that name the service's own addresses. */
export const SERVICE_ADDRESS_KEYS = ['hostUrl', 'apiHostUrl', 'loginUrl', 'realtimeUrl'] as const;
export type ServiceAddressKey = (typeof SERVICE_ADDRESS_KEYS)[number];
/** The service's configured addresses, as read at the moment of the question. */
export type ServiceAddresses = Partial<Record<ServiceAddressKey, unknown>>;

export interface ServiceConfiguration {
  getConfig(key: string, defaultValue?: unknown): unknown;
}

export function serviceAddressesOf(configuration: ServiceConfiguration): ServiceAddresses {
  const addresses: ServiceAddresses = {};
  for (const key of SERVICE_ADDRESS_KEYS) addresses[key] = configuration.getConfig(key);
  return addresses;
}

/** An absolute URL from a URL or a text (trimmed); undefined for anything else. */
export function parseUrl(value: unknown): URL | undefined {
  if (value instanceof URL) return value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An http(s) address with a host. */
export function isWebUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** The origin of an http(s) address; undefined for any other scheme (blob:, data:, file:, ws:). */
export function webOrigin(value: unknown): string | undefined {
  const url = parseUrl(value);
  return url && isWebUrl(url) ? url.origin : undefined;
}

// 127.0.0.0/8 as the parser writes it (it turns "127.1", "0x7f.1" and "2130706433" into this form),
// and the same addresses mapped into IPv6 ("[::ffff:7f00:1]").
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const LOOPBACK_V4_MAPPED = /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/;

/**
 * Whether a host name names this machine for certain: a loopback address, or "localhost" itself.
 * "localhost." and "*.localhost" are left to the resolver, which may ask the network; they do not
 * count.
 */
export function isLoopbackHost(host: string): boolean {
  const text = host.trim();
  if (text === '' || /[/\\@?#\s]/.test(text)) return false;
  const bracketed = text.includes(':') && !text.startsWith('[') ? `[${text}]` : text;
  let name: string;
  try {
    name = new URL(`http://${bracketed}/`).hostname;
  } catch {
    return false;
  }
  return name === 'localhost' || name === '[::1]' || LOOPBACK_V4.test(name) || LOOPBACK_V4_MAPPED.test(name);
}

/** Whether an address (of any scheme with a host) goes to this machine. */
export function isLoopbackUrl(value: unknown): boolean {
  const url = parseUrl(value);
  return url !== undefined && url.hostname !== '' && isLoopbackHost(url.hostname);
}

/** The origins of the service's configured addresses that are web addresses. */
export function serviceOrigins(addresses: ServiceAddresses): Set<string> {
  const origins = new Set<string>();
  for (const key of SERVICE_ADDRESS_KEYS) {
    const origin = webOrigin(addresses[key]);
    if (origin !== undefined) origins.add(origin);
  }
  return origins;
}

/** Whether an address is on one of the service's origins: the only ones that get the credentials. */
export function isServiceOrigin(value: unknown, addresses: ServiceAddresses): boolean {
  const origin = webOrigin(value);
  return origin !== undefined && serviceOrigins(addresses).has(origin);
}

/** Whether an address is on the service's web host (`hostUrl`): its pages, its sign-in hand-over. */
export function isServiceWebUrl(value: unknown, hostUrl: unknown): boolean {
  const origin = webOrigin(hostUrl);
  return origin !== undefined && webOrigin(value) === origin;
}

/** The service is configured over plain http: one of its addresses is http and none is https. */
export function isPlainService(addresses: ServiceAddresses): boolean {
  let plain = false;
  for (const key of SERVICE_ADDRESS_KEYS) {
    const url = parseUrl(addresses[key]);
    if (!url || !isWebUrl(url)) continue;
    if (url.protocol === 'https:') return false;
    plain = true;
  }
  return plain;
}

/**
 * https, or plain http to this machine: what the update feed, its downloads and the analytics
 * collector are fetched over (nothing there is worth a downgrade, and the stand-ins run on loopback).
 */
export function isHttpsOrLoopback(value: unknown): boolean {
  const url = parseUrl(value);
  if (!url || !isWebUrl(url)) return false;
  return url.protocol === 'https:' || isLoopbackHost(url.hostname);
}

/**
 * What a request that carries a credential (a signature, a sign-in token, a presigned upload) may go
 * over: https only. Plain http to this machine only where a development run allows it, for the
 * stand-ins; another process on the machine could otherwise listen where the service is expected.
 */
export function isHttpsOrAllowedLoopback(value: unknown, loopbackHttp: boolean): boolean {
  const url = parseUrl(value);
  if (!url || !isWebUrl(url)) return false;
  return url.protocol === 'https:' || (loopbackHttp && isLoopbackHost(url.hostname));
}

/**
 * The realtime channel sends the sign-in token in its first frame. wss:// always; ws:// to this
 * machine, or when the service itself is configured over http (the token already travels in the
 * clear there). Against an https service a ws:// address is a downgrade and is refused.
 */
export function isAcceptableRealtimeUrl(value: unknown, addresses: ServiceAddresses): boolean {
  const url = parseUrl(value);
  if (!url || url.hostname === '') return false;
  if (url.protocol === 'wss:') return true;
  if (url.protocol !== 'ws:') return false;
  return isLoopbackHost(url.hostname) || isPlainService(addresses);
}

/** The schemes the system's own handler gets: the browser, the mail program, the phone. */
export const SYSTEM_HANDLER_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

export type SystemHandlerVerdict =
  | { open: true; url: URL }
  | { open: false; reason: 'unparsable' }
  | { open: false; reason: 'scheme'; scheme: string };

/**
 * Whether an address may go to the system's handler. Everything else (file:, javascript:, data:,
 * blob:, custom schemes that start local programs) is refused.
 */
export function systemHandlerVerdict(value: unknown): SystemHandlerVerdict {
  const url = parseUrl(value);
  if (!url) return { open: false, reason: 'unparsable' };
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (!SYSTEM_HANDLER_SCHEMES.includes(url.protocol) || (web && !isWebUrl(url))) {
    return { open: false, reason: 'scheme', scheme: url.protocol };
  }
  return { open: true, url };
}

/**
 * The system settings pages the client itself opens (the recording windows' permission and storage
 * buttons). These schemes start system programs, so nothing but these exact addresses goes to the
 * system under them; pages asking to open an address never get them (systemHandlerVerdict refuses the
 * schemes).
 */
export const SYSTEM_SETTINGS_URLS = Object.freeze({
  macMicrophone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  macScreenCapture: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  macSound: 'x-apple.systempreferences:com.apple.preference.sound',
  macStorage: 'x-apple.systempreferences:com.apple.settings.Storage',
  windowsMicrophone: 'ms-settings:privacy-microphone',
  windowsSound: 'ms-settings:sound',
  windowsStorage: 'ms-settings:storagesense',
} as const);

export type SystemSettingsUrl = (typeof SYSTEM_SETTINGS_URLS)[keyof typeof SYSTEM_SETTINGS_URLS];

const SETTINGS_URLS: ReadonlySet<string> = new Set(Object.values(SYSTEM_SETTINGS_URLS));

/** Exactly one of the settings addresses above; no other address of those schemes, no variation. */
export function isSystemSettingsUrl(value: unknown): value is SystemSettingsUrl {
  return typeof value === 'string' && SETTINGS_URLS.has(value);
}

/** What a log line may say about an address: its scheme and host, never user info, path or query. */
export function addressForLog(value: unknown): string {
  const url = parseUrl(value);
  if (!url) return '(not an absolute address)';
  return url.host === '' ? url.protocol : `${url.protocol}//${url.host}`;
}

/** Header names that identify the user or the device, or authorise the client. */
export const CREDENTIAL_HEADERS: readonly string[] = [
  'Auth-Token',
  'Device-Token',
  'Device-Notification-Id',
  'X-Device-Serial-Number',
  'ApiKey',
];

/** Headers without the credential ones, whatever their case. */
export function withoutCredentialHeaders<T>(headers: Record<string, T>): Record<string, T> {
  const drop = new Set(CREDENTIAL_HEADERS.map((name) => name.toLowerCase()));
  const out: Record<string, T> = {};
  for (const [name, value] of Object.entries(headers)) if (!drop.has(name.toLowerCase())) out[name] = value;
  return out;
}

/** Headers with `extra` written over them, replacing any header of the same name whatever its case. */
export function overlayHeaders(
  headers: Record<string, string>,
  extra: Record<string, string>,
): Record<string, string> {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (!replaced.has(name.toLowerCase())) out[name] = value;
  return { ...out, ...extra };
}

/**
 * A page's request headers on their way out of a session that carries the client's headers: on the
 * service's origins the client's headers are written over them; anywhere else (a host a tab shows, a
 * sign-on provider a page redirects through) every credential header goes, whoever set it.
 */
export function sessionRequestHeaders(
  url: string,
  requestHeaders: Record<string, string>,
  addresses: ServiceAddresses,
  clientHeaders: () => Record<string, string>,
): Record<string, string> {
  if (!isServiceOrigin(url, addresses)) return withoutCredentialHeaders(requestHeaders);
  return overlayHeaders(requestHeaders, clientHeaders());
}

/** Only headers that carry something: an empty credential header still tells a host who is asking. */
export function withoutEmptyHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== '') out[name] = value;
  return out;
}

/** The origins the login window's session sends the client's headers to. */
export interface SignInOrigins {
  addresses: ServiceAddresses;
  /** An address on the single-sign-on server the sign-in page can lead to; none when not configured. */
  signOnUrl?: unknown;
}

/** Whether a request of the login window's session may carry the client's headers. */
export function isSignInHeaderOrigin(value: unknown, origins: SignInOrigins): boolean {
  const origin = webOrigin(value);
  if (origin === undefined) return false;
  const allowed = ['hostUrl', 'apiHostUrl', 'loginUrl'].map((key) =>
    webOrigin(origins.addresses[key as ServiceAddressKey]),
  );
  allowed.push(webOrigin(origins.signOnUrl));
  return allowed.includes(origin);
}

/** The sign-on server's own sign-in path, whose client-info header is written in its plain form. */
export function isSignOnLoginRequest(value: unknown, signOnUrl: unknown): boolean {
  const origin = webOrigin(signOnUrl);
  const url = parseUrl(value);
  return (
    origin !== undefined && url !== undefined && url.origin === origin && url.pathname === '/authserver/login'
  );
}

/**
 * The login window's request headers: on the service's sign-in origins the client's (non-empty)
 * headers are written over the page's; everywhere else every credential header goes.
 */
export function signInRequestHeaders(
  url: string,
  requestHeaders: Record<string, string>,
  origins: SignInOrigins,
  clientHeaders: () => Record<string, string>,
): Record<string, string> {
  if (!isSignInHeaderOrigin(url, origins)) return withoutCredentialHeaders(requestHeaders);
  return overlayHeaders(requestHeaders, withoutEmptyHeaders(clientHeaders()));
}
