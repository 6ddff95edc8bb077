// What the main process puts into a dialog window's address: each route's query with its defaults.
// A default applies when the key is absent or empty.

export type AlertType = 'info' | 'success' | 'warning' | 'error';

export interface AlertQuery {
  title: string;
  content: string;
  /** Another value shows no icon. */
  type: string;
  okText: string;
  closable: boolean;
  windowId: string;
}

export interface ConfirmQuery {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
  windowId: string;
}

export interface IpGuardRiskQuery {
  windowId: string;
  title: string;
  content: string;
  checkboxText: string;
  uncheckedSecondaryText?: string;
  uncheckedPrimaryText?: string;
  checkedSecondaryText?: string;
  checkedPrimaryText?: string;
}

export type DialogWindowQuery = AlertQuery | ConfirmQuery | IpGuardRiskQuery;

function reader(search: string) {
  const query = new URLSearchParams(search);
  return (key: string, fallback = ''): string => query.get(key) || fallback;
}

export function readAlertQuery(search: string): AlertQuery {
  const value = reader(search);
  return {
    title: value('title', '提示'),
    content: value('content'),
    type: value('type', 'info'),
    okText: value('okText', '我知道了'),
    closable: ['1', 'true'].includes(value('closable')),
    windowId: value('windowId'),
  };
}

export function readConfirmQuery(search: string): ConfirmQuery {
  const value = reader(search);
  return {
    title: value('title', '确认操作'),
    content: value('content', '你确定要执行此操作吗？'),
    okText: value('okText', '确定'),
    cancelText: value('cancelText', '取消'),
    windowId: value('windowId'),
  };
}

const BUTTON_TEXTS = [
  'uncheckedSecondaryText',
  'uncheckedPrimaryText',
  'checkedSecondaryText',
  'checkedPrimaryText',
] as const;

export function readIpGuardRiskQuery(search: string): IpGuardRiskQuery {
  const value = reader(search);
  const query: IpGuardRiskQuery = {
    windowId: value('windowId'),
    title: value('title'),
    content: value('content'),
    checkboxText: value('checkboxText'),
  };
  for (const key of BUTTON_TEXTS) {
    const text = value(key);
    if (text !== '') query[key] = text;
  }
  return query;
}
