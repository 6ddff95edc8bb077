// What a transfer manager reads of the core engine, typed as the slice it uses so the transfer folder
// imports neither the engine nor the window classes.

import type { AuthManage } from '../account';
import type { Configuration } from '../configuration';
import type { ConfigStore } from '../stores';
import type { TransferFlagEngine } from './transfer-flag';

/** The tabs of the main window, as transfers send to them. */
export interface TransformTabs {
  sendMessageToAllTabs(channel: string, ...values: unknown[]): void;
  /** Missing on a window manager that cannot name the current tab yet; the toast is then dropped. */
  sendMessageToCurrentTab?(channel: string, ...values: unknown[]): void;
}

export interface TransformWindows {
  readonly main?: TransformTabs | undefined;
  /** Drops the message when the transfer list window is not open. */
  sendTransformMessage?(channel: string, ...values: unknown[]): void;
}

export interface TransformEngine extends TransferFlagEngine {
  readonly shell: TransferFlagEngine['shell'] & { readonly app: { getPath(name: 'userData'): string } };
  readonly authManage: Pick<AuthManage, 'userInfo'> & NonNullable<TransferFlagEngine['authManage']>;
  readonly configuration: Pick<Configuration, 'getConfig' | 'getHeaders'>;
  readonly configStore: Pick<ConfigStore, 'getProxy' | 'getCurrentUserId'>;
  readonly services: { proxyRule(setting: ReturnType<ConfigStore['getProxy']>): string };
  readonly windowManage: TransformWindows;
}
