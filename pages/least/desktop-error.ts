// The least error page ("/desktop/error"): a page of the service that could not load is replaced by
// this one. It names the failed address and the error, retries the address, and, where the window
// allows it, closes the window.

/** What the page uses of a bridge: the tab bridge's or the common bridge's window close. */
export interface ErrorPageBridge {
  closeCurrentWindow?: () => void;
  windowManage?: { closeCurrentWindow?: () => void };
}

export interface ErrorPageEnvironment {
  /** Loads an address in this page, or reloads it when called without one. */
  navigate(url: string | undefined): void;
  bridges: Array<ErrorPageBridge | undefined>;
}

export const ERROR_PAGE_TEXTS = {
  title: '页面加载失败',
  retry: '重试',
  close: '关闭',
} as const;

function closer(bridges: Array<ErrorPageBridge | undefined>): (() => void) | undefined {
  for (const bridge of bridges) {
    const close = bridge?.closeCurrentWindow ?? bridge?.windowManage?.closeCurrentWindow;
    if (typeof close === 'function') return () => close();
  }
  return undefined;
}

export function mountDesktopError(
  root: HTMLElement,
  query: URLSearchParams,
  env: ErrorPageEnvironment,
): void {
  const doc = root.ownerDocument;
  const failedUrl = query.get('failedUrl') ?? '';
  const line = (className: string, text: string) => {
    const el = doc.createElement('p');
    el.className = className;
    el.textContent = text;
    return el;
  };
  const page = doc.createElement('main');
  page.className = 'desktop-error';
  page.dataset.from = query.get('from') ?? '';
  const title = doc.createElement('h1');
  title.textContent = ERROR_PAGE_TEXTS.title;
  page.append(
    title,
    line('failed-url', failedUrl),
    line('error-code', query.get('errorCode') ?? ''),
    line('error-description', query.get('errorDescription') ?? ''),
  );
  const actions = doc.createElement('div');
  actions.className = 'actions';
  const retry = doc.createElement('button');
  retry.className = 'retry';
  retry.textContent = ERROR_PAGE_TEXTS.retry;
  retry.addEventListener('click', () => env.navigate(failedUrl || undefined));
  actions.append(retry);
  const close = closer(env.bridges);
  if (query.get('closable') === '1' && close) {
    const button = doc.createElement('button');
    button.className = 'close';
    button.textContent = ERROR_PAGE_TEXTS.close;
    button.addEventListener('click', close);
    actions.append(button);
  }
  page.append(actions);
  root.replaceChildren(page);
}
