export { AppManager, type AppManagerOptions } from './app-manager';
export { AppManagerIPCHandler, type AppManagerRouter } from './app-manager-ipc-handler';
export {
  buildApplicationMenuTemplate,
  configureApplicationMenu,
  rebuildApplicationMenu,
  setupApplicationMenu,
} from './app-menu';
export { buildInfoPath, readBuildIdentity, type BuildIdentity } from './build-info';
export { ChildProcessDiagnostics } from './child-process-diagnostics';
export { DIAGNOSTIC_REVISION, DIAGNOSTIC_SCHEMA, diagnosticRunId } from './diagnostic-tags';
export type * from './engine';
export { LaunchArgsHandler, type LaunchRequest } from './launch-args';
export { printPdf } from './print-pdf';
export { QuitCoordinator, DEFAULT_UPDATE_RESTART_GUARD_MS, type QuitReason } from './quit-coordinator';
export { QuitGuard, QuitGuardConfirmTypes, type QuitGuardConfirmType } from './quit-guard';
export {
  buildExternalDialogUrl,
  buildShareLinkRegExp,
  isDuplicateClipboardShareLink,
  parseShareLink,
  type ParsedShareLink,
} from './share-link';
export {
  buildMacArm64DownloadUrl,
  buildMacDownloadUrl,
  buildMacX64DownloadUrl,
  isMacRosettaMismatch,
  resolveLatestVersion,
  runStartupArchitectureGuard,
  type StartupArchitectureResult,
} from './startup-architecture';
