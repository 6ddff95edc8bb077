// Texts for sync failure codes that come from the sync engine or the service.
import type { TOptions } from 'i18next';
import { UNKNOWN_SYNC_REASON } from '../../common/i18n/sync-reasons';
import { mainI18n } from './main-i18n';

type Translator = Pick<typeof mainI18n, 't' | 'exists'>;

/**
 * The text of a failure code, looked up as a top-level member of `syncManager`; a code the catalogue
 * has no text for reads as the unknown reason. Codes are single member names: one that would reach
 * into a nested table ("selectPathError", "a.b") is not a failure code.
 */
export function syncReasonText(code: unknown, values: TOptions = {}, i18n: Translator = mainI18n): string {
  if (typeof code === 'string' && code !== '' && !/[.:]/.test(code)) {
    const key = `syncManager:${code}`;
    if (i18n.exists(key, values)) {
      const text: unknown = i18n.t(key, { ...values, returnObjects: true });
      if (typeof text === 'string') return text;
    }
  }
  return String(i18n.t(`syncManager:${UNKNOWN_SYNC_REASON}`, values));
}
