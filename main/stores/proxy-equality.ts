// When two proxy settings are the same proxy. Compared through one normalised text, so that a port
// written as a number equals the same port as a text and a scheme's case or blanks do not count.

function truthy(value: unknown): boolean {
  return Boolean(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "" for anything that is not a record; otherwise the JSON of the seven fields in a fixed order. */
export function normalizedProxyText(proxy: unknown): string {
  if (!isRecord(proxy)) return '';
  return JSON.stringify({
    open: truthy(proxy.open),
    proxySchema: text(proxy.proxySchema).trim().toLowerCase(),
    proxyHost: text(proxy.proxyHost).trim(),
    proxyPort: text(proxy.proxyPort).trim(),
    hasAccount: truthy(proxy.hasAccount),
    accountName: text(proxy.accountName),
    accountPassword: text(proxy.accountPassword),
  });
}

export function isSameProxy(a: unknown, b: unknown): boolean {
  return normalizedProxyText(a) === normalizedProxyText(b);
}
