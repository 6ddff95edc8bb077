export * from './types';
export {
  ADDON_MISSING_ALERT,
  ADDON_RUNTIME_MISSING_ALERT,
  ADDON_UNAVAILABLE_ALERT,
  NODE_ADDON_FOLDER,
  NodeAddonLoader,
  configureNodeAddonLoader,
  getNodeAddon,
  getNodeAddonAvailabilityStatus,
  getNodeAddonPathCandidates,
  showNodeAddonUnavailableAlertIfNeeded,
  type AddonResourceFolders,
  type NodeAddonLoaderOptions,
} from './loader';
export { ADDON_UNAVAILABLE_MESSAGE, createDegradedNodeAddon, isDegradedTransferManager } from './degraded';
export { resolveElevatedProgram, windowsSystemDirectory } from './elevation';
export * from './windows-dll';
