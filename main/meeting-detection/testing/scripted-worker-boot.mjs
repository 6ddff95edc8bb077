// Runs the scripted test worker from its TypeScript source (a worker thread does not take the
// process's loader).
import { tsImport } from 'tsx/esm/api';

await tsImport('./scripted-worker.ts', import.meta.url);
