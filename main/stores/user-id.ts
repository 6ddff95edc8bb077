// User ids as the stores key them: decimal digits of a positive whole number.

export function userIdKey(userId: unknown): string | undefined {
  if (typeof userId === 'number')
    return Number.isSafeInteger(userId) && userId > 0 ? String(userId) : undefined;
  if (typeof userId === 'string' && /^[1-9]\d*$/.test(userId)) return userId;
  return undefined;
}
