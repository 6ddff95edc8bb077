// The scattered-sync companion of the sync manager. In this build no creation can be asked for, so
// stopping it has nothing to answer.

export class SyncScatteredSyncHandler {
  constructor(readonly syncManager: object) {}

  /** Called whenever the manager stops its runtime. */
  destroy(): void {}
}
