// One entry per catalogue file. Written out so that every bundler (and plain Node) sees each file as
// its own lazily loaded module: a process fetches only the files it asks for.
import type { Language } from './languages';
import type { Namespace } from './namespaces';

/**
 * What an imported JSON file yields: its whole content sits under `default`. The content is typed
 * `unknown`, so code that reads it has to check or cast it first.
 */
export type CatalogueModule = { default: unknown };

/**
 * The two nested records make the compiler demand a loader for every pair of language and
 * namespace, 3 × 12 = 36 in all: a namespace added to NAMESPACES does not compile until all three
 * languages list it. The values are functions, so evaluating this table reads no catalogue file;
 * the import starts when a loader is called.
 */
export const CATALOGUE_FILES: Readonly<
  Record<Language, Readonly<Record<Namespace, () => Promise<CatalogueModule>>>>
> = {
  en: {
    // The path is a plain literal because a bundler cannot reliably resolve a computed one. Node
    // refuses to import JSON without the `type: 'json'` attribute.
    appMenu: () => import('../../locales/en/appMenu.json', { with: { type: 'json' } }),
    appUpdater: () => import('../../locales/en/appUpdater.json', { with: { type: 'json' } }),
    common: () => import('../../locales/en/common.json', { with: { type: 'json' } }),
    fastMigration: () => import('../../locales/en/fastMigration.json', { with: { type: 'json' } }),
    localEditor: () => import('../../locales/en/localEditor.json', { with: { type: 'json' } }),
    // Neither process list names this namespace, yet the entry is needed: the recording table of
    // the same language takes its `uploads` member from this file.
    meetingUpload: () => import('../../locales/en/meetingUpload.json', { with: { type: 'json' } }),
    recording: () => import('../../locales/en/recording.json', { with: { type: 'json' } }),
    setting: () => import('../../locales/en/setting.json', { with: { type: 'json' } }),
    smartSync: () => import('../../locales/en/smartSync.json', { with: { type: 'json' } }),
    syncManager: () => import('../../locales/en/syncManager.json', { with: { type: 'json' } }),
    transform: () => import('../../locales/en/transform.json', { with: { type: 'json' } }),
    tray: () => import('../../locales/en/tray.json', { with: { type: 'json' } }),
  },
  'zh-CN': {
    // The fallback language's files: the parity check takes them as its reference, so a key added
    // here has to be added to the other two languages as well.
    appMenu: () => import('../../locales/zh-CN/appMenu.json', { with: { type: 'json' } }),
    appUpdater: () => import('../../locales/zh-CN/appUpdater.json', { with: { type: 'json' } }),
    common: () => import('../../locales/zh-CN/common.json', { with: { type: 'json' } }),
    fastMigration: () => import('../../locales/zh-CN/fastMigration.json', { with: { type: 'json' } }),
    localEditor: () => import('../../locales/zh-CN/localEditor.json', { with: { type: 'json' } }),
    meetingUpload: () => import('../../locales/zh-CN/meetingUpload.json', { with: { type: 'json' } }),
    recording: () => import('../../locales/zh-CN/recording.json', { with: { type: 'json' } }),
    setting: () => import('../../locales/zh-CN/setting.json', { with: { type: 'json' } }),
    smartSync: () => import('../../locales/zh-CN/smartSync.json', { with: { type: 'json' } }),
    syncManager: () => import('../../locales/zh-CN/syncManager.json', { with: { type: 'json' } }),
    transform: () => import('../../locales/zh-CN/transform.json', { with: { type: 'json' } }),
    tray: () => import('../../locales/zh-CN/tray.json', { with: { type: 'json' } }),
  },
  'zh-TW': {
    // The folder has to match the language key above. The compiler cannot notice a mix-up, since
    // every loader has the same type: a zh-CN path pasted here would compile and show Simplified
    // texts.
    appMenu: () => import('../../locales/zh-TW/appMenu.json', { with: { type: 'json' } }),
    appUpdater: () => import('../../locales/zh-TW/appUpdater.json', { with: { type: 'json' } }),
    common: () => import('../../locales/zh-TW/common.json', { with: { type: 'json' } }),
    fastMigration: () => import('../../locales/zh-TW/fastMigration.json', { with: { type: 'json' } }),
    localEditor: () => import('../../locales/zh-TW/localEditor.json', { with: { type: 'json' } }),
    meetingUpload: () => import('../../locales/zh-TW/meetingUpload.json', { with: { type: 'json' } }),
    recording: () => import('../../locales/zh-TW/recording.json', { with: { type: 'json' } }),
    setting: () => import('../../locales/zh-TW/setting.json', { with: { type: 'json' } }),
    smartSync: () => import('../../locales/zh-TW/smartSync.json', { with: { type: 'json' } }),
    syncManager: () => import('../../locales/zh-TW/syncManager.json', { with: { type: 'json' } }),
    transform: () => import('../../locales/zh-TW/transform.json', { with: { type: 'json' } }),
    tray: () => import('../../locales/zh-TW/tray.json', { with: { type: 'json' } }),
  },
};
