// The widget texts the root provider picks by the page's "lang" cookie.

import type { Locale } from 'antd/es/locale';
// The ES module copies: antd/locale/* are CommonJS shims over antd/lib, which would bring a second,
// CommonJS copy of the widget texts (and of the pager's and the date pickers') into the page script.
import enUS from 'antd/es/locale/en_US';
import zhCN from 'antd/es/locale/zh_CN';
import zhTW from 'antd/es/locale/zh_TW';

export const KIT_LOCALES: Readonly<Record<string, Locale>> = { 'zh-CN': zhCN, en: enUS, 'zh-TW': zhTW };

/** The value of one cookie of the page, or undefined. */
export function readCookie(name: string, cookies: string): string | undefined {
  for (const part of cookies.split(';')) {
    const at = part.indexOf('=');
    const key = (at < 0 ? part : part.slice(0, at)).trim();
    if (key !== name) continue;
    const raw = at < 0 ? '' : part.slice(at + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return undefined;
}

/** The locale for the cookie's value: "zh-CN" when it is absent, none for a language the kit lacks. */
export function localeForLang(lang: string | undefined): Locale | undefined {
  const key = lang === undefined || lang === '' ? 'zh-CN' : lang;
  return Object.hasOwn(KIT_LOCALES, key) ? KIT_LOCALES[key] : undefined;
}

export function pageLocale(): Locale | undefined {
  return localeForLang(readCookie('lang', typeof document === 'undefined' ? '' : document.cookie));
}
