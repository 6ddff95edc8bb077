// The least IP-guard risk page ("/ip-guard-risk"): a warning, a tick box for remembering the choice and
// two buttons whose texts and meaning follow the box.

import { DIALOG_STYLE, element, requestHeightAfterLoad, textOf } from './dialog-page';

export interface IPGuardRiskPageBridge {
  ipGuardRiskWindow: {
    submit(windowId: string, decision: 'abort' | 'proceed' | 'proceed-and-remember'): void;
    close(windowId: string): void;
    resize(windowId: string, height: number): void;
  };
}

export function mountIPGuardRisk(
  root: HTMLElement,
  query: URLSearchParams,
  api: IPGuardRiskPageBridge,
): void {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = DIALOG_STYLE;
  doc.head.append(style);
  const windowId = textOf(query, 'windowId');
  const bridge = api.ipGuardRiskWindow;

  const dialog = element(doc, 'div', 'dialog');
  const head = element(doc, 'div', 'head');
  head.append(
    element(doc, 'span', 'icon warning', '⚠️'),
    element(doc, 'span', 'title', textOf(query, 'title')),
  );
  const mark = element(doc, 'button', 'mark', '×');
  mark.setAttribute('aria-label', 'close');
  mark.addEventListener('click', () => bridge.close(windowId));
  head.append(mark);

  const tick = element(doc, 'label', 'tick');
  const box = doc.createElement('input');
  box.type = 'checkbox';
  tick.append(box, element(doc, 'span', '', textOf(query, 'checkboxText')));

  const buttons = element(doc, 'div', 'buttons');
  const secondary = element(doc, 'button', 'secondary');
  const primary = element(doc, 'button', 'primary');
  const label = (): void => {
    secondary.textContent = textOf(query, box.checked ? 'checkedSecondaryText' : 'uncheckedSecondaryText');
    primary.textContent = textOf(query, box.checked ? 'checkedPrimaryText' : 'uncheckedPrimaryText');
  };
  box.addEventListener('change', label);
  label();
  // Not ticked, both buttons go on; ticked, the secondary one stops and the primary one remembers.
  secondary.addEventListener('click', () => bridge.submit(windowId, box.checked ? 'abort' : 'proceed'));
  primary.addEventListener('click', () =>
    bridge.submit(windowId, box.checked ? 'proceed-and-remember' : 'proceed'),
  );
  buttons.append(secondary, primary);
  dialog.append(head, element(doc, 'div', 'content', textOf(query, 'content')), tick, buttons);
  root.append(dialog);
  requestHeightAfterLoad(doc, windowId, (id, height) => bridge.resize(id, height));
}
