// Reading config.json5: the common file from externals/common, overridden key by key by the
// platform's own file from externals/<platform>/common, then validated when a schema is given.

import fs from 'node:fs';
import JSON5 from 'json5';
import { getResourceResolver, type ResourceResolver } from '../entry/resources';
import { BOOTSTRAP_CONFIG_SCHEMA, type ConfigSchema } from './config-schema';
import { ConfigValidationError, validateConfigRecord } from './config-validate';

/** What the reader logs through; any service logger fits. */
export interface ReaderLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
}

export type ConfigRecord = Record<string, unknown>;

export interface Json5ConfigCandidate {
  /** Label for logs and errors: "common config", "<platform> config". */
  name: string;
  /** Producers of candidate paths, tried in order; one that throws counts as a missing file. */
  resolvers: ReadonlyArray<() => string>;
  required?: boolean;
}

export interface ReadCandidateOptions {
  logger?: ReaderLogger;
  context?: string;
}

export interface ReadMergedOptions extends ReadCandidateOptions {
  fileName?: string;
  requiredCommon?: boolean;
  requiredPlatform?: boolean;
  schema?: ConfigSchema;
  /** Where the external folders are; the process's own layout when absent. */
  resources?: ResourceResolver;
}

export function configMessagePrefix(context?: string): string {
  return context ? `[Config] [${context}]` : '[Config]';
}

function isPlainObject(value: unknown): value is ConfigRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The record of the first candidate path that reads and parses as an object. */
export function readJson5ConfigFromCandidates(
  candidate: Json5ConfigCandidate,
  options: ReadCandidateOptions = {},
): ConfigRecord {
  const prefix = configMessagePrefix(options.context);
  const { logger } = options;
  let lastFailure: unknown;
  let existingFileFailed = false;

  for (const resolve of candidate.resolvers) {
    let filePath: string | undefined;
    let exists = false;
    try {
      filePath = resolve();
      if (!fs.existsSync(filePath)) continue;
      exists = true;
      const parsed: unknown = JSON5.parse(fs.readFileSync(filePath, 'utf8'));
      if (!isPlainObject(parsed)) {
        throw new Error(`${prefix} ${candidate.name} at ${filePath} must be a JSON object`);
      }
      logger?.info(`${prefix} Loaded ${candidate.name} from: ${filePath}`);
      return parsed;
    } catch (error) {
      lastFailure = error;
      if (exists) existingFileFailed = true;
      // A missing or broken file is the user's to mend, not a fault of the reader: its message says
      // what is wrong, and a stack would only bury it.
      logger?.warn(
        `${prefix} Failed to read ${candidate.name} from ${filePath ?? 'unknown path'}, will try next`,
        messageOf(error),
      );
    }
  }

  if (!candidate.required) return {};
  if (existingFileFailed) {
    throw new Error(`${prefix} Failed to read required config: ${candidate.name}. ${messageOf(lastFailure)}`);
  }
  throw new Error(`${prefix} Required config not found: ${candidate.name}`);
}

/** Later candidates win key by key; a key's value is replaced whole, never merged. */
export function readAndMergeJson5ConfigCandidates(
  candidates: readonly Json5ConfigCandidate[],
  options: ReadCandidateOptions = {},
): ConfigRecord {
  const merged: ConfigRecord = {};
  for (const candidate of candidates)
    Object.assign(merged, readJson5ConfigFromCandidates(candidate, options));
  return merged;
}

export function readMergedExternalJson5Config<T = ConfigRecord>(options: ReadMergedOptions = {}): T {
  const fileName = options.fileName ?? 'config.json5';
  const context = options.context ?? 'main-external-config';
  const resources = options.resources ?? getResourceResolver();
  const readOptions: ReadCandidateOptions = { logger: options.logger, context };
  const merged = readAndMergeJson5ConfigCandidates(
    [
      {
        name: 'common config',
        resolvers: [() => resources.getExternalCommonResourcePath(fileName)],
        required: options.requiredCommon ?? false,
      },
      {
        name: `${resources.EXTERNAL_RESOURCE_PLATFORM} config`,
        resolvers: [() => resources.getExternalPlatformCommonResourcePath(fileName)],
        required: options.requiredPlatform ?? false,
      },
    ],
    readOptions,
  );
  if (!options.schema) return merged as T;
  return validateConfigRecord<T>(merged, options.schema, configMessagePrefix(context));
}

export interface BootstrapReadOptions {
  resources?: ResourceResolver;
  logger?: ReaderLogger;
}

function readBootstrapConfig(options: BootstrapReadOptions): ConfigRecord {
  return readMergedExternalJson5Config({
    context: 'bootstrap-local-config',
    requiredCommon: false,
    requiredPlatform: false,
    schema: BOOTSTRAP_CONFIG_SCHEMA,
    resources: options.resources,
    logger: options.logger,
  });
}

export interface AppIdentityConfig {
  /** The configured English product name, trimmed. */
  appName: string;
  /** The configured suffix of the application identifier, trimmed. */
  appIdSuffix: string;
}

function appNameOf(config: ConfigRecord): string {
  return String(config.appNameEn).trim();
}

function appIdSuffixOf(config: ConfigRecord): string {
  const suffix = config.appIdSuffix;
  if (typeof suffix !== 'string' || suffix.trim() === '') {
    throw new Error(
      `${configMessagePrefix('bootstrap-local-config')} Missing config: "appIdSuffix" must be a non-empty text; the application id is formed from it`,
    );
  }
  return suffix.trim();
}

/**
 * Both names the start needs from one read of the files: parsing and validating them is a visible
 * share of the start, so the entry point asks once.
 */
export function getAppIdentityFromLocalConfig(options: BootstrapReadOptions = {}): AppIdentityConfig {
  const config = readBootstrapConfig(options);
  return { appName: appNameOf(config), appIdSuffix: appIdSuffixOf(config) };
}

/** The configured English product name, trimmed; fails when the file does not give a usable one. */
export function getAppNameFromLocalConfig(options: BootstrapReadOptions = {}): string {
  return appNameOf(readBootstrapConfig(options));
}

/** The configured suffix of the application identifier, trimmed; fails when it is missing or blank. */
export function getAppIdSuffixFromLocalConfig(options: BootstrapReadOptions = {}): string {
  return appIdSuffixOf(readBootstrapConfig(options));
}

export { ConfigValidationError };
