// The texts of a page bundle: a translation instance of the page's own, set up from the record every
// process shares, starting in Simplified Chinese and switched to the language the client keeps. The
// page renders at once in Simplified Chinese; the stored language follows when the client answers.

import i18next, { type i18n, type Module } from 'i18next';
import { i18nCommonConfig, i18nKeyOptions } from './config';
import { FALLBACK_LANGUAGE, isSupportedLanguage } from './languages';
import { RENDERER_PROCESS_NAMESPACES } from './namespaces';
import { createResourceLoader, type ResourceLoader } from './resource-loader';

/** What the set-up uses of the page bridge: the stored language. */
export interface LanguageBridge {
  store: {
    getLanguage(): Promise<unknown>;
    setLanguage(language: string): Promise<unknown>;
  };
}

export interface PageI18nOptions {
  /** The page's bridge; without one the page takes `language`, else stays in its own. */
  bridge?: LanguageBridge | undefined;
  /** The language the page's opener named (in its address), for a page without the bridge. */
  language?: string | undefined;
  /** The page framework's binding, when the page has one. */
  plugins?: readonly Module[];
  /** Makes the loader; tests watch or break file reads through it. */
  createLoader?: () => ResourceLoader;
}

export interface PageI18n {
  readonly i18n: i18n;
  /** Settles when the Simplified Chinese tables are in: the page may render from then on. */
  readonly ready: Promise<void>;
  /** Settles when the stored language is applied, or was not to be had. */
  readonly storedLanguageApplied: Promise<void>;
  /** Stores the language in the client, then switches this page to it; rejects, unswitched, when storing fails. */
  setLanguage(language: string): Promise<void>;
  /** The client's language when the bridge is there, else this page's. */
  getLanguage(): Promise<string>;
}

export function createPageI18n(options: PageI18nOptions = {}): PageI18n {
  const instance = i18next.createInstance();
  instance.use((options.createLoader ?? createResourceLoader)());
  for (const plugin of options.plugins ?? []) instance.use(plugin);
  const bridge = options.bridge;
  // A language the user picks before the stored one arrives wins over that answer.
  let chosen = false;
  // The request goes out synchronously, so it is the page's first message.
  const stored = bridge ? askStoredLanguage(bridge) : Promise.resolve(knownLanguage(options.language));
  const ready = instance
    .init({
      ...i18nCommonConfig,
      ...i18nKeyOptions,
      lng: FALLBACK_LANGUAGE,
      ns: [...RENDERER_PROCESS_NAMESPACES],
      react: { useSuspense: false },
    })
    .then(() => undefined);
  const storedLanguageApplied = Promise.all([stored, ready]).then(async ([language]) => {
    if (chosen || typeof language !== 'string' || language === '') return;
    try {
      await instance.changeLanguage(language);
    } catch {
      // Without its tables the page stays in Simplified Chinese.
    }
  });
  return {
    i18n: instance,
    ready,
    storedLanguageApplied,
    async setLanguage(language: string) {
      if (bridge) await bridge.store.setLanguage(language);
      chosen = true;
      await ready;
      await instance.changeLanguage(language);
    },
    async getLanguage() {
      if (bridge) return String(await bridge.store.getLanguage());
      return instance.language;
    },
  };
}

function askStoredLanguage(bridge: LanguageBridge): Promise<unknown> {
  try {
    return Promise.resolve(bridge.store.getLanguage()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/** One of the client's languages, as named; anything else (an address can say anything) is none. */
function knownLanguage(language: string | undefined): string | undefined {
  return isSupportedLanguage(language) ? language : undefined;
}
