// The file-manager menu companion of the sync manager: it holds its place in the manager; the menu
// actions of the engine are not handled in this build.

export class SyncMenuHandler {
  constructor(readonly syncManager: object) {}
}
