// The one place that decides what counts as a secret in a log line. Every logger argument goes
// through here, so a service that logs a whole record cannot leak a token by accident.
// Identifiers (user ids, the device token, notification ids) stay readable: they are what makes a
// log useful and they grant nothing on their own.

export const REDACTED = '***';

// Keys are compared in lower case with "-" and "_" removed, so authToken, auth_token and
// Auth-Token are one key.
const SECRET_KEYS: ReadonlySet<string> = new Set([
  // sign-in, refresh and one-time web tokens
  'token',
  'authtoken',
  'refreshtoken',
  'accesstoken',
  'idtoken',
  'redirecttoken',
  'rt',
  'requesttoken',
  'vorazitoken',
  // passwords
  'password',
  'pass',
  'passwd',
  'pwd',
  'proxypassword',
  'accountpassword',
  'sharepassword',
  'sharelinkpw',
  // access keys and secrets of object storage and the service
  'accesskey',
  'accesskeyid',
  'accesskeysecret',
  'accesssecret',
  'ossaccesskeyid',
  'secret',
  'secretkey',
  'clientsecret',
  'apikey',
  // temporary security tokens and request signatures
  'securitytoken',
  'xosssecuritytoken',
  'xamzsecuritytoken',
  'ststoken',
  'signature',
  'xosssignature',
  'xamzsignature',
  // headers that carry any of the above
  'authorization',
  'proxyauthorization',
  'cookie',
  'setcookie',
]);

const normalizeKey = (key: string): string => key.toLowerCase().replace(/[-_]/g, '');

// Records repeat the same few keys; remembering the verdicts keeps redaction cheap per line.
const verdicts = new Map<string, boolean>();
const MAX_VERDICTS = 4096;

export function isSecretKey(key: string): boolean {
  let secret = verdicts.get(key);
  if (secret === undefined) {
    secret = SECRET_KEYS.has(normalizeKey(key));
    if (verdicts.size >= MAX_VERDICTS) verdicts.clear();
    verdicts.set(key, secret);
  }
  return secret;
}

// Headers written as "Name: value" in free text; the value runs to the end of the line.
const HEADER_NAMES = [
  'authorization',
  'proxy-authorization',
  'auth-token',
  'x-oss-security-token',
  'x-amz-security-token',
  'cookie',
  'set-cookie',
  'requesttoken',
].join('|');

const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@:]*):([^\s/?#@]+)@/gi;
const KEY_EQUALS = /(^|[^A-Za-z0-9_-])([A-Za-z][A-Za-z0-9_-]*)=([^&#\s"'<>,;]*)/g;
const QUOTED_PAIR = /(["'])([A-Za-z][A-Za-z0-9_-]*)\1(\s*:\s*)(["'])((?:\\.|(?!\4)[^\\])*)\4/g;
const ESCAPED_PAIR = /\\"([A-Za-z][A-Za-z0-9_-]*)\\"(\s*:\s*)\\"((?:(?!\\").)*)\\"/g;
const HEADER_LINE = new RegExp(`(^|[^A-Za-z0-9-])(${HEADER_NAMES})(\\s*:\\s*)([^\\r\\n"'{}]+)`, 'gi');
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
const UNQUOTED_PAIR = /(^|[\s{,])([A-Za-z][A-Za-z0-9_]*)(\s*:\s*)(["'])((?:\\.|(?!\4)[^\\])*)\4/g;
// Every pattern below needs one of these words (or a URL's user part), so most lines skip them.
const MAYBE_SECRET = /token|pass|pw|secret|key|auth|cookie|signature|bearer|basic|\brt\b|@/i;

/**
 * Masks secrets written inside a text: URL query and form parameters (?token=…), JSON and
 * printed record pairs ("auth_token": "…", password: '…'), header lines (Auth-Token: …), bearer credentials and the
 * password of a URL's user part.
 */
export function redactText(text: string): string {
  if (!MAYBE_SECRET.test(text)) return text;
  return text
    .replace(USERINFO, (_m, scheme: string, user: string) => `${scheme}${user}:${REDACTED}@`)
    .replace(QUOTED_PAIR, (m, q: string, key: string, sep: string, vq: string, value: string) =>
      value !== '' && isSecretKey(key) ? `${q}${key}${q}${sep}${vq}${REDACTED}${vq}` : m,
    )
    .replace(UNQUOTED_PAIR, (m, lead: string, key: string, sep: string, vq: string, value: string) =>
      value !== '' && isSecretKey(key) ? `${lead}${key}${sep}${vq}${REDACTED}${vq}` : m,
    )
    .replace(ESCAPED_PAIR, (m, key: string, sep: string, value: string) =>
      value !== '' && isSecretKey(key) ? `\\"${key}\\"${sep}\\"${REDACTED}\\"` : m,
    )
    .replace(KEY_EQUALS, (m, lead: string, key: string, value: string) =>
      value !== '' && isSecretKey(key) ? `${lead}${key}=${REDACTED}` : m,
    )
    .replace(HEADER_LINE, (m, lead: string, name: string, sep: string, value: string) =>
      value.trim() !== '' && value.trim() !== REDACTED ? `${lead}${name}${sep}${REDACTED}` : m,
    )
    .replace(BEARER, (_m, kind: string) => `${kind} ${REDACTED}`);
}

// Deep enough for any record a service logs; deeper structures are cut rather than walked.
const MAX_DEPTH = 32;

function maskValue(value: unknown): unknown {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return value;
  return REDACTED;
}

function readField(source: object, key: PropertyKey): unknown {
  try {
    return (source as Record<PropertyKey, unknown>)[key];
  } catch {
    return '[Unreadable]';
  }
}

/**
 * A copy of `value` safe to log: values under secret keys are masked at any depth (objects,
 * lists, maps, errors and their causes), secrets inside texts are masked as in `redactText`.
 * Shared and circular references are kept as such in the copy. The input is never changed.
 */
export function redact<T>(value: T): T {
  return copy(value, new Map(), 0) as T;
}

function copy(value: unknown, seen: Map<object, unknown>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;

  const known = seen.get(value);
  if (known !== undefined) return known;
  if (depth >= MAX_DEPTH) return '[Object]';
  const next = depth + 1;

  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (let i = 0; i < value.length; i++) out.push(copy(readField(value, i), seen, next));
    return out;
  }
  if (value instanceof Error) return copyError(value, seen, next);
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof URL) return redactText(value.href);
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    seen.set(value, out);
    for (const [k, v] of value) {
      out.set(k, typeof k === 'string' && isSecretKey(k) ? maskValue(v) : copy(v, seen, next));
    }
    return out;
  }
  if (value instanceof Set) {
    const out = new Set<unknown>();
    seen.set(value, out);
    for (const v of value) out.add(copy(v, seen, next));
    return out;
  }
  // Binary data, promises, weak collections and the like hold no readable fields worth walking.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || !isPlainish(value)) return value;

  const out: Record<string, unknown> = {};
  seen.set(value, out);
  copyFields(value, out, seen, next);
  return out;
}

function isPlainish(value: object): boolean {
  return !(
    value instanceof Promise ||
    value instanceof WeakMap ||
    value instanceof WeakSet ||
    value instanceof RegExp
  );
}

function copyFields(
  source: object,
  target: Record<string, unknown>,
  seen: Map<object, unknown>,
  depth: number,
) {
  let keys: string[];
  try {
    keys = Object.keys(source);
  } catch {
    return;
  }
  for (const key of keys) {
    const field = readField(source, key);
    target[key] = isSecretKey(key) ? maskValue(field) : copy(field, seen, depth);
  }
}

function copyError(error: Error, seen: Map<object, unknown>, depth: number): Error {
  const message = readField(error, 'message');
  const out = new Error(typeof message === 'string' ? redactText(message) : '');
  try {
    Object.setPrototypeOf(out, Object.getPrototypeOf(error));
  } catch {
    // keep the plain Error prototype
  }
  seen.set(error, out);
  const stack = readField(error, 'stack');
  Object.defineProperty(out, 'stack', {
    value: typeof stack === 'string' ? redactText(stack) : stack,
    writable: true,
    configurable: true,
    enumerable: false,
  });
  if (Object.prototype.hasOwnProperty.call(error, 'name')) {
    Object.defineProperty(out, 'name', {
      value: readField(error, 'name'),
      writable: true,
      configurable: true,
    });
  }
  copyFields(error, out as unknown as Record<string, unknown>, seen, depth);
  if (Object.prototype.hasOwnProperty.call(error, 'cause')) {
    Object.defineProperty(out, 'cause', {
      value: copy(readField(error, 'cause'), seen, depth),
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  return out;
}
