// The least settings page ("/setting"): the download folder and the proxy, and closing. The tab the
// window was opened on is kept on the page; the other tabs come with the real settings page.

import { DIALOG_STYLE, element, textOf } from './dialog-page';

export interface SettingPageBridge {
  settingWindow: {
    getSettings(): Promise<unknown>;
    getDownloadConfig(): Promise<unknown>;
    getSystemDownloadPath(): Promise<unknown>;
    selectDownloadPath(): Promise<unknown>;
    setPath(config: { downloadPath: string; isDefaultDownloadPath: boolean }): void;
    setProxy(proxy: Record<string, unknown>): void;
    close(): void;
  };
}

const STYLE = `${DIALOG_STYLE}
section { border-top: 1px solid rgb(222, 224, 227); padding-top: 8px; display: flex; flex-direction: column; gap: 8px; }
section h2 { font-size: 15px; margin: 0; }
.row { display: flex; gap: 8px; align-items: center; }
.row input[type="text"], .row input[type="password"] { flex: 1; font: inherit; padding: 2px 6px; }
.path { flex: 1; overflow-wrap: anywhere; color: rgb(80, 86, 96); }
`;

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function field(doc: Document, label: string, input: HTMLElement): HTMLLabelElement {
  const row = element(doc, 'label', 'row');
  row.append(element(doc, 'span', '', label), input);
  return row;
}

function input(doc: Document, name: string, type = 'text'): HTMLInputElement {
  const node = doc.createElement('input');
  node.type = type;
  node.name = name;
  return node;
}

export async function mountSetting(
  root: HTMLElement,
  query: URLSearchParams,
  api: SettingPageBridge,
): Promise<void> {
  const doc = root.ownerDocument;
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);
  const bridge = api.settingWindow;

  const page = element(doc, 'div', 'dialog setting');
  page.dataset.tab = textOf(query, 'tab', 'user');
  // The open window is sent to another tab by a new fragment, which does not reload the page.
  doc.defaultView?.addEventListener('hashchange', () => {
    const hash = doc.defaultView?.location.hash ?? '';
    const at = hash.indexOf('?');
    const tab = new URLSearchParams(at < 0 ? '' : hash.slice(at + 1)).get('tab');
    if (tab) page.dataset.tab = tab;
  });
  const head = element(doc, 'div', 'head');
  head.append(element(doc, 'span', 'title', '设置'));
  const mark = element(doc, 'button', 'mark', '×');
  mark.setAttribute('aria-label', 'close');
  mark.addEventListener('click', () => bridge.close());
  head.append(mark);

  // The download folder: saved whenever it changes.
  const folder = element(doc, 'section', 'download');
  folder.append(element(doc, 'h2', '', '下载位置'));
  const pathRow = element(doc, 'div', 'row');
  const path = element(doc, 'span', 'path');
  const change = element(doc, 'button', 'change', '更改');
  pathRow.append(path, change);
  const isDefault = input(doc, 'isDefaultDownloadPath', 'checkbox');
  folder.append(pathRow, field(doc, '默认下载到此位置', isDefault));
  const savePath = () =>
    bridge.setPath({ downloadPath: path.textContent ?? '', isDefaultDownloadPath: isDefault.checked });
  change.addEventListener('click', () => {
    void bridge.selectDownloadPath().then((chosen) => {
      const first = Array.isArray(chosen) ? chosen[0] : undefined;
      if (typeof first !== 'string' || first === '') return;
      path.textContent = first;
      savePath();
    });
  });
  isDefault.addEventListener('change', savePath);

  // The proxy: saved with its button.
  const proxy = element(doc, 'section', 'proxy');
  proxy.append(element(doc, 'h2', '', '网络代理'));
  const open = input(doc, 'open', 'checkbox');
  const schema = doc.createElement('select');
  schema.name = 'proxySchema';
  for (const value of ['http', 'socks5']) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = value.toUpperCase();
    schema.append(option);
  }
  const host = input(doc, 'proxyHost');
  const port = input(doc, 'proxyPort');
  const hasAccount = input(doc, 'hasAccount', 'checkbox');
  const accountName = input(doc, 'accountName');
  const accountPassword = input(doc, 'accountPassword', 'password');
  const save = element(doc, 'button', 'primary save-proxy', '保存');
  save.addEventListener('click', () =>
    bridge.setProxy({
      open: open.checked,
      proxySchema: schema.value,
      proxyHost: host.value,
      proxyPort: port.value,
      hasAccount: hasAccount.checked,
      accountName: accountName.value,
      accountPassword: accountPassword.value,
    }),
  );
  const buttons = element(doc, 'div', 'buttons');
  buttons.append(save);
  proxy.append(
    field(doc, '使用代理', open),
    field(doc, '类型', schema),
    field(doc, '地址', host),
    field(doc, '端口', port),
    field(doc, '需要认证', hasAccount),
    field(doc, '用户名', accountName),
    field(doc, '密码', accountPassword),
    buttons,
  );

  page.append(head, folder, proxy);
  root.append(page);

  const [settings, download] = await Promise.all([bridge.getSettings(), bridge.getDownloadConfig()]);
  const saved = asRecord(asRecord(settings).proxy);
  open.checked = saved.open === true;
  schema.value = saved.proxySchema === 'socks5' ? 'socks5' : 'http';
  host.value = String(saved.proxyHost ?? '');
  port.value = String(saved.proxyPort ?? '');
  hasAccount.checked = saved.hasAccount === true;
  accountName.value = String(saved.accountName ?? '');
  accountPassword.value = String(saved.accountPassword ?? '');
  const config = asRecord(download);
  isDefault.checked = config.isDefaultDownloadPath === true;
  const current = typeof config.downloadPath === 'string' ? config.downloadPath : '';
  path.textContent = current || String((await bridge.getSystemDownloadPath()) ?? '');
  page.dataset.ready = '1';
}
