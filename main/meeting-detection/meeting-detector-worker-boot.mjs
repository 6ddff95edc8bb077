// Runs the worker from its TypeScript source outside a build: a worker thread does not take the
// loader given to the process, so the source is imported through the loader's own import call.
import { tsImport } from 'tsx/esm/api';

await tsImport('./meeting-detector-worker.ts', import.meta.url);
