// Running a CommonJS bundle through V8's code cache. Compiling the main-process bundle (megabytes of
// script) is the largest single piece of a start; with a cache made from the same bundle V8 takes the
// compiled code as it was and skips parsing what the start does not run.
//
// V8 accepts a cache for any source of the length it was made from, so each cache is tied to its
// source's content by hand: the cache file starts with the source's hash. The build puts the
// bundle's hash in its first line ("/* build <hash> */"); a package module's is worked out when it
// loads. A cache of another source, or none, means a plain compile; a cache V8 refuses (another V8,
// other flags) is compiled past as well.

import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

export const CODE_CACHE_SUFFIX = '.cache';

/** The main process of the Chromium and headless shells, beside its launcher in out/main. */
export const START_BUNDLE = 'start-bundle.cjs';

/** The name the bundle's `import.meta.url` is rewritten to (a CommonJS bundle has no import.meta). */
export const MODULE_URL_NAME = '__nimbrelModuleUrl';

const BUILD_LINE = /^\/\* build ([0-9a-f]{64}) \*\//;
const ID_BYTES = 64;

/** The first line the build gives a bundle, naming its content. */
export function buildLine(hash: string): string {
  return `/* build ${hash} */`;
}

export type CacheUse = 'accepted' | 'rejected' | 'none';

function cacheOf(cacheFile: string, id: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (data.length <= ID_BYTES || data.toString('latin1', 0, ID_BYTES) !== id) return undefined;
  return data.subarray(ID_BYTES);
}

function writeCache(cacheFile: string, id: string, data: Buffer): void {
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(cacheFile), { recursive: true });
    writeFileSync(temporary, Buffer.concat([Buffer.from(id, 'latin1'), data]));
    renameSync(temporary, cacheFile);
  } catch {
    // An installed program's folder is read-only: the next start compiles as this one did.
    rmSync(temporary, { force: true });
  }
}

function useOf(cachedData: Buffer | undefined, script: vm.Script): CacheUse {
  return !cachedData ? 'none' : script.cachedDataRejected ? 'rejected' : 'accepted';
}

export interface RunOptions {
  /** Writes the cache when the process ends, with everything compiled up to then (the build's run). */
  writeCache?: boolean;
}

/** Runs the bundle as Node runs a CommonJS module; tells how the cache was used. */
export function runBundle(file: string, options: RunOptions = {}): CacheUse {
  const bytes = readFileSync(file);
  // An ASCII bundle (the build's are) is read as one-byte text without decoding.
  const source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  const id = BUILD_LINE.exec(source)?.[1];
  const cachedData = id ? cacheOf(file + CODE_CACHE_SUFFIX, id) : undefined;
  // One line of wrapper in front: the bundle's line numbers in stacks stay its own.
  const wrapped = `(function (exports, require, module, __filename, __dirname, ${MODULE_URL_NAME}) {${source}\n})`;
  const script = new vm.Script(wrapped, {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const use = useOf(cachedData, script);
  if (options.writeCache && id) {
    process.once('exit', () => writeCache(file + CODE_CACHE_SUFFIX, id, script.createCachedData()));
  }
  const module = { exports: {} };
  const body = script.runInThisContext() as (...args: unknown[]) => void;
  body.call(
    module.exports,
    module.exports,
    createRequire(file),
    module,
    file,
    path.dirname(file),
    pathToFileURL(file).href,
  );
  return use;
}

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

/** What each package module's load made of its cache, by file (for the tests). */
export const packageCacheUses = new Map<string, CacheUse>();

/**
 * Compiles the CommonJS modules of the packages named through code caches kept in `folder`, one
 * file per module. For the large packages the client loads as they are (the Chromium shell's
 * driver is some 7 MB of script).
 */
export function cachePackageCompiles(
  folder: string,
  packages: readonly string[],
  options: RunOptions = {},
): void {
  const marks = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const compile = prototype._compile;
  prototype._compile = function compileThroughCache(this: CompilingModule, content, filename) {
    if (!marks.some((mark) => filename.includes(mark))) return compile.call(this, content, filename);
    const id = createHash('sha256').update(content).digest('hex');
    const cacheFile = path.join(
      folder,
      `${createHash('sha256').update(filename).digest('hex').slice(0, 32)}${CODE_CACHE_SUFFIX}`,
    );
    const cachedData = cacheOf(cacheFile, id);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const use = useOf(cachedData, script);
    packageCacheUses.set(filename, use);
    if (options.writeCache && use !== 'accepted') {
      process.once('exit', () => writeCache(cacheFile, id, script.createCachedData()));
    }
    // The module's own require, with what Node gives it beside (resolve, cache, main).
    const resolving = createRequire(filename);
    const require = Object.assign((request: string) => this.require(request), {
      resolve: resolving.resolve,
      cache: resolving.cache,
      main: resolving.main,
      extensions: resolving.extensions,
    });
    const body = script.runInThisContext() as (...args: unknown[]) => unknown;
    return body.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
}
