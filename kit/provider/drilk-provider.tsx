// The kit's root provider: the widget library's configuration with the kit theme, the widget texts
// of the page's language and the kit empty state wherever a widget has nothing to show.

import { ConfigProvider as LibraryConfigProvider, type ConfigProviderProps, type ThemeConfig } from 'antd';
import { deepMerge } from '../theme/deep-merge';
import { themeConfig } from '../theme/theme-config';
import { Empty } from '../widgets/empty';
import { localeForLang, pageLocale } from './locale';

export { themeConfig };

export interface DrilkProviderProps extends Omit<ConfigProviderProps, 'theme'> {
  theme?: ThemeConfig;
  /**
   * The page's language, where the page knows it: it picks the widget texts in place of the "lang"
   * cookie, which a page on a file address never has (the client's own windows).
   */
  lang?: string | undefined;
}

const BASE_OPTIONS: ThemeConfig = { cssVar: {}, hashed: true };

/** The kit theme with the caller's laid over it; the kit's own record is never changed. */
export function mergeKitTheme(theme: ThemeConfig | undefined): ThemeConfig {
  const merged = deepMerge(
    themeConfig as unknown as Record<string, unknown>,
    theme as Record<string, unknown>,
  );
  return { ...BASE_OPTIONS, ...(merged as ThemeConfig) };
}

const renderEmpty = () => <Empty />;

export function DrilkProvider({ theme, lang, children, ...rest }: DrilkProviderProps) {
  const { locale: _ignored, ...options } = rest;
  return (
    <LibraryConfigProvider
      {...options}
      locale={lang === undefined ? pageLocale() : localeForLang(lang)}
      theme={mergeKitTheme(theme)}
      renderEmpty={renderEmpty}
    >
      {children}
    </LibraryConfigProvider>
  );
}
DrilkProvider.displayName = 'DrilkProvider';
