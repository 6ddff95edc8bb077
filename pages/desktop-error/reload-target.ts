// Where the error page's reload goes: the failed address when it is a web address or a file of this
// page bundle (the only file addresses the main process writes there); anything else reloads the
// page itself, so a query cannot send the view to a script, data or a foreign file.

import { addressForLog, isWebUrl, parseUrl } from '../../common/url-policy';

export type ReloadTarget = { kind: 'navigate'; url: string } | { kind: 'reload'; refused?: string };

function folderOf(url: URL): string {
  return url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
}

export function reloadTarget(failedUrl: string, pageUrl: string): ReloadTarget {
  if (failedUrl === '') return { kind: 'reload' };
  const url = parseUrl(failedUrl);
  if (url && isWebUrl(url)) {
    return { kind: 'navigate', url: url.href };
  }
  const page = parseUrl(pageUrl);
  if (url && page && url.protocol === 'file:' && page.protocol === 'file:' && url.host === page.host) {
    if (folderOf(url) === folderOf(page)) return { kind: 'navigate', url: url.href };
  }
  return { kind: 'reload', refused: addressForLog(failedUrl) };
}
