// The least alert page ("/alert"): title, content, one button and an optional close mark.

import { DIALOG_STYLE, element, requestHeightAfterLoad, textOf } from './dialog-page';

export interface AlertPageBridge {
  alertWindow: {
    confirm(windowId: string): void;
    close(windowId: string): void;
    resize(windowId: string, height: number): void;
  };
}

const ICONS: Record<string, string> = { info: 'ℹ️', success: '✅', warning: '⚠️', error: '⛔' };

/**
 * Builds the whole page from the query once. Nothing is updated afterwards; the user's answer
 * leaves through the bridge.
 */
export function mountAlert(root: HTMLElement, query: URLSearchParams, api: AlertPageBridge): void {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = DIALOG_STYLE;
  doc.head.append(style);
  // Goes out with each bridge call, to tell which window is meant.
  const windowId = textOf(query, 'windowId');
  const type = textOf(query, 'type', 'info');
  // Only these two exact spellings add the close mark; a missing value or "TRUE" doesn't.
  const closable = ['1', 'true'].includes(query.get('closable') ?? '');

  const dialog = element(doc, 'div', 'dialog');
  const head = element(doc, 'div', 'head');
  // An unknown type gets the info icon but keeps its own name as a class.
  head.append(element(doc, 'span', `icon ${type}`, ICONS[type] ?? ICONS.info));
  head.append(element(doc, 'span', 'title', textOf(query, 'title', '提示')));
  if (closable) {
    const mark = element(doc, 'button', 'mark', '×');
    mark.setAttribute('aria-label', 'close');
    // The mark reports close and the button reports confirm, so the two ways out stay
    // distinguishable.
    mark.addEventListener('click', () => api.alertWindow.close(windowId));
    head.append(mark);
  }
  const buttons = element(doc, 'div', 'buttons');
  const ok = element(doc, 'button', 'primary ok', textOf(query, 'okText', '我知道了'));
  ok.addEventListener('click', () => api.alertWindow.confirm(windowId));
  buttons.append(ok);
  dialog.append(head, element(doc, 'div', 'content', textOf(query, 'content')), buttons);
  root.append(dialog);
  // Comes after the dialog is in the document, because the height requested is that of the built
  // page.
  requestHeightAfterLoad(doc, windowId, (id, height) => api.alertWindow.resize(id, height));
}
