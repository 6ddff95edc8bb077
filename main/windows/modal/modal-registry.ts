// The modal window objects by name: each is made the first time its name is asked for and lives until
// the registry forgets it; its window may open and close many times meanwhile.

import { AlertWindow } from './alert-window';
import type { BaseModalWindow } from './base-modal-window';
import { ConfirmWindow } from './confirm-window';
import { IPGuardRiskWindow } from './ip-guard-risk-window';
import type { ModalEngine } from './modal-engine';
import { DownloadPathWindow } from './download-path-window';
import { RecordingSetupWindow } from './recording-setup-window';
import { ExternalDialogWindow } from './external-dialog-window';
import { FastMigrationWindow } from './fast-migration-window';
import { FastMigrationSelectUploadWindow, SelectUploadWindow } from './select-upload-window';
import { SettingWindow } from './setting-window';
import { SyncErrorWindow } from './sync-error-window';
import { TransformWindow } from './transform-window';

/**
 * With never as the options type, windows with different options fit into one map; a caller needs
 * the narrower type from getModal to pass options.
 */
type AnyModal = BaseModalWindow<never, unknown>;
export type ModalClass = new (engine: ModalEngine) => BaseModalWindow<never, unknown>;

/**
 * The built-in names and their classes. The name type, the list of names and the typed getModal
 * all derive from this table, so a new entry is registered without further steps; only its
 * shorthand getter has to be written by hand.
 */
const KINDS = {
  confirm: ConfirmWindow,
  ipGuardRisk: IPGuardRiskWindow,
  downloadPath: DownloadPathWindow,
  setting: SettingWindow,
  recordingSetup: RecordingSetupWindow,
  transform: TransformWindow,
  selectUpload: SelectUploadWindow,
  fastMigrationSelectUpload: FastMigrationSelectUploadWindow,
  externalDialog: ExternalDialogWindow,
  fastMigration: FastMigrationWindow,
  alert: AlertWindow,
  syncError: SyncErrorWindow,
} as const;

export type ModalName = keyof typeof KINDS;
/**
 * Object.keys is typed as plain strings, hence the cast.
 */
export const MODAL_NAMES = Object.keys(KINDS) as ModalName[];
type Instance<N extends ModalName> = InstanceType<(typeof KINDS)[N]>;

export class ModalRegistry {
  /**
   * Objects made so far. Looking here directly, instead of through getModal, tells whether a modal
   * exists without making it.
   */
  readonly modals = new Map<string, AnyModal>();
  readonly modalConstructors = new Map<string, ModalClass>();

  constructor(readonly coreEngine: ModalEngine) {
    this.registerModals();
  }

  /**
   * Running this again puts the built-in classes back over any that replaced them under the same
   * names.
   */
  registerModals(): void {
    for (const name of MODAL_NAMES) this.registerModal(name, KINDS[name] as unknown as ModalClass);
  }

  /** Replaces the class only; an object already made under the name stays in use. */
  registerModal(name: string, modalClass: ModalClass): void {
    this.modalConstructors.set(name, modalClass);
  }

  /**
   * Custom and built-in names share one map, so a custom modal under a built-in name takes its
   * place for objects made from then on.
   */
  registerCustomModal(name: string, modalClass: ModalClass): void {
    this.registerModal(name, modalClass);
  }

  /**
   * A built-in name gives the exact window class; any other string gives the general type. The
   * exact type is a promise of the compiler only and does not follow a class replaced through
   * registerModal.
   */
  getModal<N extends ModalName>(name: N): Instance<N>;
  getModal(name: string): AnyModal;
  getModal(name: string): AnyModal {
    let modal = this.modals.get(name);
    if (!modal) {
      const modalClass = this.modalConstructors.get(name);
      // Reached only when no object is held under the name, so an unknown name throws here and
      // leaves nothing in the map.
      if (!modalClass) throw new Error(`Modal ${name} is not registered`);
      modal = new modalClass(this.coreEngine) as AnyModal;
      this.modals.set(name, modal);
    }
    return modal;
  }

  getCustomModal(name: string): AnyModal {
    return this.getModal(name);
  }

  /**
   * Reading this getter or one of those below makes the object on first use, though it opens no
   * window.
   */
  get confirm(): ConfirmWindow {
    return this.getModal('confirm');
  }
  get ipGuardRisk(): IPGuardRiskWindow {
    return this.getModal('ipGuardRisk');
  }
  get downloadPath(): DownloadPathWindow {
    return this.getModal('downloadPath');
  }
  get setting(): SettingWindow {
    return this.getModal('setting');
  }
  get recordingSetup(): RecordingSetupWindow {
    return this.getModal('recordingSetup');
  }
  get transform(): TransformWindow {
    return this.getModal('transform');
  }
  get selectUpload(): SelectUploadWindow {
    return this.getModal('selectUpload');
  }
  get fastMigrationSelectUpload(): FastMigrationSelectUploadWindow {
    return this.getModal('fastMigrationSelectUpload');
  }
  get externalDialog(): ExternalDialogWindow {
    return this.getModal('externalDialog');
  }
  get fastMigration(): FastMigrationWindow {
    return this.getModal('fastMigration');
  }
  get alert(): AlertWindow {
    return this.getModal('alert');
  }
  get syncError(): SyncErrorWindow {
    return this.getModal('syncError');
  }

  /** Cancels a pending fast-migration pick without making the picker object for it. */
  cancelFastMigrationSelectUploadSelection(): boolean {
    // The instanceof check also covers a different class registered under this name, which may
    // have no cancelSelection; the result is then false.
    const picker = this.modals.get('fastMigrationSelectUpload');
    return picker instanceof FastMigrationSelectUploadWindow ? picker.cancelSelection() : false;
  }

  /**
   * The object is forgotten only after its close succeeded. If close rejects, the error reaches
   * the caller and the object stays registered.
   */
  async closeModal(name: string): Promise<void> {
    const modal = this.modals.get(name);
    if (!modal) return;
    await modal.close();
    this.modals.delete(name);
  }

  async closeAllModals(): Promise<void> {
    // Copied first, so modals made while the closing runs are not part of this round.
    const held = [...this.modals];
    await Promise.all(
      held.map(async ([name, modal]) => {
        // Caught for each modal, so one failing close neither stops the others nor rejects the
        // whole call.
        try {
          await modal.close();
        } catch (error) {
          modal.logger.error(`Error closing modal ${name}:`, error);
        }
      }),
    );
    // Forgets modals whose close failed as well. The identity check keeps an object that was made
    // under the same name while the old one was closing.
    for (const [name, modal] of held) if (this.modals.get(name) === modal) this.modals.delete(name);
  }
}
