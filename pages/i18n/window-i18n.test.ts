/*
 * Checks which language a window page's texts end up in and which resource files are read on the
 * way. Each test builds its own instance through createWindowI18n, with a fake bridge standing for
 * the client's stored language. Two records carry the evidence: `reads` lists the files asked of
 * the real loader, and `calls` lists the bridge requests in order. The texts compared come from
 * the real resource files, so rewording those entries breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { RENDERER_PROCESS_NAMESPACES } from '../../common/i18n/namespaces';
import { createResourceLoader, type ResourceLoader } from '../../common/i18n/resource-loader';
import { createWindowI18n, type LanguageBridge } from './window-i18n';

/** The real loader, with a record of each file it was asked for. */
function watchedLoader(reads: string[]): () => ResourceLoader {
  return () => {
    const loader = createResourceLoader();
    return {
      ...loader,
      // The comma expression notes the request, then hands back the real loader's result
      // unchanged.
      read: (language, namespace) => (
        reads.push(`${language}/${namespace}`),
        loader.read(language, namespace)
      ),
    };
  };
}

/**
 * `answer` runs anew for every getLanguage, so a test can change the stored language midway.
 * setLanguage only records the call and stores nothing.
 */
function bridge(answer: () => Promise<unknown>, calls: string[] = []): LanguageBridge {
  return {
    store: {
      getLanguage: () => (calls.push('getLanguage'), answer()),
      setLanguage: async (language) => void calls.push(`setLanguage:${language}`),
    },
  };
}

describe('the texts of a window page', () => {
  it('start in Simplified Chinese with the window namespaces only, then switch to the stored language', async () => {
    const reads: string[] = [];
    const texts = await createWindowI18n({
      bridge: bridge(async () => 'en'),
      createLoader: watchedLoader(reads),
    });
    expect(texts.i18n.language).toBe('en');
    expect(texts.i18n.t('common:tabContextMenuReopenClosed')).toBe('Reopen Closed Tab');
    // the settings texts are a window namespace, which the main process never loads
    expect(texts.i18n.t('setting:basic.title')).toBe('Basic Settings');
    // Turns "en/setting" into "setting" for the language asked. Sorting makes the load order
    // irrelevant, while a file read twice would still fail the comparison.
    const namespaces = (language: string) =>
      reads
        .filter((r) => r.startsWith(`${language}/`))
        .map((r) => r.slice(language.length + 1))
        .sort();
    expect(namespaces('zh-CN')).toEqual([...RENDERER_PROCESS_NAMESPACES].sort());
    expect(namespaces('en')).toEqual([...RENDERER_PROCESS_NAMESPACES].sort());
    expect(reads.filter((r) => /\/(appMenu|appUpdater|smartSync)$/.test(r))).toEqual([]);
  });

  // A rejected request must not make the set-up itself fail: createWindowI18n still resolves with
  // a usable instance.
  it.each([
    ['a failed request', () => Promise.reject(new Error('no main process'))],
    ['an empty answer', async () => ''],
  ])('stay in Simplified Chinese after %s', async (_what, answer) => {
    const texts = await createWindowI18n({ bridge: bridge(answer) });
    expect(texts.i18n.language).toBe('zh-CN');
    expect(texts.i18n.t('common:tabContextMenuReopenClosed')).toBe('重新打开关闭的标签页');
  });

  it('setLanguage stores the language in the client first; getLanguage asks the client', async () => {
    const calls: string[] = [];
    let stored = 'zh-CN';
    const texts = await createWindowI18n({ bridge: bridge(async () => stored, calls) });
    await texts.setLanguage('zh-TW');
    // Set by hand, since the fake setLanguage doesn't touch this variable.
    stored = 'zh-TW';
    expect(texts.i18n.language).toBe('zh-TW');
    expect(await texts.getLanguage()).toBe('zh-TW');
    // The first getLanguage is the one createWindowI18n makes during set-up; the last belongs to
    // the explicit call above.
    expect(calls).toEqual(['getLanguage', 'setLanguage:zh-TW', 'getLanguage']);
    expect(texts.i18n.t('common:tabContextMenuClose')).toBe('關閉目前分頁');
  });

  it('without a bridge the page keeps its own language', async () => {
    const texts = await createWindowI18n();
    expect(await texts.getLanguage()).toBe('zh-CN');
    // With no client to store it, the change lives in this instance alone.
    await texts.setLanguage('en');
    expect(await texts.getLanguage()).toBe('en');
  });
});
