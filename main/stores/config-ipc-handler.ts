// The "store" requests of the client's own pages (settings page, recording setup page).

import { SUPPORTED_LANGUAGES, isSupportedLanguage } from '../../common/i18n/languages';
import { storeChannels } from '../../common/ipc/channels';
import { createValidationError } from '../../common/ipc/errors';
import { isShortcutActionId, type ShortcutActionId, type ShortcutConfig } from '../../common/shortcuts';
import type { IPCServer } from '../ipc';
import type { Logger } from '../logging';

/** The router's registration side, as the handler uses it. */
export type RequestRouter = Pick<IPCServer, 'handle'>;

/** The settings store as its channels use it. */
export interface ConfigIPCStore {
  setLanguage(language: unknown): Promise<void>;
  getLanguage(): string;
  setAutoLaunch(enabled: boolean): void;
  getAutoLaunch(): boolean;
  setUploadHiddenFiles(value: boolean): void;
  getUploadHiddenFiles(): boolean;
  setEnableLocalEditPrefix(value: boolean): void;
  getEnableLocalEditPrefix(): boolean;
  setEnableNotification(value: boolean): void;
  getEnableNotification(): boolean;
  setKeepAlive(value: boolean): void;
  getKeepAlive(): boolean;
  getShortcutConfig(): ShortcutConfig;
  setShortcutBinding(action: ShortcutActionId, binding: string): ShortcutConfig;
  resetShortcutBindings(): ShortcutConfig;
}

/**
 * What a page sends is untyped, so a field's value stays unknown until a handler checks it or
 * hands it to something that does.
 */
type Payload = Record<string, unknown> | null | undefined;

/**
 * Reads one field and answers undefined for a payload that is missing, null or not an object. A
 * request without a payload is thus treated like one without the field, instead of throwing a
 * TypeError.
 */
function field(payload: Payload, name: string): unknown {
  return typeof payload === 'object' && payload !== null ? payload[name] : undefined;
}

/**
 * The constructor does all the wiring: it registers one handler per channel, and these closures go
 * on using the store and the scoped logger after it returns.
 */
export class ConfigIPCHandler {
  private readonly logger: Logger;

  constructor(
    private readonly configStore: ConfigIPCStore,
    router: RequestRouter,
    logger: Logger,
  ) {
    this.logger = logger.scope('ipcHandler');
    const store = this.configStore;
    const log = this.logger;

    router.handle(storeChannels.setLanguage, async (payload: Payload) => {
      log.info('Set language requested:', payload);
      const language = field(payload, 'language');
      // A blank choice is answered as success and changes nothing; only a value that is present
      // but unknown raises an error.
      if (language === undefined || language === null || language === '') return;
      // A name the client has no texts for is the page's mistake, and the page must hear of it.
      if (!isSupportedLanguage(language)) {
        // The name is cut to 40 characters and quoted as JSON, which keeps a long text or one with
        // line breaks short and on one line. Another type is given by its type only: 42 yields
        // "Unknown language number".
        const named = typeof language === 'string' ? JSON.stringify(language.slice(0, 40)) : typeof language;
        throw createValidationError(
          `Unknown language ${named}; the client offers ${SUPPORTED_LANGUAGES.join(', ')}`,
        );
      }
      // Awaited, so a rejection from the store rejects this request too instead of getting lost.
      await store.setLanguage(language);
    });
    router.handle(storeChannels.getLanguage, () => {
      log.info('Get language requested');
      return store.getLanguage();
    });

    // Registers the setter and getter channel of one boolean setting. The setter answers nothing,
    // so a page that wants to know what was really stored has to ask the getter.
    const switchPair = (
      set: (typeof storeChannels)[
        | 'setAutoLaunch'
        | 'setUploadHiddenFiles'
        | 'setEnableLocalEditPrefix'
        | 'setEnableNotification'
        | 'setKeepAlive'],
      get: (typeof storeChannels)[
        | 'getAutoLaunch'
        | 'getUploadHiddenFiles'
        | 'getEnableLocalEditPrefix'
        | 'getEnableNotification'
        | 'getKeepAlive'],
      words: string,
      write: (value: boolean) => void,
      read: () => boolean,
    ) => {
      router.handle(set, (payload: Payload) => {
        log.info(`Set ${words} requested:`, payload);
        // Passed on unchecked: the store's schema refuses a value of the wrong type, and the page
        // gets a failed answer.
        const enabled = field(payload, 'enabled');
        // Compared with undefined rather than tested for truth: { enabled: false } must be
        // written, while {} writes nothing. A null goes on to the store like any other value.
        if (enabled !== undefined) write(enabled as boolean);
      });
      router.handle(get, () => {
        log.info(`Get ${words} requested`);
        return read();
      });
    };

    // The arrow functions keep the store as "this"; passing store.setAutoLaunch itself would
    // detach it from the store.
    switchPair(
      storeChannels.setAutoLaunch,
      storeChannels.getAutoLaunch,
      'auto launch',
      (v) => store.setAutoLaunch(v),
      () => store.getAutoLaunch(),
    );
    switchPair(
      storeChannels.setUploadHiddenFiles,
      storeChannels.getUploadHiddenFiles,
      'upload hidden files',
      (v) => store.setUploadHiddenFiles(v),
      () => store.getUploadHiddenFiles(),
    );
    switchPair(
      storeChannels.setEnableLocalEditPrefix,
      storeChannels.getEnableLocalEditPrefix,
      'enable local edit prefix',
      (v) => store.setEnableLocalEditPrefix(v),
      () => store.getEnableLocalEditPrefix(),
    );
    switchPair(
      storeChannels.setEnableNotification,
      storeChannels.getEnableNotification,
      'enable notification',
      (v) => store.setEnableNotification(v),
      () => store.getEnableNotification(),
    );
    switchPair(
      storeChannels.setKeepAlive,
      storeChannels.getKeepAlive,
      'keep alive',
      (v) => store.setKeepAlive(v),
      () => store.getKeepAlive(),
    );

    router.handle(storeChannels.getShortcutConfig, () => {
      log.info('Get shortcut config requested');
      return store.getShortcutConfig();
    });
    router.handle(storeChannels.setShortcutBinding, (payload: Payload) => {
      log.info('Set shortcut binding requested:', payload);
      const action = field(payload, 'action');
      const binding = field(payload, 'binding');
      // Both paths answer a full configuration, so the page can show the reply as it is. An
      // unknown action or a binding that is not text gets the current one without an error; an
      // empty text is passed on.
      if (isShortcutActionId(action) && typeof binding === 'string')
        return store.setShortcutBinding(action, binding);
      return store.getShortcutConfig();
    });
    router.handle(storeChannels.resetShortcutBindings, () => {
      log.info('Reset shortcut bindings requested');
      return store.resetShortcutBindings();
    });
  }

  /**
   * Only logs. The handlers registered in the constructor are not withdrawn here, as the class
   * keeps no reference to the router.
   */
  destroy(): void {
    this.logger.debug('ConfigIPCHandler destroyed');
  }
}

/** The same handler under the name the core engine's wiring uses for the "store" family. */
export { ConfigIPCHandler as ConfigStoreIPCHandler };
