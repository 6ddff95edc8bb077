// The bundle's one text instance, bound to the page framework. It is made before the first render;
// the stored language is applied when the client answers, and the pages re-render then.

import { initReactI18next } from 'react-i18next';
import { createPageI18n, type LanguageBridge, type PageI18n } from '../../common/i18n/page-i18n';

let texts: PageI18n | undefined;

/**
 * `language` is the one the page's address names: a page shown in a tab or a dialog of the service
 * has no bridge to ask the client, so the client puts its language into the error page's address.
 */
export function startPageTexts(bridge: LanguageBridge | undefined, language?: string): PageI18n {
  texts = createPageI18n({ bridge, language, plugins: [initReactI18next] });
  return texts;
}

/** The "lang" of the query in a page address's fragment ("#/desktop/error?…&lang=en"). */
export function addressLanguage(hash: string): string | undefined {
  const at = hash.indexOf('?');
  return at < 0 ? undefined : (new URLSearchParams(hash.slice(at + 1)).get('lang') ?? undefined);
}

function current(): PageI18n {
  if (!texts) throw new Error('the page texts are used before the page started');
  return texts;
}

/** The client's stored language where the page has `api`, else the language this page shows. */
export const getLanguage = (): Promise<string> => current().getLanguage();

/** Stores the language in the client, then switches this page; rejects, unswitched, when storing fails. */
export const setLanguage = (language: string): Promise<void> => current().setLanguage(language);
