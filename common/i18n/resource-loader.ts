// Fetches one catalogue file at a time for a translation instance.
import { CATALOGUE_FILES } from './catalogue-files';
import { foldLanguage, isSupportedLanguage, type Language } from './languages';
import { isNamespace, RECORDING_UPLOADS_MEMBER, type Namespace } from './namespaces';

/** One catalogue table: each member is a text or a nested table. */
export interface ResourceTable {
  [member: string]: string | ResourceTable;
}

/** Reads the table of one catalogue file; rejects when the file cannot be had. */
export type CatalogueFileReader = (language: Language, namespace: Namespace) => Promise<ResourceTable>;

/** Where load failures are reported: the process's error output, not a log file. */
export type ErrorOutput = (message: string, error: unknown) => void;

export interface ResourceLoaderOptions {
  readFile?: CatalogueFileReader;
  errorOutput?: ErrorOutput;
}

/** The engine's backend contract: promise-returning `read`. */
export interface ResourceLoader {
  readonly type: 'backend';
  readonly callbackApi: false;
  init(): void;
  read(language: string, namespace: string): Promise<ResourceTable>;
}

export const writeToErrorOutput: ErrorOutput = (message, error) => {
  console.error(message, error);
};

export function isResourceTable(value: unknown): value is ResourceTable {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((member) => typeof member === 'string' || isResourceTable(member));
}

/** The catalogue files as the application carries them. */
export const readCatalogueFile: CatalogueFileReader = async (language, namespace) => {
  const module = await CATALOGUE_FILES[language][namespace]();
  if (!isResourceTable(module.default)) {
    throw new Error(`catalogue file ${language}/${namespace} does not hold a table of texts`);
  }
  return module.default;
};

/** A `recording` table with the `meetingUpload` table of its language under `uploads`. */
export function joinRecordingTable(recording: ResourceTable, meetingUpload: ResourceTable): ResourceTable {
  return { ...recording, [RECORDING_UPLOADS_MEMBER]: meetingUpload };
}

export function createResourceLoader(options: ResourceLoaderOptions = {}): ResourceLoader {
  const readFile = options.readFile ?? readCatalogueFile;
  const errorOutput = options.errorOutput ?? writeToErrorOutput;

  // Only the three languages and twelve namespaces have files; anything else is refused before a
  // path is formed from it.
  const readOne = (language: string, namespace: string): Promise<ResourceTable> => {
    if (!isSupportedLanguage(language) || !isNamespace(namespace)) {
      return Promise.reject(new Error(`no catalogue file ${language}/${namespace}`));
    }
    return readFile(language, namespace);
  };

  const readOrEmpty = async (given: string, folded: string, namespace: string): Promise<ResourceTable> => {
    try {
      return await readOne(folded, namespace);
    } catch (error) {
      errorOutput(`Failed to load ${given}/${namespace}:`, error);
      return {};
    }
  };

  return {
    type: 'backend',
    callbackApi: false,
    init() {},
    async read(language, namespace) {
      const folded = foldLanguage(language);
      if (namespace !== 'recording') return readOrEmpty(language, folded, namespace);
      const [recording, meetingUpload] = await Promise.all([
        readOrEmpty(language, folded, 'recording'),
        readOrEmpty(language, folded, 'meetingUpload'),
      ]);
      // A recording file that failed stays empty, so the engine falls back to zh-CN for all of it.
      if (Object.keys(recording).length === 0) return recording;
      return Object.keys(meetingUpload).length === 0
        ? recording
        : joinRecordingTable(recording, meetingUpload);
    },
  };
}
