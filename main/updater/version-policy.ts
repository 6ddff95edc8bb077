// The enterprise's version policy turned into what the updater does: nothing, an optional update
// ("custom") or a forced one ("force"), and the feed folder of the target version.

export type UpdateType = 'custom' | 'force';

export type PolicyDecision =
  { check: false; error?: unknown } | { check: true; targetVersion: string; updateType: UpdateType };

/** Compares dotted versions number by number, so 7.9.0 is below 7.10.0; missing numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function versionText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

export interface VersionPolicyAnswer {
  success?: unknown;
  main_version?: unknown;
  main_lowest_version?: unknown;
  [field: string]: unknown;
}

/**
 * What to do for the running version under the service's answer. A failed answer is the error. The
 * client never targets a version older than itself: the update facility would not install it, and a
 * current version above the enterprise's wanted one counts as up to date.
 */
export function decideUpdate(
  current: string,
  answer: VersionPolicyAnswer | null | undefined,
): PolicyDecision {
  // No answer at all is a failure too, never "up to date".
  if (!answer || answer.success !== true)
    return { check: false, error: answer ?? new Error('No answer to the version check') };
  const main = versionText(answer.main_version);
  const lowest = versionText(answer.main_lowest_version);
  if (main === current || (!main && !lowest)) return { check: false };
  if (lowest && compareVersions(current, lowest) < 0) {
    return { check: true, targetVersion: lowest, updateType: 'force' };
  }
  // Only a lowest version, and this one is not below it: nothing to move to.
  if (!main || compareVersions(current, main) >= 0) return { check: false };
  return { check: true, targetVersion: main, updateType: 'custom' };
}

/** "<updateUrl>/<version>/full"; undefined when no update address is configured. */
export function feedAddress(updateUrl: unknown, targetVersion: string): string | undefined {
  if (typeof updateUrl !== 'string' || updateUrl.trim() === '') return undefined;
  return `${updateUrl.trim().replace(/\/+$/, '')}/${targetVersion}/full`;
}

/** The configured check interval, or the default when it is not a finite number above 0. */
export function checkIntervalOf(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : fallback;
}
