/*
 * Runs createPageI18n against the real catalogue files, with a hand-made bridge in place of the
 * client's language store. The cases follow a page's life: Simplified Chinese first, then the
 * language the store or the page's address names, then a switch by the user. Arrays shared with
 * the fakes record file reads and store calls, so the tests can check what was asked for and in
 * which order. Promises that a test resolves by hand settle the races between a late answer and a
 * user's choice.
 */
import { describe, expect, it } from 'vitest';
import { RENDERER_PROCESS_NAMESPACES } from './namespaces';
import { createResourceLoader, type ResourceLoader } from './resource-loader';
import { createPageI18n, type LanguageBridge, type PageI18nOptions } from './page-i18n';

/** The real loader, with a record of each file it was asked for. */
function watchedLoader(reads: string[]): () => ResourceLoader {
  // Returns a factory, since that is what the `createLoader` option takes. The overridden `read`
  // notes the file before it delegates, so a read that fails is listed too.
  return () => {
    const loader = createResourceLoader();
    return {
      ...loader,
      read: (language, namespace) => (
        reads.push(`${language}/${namespace}`),
        loader.read(language, namespace)
      ),
    };
  };
}

/**
 * `answer` runs anew on each getLanguage call, so a test can change the reply in between. The fake
 * setLanguage just records the call and stores nothing.
 */
function bridge(answer: () => Promise<unknown>, calls: string[] = []): LanguageBridge {
  return {
    store: {
      getLanguage: () => (calls.push('getLanguage'), answer()),
      setLanguage: async (language) => void calls.push(`setLanguage:${language}`),
    },
  };
}

/** The set-up as a page sees it once the stored language has been applied. */
async function settled(options: PageI18nOptions = {}) {
  const texts = createPageI18n(options);
  await texts.storedLanguageApplied;
  return texts;
}

describe('the texts of a page bundle', () => {
  it('start in Simplified Chinese with the window namespaces only, then switch to the stored language', async () => {
    const reads: string[] = [];
    const texts = await settled({
      bridge: bridge(async () => 'en'),
      createLoader: watchedLoader(reads),
    });
    expect(texts.i18n.language).toBe('en');
    expect(texts.i18n.t('common:tabContextMenuReopenClosed')).toBe('Reopen Closed Tab');
    // the settings texts are a window namespace, which the main process never loads
    expect(texts.i18n.t('setting:basic.title')).toBe('Basic Settings');
    const namespaces = (language: string) =>
      reads
        .filter((r) => r.startsWith(`${language}/`))
        .map((r) => r.slice(language.length + 1))
        .sort();
    // Comparing whole sorted lists also proves that each file was asked for once, as a second read
    // would add an entry.
    expect(namespaces('zh-CN')).toEqual([...RENDERER_PROCESS_NAMESPACES].sort());
    expect(namespaces('en')).toEqual([...RENDERER_PROCESS_NAMESPACES].sort());
    expect(reads.filter((r) => /\/(appMenu|appUpdater|smartSync|meetingUpload)$/.test(r))).toEqual([]);
    // The upload list's texts come through recording, never as a namespace of their own.
    expect(texts.i18n.hasResourceBundle('en', 'meetingUpload')).toBe(false);
    expect(texts.i18n.t('recording:uploads.title')).toBe('Meetings');
    expect(texts.i18n.t('recording:uploads.errors.request', { code: 'api-1' })).toBe(
      'Request failed (api-1)',
    );
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('no main process'))],
    ['an empty answer', async () => ''],
  ])('stay in Simplified Chinese after %s', async (_what, answer) => {
    // The two answers take different ways to the same result: the rejection is turned into
    // undefined where the language is requested, while the empty text is dropped just before the
    // switch.
    const texts = await settled({ bridge: bridge(answer) });
    expect(texts.i18n.language).toBe('zh-CN');
    expect(texts.i18n.t('common:tabContextMenuReopenClosed')).toBe('重新打开关闭的标签页');
  });

  it('setLanguage stores the language in the client first; getLanguage asks the client', async () => {
    const calls: string[] = [];
    let stored = 'zh-CN';
    const texts = await settled({ bridge: bridge(async () => stored, calls) });
    await texts.setLanguage('zh-TW');
    // Changed by hand, because the fake store does not keep what setLanguage gave it.
    stored = 'zh-TW';
    expect(texts.i18n.language).toBe('zh-TW');
    expect(await texts.getLanguage()).toBe('zh-TW');
    // The first getLanguage is the request createPageI18n sends by itself; the last comes from the
    // explicit getLanguage above.
    expect(calls).toEqual(['getLanguage', 'setLanguage:zh-TW', 'getLanguage']);
    expect(texts.i18n.t('common:tabContextMenuClose')).toBe('關閉目前分頁');
  });

  it('without a bridge the page keeps its own language', async () => {
    const texts = await settled();
    expect(await texts.getLanguage()).toBe('zh-CN');
    await texts.setLanguage('en');
    expect(await texts.getLanguage()).toBe('en');
  });

  it.each([
    ['en', 'en', 'Page Failed to Load'],
    ['zh-TW', 'zh-TW', '頁面載入失敗'],
    // an address can carry anything: only the client's languages are taken
    ['fr', 'zh-CN', '页面加载失败'],
    ['__proto__', 'zh-CN', '页面加载失败'],
  ])(
    'without a bridge the page takes the language %s its address names as %s',
    async (named, shown, title) => {
      // Names are looked up in the list of supported languages and not as object members, so
      // "__proto__" is as unknown as "fr" and leaves the page in its starting language.
      const texts = await settled({ language: named });
      expect(texts.i18n.language).toBe(shown);
      expect(texts.i18n.t('common:tabContentErrorTitle')).toBe(title);
    },
  );

  it('with a bridge the stored language wins over the one in the address', async () => {
    // Both languages differ from the starting one, so the result shows which source was used.
    const texts = await settled({ bridge: bridge(async () => 'zh-TW'), language: 'en' });
    expect(texts.i18n.language).toBe('zh-TW');
  });

  it('are ready in Simplified Chinese while the stored language has not come yet', async () => {
    // The bridge replaces this stub with the promise's resolver as soon as createPageI18n asks for
    // the language, which happens synchronously; calling `answer` later delivers the reply.
    let answer: (language: string) => void = () => undefined;
    const calls: string[] = [];
    const texts = createPageI18n({ bridge: bridge(() => new Promise((r) => (answer = r)), calls) });
    // asked before anything else happens on the page
    expect(calls).toEqual(['getLanguage']);
    // `ready` does not depend on the bridge: it settles here although the stored language is still
    // pending.
    await texts.ready;
    expect(texts.i18n.t('common:tabContentErrorTitle')).toBe('页面加载失败');
    answer('en');
    await texts.storedLanguageApplied;
    expect(texts.i18n.t('common:tabContentErrorTitle')).toBe('Page Failed to Load');
  });

  it('a failing store rejects setLanguage and keeps the language shown', async () => {
    const texts = await settled({
      bridge: {
        store: {
          getLanguage: async () => 'zh-TW',
          setLanguage: async () => Promise.reject(new Error('store unavailable')),
        },
      },
    });
    // The store is awaited before the page switches, so its rejection reaches the caller and the
    // language applied earlier stays.
    await expect(texts.setLanguage('en')).rejects.toThrow('store unavailable');
    expect(texts.i18n.language).toBe('zh-TW');
  });

  it('a language chosen before the stored one arrives is not overturned by the late answer', async () => {
    let answer: (language: string) => void = () => undefined;
    const texts = createPageI18n({ bridge: bridge(() => new Promise((r) => (answer = r))) });
    // This marks the language as chosen while the store's answer is still open. Without that mark
    // the late "en" would replace "zh-TW".
    await texts.setLanguage('zh-TW');
    answer('en');
    await texts.storedLanguageApplied;
    expect(texts.i18n.language).toBe('zh-TW');
  });
});
