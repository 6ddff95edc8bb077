// The kit's settings: one record the page's host supplies (the client's configuration for the
// client's pages); the values here are the development defaults.

import { SELECTOR_EMPTY_DATA_URL } from './selectors/empty-list-picture';

export interface KitSettings {
  /** Picture of the empty state; when unset, the picture drawn with the kit. */
  emptyImageUrl: string | undefined;
  /** Address of the selectors' empty-list picture; the kit's own drawing unless the host moves it. */
  selectorEmptyImageUrl: string;
  /** Public key (PEM) with which the login module encrypts its sensitive fields. */
  loginPublicKey: string;
  /** Base path of the kit's static assets, handed to the service components as `asset_url`. */
  assetUrl: string;
  /**
   * Host names of the maker's knowledge-base (AI) service and of its second domain: a page whose host
   * name contains one of them is not on the main service.
   */
  knowledgeBaseHost: string;
  secondDomainHost: string;
  /** The analytics collector (the client's `analyticsHostUrl`); no page view is sent until it is known. */
  analyticsHostUrl: string | undefined;
  /** The kit's analytics project key. */
  analyticsProjectKey: string;
  /** Domains of the three search engines whose referrers carry search words. */
  searchEngineDomains: readonly string[];
  /** Whether page views carry the page's query and fragment (never in the client's own pages). */
  analyticsFullAddress: boolean;
  /** The maker's web site: the login module's terms and service-level pages. */
  siteHost: string;
  /** The maker's help and support page, the user card's "客服与帮助". */
  helpPageUrl: string;
  /** Host name of Apple's app store: an iOS link elsewhere needs the trust note. */
  appStoreHost: string;
  /** The slider captcha's scene id and account prefix. */
  captchaSceneId: string;
  captchaPrefix: string;
  /** Key mixed into the captcha verification's signature. */
  captchaSigningKey: string;
  /** App ids mixed into the signatures of the SMS request and of the sign-in request. */
  smsAppId: string;
  signupAppId: string;
  /** The picture of the download-client tip's fast-migration scenario. */
  fastMigrationPictureUrl: string;
  /**
   * A marker of the development static host in a page's origin: there the console layout asks for its
   * link answer under "/api_v2".
   */
  devStaticHostMarker: string;
}

const DEFAULTS: KitSettings = {
  emptyImageUrl: undefined,
  selectorEmptyImageUrl: SELECTOR_EMPTY_DATA_URL,
  // The development key (PEM on one line, blanks for line breaks); the host supplies the real one.
  loginPublicKey:
    '-----BEGIN PUBLIC KEY----- MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA043gyAOTrSdlsdscIbEs 7LL0vLY/4bkWpZG1r+oJ49B7vmQTI43HTuDJ0iwtcv+PAQkMq4ArCRPpxo859MMR eOrwXubCIEaz0HLgZw5lBjTQeJaX+7Eim32fygnhvpRz/JVdXXPbciJhsRcqDW72 q7KzF2BPTbiMi5bp0G6K4gen3c6KgKSJuJNcA+mCnjaFiYWX7ofiJcjkWZaGX2VB YdLhjYyQBd6elhYPmLrcbCyz4vt66/tcfoJMWG4LJy6amKQlDXtyITu4LFBvALd6 dk2gGw0900NaJUq3ExPRYRNawEEVzEstpF2DswTrgYZ5rZmNBrSkBjAlFPkSL8ny vQIDAQAB -----END PUBLIC KEY-----',
  assetUrl: '/drilk-assets',
  knowledgeBaseHost: 'ai.nimbrel.test',
  secondDomainHost: 'nimbrel-office.test',
  analyticsHostUrl: undefined,
  analyticsProjectKey: 'ZT_20461_3187',
  searchEngineDomains: ['soukan.test', 'findra.test', 'lookwell.test'],
  analyticsFullAddress: false,
  siteHost: 'https://www.nimbrel.test',
  helpPageUrl: 'https://www.nimbrel.test/help',
  appStoreHost: 'apps.apple.com',
  captchaSceneId: 'x7k2m9qa',
  captchaPrefix: 'n4b8re',
  captchaSigningKey: '3f9a1c7e5b2d4086a1e9c3b7d5f20a64',
  smsAppId: '8c1e4a7f2b9d3650e4a18c7b2f5d9e03',
  signupAppId: 'd27b5e90a4c1f3869b0e2d7a5c4f1b38',
  fastMigrationPictureUrl: '/drilk-assets/fast-migration-guide.png',
  devStaticHostMarker: 'static-dev.nimbrel.test',
};

let current: KitSettings = { ...DEFAULTS };
const listeners = new Set<(settings: Readonly<KitSettings>) => void>();

/** Calls `listener` after every change of the settings, until the returned function is called. */
export function onKitSettings(listener: (settings: Readonly<KitSettings>) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of [...listeners]) listener(current);
}

/** Lays the host's values over the current settings (the page shell adds what it reads later). */
export function extendKitSettings(settings: Partial<KitSettings>): void {
  configureKit({ ...current, ...settings });
}

/** Lays the host's values over the defaults; keys the kit does not know are dropped. */
export function configureKit(settings: Partial<KitSettings>): void {
  const next: KitSettings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as Array<keyof KitSettings>) {
    if (Object.hasOwn(settings, key) && settings[key] !== undefined) (next as any)[key] = settings[key];
  }
  current = next;
  changed();
}

export function kitSettings(): Readonly<KitSettings> {
  return current;
}
