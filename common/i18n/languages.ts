// The languages the client shows its texts in, and how other tags map onto them.

export const SUPPORTED_LANGUAGES = ['zh-CN', 'zh-TW', 'en'] as const;

export type Language = (typeof SUPPORTED_LANGUAGES)[number];

/** Texts missing in the current language come from here; also the language of a first start. */
export const FALLBACK_LANGUAGE: Language = 'zh-CN';

/** Tags folded onto each language before its catalogue files are read. Matched exactly: case counts. */
export const LANGUAGE_ALIASES: Readonly<Record<Language, readonly string[]>> = {
  'zh-CN': ['zh', 'zh-CN', 'zh-SG', 'zh_CN', 'zh_SG'],
  'zh-TW': ['zh-TW', 'zh-HK', 'zh-MO', 'zh_TW', 'zh_HK', 'zh_MO'],
  en: [
    'en',
    'en-US',
    'en-GB',
    'en-AU',
    'en-CA',
    'en-IN',
    'en-NZ',
    'en-ZA',
    'en-IE',
    'en_US',
    'en_GB',
    'en_AU',
    'en_CA',
    'en_IN',
    'en_NZ',
    'en_ZA',
    'en_IE',
  ],
};

const FOLDED = new Map<string, Language>(
  SUPPORTED_LANGUAGES.flatMap((language) =>
    LANGUAGE_ALIASES[language].map((tag) => [tag, language] as const),
  ),
);

export function isSupportedLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

/** The language a tag stands for; a tag the alias table does not list comes back unchanged. */
export function foldLanguage(tag: string): string {
  return FOLDED.get(tag) ?? tag;
}
