// The least confirm page ("/confirm"): title, content, OK and cancel; no close mark.

import { DIALOG_STYLE, element, requestHeightAfterLoad, textOf } from './dialog-page';

/**
 * There is no separate call for cancelling: the cancel button uses `close`.
 */
export interface ConfirmPageBridge {
  confirmWindow: {
    confirm(windowId: string): void;
    close(windowId: string): void;
    resize(windowId: string, height: number): void;
  };
}

/**
 * Every text has a default, so a query without texts still gives a complete question with both
 * buttons.
 */
export function mountConfirm(root: HTMLElement, query: URLSearchParams, api: ConfirmPageBridge): void {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = DIALOG_STYLE;
  doc.head.append(style);
  const windowId = textOf(query, 'windowId');

  const dialog = element(doc, 'div', 'dialog');
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'span', 'title', textOf(query, 'title', '确认操作')));
  const buttons = element(doc, 'div', 'buttons');
  const cancel = element(doc, 'button', 'cancel', textOf(query, 'cancelText', '取消'));
  // Unlike the alert page, where close is optional, a refusal can always be given here.
  cancel.addEventListener('click', () => api.confirmWindow.close(windowId));
  const ok = element(doc, 'button', 'primary ok', textOf(query, 'okText', '确定'));
  ok.addEventListener('click', () => api.confirmWindow.confirm(windowId));
  // This order is also the tab order: the keyboard reaches cancel before OK.
  buttons.append(cancel, ok);
  dialog.append(
    head,
    element(doc, 'div', 'content', textOf(query, 'content', '你确定要执行此操作吗？')),
    buttons,
  );
  root.append(dialog);
  // The dialog must already be appended, since its content decides the height to ask for.
  requestHeightAfterLoad(doc, windowId, (id, height) => api.confirmWindow.resize(id, height));
}
