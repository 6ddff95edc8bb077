// The IP-guard risk dialog: a warning with a tick box for remembering the choice; its buttons mean
// "proceed" while the box is clear, "abort" or "proceed-and-remember" while it is ticked.

import { Channels } from '../../../common/ipc';
import { LogId } from '../../logging';
import type { BrowserWindow } from '../../platform/shell';
import { DialogWindow, registerDialogChannels, type DialogKind } from './dialog-window';
import type { ModalEngine } from './modal-engine';

/**
 * The two "proceed" texts differ only in whether the choice is to be remembered. A new decision
 * has to be added to DECISIONS too, or resolved turns it into "abort".
 */
export type IPGuardRiskDecision = 'abort' | 'proceed' | 'proceed-and-remember';

export interface IPGuardRiskDialogOptions {
  windowId?: string;
  width?: number;
  height?: number;
  title?: string;
  content?: string;
  checkboxText?: string;
  uncheckedPrimaryText?: string;
  uncheckedSecondaryText?: string;
  checkedPrimaryText?: string;
  checkedSecondaryText?: string;
}

export interface IPGuardRiskDialogResult {
  success: boolean;
  decision: IPGuardRiskDecision;
  windowId: string;
}

/**
 * Typed as plain strings so that includes accepts whatever text the page sent, not just the
 * members of the union.
 */
const DECISIONS: readonly string[] = ['abort', 'proceed', 'proceed-and-remember'];

export const IP_GUARD_RISK_KIND: DialogKind<IPGuardRiskDialogOptions, IPGuardRiskDialogResult> = {
  tag: '[IPGuardRiskWindow]',
  route: '/ip-guard-risk',
  width: 420,
  minHeight: 232,
  maxHeight: 600,
  logTag: 'ip-guard-risk',
  // Every key is present even when the caller left its text out, and windowId goes along because
  // the page has to send it back with its submit and close messages.
  query: (o, windowId) => ({
    title: o.title ?? '',
    content: o.content ?? '',
    checkboxText: o.checkboxText ?? '',
    uncheckedSecondaryText: o.uncheckedSecondaryText ?? '',
    uncheckedPrimaryText: o.uncheckedPrimaryText ?? '',
    checkedSecondaryText: o.checkedSecondaryText ?? '',
    checkedPrimaryText: o.checkedPrimaryText ?? '',
    windowId,
  }),
  // All three results made without an answer say "abort", so only an explicit answer can lead to
  // proceeding. They differ in success: a dialog closed unanswered is a valid outcome, the other
  // two are not.
  closed: (windowId) => ({ success: true, decision: 'abort', windowId }),
  failed: (windowId) => ({ success: false, decision: 'abort', windowId }),
  late: (windowId) => ({ success: false, decision: 'abort', windowId }),
};

export class IPGuardRiskWindow extends DialogWindow<
  IPGuardRiskDialogOptions,
  IPGuardRiskDialogResult,
  unknown
> {
  constructor(engine: ModalEngine) {
    super(engine, LogId.IP_GUARD_RISK_WINDOW, IP_GUARD_RISK_KIND);
  }

  /**
   * Requests without a windowId share one id, so a caller that needs a dialog of its own must pass
   * a distinct one.
   */
  protected override idFor(options: IPGuardRiskDialogOptions): string {
    return options.windowId ?? '';
  }

  /**
   * Does nothing on purpose of the override: this kind writes no log entry at this point.
   */
  protected override logAlreadyOpen(): void {}

  /**
   * Turns the error into a normal result, so the caller reads success false with "abort" and needs
   * no catch for it.
   */
  protected override showFailed(error: unknown, windowId: string): Promise<IPGuardRiskDialogResult> {
    this.logger.error('[IPGuardRiskWindow] failed to show window:', error);
    return Promise.resolve(IP_GUARD_RISK_KIND.failed(windowId));
  }

  protected override logCreateFailed(error: unknown): void {
    this.logger.error('[IPGuardRiskWindow] failed to create window:', error);
  }

  protected override logCleaned(): void {}

  /**
   * Takes the main window as it stands, without making or showing one; with none, or a destroyed
   * one, the answer is undefined.
   */
  protected override async resolveParent(): Promise<BrowserWindow | undefined> {
    const frame = this.coreEngine.windowManage?.main?.frameWindow;
    return frame && !frame.isDestroyed() ? frame : undefined;
  }

  /** An unexpected decision text is taken as "abort". */
  protected override resolved(windowId: string, decision: unknown): IPGuardRiskDialogResult {
    // The value comes from the page and may be of any type: "proceed" is kept, while "ok" or 42
    // becomes "abort". In both cases success stays true, because the dialog was answered.
    const known = typeof decision === 'string' && DECISIONS.includes(decision);
    return { success: true, decision: known ? (decision as IPGuardRiskDecision) : 'abort', windowId };
  }

  /**
   * The sessions are closed side by side, and the handler is let go only after each close has
   * finished.
   */
  override async closeAll(): Promise<void> {
    await Promise.all(this.sessions.keys().map((id) => this.closeById(id)));
    this.releaseHandler();
  }

  /**
   * Making the handler is what registers the channels, since its constructor does the
   * registration.
   */
  protected makeHandler(): { removeEventListeners(): void } {
    return new IPGuardRiskIPCHandler(this);
  }
}

export class IPGuardRiskIPCHandler {
  constructor(private readonly dialog: IPGuardRiskWindow) {
    const channels = Channels.ipGuardRiskWindow;
    registerDialogChannels(
      dialog as never,
      { answer: channels.submit, close: channels.close, resize: channels.resize },
      {
        // The decision is passed on unchecked; the check against the known texts is in resolved.
        // The casts here have no effect at run time.
        answer: (payload) => {
          dialog.logger.debug('[IPGuardRiskWindow] submit requested:', payload);
          dialog.resolveById(payload.windowId as string, payload.decision);
        },
        close: (payload) => {
          dialog.logger.debug('[IPGuardRiskWindow] close requested:', payload);
          void dialog.closeById(payload.windowId as string);
        },
      },
    );
  }

  removeEventListeners(): void {
    this.dialog.logger.debug('[IPGuardRiskWindow] removeEventListeners called');
  }
}
