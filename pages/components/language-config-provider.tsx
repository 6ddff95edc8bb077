// The kit's root provider with the widget library's texts in the language the page's texts are in:
// the client's pages have no "lang" cookie to go by, and a language switch re-renders them at once.

import { ConfigProvider } from '@orvo/drilk';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export function LanguageConfigProvider({ children }: { children?: ReactNode }) {
  const { i18n } = useTranslation();
  return <ConfigProvider lang={i18n.language}>{children}</ConfigProvider>;
}
