// The texts of a window page: a translation instance of the page's own, set up from the record every
// process shares, starting in Simplified Chinese and switched to the language the client keeps.

import i18next, { type i18n, type Module } from 'i18next';
import { i18nCommonConfig, i18nKeyOptions } from '../../common/i18n/config';
import { FALLBACK_LANGUAGE } from '../../common/i18n/languages';
import { RENDERER_PROCESS_NAMESPACES } from '../../common/i18n/namespaces';
import { createResourceLoader, type ResourceLoader } from '../../common/i18n/resource-loader';

/** What the set-up uses of the page bridge: the stored language. */
export interface LanguageBridge {
  store: {
    getLanguage(): Promise<unknown>;
    setLanguage(language: string): Promise<unknown>;
  };
}

export interface WindowI18nOptions {
  /** The page's bridge; without one the page stays in its own language. */
  bridge?: LanguageBridge | undefined;
  /** The page framework's binding, when the page has one. */
  plugins?: readonly Module[];
  /** Makes the loader; tests watch or break file reads through it. */
  createLoader?: () => ResourceLoader;
}

export interface WindowI18n {
  readonly i18n: i18n;
  /** Stores the language in the client, then switches this page to it. */
  setLanguage(language: string): Promise<void>;
  /** The client's language when the bridge is there, else this page's. */
  getLanguage(): Promise<string>;
}

export async function createWindowI18n(options: WindowI18nOptions = {}): Promise<WindowI18n> {
  const instance = i18next.createInstance();
  instance.use((options.createLoader ?? createResourceLoader)());
  for (const plugin of options.plugins ?? []) instance.use(plugin);
  await instance.init({
    ...i18nCommonConfig,
    ...i18nKeyOptions,
    lng: FALLBACK_LANGUAGE,
    ns: [...RENDERER_PROCESS_NAMESPACES],
  });
  const bridge = options.bridge;
  if (bridge) {
    try {
      const stored = await bridge.store.getLanguage();
      if (typeof stored === 'string' && stored !== '') await instance.changeLanguage(stored);
    } catch {
      // Without an answer the page stays in Simplified Chinese.
    }
  }
  return {
    i18n: instance,
    async setLanguage(language: string) {
      if (bridge) await bridge.store.setLanguage(language);
      await instance.changeLanguage(language);
    },
    async getLanguage() {
      if (bridge) return String(await bridge.store.getLanguage());
      return instance.language;
    },
  };
}
