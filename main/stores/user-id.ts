// User ids as the stores key them: decimal digits of a positive whole number.

export function userIdKey(userId: unknown): string | undefined {
  if (typeof userId === 'number')
    return Number.isSafeInteger(userId) && userId > 0 ? String(userId) : undefined;
  if (typeof userId === 'string' && /^[1-9]\d*$/.test(userId)) return userId;
  return undefined;
}

/** The current user id while nobody is signed in. */
export const NO_USER_ID = 0;

/**
 * The key of a user's record in the settings store. The id of nobody keys a record of its own, so
 * what is set before anyone signs in (a proxy for the first connection) is kept and used until then.
 */
export function userSettingsKey(userId: unknown): string | undefined {
  if (userId === NO_USER_ID || userId === String(NO_USER_ID)) return String(NO_USER_ID);
  return userIdKey(userId);
}
