// Asks the user before a quit, a sign-out or an update restart, and says what is at risk: an active
// recording, files still open for local editing, a running sync.

import { mainI18n } from '../i18n';
import type { AppManagerEngine, OpenedFile } from './engine';

/**
 * The literal types are kept, so the type below is the union of the three texts and follows this
 * object when an entry is added.
 */
export const QuitGuardConfirmTypes = Object.freeze({
  Quit: 'quit',
  Logout: 'logout',
  UpdateRestart: 'update-restart',
} as const);

export type QuitGuardConfirmType = (typeof QuitGuardConfirmTypes)[keyof typeof QuitGuardConfirmTypes];

/**
 * Holds text keys, not texts: they are looked up when the dialog is asked for, so it follows the
 * language of that moment.
 */
export interface QuitGuardConfirmConfig {
  windowId: string;
  titleKey: string;
  syncInProgressContentKey: string;
  oneLocalFileContentKey: string;
  multiLocalFilesContentKey: string;
  confirmTextKey: string;
  /**
   * Used in place of confirmTextKey when something is at risk; without it the button reads the
   * same in both cases.
   */
  riskConfirmTextKey?: string;
  cancelTextKey: string;
  /**
   * Shown when nothing is at risk; without it the dialog's content is then empty.
   */
  fallbackContentKey?: string;
}

/**
 * The Record type makes a new confirmation type without an entry a compile error. Window ids must
 * differ between entries: they are also the keys for confirmations in flight, so two types with
 * one id would share a dialog and its answer.
 */
export const QUIT_GUARD_CONFIRM_CONFIGS: Readonly<Record<QuitGuardConfirmType, QuitGuardConfirmConfig>> =
  Object.freeze({
    [QuitGuardConfirmTypes.Quit]: {
      windowId: 'quit',
      titleKey: 'syncManager:quitConfirmTitle',
      syncInProgressContentKey: 'syncManager:syncInProgressBeforeQuit',
      oneLocalFileContentKey: 'syncManager:oneLocalFileExistBeforeQuit',
      multiLocalFilesContentKey: 'syncManager:multiLocalFilesExistBeforeQuit',
      confirmTextKey: 'syncManager:confirmQuit',
      riskConfirmTextKey: 'syncManager:riskConfirmQuit',
      cancelTextKey: 'syncManager:cancelText',
      fallbackContentKey: 'syncManager:quitConfirmContent',
    },
    [QuitGuardConfirmTypes.Logout]: {
      windowId: 'logout',
      titleKey: 'syncManager:logoutConfirmTitle',
      syncInProgressContentKey: 'syncManager:syncInProgressBeforeLogout',
      oneLocalFileContentKey: 'syncManager:oneLocalFileExistBeforeLogout',
      multiLocalFilesContentKey: 'syncManager:multiLocalFilesExistBeforeLogout',
      confirmTextKey: 'syncManager:confirmLogout',
      riskConfirmTextKey: 'syncManager:riskConfirmLogout',
      cancelTextKey: 'syncManager:cancelText',
      fallbackContentKey: 'syncManager:logoutConfirmContent',
    },
    [QuitGuardConfirmTypes.UpdateRestart]: {
      windowId: 'update-restart',
      titleKey: 'appUpdater:restartConfirmTitle',
      syncInProgressContentKey: 'appUpdater:syncInProgressBeforeRestart',
      oneLocalFileContentKey: 'appUpdater:oneLocalFileExistBeforeRestart',
      multiLocalFilesContentKey: 'appUpdater:multiLocalFilesExistBeforeRestart',
      confirmTextKey: 'appUpdater:confirmRestart',
      cancelTextKey: 'appUpdater:cancelText',
    },
  });

/** Texts that replace the others while a recording is active. */
export const RECORDING_QUIT_KEYS = Object.freeze({
  title: 'recording:quitTitle',
  content: 'recording:quitCopy',
  action: 'recording:quitAction',
});

/**
 * Phases outside this set, such as "idle" or "configuring", hold no recording that a quit would
 * end.
 */
const ACTIVE_RECORDING_PHASES: ReadonlySet<unknown> = new Set([
  'starting',
  'recording',
  'paused',
  'stopping',
]);

/** Looks a text key up in the current language. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

export const translateWithMainI18n: Translate = (key, values) => String(mainI18n.t(key, values ?? {}));

export type QuitGuardEngine = Pick<
  AppManagerEngine,
  'recording' | 'localEditor' | 'syncManager' | 'noticeManager'
>;

interface RiskFacts {
  recordingActive: boolean;
  openedFiles: readonly OpenedFile[];
  syncInProgress: boolean;
}

export class QuitGuard {
  /** Confirmations in flight by window id. */
  private readonly inFlight = new Map<string, Promise<boolean>>();

  constructor(
    private readonly coreEngine: QuitGuardEngine,
    private readonly translate: Translate = translateWithMainI18n,
  ) {}

  /**
   * Reads the state anew on each call and opens no dialog.
   */
  async hasRisk(): Promise<boolean> {
    return isRisky(await this.readRisk());
  }

  /** True when the user confirmed. Fails when no confirmation could be asked at all. */
  requestConfirm(type: QuitGuardConfirmType): Promise<boolean> {
    const config = QUIT_GUARD_CONFIRM_CONFIGS[type];
    // Covers callers whose value was not checked by the compiler; the failure is a rejection, like
    // the others.
    if (!config) return Promise.reject(new Error(`Unknown confirmation type: ${String(type)}`));
    const running = this.inFlight.get(config.windowId);
    if (running) return running;
    // The callback runs in a later microtask even if asking fails at once, so the entry set below
    // is in place by then. Answered or failed, the entry goes and the next request asks anew.
    const confirmation = this.ask(type, config).finally(() => {
      if (this.inFlight.get(config.windowId) === confirmation) this.inFlight.delete(config.windowId);
    });
    this.inFlight.set(config.windowId, confirmation);
    return confirmation;
  }

  private async ask(type: QuitGuardConfirmType, config: QuitGuardConfirmConfig): Promise<boolean> {
    const notices = this.coreEngine.noticeManager;
    if (!notices) throw new Error('The notice manager is not available to ask for confirmation');
    // Read once, so that title, button and content describe the same moment. Later changes do not
    // alter a dialog that is already open.
    const facts = await this.readRisk();
    const t = this.translate;
    const quitting = type === QuitGuardConfirmTypes.Quit;
    // With a sync running, a quit takes riskConfirmQuit, while an update restart has no risk key
    // and stays with confirmRestart.
    const confirmKey =
      isRisky(facts) && config.riskConfirmTextKey ? config.riskConfirmTextKey : config.confirmTextKey;

    const title = t(facts.recordingActive && quitting ? RECORDING_QUIT_KEYS.title : config.titleKey);
    const okText = t(facts.recordingActive && quitting ? RECORDING_QUIT_KEYS.action : confirmKey);
    const answer = await notices.confirm({
      windowId: config.windowId,
      title,
      content: this.content(config, facts),
      okText,
      cancelText: t(config.cancelTextKey),
    });
    // Anything but a plain true counts as declined.
    return answer === true;
  }

  /**
   * Builds at most two sentences: the recording's, then one on files, sync or the fallback.
   */
  private content(config: QuitGuardConfirmConfig, facts: RiskFacts): string {
    const t = this.translate;
    const parts: string[] = [];
    if (facts.recordingActive) parts.push(t(RECORDING_QUIT_KEYS.content));
    const files = facts.openedFiles;
    // Skipped when a recording is the only risk, so the fallback question is not added to the
    // recording's copy. With one file open as well, the file's sentence follows it. Files come
    // before sync, so a sync is not mentioned while files are open.
    if (!facts.recordingActive || files.length > 0 || facts.syncInProgress) {
      if (files.length === 1) {
        parts.push(t(config.oneLocalFileContentKey, { fileName: fileNameOf(files[0]!) }));
      } else if (files.length > 1) {
        parts.push(t(config.multiLocalFilesContentKey, { count: files.length }));
      } else if (facts.syncInProgress) {
        parts.push(t(config.syncInProgressContentKey));
      } else if (config.fallbackContentKey) {
        parts.push(t(config.fallbackContentKey));
      }
    }
    return parts.filter((part) => part !== '').join(' ');
  }

  /**
   * Only the recorder is read under a catch. A failure of the editor or the sync manager rejects
   * the whole request, so no dialog appears with risks left out.
   */
  private async readRisk(): Promise<RiskFacts> {
    const engine = this.coreEngine;
    let phase: unknown = 'idle';
    try {
      phase = engine.recording?.snapshot?.phase ?? 'idle';
    } catch {
      phase = 'idle';
    }
    // Without an editor the list is empty, and a result that is not an array is treated as empty
    // below, so the length can be relied on.
    const openedFiles = (await engine.localEditor?.getOpenedFiles()) ?? [];
    return {
      recordingActive: ACTIVE_RECORDING_PHASES.has(phase),
      openedFiles: Array.isArray(openedFiles) ? openedFiles : [],
      syncInProgress: engine.syncManager?.isSyncInProgress() === true,
    };
  }
}

function isRisky(facts: RiskFacts): boolean {
  return facts.recordingActive || facts.openedFiles.length > 0 || facts.syncInProgress;
}

function fileNameOf(file: OpenedFile): string {
  // The id steps in only for a null or undefined name: { id: 77 } gives "77", but an empty name
  // stays empty.
  const name = file.name ?? file.id;
  return name === undefined || name === null ? '' : String(name);
}
