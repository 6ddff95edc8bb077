// The transfer records' texts come from the main process's catalogue, in the current language.

import type { TOptions } from 'i18next';
import type { TransformTexts } from '../../common/transfer';
import { mainI18n } from '../i18n';

export const mainTransformTexts: TransformTexts = {
  t: (key, options) => String(mainI18n.t(key, options as TOptions)),
  exists: (key) => mainI18n.exists(key),
  language: () => mainI18n.language,
};
