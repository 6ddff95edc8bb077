// The Windows recording-frame module: a native module outside this project that the capsule window
// may install on itself. Where it is looked for is fixed by the build (the resources folder of an
// installed build, the source tree's "native" folder in a development run); whether it is there is
// asked of the file itself, never of the shell's version.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { HostFacts } from './host';
import type { RecordingFrameModule, RecordingFrameSource } from './shell';

export const RECORDING_FRAME_FILE = 'win32-x64.node';

export interface RecordingFrameLayout {
  isPackaged: boolean;
  /** The shell's resources folder. */
  resourcesPath: string;
  /** The application's own folder (the source tree in a development run). */
  appPath: string;
}

export function recordingFramePath(layout: RecordingFrameLayout): string {
  return layout.isPackaged
    ? path.join(layout.resourcesPath, 'recording-frame', RECORDING_FRAME_FILE)
    : path.join(layout.appPath, 'native', 'recording_frame', RECORDING_FRAME_FILE);
}

/** A loaded module checked for its one operation. */
export function asRecordingFrameModule(loaded: unknown, file: string): RecordingFrameModule {
  const install = (loaded as { install?: unknown } | null)?.install;
  if (typeof install !== 'function') {
    throw new Error(`The recording frame module ${file} has no install operation`);
  }
  return { install: (handle) => (install as (h: Buffer) => unknown).call(loaded, handle) };
}

export interface FileRecordingFrameOptions {
  host: Pick<HostFacts, 'platform' | 'arch'>;
  /** Read when first asked: the shell knows its layout once it runs. */
  layout: () => RecordingFrameLayout;
  /** Loads a module file; Node's own loader by default. */
  loadModule?: (file: string) => unknown;
  exists?: (file: string) => boolean;
}

const nodeRequire = createRequire(import.meta.url);

/** The module as a file on disk, for the shells that load native modules. */
export function fileRecordingFrame(options: FileRecordingFrameOptions): RecordingFrameSource {
  const load = options.loadModule ?? ((file: string) => nodeRequire(file) as unknown);
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  let loaded: RecordingFrameModule | null = null;
  const source: RecordingFrameSource = {
    get path() {
      return recordingFramePath(options.layout());
    },
    // The file is built for one system and processor only.
    isPresent: () => options.host.platform === 'win32' && options.host.arch === 'x64' && exists(source.path),
    load: () => {
      if (loaded) return loaded;
      const file = source.path;
      if (!source.isPresent()) throw new Error(`The recording frame module is not available at ${file}`);
      loaded = asRecordingFrameModule(load(file), file);
      return loaded;
    },
  };
  return source;
}
