// The three schemas of config.json5: the runtime schema the configuration service reads the whole
// file with, the bootstrap schema of the early read for the application's name, and the packaging
// schema installers are built with. Keys none of them names pass through untouched.

export const CHINESE_CHARACTERS_MESSAGE = 'appNameEn must not contain Chinese characters';

/** The shape of one schema: a JSON schema plus the text keys that are trimmed before checking. */
export interface ConfigSchema {
  readonly name: string;
  readonly jsonSchema: Record<string, unknown>;
  readonly trimmedKeys: readonly string[];
}

// The English name doubles as the shell's application name and the user-data folder name, so it
// must be a usable folder name on every platform: trimmed, not empty, no CJK ideographs.
const appNameEn = {
  type: 'string',
  minLength: 1,
  noChineseCharacters: true,
};

const trimmedText = { type: 'string', minLength: 1 };

export interface RuntimeLocalConfig {
  /** the value `appName` of `ClientInfo` */
  appName?: string;
  /** product name in Simplified Chinese ("zh-CN") */
  appNameHans?: string;
  /** product name in English; also the shell's application name, the name of the user-data folder, the fallback of every localized name */
  appNameEn: string;
  /** product name in Traditional Chinese ("zh-TW") */
  appNameHant?: string;
  /** the product logo shown by the client's pages: an http, https or data URL, a file URL, or an absolute file path */
  appLogo?: string;
  /** base address of the service's web application (tabs of the main window, share links, recognition of the service's own pages) */
  hostUrl?: string;
  /** address of the product's public website, shown by the settings page */
  officialWebsiteUrl?: string;
  /** the sync service's troubleshooting page; opened in the system browser when it is http(s) */
  syncServiceHelpUrl?: string;
  /** path of the web application under `hostUrl`; when set and not empty it wins over the path derived from the enterprise (`getBasePath`) */
  basePath?: string;
  /** base address of the service's REST API, of the transfer engine and of the migration tool */
  apiHostUrl?: string;
  /** address of the service's gateway, handed to the sync engine and the local collector service */
  kettrinHostUrl?: string;
  /** address of the sign-in page shown in the login window */
  loginUrl?: string;
  /** base address of the update feed and of the installer downloads */
  updateUrl?: string;
  /** address at which the client asks the service for its realtime channel; also handed to the sync engine and the local collector service */
  realtimeUrl?: string;
  /** base of the local TCP ports of the sync engine and the local collector service */
  syncPort?: number;
  /** suffix appended to an existing local folder that sync moves out of the way ("(old)" when missing or empty) */
  renameFolderSuffix?: string;
  /** product identifier: `product_id` of `ClientInfo` and the header "X-Custom-ProductId" */
  productId?: string;
  /** professional (privately installed) edition: no daily-active report and no recording-attempt report when true or missing; the log package is copied to the desktop instead of uploaded only when true; the enterprise information comes from another endpoint when true */
  isProfession?: boolean;
  /** value of the header "ApiKey" */
  apiKey?: string;
  /** device token to use when the machine has no network interface with a hardware address */
  defaultMacAddress?: string;
  /** initial value of the settings store's global setting of the same name, copied once when the store holds none */
  keepAlive?: boolean;
  /** the main window starts minimized */
  startMinimized?: boolean;
  /** web security (same-origin rules) of every window and view of the client */
  webSecurity: boolean;
  /** no behaviour of the client depends on it */
  ignoreCertificateErrors: boolean;
  /** when true the developer tools open, detached, for every tab view and for the tab strip of the main window */
  devTools?: boolean;
  /** milliseconds between periodic update checks */
  updateCheckInterval?: number;
  /** width of the login window */
  loginWindowWidth: number;
  /** height of the login window */
  loginWindowHeight: number;
  /** an address on the single-sign-on server the sign-in page can lead to; its origin gets the login window's headers (none by default) */
  signOnUrl?: string;
  /** initial value of the settings store's global setting of the same name, copied once when the store holds none */
  autoLaunch?: boolean;
  /** initial value of the settings store's global setting of the same name, copied once when the store holds none */
  uploadHiddenFiles?: boolean;
  /** initial value of the settings store's global setting of the same name, copied once when the store holds none */
  enableLocalEditPrefix?: boolean;
  /** initial value of the settings store's global setting of the same name, copied once when the store holds none */
  enableNotification?: boolean;
  /** whether the macOS tray icon is a template image */
  trayIconTemplateImage?: boolean;
  /** hosts whose pages, when a page asks to open them, open as new tabs */
  openNewTabHostWhiteList?: string[];
  /** paths of the service that always open in the system browser */
  openExternalPathList?: string[];
  /** Windows: the certificate subject the migration tool must be validly signed with; without it the tool is not started there */
  fastMigrationToolSigner?: string;
  /** the migration tool's SHA-256 in hexadecimal: required on Linux, an extra check elsewhere when set */
  fastMigrationToolSha256?: string;
  /** macOS: the installer certificate ("Developer ID Installer: …") the audio component's packages must be signed with */
  loopbackComponentSigner?: string;
  /** the speech service's address and credential per environment ("production", "test"): `host` (https, or http to this machine; path "/"), `appId`, `secret` */
  audioOpenApi?: Record<string, { host?: string; appId?: string; secret?: string }>;
  /** Keys no schema names (packaging keys, future keys) pass through. */
  [key: string]: unknown;
}

export const RUNTIME_CONFIG_SCHEMA: ConfigSchema = {
  name: 'runtime',
  trimmedKeys: ['appNameEn'],
  jsonSchema: {
    type: 'object',
    additionalProperties: true,
    required: ['appNameEn', 'loginWindowWidth', 'loginWindowHeight'],
    properties: {
      appName: { type: 'string' },
      appNameHans: { type: 'string' },
      appNameEn,
      appNameHant: { type: 'string' },
      appLogo: { type: 'string' },
      hostUrl: { type: 'string' },
      officialWebsiteUrl: { type: 'string' },
      syncServiceHelpUrl: { type: 'string' },
      basePath: { type: 'string' },
      apiHostUrl: { type: 'string' },
      kettrinHostUrl: { type: 'string' },
      loginUrl: { type: 'string' },
      updateUrl: { type: 'string' },
      realtimeUrl: { type: 'string' },
      syncPort: { type: 'integer' },
      renameFolderSuffix: { type: 'string' },
      productId: { type: 'string' },
      isProfession: { type: 'boolean' },
      apiKey: { type: 'string' },
      defaultMacAddress: { type: 'string' },
      keepAlive: { type: 'boolean' },
      startMinimized: { type: 'boolean' },
      webSecurity: { type: 'boolean', default: true },
      ignoreCertificateErrors: { type: 'boolean', default: false },
      devTools: { type: 'boolean' },
      updateCheckInterval: { type: 'number' },
      loginWindowWidth: { type: 'integer', exclusiveMinimum: 0 },
      loginWindowHeight: { type: 'integer', exclusiveMinimum: 0 },
      signOnUrl: { type: 'string' },
      autoLaunch: { type: 'boolean' },
      uploadHiddenFiles: { type: 'boolean' },
      enableLocalEditPrefix: { type: 'boolean' },
      enableNotification: { type: 'boolean' },
      trayIconTemplateImage: { type: 'boolean' },
      openNewTabHostWhiteList: { type: 'array', items: { type: 'string' } },
      openExternalPathList: { type: 'array', items: { type: 'string' } },
      fastMigrationToolSigner: { type: 'string' },
      fastMigrationToolSha256: { type: 'string', pattern: '^([0-9a-fA-F]{64})?$' },
      loopbackComponentSigner: { type: 'string' },
      audioOpenApi: {
        type: 'object',
        additionalProperties: {
          type: 'object',
          properties: {
            host: { type: 'string' },
            appId: { type: 'string' },
            secret: { type: 'string' },
          },
        },
      },
    },
  },
};

/** The early read at load time needs the application's name only; everything else passes unchecked. */
export const BOOTSTRAP_CONFIG_SCHEMA: ConfigSchema = {
  name: 'bootstrap',
  trimmedKeys: ['appNameEn'],
  jsonSchema: {
    type: 'object',
    additionalProperties: true,
    required: ['appNameEn'],
    properties: {
      appName: { type: 'string' },
      appNameEn,
    },
  },
};

/** What an installer build requires of the file. */
export const PACKAGING_CONFIG_SCHEMA: ConfigSchema = {
  name: 'packaging',
  trimmedKeys: [
    'updateUrl',
    'appNameHans',
    'appNameEn',
    'appIdSuffix',
    'appNameHant',
    'companyNameHans',
    'companyNameHant',
    'companyNameEn',
  ],
  jsonSchema: {
    type: 'object',
    additionalProperties: true,
    required: ['updateUrl', 'appNameHans', 'appNameEn', 'appIdSuffix'],
    properties: {
      updateUrl: trimmedText,
      appNameHans: trimmedText,
      appNameEn,
      appIdSuffix: trimmedText,
      appNameHant: trimmedText,
      companyNameHans: trimmedText,
      companyNameHant: trimmedText,
      companyNameEn: trimmedText,
      enableLocalCollect: { type: 'boolean' },
    },
  },
};

/** The keys the file's record always holds, so that their lookups never fall through to computed values. */
/** Every schema of the file (a build compiles their validators ahead of time). */
export const CONFIG_SCHEMAS: readonly ConfigSchema[] = [
  RUNTIME_CONFIG_SCHEMA,
  BOOTSTRAP_CONFIG_SCHEMA,
  PACKAGING_CONFIG_SCHEMA,
];

export const ALWAYS_PRESENT_KEYS = [
  'appNameHans',
  'appNameEn',
  'appNameHant',
  'kettrinHostUrl',
  'syncPort',
] as const;
