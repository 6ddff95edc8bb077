// The engine's answer about the scattered sync roots: the folders it syncs outside the main one.

export const SCATTERED_QUERY_ATTEMPTS = 3;
export const SCATTERED_RETRY_BASE_MS = 200;
export const SCATTERED_READY_WAIT_MS = 5000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The scattered-path answer is usable only when it did not fail and carries its list. */
export function isUsableScatteredAnswer(
  answer: unknown,
): answer is Record<string, unknown> & { scatter_info: unknown[] } {
  return isRecord(answer) && answer.success !== false && Array.isArray(answer.scatter_info);
}

/** The local folders of the scattered sync roots in a usable answer. */
export function scatteredPathsOf(answer: { scatter_info: unknown[] }): string[] {
  return answer.scatter_info.flatMap((record) =>
    isRecord(record) && typeof record.path === 'string' && record.path !== '' ? [record.path] : [],
  );
}
