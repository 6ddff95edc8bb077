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

/** The texts a dialog shows where its query has none; the pages take them in their language. */
export interface AlertDefaults {
  title: string;
  okText: string;
}

export interface ConfirmDefaults {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
}

export const ALERT_DEFAULTS: AlertDefaults = { title: '提示', okText: '我知道了' };

// The catalogue has no text for the confirm's own title and question: they read the same in every language.
export const CONFIRM_DEFAULTS: ConfirmDefaults = {
  title: '确认操作',
  content: '你确定要执行此操作吗？',
  okText: '确定',
  cancelText: '取消',
};

type Translate = (key: string) => string;

/** The alert's defaults in the page's language, from the catalogue texts that read the same. */
export const alertDefaults = (t: Translate): AlertDefaults => ({
  title: t('common:authRefreshFailedTitle'),
  okText: t('localEditor:ipGuardRisk.gotIt'),
});

export const confirmDefaults = (t: Translate): ConfirmDefaults => ({
  ...CONFIRM_DEFAULTS,
  okText: t('syncManager:confirmAction'),
  cancelText: t('syncManager:cancelAction'),
});

export function readAlertQuery(search: string, defaults: AlertDefaults = ALERT_DEFAULTS): AlertQuery {
  const value = reader(search);
  return {
    title: value('title', defaults.title),
    content: value('content'),
    type: value('type', 'info'),
    okText: value('okText', defaults.okText),
    closable: ['1', 'true'].includes(value('closable')),
    windowId: value('windowId'),
  };
}

export function readConfirmQuery(search: string, defaults: ConfirmDefaults = CONFIRM_DEFAULTS): ConfirmQuery {
  const value = reader(search);
  return {
    title: value('title', defaults.title),
    content: value('content', defaults.content),
    okText: value('okText', defaults.okText),
    cancelText: value('cancelText', defaults.cancelText),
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
