// The kit's settings: one record the page's host supplies (the client's configuration for the
// client's pages); the values here are the development defaults.

export interface KitSettings {
  /** Picture of the empty state; when unset, the picture drawn with the kit. */
  emptyImageUrl: string | undefined;
  /** Public key (PEM) with which the login module encrypts its sensitive fields. */
  loginPublicKey: string;
}

const DEFAULTS: KitSettings = {
  emptyImageUrl: undefined,
  loginPublicKey: '',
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
