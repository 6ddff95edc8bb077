// The engine dialogs' companion of the sync manager: it holds its place in the manager; the engine's
// warning and modify dialogs are not handled in this build.

export class SyncDialogHandler {
  constructor(readonly syncManager: object) {}
}
