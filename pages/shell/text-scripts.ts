// The catalogue as the page build carries it: each language's texts are a classic script of their own
// beside the document ("texts.<language>.js", written by tools/build-pages.mjs), fetched the first
// time that language is asked for. So a page carries no language it does not show, and its policy
// still runs only the bundle's own files. The page build puts this module in the place of
// common/i18n/catalogue-files.ts; tests in jsdom read the catalogue files themselves.

import type { CatalogueModule } from '../../common/i18n/catalogue-files';
import type { Language } from '../../common/i18n/languages';
import { NAMESPACES, type Namespace } from '../../common/i18n/namespaces';

/** Where a text script leaves its language's tables: `window.__pageTexts[language][namespace]`. */
export const TEXT_SCRIPT_GLOBAL = '__pageTexts';

export const textScriptFile = (language: Language): string => `texts.${language}.js`;

type Tables = Partial<Record<Namespace, unknown>>;

const loading = /* @__PURE__ */ new Map<Language, Promise<Tables>>();

function loadedTables(language: Language): Tables | undefined {
  const all = (window as unknown as Record<string, Partial<Record<Language, Tables>> | undefined>)[
    TEXT_SCRIPT_GLOBAL
  ];
  return all?.[language];
}

function languageTables(language: Language): Promise<Tables> {
  const known = loading.get(language);
  if (known) return known;
  const tables = new Promise<Tables>((resolve, reject) => {
    const there = loadedTables(language);
    if (there) {
      resolve(there);
      return;
    }
    const script = document.createElement('script');
    script.src = `./${textScriptFile(language)}`;
    script.onload = () => {
      const got = loadedTables(language);
      if (got) resolve(got);
      else reject(new Error(`${textScriptFile(language)} holds no texts of ${language}`));
    };
    script.onerror = () => reject(new Error(`${textScriptFile(language)} could not be loaded`));
    document.head.appendChild(script);
  });
  // A script that failed is asked for again the next time.
  tables.catch(() => {
    if (loading.get(language) === tables) loading.delete(language);
  });
  loading.set(language, tables);
  return tables;
}

function reader(language: Language, namespace: Namespace): () => Promise<CatalogueModule> {
  return () =>
    languageTables(language).then((tables) => {
      if (!(namespace in tables)) throw new Error(`${textScriptFile(language)} has no table ${namespace}`);
      return { default: tables[namespace] };
    });
}

function readers(language: Language): Record<Namespace, () => Promise<CatalogueModule>> {
  return Object.fromEntries(
    NAMESPACES.map((namespace) => [namespace, reader(language, namespace)]),
  ) as Record<Namespace, () => Promise<CatalogueModule>>;
}

// Calls marked pure, so that a document that never reads the catalogue (the recording pages, with
// their texts built in) carries none of this.
export const CATALOGUE_FILES: Record<Language, Record<Namespace, () => Promise<CatalogueModule>>> = {
  'zh-CN': /* @__PURE__ */ readers('zh-CN'),
  'zh-TW': /* @__PURE__ */ readers('zh-TW'),
  en: /* @__PURE__ */ readers('en'),
};
