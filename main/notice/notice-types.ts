// The records the notice channels and the other services hand to the notice manager.

import type { NotificationOptions } from '../platform/shell';
import type { AlertOptions, AlertResult as WindowAlertResult } from '../windows/modal/alert-window';

export interface SystemAlertOptions {
  title?: string;
  content?: string;
  /** Further settings handed to the system notification as they are. */
  options?: Partial<NotificationOptions>;
  onClick?: () => void;
}

export interface PopNotificationOptions {
  title?: string;
  content?: string;
  url?: string;
  id?: string | number;
}

export type { AlertOptions };

export type AlertResult = WindowAlertResult;

export interface ConfirmOptions {
  windowId?: string;
  title?: string;
  content?: string;
  okText?: string;
  cancelText?: string;
  width?: number;
  height?: number;
  /** The native box's default button (absent: the cancel button, index 1). */
  defaultId?: number;
  /** The native box's answer to Escape (absent: index 1). */
  cancelId?: number;
}
