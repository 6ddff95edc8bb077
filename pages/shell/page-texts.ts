// The bundle's one text instance, bound to the page framework. It is made before the first render;
// the stored language is applied when the client answers, and the pages re-render then.

import { initReactI18next } from 'react-i18next';
import { createPageI18n, type LanguageBridge, type PageI18n } from '../../common/i18n/page-i18n';

let texts: PageI18n | undefined;

export function startPageTexts(bridge: LanguageBridge | undefined): PageI18n {
  texts = createPageI18n({ bridge, plugins: [initReactI18next] });
  return texts;
}

function current(): PageI18n {
  if (!texts) throw new Error('the page texts are used before the page started');
  return texts;
}

/** The client's stored language where the page has `api`, else the language this page shows. */
export const getLanguage = (): Promise<string> => current().getLanguage();

/** Stores the language in the client, then switches this page; rejects, unswitched, when storing fails. */
export const setLanguage = (language: string): Promise<void> => current().setLanguage(language);
