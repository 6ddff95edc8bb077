/*
 * Pins how language tags are treated: aliases fold onto a catalogue language, unlisted tags pass
 * through as given, and just the three exact catalogue tags count as supported.
 */
import { describe, expect, it } from 'vitest';
import { foldLanguage, isSupportedLanguage, LANGUAGE_ALIASES, SUPPORTED_LANGUAGES } from './languages';

describe('foldLanguage', () => {
  const aliases = SUPPORTED_LANGUAGES.flatMap((language) =>
    LANGUAGE_ALIASES[language].map((tag) => [tag, language] as const),
  );

  it.each(aliases)('folds %s to %s', (tag, language) => {
    expect(foldLanguage(tag)).toBe(language);
  });

  it('covers the whole alias table', () => {
    // The terms are the alias counts of zh-CN, zh-TW and en, 28 together; a new alias needs its
    // term raised.
    expect(aliases).toHaveLength(5 + 6 + 17);
  });

  // Case counts, and unknown tags pass through so the loader can report them as given.
  it.each(['zh-cn', 'EN', 'en-us', 'zh-Hant', 'fr', ''])('leaves %j unchanged', (tag) => {
    expect(foldLanguage(tag)).toBe(tag);
  });
});

describe('isSupportedLanguage', () => {
  it.each([
    ['zh-CN', true],
    ['zh-TW', true],
    ['en', true],
    ['zh', false],
    ['en-US', false],
    [undefined, false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isSupportedLanguage(value)).toBe(expected);
  });
});
