// Record merge for themes: nested plain records are merged key by key, the second argument's value
// wins, and neither argument is changed.

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function deepMerge<T extends PlainRecord>(base: T, over: PlainRecord | undefined): T {
  const out: PlainRecord = {};
  for (const [key, value] of Object.entries(base))
    out[key] = isPlainRecord(value) ? deepMerge(value, undefined) : value;
  for (const [key, value] of Object.entries(over ?? {})) {
    // Keys that would reach the prototype are not theme values.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const current = out[key];
    out[key] = isPlainRecord(value) ? deepMerge(isPlainRecord(current) ? current : {}, value) : value;
  }
  return out as T;
}
