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
};

let current: KitSettings = { ...DEFAULTS };

/** Lays the host's values over the defaults; keys the kit does not know are dropped. */
export function configureKit(settings: Partial<KitSettings>): void {
  const next: KitSettings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as Array<keyof KitSettings>) {
    if (Object.hasOwn(settings, key) && settings[key] !== undefined) (next as any)[key] = settings[key];
  }
  current = next;
}

export function kitSettings(): Readonly<KitSettings> {
  return current;
}
