// The service's own origins: requests there may carry the client's sign-in and device headers, no
// other host gets them.

export interface OriginConfiguration {
  getConfig(key: string, defaultValue?: unknown): unknown;
}

export const SERVICE_ORIGIN_KEYS = ['hostUrl', 'apiHostUrl', 'loginUrl'] as const;

export function httpOrigin(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

export function serviceOrigins(configuration: OriginConfiguration): Set<string> {
  const origins = new Set<string>();
  for (const key of SERVICE_ORIGIN_KEYS) {
    const origin = httpOrigin(configuration.getConfig(key));
    if (origin) origins.add(origin);
  }
  return origins;
}

export function isServiceOrigin(configuration: OriginConfiguration, url: string): boolean {
  const origin = httpOrigin(url);
  return origin !== undefined && serviceOrigins(configuration).has(origin);
}

/** Header names that identify the user or the device, or authorise the client. */
export const CREDENTIAL_HEADERS: readonly string[] = [
  'Auth-Token',
  'Device-Token',
  'Device-Notification-Id',
  'X-Device-Serial-Number',
  'ApiKey',
];

/** A request's headers without the credential ones, whatever their case. */
export function withoutCredentialHeaders(headers: Record<string, string>): Record<string, string> {
  const drop = new Set(CREDENTIAL_HEADERS.map((name) => name.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!drop.has(name.toLowerCase())) out[name] = value;
  return out;
}

/** The request's headers with `extra` written over them, replacing any header of the same name. */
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
