// Starts the stand-in page in a worker thread: the worker runs TypeScript through the same loader as
// the tests, then loads the entry named in its start-up data.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
