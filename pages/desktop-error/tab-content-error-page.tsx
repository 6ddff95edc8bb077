// The page shown in place of a page that did not load: what failed, a reload, and a close where the
// opener allows one. As a route's error element it shows no failure details and only reloads.

import { Button } from '@orvo/drilk';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { pageApi, tabPageBridge } from '../shell/bridges';
import { reloadTarget } from './reload-target';
import './tab-content-error-page.css';

export interface DesktopErrorPageQuery {
  from: string;
  closable: boolean;
  failedUrl: string;
  errorCode: string;
  errorDescription: string;
}

export function readErrorQuery(search: string): DesktopErrorPageQuery {
  const query = new URLSearchParams(search);
  return {
    from: query.get('from') ?? '',
    closable: query.get('closable') === '1',
    failedUrl: query.get('failedUrl') ?? '',
    errorCode: query.get('errorCode') ?? '',
    errorDescription: query.get('errorDescription') ?? '',
  };
}

const NO_DETAILS = readErrorQuery('');

/** The close of the view's opener: the tab bridge's, else the window bridge's; none in the login window. */
function closer(): (() => void) | undefined {
  const tab = tabPageBridge();
  if (tab) return typeof tab.closeCurrentWindow === 'function' ? () => tab.closeCurrentWindow!() : undefined;
  const close = pageApi()?.windowManage?.closeCurrentWindow;
  return typeof close === 'function' ? () => close() : undefined;
}

function reload(failedUrl: string): void {
  const target = reloadTarget(failedUrl, window.location.href);
  if (target.kind === 'navigate') {
    // In this page's place, as a browser's retry: one that fails again leaves a single error page
    // in the history, and Back still goes to the page before the failed one.
    window.location.replace(target.url);
    return;
  }
  if (target.refused) console.warn(`Reload does not follow ${target.refused}; reloading this page`);
  window.location.reload();
}

export function TabContentErrorPage({ details = true }: { details?: boolean }) {
  const { t } = useTranslation('common');
  const { search } = useLocation();
  const query = details ? readErrorQuery(search) : NO_DETAILS;
  const close = query.closable ? closer() : undefined;
  const items = [
    { label: t('tabContentErrorFailedUrl'), value: query.failedUrl, tip: query.failedUrl },
    { label: t('tabContentErrorCode'), value: query.errorCode },
    { label: t('tabContentErrorReason'), value: query.errorDescription },
  ].filter((item) => item.value !== '');
  return (
    <div className="tab-content-error-page">
      <div className="tab-content-error-card">
        <h1 className="title">{t('tabContentErrorTitle')}</h1>
        <p className="desc">{t('tabContentErrorDescription')}</p>
        <p className="hint">{t('tabContentErrorHint')}</p>
        {items.length > 0 && (
          <div className="details">
            {items.map((item) => (
              <div className="detail-item" key={item.label}>
                <div className="label">{item.label}</div>
                <div className="value" title={item.tip}>
                  {item.value}
                </div>
              </div>
            ))}
          </div>
        )}
        <div className="actions">
          <Button type="primary" className="retry-button" onClick={() => reload(query.failedUrl)}>
            {t('tabContentErrorRetry')}
          </Button>
          {close && (
            <Button className="close-button" onClick={close}>
              {t('tabContentErrorClose')}
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}

/** The error element of every route: the same page, without failure details. */
export function RouteErrorPage() {
  return <TabContentErrorPage details={false} />;
}
