// The sync errors' companion of the sync manager. In this build it only takes part in the manager's
// stop; health notices and failed-item prompts are not part of it yet, so it holds no timer or queue.

export class SyncErrorHandler {
  constructor(readonly syncManager: object) {}

  /** Called whenever the manager stops its runtime. */
  destroy(): void {}
}
