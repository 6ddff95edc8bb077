// What the login module draws on: the phone regions and the fields it never sends in the clear.
// The public key it encrypts them with is a kit setting (settings.ts), not a constant.

export const PHONE_REGIONS = [{ label: '+86', value: '+86', name: '中国大陆 +86' }] as const;

export const SENSITIVE_FIELDS = [
  'password',
  'old_password',
  'login',
  'phone',
  'email',
  'password_confirmation',
] as const;

/** The body split into its sensitive fields (in the table's order) and the rest. */
export function splitSensitiveFields(body: Record<string, unknown>): {
  sensitive: Record<string, unknown> | undefined;
  rest: Record<string, unknown>;
} {
  const rest: Record<string, unknown> = { ...body };
  const sensitive: Record<string, unknown> = {};
  let found = false;
  for (const field of SENSITIVE_FIELDS) {
    if (!Object.hasOwn(rest, field)) continue;
    sensitive[field] = rest[field];
    delete rest[field];
    found = true;
  }
  return { sensitive: found ? sensitive : undefined, rest };
}
