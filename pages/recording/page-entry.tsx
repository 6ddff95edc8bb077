// The start of a recording page document: its root class, a text instance of its own (the
// `recording` namespace built in, Simplified Chinese at first), the stored language applied when the
// client answers, and the page mounted at once without waiting for that answer.

import i18next, { type i18n } from 'i18next';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { recordingPageI18nOptions } from '../../common/i18n/recording-resources';

export interface LanguageSource {
  store?: { getLanguage(): Promise<unknown> };
}

/** A fresh text instance of a recording page, ready when this returns (its tables are built in). */
export function createRecordingI18n(): i18n {
  const instance = i18next.createInstance();
  instance.use(initReactI18next);
  void instance.init({ ...recordingPageI18nOptions, initAsync: false, react: { useSuspense: false } });
  return instance;
}

/** Switches to the client's stored language; an empty answer or a failed request keeps the page's. */
export async function applyStoredLanguage(instance: i18n, bridge: LanguageSource | undefined): Promise<void> {
  let language: unknown;
  try {
    language = await bridge?.store?.getLanguage();
  } catch {
    return;
  }
  if (typeof language !== 'string' || language === '') return;
  try {
    await instance.changeLanguage(language);
  } catch {
    // Without that language the page stays as it is.
  }
}

export interface RecordingPageStart {
  /** "recording-transparent" or "recording-setup-window" on the document's root element. */
  rootClass: string;
  bridge: LanguageSource | undefined;
  /** The page inside the text provider. */
  render: () => ReactNode;
  container?: HTMLElement;
}

export interface StartedRecordingPage {
  i18n: i18n;
  root: Root;
  /** Settles once the stored language is applied or was not to be had. */
  languageApplied: Promise<void>;
}

export function startRecordingPage({
  rootClass,
  bridge,
  render,
  container,
}: RecordingPageStart): StartedRecordingPage {
  document.documentElement.classList.add(rootClass);
  const instance = createRecordingI18n();
  const languageApplied = applyStoredLanguage(instance, bridge);
  const element =
    container ?? document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  const root = createRoot(element);
  root.render(<I18nextProvider i18n={instance}>{render()}</I18nextProvider>);
  return { i18n: instance, root, languageApplied };
}
