// The stand-by that takes the add-on's place when it cannot be loaded: every operation does nothing,
// reads answer empty lists, and nothing raises, so the client runs on without transfers, drive list,
// serial number or elevated starts.

import type {
  AddonLogger,
  AddonTaskRecord,
  DriveListCallback,
  NodeAddon,
  TransferManager,
  TransferManagerConstructor,
  TransferScenario,
  Utils,
} from './types';

export const ADDON_UNAVAILABLE_MESSAGE = 'Node addon is unavailable';

/** Every stand-by engine made in this process: a transfer asked of one is refused at once. */
const degradedEngines = new WeakSet<object>();

/** Whether the engine is the stand-by, which moves nothing (no add-on on this system). */
export function isDegradedTransferManager(engine: unknown): boolean {
  return typeof engine === 'object' && engine !== null && degradedEngines.has(engine);
}

export function skippedMessage(operation: string, reason: string): string {
  return reason
    ? `[NodeAddon] ${operation} skipped because native addon is unavailable: ${reason}`
    : `[NodeAddon] ${operation} skipped because native addon is unavailable`;
}

/** `reason` is read at each call, so the stand-by always names the recorded failure. */
export function createDegradedNodeAddon(reason: () => string, logger: AddonLogger): NodeAddon {
  const warn = (operation: string, args: unknown[]) => {
    try {
      logger.warn(skippedMessage(operation, reason()), ...args);
    } catch {
      // the stand-by never raises, not even for its logging
    }
  };
  const skip =
    (name: string) =>
    (...args: unknown[]): void =>
      warn(`TransferManager.${name}`, args);

  class DegradedTransferManager implements TransferManager {
    constructor(apiHostUrl: string, _proxyRule: string, dbPath: string, scenario: TransferScenario) {
      // The proxy rule may carry the proxy's password: it stays out of the log.
      warn('TransferManager.constructor', [apiHostUrl, dbPath, scenario]);
      degradedEngines.add(this);
    }
    registerTaskStatusUpdatedCallback(): void {}
    registerTaskProgressUpdatedCallback(): void {}
    registerFoldersCreateProgressUpdatedCallback(): void {}
    setCustomHeaders(): void {}
    updateProxy(): void {}
    getTask(): AddonTaskRecord[] {
      return [];
    }
    getTaskByScenario(): AddonTaskRecord[] {
      return [];
    }
    getChildrenTask(): AddonTaskRecord[] {
      return [];
    }
    cancelTask = skip('cancelTask');
    pauseTask = skip('pauseTask');
    startTask = skip('startTask');
    removeTask = skip('removeTask');
    downloadFile = skip('downloadFile');
    downloadHistoryFile = skip('downloadHistoryFile');
    downloadShareFile = skip('downloadShareFile');
    downloadShareFolder = skip('downloadShareFolder');
    downloadReviewFile = skip('downloadReviewFile');
    downloadWorkflowFile = skip('downloadWorkflowFile');
    downloadWorkflowFolder = skip('downloadWorkflowFolder');
    downloadFolder = skip('downloadFolder');
    uploadNewFile = skip('uploadNewFile');
    uploadFolder = skip('uploadFolder');
    uploadFileForNewVersion = skip('uploadFileForNewVersion');
    uploadFileForCollection = skip('uploadFileForCollection');
  }

  const utils: Utils = {
    getDeviceSerialNumber: () => '',
    getDriveList: (callback: DriveListCallback) => {
      warn('Utils.getDriveList', []);
      try {
        callback(new Error(reason() || ADDON_UNAVAILABLE_MESSAGE), []);
      } catch (error) {
        try {
          logger.error('[NodeAddon] drive list callback failed', error);
        } catch {
          // nothing more to do
        }
      }
    },
    runAsAdmin: (program: string, workingDirectory: string, args: string[]) => {
      warn('Utils.runAsAdmin', [program, workingDirectory, args]);
      return false;
    },
  };

  return {
    TransferManager: DegradedTransferManager as TransferManagerConstructor,
    Utils: utils,
  };
}
