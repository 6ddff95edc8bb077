// Where the speech service is and which credential signs its requests. Each environment ("production",
// "test") has a host, an app id and a secret in the client's configuration ("audioOpenApi"); the
// NIMBREL_AUDIO_OPENAPI_* variables override them, but only in a development (unpackaged) run, so a
// shipped client cannot be pointed at another service by its environment.

export interface AudioServiceConfig {
  host: string;
  appId: string;
  secret: string;
}

export const EMPTY_AUDIO_SERVICE_CONFIG: AudioServiceConfig = Object.freeze({
  host: '',
  appId: '',
  secret: '',
});

export const AUDIO_ENV_NAME = 'NIMBREL_AUDIO_OPENAPI_ENV';
export const AUDIO_HOST_OVERRIDE = 'NIMBREL_AUDIO_OPENAPI_HOST';
export const AUDIO_APP_ID_OVERRIDE = 'NIMBREL_AUDIO_OPENAPI_APP_ID';
export const AUDIO_SECRET_OVERRIDE = 'NIMBREL_AUDIO_OPENAPI_SECRET';
/** "1": the speech service, its object storage and the token exchange may be plain http on loopback. */
export const AUDIO_LOOPBACK_HTTP = 'NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP';

export const AUDIO_ENVIRONMENTS = ['production', 'test'] as const;

/** What the resolution reads besides the environment variables. */
export interface AudioServiceSettings {
  /** The configuration key "audioOpenApi": one record of host, app id and secret per environment. */
  settings(): unknown;
  /** A packaged (shipped) build ignores the override variables. */
  readonly isPackaged: boolean;
  /** Told when the override variables are in force, or ignored; never given their values. */
  warn?(message: string): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isBlank(value: string): boolean {
  return value.trim() === '';
}

/** True when host, app id and secret are all non-blank after trimming. */
export function isAudioServiceConfigured(config: AudioServiceConfig): boolean {
  return !isBlank(config.host) && !isBlank(config.appId) && !isBlank(config.secret);
}

function environmentConfig(all: unknown, name: string): AudioServiceConfig {
  if (typeof all !== 'object' || all === null || !Object.hasOwn(all, name)) return EMPTY_AUDIO_SERVICE_CONFIG;
  const entry = (all as Record<string, unknown>)[name];
  if (typeof entry !== 'object' || entry === null) return EMPTY_AUDIO_SERVICE_CONFIG;
  const record = entry as Record<string, unknown>;
  const config = {
    host: text(record.host).trim(),
    appId: text(record.appId).trim(),
    secret: text(record.secret),
  };
  return isAudioServiceConfigured(config) ? config : EMPTY_AUDIO_SERVICE_CONFIG;
}

/** The speech service's configuration for this run; the empty configuration when not configured. */
export function resolveAudioServiceConfig(
  source: AudioServiceSettings,
  env: Readonly<Record<string, string | undefined>> = process.env,
): AudioServiceConfig {
  const name = env[AUDIO_ENV_NAME] ?? 'production';
  if (!(AUDIO_ENVIRONMENTS as readonly string[]).includes(name)) return EMPTY_AUDIO_SERVICE_CONFIG;
  const overridden = [AUDIO_HOST_OVERRIDE, AUDIO_APP_ID_OVERRIDE, AUDIO_SECRET_OVERRIDE].some(
    (key) => env[key] !== undefined,
  );
  if (overridden && source.isPackaged) {
    source.warn?.('Speech service override variables are ignored in a packaged build');
  } else if (overridden) {
    const config = {
      host: text(env[AUDIO_HOST_OVERRIDE]).trim(),
      appId: text(env[AUDIO_APP_ID_OVERRIDE]).trim(),
      secret: text(env[AUDIO_SECRET_OVERRIDE]),
    };
    if (!isAudioServiceConfigured(config)) return EMPTY_AUDIO_SERVICE_CONFIG;
    source.warn?.('Speech service address and credential taken from the environment (development run)');
    return config;
  }
  return environmentConfig(source.settings(), name);
}

/**
 * Whether the speech-service requests may go over plain http to this machine: only when the
 * development switch is "1" and the run is not packaged (the stand-ins on loopback). Everything else
 * is https; a shipped client never sends its signature or a sign-in token in the clear.
 */
export function allowsLoopbackHttp(
  source: Pick<AudioServiceSettings, 'isPackaged' | 'warn'>,
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  if (env[AUDIO_LOOPBACK_HTTP] !== '1') return false;
  if (source.isPackaged) {
    source.warn?.('Plain http for the speech service is ignored in a packaged build');
    return false;
  }
  source.warn?.('Speech service requests may use plain http on this machine (development run)');
  return true;
}
